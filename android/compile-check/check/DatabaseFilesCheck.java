package org.molarwick.prime;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.nio.file.Files;
import java.util.Map;

/**
 * Runs AndroidDatabaseFilesPlugin.deleteDatabase on a stand-in phone (a temporary database
 * folder) and prints one line per case: name, answer or failure, the files left.
 */
public class DatabaseFilesCheck {

    static final String[] SUFFIXES = { "", "-journal", "-wal", "-shm" };

    static class Phone extends Context {
        final File databases;
        final boolean deletes;

        Phone(File databases, boolean deletes) {
            this.databases = databases;
            this.deletes = deletes;
        }

        @Override
        public PackageManager getPackageManager() {
            throw new UnsupportedOperationException();
        }

        @Override
        public String getPackageName() {
            return "org.molarwick.prime";
        }

        @Override
        public File getCacheDir() {
            throw new UnsupportedOperationException();
        }

        @Override
        public void startActivity(Intent intent) {
            throw new UnsupportedOperationException();
        }

        /** As Android: the file and its journal files go (unless this phone cannot delete them). */
        @Override
        public boolean deleteDatabase(String name) {
            if (!deletes) return false;
            boolean deleted = false;
            for (String suffix : SUFFIXES) deleted |= new File(databases, name + suffix).delete();
            return deleted;
        }

        @Override
        public File getDatabasePath(String name) {
            return new File(databases, name);
        }
    }

    static void run(String name, Phone phone, String database) {
        AndroidDatabaseFilesPlugin plugin = new AndroidDatabaseFilesPlugin();
        plugin.context = phone;
        PluginCall call = new PluginCall(database == null ? Map.of() : Map.of("database", database));
        plugin.deleteDatabase(call);
        String[] left = phone.databases.list();
        java.util.Arrays.sort(left);
        System.out.println(String.join("|", name,
            String.valueOf(call.resolved != null),
            call.rejected == null ? "" : call.rejected,
            String.join(",", left)));
    }

    static void store(File databases, String fileName) throws Exception {
        for (String suffix : SUFFIXES) Files.write(new File(databases, fileName + suffix).toPath(), new byte[] { 1, 2, 3 });
    }

    public static void main(String[] args) throws Exception {
        File databases = Files.createTempDirectory("database-files-check").toFile();
        store(databases, "molarwick_primeSQLite.db");
        Files.write(new File(databases, "otherSQLite.db").toPath(), new byte[] { 1 });

        run("deletes", new Phone(databases, true), "molarwick_prime");
        run("absent", new Phone(databases, true), "molarwick_prime");
        run("outside", new Phone(databases, true), "../files/molarwick_prime");
        run("missing-name", new Phone(databases, true), null);
        store(databases, "molarwick_primeSQLite.db");
        run("kept", new Phone(databases, false), "molarwick_prime");
    }
}
