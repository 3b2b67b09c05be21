/*
 * Drives the team screen's state without mounting a component. Each test takes a fresh clinic,
 * optionally fills the team cache, then opens the composable together with the workspace's session
 * hooks and compares screen, cache and outbox. Between them the tests cover queueing offline, a
 * refusal by the server, a failed download, and what the lock and the sign-out clear.
 */
import { effectScope, reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { freshClinic, outboxRows, useClinicServer, type Clinic } from '../../clinic/testing/harness';
import type { Organization, Session, WorkspaceHost, WorkspaceScreenProps } from '../../shared';
import { VAULT_KEY_NAME, liveDatabaseHandle, wipeDeviceData } from '../../storage';
import { teamWorkspace } from '../adminWorkspaces';
import { queueTeamChange, readCachedTeam, refreshTeam } from '../team';
import { useTeamWorkspace } from './useTeamWorkspace';

const server = useClinicServer();
const PASSWORD = 'tidal-harbour-4471';

/**
 * Fills just the host fields listed here; the double cast hides the rest, so a hook that starts
 * using another field finds it undefined. The refs take the props' values at this moment and do
 * not follow later changes.
 */
function hostOf(props: WorkspaceScreenProps): WorkspaceHost {
  const session: Session = { token: props.token, user: props.user, organizations: [props.organization] };
  return {
    session: ref(session),
    database: ref(props.database),
    online: ref(props.online),
    selectedOrganization: ref<Organization | null>(props.organization),
    workspaceStatus: ref(''),
    workspaceSyncing: ref(false),
    workspaceLoading: ref(false),
  } as unknown as WorkspaceHost;
}

/** The team screen of Harbourview's administrator on this phone, and the workspace's session hooks. */
function openTeamScreen(clinic: Clinic, online: boolean) {
  const props = reactive<WorkspaceScreenProps>({
    organization: { id: clinic.organizationId, name: 'Harbourview Dental Clinic', type: 'clinic', role: 'admin' } as Organization,
    user: { id: 1, name: 'Amara Okafor', email: 'admin@molarwick.test' },
    token: clinic.token,
    database: clinic.db,
    online,
  });
  const session = teamWorkspace.setup(hostOf(props));
  // The scope owns the composable's effects in place of a component; each test ends with
  // `scope.stop()` to dispose of them.
  const scope = effectScope();
  const screen = scope.run(() => useTeamWorkspace(props))!;
  return { session, scope, screen };
}

describe('the team screen', () => {
  it('keeps a new account’s password out of its state once queued, and forgets everything at sign-out', async () => {
    const clinic = await freshClinic(server);
    // The screen opens offline below, so the team has to be in the cache beforehand.
    await refreshTeam(clinic.db, clinic.token, clinic.organizationId);
    const { session, scope, screen } = openTeamScreen(clinic, false);
    await screen.load();
    // The add form starts on the first role other than the administrator's, with its defaults.
    expect(screen.addForm.value.role).toBe('dentist');
    expect(screen.addForm.value.permissions).toContain('view_patients');

    Object.assign(screen.addForm.value, { name: 'Ana Silva', email: 'ana@harbour.test', password: PASSWORD, password_confirmation: PASSWORD });
    await screen.addMember();
    expect(screen.notice.value).toBe('Team member saved securely and queued for sync.');
    expect(screen.queuedCount.value).toBe(1);
    // The password may live in one place only, the outbox row that has to carry it to the server.
    // Screen state and cached team are searched as JSON text, so a copy in any serialized field
    // would be found.
    expect(JSON.stringify([screen.addForm.value, screen.members.value, screen.notice.value, screen.error.value])).not.toContain(PASSWORD);
    expect(JSON.stringify(await readCachedTeam(clinic.db, clinic.organizationId))).not.toContain(PASSWORD);
    expect(JSON.stringify(await outboxRows(clinic.db))).toContain(PASSWORD);

    // Typed again, then the member signs out: the wipe and the hook leave nothing.
    screen.addForm.value.password = PASSWORD;
    // Gives the sign-out something to clear: queueing had already emptied the form, and no member
    // was open, so without this the checks for `''` and `null` would prove little.
    screen.editMember(screen.members.value[0]!);
    await wipeDeviceData(clinic.db);
    session.onSignOut?.();
    expect(screen.addForm.value.password).toBe('');
    expect([screen.members.value, screen.editingId.value, screen.queuedCount.value]).toEqual([[], null, 0]);
    // The storage is read through the live handle after the wipe, not through the one the test
    // started with.
    const live = liveDatabaseHandle(clinic.db);
    expect(await outboxRows(live)).toEqual([]);
    expect(await live.all('SELECT * FROM offline_records')).toEqual([]);
    expect(clinic.phone.secureStore.entries()[VAULT_KEY_NAME]).toBeUndefined();
    scope.stop();
  });

  it('keeps no copy of the team once the server refuses it to this member', async () => {
    const clinic = await freshClinic(server);
    const { scope, screen } = openTeamScreen(clinic, true);
    await screen.load();
    expect(screen.members.value.length).toBeGreaterThan(0);
    const lena = screen.members.value.find((m) => m.name === 'Dr. Lena Fischer')!;
    // Queued before the rights are lost, so the last check can tell dropping the cached team from
    // dropping the member's own unsent work.
    await queueTeamChange(clinic.db, clinic.organizationId, lena.id, 'update', { position: 'Dentist', expected_version: lena.version });

    // The rights change on the server only; the screen's props still say administrator, so the
    // refusal has to come from the server's answer.
    await clinic.controls.setMembership({ email: 'admin@molarwick.test', organizationId: clinic.organizationId, permissions: ['view_patients'], role: 'dentist' });
    await screen.load();
    expect(screen.error.value).toBe("You do not have permission to manage this organization's team.");
    expect([screen.members.value, screen.rolesKnown.value]).toEqual([[], false]);
    // The cached record is gone altogether, not replaced by an empty team.
    expect(await readCachedTeam(clinic.db, clinic.organizationId)).toBeUndefined();
    expect(await outboxRows(clinic.db)).toHaveLength(1);
    scope.stop();
  });

  it('shows the saved team under the failure when a download fails, and forgets typing at the lock', async () => {
    const clinic = await freshClinic(server);
    await refreshTeam(clinic.db, clinic.token, clinic.organizationId);
    const { session, scope, screen } = openTeamScreen(clinic, true);
    // A 500 says nothing about the member's rights, so unlike the refusal above it must leave the
    // cached team and roles on screen, with the server's message beside them.
    await clinic.controls.script('GET', `/api/mobile/organizations/${clinic.organizationId}/team`, { status: 500, body: { message: 'The server is restarting.' } });
    await screen.load();
    expect(screen.error.value).toBe('The server is restarting.');
    expect(screen.members.value.map((m) => m.name)).toContain('Dr. Lena Fischer');
    expect(screen.rolesKnown.value).toBe(true);

    // Locking forgets what was typed and opened; the unlocked screen loads again.
    screen.addForm.value.password = PASSWORD;
    screen.editMember(screen.members.value[0]!);
    session.onLock?.();
    // The lock empties the screen's state, including the member list that was showing; nothing
    // appears again until `load` runs.
    expect([screen.addForm.value.password, screen.editingId.value, screen.members.value]).toEqual(['', null, []]);
    scope.stop();
  });
});
