/*
 * Queues team changes on a test clinic's database and checks how they are named, compared and
 * queued again. Rows come from listQueuedChanges and go to the functions under test as stored. The
 * conflict test depends on its order: queue, rival edit, push, refresh, reapply, push again.
 */
import { describe, expect, it } from 'vitest';
import { postTeamAction } from '../../api';
import type { JsonRecord } from '../../shared/types';
import { getQueuedChange, listQueuedChanges } from '../../storage';
import { freshClinic, useClinicServer } from '../../clinic/testing/harness';
import { getTeam } from '../../api';
import { queueTeamChange, refreshTeam, syncTeamActions } from './index';
import { describeTeamChange, reapplyTeamChange, teamConflict, teamDiscardQuestion } from './waiting';

const server = useClinicServer();

/**
 * The refresh fills the cached team that names and conflicts are read from, and gives the version
 * the tests send as expected_version.
 */
async function clinicWithTeam() {
  const clinic = await freshClinic(server, 'harbour', 'admin');
  const team = await refreshTeam(clinic.db, clinic.token, clinic.organizationId);
  const clinician = team.members.find((m) => m.name === 'Dr. Lena Fischer') as JsonRecord & { id: number; version: number };
  return { ...clinic, clinician };
}

describe('team changes on the waiting changes screen', () => {
  it('names each change by its member, never by a new member’s password', async () => {
    const { db, organizationId, clinician } = await clinicWithTeam();
    const password = 'correct horse battery';
    await queueTeamChange(db, organizationId, 0, 'create', {
      name: 'Ana Silva', email: 'ana.silva@harbour.test', phone: '', position: '', role: 'hygienist', permissions: [], password, password_confirmation: password,
    });
    // These values hold no name, so the label has to come from the cached team: its members, or
    // _removed_names once the removal has taken the member out.
    await queueTeamChange(db, organizationId, clinician.id, 'delete', { expected_version: clinician.version });
    const described = [];
    for (const change of await listQueuedChanges(db)) described.push(await describeTeamChange(db, change));
    expect(described).toEqual([
      { label: 'Add member', touches: 'Ana Silva' },
      { label: 'Remove member', touches: 'Dr. Lena Fischer' },
    ]);
    const [create] = await listQueuedChanges(db);
    expect(teamDiscardQuestion(create!)).toBe('Discard create Ana Silva? The current server team will be kept.');
    // Serializing the whole list catches the password in whichever field it might appear.
    expect(JSON.stringify(described)).not.toContain(password);
  });

  it('shows an edit refused for a newer member beside the server’s, and applies it on the current version', async () => {
    const { db, token, organizationId, clinician } = await clinicWithTeam();
    // Both edits name the same version, say 3. The first to reach the server moves the member to
    // 4, so the other is refused.
    await queueTeamChange(db, organizationId, clinician.id, 'update', { position: 'Lead dentist', expected_version: clinician.version });
    // Another device edits the same member first.
    const elsewhere = { client_uuid: crypto.randomUUID(), record_id: clinician.id, operation: 'update', values: { position: 'Visiting dentist', expected_version: clinician.version } };
    expect(await postTeamAction(token, organizationId, elsewhere)).toMatchObject({ status: 'saved' });
    // Rejected, not stopped: the row stays queued with last_error set, without which teamConflict
    // returns null.
    expect(await syncTeamActions(db, token, organizationId)).toMatchObject({ saved: 0, rejected: 1 });
    const [refused] = await listQueuedChanges(db);
    // The cache still holds the member as edited here: nothing to compare until the team is downloaded.
    expect(await teamConflict(db, refused!)).toBeNull();

    await refreshTeam(db, token, organizationId);
    // The cached version is now one above expected_version. Position is the one displayable field
    // in the values, so it is the one compared.
    expect(await teamConflict(db, refused!)).toEqual({ fields: [{ label: 'Position', mine: 'Lead dentist', theirs: 'Visiting dentist' }] });

    const renamed = await reapplyTeamChange(db, organizationId, refused!.client_uuid);
    // Reapplying replaces the row under a new uuid, so the old one finds nothing.
    expect(await getQueuedChange(db, refused!.client_uuid)).toBeUndefined();
    expect(await getQueuedChange(db, renamed)).toMatchObject({ last_error: null, payload: { client_uuid: renamed, values: { position: 'Lead dentist', expected_version: clinician.version + 1 } } });
    expect(await syncTeamActions(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 0 });
    const onServer = ((await getTeam(token, organizationId)).members as JsonRecord[]).find((m) => m.id === clinician.id);
    // Two saves since the download, the rival's and the reapplied edit, each raised the version by
    // one.
    expect(onServer).toMatchObject({ position: 'Lead dentist', version: clinician.version + 2 });
  });
});
