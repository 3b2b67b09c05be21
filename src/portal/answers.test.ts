/*
 * Checks that a push takes a 200 answer as confirmation only when it fits the action sent. Each
 * case caches a lab's records, queues a status change on one of them and pushes it against a
 * misfitting answer, then pushes again to show that the kept action still goes through.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_ANSWER_TEXT, UnreadableAnswer } from '../api';
import { downloadPortalRecords, loadPortalSections, pushPortalActions, queuePortalAction } from './index';
import { freshPortal, outboxRows, usePortalServer } from './testing/harness';

const portal = usePortalServer();

describe('a portal answer that does not fit the action it answers', () => {
  // Status 200 throughout, so only the content type or body can reveal the misfit.
  it.each([
    ['a captive portal page', { status: 200, text: '<html>Sign in</html>', contentType: 'text/html' }],
    ['a record that is not an object', { status: 200, body: { status: 'saved', record: 'ok' } }],
    ['a record of another case', { status: 200, body: { status: 'saved', record: { id: 987654 } } }],
    ['a record with a device id', { status: 200, body: { status: 'saved', record: { id: 'local:x' } } }],
    ['another resource type', { status: 200, body: { status: 'saved', resource_type: 'product', record: null } }],
    ['another action’s uuid', { status: 200, body: { status: 'saved', client_uuid: 'another' } }],
  ])('(%s) leaves the action waiting and stops the push with the app’s words', async (_case, answer) => {
    const p = await freshPortal(portal, 'lab');
    // Must precede the queueing, which takes its case id from the cache this fills.
    await downloadPortalRecords(p.db, p.token, p.organizationId);
    const [first] = (await loadPortalSections(p.db, p.organizationId)).cases ?? [];
    const uuid = await queuePortalAction(p.db, p.organizationId, 'cases', first?.id as number, { resource_type: 'lab_case', operation: 'status', values: { status: 'approved' } });
    await p.controls.script('POST', `/api/mobile/organizations/${p.organizationId}/portal/actions`, answer);

    const outcome = await pushPortalActions(p.db, p.token, p.organizationId);
    expect(outcome).toMatchObject({ saved: 0, rejected: 0 });
    expect(outcome.stoppedBy).toBeInstanceOf(UnreadableAnswer);
    expect((outcome.stoppedBy as Error).message).toBe(UNREADABLE_ANSWER_TEXT);
    // The same uuid with a null error shows the action still queued, with no refusal recorded on
    // it.
    expect((await outboxRows(p.db)).map((row) => [row.client_uuid, row.last_error])).toEqual([[uuid, null]]);

    // `toEqual` passes over undefined keys, so a `stoppedBy` holding an error would fail here.
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 0 });
    expect(await outboxRows(p.db)).toEqual([]);
  });
});
