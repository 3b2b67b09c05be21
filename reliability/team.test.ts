/** The team push against write faults and answers that do not fit. */
import { describe } from 'vitest';
import { queueTeamChange, refreshTeam, syncTeamActions } from '../src/admin/team';
import { freshClinic, outboxRows, useClinicServer, type Clinic } from '../src/clinic/testing/harness';
import type { JsonRecord } from '../src/shared/types';
import { checkPush } from './pushChecks';

const server = useClinicServer();

/**
 * The member is found by name in the team just fetched, so the server's data must contain that
 * name; otherwise `member` is undefined and queueEdit throws on its id.
 */
async function withTeam(): Promise<Clinic & { member: JsonRecord }> {
  const c = await freshClinic(server, 'harbour', 'admin');
  const team = await refreshTeam(c.db, c.token, c.organizationId);
  return { ...c, member: team.members.find((m) => m.name === 'Dr. Lena Fischer') as JsonRecord };
}

/**
 * Sends the version the member had when the team was fetched, so an edit queued from an older copy
 * carries the older version.
 */
const queueEdit = (c: Clinic & { member: JsonRecord }) =>
  queueTeamChange(c.db, c.organizationId, c.member.id as number, 'update', { position: 'Dentist', expected_version: c.member.version });

async function queued() {
  const c = await withTeam();
  return { ...c, uuids: [await queueEdit(c)] };
}

/**
 * Pushes at most three times, stopping once the outbox is empty. An empty outbox is not enough:
 * each uuid must also have arrived at the server, or the change was lost on the phone. More than
 * one arrival is accepted, since a retry may send it again.
 */
async function settled(c: Clinic & { uuids: string[] }): Promise<boolean> {
  for (let run = 0; run < 3 && (await outboxRows(c.db)).length > 0; run += 1) await syncTeamActions(c.db, c.token, c.organizationId);
  if ((await outboxRows(c.db)).length > 0) return false;
  for (const uuid of c.uuids) if ((await c.controls.arrivals(uuid)) < 1) return false;
  return true;
}

describe('team', () => {
  checkPush({
    workspace: 'team',
    checks: { queueing: 'queueing a member edit', confirmation: 'confirmation (push of a member edit)', answers: 'team actions push' },
    ready: withTeam,
    queue: queueEdit,
    queued,
    push: (c) => syncTeamActions(c.db, c.token, c.organizationId),
    settled,
    scriptAnswer: (c, answer) => c.controls.script('POST', `/api/mobile/organizations/${c.organizationId}/team/actions`, answer),
    pathPart: '/team/actions',
  });
});
