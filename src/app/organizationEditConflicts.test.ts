/** "Keep my change" for settings and portal profile edits, against the reference server. */
import { beforeEach, describe, expect, it } from 'vitest';
import { getOrganizationSettings as fetchSettings, getPortalProfile as fetchProfile, postPortalAction } from '../api';
import { clinicWorkspace } from '../clinic';
import {
  downloadOrganizationRecords,
  getOrganizationSettings,
  getPortalProfile,
  portalWorkspace,
  queuePortalProfileEdit,
  queueSettingsEdit,
} from '../portal';
import type { JsonRecord, Organization } from '../shared';
import { newRun, signInAs, useTestServer, type AppRun } from '../shell/testing/harness';
import { listQueuedChanges, markQueuedChangeRejected } from '../storage';

let run: AppRun;
const server = useTestServer(() => run);

beforeEach(async () => {
  // Both workspaces are registered because the cases cover a clinic and a laboratory; the clinic's
  // settings edit also travels through the portal's queue.
  run = newRun(server, {}, undefined, { workspaces: [clinicWorkspace, portalWorkspace], syncOrder: ['clinic', 'portal'] });
  await run.shell.mount();
  await signInAs(run, 'admin@molarwick.test');
});

/**
 * A function, since the session exists only once `beforeEach` has signed in.
 */
const token = () => run.shell.state.session.value!.token;
const organizationNamed = (name: string): Organization =>
  run.shell.state.session.value!.organizations.find((organization) => organization.name === name)!;

/** Another device of the organization saves its settings or profile on the server. */
async function saveElsewhere(organization: Organization, resourceType: string, values: JsonRecord): Promise<void> {
  // The current stamp is fetched right before saving, so this save counts as made on the newest
  // version. The profile's `updated_at` is used for settings saves as well as profile saves.
  const stamp = ((await fetchProfile(token(), organization.id)) as { updated_at: string }).updated_at;
  // Sent straight to the server, past the phone's queue and cache, so the phone does not learn of
  // the newer version from this call.
  const answer = await postPortalAction(token(), organization.id, {
    client_uuid: crypto.randomUUID(),
    resource_type: resourceType,
    record_id: organization.id,
    operation: 'save',
    values: { ...values, expected_updated_at: stamp },
  });
  // If this save were refused there would be no newer version, and the conflict the test is about
  // would never arise.
  expect(answer.status).toBe('saved');
}

/**
 * Each case queues an edit with `queue`, then saves `elsewhere` over it. `rows` holds the expected
 * label, the member's value and the server's value; `kept` is what `onServer` must show after the
 * edit is applied again.
 */
const cases = [
  {
    what: 'a settings edit',
    organization: 'Harbourview Dental Clinic',
    label: 'Organization settings settings update',
    // The name is passed on unchanged and so gets no row. The phone does get one, although the
    // other device saves just the city: the member's number differs from the one already on the
    // server.
    async queue(db: Parameters<typeof queueSettingsEdit>[0], organization: Organization) {
      const cached = (await getOrganizationSettings(db, organization.id))!;
      await queueSettingsEdit(db, organization.id, { name: cached.name, city: 'Portsmouth', phone: '+44 23 9200 0000' });
    },
    elsewhere: { resourceType: 'organization_settings', values: { city: 'Southsea' } },
    rows: [
      ['Phone', '+44 23 9200 0000', '+44 23 9200 1100'],
      ['City', 'Portsmouth', 'Southsea'],
    ],
    // Read through the API and not from the cache, so the final check cannot be met by the
    // member's own local copy.
    async onServer(organization: Organization) {
      return ((await fetchSettings(token(), organization.id)) as { organization: JsonRecord }).organization;
    },
    kept: { city: 'Portsmouth', phone: '+44 23 9200 0000' },
  },
  {
    what: 'a portal profile edit',
    organization: 'Precision Dental Laboratory',
    label: 'Portal profile settings profile update',
    // Sends the whole cached profile with two changes: the contact person and invoices switched
    // off in the menu. The menu is copied before the change, so the cached object stays as it was.
    // In `rows` the member's menu text must therefore lack "Invoices" while the server's contains
    // it.
    async queue(db: Parameters<typeof queueSettingsEdit>[0], organization: Organization) {
      const cached = (await getPortalProfile(db, organization.id))!;
      const menu = { ...(cached.profile!.menu_visibility as JsonRecord), invoices: false };
      await queuePortalProfileEdit(db, organization.id, { ...cached.profile, contact_person: 'Dr. Ines Varga', menu_visibility: menu });
    },
    elsewhere: { resourceType: 'portal_profile', values: { contact_person: 'Front desk' } },
    rows: [
      ['Contact person', 'Dr. Ines Varga', 'Front desk'],
      ['Portal menu', expect.not.stringContaining('Invoices'), expect.stringContaining('Invoices')],
    ],
    async onServer(organization: Organization) {
      return ((await fetchProfile(token(), organization.id)) as { profile: JsonRecord }).profile;
    },
    kept: { contact_person: 'Dr. Ines Varga' },
  },
];

describe('keeping one’s own settings or profile edit', () => {
  // The order matters: download, queue the edit, then save elsewhere. The edit is thereby based on
  // a version the server has since replaced.
  it.each(cases)('shows $what beside the server’s version and applies it on the current one', async (example) => {
    const db = run.db();
    const organization = organizationNamed(example.organization);
    // Fills the cache that `queue` reads; without it the cached settings or profile would be
    // missing and the case would throw.
    await downloadOrganizationRecords(db, token(), organization.id);
    await example.queue(db, organization);
    // Noted now, because the entry is gone from the queue by the time the applied changes are
    // checked.
    const first = (await listQueuedChanges(db))[0]!.client_uuid;
    await saveElsewhere(organization, example.elsewhere.resourceType, example.elsewhere.values);

    await run.shell.waiting.openScreen();
    // Sends the outdated edit, whose refusal turns the entry into one to review, with the server's
    // version beside it.
    await run.shell.waiting.syncNow();
    const [entry] = run.shell.waiting.entries.value;
    expect(entry).toMatchObject({ label: example.label, state: 'needs-review', canReapply: true, reason: expect.stringMatching(/changed on the server after your edit/) });
    // The edit carries its whole form: only what differs from the server's version is listed.
    expect(entry!.conflict!.fields.map((field) => [field.label, field.mine, field.theirs])).toEqual(example.rows);

    // Queues the edit again and syncs it in the same call, hence two sentences in the notice and
    // an empty queue straight after.
    await run.shell.waiting.reapply(entry!);
    expect(run.shell.waiting.notice.value).toBe(`${example.label} queued again on the current version. ${example.label} synced.`);
    expect(await listQueuedChanges(db)).toEqual([]);
    // For the settings case the city ends as Portsmouth, not the Southsea saved in between: the
    // member's value wins once it is applied on the current version.
    expect(await example.onServer(organization)).toMatchObject({ ...example.kept });
    // The other device's edit and the member's, each applied once; the refused copy never was.
    const applied = server.server.context.db
      .prepare('SELECT client_uuid FROM applied_changes WHERE scope = ?')
      .pluck()
      .all(`portal:${organization.id}`) as string[];
    expect(applied).toHaveLength(2);
    // The id of the first attempt is absent, so the edit that was applied went out under a new
    // `client_uuid`.
    expect(applied).not.toContain(first);
  });

  it('offers nothing to keep while the cache holds no newer server version', async () => {
    const db = run.db();
    const organization = organizationNamed('Harbourview Dental Clinic');
    await downloadOrganizationRecords(db, token(), organization.id);
    const cached = (await getOrganizationSettings(db, organization.id))!;
    // Made on the version just downloaded, and nobody saves elsewhere in this test, so there is no
    // newer version to compare with.
    await queueSettingsEdit(db, organization.id, { name: cached.name, city: 'Portsmouth' });
    // Refused for another reason: the server's version is still the one the edit was made on.
    run.phone.network.setOnline(false);
    const uuid = (await listQueuedChanges(db))[0]!.client_uuid;
    // The refusal is set in the local queue with a reason unrelated to versions, as the phone is
    // offline and cannot get one from the server.
    await markQueuedChangeRejected(db, uuid, 'The city is not accepted.');
    await run.shell.waiting.openScreen();
    // The entry still waits for the member, but without a conflict there is nothing to set side by
    // side, and applying it again is not offered.
    expect(run.shell.waiting.entries.value[0]).toMatchObject({ state: 'needs-review', conflict: null, canReapply: false });
  });
});
