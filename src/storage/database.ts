import { platform, type EncryptedDatabaseStore } from '../platform';
import { generateDatabaseSecret } from './credentials';
import { requireNativePlatform } from './device';
import { createDatabaseHandle, liveDatabaseHandle, type DatabaseHandle } from './handle';
import { addCleanupPendingColumn, addServerAckColumn, createTableStatements } from './schema';

/** Page cache of the connection, in KiB (the cache grows only as pages are read). */
export const PAGE_CACHE_KIB = 32_768;

/** The app's one database. */
export const DATABASE_NAME = 'molarwick_prime';

/** The handle of this run, per store, so that opening again returns the same connection. */
let opened: { store: EncryptedDatabaseStore; handle: Promise<DatabaseHandle> } | undefined;

/**
 * Opens the encrypted database: hands the store a passphrase on the first open of an
 * installation, connects with the stored passphrase, creates the tables and migrates.
 * Opening again in the same run answers the same connection, through its live handle
 * (a new one after each wipe).
 */
export async function openDatabase(): Promise<DatabaseHandle> {
  requireNativePlatform();
  const store = platform().database;
  if (opened?.store !== store) {
    const entry = { store, handle: connect(store) };
    opened = entry;
    // A failed open is not remembered: the next call tries again.
    entry.handle.catch(() => {
      if (opened === entry) opened = undefined;
    });
  }
  return liveDatabaseHandle(await opened.handle);
}

/**
 * Deletes the database file and forgets its passphrase: what a wipe does when the database
 * cannot be opened (a damaged file, a lost passphrase). Both are attempted; the first failure
 * is raised. The next openDatabase starts a new, empty database under a new passphrase.
 */
export async function deleteDatabaseFiles(): Promise<void> {
  requireNativePlatform();
  const store = platform().database;
  if (opened?.store === store) opened = undefined;
  const failures: unknown[] = [];
  await store.deleteDatabase(DATABASE_NAME).catch((failure: unknown) => failures.push(failure));
  // Without the passphrase a file that could not be deleted stays unreadable.
  await store.clearEncryptionSecret().catch((failure: unknown) => failures.push(failure));
  if (failures.length > 0) throw failures[0];
}

/** Lets the next openDatabase connect anew, as after an app restart. For tests. */
export function forgetOpenedDatabase(): void {
  opened = undefined;
}

async function connect(store: EncryptedDatabaseStore): Promise<DatabaseHandle> {
  if (!(await store.hasEncryptionSecret())) await store.setEncryptionSecret(generateDatabaseSecret());
  const db = createDatabaseHandle(await store.connect(DATABASE_NAME));
  // A page cache that holds a large clinic (about 10 MB for 10,000 patients and appointments):
  // list and search scans then decrypt each page once, instead of reading it again from the
  // device store (IndexedDB) on every scan, which made a search over 10,000 patients take 0.5 s.
  await db.run(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  await db.batch(createTableStatements);
  await migrate(db);
  return db;
}

/** Adds the acknowledgement and clean-up columns to databases made before they existed. */
async function migrate(db: DatabaseHandle): Promise<void> {
  const columns = await db.all<{ name: string }>('PRAGMA table_info(pending_mutations)');
  const has = (name: string) => columns.some((column) => column.name === name);
  if (!has('server_ack_json')) await db.run(addServerAckColumn.sql);
  if (!has('cleanup_pending')) await db.batch(addCleanupPendingColumn);
}
