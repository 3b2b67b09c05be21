package org.molarwick.prime;

import android.content.Context;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Deletes the file of a database of the SQLite plugin.
 *
 * deleteDatabase({ database }): the SQLite plugin opens a database before it deletes it, so a
 * file it cannot open (a damaged one, a lost passphrase) would stay for good. This removes the
 * plugin's file of that name ("{database}SQLite.db") with its journal, WAL and shared-memory
 * files; a database that does not exist counts as deleted. The plugin's connection must be
 * closed first.
 */
@CapacitorPlugin(name = "AndroidDatabaseFiles")
public class AndroidDatabaseFilesPlugin extends Plugin {

    static final String INVALID_NAME = "Invalid database name.";
    static final String NOT_DELETED = "The database file could not be deleted.";

    @PluginMethod
    public void deleteDatabase(PluginCall call) {
        String database = call.getString("database");
        // A plain name only: nothing outside the app's database folder can be named.
        if (database == null || !database.matches("[A-Za-z0-9_-]+")) {
            call.reject(INVALID_NAME);
            return;
        }
        Context context = getContext();
        String fileName = database + "SQLite.db";
        context.deleteDatabase(fileName);
        if (context.getDatabasePath(fileName).exists()) {
            call.reject(NOT_DELETED);
            return;
        }
        call.resolve();
    }
}
