/*
 * Checks what a push does when the server answers 200 with something that cannot belong to the
 * application it sent. Each case queues one application for a job id taken from the server,
 * scripts one odd answer to its POST, then pushes twice. The first push must throw and leave the
 * queued row as it was; the second, with the scripted answer used up, must save it.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../server/testControls';
import { UNREADABLE_ANSWER_TEXT } from '../api';
import { listQueuedChanges } from '../storage';
import { queueLocumApplication } from './applications';
import { syncLocumApplications } from './push';
import { applicant, cvFile, freshPhone, openJobIds } from './testing/harness';
import { useReferenceServer } from '../testing/harness';

const suite = useReferenceServer();

describe('an application answer that does not fit the application sent', () => {
  it.each<[string, ScriptedAnswer]>([
    ['a captive portal page', { status: 200, text: '<html>Sign in</html>', contentType: 'text/html' }],
    ['a record that is not an object', { status: 200, body: { status: 'saved', record: 7 } }],
    ['a record with a device id', { status: 200, body: { status: 'saved', record: { id: 'local:x' } } }],
    ['a record for another job', { status: 200, body: { status: 'saved', record: { id: 5, job_id: 987654 } } }],
    ['another application’s uuid', { status: 200, body: { status: 'saved', client_uuid: 'another' } }],
  ])('(%s) leaves it waiting, unmarked, and stops the push with the app’s words', async (_case, answer) => {
    const { db, token, harbour } = await freshPhone(suite);
    const [job] = await openJobIds(suite, token);
    const queued = await queueLocumApplication(db, harbour, job!, applicant, cvFile());
    await suite.controls.script('POST', '/api/mobile/locum-jobs/*/applications', answer);

    await expect(syncLocumApplications(db, token)).rejects.toThrow(UNREADABLE_ANSWER_TEXT);
    const rows = await listQueuedChanges(db, { endpoints: ['/locum-jobs/applications'] });
    // A null last_error and a null server_ack show that the row was neither marked as refused nor
    // taken as confirmed, so the next push sends it again.
    expect(rows.map((row) => [row.client_uuid, row.last_error, row.server_ack])).toEqual([[queued.client_uuid, null, null]]);
    expect((await syncLocumApplications(db, token)).saved).toBe(1);
  });
});
