import { describe, expect, it } from 'vitest';
import {
  getQueuedChange,
  getRecord,
  insertQueuedChange,
  markQueuedChangeRejected,
  putRecord,
  queueWithRollback,
  storeEncryptedFiles,
  type DatabaseHandle,
  type QueueingPlan,
} from './index';
import type { VaultFile } from '../shared/types';
import { openedPhone } from './testPhone';

const uuid = '5b0e6a4e-8d1f-4c3a-9d38-0c1f2f7a9b10';
const imagingPlan = (mediaFiles: VaultFile[]): QueueingPlan => ({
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
const editPlan = (kind: 'insert' | 'replace'): QueueingPlan => ({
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

async function snapshot(db: DatabaseHandle) {
  return {
    records: await db.all('SELECT * FROM offline_records ORDER BY record_type, record_id'),
    changes: await db.all('SELECT * FROM pending_mutations ORDER BY client_uuid'),
  };
}

async function withExistingPatient(db: DatabaseHandle) {
  await putRecord(db, 3, 'patient', 12, { id: 12, name: 'Old', updated_at: '2024-01-01T00:00:00.000Z' });
  // The stamp of the row differs from the payload's, to show the row comes back exactly.
  await db.run("UPDATE offline_records SET updated_at = '2023-12-31T23:59:59.999Z'");
  await insertQueuedChange(db, 'queued-1', 3, 'clinic', '/clinic/patients', { name: 'Old' });
  await markQueuedChangeRejected(db, 'queued-1', 'Name taken');
}

describe('queueing rule', () => {
  it('writes the cached record and the queued change', async () => {
    const { db } = await openedPhone();
    await queueWithRollback(db, editPlan('insert'));
    expect(await getRecord(db, 3, 'patient', '12')).toMatchObject({ name: 'New', _pending_sync: true });
    expect(await getQueuedChange(db, uuid)).toMatchObject({ endpoint: '/clinic/patients', payload: { name: 'New' } });
  });

  it.each([
    ['the cache write fails', 'INSERT INTO offline_records', 'record-first'],
    ['the outbox insert fails after the cache write', 'INSERT INTO pending_mutations', 'record-first'],
    ['the cache write fails after the outbox insert', 'INSERT INTO offline_records', 'change-first'],
    [
      'the payload replacement fails after the cache write',
      'UPDATE pending_mutations SET payload_json',
      'record-first',
    ],
  ] as const)('leaves everything as it was when %s', async (_name, match, order) => {
    const { phone, db } = await openedPhone();
    await withExistingPatient(db);
    const before = await snapshot(db);
    phone.faults.failStatement({ match, message: 'database or disk is full' });
    const plan = editPlan(match.includes('UPDATE') ? 'replace' : 'insert');
    await expect(queueWithRollback(db, { ...plan, order })).rejects.toThrow('database or disk is full');
    expect(await snapshot(db)).toEqual(before);
  });

  it('deletes a new record and the change’s encrypted files when the outbox insert fails', async () => {
    const { phone, db } = await openedPhone();
    const files = await storeEncryptedFiles([new File(['scan'], 'scan.png', { type: 'image/png' })], uuid);
    phone.faults.failStatement({ match: 'INSERT INTO pending_mutations', message: 'disk I/O error' });
    await expect(queueWithRollback(db, imagingPlan(files))).rejects.toThrow('disk I/O error');
    expect(await snapshot(db)).toEqual({ records: [], changes: [] });
    expect(await phone.files.data.list()).toEqual([]);
  });

  it('never deletes a change queued earlier under the same uuid', async () => {
    const { db } = await openedPhone();
    await insertQueuedChange(db, uuid, 3, 'clinic', '/clinic/patients', { name: 'Earlier' });
    await expect(queueWithRollback(db, editPlan('insert'))).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await getQueuedChange(db, uuid)).toMatchObject({ payload: { name: 'Earlier' } });
    expect(await getRecord(db, 3, 'patient', 12)).toBeUndefined();
  });

  it('passes the first failure on when undoing fails too, unless the domain words it', async () => {
    const { phone, db } = await openedPhone();
    const arm = () => {
      phone.faults.failStatement({ match: 'INSERT INTO pending_mutations', message: 'first failure' });
      phone.faults.failStatement({ match: 'DELETE FROM offline_records', message: 'undo failure' });
    };
    arm();
    await expect(queueWithRollback(db, editPlan('insert'))).rejects.toThrow('first failure');
    expect(await getRecord(db, 3, 'patient', 12)).toMatchObject({ name: 'New' });
    await db.run('DELETE FROM offline_records');
    arm();
    const worded: QueueingPlan = {
      ...editPlan('insert'),
      undoFailed: (first, undo) => new Error(`Not saved (${String(first)}) and not undone (${String(undo)})`),
    };
    await expect(queueWithRollback(db, worded)).rejects.toThrow(
      'Not saved (Error: first failure) and not undone (Error: undo failure)',
    );
  });
});
