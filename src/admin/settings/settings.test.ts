/*
 * Checks the settings data at two levels. The first group runs the form conversions and the
 * organization merge on literal records, without touching a database. The second group carries
 * downloads from the clinic harness through storing, queueing and pushing, then reads the stored
 * records back. Its order matters: each download is a snapshot of the server at that moment,
 * stored later against a different local state.
 */
import { describe, expect, it } from 'vitest';
import { getOrganizationSettings as fetchSettings, getPortalProfile as fetchProfile } from '../../api';
import { freshClinic, useClinicServer } from '../../clinic/testing/harness';
import {
  getOrganizationSettings,
  getPortalProfile,
  pushPortalActions,
  queueSettingsEdit,
  storeLoadedOrganizationRecords,
  type OrganizationSettings,
  type PortalProfileRecord,
} from '../../portal';
import { mergeOrganization, type Organization } from '../../shared';
import { profileFormOf, profileValuesOf, settingsFormOf, settingsValuesOf } from './forms';

const server = useClinicServer();

describe('the settings and profile forms', () => {
  it('sends only the form’s fields: empty texts and positions as null, a typed position as a number', () => {
    // The identity fields and the underscore field are dropped on loading, while `extra` passes
    // through although it has no default. The null website becomes an empty text in the form and
    // turns back into null when the values are built.
    const form = settingsFormOf({ id: 3, type: 'clinic', name: 'Harbour', website: null, updated_at: 'x', _pending_sync: true, extra: 'kept' });
    // The email is trimmed before the empty check, so two spaces also count as empty and are
    // queued as null.
    const values = settingsValuesOf({ ...form, latitude: 12.5, longitude: '', email: '  ' });
    expect(values).toEqual({
      name: 'Harbour',
      email: null,
      phone: null,
      address: null,
      city: null,
      state: null,
      country: null,
      postal_code: null,
      website: null,
      latitude: 12.5,
      longitude: null,
      show_on_map: true,
      hide_marketplace_name: false,
      extra: 'kept',
    });
  });

  it('keeps a loaded menu whole, edits JSON as text and refuses text that is not JSON', () => {
    // `service_areas` is not given here, so its empty list below comes from the supplier defaults.
    // The menu is split off before the JSON texts are made and therefore has no text of its own.
    const form = profileFormOf('supplier', { menu_visibility: { dashboard: true }, payment_options: ['card'], custom: { a: 1 } });
    expect(form.menu).toEqual({ dashboard: true });
    expect(form.jsonTexts).toEqual({ payment_options: '[\n  "card"\n]', service_areas: '[]', custom: '{\n  "a": 1\n}' });
    expect(profileValuesOf('supplier', form)).toMatchObject({ payment_options: ['card'], custom: { a: 1 }, menu_visibility: { dashboard: true } });
    // The unclosed bracket makes the parse fail, and the message shows the field key with its
    // underscore replaced by a space.
    expect(() => profileValuesOf('supplier', { ...form, jsonTexts: { ...form.jsonTexts, payment_options: '[card' } })).toThrow(
      'payment options must contain valid JSON.',
    );
  });

  it('never lets an edit overwrite who the organization is or what the member may do', () => {
    const organization = { id: 3, name: 'Harbour', type: 'clinic', role: 'admin', permissions: ['*'], is_individual_owned: false } as Organization;
    // Each field differs from the organization's own, but only the name may come through the
    // merge.
    const merged = mergeOrganization(organization, { id: 9, name: 'Harbourview', type: 'lab', role: 'viewer', permissions: [], is_individual_owned: true } as Partial<Organization>);
    expect(merged).toEqual({ ...organization, name: 'Harbourview' });
  });
});

describe('storing downloaded settings beside a queued edit and a push', () => {
  async function downloaded(clinic: Awaited<ReturnType<typeof freshClinic>>) {
    const settings = (await fetchSettings(clinic.token, clinic.organizationId)).organization as OrganizationSettings;
    const profile = (await fetchProfile(clinic.token, clinic.organizationId)) as PortalProfileRecord;
    return { settings, profile };
  }

  it('keeps a waiting edit shown over a fresh download, and ignores an answer older than a confirmed edit', async () => {
    const clinic = await freshClinic(server);
    const { db, token, organizationId } = clinic;
    const first = await downloaded(clinic);
    await storeLoadedOrganizationRecords(db, organizationId, first.settings, first.profile);
    await queueSettingsEdit(db, organizationId, settingsValuesOf({ ...settingsFormOf(first.settings), name: 'Harbour Renamed' }));

    const again = await downloaded(clinic);
    const stored = await storeLoadedOrganizationRecords(db, organizationId, again.settings, again.profile);
    // Nothing has been pushed yet, so the second download still has the old name. The queued name
    // is laid over it, while `updated_at` stays the server's.
    expect(stored.settings).toMatchObject({ name: 'Harbour Renamed', _pending_sync: true, updated_at: first.settings.updated_at });

    // The answer of a load that started before the push lands after it: the confirmed record stays.
    const stale = await downloaded(clinic);
    // `stale` was fetched just before this push, so it holds the name from before the edit.
    expect(await pushPortalActions(db, token, organizationId)).toMatchObject({ saved: 1, rejected: 0 });
    const confirmed = await getOrganizationSettings(db, organizationId);
    await storeLoadedOrganizationRecords(db, organizationId, stale.settings, stale.profile);
    expect(await getOrganizationSettings(db, organizationId)).toEqual(confirmed);
    expect(confirmed).toMatchObject({ name: 'Harbour Renamed' });
    expect(confirmed?._pending_sync).toBeUndefined();
    // Only the settings were edited, yet the profile's stored version must match theirs, even
    // after the stale pair was offered.
    expect((await getPortalProfile(db, organizationId))?.updated_at).toBe(confirmed?.updated_at);
  });
});
