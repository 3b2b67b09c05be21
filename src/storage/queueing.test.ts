/*
 * Checks that a cached record and its queued change are stored together or not at all, and that
 * encrypted files follow the outcome. Each test opens its own phone and database, and faults armed
 * on a SQL fragment or a file operation make a chosen step fail. Snapshots of both tables show
 * whether a failed batch left anything behind. Files are stored before the change is queued, so a
 * failed queueing has files to remove, while a discard deletes the rows first and the files after.
 */
import { describe, expect, it } from 'vitest';
import {
  getQueuedChange,
  getRecord,
  insertQueuedChange,
  markQueuedChangeRejected,
  putRecord,
  discardQueuedChange,
  queueChange,
  storeEncryptedFiles,
  type DatabaseHandle,
  type QueuedWrite,
} from './index';
import type { VaultFile } from '../shared/types';
import { openedPhone } from './testPhone';

const uuid = '5b0e6a4e-8d1f-4c3a-9d38-0c1f2f7a9b10';
const imagingPlan = (mediaFiles: VaultFile[]): QueuedWrite => ({
  record: {
    organizationId: 3,
    recordType: 'imaging',
    recordId: `local:${uuid}`,
    payload: { id: `local:${uuid}`, status: 'pending_sync' },
  },
  change: {
    kind: 'insert',
    clientUuid: uuid,
    organizationId: 3,
    portalType: 'clinic',
    endpoint: '/clinic/imaging',
    payload: { title: 'X-ray' },
    mediaFiles,
  },
});
/**
 * Both kinds write patient 12, but 'insert' adds a change under `uuid`, while 'replace' targets
 * 'queued-1', which exists only once `withExistingPatient` has run.
 */
const editPlan = (kind: 'insert' | 'replace'): QueuedWrite => ({
  record: {
    organizationId: 3,
    recordType: 'patient',
    recordId: 12,
    payload: { id: 12, name: 'New', _pending_sync: true, updated_at: '2024-09-09T00:00:00.000Z' },
  },
  change:
    kind === 'insert'
      ? {
          kind,
          clientUuid: uuid,
          organizationId: 3,
          portalType: 'clinic',
          endpoint: '/clinic/patients',
          payload: { name: 'New' },
        }
      : { kind, clientUuid: 'queued-1', payload: { name: 'New' }, clearRejection: true },
});

/**
 * The fixed sort order lets `toEqual` compare contents, and `SELECT *` brings stamps and
 * `last_error` into the comparison, so a half-undone write shows up there too.
 */
async function snapshot(db: DatabaseHandle) {
  return {
    records: await db.all('SELECT * FROM offline_records ORDER BY record_type, record_id'),
    changes: await db.all('SELECT * FROM pending_mutations ORDER BY client_uuid'),
  };
}

/**
 * The UPDATE has no WHERE clause and restamps every cached record, so call this before adding
 * others whose stamps matter. The rejection gives the snapshot a `last_error` that a failed
 * replacement must not clear.
 */
async function withExistingPatient(db: DatabaseHandle) {
  await putRecord(db, 3, 'patient', 12, { id: 12, name: 'Old', updated_at: '2024-01-01T00:00:00.000Z' });
  // The stamp of the row differs from the payload's, to show the row comes back exactly.
  await db.run("UPDATE offline_records SET updated_at = '2023-12-31T23:59:59.999Z'");
  await insertQueuedChange(db, 'queued-1', 3, 'clinic', '/clinic/patients', { name: 'Old' });
  await markQueuedChangeRejected(db, 'queued-1', 'Name taken');
}

describe('queueing rule', () => {
  it('writes the cached record and the queued change in one batch', async () => {
    const { db } = await openedPhone();
    await queueChange(db, editPlan('insert'));
    // The plan wrote the id as the number 12; reading it with '12' finds the same row because ids
    // are stored and compared as text.
    expect(await getRecord(db, 3, 'patient', '12')).toMatchObject({ name: 'New', _pending_sync: true });
    expect(await getQueuedChange(db, uuid)).toMatchObject({ endpoint: '/clinic/patients', payload: { name: 'New' } });
  });

  it('replaces a queued change under a new uuid and clears its rejection', async () => {
    const { db } = await openedPhone();
    await withExistingPatient(db);
    await queueChange(db, {
      ...editPlan('insert'),
      change: { kind: 'replace', clientUuid: 'queued-1', newClientUuid: uuid, payload: { name: 'New' }, clearRejection: true },
    });
    expect(await getQueuedChange(db, 'queued-1')).toBeUndefined();
    expect(await getQueuedChange(db, uuid)).toMatchObject({ payload: { name: 'New' }, last_error: null });
  });

  // The batch writes the record first and the change second. The first case therefore fails with
  // nothing written, while the other two fail with patient 12 already overwritten, which only a
  // rollback can undo.
  it.each([
    ['the cache write fails', 'INSERT INTO offline_records', 'insert'],
    ['the outbox insert fails after the cache write', 'INSERT INTO pending_mutations', 'insert'],
    ['the payload replacement fails after the cache write', 'UPDATE pending_mutations SET payload_json', 'replace'],
  ] as const)('leaves everything as it was when %s', async (_name, match, kind) => {
    const { phone, db } = await openedPhone();
    await withExistingPatient(db);
    const before = await snapshot(db);
    // Armed only after the setup, whose own inserts contain the same SQL fragments.
    phone.faults.failStatement({ match, message: 'database or disk is full' });
    await expect(queueChange(db, editPlan(kind))).rejects.toThrow('database or disk is full');
    expect(await snapshot(db)).toEqual(before);
  });

  it('deletes a new record and the change’s encrypted files when the outbox insert fails', async () => {
    const { phone, db } = await openedPhone();
    const files = await storeEncryptedFiles([new File(['scan'], 'scan.png', { type: 'image/png' })], uuid);
    phone.faults.failStatement({ match: 'INSERT INTO pending_mutations', message: 'disk I/O error' });
    await expect(queueChange(db, imagingPlan(files))).rejects.toThrow('disk I/O error');
    // Nothing was stored before the call, so a full rollback means two empty tables.
    expect(await snapshot(db)).toEqual({ records: [], changes: [] });
    expect(await phone.files.data.list()).toEqual([]);
  });

  it('says so when the encrypted files cannot be removed either', async () => {
    const { phone, db } = await openedPhone();
    const files = await storeEncryptedFiles([new File(['scan'], 'scan.png', { type: 'image/png' })], uuid);
    phone.faults.failStatement({ match: 'INSERT INTO pending_mutations', message: 'disk I/O error' });
    phone.faults.failFile({ operation: 'delete', message: 'storage busy' });
    // The message joins the batch failure and the clean-up failure with a space, so both causes
    // reach the caller in one error.
    await expect(queueChange(db, imagingPlan(files))).rejects.toThrow(
      'disk I/O error Its encrypted files could not be removed from this device either: storage busy',
    );
    expect(await snapshot(db)).toEqual({ records: [], changes: [] });
  });

  it('never deletes a change queued earlier under the same uuid', async () => {
    const { db } = await openedPhone();
    await insertQueuedChange(db, uuid, 3, 'clinic', '/clinic/patients', { name: 'Earlier' });
    // `client_uuid` is the primary key, so the second insert fails after patient 12 was written in
    // the same batch. The rollback takes that record away, and the earlier change keeps its
    // payload.
    await expect(queueChange(db, editPlan('insert'))).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await getQueuedChange(db, uuid)).toMatchObject({ payload: { name: 'Earlier' } });
    expect(await getRecord(db, 3, 'patient', 12)).toBeUndefined();
  });
});

describe('discarding a queued change', () => {
  // The discard names the same record id and files that were queued, so a successful one leaves
  // neither rows nor files.
  async function queuedImaging() {
    const { phone, db } = await openedPhone();
    const files = await storeEncryptedFiles([new File(['scan'], 'scan.png', { type: 'image/png' })], uuid);
    await queueChange(db, imagingPlan(files));
    const discard = { organizationId: 3, deleteRecords: [{ recordType: 'imaging', recordId: `local:${uuid}` }], files };
    return { phone, db, discard };
  }

  it('keeps the change, its record and every file when the rows cannot be deleted', async () => {
    const { phone, db, discard } = await queuedImaging();
    const before = await snapshot(db);
    // The record's delete comes earlier in the batch, so failing on the change's delete also
    // proves that the record comes back.
    phone.faults.failStatement({ match: 'DELETE FROM pending_mutations', message: 'disk I/O error' });
    await expect(discardQueuedChange(db, uuid, discard)).rejects.toThrow('disk I/O error');
    expect(await snapshot(db)).toEqual(before);
    expect(await phone.files.data.list()).toHaveLength(1);
  });

  it('removes the rows, then the files, and says when a file stays', async () => {
    const { phone, db, discard } = await queuedImaging();
    phone.faults.failFile({ operation: 'delete', message: 'storage busy' });
    await expect(discardQueuedChange(db, uuid, discard)).rejects.toThrow(
      'The change was discarded, but its encrypted files could not be removed: storage busy',
    );
    // The call rejects although the rows are gone: a rejection here does not mean that the change
    // is still queued.
    expect(await snapshot(db)).toEqual({ records: [], changes: [] });
  });
});
