/*
 * Runs one queued member edit through two syncs: the first meets a scripted bad answer, the second
 * the harness server's normal one. An answer that cannot be matched to the change must count as
 * neither saved nor rejected, so the edit stays queued and can be sent again.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_ANSWER_TEXT, UnreadableAnswer } from '../../api';
import type { JsonRecord } from '../../shared/types';
import { freshClinic, outboxRows, useClinicServer } from '../../clinic/testing/harness';
import { queueTeamChange, refreshTeam, syncTeamActions } from './index';

const server = useClinicServer();

describe('a team answer that does not fit the change it answers', () => {
  // Every case answers with status 200, so the status alone cannot confirm a save; the body has to
  // fit the change that was sent.
  it.each([
    ['a captive portal page', { status: 200, text: '<html>Sign in</html>', contentType: 'text/html' }],
    ['a record that is not an object', { status: 200, body: { status: 'saved', record: [1] } }],
    ['a record of another member', { status: 200, body: { status: 'saved', record: { id: 987654, version: 9 } } }],
    ['a record with a device id', { status: 200, body: { status: 'saved', record: { id: 'local:x' } } }],
    ['another change’s uuid', { status: 200, body: { status: 'saved', client_uuid: 'another' } }],
  ])('(%s) leaves the change waiting and stops the push with the app’s words', async (_case, answer) => {
    const clinic = await freshClinic(server, 'harbour', 'admin');
    const { db, token, organizationId, controls } = clinic;
    const team = await refreshTeam(db, token, organizationId);
    const member = team.members.find((m) => m.name === 'Dr. Lena Fischer') as JsonRecord;
    const uuid = await queueTeamChange(db, organizationId, member.id as number, 'update', { position: 'Dentist', expected_version: member.version });
    await controls.script('POST', `/api/mobile/organizations/${organizationId}/team/actions`, answer);

    const result = await syncTeamActions(db, token, organizationId);
    expect(result).toMatchObject({ saved: 0, rejected: 0 });
    expect(result.stoppedBy).toBeInstanceOf(UnreadableAnswer);
    expect((result.stoppedBy as Error).message).toBe(UNREADABLE_ANSWER_TEXT);
    // The row keeps its uuid and has no error recorded, which sets it apart from a change the
    // server refused.
    expect((await outboxRows(db)).map((row) => [row.client_uuid, row.last_error])).toEqual([[uuid, null]]);

    // The scripted answer served one request only, so the same row now goes through without being
    // queued again.
    expect(await syncTeamActions(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 0 });
    expect(await outboxRows(db)).toEqual([]);
  });
});
