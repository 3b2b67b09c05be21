package org.molarwick.prime;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.HexFormat;
import java.util.List;
import java.util.Map;

/**
 * Runs AndroidPackageInstallerPlugin.installApk on a stand-in phone (a temporary cache
 * directory) and prints one line per case: name, answer or failure, the activity started.
 */
public class InstallerCheck {

    static class Phone extends Context {
        final File cache;
        boolean mayInstall;
        final List<Intent> started = new ArrayList<>();

        Phone(File cache, boolean mayInstall) {
            this.cache = cache;
            this.mayInstall = mayInstall;
        }

        @Override
        public PackageManager getPackageManager() {
            return new PackageManager() {
                @Override
                public boolean canRequestPackageInstalls() {
                    return mayInstall;
                }
            };
        }

        @Override
        public String getPackageName() {
            return "org.molarwick.prime";
        }

        @Override
        public File getCacheDir() {
            return cache;
        }

        @Override
        public void startActivity(Intent intent) {
            started.add(intent);
        }
    }

    static void run(String name, Phone phone, String uri, String sha256, File apk) {
        AndroidPackageInstallerPlugin plugin = new AndroidPackageInstallerPlugin();
        plugin.context = phone;
        PluginCall call = new PluginCall(Map.of("uri", uri, "sha256", sha256));
        plugin.installApk(call);
        Intent intent = phone.started.isEmpty() ? null : phone.started.get(phone.started.size() - 1);
        System.out.println(String.join("|", name,
            call.resolved == null ? "" : String.valueOf(call.resolved.get("permissionRequired")),
            call.rejected == null ? "" : call.rejected,
            intent == null ? "" : intent.action,
            intent == null || intent.data == null ? "" : intent.data.toString(),
            intent == null || intent.type == null ? "" : intent.type,
            intent == null ? "" : Integer.toHexString(intent.flags),
            String.valueOf(apk.exists())));
        phone.started.clear();
    }

    public static void main(String[] args) throws Exception {
        File root = Files.createTempDirectory("installer-check").toFile();
        File cache = new File(root, "cache");
        File files = new File(root, "files");
        cache.mkdirs();
        files.mkdirs();
        byte[] bytes = "a stand-in package, version 1.2.0".getBytes(StandardCharsets.UTF_8);
        String sha = HexFormat.of().formatHex(MessageDigest.getInstance("SHA-256").digest(bytes));
        File apk = new File(cache, "molarwickprime-12.apk");
        Files.write(apk.toPath(), bytes);
        File outside = new File(files, "molarwickprime-12.apk");
        Files.write(outside.toPath(), bytes);
        String address = "file://" + apk.getPath();

        run("permission", new Phone(cache, false), address, sha, apk);
        run("installs", new Phone(cache, true), address, sha, apk);
        run("upper-case", new Phone(cache, true), apk.getPath(), sha.toUpperCase(), apk);
        run("short-checksum", new Phone(cache, true), address, sha.substring(1), apk);
        run("outside-cache", new Phone(cache, true), "file://" + cache.getPath() + "/../files/molarwickprime-12.apk", sha, outside);
        run("content-address", new Phone(cache, true), "content://elsewhere/molarwickprime-12.apk", sha, apk);
        run("mismatch", new Phone(cache, true), address, "0".repeat(64), apk);
        run("missing", new Phone(cache, true), address, sha, apk);
    }
}
