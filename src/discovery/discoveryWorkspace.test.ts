/*
 * Runs the discovery workspace against a reference server and a simulated phone, from queued job
 * applications to the state left after sign-out. Each test takes a fresh phone from the harness,
 * wraps its database and token in a minimal host, and queues applications through the real
 * queueing function. The results are then read from the outbox, the cached lists, the chunk files
 * and the secure store rather than from mocks. The last test also mounts the screen's composable,
 * because the wipe clears the device while a separate hook clears the state still held in memory.
 */
import { effectScope, reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Organization, Session, WorkspaceHost } from '../shared';
import { VAULT_KEY_NAME, liveDatabaseHandle, markQueuedChangeRejected, wipeDeviceData, type DatabaseHandle } from '../storage';
import { queueLocumApplication } from './applications';
import { noteCleanupStatement } from './cleanup';
import { discoveryWorkspace, syncQueuedLocumApplications } from './discoveryWorkspace';
import { readLocumApplications } from './records';
import { useDiscoveryWorkspace, type DiscoveryInputs } from './screen/useDiscoveryWorkspace';
import { applicant, cvFile, freshPhone, openJobIds } from './testing/harness';
import { cacheRows, chunkFiles, outboxRows, useReferenceServer } from '../testing/harness';

const suite = useReferenceServer();

/** App's state as a workspace sees it: the session, the database and the online flag. */
function hostOf(db: DatabaseHandle, token: string, online = true): WorkspaceHost {
  const session: Session = { token, user: { id: 1, name: 'Amara Okafor', email: 'admin@molarwick.test' }, organizations: [] };
  return {
    session: ref(session),
    database: ref(db),
    online: ref(online),
    selectedOrganization: ref<Organization | null>(null),
  } as unknown as WorkspaceHost;
}

describe('discovery as a workspace of the app', () => {
  // The two applications belong to different organizations while selectedOrganization is null, so
  // a push that depended on the selection would miss them.
  it('pushes every organization’s applications only with a session, a database and a connection', async () => {
    const { db, token, harbour, lab } = await freshPhone(suite);
    const [jobA, jobB] = await openJobIds(suite, token);
    const inHarbour = await queueLocumApplication(db, harbour, jobA!, applicant, cvFile());
    const inLab = await queueLocumApplication(db, lab, jobB!, applicant, cvFile());
    // The offline call returns before any request, so both rows must still be in the outbox for
    // the online call that follows.
    expect(await syncQueuedLocumApplications(hostOf(db, token, false))).toMatchObject({ saved: 0, rejected: 0 });
    expect(await outboxRows(db)).toHaveLength(2);
    expect(await syncQueuedLocumApplications(hostOf(db, token))).toMatchObject({ saved: 2, rejected: 0 });
    expect((await readLocumApplications(db, harbour))[0]).toMatchObject({ client_uuid: inHarbour.client_uuid, status: 'submitted' });
    expect((await readLocumApplications(db, lab))[0]).toMatchObject({ client_uuid: inLab.client_uuid, status: 'submitted' });
  });

  it('tells the timer that only rejected applications wait, so it leaves them to the member', async () => {
    const { db, token, harbour } = await freshPhone(suite);
    const session = discoveryWorkspace.setup(hostOf(db, token));
    // The job id can be a plain 1 here, since the test never pushes and no server has to know the
    // job.
    const queued = await queueLocumApplication(db, harbour, 1, applicant, cvFile());
    expect(await session.hasWaitingChanges?.(db, null)).toBe(true);
    // Marking the row takes it out of the 'waiting' state without deleting it. The hook must
    // therefore filter by state and not merely count the outbox.
    await markQueuedChangeRejected(db, queued.client_uuid, 'Refused.');
    expect(await session.hasWaitingChanges?.(db, null)).toBe(false);
  });

  it('leaves no row, chunk file or key after the wipe of a sign-out, and its hook empties the screen shown', async () => {
    const { phone, db, token, harbour } = await freshPhone(suite);
    const session = discoveryWorkspace.setup(hostOf(db, token));
    await queueLocumApplication(db, harbour, 1, applicant, cvFile());
    // Adds a clean-up note with an empty file list, so the wipe also has to remove a record that
    // belongs to no queued application.
    await db.batch([noteCleanupStatement(harbour, 'left-over', [])]);
    // The composable runs outside a component, so an effect scope owns its watchers and computed
    // values until scope.stop() ends them.
    const scope = effectScope();
    const inputs = reactive<DiscoveryInputs>({
      organization: { id: harbour, name: 'Harbourview Dental Clinic', type: 'clinic' },
      user: { id: 1, name: 'Amara Okafor', email: 'admin@molarwick.test' },
      token,
      database: db,
      online: false,
    });
    const screen = scope.run(() => useDiscoveryWorkspace(inputs))!;
    await screen.reload();
    screen.setSearch('hygienist');
    screen.openApplication({ id: 2, title: 'Hygienist' });
    screen.values.value.cover_letter = 'Private note';
    screen.chooseCv([cvFile()]);
    expect(screen.applications.value).toHaveLength(1);
    expect(await chunkFiles(phone)).toHaveLength(1);

    await wipeDeviceData(db);
    // The wipe works on storage only; the refs of the open screen keep their values until this
    // hook resets them.
    session.onSignOut?.();
    const live = liveDatabaseHandle(db);
    expect(await cacheRows(live)).toEqual(new Map());
    expect(await outboxRows(live)).toEqual([]);
    expect(await chunkFiles(phone)).toEqual([]);
    expect(phone.secureStore.entries()[VAULT_KEY_NAME]).toBeUndefined();
    expect([screen.search.value, screen.applyingFor.value, screen.cv.value, screen.values.value.cover_letter]).toEqual([
      '',
      null,
      null,
      '',
    ]);
    expect(screen.applications.value).toEqual([]);
    scope.stop();
  });
});
