/*
 * Runs the portal's actions against a server whose answers the tests script, and checks what a
 * member would see: the status line, the view and the rows left on the device. A test takes a
 * portal from `freshPortal`, wraps it with `app`, calls actions, and then reads the host's boxes,
 * the state or the database. Flipping `host.online` decides whether a queued change stays put or
 * is pushed at once, so its order relative to the queueing calls matters. Server answers are
 * scripted before the action that is meant to meet them.
 */
import { describe, expect, it } from 'vitest';
import { getOrganizationSettings as fetchSettings, getPortalProfile as fetchProfile } from '../api';
import type { JsonRecord, Organization } from '../shared/types';
import {
  createPortalActions,
  createPortalState,
  getOrganizationSettings,
  getPortalProfile,
  portalChangeLabel,
  putOrganizationSettings,
  putPortalProfile,
  queuePortalProfileEdit,
  queueSettingsEdit,
  type PortalHost,
} from './index';
import { cacheRows, freshPortal, outboxRows, usePortalServer, type Portal } from './testing/harness';

const portal = usePortalServer();

/**
 * The type matters more than the rest: `clinic` turns off the portal's record downloads, while any
 * other type gets them.
 */
function organization(p: Portal, type = 'lab'): Organization {
  return { id: p.organizationId, name: 'Org', type, role: 'admin', permissions: [] };
}

/** App's state as plain boxes, with the portal's actions over it. */
function app(p: Portal, type = 'lab', online = true) {
  // Without `busyFor` and `pushWorkspace`, the actions use these loading and syncing boxes
  // directly, and a change queued online runs `syncWorkspace` itself. `satisfies` checks the shape
  // but keeps the boxes writable, which lets tests flip `online` or switch organization midway
  // although `PortalHost` declares those read-only.
  const host = {
    session: { value: { token: p.token } },
    database: { value: p.db },
    online: { value: online },
    selectedOrganization: { value: organization(p, type) },
    workspaceStatus: { value: '' },
    workspaceLoading: { value: false },
    workspaceSyncing: { value: false },
  } satisfies PortalHost;
  const state = createPortalState();
  return { host, state, actions: createPortalActions(host, state) };
}

/**
 * The key under which the server counts seed requests: method, space, path. The count shows
 * whether an action downloaded records at all.
 */
const SEED = (p: Portal) => `GET /api/mobile/organizations/${p.organizationId}/portal/seed`;
const seedRequests = async (p: Portal) => (await p.controls.state()).request_counts[SEED(p)] ?? 0;

/**
 * Puts the server's settings and profile in the cache, and returns the settings so a test can
 * spread them into an edit: a settings edit carries the whole form, not just the changed field.
 */
async function cacheSettingsAndProfile(p: Portal): Promise<JsonRecord> {
  const settings = (await fetchSettings(p.token, p.organizationId)).organization as JsonRecord;
  await putOrganizationSettings(p.db, p.organizationId, settings);
  await putPortalProfile(p.db, p.organizationId, await fetchProfile(p.token, p.organizationId));
  return settings;
}

describe('"Refresh records"', () => {
  it('downloads and shows the records', async () => {
    const p = await freshPortal(portal, 'supplier');
    const { host, state, actions } = app(p, 'supplier');
    await actions.refreshWorkspaceRecords();
    expect(host.workspaceStatus.value).toBe('Workspace records are up to date.');
    // An array comparison, so it also pins the order: section names ascending.
    expect(Object.keys(state.view.value.sections)).toEqual(['orders', 'products', 'promotions']);
    // Both are reset in `finally` blocks, so a finished refresh leaves neither a busy flag nor a
    // page report behind.
    expect([host.workspaceLoading.value, state.progress.value]).toEqual([false, null]);
  });

  it('removes records, settings and profile on an access denial, and keeps every queued change', async () => {
    const p = await freshPortal(portal, 'lab');
    const { host, state, actions } = app(p);
    await actions.refreshWorkspaceRecords();
    const settings = await cacheSettingsAndProfile(p);
    await queueSettingsEdit(p.db, p.organizationId, { ...settings, city: 'Bolton' });
    const [first] = state.view.value.sections.cases ?? [];
    // Offline, `queueWorkspaceChange` stops after queueing. Online it would push the status change
    // straight away, and the queue would no longer hold it when the denial arrives.
    host.online.value = false;
    await actions.queueWorkspaceChange({ section: 'cases', recordId: first?.id as number, resource_type: 'lab_case', operation: 'status', values: { status: 'shipped' } });
    host.online.value = true;
    // 402 and 403 are the statuses taken as a denial; only they lead to the removal of downloaded
    // records.
    await p.controls.script('GET', `/api/mobile/organizations/${p.organizationId}/portal/seed`, { status: 403, body: { message: 'No access.' } });
    await actions.refreshWorkspaceRecords();
    expect(host.workspaceStatus.value).toBe('Server access was denied. Downloaded workspace records were removed.');
    expect((await cacheRows(p.db, p.organizationId)).size).toBe(0);
    expect(state.view.value).toMatchObject({ sections: {}, pendingCount: (await outboxRows(p.db)).length });
    // The comparison above would also hold with 0 on both sides; this makes sure that something
    // was still queued.
    expect(state.view.value.pendingCount).toBeGreaterThan(0);
  });

  // Neither status counts as an access denial, so the cache stays. The 401 brings its own message
  // in a JSON body; the 500 answers in plain text, so the status line shows the general download
  // text instead.
  it.each([
    [401, 'Unauthenticated.'],
    [500, 'Unable to download workspace records.'],
  ])('keeps the cached records on HTTP %s', async (status, text) => {
    const p = await freshPortal(portal, 'lab');
    const { host, actions } = app(p);
    await actions.refreshWorkspaceRecords();
    await p.controls.script('GET', `/api/mobile/organizations/${p.organizationId}/portal/seed`, status === 401 ? { status, body: { message: text } } : { status, text: 'oops', contentType: 'text/plain' });
    await actions.refreshWorkspaceRecords();
    expect(host.workspaceStatus.value).toBe(`Showing saved workspace records. ${text}`);
    expect((await cacheRows(p.db, p.organizationId)).size).toBe(20);
  });

  it('shows nothing of an organization that was left while its download ran', async () => {
    const p = await freshPortal(portal, 'lab');
    const { host, state, actions } = app(p);
    // The seed answer takes 200 ms and the organization changes after about 50 ms, so the download
    // is still running when its run stops being the current one.
    await p.controls.script('GET', `/api/mobile/organizations/${p.organizationId}/portal/seed`, { delayMs: 200 });
    const refresh = actions.refreshWorkspaceRecords();
    await new Promise((resolve) => setTimeout(resolve, 50));
    host.selectedOrganization.value = { id: p.server.organizationId('supplier'), name: 'Supplier', type: 'supplier', role: 'admin' };
    // Set after the refresh has blanked the status line, which it does before its first wait. The
    // text survives only if the late run reports nothing.
    host.workspaceStatus.value = 'Supplier status';
    await refresh;
    // `viewOf` stays null because no view was read before the refresh, and the refresh's own read
    // is dropped once the organization ids differ.
    expect([state.viewOf.value, host.workspaceStatus.value]).toEqual([null, 'Supplier status']);
  });
});

describe('the workspace sync', () => {
  it('says so when nothing waits, and downloads nothing', async () => {
    const p = await freshPortal(portal, 'lab');
    const { host, actions } = app(p);
    await actions.syncWorkspace();
    expect(host.workspaceStatus.value).toBe('No workspace changes are waiting to sync.');
    expect(await seedRequests(p)).toBe(0);
  });

  // One change is saved, which for a partner would trigger a download; the clinic type skips it,
  // so the seed count stays 0. The new city must therefore reach the cached settings without one.
  it('pushes a clinic\'s settings edit without a portal download', async () => {
    const p = await freshPortal(portal, 'harbour');
    const settings = await cacheSettingsAndProfile(p);
    await queueSettingsEdit(p.db, p.organizationId, { ...settings, city: 'Southsea' });
    const { host, actions } = app(p, 'clinic');
    await actions.syncWorkspace();
    expect(host.workspaceStatus.value).toBe('1 change(s) confirmed by the server.');
    expect(await seedRequests(p)).toBe(0);
    expect(await getOrganizationSettings(p.db, p.organizationId)).toMatchObject({ city: 'Southsea' });
  });

  it('reports a stopped push as still queued, after downloading what was confirmed', async () => {
    const p = await freshPortal(portal, 'lab');
    const { host, state, actions } = app(p);
    await actions.refreshWorkspaceRecords();
    host.online.value = false;
    const [one, two] = state.view.value.sections.cases ?? [];
    for (const record of [one, two]) {
      await actions.queueWorkspaceChange({ section: 'cases', recordId: record?.id as number, resource_type: 'lab_case', operation: 'status', values: { status: 'delivered' } });
    }
    expect(host.workspaceStatus.value).toBe('Change saved securely on this device and queued for server confirmation.');
    host.online.value = true;
    // The first action goes through and the second loses its connection: one saved, then a stop
    // that ends the push rounds.
    await p.controls.script('POST', `/api/mobile/organizations/${p.organizationId}/portal/actions`, [{ delayMs: 0 }, { drop: true }]);
    await actions.syncWorkspace();
    expect(host.workspaceStatus.value).toMatch(/^Workspace changes remain safely queued\. /);
    // One request from the opening refresh and one after the confirmed change. The sync downloads
    // and rereads the view before it raises the stop, so the confirmed record is shown even though
    // the status line reports a failure.
    expect(await seedRequests(p)).toBe(2);
    expect(state.view.value.pendingCount).toBe(1);
    // A lost connection is not a refusal: the second change keeps waiting and is not offered for
    // review.
    expect(state.view.value.rejectedChanges).toEqual([]);
  });
});

describe('review', () => {
  // A label is the resource's name followed by the operation's wording, hence the doubled
  // "promotion promotion". `save` reads differently per resource, and `create` and `delete` both
  // end in "change". The last row uses names every plain object inherits, which must give the
  // general label and not an inherited function.
  it.each([
    ['supplier_product', 'create', 'Supplier product change'],
    ['supplier_product', 'stock', 'Supplier product stock update'],
    ['supplier_promotion', 'save', 'Supplier promotion promotion save'],
    ['organization_settings', 'save', 'Organization settings settings update'],
    ['portal_profile', 'save', 'Portal profile settings profile update'],
    ['radiology_request', 'report', 'Radiology request report update'],
    ['lab_service', 'delete', 'Laboratory service change'],
    ['constructor', 'toString', 'Workspace record change'],
  ])('labels a rejected %s %s "%s"', (resourceType, operation, label) => {
    expect(portalChangeLabel({ resource_type: resourceType, operation })).toBe(label);
  });

  it('retries a rejected status change until the server confirms it', async () => {
    const p = await freshPortal(portal, 'lab');
    const { host, state, actions } = app(p);
    await actions.refreshWorkspaceRecords();
    const [first] = state.view.value.sections.cases ?? [];
    // Armed before queueing, because the online host pushes the change within the same call.
    await p.controls.rejectNext({ resourceType: 'lab_case', message: 'Case is on hold.' });
    await actions.queueWorkspaceChange({ section: 'cases', recordId: first?.id as number, resource_type: 'lab_case', operation: 'status', values: { status: 'revision' } });
    expect(host.workspaceStatus.value).toBe('0 change(s) confirmed; 1 remain queued because the server rejected them.');
    const [rejected] = state.view.value.rejectedChanges;
    expect(rejected).toMatchObject({ label: 'Laboratory case status update', last_error: 'Case is on hold.' });
    await actions.retryRejectedChange(rejected as never);
    expect(host.workspaceStatus.value).toBe('1 change(s) confirmed by the server.');
    // Sections are sorted by id as text, so the retried case is still the first one after the new
    // download.
    expect(state.view.value.sections.cases?.[0]).toMatchObject({ status: 'revision' });
    expect(state.view.value.sections.cases?.[0]?._pending_sync).toBeUndefined();
  });

  it('says why a change no longer queued cannot be retried', async () => {
    const p = await freshPortal(portal, 'lab');
    const { host, actions } = app(p);
    // `retryPortalAction` raises for an id that is not queued; the action catches it and puts the
    // reason on the status line, so the call itself resolves.
    await actions.retryRejectedChange({ client_uuid: 'gone' });
    expect(host.workspaceStatus.value).toBe('Could not retry the change: This change is no longer available to retry.');
  });

  it('discards a rejected change, restoring the server\'s version and removing a promotion made on the phone', async () => {
    const p = await freshPortal(portal, 'supplier');
    const { host, state, actions } = app(p, 'supplier');
    await actions.refreshWorkspaceRecords();
    const product = state.view.value.sections.products?.[0];
    await p.controls.rejectNext({ resourceType: 'supplier_product', message: 'Stock is counted by the warehouse.' });
    await p.controls.rejectNext({ resourceType: 'supplier_promotion', message: 'Promotions are paused.' });
    await actions.queueWorkspaceChange({ section: 'products', recordId: product?.id as number, resource_type: 'supplier_product', operation: 'stock', values: { stock_quantity: 1 } });
    // Without an id, the promotion is queued under record 0 and cached under a `local:` id. That
    // row has no server counterpart, so the discard has to remove it.
    await actions.savePromotion({ values: { title: 'Paused', type: 'percentage', discount_value: 5, min_quantity: 1, applicable_products: null, start_date: '2026-05-01T09:00', end_date: '2026-05-02T09:00' } });
    expect(state.view.value.rejectedChanges.map((change) => change.label)).toEqual(['Supplier product stock update', 'Supplier promotion promotion save']);
    // Each discard rereads the view and replaces its list of rejected changes, so the loop walks a
    // copy taken beforehand.
    for (const change of [...state.view.value.rejectedChanges]) await actions.discardRejectedChange(change);
    expect(p.phone.dialogs.confirmations[0]).toBe(
      'Discard supplier product stock update? This keeps the current server version and removes your queued change.',
    );
    expect(host.workspaceStatus.value).toBe('Rejected change discarded. Saved records now reflect the server version.');
    expect(await outboxRows(p.db)).toEqual([]);
    const cached = await cacheRows(p.db, p.organizationId);
    // Full equality with the server's record: neither the queued stock of 1 nor a pending mark may
    // remain.
    expect(cached.get(`portal:products/${String(product?.id)}`)).toEqual((await p.serverRecords('products'))[0]);
    expect([...cached.keys()].filter((key) => key.includes('local:'))).toEqual([]);
  });

  it('discards a rejected profile edit and stores the server\'s profile', async () => {
    const p = await freshPortal(portal, 'lab');
    await cacheSettingsAndProfile(p);
    // Read before the edit is queued, so it holds the server's profile without the member's
    // "Mine".
    const server = await getPortalProfile(p.db, p.organizationId);
    await p.controls.rejectNext({ resourceType: 'portal_profile', message: 'Profile locked.' });
    const { state, actions } = app(p);
    await queuePortalProfileEdit(p.db, p.organizationId, { lab_name: 'Mine' });
    await actions.syncWorkspace();
    const [rejected] = state.view.value.rejectedChanges;
    expect(rejected?.label).toBe('Portal profile settings profile update');
    // The discard fetches and stores the server's profile before it drops the queued edit; if that
    // fetch failed, the edit would still be in the queue.
    await actions.discardRejectedChange(rejected as never);
    expect(await getPortalProfile(p.db, p.organizationId)).toEqual(server);
  });
});
