package android.content;

import android.content.pm.PackageManager;
import java.io.File;

/** Compile-check stand-in: what the app's plugin calls, no more. */
public abstract class Context {
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract File getCacheDir();
    public abstract void startActivity(Intent intent);

    /** Deletes a database file with its journal files; answers whether it was deleted. */
    public boolean deleteDatabase(String name) {
        throw new UnsupportedOperationException("deleteDatabase");
    }

    public File getDatabasePath(String name) {
        throw new UnsupportedOperationException("getDatabasePath");
    }
}
