import { describe, expect, it, vi } from 'vitest';
import {
  clearRefreshSeen,
  createDatabaseHandle,
  DATABASE_NAME,
  deleteDatabaseFiles,
  deleteRecord,
  getRecord,
  listRecordFields,
  listRecords,
  loadSession,
  markRefreshSeen,
  openDatabase,
  putRecord,
  readCacheStamp,
  readRecordPage,
  saveSession,
  searchRecords,
} from './index';
import { openedPhone, restartPhone, testPhone } from './testPhone';

const user = { id: 7, name: 'Dr. Ana Ruiz', email: 'ana@example.test' };
const organizations = [{ id: 3, name: 'Bright Smiles', type: 'clinic' }];

describe('openDatabase', () => {
  it('hands the store a passphrase once per installation and returns the same handle within a run', async () => {
    const phone = testPhone();
    const setSecret = vi.spyOn(phone.database, 'setEncryptionSecret');
    const [first, second] = await Promise.all([openDatabase(), openDatabase()]);
    expect(second).toBe(first);
    expect(await openDatabase()).toBe(first);
    expect(setSecret).toHaveBeenCalledTimes(1);
    expect(setSecret.mock.calls[0]?.[0]).toMatch(/^[0-9a-f]{64}$/);

    await putRecord(first, 3, 'patient', 1, { id: 1, name: 'kept' });
    const next = await restartPhone(phone);
    const setAgain = vi.spyOn(next.database, 'setEncryptionSecret');
    const reopened = await openDatabase();
    expect(reopened).not.toBe(first);
    expect(setAgain).not.toHaveBeenCalled();
    expect(await getRecord(reopened, 3, 'patient', 1)).toEqual({ id: 1, name: 'kept' });
  });

  it('keeps no plaintext at rest and cannot be read under another passphrase', async () => {
    const { phone, db } = await openedPhone();
    const marker = 'marker-4b1d-plaintext';
    await putRecord(db, 3, 'patient', 1, { id: 1, name: marker });
    await saveSession(db, { user: { ...user, name: marker }, organizations });
    expect(await getRecord(db, 3, 'patient', 1)).toEqual({ id: 1, name: marker });
    expect(await phone.database.rawContains(marker)).toBe(false);
    expect(await phone.database.rawContains('offline_records')).toBe(false);
    await expect(phone.database.reconnect(DATABASE_NAME, 'f'.repeat(64))).rejects.toThrow('file is not a database');
  });

  it('adds the acknowledgement column to an older database once, keeping its rows', async () => {
    const phone = testPhone();
    await phone.database.setEncryptionSecret('1'.repeat(64));
    const old = createDatabaseHandle(await phone.database.connect(DATABASE_NAME));
    await old.run(`CREATE TABLE pending_mutations (
      client_uuid TEXT PRIMARY KEY, organization_id INTEGER NOT NULL, portal_type TEXT NOT NULL,
      endpoint TEXT NOT NULL, payload_json TEXT NOT NULL, media_files_json TEXT NOT NULL DEFAULT '[]',
      created_at TEXT NOT NULL, last_error TEXT)`);
    await old.run(
      `INSERT INTO pending_mutations (client_uuid, organization_id, portal_type, endpoint, payload_json, created_at)
       VALUES ('u1', 3, 'clinic', '/clinic/patients', '{}', '2024-01-01T00:00:00.000Z')`,
    );

    const columns = async () =>
      (await (await openDatabase()).all<{ name: string }>('PRAGMA table_info(pending_mutations)')).map((c) => c.name);
    expect((await columns()).filter((name) => name === 'server_ack_json')).toHaveLength(1);
    await restartPhone(phone);
    expect((await columns()).filter((name) => name === 'server_ack_json')).toHaveLength(1);
    const db = await openDatabase();
    expect(await db.all('SELECT client_uuid, server_ack_json FROM pending_mutations')).toEqual([
      { client_uuid: 'u1', server_ack_json: null },
    ]);
  });

  it('moves a clean-up kept as a prefix of last_error into its own column, once', async () => {
    const phone = testPhone();
    await phone.database.setEncryptionSecret('1'.repeat(64));
    const old = createDatabaseHandle(await phone.database.connect(DATABASE_NAME));
    await old.run(`CREATE TABLE pending_mutations (
      client_uuid TEXT PRIMARY KEY, organization_id INTEGER NOT NULL, portal_type TEXT NOT NULL,
      endpoint TEXT NOT NULL, payload_json TEXT NOT NULL, media_files_json TEXT NOT NULL DEFAULT '[]',
      created_at TEXT NOT NULL, last_error TEXT, server_ack_json TEXT)`);
    for (const [uuid, lastError] of <[string, string | null][]>[
      ['cleanup', 'Server confirmed upload; local record finalization failed: disk I/O error'],
      ['rejected', 'The patient number is taken.'],
      ['waiting', null],
    ]) {
      await old.run(
        `INSERT INTO pending_mutations (client_uuid, organization_id, portal_type, endpoint, payload_json, created_at, last_error)
         VALUES (?, 3, 'clinic', '/clinic/imaging', '{}', '2024-01-01T00:00:00.000Z', ?)`,
        [uuid, lastError],
      );
    }
    const rows = async () =>
      (await openDatabase()).all('SELECT client_uuid, last_error, cleanup_pending FROM pending_mutations ORDER BY client_uuid');
    const migrated = [
      { client_uuid: 'cleanup', last_error: null, cleanup_pending: 'local record finalization failed: disk I/O error' },
      { client_uuid: 'rejected', last_error: 'The patient number is taken.', cleanup_pending: null },
      { client_uuid: 'waiting', last_error: null, cleanup_pending: null },
    ];
    expect(await rows()).toEqual(migrated);
    await restartPhone(phone);
    expect(await rows()).toEqual(migrated);
  });

  it('passes a store failure on with the store’s message and tries again on the next call', async () => {
    const phone = testPhone();
    phone.faults.failStatement({ match: 'CREATE TABLE', message: 'disk I/O error' });
    await expect(openDatabase()).rejects.toThrow('disk I/O error');
    const db = await openDatabase();
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'clinic_refresh_seen' },
      { name: 'mobile_session' },
      { name: 'offline_records' },
      { name: 'pending_mutations' },
    ]);
  });
});

describe('deleteDatabaseFiles', () => {
  it('removes a database that cannot be opened with its passphrase; the next open starts empty', async () => {
    const { phone, db } = await openedPhone();
    await putRecord(db, 3, 'patient', 1, { id: 1, name: 'Ana' });
    await phone.database.damage(DATABASE_NAME);
    await restartPhone(phone);
    await expect(openDatabase()).rejects.toThrow();

    await deleteDatabaseFiles();
    const fresh = await openDatabase();
    expect(await getRecord(fresh, 3, 'patient', 1)).toBeUndefined();
  });

  it('forgets the passphrase even when the file cannot be deleted, and says why', async () => {
    const { phone } = await openedPhone();
    phone.faults.failFile({ operation: 'delete', match: DATABASE_NAME, message: 'Permission denied' });
    await expect(deleteDatabaseFiles()).rejects.toThrow('Permission denied');
    expect(await phone.database.hasEncryptionSecret()).toBe(false);
  });
});

describe('database handle', () => {
  it('keeps going after a failed statement and runs a batch all or nothing', async () => {
    const { phone, db } = await openedPhone();
    phone.faults.failStatement({ nth: 2, match: 'INSERT INTO clinic_refresh_seen', message: 'constraint failed' });
    const insert = (id: string) => ({
      sql: 'INSERT INTO clinic_refresh_seen (organization_id, record_type, record_id) VALUES (3, ?, ?)',
      params: ['patient', id],
    });
    const [batch, after] = await Promise.allSettled([
      db.batch([insert('1'), insert('2'), insert('3')]),
      db.run(insert('4').sql, insert('4').params),
    ]);
    expect(batch).toMatchObject({ status: 'rejected', reason: { message: 'constraint failed' } });
    expect(after.status).toBe('fulfilled');
    expect(await db.all('SELECT record_id FROM clinic_refresh_seen')).toEqual([{ record_id: '4' }]);
  });
});

describe('record cache', () => {
  it('replaces payload and stamp of an existing key and finds a numeric id stored as text', async () => {
    const { db } = await openedPhone();
    await putRecord(db, 3, 'patient', '12', { id: 12, name: 'A', updated_at: '2024-01-01T00:00:00.000Z' });
    await putRecord(db, 3, 'patient', 12, { id: 12, name: 'B', updated_at: '2024-02-02T00:00:00.000Z' });
    expect(await getRecord(db, 3, 'patient', 12)).toEqual({
      id: 12,
      name: 'B',
      updated_at: '2024-02-02T00:00:00.000Z',
    });
    expect(await db.all('SELECT record_id, updated_at FROM offline_records')).toEqual([
      { record_id: '12', updated_at: '2024-02-02T00:00:00.000Z' },
    ]);

    await putRecord(db, 3, 'patient', 12, { id: 12, updated_at: '2024-03-03T00:00:00.000Z' }, 'now');
    const stamp = (await db.first<{ updated_at: string }>('SELECT updated_at FROM offline_records'))?.updated_at;
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stamp).not.toBe('2024-03-03T00:00:00.000Z');

    await deleteRecord(db, 3, 'patient', 12);
    await deleteRecord(db, 3, 'patient', 12);
    expect(await getRecord(db, 3, 'patient', 12)).toBeUndefined();
  });

  it('lists one type of one organization ordered by payload fields, missing ones first ascending', async () => {
    const { db } = await openedPhone();
    const rows = [
      { id: 1, start_time: '2024-05-02T09:00', room: 2 },
      { id: 2, room: 10 },
      { id: 3, start_time: '2024-05-01T09:00', room: 10 },
    ];
    for (const row of rows) await putRecord(db, 3, 'appointment', row.id, row);
    await putRecord(db, 4, 'appointment', 9, { id: 9, start_time: '2024-01-01T00:00' });
    await putRecord(db, 3, 'patient', 8, { id: 8, start_time: '2024-01-01T00:00' });

    const ids = async (order: Parameters<typeof listRecords>[3]) =>
      (await listRecords<{ id: number }>(db, 3, 'appointment', order)).map((r) => r.id);
    expect(await ids([{ field: 'start_time' }])).toEqual([2, 3, 1]);
    expect(await ids([{ field: 'start_time', descending: true }])).toEqual([1, 3, 2]);
    // Numbers compare as numbers (10 after 2), then the second field breaks the tie.
    expect(await ids([{ field: 'room' }, { field: 'start_time', descending: true }])).toEqual([1, 3, 2]);
    await expect(listRecords(db, 3, 'appointment', [{ field: "x') --" }])).rejects.toThrow('Not a payload field name');
  });

  it('reads a page, the number of every match and the stamp in one statement', async () => {
    const { db } = await openedPhone();
    const rows = [
      { id: 1, last_name: 'Ode', city: 'Lagos', patient_id: 7, start_time: '2024-05-02T09:00' },
      { id: 2, last_name: 'Abe', city: 'lagos 100%', patient_id: '7', start_time: '2024-05-01T23:30+02:00' },
      { id: 3, last_name: 'Abe', city: 'Accra', patient_id: 8, start_time: 'next Tuesday' },
      { id: 4, last_name: 'Zed', city: 'Lag_os', start_time: '2024-06-01T09:00' },
    ];
    for (const row of rows) await putRecord(db, 3, 'patient', row.id, row);
    await putRecord(db, 4, 'patient', 9, { id: 9, last_name: 'Abe', city: 'Lagos' });
    const page = (query: Parameters<typeof readRecordPage>[3]) => readRecordPage<{ id: number }>(db, 3, 'patient', query);
    const ids = async (query: Parameters<typeof readRecordPage>[3]) => {
      const { rows: found, total } = await page(query);
      return [found.map((row) => row.id), total];
    };
    // Ties in the order are broken by record id, so the next page follows on.
    expect(await ids({ order: [{ field: 'last_name' }], limit: 2 })).toEqual([[2, 3], 4]);
    expect(await ids({ order: [{ field: 'last_name', descending: true }], limit: 10 })).toEqual([[4, 1, 2, 3], 4]);
    expect(await ids({ limit: 0 })).toEqual([[], 4]);
    // The search keeps the rule of searchRecords: any case of A to Z, "%" and "_" as wildcards.
    for (const text of ['LAGOS', '100%', 'lag_os', 'nowhere']) {
      const expected = (await searchRecords<{ id: number }>(db, 3, 'patient', text, [{ field: 'last_name' }])).map((row) => row.id);
      expect(await ids({ order: [{ field: 'last_name' }], filters: [{ contains: text }], limit: 10 })).toEqual([expected, expected.length]);
    }
    expect(await ids({ filters: [{ field: 'patient_id', equals: '7' }], limit: 10 })).toEqual([[1, 2], 2]);
    // A date range: the rows whose text falls in it, and every row that is no dated text (the caller decides those).
    expect(await ids({ filters: [{ field: 'start_time', from: '2024-05-01', to: '2024-05-02' }], limit: 10 })).toEqual([[2, 3], 2]);
    expect((await page({ limit: 1 })).stamp).toBe(await readCacheStamp(db));
    const before = (await page({ filters: [{ contains: 'nowhere' }], limit: 5 })).stamp;
    await putRecord(db, 3, 'patient', 5, { id: 5 });
    expect((await page({ filters: [{ contains: 'nowhere' }], limit: 5 })).stamp).not.toBe(before);
    await expect(page({ order: [{ field: "x') --" }], limit: 1 })).rejects.toThrow('Not a payload field name');
    await expect(page({ limit: 1.5 })).rejects.toThrow('Not a row count');
    expect(await listRecordFields(db, 3, 'patient', ['id', 'patient_id', 'missing'], [{ field: 'id', descending: true }])).toEqual([
      { id: 5 },
      { id: 4 },
      { id: 3, patient_id: 8 },
      { id: 2, patient_id: '7' },
      { id: 1, patient_id: 7 },
    ]);
    // Values as the stored JSON holds them (every digit of a number), ordered with a missing field first.
    await putRecord(db, 3, 'item', 1, { name: 'é😀', quantity: 0.1 + 0.2, pending: true, tags: { a: [1] } });
    await putRecord(db, 3, 'item', 2, { quantity: 1.7976931348623157e308, pending: false });
    expect(await listRecordFields(db, 3, 'item', ['name', 'quantity', 'pending', 'tags'], [{ field: 'name' }])).toEqual([
      { quantity: 1.7976931348623157e308, pending: 0 },
      { name: 'é😀', quantity: 0.30000000000000004, pending: 1, tags: '{"a":[1]}' },
    ]);
    expect(await listRecordFields(db, 3, 'none', ['id'])).toEqual([]);
  });

  it('fails the read of a payload that is not JSON', async () => {
    const { db } = await openedPhone();
    await db.run("INSERT INTO offline_records VALUES (3, 'patient', '1', '{broken', '2024-01-01T00:00:00.000Z')");
    await expect(getRecord(db, 3, 'patient', 1)).rejects.toThrow(SyntaxError);
  });

  it('notes refresh keys once and clears them per organization', async () => {
    const { db } = await openedPhone();
    await markRefreshSeen(db, 3, 'patient', 1);
    await markRefreshSeen(db, 3, 'patient', '1');
    await markRefreshSeen(db, 4, 'patient', 1);
    await clearRefreshSeen(db, 3);
    expect(await db.all('SELECT organization_id, record_id FROM clinic_refresh_seen')).toEqual([
      { organization_id: 4, record_id: '1' },
    ]);
  });
});

describe('stored session', () => {
  it('is none at first, then one row with the last user and organizations and never the token', async () => {
    const { db } = await openedPhone();
    expect(await loadSession(db)).toBeUndefined();
    await saveSession(db, { user, organizations: [] });
    const second = { token: 'secret-token-1', user: { ...user, name: 'Ana R.' }, organizations };
    await saveSession(db, second);
    expect(await loadSession(db)).toEqual({ user: second.user, organizations });
    const rows = await db.all<{ session_json: string }>('SELECT session_json FROM mobile_session');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.session_json).not.toContain('secret-token-1');
  });
});
