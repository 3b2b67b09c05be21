/*
 * Wipes a simulated phone filled with an account's data and checks what remains in the database,
 * the data directory and the secure store. One helper fills the phone with a known number of rows
 * and files, another counts the rows, and the tests compare these numbers after plain wipes, wipes
 * with an armed fault and a wipe raced by other work. A wipe retires the handle it is given, so
 * later database work has to ask for the live one.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_TOKEN_KEY,
  insertQueuedChange,
  liveDatabaseHandle,
  markRefreshSeen,
  openDatabase,
  putRecord,
  putRecordStatement,
  readEncryptedFile,
  RETIRED_HANDLE_MESSAGE,
  saveAccessToken,
  saveSession,
  storeEncryptedFiles,
  VAULT_KEY_NAME,
  wipeDeviceData,
  type DatabaseHandle,
} from './index';
import type { TestPlatform } from '../platform/testing';
import { openedPhone } from './testPhone';

/**
 * The order fixes how the expected counts read: [3, 2, 1, 1] is three offline records, two queued
 * changes, one session and one refresh mark.
 */
const tables = ['offline_records', 'pending_mutations', 'mobile_session', 'clinic_refresh_seen'];

/** Row counts, read through the live handle (a wipe retires the one it was given). */
async function rowCounts(db: DatabaseHandle): Promise<number[]> {
  const live = liveDatabaseHandle(db);
  // A table name cannot be bound as a parameter, so it goes into the text from the fixed list
  // above. A missing result gives NaN, which does not pass for 0.
  const counts: number[] = [];
  for (const table of tables)
    counts.push(Number((await live.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n));
  return counts;
}

const file = (text: string) => new File([text], `${text}.png`, { type: 'image/png' });

/** A phone holding what a member leaves behind: queued attachments, imaging copies, downloaded attachments. */
async function usedPhone() {
  // The four files stored below are smaller than a chunk, so they make four chunk files. One of
  // the three records belongs to a second organization, since a wipe covers them all.
  const { phone, db } = await openedPhone();
  const message = await storeEncryptedFiles([file('queued-attachment')], 'a6f1c1a2-0000-4000-8000-000000000001');
  await insertQueuedChange(
    db,
    'a6f1c1a2-0000-4000-8000-000000000001',
    3,
    'messaging',
    '/messages/send',
    { body: 'hi' },
    message,
  );
  await insertQueuedChange(db, 'a6f1c1a2-0000-4000-8000-000000000002', 3, 'clinic', '/clinic/patients', { name: 'A' });
  const imaging = await storeEncryptedFiles([file('scan-1'), file('scan-2')], 'b7e2d2b3-0000-4000-8000-000000000001');
  await putRecord(db, 3, 'imaging', 55, { id: 55, offline_files: imaging });
  await putRecord(db, 4, 'imaging', 56, { id: 56 });
  const downloaded = await storeEncryptedFiles([file('downloaded')], 'message-901-12');
  await putRecord(db, 3, 'mobile:conversation_messages', 9, {
    messages: [
      {
        id: 901,
        attachments: [
          { id: 12, name: 'downloaded.png', local_file_metadata: downloaded[0] },
          { id: 13, name: 'remote.pdf' },
        ],
      },
      { id: 902 },
    ],
  });
  await saveSession(db, { user: { id: 7, name: 'Ana', email: 'ana@example.test' }, organizations: [] });
  await markRefreshSeen(db, 3, 'patient', 1);
  await saveAccessToken('token-1');
  return { phone, db };
}

describe('wipeDeviceData', () => {
  it('deletes every vault file, the vault key and every row; a second wipe succeeds', async () => {
    const { phone, db } = await usedPhone();
    // A chunk file no table refers to (a clean-up that failed) and a file the vault never writes.
    await storeEncryptedFiles([file('orphan')], 'd9a4f4d5-0000-4000-8000-000000000001');
    await phone.files.data.write('notes.txt', new Uint8Array([1]));
    expect(await phone.files.data.list()).toHaveLength(6);
    await wipeDeviceData(db);
    // No row names the orphan, so it disappears only if the wipe looks beyond the files that rows
    // list.
    expect(await phone.files.data.list()).toEqual(['notes.txt']);
    expect(await rowCounts(db)).toEqual([0, 0, 0, 0]);
    // The token is the caller's to remove (sign-out does it after the wipe).
    expect(Object.keys(phone.secureStore.entries())).toEqual([ACCESS_TOKEN_KEY]);
    await wipeDeviceData(db);
  });

  it('leaves no freed page of the account in the emptied database file', async () => {
    const { db } = await usedPhone();
    // 300 rows with names of 420 characters fill many pages, which the deletion then frees.
    await db.batch(Array.from({ length: 300 }, (_, n) => putRecordStatement(3, 'patient', n + 1, { id: n + 1, last_name: 'Patient'.repeat(60) }, 'payload')));
    const pages = async (pragma: 'page_count' | 'freelist_count') => Number((await liveDatabaseHandle(db).first<Record<string, number>>(`PRAGMA ${pragma}`))?.[pragma]);
    const before = await pages('page_count');
    await wipeDeviceData(db);
    // Deleted content can stay in free pages until the file is rebuilt. An empty free list and a
    // file under a quarter of its former size show that the rebuild took place.
    expect(await pages('freelist_count')).toBe(0);
    expect(await pages('page_count')).toBeLessThan(before / 4);
  });

  it('says so when the freed pages cannot be rebuilt, and still removes the files and the key', async () => {
    const { phone, db } = await usedPhone();
    // Only the rebuild fails. That must not keep the files and the key from being removed, and the
    // error names what is left.
    phone.faults.failStatement({ match: 'VACUUM', message: 'database or disk is full' });
    await expect(wipeDeviceData(db)).rejects.toThrow('Some data could not be removed from this device: freed database pages (database or disk is full)');
    expect(await rowCounts(db)).toEqual([0, 0, 0, 0]);
    expect(await phone.files.data.list()).toEqual([]);
    expect(phone.secureStore.entries()[VAULT_KEY_NAME]).toBeUndefined();
  });

  it('does nothing without a handle', async () => {
    const { phone, db } = await usedPhone();
    await wipeDeviceData(undefined);
    await wipeDeviceData(null);
    expect(await phone.files.data.list()).toHaveLength(4);
    expect(await rowCounts(db)).toEqual([3, 2, 1, 1]);
  });

  it('treats files already gone as deleted', async () => {
    const { phone, db } = await usedPhone();
    for (const name of await phone.files.data.list()) await phone.files.data.delete(name);
    await wipeDeviceData(db);
    expect(await rowCounts(db)).toEqual([0, 0, 0, 0]);
  });

  it('stops when the rows cannot be deleted, keeping every row, file and key', async () => {
    const { phone, db } = await usedPhone();
    phone.faults.failStatement({ match: 'DELETE FROM mobile_session', message: 'disk I/O error' });
    await expect(wipeDeviceData(db)).rejects.toThrow('disk I/O error');
    // The other tables keep their rows too, so the deletions succeed or fail together. Files and
    // key have to wait for them: removed first, they would leave rows whose files cannot be read.
    expect(await rowCounts(db)).toEqual([3, 2, 1, 1]);
    expect(await phone.files.data.list()).toHaveLength(4);
    expect(phone.secureStore.entries()[VAULT_KEY_NAME]).toBeDefined();
  });

  // Each case arms one fault and says whether the key is gone afterwards. A file that cannot be
  // deleted must not stop the key's removal, because without the key the remaining chunks cannot
  // be decrypted.
  it.each([
    [
      'a file cannot be deleted',
      (phone: TestPlatform) => phone.faults.failFile({ operation: 'delete', nth: 3, message: 'Permission denied' }),
      'Some data could not be removed from this device: encrypted files (Permission denied)',
      { keyGone: true },
    ],
    [
      'the vault key cannot be removed',
      (phone: TestPlatform) => phone.faults.failSecureStore({ operation: 'remove', message: 'Keystore is locked' }),
      'Some data could not be removed from this device: the file key (Keystore is locked)',
      { keyGone: false },
    ],
  ])('deletes the rows first and says what is left when %s', async (_name, arm, message, { keyGone }) => {
    const { phone, db } = await usedPhone();
    arm(phone);
    await expect(wipeDeviceData(db)).rejects.toThrow(message);
    expect(await rowCounts(db)).toEqual([0, 0, 0, 0]);
    expect(phone.secureStore.entries()[VAULT_KEY_NAME] === undefined).toBe(keyGone);
    // A second wipe removes what the first one left.
    await wipeDeviceData(liveDatabaseHandle(db));
    expect(await phone.files.data.list()).toEqual([]);
    expect(phone.secureStore.entries()[VAULT_KEY_NAME]).toBeUndefined();
  });

  it('retires the handle it was given: work begun before the wipe writes no row, chunk or key after it', async () => {
    const { phone, db } = await usedPhone();
    const [imaging] = await storeEncryptedFiles([file('kept')], 'c8f3e3c4-0000-4000-8000-000000000001');
    await putRecord(db, 3, 'imaging', 57, { id: 57, offline_files: [imaging] });

    // Not awaited, so the next two operations start while the wipe is under way.
    const wiping = wipeDeviceData(db);
    // An operation that held the handle goes on while the wipe runs, and after it.
    const lateRow = putRecord(db, 3, 'patient', 1, { id: 1 });
    // Passing `db` as the session ties the store to this handle; without it the call would not
    // notice the retirement.
    const lateFile = storeEncryptedFiles([file('late')], 'c8f3e3c4-0000-4000-8000-000000000002', db);
    await wiping;
    await expect(lateRow).rejects.toThrow(RETIRED_HANDLE_MESSAGE);
    await expect(lateFile).rejects.toThrow(RETIRED_HANDLE_MESSAGE);
    // The key is gone by now, so this call would have to create one. The handle is checked before
    // that, and the store stays without a key.
    await expect(storeEncryptedFiles([file('later')], 'c8f3e3c4-0000-4000-8000-000000000003', db)).rejects.toThrow(
      RETIRED_HANDLE_MESSAGE,
    );
    // The metadata outlives the wipe in memory. With no key stored, the read reports the file as
    // incomplete instead of creating a key.
    await expect(readEncryptedFile(imaging!)).rejects.toThrow('Encrypted imaging data is incomplete: kept.png');

    expect(await phone.files.data.list()).toEqual([]);
    expect(Object.keys(phone.secureStore.entries())).toEqual([ACCESS_TOKEN_KEY]);
    expect(await rowCounts(db)).toEqual([0, 0, 0, 0]);
    // The next session works on the live handle, which openDatabase answers too.
    const live = liveDatabaseHandle(db);
    // A new handle has replaced the retired one, and `openDatabase` must answer the same object,
    // or the next session could not write.
    expect(live).not.toBe(db);
    expect(await openDatabase()).toBe(live);
    await putRecord(live, 3, 'patient', 1, { id: 1 });
    expect(await rowCounts(db)).toEqual([1, 0, 0, 0]);
  });
});
