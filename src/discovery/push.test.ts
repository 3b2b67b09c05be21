/*
 * Exercises the push of queued job applications end to end: queue on a simulated phone, script the
 * server's answer or a storage fault, push, then compare outbox, cached lists, chunk files and the
 * requests that arrived. The cases follow the three ways a row can end: confirmed and removed,
 * marked for the member, or left waiting while the run stops. Most of the fault tests depend on
 * the push order, since the scripted answer or fault meets the first application and the second
 * shows whether the run went on. Review actions and the later CV clean-up are tested here too,
 * because they complete what a push could not.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../server/testControls';
import { deleteRecord, listQueuedChanges, listRecords } from '../storage';
import { queueLocumApplication } from './applications';
import { CV_CLEANUP_TYPE, cleanUpLeftoverCvFiles } from './cleanup';
import { discoveryWorkspace } from './discoveryWorkspace';
import { countLocumApplications, syncLocumApplications } from './push';
import { LOCUM_APPLICATIONS_TYPE, readLocumApplications } from './records';
import { discardApplication, listRejectedApplications, retryApplication } from './review';
import { applicant, cvFile, freshPhone, openJobIds } from './testing/harness';
import { chunkFiles, useReferenceServer } from '../testing/harness';

const suite = useReferenceServer();
/**
 * The asterisk stands in for the job id, so a script applies whichever open job the application is
 * for.
 */
const APPLY = '/api/mobile/locum-jobs/*/applications';

/**
 * Harbour is queued before lab, and rows are pushed oldest first. A single scripted answer or
 * fault therefore hits the harbour application, and the lab one serves as the "next" row. Swapping
 * the two calls would change what many tests below check.
 */
async function twoQueued() {
  const phone = await freshPhone(suite);
  const [jobA, jobB] = await openJobIds(suite, phone.token);
  const inHarbour = await queueLocumApplication(phone.db, phone.harbour, jobA!, applicant, cvFile('harbour.pdf'));
  const inLab = await queueLocumApplication(phone.db, phone.lab, jobB!, { ...applicant, applicant_name: 'Sam' }, cvFile('lab.pdf'));
  return { ...phone, inHarbour, inLab };
}

describe('syncLocumApplications', () => {
  it('sends the applications of every organization and lands each confirmation in its own list', async () => {
    const { phone, db, token, harbour, lab, inHarbour, inLab } = await twoQueued();
    expect(await countLocumApplications(db)).toBe(2);
    const result = await syncLocumApplications(db, token);
    // The order of the confirmed uuids matters here: it mirrors the order in which the rows were
    // queued.
    expect(result).toEqual({ saved: 2, rejected: 0, confirmed: [inHarbour.client_uuid, inLab.client_uuid], refused: [] });
    const [harbourList, labList] = [await readLocumApplications(db, harbour), await readLocumApplications(db, lab)];
    // The list entry keeps the fields it was queued with; only the id, the status and status_sync
    // are replaced on confirmation.
    expect(harbourList).toEqual([{ ...inHarbour, id: expect.any(Number), status: 'submitted', status_sync: 'saved' }]);
    expect(labList).toEqual([{ ...inLab, id: expect.any(Number), status: 'submitted', status_sync: 'saved' }]);
    expect(await countLocumApplications(db)).toBe(0);
    expect(await chunkFiles(phone)).toEqual([]);
    // Arrivals are counted per client_uuid, which is how a test can tell a single request from a
    // repeated one.
    expect(await suite.controls.arrivals(inHarbour.client_uuid)).toBe(1);
    const stored = suite.server.context.db
      .prepare('SELECT applicant_name, cv_name, cv_size FROM locum_applications WHERE client_uuid = ?')
      .get(inLab.client_uuid);
    expect(stored).toEqual({ applicant_name: 'Sam', cv_name: 'lab.pdf', cv_size: 2048 });
  });

  it('never sends an application twice when pushes overlap, and a later push sees what was queued meanwhile', async () => {
    const { db, token, harbour } = await freshPhone(suite);
    const [jobA, jobB] = await openJobIds(suite, token);
    const first = await queueLocumApplication(db, harbour, jobA!, applicant, cvFile());
    // The delay holds the first request open for 300 ms, so the second application is queued while
    // a run is still in progress.
    await suite.controls.script('POST', APPLY, { delayMs: 300 });
    const running = syncLocumApplications(db, token);
    // A run is already in the lane, so this call gets the follow-up run instead of the running
    // one. The third call finds that follow-up present and receives the very same promise, which
    // toBe checks by identity.
    const joined = syncLocumApplications(db, token);
    const second = await queueLocumApplication(db, harbour, jobB!, applicant, cvFile());
    const later = syncLocumApplications(db, token);
    expect(later).toBe(joined);
    const [a, b] = await Promise.all([running, joined, later]);
    // The running push had listed its rows before the second application was queued, so it
    // confirms one row and the follow-up confirms the other.
    expect(a.confirmed).toEqual([first.client_uuid]);
    expect(b.confirmed).toEqual([second.client_uuid]);
    expect(await suite.controls.arrivals(first.client_uuid)).toBe(1);
    expect(await suite.controls.arrivals(second.client_uuid)).toBe(1);
    expect((await syncLocumApplications(db, token)).saved).toBe(0);
  });

  // These four answers count as passing failures: nothing was decided about the application, so
  // the push rejects as a whole instead of marking the row.
  it.each<[string, ScriptedAnswer]>([
    ['no answer', { drop: true }],
    ['a server fault', { status: 500, body: { message: 'Server Error' } }],
    ['a time-out', { status: 408, body: { message: 'Request Timeout' } }],
    ['a rate limit', { status: 429, body: { message: 'Too Many Attempts.' } }],
  ])('stops at %s with every application waiting and unmarked', async (_case, answer) => {
    const { db, token, inHarbour, inLab } = await twoQueued();
    await suite.controls.script('POST', APPLY, answer);
    await expect(syncLocumApplications(db, token)).rejects.toThrow();
    const rows = await listQueuedChanges(db, { endpoints: ['/locum-jobs/applications'] });
    // Both last_error and server_ack stay null, so the rows look as they did before the push and
    // can be sent again without the member's help.
    expect(rows.map((row) => [row.client_uuid, row.last_error, row.server_ack])).toEqual([
      [inHarbour.client_uuid, null, null],
      [inLab.client_uuid, null, null],
    ]);
    // The lab application was never tried, since the failure of the first row ended the run.
    expect(await suite.controls.arrivals(inLab.client_uuid)).toBe(0);
    // The scripted answer is used up by then, so a plain second push delivers both.
    expect((await syncLocumApplications(db, token)).saved).toBe(2);
  });

  // The expected text comes from a different place in each case: the server's own message, a
  // fallback carried by the error that the API call throws, and the push's default. In the last
  // case the answer is readable and has status 200, but its status text is "queued" and it has no
  // message, so send raises a refusal with the default text.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a scripted refusal',
      () => suite.controls.rejectNext({ resourceType: 'locum_application', message: 'This job was filled this morning.' }),
      'This job was filled this morning.',
    ],
    [
      'a refusal without a text',
      () => suite.controls.script('POST', APPLY, { status: 422, body: {} }),
      'Unable to submit the locum job application.',
    ],
    [
      'an answer that is not "saved"',
      () => suite.controls.script('POST', APPLY, { status: 200, body: { status: 'queued' } }),
      'The server rejected this job application.',
    ],
  ])('marks the application after %s and goes on with the next', async (_case, arrange, message) => {
    const { db, token, harbour, inHarbour, inLab } = await twoQueued();
    await arrange();
    // One refused and one saved: a refusal concerns a single application, so the loop continues
    // with the lab row.
    expect(await syncLocumApplications(db, token)).toMatchObject({ saved: 1, rejected: 1, refused: [inHarbour.client_uuid] });
    expect(await listRejectedApplications(db, harbour)).toEqual([
      {
        client_uuid: inHarbour.client_uuid,
        organization_id: harbour,
        job_id: inHarbour.job_id,
        label: 'Application for Dr. Ana Lowe',
        last_error: message,
        server_confirmed: false,
      },
    ]);
    expect(await suite.controls.arrivals(inLab.client_uuid)).toBe(1);
    // A refusal marks the outbox row only; the entry in the member's list keeps its pending
    // status.
    expect((await readLocumApplications(db, harbour))[0]?.status).toBe('pending_sync');
    // A rejected application waits for the member: the next push leaves it alone.
    expect((await syncLocumApplications(db, token)).saved).toBe(0);
  });

  // Both statuses mark the row and then end the loop without throwing, so the result counts 1
  // rejected. The lab row keeps a null last_error and remains waiting.
  it.each([401, 403])('marks the application at %i and stops the push', async (status) => {
    const { db, token, inHarbour, inLab } = await twoQueued();
    await suite.controls.script('POST', APPLY, { status, body: { message: 'Unauthenticated.' } });
    expect(await syncLocumApplications(db, token)).toMatchObject({ saved: 0, rejected: 1 });
    const rows = await listQueuedChanges(db, { endpoints: ['/locum-jobs/applications'] });
    expect(rows.map((row) => [row.client_uuid, row.last_error])).toEqual([
      [inHarbour.client_uuid, 'Unauthenticated.'],
      [inLab.client_uuid, null],
    ]);
  });

  it('keeps a confirmation whose bookkeeping failed: retry finishes it without sending again, discard is refused', async () => {
    const { phone, db, token, harbour, inHarbour } = await twoQueued();
    // The fault strikes the update of the application list, which comes after the server's
    // acknowledgement was stored. The row is therefore marked with the "Server confirmed" prefix,
    // and the lab row, pushed after it, is saved as usual.
    phone.faults.failStatement({ match: 'INSERT INTO offline_records', message: 'disk I/O error' });
    expect(await syncLocumApplications(db, token)).toMatchObject({ saved: 1, rejected: 1 });
    const [review] = await listRejectedApplications(db, harbour);
    expect(review).toMatchObject({
      last_error: 'Server confirmed the application; local cleanup needs retry: disk I/O error',
      server_confirmed: true,
    });
    // Discarding would drop an application that the server already holds, hence the refusal.
    await expect(discardApplication(db, harbour, inHarbour.client_uuid)).rejects.toThrow(
      'The server already confirmed this application. Retry local cleanup instead of discarding it.',
    );
    // After the retry the row waits again with its acknowledgement still stored. The push sees it,
    // skips the sending and repeats only the local steps, so the arrivals stay at 1.
    await retryApplication(db, harbour, inHarbour.client_uuid);
    expect((await syncLocumApplications(db, token)).confirmed).toEqual([inHarbour.client_uuid]);
    expect(await suite.controls.arrivals(inHarbour.client_uuid)).toBe(1);
    expect((await readLocumApplications(db, harbour))[0]).toMatchObject({ status: 'submitted', status_sync: 'saved' });
    expect(await chunkFiles(phone)).toEqual([]);
  });

  it('counts a stored confirmation without a server record as confirmed when the row cannot be deleted', async () => {
    const { phone, db, token, harbour } = await twoQueued();
    // A "saved" answer without a record is accepted, but gives no id or status to copy, so the
    // list update is skipped and the row deletion is the step that fails.
    await suite.controls.script('POST', APPLY, { status: 200, body: { status: 'saved', message: 'Received.' } });
    phone.faults.failStatement({ match: 'DELETE FROM pending_mutations', message: 'disk I/O error' });
    expect(await syncLocumApplications(db, token)).toMatchObject({ saved: 1, rejected: 1 });
    // Here server_confirmed rests on the stored acknowledgement alone, as there is no record in
    // the answer to prove the confirmation.
    expect((await listRejectedApplications(db, harbour))[0]).toMatchObject({
      last_error: 'Server confirmed the application; local cleanup needs retry: disk I/O error',
      server_confirmed: true,
    });
  });

  it('finishes a confirmed application whose CV cannot be deleted yet and cleans the CV up later', async () => {
    const { phone, db, token, harbour, inHarbour } = await twoQueued();
    // A CV that cannot be deleted does not count as a rejection. The note about its files and the
    // deletion of the row go into one batch, so neither can happen without the other.
    phone.faults.failFile({ operation: 'delete', message: 'file is busy' });
    const result = await syncLocumApplications(db, token);
    expect(result).toMatchObject({ saved: 2, rejected: 0, filesLeft: ['file is busy'] });
    expect(discoveryWorkspace.sync?.resultText?.(result)).toBe(
      '2 application(s) synced. Some encrypted CV files of confirmed applications could not be removed from this device yet (they are retried at the next sync): file is busy.',
    );
    expect(await countLocumApplications(db)).toBe(0);
    expect(await listRejectedApplications(db, harbour)).toEqual([]);
    const [note] = await listRecords(db, harbour, CV_CLEANUP_TYPE);
    expect(note).toMatchObject({ client_uuid: inHarbour.client_uuid, files: [expect.objectContaining({ name: 'harbour.pdf' })] });
    // The harbour CV is what remains; the lab CV was deleted normally in the same push.
    expect(await chunkFiles(phone)).toHaveLength(1);
    // The return value 1 is the one CV that could now be removed, after which the note itself is
    // gone too.
    expect(await cleanUpLeftoverCvFiles(db, harbour)).toBe(1);
    expect(await chunkFiles(phone)).toEqual([]);
    expect(await listRecords(db, harbour, CV_CLEANUP_TYPE)).toEqual([]);
  });

  it('finishes a confirmation whose organization list is gone', async () => {
    const { phone, db, token, harbour } = await twoQueued();
    // Without the list there is no entry with this client_uuid. The update then returns undefined,
    // which leaves the list absent instead of creating it anew, and the confirmation still
    // completes.
    await deleteRecord(db, harbour, LOCUM_APPLICATIONS_TYPE, harbour);
    expect(await syncLocumApplications(db, token)).toMatchObject({ saved: 2, rejected: 0 });
    expect(await readLocumApplications(db, harbour)).toEqual([]);
    expect(await chunkFiles(phone)).toEqual([]);
  });

  it('marks an application whose CV is no longer readable', async () => {
    const { phone, db, token, harbour, inHarbour } = await twoQueued();
    const [row] = await listQueuedChanges(db, { organizationId: harbour });
    // Removing the first chunk makes the CV unreadable while its row stays intact. Reading fails
    // before the request is made, so the arrivals are 0, and the member sees a message about the
    // CV instead of one about a chunk file.
    await phone.files.data.delete(row!.media_files[0]!.chunks[0]!);
    expect(await syncLocumApplications(db, token)).toMatchObject({ saved: 1, rejected: 1 });
    expect((await listRejectedApplications(db, harbour))[0]?.last_error).toBe('The saved CV file is missing or invalid.');
    expect(await suite.controls.arrivals(inHarbour.client_uuid)).toBe(0);
  });

  it('keeps entries queued while a push confirms others', async () => {
    const { db, token, harbour, inHarbour } = await twoQueued();
    const jobs = await openJobIds(suite, token);
    // The push and three queueings change the same organization list at the same time. If either
    // wrote back a stale copy, an entry or the confirmed status would be lost. slice(2, 5) skips
    // the two jobs that twoQueued has already applied to.
    const [, queued] = await Promise.all([
      syncLocumApplications(db, token),
      Promise.all(jobs.slice(2, 5).map((job) => queueLocumApplication(db, harbour, job, applicant, cvFile()))),
    ]);
    const list = await readLocumApplications(db, harbour);
    // Both sides are sorted because the order in which the parallel writes land is not what is
    // tested; the four uuids are.
    expect(list.map((entry) => entry.client_uuid).sort()).toEqual([inHarbour, ...queued].map((entry) => entry.client_uuid).sort());
    expect(list.find((entry) => entry.client_uuid === inHarbour.client_uuid)?.status).toBe('submitted');
  });
});
