/** The sync log for support: every push and download noted by counts and failure kinds, never by content. */
import { beforeEach, describe, expect, it } from 'vitest';
import { clinicWorkspace, createPatient } from '../clinic';
import { messagingWorkspace, queueMessage, refreshConversations } from '../messaging';
import type { Organization } from '../shared';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { listQueuedChanges } from '../storage';
import { ApiError, NetworkFailure } from '../api';
import { failureOf, readSyncLog, recordSyncRun, syncLogText, SYNC_LOG_LIMIT } from '../shell/syncLog';

/**
 * The first test drives pushes and downloads through the shell, by opening the clinic and by
 * background ticks, then reads the log back both as rows and as the text for support. It compares
 * the rows field by field and searches the text for the values that were queued, sent or answered.
 * The other tests call `failureOf` and `recordSyncRun` directly, since naming a failure and
 * trimming the log need no sync.
 */
let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  run = newRun(server, {}, undefined, { workspaces: [clinicWorkspace, messagingWorkspace], syncOrder: ['messaging', 'clinic'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

const harbourview = (): Organization =>
  run.shell.state.session.value!.organizations.find((organization) => organization.name === 'Harbourview Dental Clinic')!;

describe('the sync log', () => {
  it('notes each push and download with counts and the failure’s kind, and none of the values it queued', async () => {
    const clinic = harbourview();
    await run.shell.navigation.openOrganization(clinic);
    const patient = { first_name: 'Wilhelmina', last_name: 'Quarrington', date_of_birth: '1971-02-03', gender: '', phone: '+44 7700 900123', email: 'wq@example.org' };
    await createPatient(run.db(), clinic.id, patient);
    const token = run.shell.state.session.value!.token;
    const rota = (await refreshConversations(run.db(), token, clinic.id)).find((c) => c.subject === 'Friday rota')!;
    const body = 'bring the spare autoclave key';
    await queueMessage(run.db(), clinic.id, rota.id, body, { id: 1, name: 'Amara Okafor' }, []);
    // Listed before the tick, because a confirmed change leaves the queue and its uuid is needed
    // for the search below.
    const queued = await listQueuedChanges(run.db());
    await run.shell.drivers.backgroundSyncTick();

    await createPatient(run.db(), clinic.id, { ...patient, first_name: 'Ottoline' });
    // The message in the refused answer is searched for as well: of this answer the log may keep
    // the status 503, not the text.
    server.script('POST', `/api/mobile/organizations/${clinic.id}/clinic/sync`, { status: 503, body: { message: 'Down for upkeep' } });
    await run.shell.drivers.backgroundSyncTick();
    // Opened again: the push the clinic runs while opening is a push of its own, then the download.
    run.shell.navigation.closeOrganization();
    await run.shell.navigation.openOrganization(clinic);

    const runs = await readSyncLog(run.db());
    const shown = runs.map(({ run: kind, workspace, organizationId, sent, confirmed, rejected, failure, httpStatus }) => [
      kind, workspace, organizationId, sent, confirmed, rejected, failure, httpStatus,
    ]);
    // Read from the bottom up: the download of the first opening, the first tick with messaging
    // before clinic as in `syncOrder`, the refused second tick, then the two runs of the
    // reopening. The second tick has no messaging row, as no message was waiting. The refused
    // patient counts as sent in both clinic pushes, but as confirmed only in the later one.
    expect(shown).toEqual([
      ['push', 'clinic', clinic.id, 1, 1, 0, null, null],
      ['download', 'clinic', clinic.id, 0, 0, 0, null, null],
      // The refused run: the clinic reported it on its own status line; the log still names what stopped it.
      ['push', 'clinic', clinic.id, 1, 0, 0, 'http', 503],
      ['push', 'clinic', clinic.id, 1, 1, 0, null, null],
      ['push', 'messaging', null, 1, 1, 0, null, null],
      ['download', 'clinic', clinic.id, 0, 0, 0, null, null],
    ]);
    const text = syncLogText(runs);
    const secrets = [
      ...Object.values(patient).filter(Boolean),
      'Ottoline',
      body,
      rota.subject!,
      'Down for upkeep',
      'Amara Okafor',
      'Harbourview',
      token,
      ...queued.map((change) => change.client_uuid),
    ];
    for (const secret of secrets) expect(text, secret).not.toContain(String(secret));
    // The raw rows are searched too, since a field that the text leaves out could still hold the
    // message.
    expect(JSON.stringify(runs)).not.toContain(body);
  });

  // Two of the messages carry a patient's name, and the exact comparison leaves no room for it in
  // the result. Only the `ApiError` gives a status; a plain `Error` counts as a failure of the
  // device.
  it.each([
    [new NetworkFailure(new TypeError('Failed to fetch')), { failure: 'network', httpStatus: null }],
    [new ApiError('Patient Wilhelmina is locked', 409), { failure: 'http', httpStatus: 409 }],
    [new Error('disk full while writing Wilhelmina'), { failure: 'device', httpStatus: null }],
  ])('names a raised failure by kind and status only: %s', (failure, expected) => {
    expect(failureOf(failure)).toEqual(expected);
  });

  it('keeps the newest 200 runs and is gone after sign-out', async () => {
    const db = run.db();
    // Writes 203 runs numbered 0 to 202, each a second after the one before. With a limit of 200
    // the runs 0, 1 and 2 drop out, so the newest has `sent` 202 and the oldest kept has 3. Run
    // 202 lies 202 seconds after midnight, which gives the 00:03:22 in the text.
    for (let n = 0; n < SYNC_LOG_LIMIT + 3; n += 1) {
      await recordSyncRun(db, { at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), run: 'push', workspace: 'clinic', organizationId: 1, sent: n, confirmed: 0, rejected: 0, failure: 'network', httpStatus: null });
    }
    const runs = await readSyncLog(db);
    expect(runs).toHaveLength(SYNC_LOG_LIMIT);
    expect(runs[0]!.sent).toBe(SYNC_LOG_LIMIT + 2);
    expect(runs.at(-1)!.sent).toBe(3);
    expect(syncLogText(runs.slice(0, 1))).toBe('2026-01-01T00:03:22.000Z push clinic organization 1 · sent 202 · confirmed 0 · rejected 0 · failed: network');

    await run.shell.session.signOut();
    await signInAs(run, 'admin@molarwick.test');
    // `run.db()` is asked again instead of using `db`, which was taken before the sign-out.
    // Signing in with the same account shows that the log does not come back with it.
    expect(await readSyncLog(run.db())).toEqual([]);
  });
});
