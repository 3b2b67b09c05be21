/*
 * Runs the portal push from queue to server and back: actions are queued on a fresh portal,
 * pushed, and then compared in the outbox, the encrypted cache and the server's own records.
 * Scripted answers stand for refusals, lost connections and slow requests, which decides whether a
 * row is removed, marked with an error or left waiting unmarked. A second push often follows the
 * first, to show that what stayed behind still arrives in order and takes effect once. The timed
 * cases queue an edit while a request is under way, so their delays must keep the edit inside that
 * window.
 */
import { describe, expect, it } from 'vitest';
import { getOrganizationSettings as fetchSettings, getPortalProfile as fetchProfile } from '../api';
import type { JsonRecord } from '../shared/types';
import {
  downloadPortalRecords,
  getOrganizationSettings,
  getPortalProfile,
  listRejectedPortalChanges,
  loadPortalSections,
  pushPortalActions,
  putOrganizationSettings,
  putPortalProfile,
  queuePortalAction,
  queuePortalProfileEdit,
  queueSettingsEdit,
  type PortalAction,
} from './index';
import { cacheRows, freshPortal, outboxRows, usePortalServer, type Portal } from './testing/harness';

const portal = usePortalServer();

/**
 * The one path that portal actions are posted to; scripted answers are registered under it, so it
 * must match what the push requests.
 */
const ACTIONS = (organizationId: number) => `/api/mobile/organizations/${organizationId}/portal/actions`;

/** Downloads the organization and answers its first records of a section. */
async function downloaded(p: Portal, section: string): Promise<JsonRecord[]> {
  // The download has to finish first, because the sections are then read from the local database
  // and not from the server.
  await downloadPortalRecords(p.db, p.token, p.organizationId);
  return (await loadPortalSections(p.db, p.organizationId))[section] ?? [];
}

/**
 * Queues one status change per entry, all on the same case, and answers the uuids in that order.
 * Each call is awaited before the next, so the queue order equals the order of the array. The
 * changes stay separate rows and are not merged into the last one.
 */
async function queueStatuses(p: Portal, statuses: string[]): Promise<string[]> {
  // The server must hold at least one case, since its id is what the actions are queued against.
  const [first] = await downloaded(p, 'cases');
  const uuids: string[] = [];
  for (const status of statuses) {
    uuids.push(await queuePortalAction(p.db, p.organizationId, 'cases', first?.id as number, { resource_type: 'lab_case', operation: 'status', values: { status } }));
  }
  return uuids;
}

/**
 * A complete set of values in which only the title varies, so a test can tell by title which edit
 * reached the server.
 */
const promotionValues = (title: string) => ({
  title,
  description: 'Spring',
  type: 'percentage',
  discount_value: 12,
  min_quantity: 2,
  applicable_products: null,
  start_date: '2026-04-01T09:00',
  end_date: '2026-04-30T18:00',
});

/**
 * Reduces the outbox to what the push decides about a row: which one is still there, and whether
 * it carries an error.
 */
async function waiting(p: Portal) {
  return (await outboxRows(p.db)).map((row) => ({ client_uuid: row.client_uuid, last_error: row.last_error }));
}

describe('the portal push', () => {
  it('sends two status changes in the order made; the server ends on the second', async () => {
    const p = await freshPortal(portal, 'lab');
    const uuids = await queueStatuses(p, ['approved', 'shipped']);
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 2, rejected: 0 });
    expect(await outboxRows(p.db)).toEqual([]);
    // One arrival for each uuid shows that nothing was sent twice on the way to the right end
    // state.
    for (const uuid of uuids) expect(await p.controls.arrivals(uuid)).toBe(1);
    const [first] = await p.serverRecords('cases');
    expect(first?.status).toBe('shipped');
    // The server's record takes the cached one's place, confirmed.
    expect((await cacheRows(p.db, p.organizationId)).get(`portal:cases/${String(first?.id)}`)).toEqual(first);
  });

  // A refusal concerns one action, so the push goes on: "approved" is refused, "in_progress" and
  // "shipped" are saved, giving 2 saved and 1 rejected. The refused row stays in the outbox with
  // the server's message.
  it('marks only the refused action and goes on with the next one', async () => {
    const p = await freshPortal(portal, 'lab');
    const uuids = await queueStatuses(p, ['approved', 'in_progress', 'shipped']);
    await p.controls.rejectNext({ resourceType: 'lab_case', message: 'Case is locked for quality check.' });
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 2, rejected: 1 });
    expect(await waiting(p)).toEqual([{ client_uuid: uuids[0], last_error: 'Case is locked for quality check.' }]);
    expect(await listRejectedPortalChanges(p.db, p.organizationId)).toEqual([
      { client_uuid: uuids[0], resource_type: 'lab_case', label: 'Laboratory case status update', last_error: 'Case is locked for quality check.' },
    ]);
  });

  // A 403 ends the push, unlike an ordinary refusal.
  it('stops on an access denial: that action is marked, the rest waits unmarked', async () => {
    const p = await freshPortal(portal, 'lab');
    const uuids = await queueStatuses(p, ['approved', 'in_progress', 'shipped']);
    // Answers are used up in order: the first request gets no delay and the server's normal reply,
    // the second gets the 403. That is why one action is saved before the push stops.
    await p.controls.script('POST', ACTIONS(p.organizationId), [{ delayMs: 0 }, { status: 403, body: { message: 'Access denied.' } }]);
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 1, denied: true });
    expect(await waiting(p)).toEqual([
      { client_uuid: uuids[1], last_error: 'Access denied.' },
      { client_uuid: uuids[2], last_error: null },
    ]);
    // An unmarked row alone would not prove it was held back; no arrival at the server does.
    expect(await p.controls.arrivals(uuids[2] as string)).toBe(0);
  });

  // None of these answers judges the action itself, so none may mark it as refused. The push stops
  // instead of skipping ahead, because sending "shipped" before "in_progress" would change the
  // order the member chose.
  it.each([
    ['a dropped connection', { drop: true }],
    ['a server error', { status: 500, text: '<html>Bad gateway</html>', contentType: 'text/html' }],
    ['a time-out', { status: 408, body: { message: 'Request timeout.' } }],
    ['a rate limit', { status: 429, body: { message: 'Too many requests.' } }],
    ['an ended session', { status: 401, body: { message: 'Unauthenticated.' } }],
  ])('stops on %s with that action and the rest waiting, in order and unmarked', async (_case, answer) => {
    const p = await freshPortal(portal, 'lab');
    const uuids = await queueStatuses(p, ['approved', 'in_progress', 'shipped']);
    await p.controls.script('POST', ACTIONS(p.organizationId), [{ delayMs: 0 }, answer]);
    const outcome = await pushPortalActions(p.db, p.token, p.organizationId);
    // The cause is handed back in stoppedBy and the rejected count stays 0, so a caller can tell a
    // stopped push from a refused change.
    expect([outcome.saved, outcome.rejected, outcome.stoppedBy instanceof Error]).toEqual([1, 0, true]);
    expect(await waiting(p)).toEqual([
      { client_uuid: uuids[1], last_error: null },
      { client_uuid: uuids[2], last_error: null },
    ]);
    // Sent again, they arrive in order and apply once.
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 2, rejected: 0 });
    // The script is used up by now, so both remaining actions get normal replies and the case ends
    // on the last status.
    expect((await p.serverRecords('cases'))[0]?.status).toBe('shipped');
  });

  // Success is read from the body and not from the HTTP code alone: a 200 whose status is "queued"
  // counts as rejected. Having no message, it gets the fixed text, so the row still shows as
  // refused and not as waiting.
  it('marks a 2xx answer that is not "saved" as refused, with the fixed text when it has no message', async () => {
    const p = await freshPortal(portal, 'lab');
    await queueStatuses(p, ['approved']);
    await p.controls.script('POST', ACTIONS(p.organizationId), { status: 200, body: { status: 'queued' } });
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 0, rejected: 1 });
    expect((await waiting(p))[0]?.last_error).toBe('The server rejected this change.');
  });

  // Edits of a record that exists only on this device are folded into its waiting creation, so
  // three queued saves leave as one request.
  it('ends a promotion made offline and edited twice as one server promotion with the last values', async () => {
    const p = await freshPortal(portal, 'supplier');
    const before = (await downloaded(p, 'promotions')).length;
    // Record id 0 asks for a new record; the uuid answered here, prefixed with "local:", is the id
    // it goes by until the server gives it one.
    const uuid = await queuePortalAction(p.db, p.organizationId, 'promotions', 0, { resource_type: 'supplier_promotion', operation: 'save', values: promotionValues('A') });
    for (const title of ['B', 'C']) {
      await queuePortalAction(p.db, p.organizationId, 'promotions', `local:${uuid}`, { resource_type: 'supplier_promotion', operation: 'save', values: promotionValues(title) });
    }
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 0 });
    await downloadPortalRecords(p.db, p.token, p.organizationId);
    const promotions = (await loadPortalSections(p.db, p.organizationId)).promotions ?? [];
    // Exactly one more than before; a second promotion, or a leftover local copy beside the
    // server's, would raise the count.
    expect(promotions.length).toBe(before + 1);
    expect(promotions.filter((promotion) => String(promotion.id).startsWith('local:'))).toEqual([]);
    expect((await p.serverRecords('promotions')).filter((promotion) => promotion.title === 'C')).toHaveLength(1);
  });

  // Here the creation is already on its way, so the edit can no longer be folded into the request.
  // It must outlive the confirmation of title A and then change that promotion, not create
  // another.
  it('keeps an edit of a promotion made while its creation travels, and sends it as an edit of the server\'s promotion', async () => {
    const p = await freshPortal(portal, 'supplier');
    await downloaded(p, 'promotions');
    const uuid = await queuePortalAction(p.db, p.organizationId, 'promotions', 0, { resource_type: 'supplier_promotion', operation: 'save', values: promotionValues('A') });
    await p.controls.script('POST', ACTIONS(p.organizationId), { delayMs: 300 });
    const push = pushPortalActions(p.db, p.token, p.organizationId);
    // The answer is held back 300 ms and the edit follows after about 100 ms, which places it
    // after the send and before the confirmation.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await queuePortalAction(p.db, p.organizationId, 'promotions', `local:${uuid}`, { resource_type: 'supplier_promotion', operation: 'save', values: promotionValues('Edited') });
    expect(await push).toEqual({ saved: 1, rejected: 0 });

    const [row] = await outboxRows(p.db);
    const created = (await p.serverRecords('promotions')).find((promotion) => promotion.title === 'A');
    // The row keeps the creation's uuid but now names the server's record, so the next push edits
    // that promotion.
    expect(JSON.parse(row?.payload_json as string)).toMatchObject({ client_uuid: uuid, record_id: created?.id, values: { title: 'Edited' } });
    const cached = await cacheRows(p.db, p.organizationId);
    // The cached record moves from its local key to the server's id and still shows the member's
    // later title, marked as waiting.
    expect(cached.has(`portal:promotions/local:${uuid}`)).toBe(false);
    expect(cached.get(`portal:promotions/${String(created?.id)}`)).toMatchObject({ title: 'Edited', _pending_sync: true });

    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 0 });
    const titles = (await p.serverRecords('promotions')).map((promotion) => promotion.title);
    expect(titles.filter((title) => title === 'Edited' || title === 'A')).toEqual(['Edited']);
  });

  // The stock change is queued against the local id, which the server does not know. The
  // confirmation of the creation has to put the server's id in its place before the second push.
  it('gives a stock change queued while its product\'s creation travels the server id', async () => {
    const p = await freshPortal(portal, 'supplier');
    await downloaded(p, 'products');
    const uuid = await queuePortalAction(p.db, p.organizationId, 'products', 0, {
      resource_type: 'supplier_product',
      operation: 'create',
      values: { sku: 'TRAVEL-1', name: 'Travelling', category: 'Gloves', unit_price: 3, stock_quantity: 1, stock_unit: 'box', minimum_stock: 0 },
    });
    await p.controls.script('POST', ACTIONS(p.organizationId), { delayMs: 300 });
    const push = pushPortalActions(p.db, p.token, p.organizationId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await queuePortalAction(p.db, p.organizationId, 'products', `local:${uuid}`, { resource_type: 'supplier_product', operation: 'stock', values: { stock_quantity: 77 } });
    expect(await push).toEqual({ saved: 1, rejected: 0 });
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 0 });
    const products = (await p.serverRecords('products')).filter((product) => product.sku === 'TRAVEL-1');
    // A single entry of 77 proves two things: the stock change reached the right product, and the
    // product was not created twice.
    expect(products.map((product) => product.stock_quantity)).toEqual([77]);
    await downloadPortalRecords(p.db, p.token, p.organizationId);
    expect([...(await cacheRows(p.db, p.organizationId)).keys()].filter((key) => key.includes('local:'))).toEqual([]);
  });

  // Settings and profile share one version stamp, so saving the settings outdates the stamp that
  // the waiting profile edit was made on. The push has to carry the new stamp over to it, or the
  // member's own first edit would get the second one refused.
  it('sends a profile edit on the stamp that the confirmed settings edit moved to', async () => {
    const p = await freshPortal(portal, 'lab');
    const settings = await fetchSettings(p.token, p.organizationId);
    await putOrganizationSettings(p.db, p.organizationId, settings.organization as JsonRecord);
    await putPortalProfile(p.db, p.organizationId, await fetchProfile(p.token, p.organizationId));
    const stamp = (await getOrganizationSettings(p.db, p.organizationId))?.updated_at;
    // Both cached records must start on the same stamp, or the test would not show that the
    // settings edit moved it.
    expect((await getPortalProfile(p.db, p.organizationId))?.updated_at).toBe(stamp);

    await queueSettingsEdit(p.db, p.organizationId, { ...(settings.organization as JsonRecord), name: 'Precision Lab North' });
    await queuePortalProfileEdit(p.db, p.organizationId, { lab_name: 'Precision North' });
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 2, rejected: 0 });
    expect((await getOrganizationSettings(p.db, p.organizationId))?.name).toBe('Precision Lab North');
    const profile = await getPortalProfile(p.db, p.organizationId);
    expect(profile?.profile?.lab_name).toBe('Precision North');
    // The waiting mark is gone, so the cache holds the confirmed profile and not merely the
    // member's values.
    expect(profile?._pending_sync).toBeUndefined();
  });

  // The confirmation of Salford must neither overwrite Stockport in the cache nor remove the later
  // edit from the queue.
  it('keeps a settings edit made while the first one travels, on the new stamp', async () => {
    const p = await freshPortal(portal, 'lab');
    const settings = (await fetchSettings(p.token, p.organizationId)).organization as JsonRecord;
    await putOrganizationSettings(p.db, p.organizationId, settings);
    await queueSettingsEdit(p.db, p.organizationId, { ...settings, city: 'Salford' });
    await p.controls.script('POST', ACTIONS(p.organizationId), { delayMs: 300 });
    const push = pushPortalActions(p.db, p.token, p.organizationId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await queueSettingsEdit(p.db, p.organizationId, { ...settings, city: 'Stockport' });
    expect(await push).toEqual({ saved: 1, rejected: 0 });
    expect((await getOrganizationSettings(p.db, p.organizationId))).toMatchObject({ city: 'Stockport', _pending_sync: true });
    // The later edit was made on the settings as they were before the first save; it is accepted
    // because it now travels on the stamp that save produced.
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 0 });
    expect((await fetchSettings(p.token, p.organizationId)).organization).toMatchObject({ city: 'Stockport' });
    expect(await outboxRows(p.db)).toEqual([]);
  });

  // The client cannot tell a lost answer from a lost request, so it sends the action again. The
  // unchanged uuid in the body lets the server recognise the repeat.
  it('sends the same body again after a lost answer, so the server applies it once', async () => {
    const p = await freshPortal(portal, 'supplier');
    const uuid = await queuePortalAction(p.db, p.organizationId, 'products', 0, {
      resource_type: 'supplier_product',
      operation: 'create',
      values: { sku: 'ONCE-1', name: 'Once', category: 'Gloves', unit_price: 3, stock_quantity: 1, stock_unit: 'box', minimum_stock: 0 },
    });
    const [row] = await outboxRows(p.db);
    // Taken from the outbox row itself, so the first copy carries the same uuid and values as the
    // one the push sends.
    const sent = JSON.parse(row?.payload_json as string) as PortalAction;
    // The first copy reaches the server, but its answer never comes back.
    await p.server.request(ACTIONS(p.organizationId), { method: 'POST', token: p.token, json: sent });
    expect(await pushPortalActions(p.db, p.token, p.organizationId)).toEqual({ saved: 1, rejected: 0 });
    // Two arrivals and one product: the repeat did reach the server and was answered as saved,
    // without a second creation.
    expect(await p.controls.arrivals(uuid)).toBe(2);
    expect((await p.serverRecords('products')).filter((product) => product.sku === 'ONCE-1')).toHaveLength(1);
  });
});
