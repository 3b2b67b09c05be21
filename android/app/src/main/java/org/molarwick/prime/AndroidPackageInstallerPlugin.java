package org.molarwick.prime;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;

/**
 * Hands a downloaded update package to the system's installer.
 *
 * installApk({ uri, sha256 }): when this app may not install packages, opens the settings
 * screen that grants it and answers permissionRequired true, installing nothing. Otherwise
 * checks that the file lies in the app's cache directory and that its SHA-256 is the one
 * published, and opens the system installer on a FileProvider content address; it answers
 * once the installer is open (the member confirms the update there).
 */
@CapacitorPlugin(name = "AndroidPackageInstaller")
public class AndroidPackageInstallerPlugin extends Plugin {

    static final String CHECKSUM_MISMATCH = "The downloaded package does not match its published checksum.";
    static final String INVALID_CHECKSUM = "The update checksum is missing or invalid.";
    static final String NOT_IN_CACHE = "The update package must be a downloaded file in the app's cache directory.";
    static final String MISSING_PACKAGE = "The downloaded update package does not exist.";
    static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        String address = call.getString("uri");
        String expected = call.getString("sha256");
        if (expected == null || !expected.matches("[0-9a-fA-F]{64}")) {
            call.reject(INVALID_CHECKSUM);
            return;
        }
        Context context = getContext();

        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(settings);
            JSObject result = new JSObject();
            result.put("permissionRequired", true);
            call.resolve(result);
            return;
        }

        try {
            File apk = cachedFile(context, address);
            if (!apk.isFile()) {
                call.reject(MISSING_PACKAGE);
                return;
            }
            if (!sha256Hex(apk).equals(expected.toLowerCase(Locale.ROOT))) {
                // A package that is not the published one is never kept.
                apk.delete();
                call.reject(CHECKSUM_MISMATCH);
                return;
            }
            Uri content = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
            Intent install = new Intent(Intent.ACTION_VIEW);
            install.setDataAndType(content, PACKAGE_TYPE);
            install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(install);
            JSObject result = new JSObject();
            result.put("permissionRequired", false);
            call.resolve(result);
        } catch (IllegalArgumentException error) {
            call.reject(error.getMessage());
        } catch (IOException | RuntimeException error) {
            call.reject("The update could not be handed to Android's installer: " + error.getMessage(), error);
        }
    }

    /** The file behind a file: address or path, which must lie inside the cache directory. */
    static File cachedFile(Context context, String address) throws IOException {
        if (address == null || address.isEmpty()) throw new IllegalArgumentException(NOT_IN_CACHE);
        String path;
        if (address.startsWith("file:")) {
            path = Uri.parse(address).getPath();
        } else if (address.startsWith("/")) {
            path = address;
        } else {
            throw new IllegalArgumentException(NOT_IN_CACHE);
        }
        if (path == null) throw new IllegalArgumentException(NOT_IN_CACHE);
        // Canonical paths: "..", symbolic links and the like cannot lead out of the cache.
        File cache = context.getCacheDir().getCanonicalFile();
        File file = new File(path).getCanonicalFile();
        if (!file.getPath().startsWith(cache.getPath() + File.separator)) throw new IllegalArgumentException(NOT_IN_CACHE);
        return file;
    }

    static String sha256Hex(File file) throws IOException {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException error) {
            throw new IOException("SHA-256 is not available on this device.", error);
        }
        byte[] buffer = new byte[64 * 1024];
        try (InputStream input = new FileInputStream(file)) {
            for (int read = input.read(buffer); read != -1; read = input.read(buffer)) digest.update(buffer, 0, read);
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte value : digest.digest()) hex.append(String.format(Locale.ROOT, "%02x", value));
        return hex.toString();
    }
}
