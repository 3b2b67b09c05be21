/*
 * Checks the native database binding through the real SQLiteConnection manager of the Capacitor
 * plugin, with a fake plugin under it that records its calls. The tests compare those calls as
 * well as the answers, from single statements and batches through secrets, reloads and deletion up
 * to the app's storage layer. The fake native side stands for what outlives a page: handing the
 * same one to a new manager plays a reload of the web view or the next run of the app.
 */
import { SQLiteConnection } from '@capacitor-community/sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../index';
import { createTestPlatform } from '../testing';
import { DATABASE_NAME, deleteDatabaseFiles, forgetOpenedDatabase, getRecord, openDatabase, putRecord } from '../../storage';
import { BLOB_PARAMETER_MESSAGE, createNativeDatabase, NO_SECRET_MESSAGE, SECRET_ALREADY_STORED_MESSAGE, statementKind } from './database';
import { nodeSqlite } from '../testing/sqlite';
import {
  createFakeDatabaseFilesPlugin,
  createFakeSqlitePlugin,
  nativeDatabaseFiles,
  nativeDatabasePath,
  nativeSqliteSide,
  type NativeSqliteSide,
} from './testing/fakeSqlitePlugin';

/** The binding over the real connection manager of the plugin, on a fake native side (with the app's Android plugin unless `android` is false). */
function nativeStore(native?: NativeSqliteSide, android = true) {
  // Both fake plugins get the same native side, so a file deleted through one is gone for the
  // other. Without android the binding gets no files plugin at all.
  const fake = createFakeSqlitePlugin(native);
  const files = createFakeDatabaseFilesPlugin(fake.native);
  return { ...fake, files, store: createNativeDatabase(new SQLiteConnection(fake.plugin), android ? files.plugin : undefined) };
}

async function connected() {
  const fake = nativeStore();
  await fake.store.setEncryptionSecret('ab'.repeat(32));
  const connection = await fake.store.connect('notes');
  await connection.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  // Emptied in place, so that the list holds only what the test itself causes, not the set-up
  // above.
  fake.native.calls.length = 0;
  return { ...fake, connection };
}

const methods = (native: NativeSqliteSide) => native.calls.map((call) => call.method);

describe('statementKind', () => {
  it.each([
    ['SELECT 1', 'read'],
    ['  -- leading note\n  select 1', 'read'],
    ['/* block */ VALUES (1)', 'read'],
    ['WITH x AS (SELECT 1) SELECT * FROM x', 'read'],
    ['WITH x AS (SELECT 1) DELETE FROM notes WHERE id IN x', 'write'],
    ['PRAGMA table_info(pending_mutations)', 'read'],
    ['PRAGMA cache_size = -32768', 'write'],
    ['CREATE TABLE t (a)', 'write'],
    ['INSERT OR IGNORE INTO t VALUES (1)', 'write'],
    ['UPDATE t SET a = 1', 'write'],
  ] as const)('%j is a %s', (sql, kind) => {
    expect(statementKind(sql)).toBe(kind);
  });
});

describe('native database: calls to the SQLite plugin', () => {
  it.each([
    { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1, 'first'], method: 'run', rows: [] },
    { sql: 'SELECT id, body FROM notes', params: [], method: 'query', rows: [] },
    { sql: 'PRAGMA table_info(notes)', params: [], method: 'query', rows: 2 },
    { sql: 'PRAGMA cache_size = -2048', params: [], method: 'run', rows: [] },
    { sql: 'CREATE TABLE other (a)', params: [], method: 'run', rows: [] },
  ])('execute($sql) → $method', async ({ sql, params, method, rows }) => {
    const { connection, native } = await connected();
    const answer = await connection.execute(sql, params);
    if (typeof rows === 'number') expect(answer).toHaveLength(rows);
    else expect(answer).toEqual(rows);
    expect(methods(native)).toEqual([method]);
    const options = native.calls[0]?.options as { values: unknown[]; transaction?: boolean };
    expect(options.values).toEqual(params);
    // A write commits by itself, not in a transaction of the plugin's own.
    if (method === 'run') expect(options.transaction).toBe(false);
  });

  it('answers the rows of a query as plain records', async () => {
    const { connection } = await connected();
    await connection.execute('INSERT INTO notes (id, body) VALUES (?, ?), (?, ?)', [1, 'a', 2, null]);
    expect(await connection.execute('SELECT id, body FROM notes WHERE id >= ? ORDER BY id', [1])).toEqual([
      { id: 1, body: 'a' },
      { id: 2, body: null },
    ]);
  });

  it('runs a batch as one executeSet in a transaction, every entry with its values, all or nothing', async () => {
    const { connection, native } = await connected();
    await connection.executeBatch([
      { sql: 'INSERT INTO notes (id, body) VALUES (1, \'plain\')' },
      { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [2, 'bound'] },
    ]);
    // The first entry gave no params and still crosses with an empty values list. Both statements
    // arrive in one call, so one transaction spans them.
    expect(native.calls).toEqual([
      {
        method: 'executeSet',
        options: expect.objectContaining({
          transaction: true,
          set: [
            { statement: "INSERT INTO notes (id, body) VALUES (1, 'plain')", values: [] },
            { statement: 'INSERT INTO notes (id, body) VALUES (?, ?)', values: [2, 'bound'] },
          ],
        }),
      },
    ]);

    // The first insert is valid by itself; the second reuses id 1 and fails. Id 3 must go with it,
    // which leaves ids 1 and 2 from the earlier batch.
    const failing = connection.executeBatch([
      { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [3, 'kept?'] },
      { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1, 'duplicate key'] },
    ]);
    await expect(failing).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await connection.execute('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('refuses blob parameters before anything reaches the plugin', async () => {
    const { connection, native } = await connected();
    await expect(connection.execute('INSERT INTO notes (id, body) VALUES (?, ?)', [1, new Uint8Array([1, 2])])).rejects.toThrow(BLOB_PARAMETER_MESSAGE);
    await expect(connection.executeBatch([{ sql: 'INSERT INTO notes (body) VALUES (?)', params: [new Uint8Array(1)] }])).rejects.toThrow(BLOB_PARAMETER_MESSAGE);
    expect(native.calls).toEqual([]);
  });
});

describe('native database: the secret and the connection', () => {
  it('hands the plugin the secret once; a second one is refused without asking the plugin', async () => {
    const { store, native } = nativeStore();
    expect(await store.hasEncryptionSecret()).toBe(false);
    await expect(store.connect('notes')).rejects.toThrow(NO_SECRET_MESSAGE);
    await store.setEncryptionSecret('cd'.repeat(32));
    expect(await store.hasEncryptionSecret()).toBe(true);
    await expect(store.setEncryptionSecret('ef'.repeat(32))).rejects.toThrow(SECRET_ALREADY_STORED_MESSAGE);
    // One recorded call for two attempts, and the first secret is still in place: a database
    // encrypted with it could not be opened with another.
    expect(methods(native).filter((method) => method === 'setEncryptionSecret')).toHaveLength(1);
    expect(native.secret).toBe('cd'.repeat(32));
  });

  it('opens an encrypted connection in secret mode and answers the same one within a page', async () => {
    const { store, native } = nativeStore();
    await store.setEncryptionSecret('ab'.repeat(32));
    // Both calls start before either has finished, so the binding has to share the connect under
    // way, not just a finished one. A second createConnection would show in the list below.
    const [first, second] = await Promise.all([store.connect('notes'), store.connect('notes')]);
    expect(second).toBe(first);
    expect(native.calls.filter((call) => call.method === 'createConnection').map((call) => call.options)).toEqual([
      { database: 'notes', encrypted: true, mode: 'secret', version: 1, readonly: false },
    ]);
    await expect(store.connect('../elsewhere')).rejects.toThrow('Invalid database name');
  });

  it('after a reload of the web view makes the connection again over the native one, keeping the data', async () => {
    const { store, native, plugin } = nativeStore();
    await store.setEncryptionSecret('ab'.repeat(32));
    const before = await store.connect('notes');
    await before.execute('CREATE TABLE notes (body TEXT)');
    await before.execute('INSERT INTO notes VALUES (?)', ['kept across the reload']);

    // A new page: a new connection manager over the same native side, which still holds the connection.
    native.calls.length = 0;
    // The new manager knows of no connection while the native side still holds one; that mismatch
    // is what a reload leaves behind.
    const reloaded = createNativeDatabase(new SQLiteConnection(plugin));
    const after = await reloaded.connect('notes');
    expect(await after.execute('SELECT body FROM notes')).toEqual([{ body: 'kept across the reload' }]);
    // The consistency check has to come before createConnection. Just the first four calls are
    // compared, as the query above adds more.
    expect(methods(native).slice(0, 4)).toEqual(['isSecretStored', 'checkConnectionsConsistency', 'createConnection', 'isDBOpen']);
  });

  it('a second binding in the same page retrieves the known connection instead of creating one', async () => {
    const fake = createFakeSqlitePlugin();
    const manager = new SQLiteConnection(fake.plugin);
    const first = createNativeDatabase(manager);
    await first.setEncryptionSecret('ab'.repeat(32));
    await first.connect('notes');
    fake.native.calls.length = 0;
    await createNativeDatabase(manager).connect('notes');
    // No createConnection here, since the shared manager already knows the connection. The list is
    // compared in full, so nothing follows isDBOpen: the database is still open.
    expect(methods(fake.native)).toEqual(['isSecretStored', 'checkConnectionsConsistency', 'isDBOpen']);
  });
});

describe('native database: deleting it', () => {
  async function stored(android = true) {
    const fake = nativeStore(undefined, android);
    await fake.store.setEncryptionSecret('ab'.repeat(32));
    const connection = await fake.store.connect('notes');
    await connection.execute('CREATE TABLE notes (body TEXT)');
    await connection.execute('INSERT INTO notes VALUES (?)', ['patient notes']);
    return fake;
  }

  async function damage(native: NativeSqliteSide) {
    const file = (await nodeSqlite()).files.get(nativeDatabasePath(native, 'notes'))!;
    // The view writes into the stored file itself. It overwrites the first 4096 bytes, which
    // SQLite has to read to open the database, so opening fails from then on.
    new Uint8Array(file.data, 0, 4096).fill(0x5a);
  }

  it('closes the connection and deletes the file through the plugin; the next connect starts empty', async () => {
    const { store, native, files } = await stored();
    await store.deleteDatabase('notes');
    expect(await nativeDatabaseFiles(native)).toEqual([]);
    // The app's Android plugin stays unused while the SQLite plugin can delete the file itself.
    expect(files.calls).toEqual([]);
    const fresh = await store.connect('notes');
    // Asked of sqlite_master, as a select on the missing table would raise an error instead of
    // answering no rows.
    expect(await fresh.execute("SELECT name FROM sqlite_master WHERE name = 'notes'")).toEqual([]);
  });

  it.each([
    ['a damaged file', damage],
    ['a lost passphrase', async (native: NativeSqliteSide) => void (native.secret = undefined)],
  ])('deletes %s that the plugin cannot open through the app\'s Android plugin', async (_case, spoil) => {
    const { native, files } = await stored();
    // A new page after the damage: the native side still holds the connection the page does not know.
    await spoil(native);
    // The native side and the files plugin are the old ones; the page's part is new, so this
    // binding has to cope with a connection it did not make.
    const reloaded = createNativeDatabase(new SQLiteConnection(createFakeSqlitePlugin(native).plugin), files.plugin);
    await expect(reloaded.connect('notes')).rejects.toThrow();
    await reloaded.deleteDatabase('notes');
    expect(await nativeDatabaseFiles(native)).toEqual([]);
    expect(files.calls).toEqual([{ database: 'notes' }]);
  });

  it('off Android raises the plugin\'s failure for a file it cannot open', async () => {
    const { store, native } = await stored(false);
    await damage(native);
    // stored(false) gave the binding no files plugin, so there is nothing to fall back on and the
    // plugin's own error reaches the caller.
    await expect(store.deleteDatabase('notes')).rejects.toThrow(/Failed in deleteDB/);
    await expect(store.deleteDatabase('../notes')).rejects.toThrow('Invalid database name');
  });

  it('forgets the passphrase, so that a new one can be set; a missing one counts as forgotten', async () => {
    const { store, native } = await stored();
    await store.clearEncryptionSecret();
    expect(native.secret).toBeUndefined();
    await expect(store.connect('notes')).rejects.toThrow(NO_SECRET_MESSAGE);
    // The second clear finds nothing stored and has to resolve all the same. Setting a secret then
    // works, where one still stored would have it refused.
    await store.clearEncryptionSecret();
    await store.setEncryptionSecret('cd'.repeat(32));
    expect(native.secret).toBe('cd'.repeat(32));
  });
});

describe('native database under the storage layer', () => {
  // The storage layer remembers its opened database between calls; left in place, it would carry
  // over into the next test.
  afterEach(() => forgetOpenedDatabase());

  it('opens the app database, creates and migrates its tables, and keeps records across a reload', async () => {
    const phone = createTestPlatform();
    const native = nativeSqliteSide();
    setPlatform({ ...phone, database: nativeStore(native).store });
    const db = await openDatabase();
    await putRecord(db, 3, 'patient', 1, { id: 1, name: 'Ana' });
    // The test sets no secret itself: opening the database through the storage layer has made one,
    // 64 hex digits for 32 bytes.
    expect(native.secret).toMatch(/^[0-9a-f]{64}$/);
    expect([...native.connections.keys()]).toEqual([`RW_${DATABASE_NAME}`]);

    // Both steps are needed for a reload: forgetting makes openDatabase() connect again, and the
    // new store brings a new manager over the same native side.
    forgetOpenedDatabase();
    setPlatform({ ...phone, database: nativeStore(native).store });
    expect(await getRecord(await openDatabase(), 3, 'patient', 1)).toEqual({ id: 1, name: 'Ana' });
    await phone.dispose();
  });

  it('deletes a damaged app database with its secret; the next open starts a new one', async () => {
    const phone = createTestPlatform();
    const native = nativeSqliteSide();
    setPlatform({ ...phone, database: nativeStore(native).store });
    await putRecord(await openDatabase(), 3, 'patient', 1, { id: 1, name: 'Ana' });
    const first = native.secret;
    const file = (await nodeSqlite()).files.get(nativeDatabasePath(native, DATABASE_NAME))!;
    new Uint8Array(file.data, 0, 4096).fill(0x5a);

    // The next run of the app cannot open it; clearing the device deletes it.
    forgetOpenedDatabase();
    setPlatform({ ...phone, database: nativeStore(native).store });
    await expect(openDatabase()).rejects.toThrow();
    await deleteDatabaseFiles();
    expect(native.secret).toBeUndefined();
    expect(await nativeDatabaseFiles(native)).toEqual([]);
    expect(await getRecord(await openDatabase(), 3, 'patient', 1)).toBeUndefined();
    // The open after the deletion has to make a secret of its own, not bring back the old one.
    expect(native.secret).not.toBe(first);
    await phone.dispose();
  });
});
