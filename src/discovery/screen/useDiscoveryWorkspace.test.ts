/*
 * Drives the state behind the discovery screen without mounting a component. A helper runs the
 * composable in its own effect scope over reactive inputs, and the cases call its actions as the
 * screen would. Those actions work on a phone database and the suite's server, whose next answers
 * a case can script beforehand. Results are read from the notice, the error and the lists, and in
 * places from the cache itself.
 */
import { effectScope, nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { markQueuedChangeRejected } from '../../storage';
import { queueLocumApplication } from '../applications';
import { readLocumJobs, refreshServiceMap } from '../records';
import { applicant, cvFile, freshPhone, openJobIds } from '../testing/harness';
import { useReferenceServer } from '../../testing/harness';
import { useDiscoveryWorkspace, type DiscoveryInputs } from './useDiscoveryWorkspace';

const suite = useReferenceServer();
const scopes: ReturnType<typeof effectScope>[] = [];
// `splice(0)` empties the list while handing over its scopes, so none is stopped twice. Stopping
// one ends its `online` watcher and takes its reset out of the set that all discovery screens
// share.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()));

/**
 * Nothing is loaded yet: the lists stay empty until a case calls `open`, `reload` or an action
 * that reloads.
 */
async function screen(online = true, initialTab?: string) {
  const phone = await freshPhone(suite);
  // The composable watches `inputs.online`; with a plain object, a later change of that field
  // would never start a refresh.
  const inputs = reactive<DiscoveryInputs>({
    organization: { id: phone.harbour, name: 'Harbour Dental', type: 'clinic' },
    user: { id: 1, name: 'Amara Okafor', email: 'admin@molarwick.test', phone: null },
    token: phone.token,
    database: phone.db,
    online,
    initialTab,
  });
  const scope = effectScope();
  scopes.push(scope);
  // `run` makes the scope current, which `watch` and `onScopeDispose` need in order to be tied to
  // it. It answers undefined only for a stopped scope, hence the `!`.
  const workspace = scope.run(() => useDiscoveryWorkspace(inputs))!;
  return { ...phone, inputs, workspace, jobIds: await openJobIds(suite, phone.token) };
}

/**
 * The form has to be opened before the CV is chosen, because `openApplication` clears any earlier
 * choice.
 */
async function applyFor(
  { workspace }: { workspace: ReturnType<typeof useDiscoveryWorkspace> },
  job: number,
  cv: File = cvFile(),
) {
  workspace.openApplication({ id: job, title: 'Locum' });
  workspace.chooseCv([cv]);
  await workspace.submit();
}

describe('discovery screen state', () => {
  it('opens with the member’s details in the form, on the tab asked for', async () => {
    const { workspace } = await screen(false, 'jobs');
    workspace.openApplication({ id: 1, title: 'Locum' });
    expect(workspace.tab.value).toBe('jobs');
    // The null phone becomes an empty text, and the profession is filled from the organization's
    // type, here `clinic`.
    expect(workspace.values.value).toEqual({
      applicant_name: 'Amara Okafor',
      applicant_email: 'admin@molarwick.test',
      applicant_phone: '',
      profession: 'clinic',
      cover_letter: '',
    });
  });

  it('shows the new jobs and keeps the cached map when only the map refresh fails', async () => {
    const { db, token, harbour, workspace } = await screen();
    // Fills the cache while the map still answers, so that the failing refresh has something to
    // preserve.
    const cachedMap = await refreshServiceMap(db, token, harbour);
    await suite.controls.script('GET', '/api/mobile/explore/map', { status: 500, body: { message: 'The map service is down.' } });
    await workspace.open();
    expect(workspace.locations.value).toEqual(cachedMap);
    expect(workspace.jobs.value).toHaveLength(22);
    expect(await readLocumJobs(db, harbour)).toEqual(workspace.jobs.value);
    expect(workspace.error.value).toBe('The map service is down.');
    // Error and notice stand side by side: a failed download is only collected, and the push still
    // runs. With 0 saved and 0 rejected, `pushNotice` falls through to this general text.
    expect(workspace.notice.value).toBe('Map and job listings refreshed.');
    expect(workspace.refreshing.value).toBe(false);
  });

  it('queues offline, then sends when the phone comes online and reports the push', async () => {
    const view = await screen(false);
    await applyFor(view, view.jobIds[0]!);
    expect(view.workspace.notice.value).toBe('Application and encrypted CV saved securely and queued for sync.');
    expect(view.workspace.applications.value.map((entry) => entry.status)).toEqual(['pending_sync']);
    view.inputs.online = true;
    await nextTick();
    // The watcher starts the refresh without anyone awaiting it, hence the polling. The refresh
    // reloads the lists before it sets the notice, so the status can be read right after.
    await expect.poll(() => view.workspace.notice.value).toBe('1 application(s) synced.');
    expect(view.workspace.applications.value.map((entry) => entry.status)).toEqual(['submitted']);
  });

  it('reports success for this application, even when the same push refused an earlier one', async () => {
    const view = await screen();
    const earlier = await queueLocumApplication(view.db, view.harbour, view.jobIds[1]!, applicant, cvFile());
    // The push sends the whole queue, and the earlier application takes this refusal. The notice
    // must still follow the new one, which `pushFor` looks up by its `client_uuid` after the
    // reload.
    await suite.controls.rejectNext({ resourceType: 'locum_application', message: 'This job was filled.' });
    await applyFor(view, view.jobIds[0]!);
    expect(view.workspace.notice.value).toBe('Application submitted successfully.');
    expect(view.workspace.rejected.value.map((item) => [item.client_uuid, item.last_error])).toEqual([
      [earlier.client_uuid, 'This job was filled.'],
    ]);
  });

  it('says the application remains queued when the server refused it', async () => {
    const view = await screen();
    await suite.controls.rejectNext({ resourceType: 'locum_application', message: 'This job was filled.' });
    await applyFor(view, view.jobIds[0]!);
    expect(view.workspace.notice.value).toBe('The application remains queued because the server needs a change.');
    // The refusal is recorded on the queued change; the entry in the application list keeps its
    // waiting status.
    expect(view.workspace.applications.value.map((entry) => entry.status)).toEqual(['pending_sync']);
  });

  it('keeps the form open with its values when the CV is refused', async () => {
    const view = await screen();
    view.workspace.openApplication({ id: view.jobIds[0]!, title: 'Locum' });
    view.workspace.values.value.cover_letter = 'Available in June.';
    view.workspace.chooseCv([cvFile('cv.txt')]);
    // Queueing throws before `submit` reaches `closeApplication`, which would have cleared the
    // job, the typed values and the CV.
    await view.workspace.submit();
    expect(view.workspace.error.value).toBe('CV files must be PDF, DOC, or DOCX.');
    expect(view.workspace.applyingFor.value).not.toBeNull();
    expect(view.workspace.values.value.cover_letter).toBe('Available in June.');
  });

  it('retries and discards rejected applications with their notices; discard asks first', async () => {
    const view = await screen();
    const first = await queueLocumApplication(view.db, view.harbour, view.jobIds[0]!, applicant, cvFile());
    const second = await queueLocumApplication(view.db, view.harbour, view.jobIds[1]!, applicant, cvFile());
    await markQueuedChangeRejected(view.db, first.client_uuid, 'Refused once.');
    await markQueuedChangeRejected(view.db, second.client_uuid, 'Refused once.');
    // The refusals were written behind the screen's back, so its list knows of them only after a
    // reload.
    await view.workspace.reload();
    // Refused applications come oldest first, so `one` is the application queued as `first`.
    const [one, two] = view.workspace.rejected.value;
    await view.workspace.retry(one!);
    expect(view.workspace.notice.value).toBe('Application submitted successfully.');

    // Declining returns before anything is deleted, so the item is still there for the second
    // call, which asks again and goes through.
    view.phone.dialogs.answerNext(false);
    await view.workspace.discard(two!);
    expect(view.workspace.rejected.value).toHaveLength(1);
    await view.workspace.discard(two!);
    expect(view.phone.dialogs.confirmations).toEqual([
      'Discard Application for Dr. Ana Lowe? The application will not be sent.',
      'Discard Application for Dr. Ana Lowe? The application will not be sent.',
    ]);
    expect(view.workspace.notice.value).toBe('Rejected application and encrypted CV discarded.');
    expect(view.workspace.rejected.value).toEqual([]);
    // The retried application stays listed once it is sent; only the discarded entry leaves.
    expect(view.workspace.applications.value.map((entry) => entry.client_uuid)).toEqual([first.client_uuid]);
  });
});
