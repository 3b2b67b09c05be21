/*
 * Runs the team module end to end against the clinic test server: each test signs a phone in,
 * downloads the team, queues changes, pushes them, then compares the outbox rows, the cached
 * snapshot and the server's answers. Order matters throughout, since a change can be queued only
 * after a refresh has cached the team, and a scripted server answer must be set up before the push
 * that should meet it. The last group checks how the server's own refusals come back as rejected
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { getTeam } from '../../api';
import type { JsonRecord } from '../../shared/types';
import { freshClinic, outboxRows, useClinicServer } from '../../clinic/testing/harness';
import {
  BEING_SENT_TEXT,
  NO_CACHED_TEAM_TEXT,
  REJECTED_MEMBER_TEXT,
  TEAM_DISCARD_GONE_TEXT,
  countTeamChanges,
  discardTeamChange,
  listRejectedTeamChanges,
  queueTeamChange,
  readCachedTeam,
  refreshTeam,
  retryTeamChange,
  syncTeamActions,
  type TeamChange,
} from './index';

const server = useClinicServer();

/**
 * Password and confirmation hold the same text, so one search of the serialized snapshot covers
 * both secret fields.
 */
const newcomer = {
  name: 'Ana Silva',
  email: 'ana.silva@harbour.test',
  phone: '',
  position: 'Hygienist',
  role: 'hygienist',
  permissions: ['view_patients'],
  password: 'correct horse battery',
  password_confirmation: 'correct horse battery',
};

async function payloads(db: Parameters<typeof readCachedTeam>[0]): Promise<TeamChange[]> {
  // Parses the stored JSON itself rather than asking `listTeamChanges`, so a test sees exactly
  // what the row holds, password included.
  return (await outboxRows(db)).map((row) => JSON.parse(row.payload_json as string) as TeamChange);
}

/**
 * The refresh is what makes later changes possible, because `queueTeamChange` throws without a
 * cached team. `signIn` can be replaced so that a test reuses a clinic it already has.
 */
async function clinicWithTeam(account: 'admin' | 'clinician' = 'admin', signIn = freshClinic) {
  const clinic = await signIn(server, 'harbour', account);
  const team = await refreshTeam(clinic.db, clinic.token, clinic.organizationId);
  const member = (name: string) => team.members.find((m) => m.name === name) as JsonRecord;
  return { ...clinic, team, clinician: member('Dr. Lena Fischer') };
}

describe('team changes on the phone', () => {
  it('refuses changes before the team was ever downloaded', async () => {
    const { db, organizationId } = await freshClinic(server);
    // The member id 0 is a placeholder: a create gets `record_id` 0 whatever id is passed.
    await expect(queueTeamChange(db, organizationId, 0, 'create', newcomer)).rejects.toThrow(NO_CACHED_TEAM_TEXT);
    expect(await outboxRows(db)).toEqual([]);
  });

  it('keeps a new account’s password in the queued create only, and replaces the member on confirmation', async () => {
    const { db, token, organizationId } = await clinicWithTeam();
    const uuid = await queueTeamChange(db, organizationId, 0, 'create', newcomer);
    const cached = await readCachedTeam(db, organizationId);
    expect(JSON.stringify(cached)).not.toContain(newcomer.password);
    // `applyTeamChange` appends a created member, so the newcomer is the last entry, under a local
    // id made from the change's uuid.
    expect(cached?.members.at(-1)).toMatchObject({ id: `local:${uuid}`, name: 'Ana Silva', _pending_sync: true });
    expect((await payloads(db))[0]?.values.password).toBe(newcomer.password);

    // Edited while waiting: the create takes the edit; re-applied, it still leaves the password out.
    await queueTeamChange(db, organizationId, `local:${uuid}`, 'update', { ...newcomer, position: 'Lead hygienist' });
    expect(JSON.stringify(await readCachedTeam(db, organizationId))).not.toContain(newcomer.password);
    // Still one row: the edit replaced the create's payload under the same uuid instead of
    // queueing an update for a member the server does not know.
    expect(await payloads(db)).toHaveLength(1);

    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 1, rejected: 0 });
    expect(await outboxRows(db)).toEqual([]);
    // Before any refresh, the member already has its server id and can be edited.
    const confirmed = (await readCachedTeam(db, organizationId))?.members.find((m) => m.name === 'Ana Silva');
    // `confirm` swapped the `local:` entry for the server's record. A numeric id sends the next
    // edit down the ordinary update path, with the version taken from that record.
    expect(typeof confirmed?.id).toBe('number');
    expect(confirmed?.position).toBe('Lead hygienist');
    await queueTeamChange(db, organizationId, confirmed?.id as number, 'update', { position: 'Hygiene lead', expected_version: confirmed?.version });
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 1, rejected: 0 });
    const onServer = (await getTeam(token, organizationId)).members as JsonRecord[];
    expect(onServer.find((m) => m.name === 'Ana Silva')?.position).toBe('Hygiene lead');
    expect(JSON.stringify(await readCachedTeam(db, organizationId))).not.toContain(newcomer.password);
  });

  it('folds two edits into one update on the first version; a removal then replaces it', async () => {
    const { db, organizationId, clinician, team } = await clinicWithTeam();
    const version = clinician.version as number;
    const first = await queueTeamChange(db, organizationId, clinician.id as number, 'update', { position: 'Dentist', expected_version: version });
    // The second edit names a different version on purpose, to show which one survives. If the
    // first was made on version 3, this one says 8, and the merged update must still say 3, the
    // version the first edit was based on.
    const second = await queueTeamChange(db, organizationId, clinician.id as number, 'update', { position: 'Senior dentist', expected_version: version + 5 });
    expect(second).toBe(first);
    expect(await payloads(db)).toEqual([
      { client_uuid: first, record_id: clinician.id, operation: 'update', values: { position: 'Senior dentist', expected_version: version } },
    ]);
    // The waiting update is deleted and the removal inserted in one batch, under a new uuid, so
    // the outbox again holds a single row.
    const removal = await queueTeamChange(db, organizationId, clinician.id as number, 'delete', { expected_version: version });
    expect(await payloads(db)).toEqual([{ client_uuid: removal, record_id: clinician.id, operation: 'delete', values: { expected_version: version } }]);
    // Names are compared rather than whole snapshots because a removal also adds `_removed_names`
    // to the cached team.
    const names = (await readCachedTeam(db, organizationId))?.members.map((m) => m.name);
    expect(names).toEqual(team.members.map((m) => m.name).filter((name) => name !== 'Dr. Lena Fischer'));
  });

  it('withdraws a member added offline without a request to the server', async () => {
    const { db, token, organizationId, controls, team } = await clinicWithTeam();
    const uuid = await queueTeamChange(db, organizationId, 0, 'create', newcomer);
    await queueTeamChange(db, organizationId, `local:${uuid}`, 'delete', {});
    expect(await outboxRows(db)).toEqual([]);
    // Withdrawing a local member filters it out directly, without `applyTeamChange`, so no
    // `_removed_names` entry is left and the snapshot equals the downloaded one.
    expect(await readCachedTeam(db, organizationId)).toEqual(team);
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 0, rejected: 0 });
    expect(await controls.arrivals(uuid)).toBe(0);
  });

  it('refuses to merge into or withdraw a create that is on the wire, and sends what was queued meanwhile', async () => {
    const { db, token, organizationId, controls, clinician } = await clinicWithTeam();
    const uuid = await queueTeamChange(db, organizationId, 0, 'create', newcomer);
    // The answer is held for 400 ms and the test goes on after 150 ms, so the calls below are
    // meant to land while the create is on the wire. Shortening the delay or adding slow steps
    // before them could let the create finish first.
    await controls.script('POST', `/api/mobile/organizations/${organizationId}/team/actions`, { delayMs: 400 });
    const push = syncTeamActions(db, token, organizationId);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect(queueTeamChange(db, organizationId, `local:${uuid}`, 'delete', {})).rejects.toThrow(BEING_SENT_TEXT);
    await expect(queueTeamChange(db, organizationId, `local:${uuid}`, 'update', { position: 'x' })).rejects.toThrow(BEING_SENT_TEXT);
    // A second push meanwhile joins the running one and answers its counts.
    const second = syncTeamActions(db, token, organizationId);
    await queueTeamChange(db, organizationId, clinician.id as number, 'update', { position: 'Dentist', expected_version: clinician.version });
    // The push reads the queue again after each change, so the update queued during the create's
    // delay goes out in the same run and makes the count 2.
    expect(await push).toEqual({ saved: 2, rejected: 0 });
    expect(await second).toEqual({ saved: 2, rejected: 0 });
    expect(await outboxRows(db)).toEqual([]);
  });

  it('carries a confirmed update’s new version to every later change of the member, rejected ones too', async () => {
    const { db, token, organizationId, controls, clinician } = await clinicWithTeam();
    const id = clinician.id as number;
    const version = clinician.version as number;
    await queueTeamChange(db, organizationId, id, 'update', { position: 'Dentist', expected_version: version });
    await controls.rejectNext({ resourceType: 'team_member', message: 'Held for review.' });
    // A second update that cannot merge (the first is rejected first), then a removal.
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 0, rejected: 1 });
    const [rejected] = await listRejectedTeamChanges(db, organizationId);
    // The update's values hold no name, so the label falls back to the member's number.
    expect(rejected).toMatchObject({ operation: 'update', label: `update member #${id}`, last_error: 'Held for review.' });
    // A rejected update takes no merges, since the search for an earlier one looks at waiting rows
    // only. This edit therefore becomes a second row on the same version.
    await queueTeamChange(db, organizationId, id, 'update', { position: 'Associate', expected_version: version });
    await retryTeamChange(db, organizationId, rejected?.client_uuid ?? '');
    await controls.rejectNext({ resourceType: 'team_member', message: 'Second held.', count: 1 });
    // The first (retried) update is older: it goes first and is held; the second is confirmed.
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 1, rejected: 1 });
    const [left] = await payloads(db);
    // Confirming the second update moved the rejected first one along. With a starting version of
    // 1, both rows expected 1, the server answered 2, and the row left over now expects 2.
    expect(left?.values.expected_version).toBe(version + 1);
    expect(await countTeamChanges(db, organizationId)).toBe(1);
    await retryTeamChange(db, organizationId, left?.client_uuid ?? '');
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 1, rejected: 0 });
  });

  it('stops at 402 with the change marked; 5xx and lost connections leave everything waiting', async () => {
    const { db, token, organizationId, controls, clinician } = await clinicWithTeam();
    const path = `/api/mobile/organizations/${organizationId}/team/actions`;
    await queueTeamChange(db, organizationId, 0, 'create', newcomer);
    await queueTeamChange(db, organizationId, clinician.id as number, 'update', { position: 'Dentist', expected_version: clinician.version });
    await controls.script('POST', path, [{ status: 503, body: { message: 'Busy.' } }]);
    // The run stops at the create and never reaches the update. Nothing is marked, and since the
    // set of tried changes belongs to one run, the next push starts with the create again.
    expect(await syncTeamActions(db, token, organizationId)).toMatchObject({ saved: 0, rejected: 0, stoppedBy: expect.anything() });
    await controls.script('POST', path, [{ drop: true }]);
    expect(await syncTeamActions(db, token, organizationId)).toMatchObject({ saved: 0, rejected: 0 });
    expect(await listRejectedTeamChanges(db, organizationId)).toEqual([]);
    await controls.script('POST', path, [{ status: 402, body: { message: 'The subscription has lapsed.' } }]);
    // Unlike the two failures above, a 402 marks the create as rejected and then ends the run, so
    // the update stays waiting and both rows are still counted below.
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 0, rejected: 1, denied: true });
    expect((await listRejectedTeamChanges(db, organizationId)).map((item) => item.last_error)).toEqual(['The subscription has lapsed.']);
    expect(await countTeamChanges(db, organizationId)).toBe(2);
  });

  it('shows only waiting changes after a refresh; a rejected new member cannot be edited until retried or discarded', async () => {
    const { db, token, organizationId, controls } = await clinicWithTeam();
    // Only the email differs from the newcomer confirmed in the earlier test, and with it the
    // server refuses the create.
    const uuid = await queueTeamChange(db, organizationId, 0, 'create', { ...newcomer, email: 'admin@molarwick.test' });
    expect(await syncTeamActions(db, token, organizationId)).toEqual({ saved: 0, rejected: 1 });
    const refreshed = await refreshTeam(db, token, organizationId);
    // A refresh applies waiting rows only, so the rejected create is no longer shown although its
    // row is still in the outbox.
    expect(refreshed.members.some((m) => m.id === `local:${uuid}`)).toBe(false);
    await expect(queueTeamChange(db, organizationId, `local:${uuid}`, 'update', { position: 'x' })).rejects.toThrow(REJECTED_MEMBER_TEXT);
    await discardTeamChange(db, organizationId, uuid);
    await expect(discardTeamChange(db, organizationId, uuid)).rejects.toThrow(TEAM_DISCARD_GONE_TEXT);
    expect(await outboxRows(db)).toEqual([]);
    // One arrival is the refused push itself; neither the blocked edit nor the discard sent
    // anything.
    expect(await controls.arrivals(uuid)).toBe(1);
  });

  // Each case breaks one of the two writes behind a queued change. Whichever fails, the other must
  // not remain, or the phone would show a member that is never sent, or send one it does not show.
  it.each([
    ['the outbox insert', 'INSERT INTO pending_mutations'],
    ['the snapshot write', 'INSERT INTO offline_records'],
  ])('keeps cache and outbox in step when %s fails', async (_name, match) => {
    const { db, organizationId, phone, team } = await clinicWithTeam();
    phone.faults.failStatement({ match, message: 'disk full' });
    await expect(queueTeamChange(db, organizationId, 0, 'create', newcomer)).rejects.toThrow('disk full');
    expect(await outboxRows(db)).toEqual([]);
    expect(await readCachedTeam(db, organizationId)).toEqual(team);
  });
});

describe('team rules of the reference server', () => {
  it('refuses a non-administrator granting administration, and demoting the last administrator', async () => {
    const clinic = await freshClinic(server, 'harbour', 'admin');
    await clinic.controls.setMembership({ email: 'clinician@molarwick.test', organizationId: clinic.organizationId, role: 'dentist', permissions: ['manage_users', 'view_patients'] });
    // The same server, a second phone of a manager who holds manage_users but is no administrator.
    const manager = await clinicWithTeam('clinician', async () => ({ ...clinic, token: await clinic.server.login('clinician') }));
    const admin = manager.team.members.find((m) => m.role === 'admin') as JsonRecord;
    await queueTeamChange(manager.db, manager.organizationId, 0, 'create', { ...newcomer, role: 'admin' });
    // An ordinary refusal counts as rejected without `denied`, which is set only when access
    // itself is refused.
    expect(await syncTeamActions(manager.db, manager.token, manager.organizationId)).toEqual({ saved: 0, rejected: 1 });
    expect((await listRejectedTeamChanges(manager.db, manager.organizationId))[0]?.last_error).toBe(
      'Only an administrator can grant the administrator role.',
    );
    const self = await clinicWithTeam('admin', async () => clinic);
    // The manager's refused create still sits in the shared outbox. It has to go first, so that
    // the single rejected change read at the end is the demotion.
    await discardTeamChange(self.db, self.organizationId, (await listRejectedTeamChanges(self.db, self.organizationId))[0]?.client_uuid ?? '');
    await queueTeamChange(self.db, self.organizationId, admin.id as number, 'update', { role: 'dentist', expected_version: admin.version });
    expect(await syncTeamActions(self.db, self.token, self.organizationId)).toEqual({ saved: 0, rejected: 1 });
    expect((await listRejectedTeamChanges(self.db, self.organizationId))[0]?.last_error).toBe('The organization needs at least one administrator.');
  });
});
