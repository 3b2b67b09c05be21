/*
 * Exercises queueing a job application against three stores at once: the outbox rows, the cached
 * applications list and the encrypted CV chunks. Successful calls must leave all three agreeing,
 * and refused or failing calls must leave them as they were. The exception is a CV whose removal
 * fails too, where the error has to say so. The fault cases compare snapshots taken before the
 * call with the state after it.
 */
import { describe, expect, it } from 'vitest';
import { listQueuedChanges, readEncryptedFile, VAULT_CHUNK_SIZE, type VaultSource } from '../storage';
import { CV_SIZE_MESSAGE, CV_TYPE_MESSAGE, MAX_CV_BYTES, queueLocumApplication } from './applications';
import { readLocumApplications } from './records';
import { applicant, cvFile, freshPhone } from './testing/harness';
import { atEveryFault, cacheRows, chunkFiles, outboxRows, useReferenceServer } from '../testing/harness';

const suite = useReferenceServer();

describe('queueLocumApplication', () => {
  it('encrypts the CV, queues the application and lists it first', async () => {
    const { phone, db, harbour } = await freshPhone(suite);
    const first = await queueLocumApplication(db, harbour, 7, applicant, cvFile('first.pdf'));
    // The job id comes as the text '8' and is stored as the number 8; the upper-case extension
    // passes because the name check ignores case.
    const second = await queueLocumApplication(db, harbour, '8', { ...applicant, applicant_name: 'Sam' }, cvFile('CV.DOCX'));
    expect(second).toEqual({
      client_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      job_id: 8,
      applicant_name: 'Sam',
      status: 'pending_sync',
      cv_name: 'CV.DOCX',
      created_at: expect.stringMatching(/Z$/),
    });
    // The list puts the newest entry in front, while the outbox read below returns the first
    // application first.
    expect(await readLocumApplications(db, harbour)).toEqual([second, first]);
    const [row] = await listQueuedChanges(db, { organizationId: harbour });
    expect(row).toMatchObject({
      client_uuid: first.client_uuid,
      portal_type: 'public',
      endpoint: '/locum-jobs/applications',
      payload: { client_uuid: first.client_uuid, job_id: 7, application: applicant },
      last_error: null,
      server_ack: null,
    });
    expect(row?.media_files).toEqual([expect.objectContaining({ clientUuid: first.client_uuid, name: 'first.pdf', size: 2048 })]);
    const back = await readEncryptedFile(row!.media_files[0]!);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(new Uint8Array(await cvFile('first.pdf').arrayBuffer()));
    // Each CV is 2048 bytes and fills one chunk file, so two applications leave two.
    expect(await chunkFiles(phone)).toHaveLength(2);
  });

  const sized = (name: string, size: number): VaultSource => ({ name, size, type: '', bytes: async () => new Uint8Array(size) });

  // MAX_CV_BYTES is 5 * 1024 * 1024 = 5242880, so that size passes and 5242881 is refused. The
  // extension must end the name, which is why cv.pdf.exe fails although it contains .pdf.
  it.each([
    ['a CV of exactly 5 MB', sized('cv.pdf', MAX_CV_BYTES), null],
    ['an upper-case PDF extension', sized('ANA.PDF', 10), null],
    ['a .doc', sized('ana.doc', 10), null],
    ['one byte over 5 MB', sized('cv.pdf', MAX_CV_BYTES + 1), CV_SIZE_MESSAGE],
    ['an empty file', sized('cv.pdf', 0), CV_SIZE_MESSAGE],
    ['an empty text file (size comes first)', sized('cv.txt', 0), CV_SIZE_MESSAGE],
    ['no file', null, CV_SIZE_MESSAGE],
    ['a text file', sized('cv.txt', 10), CV_TYPE_MESSAGE],
    ['a name that only contains .pdf', sized('cv.pdf.exe', 10), CV_TYPE_MESSAGE],
  ])('%s: %s', async (_case, cv, refusal) => {
    const { phone, db, harbour } = await freshPhone(suite);
    const outcome = queueLocumApplication(db, harbour, 1, applicant, cv);
    if (refusal === null) {
      await expect(outcome).resolves.toMatchObject({ status: 'pending_sync' });
      return;
    }
    // The CV is checked before anything is encrypted or written, so a refusal leaves the outbox,
    // the cache and the vault empty.
    await expect(outcome).rejects.toThrow(refusal);
    expect(await outboxRows(db)).toEqual([]);
    expect(await cacheRows(db)).toEqual(new Map());
    expect(await chunkFiles(phone)).toEqual([]);
  });

  it.each([
    ['statement', (phone: Parameters<typeof atEveryFault>[0], nth: number) => phone.faults.failStatement({ nth, message: 'disk I/O error' })],
    ['file write', (phone: Parameters<typeof atEveryFault>[0], nth: number) => phone.faults.failFileWrite({ nth, message: 'no space left' })],
  ])('keeps the outbox, the list and the vault in step when any %s fails', async (_kind, arm) => {
    const { phone, db, harbour } = await freshPhone(suite);
    // An application queued beforehand gives the snapshots something to lose: a rollback that
    // cleared the whole list or deleted the earlier chunks would show up.
    await queueLocumApplication(db, harbour, 3, applicant, cvFile('earlier.pdf'));
    const [rows, cache, chunks] = [await outboxRows(db), await cacheRows(db), await chunkFiles(phone)];
    // The CV is larger than one chunk, so a file write can also fail after an earlier chunk is
    // already on disk, and that chunk must go too.
    const faults = await atEveryFault(
      phone,
      (nth) => arm(phone, nth),
      () => queueLocumApplication(db, harbour, 4, applicant, cvFile('cv.pdf', VAULT_CHUNK_SIZE + 400_000)),
      async () => {
        expect(await outboxRows(db)).toEqual(rows);
        expect(await cacheRows(db)).toEqual(cache);
        expect(await chunkFiles(phone)).toEqual(chunks);
      },
    );
    expect(faults).toBeGreaterThanOrEqual(2);
  });

  it('says so when the CV of an application that could not be queued cannot be removed', async () => {
    const { phone, db, harbour } = await freshPhone(suite);
    // This matches the read of the current list inside the lane, which happens after the CV has
    // been stored but before the row is queued. The delete fault then blocks the clean-up of that
    // stored CV.
    phone.faults.failStatement({ match: 'SELECT payload_json FROM offline_records', message: 'disk I/O error' });
    phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    await expect(queueLocumApplication(db, harbour, 4, applicant, cvFile('cv.pdf'))).rejects.toThrow(
      /^disk I\/O error Its encrypted files could not be removed from this device either: file is busy$/,
    );
    expect(await outboxRows(db)).toEqual([]);
    // The chunk that could not be deleted is still there, as the error text told the member.
    expect(await chunkFiles(phone)).toHaveLength(1);
  });

  // Each call reads the list and writes it back with its entry in front. Without the lane, two
  // calls could read the same list and the later write would drop the other's entry.
  it('keeps every entry when applications are queued at the same time', async () => {
    const { db, harbour } = await freshPhone(suite);
    const queued = await Promise.all(
      [1, 2, 3, 4].map((job) => queueLocumApplication(db, harbour, job, applicant, cvFile(`cv${job}.pdf`))),
    );
    const listed = await readLocumApplications(db, harbour);
    // Both sides are sorted because the calls may reach the lane in any order; only the set of
    // entries matters.
    expect(listed.map((entry) => entry.client_uuid).sort()).toEqual(queued.map((entry) => entry.client_uuid).sort());
  });
});
