/*
 * Checks how refused job applications are listed, retried and discarded. The cases begin with a
 * fixture that queues two applications and marks the second as refused, so the untouched first one
 * shows whether an action reaches too far. They then compare the outbox rows, the application
 * list, the CV chunk files and the clean-up notes, which a discard has to keep in step. The
 * refusal is written straight into the queue, without a push.
 */
import { describe, expect, it } from 'vitest';
import { insertQueuedChange, listRecords, markQueuedChangeRejected } from '../storage';
import { queueLocumApplication } from './applications';
import { CV_CLEANUP_TYPE } from './cleanup';
import { readLocumApplications } from './records';
import { DISCARD_GONE_MESSAGE, RETRY_GONE_MESSAGE, discardApplication, listRejectedApplications, retryApplication } from './review';
import { applicant, cvFile, freshPhone } from './testing/harness';
import { chunkFiles, outboxRows, useReferenceServer } from '../testing/harness';

const suite = useReferenceServer();

/**
 * The waiting application is queued before the refused one; the check of `last_error` by position
 * further down relies on that order.
 */
async function oneRejected() {
  const phone = await freshPhone(suite);
  const kept = await queueLocumApplication(phone.db, phone.harbour, 2, applicant, cvFile('kept.pdf'));
  const rejected = await queueLocumApplication(phone.db, phone.harbour, 1, applicant, cvFile('refused.pdf'));
  await markQueuedChangeRejected(phone.db, rejected.client_uuid, 'You have already applied for this job.');
  return { ...phone, kept, rejected };
}

describe('review of rejected applications', () => {
  it('discards a rejected application with its CV and its list entry, and nothing else', async () => {
    const { phone, db, harbour, kept, rejected } = await oneRejected();
    expect((await listRejectedApplications(db, harbour)).map((item) => item.client_uuid)).toEqual([rejected.client_uuid]);
    await discardApplication(db, harbour, rejected.client_uuid);
    expect(await readLocumApplications(db, harbour)).toEqual([kept]);
    expect((await outboxRows(db)).map((row) => row.client_uuid)).toEqual([kept.client_uuid]);
    // Chunk names carry the `client_uuid`, so this one name shows both that the refused CV is gone
    // and that the waiting one kept its file.
    expect(await chunkFiles(phone)).toEqual([`molarwick-media-${kept.client_uuid}-0-0.bin`]);
  });

  it('discards even when the CV cannot be deleted now, noting it for a later clean-up', async () => {
    const { phone, db, harbour, rejected } = await oneRejected();
    // The failed delete is caught inside `discardApplication`, so the row and the list entry still
    // go, and the same batch adds the clean-up note.
    phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    await discardApplication(db, harbour, rejected.client_uuid);
    expect(await listRejectedApplications(db, harbour)).toEqual([]);
    expect(await listRecords(db, harbour, CV_CLEANUP_TYPE)).toEqual([
      expect.objectContaining({ client_uuid: rejected.client_uuid }),
    ]);
  });

  it.each([
    ['retry', retryApplication, RETRY_GONE_MESSAGE],
    ['discard', discardApplication, DISCARD_GONE_MESSAGE],
  ])('%s refuses an application of another organization, another kind of change or one that is gone', async (_name, act, message) => {
    const { db, harbour, lab, rejected } = await oneRejected();
    // This change is marked as refused too, so only its endpoint can keep the lookup from finding
    // it.
    await insertQueuedChange(db, 'clinic-change', harbour, 'clinic', '/clinic/patients', { first_name: 'Ada' });
    await markQueuedChangeRejected(db, 'clinic-change', 'Refused');
    await expect(act(db, lab, rejected.client_uuid)).rejects.toThrow(message);
    await expect(act(db, harbour, 'clinic-change')).rejects.toThrow(message);
    await expect(act(db, harbour, 'no-such-change')).rejects.toThrow(message);
    // In queue order: the waiting application, the refused one, the clinic change. A retry that
    // went through would have cleared an error, and a discard would have removed a row.
    expect((await outboxRows(db)).map((row) => row.last_error)).toEqual([
      null,
      'You have already applied for this job.',
      'Refused',
    ]);
  });

  it('discard refuses an application that is waiting, and retry returns a rejected one to the queue', async () => {
    const { db, harbour, kept, rejected } = await oneRejected();
    // A waiting row has `last_error` null, which discard treats like a missing row, so the message
    // is the same.
    await expect(discardApplication(db, harbour, kept.client_uuid)).rejects.toThrow(DISCARD_GONE_MESSAGE);
    await retryApplication(db, harbour, rejected.client_uuid);
    expect(await listRejectedApplications(db, harbour)).toEqual([]);
  });
});
