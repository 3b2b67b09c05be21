package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

public class FileProvider {
    /** content://{authority}/downloads/{name}, as the cache-path entry of file_paths.xml names it. */
    public static Uri getUriForFile(Context context, String authority, File file) {
        return Uri.parse("content://" + authority + "/downloads/" + file.getName());
    }
}
