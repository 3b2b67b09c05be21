import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createImagingRecord,
  createPatient,
  downloadClinicRecords,
  listPatients,
  openClinicWorkspace,
  runClinicSync,
  type ClinicHost,
} from '../clinic';
import { setPlatform } from '../platform';
import { ACCESS_TOKEN_KEY, loadSession } from '../storage';
import { queueProfileChange } from '../shell/profile';
import { newRun, signInAs, startTestServer, tableCounts, until, type AppRun, type TestServer } from '../shell/testing/harness';

let server: TestServer;
let run: AppRun;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.server.reset();
});
afterEach(async () => {
  run.shell.unmount();
  await run.phone.dispose();
});

/** The clinic actions over App's own state, as the clinic screen wires them. */
function clinicHost({ state }: AppRun['shell']): ClinicHost {
  const { database, session, selectedOrganization, online, workspaceStatus, workspaceLoading, workspaceSyncing } =
    state;
  return {
    database,
    session,
    selectedOrganization,
    online,
    workspaceStatus,
    workspaceLoading,
    workspaceSyncing,
    reloadClinicLists: async () => {},
  };
}

/**
 * Holds on the phone the answers to these requests ("METHOD /path") until `release`: the
 * server has handled them (with the token still valid), the phone is still waiting on the
 * network. A delay before the server handles them would meet the token revoked by sign-out.
 */
function holdAnswers(requests: readonly string[]) {
  const inner = run.phone.http;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const gate = { held: 0, release };
  const http = Object.create(inner) as typeof inner;
  http.fetch = async (url, init) => {
    const answer = await inner.fetch(url, init);
    if (requests.includes(`${(init?.method ?? 'GET').toUpperCase()} ${new URL(url).pathname}`)) {
      gate.held += 1;
      await released;
    }
    return answer;
  };
  setPlatform({ ...run.phone, http });
  return gate;
}

/** Signs admin in and leaves what a working member leaves: the clinic cache, queued edits with a file, a profile edit. */
async function adminAtWork() {
  run = newRun(server);
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
  const { state } = run.shell;
  const session = state.session.value!;
  const harbour = session.organizations.find((organization) => organization.name === 'Harbourview Dental Clinic')!;
  const db = run.db();
  await downloadClinicRecords(db, session.token, harbour.id);
  const [patient] = await listPatients(db, harbour.id);
  await createPatient(db, harbour.id, {
    first_name: 'Ada',
    last_name: 'Byron',
    email: '',
    phone: '',
    date_of_birth: '1990-01-01',
    gender: '',
  });
  await createImagingRecord(
    db,
    harbour.id,
    {
      patient_id: Number(patient!.id),
      type: 'opg',
      title: 'Scan',
      description: '',
      clinical_notes: '',
      taken_at: '2026-02-01T10:00',
      patient_name: 'A B',
    },
    [new File([new Uint8Array(2048).fill(7)], 'scan.png', { type: 'image/png' })],
  );
  await queueProfileChange(db, session.user, {
    name: 'Renamed Admin',
    email: session.user.email,
    phone: null,
    position: null,
  });
  expect(await run.phone.files.data.list()).not.toEqual([]);
  return harbour;
}

describe('sign-out while syncs wait for the server', () => {
  it.each([
    { next: 'nobody signs in', nextAccount: null },
    { next: 'another account signs in before the answers arrive', nextAccount: 'other@molarwick.test' },
  ])('keeps nothing the answers bring for the signed-out account when $next', async ({ nextAccount }) => {
    const harbour = await adminAtWork();
    const organizationPath = `/api/mobile/organizations/${harbour.id}/clinic`;
    const gate = holdAnswers([
      `GET ${organizationPath}/seed`,
      `POST ${organizationPath}/sync`,
      'POST /api/mobile/profile/sync',
    ]);

    const { shell } = run;
    const host = clinicHost(shell);
    shell.state.selectedOrganization.value = harbour;
    let settled = false;
    const inFlight = Promise.allSettled([
      runClinicSync(host),
      shell.profile.syncProfile(),
      // Opening the clinic while its sync runs: the sync is skipped, the download starts.
      openClinicWorkspace(host, harbour),
    ]).then(() => {
      settled = true;
    });
    await until(() => gate.held === 3);

    await shell.session.signOut();
    expect(shell.state.authError.value).toBe('');
    if (nextAccount) {
      await signInAs(run, nextAccount);
      expect(shell.state.session.value?.user.email).toBe(nextAccount);
    }
    expect(settled).toBe(false);
    gate.release();
    await inFlight;

    // The server did take the changes: the answers carried the account's records.
    expect(
      server.server.context.db.prepare("SELECT COUNT(*) AS n FROM users WHERE name = 'Renamed Admin'").get(),
    ).toEqual({ n: 1 });
    expect(await run.phone.files.data.list()).toEqual([]);
    const db = run.db();
    if (!nextAccount) {
      expect(await tableCounts(db)).toEqual({
        offline_records: 0,
        pending_mutations: 0,
        mobile_session: 0,
        clinic_refresh_seen: 0,
      });
      expect(run.phone.secureStore.entries()).toEqual({});
      return;
    }
    // Only what the next account's own sign-in wrote: its session and its profile.
    expect(await tableCounts(db)).toEqual({
      offline_records: 1,
      pending_mutations: 0,
      mobile_session: 1,
      clinic_refresh_seen: 0,
    });
    const user = (await loadSession(db))!.user;
    expect(user.email).toBe(nextAccount);
    expect(await db.all('SELECT organization_id, record_type, record_id FROM offline_records')).toEqual([
      { organization_id: 0, record_type: 'mobile:account_profile', record_id: String(user.id) },
    ]);
    expect(Object.keys(run.phone.secureStore.entries())).toEqual([ACCESS_TOKEN_KEY]);
    expect(shell.profile.profileError.value).toBe('');
  });
});

describe('a sync of the signed-out account that is still waiting for its answer', () => {
  it('leaves the busy flags and the status line to the next account', async () => {
    const harbour = await adminAtWork();
    const { shell } = run;
    const { state } = shell;
    const host = clinicHost(shell);
    const syncPath = (organizationId: number) => `POST /api/mobile/organizations/${organizationId}/clinic/sync`;
    const oldGate = holdAnswers([syncPath(harbour.id)]);
    state.selectedOrganization.value = harbour;
    const oldSync = runClinicSync(host);
    await until(() => oldGate.held === 1);
    expect(state.workspaceSyncing.value).toBe(true);

    await shell.session.signOut();
    expect(state.workspaceSyncing.value).toBe(false);
    expect(state.workspaceLoading.value).toBe(false);
    expect(state.workspaceStatus.value).toBe('');

    await signInAs(run, 'other@molarwick.test');
    const riverside = state.session.value!.organizations.find(
      (organization) => organization.name === 'Riverside Orthodontics',
    )!;
    state.selectedOrganization.value = riverside;
    await createPatient(run.db(), riverside.id, {
      first_name: 'Grace',
      last_name: 'Hopper',
      email: '',
      phone: '',
      date_of_birth: '1985-12-09',
      gender: '',
    });
    // The next account's sync starts at once and is itself held, so the old run ends beside it.
    const newGate = holdAnswers([syncPath(riverside.id)]);
    const newSync = runClinicSync(host);
    await until(() => newGate.held === 1);
    expect(state.workspaceSyncing.value).toBe(true);

    oldGate.release();
    await oldSync;
    // The old run failed on its retired handle and tells the next account nothing of it.
    expect(state.workspaceSyncing.value).toBe(true);
    expect(state.workspaceStatus.value).toBe('');

    newGate.release();
    await newSync;
    expect(state.workspaceStatus.value).toBe('1 pending changes confirmed by the server.');
    expect(state.workspaceSyncing.value).toBe(false);
  });
});
