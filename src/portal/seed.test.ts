/*
 * Checks that a portal download pages through the seed, keeps queued changes in the cache, prunes
 * rows the server no longer lists and cleans up after a failure. The first suite feeds hand-made
 * pages through a scripted server, so page counts, faulty answers and vanished records can be set
 * exactly. The second runs against the reference server and its demo organizations, where delayed
 * answers open a window for calls made during a download. Both follow one path: fill the cache or
 * the queue, download, then read back the merged sections, the raw rows or the seen keys.
 */
import { describe, expect, it } from 'vitest';
import { markRefreshSeen, putRecord } from '../storage';
import {
  downloadPortalRecords,
  loadPortalSections,
  putOrganizationSettings,
  putPortalProfile,
  queuePortalAction,
  removePortalRecords,
  type PortalDownloadProgress,
} from './index';
import { useScriptedServer, type LoggedRequest } from '../testing/scriptedServer';
import { cacheRows, freshPortal, seenKeys, usePortalServer } from './testing/harness';

const ORG = 41;
type Rows = Record<string, Record<string, unknown>[]>;

/** Answers seed requests from the data, as the server pages them. */
function seedAnswers(data: Rows) {
  return (request: LoggedRequest) => {
    // The logged url is only a path, and URL refuses a path without a base; the host given here is
    // never contacted.
    const query = new URL(request.url, 'http://x').searchParams;
    const page = Number(query.get('page'));
    const perPage = Number(query.get('per_page'));
    // Every section answers every page with its own last_page. With 40 rows, page 2 slices from
    // 100 and gives an empty list with last_page 1. The floor of 1 keeps an empty section valid,
    // since the download rejects a last_page below 1.
    const sections = Object.fromEntries(
      Object.entries(data).map(([name, rows]) => [
        name,
        { data: rows.slice((page - 1) * perPage, page * perPage), last_page: Math.max(1, Math.ceil(rows.length / perPage)), total: rows.length },
      ]),
    );
    return { status: 200, body: { sections } };
  };
}

/**
 * Ids run upward from the start value: numbered(40, 1000) gives ids 1000 to 1039.
 */
const numbered = (n: number, from = 1, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `R${from + i}`, ...extra }));

describe('the portal seed against a scripted server', () => {
  const scripted = useScriptedServer();
  const phone = () => scripted.phone();

  it('fetches sections of 3 and 1 pages with exactly three requests, reporting every page', async () => {
    const { db } = await phone();
    scripted.server.answer(seedAnswers({ cases: numbered(250), services: numbered(40, 1000) }));
    const progress: PortalDownloadProgress[] = [];
    await downloadPortalRecords(db, 'token-1', ORG, (p) => progress.push(p));

    // The longest section sets the page count: 250 cases at 100 a page make three requests, and
    // the 40 services add none. Comparing the whole list also pins the order and rules out a
    // fourth request.
    expect(scripted.server.requests.map((r) => r.url)).toEqual(
      [1, 2, 3].map((n) => `/api/mobile/organizations/${ORG}/portal/seed?page=${n}&per_page=100`),
    );
    expect(scripted.server.requests[0]?.headers.authorization).toBe('Bearer token-1');
    // Page 1 writes 100 cases and 40 services, page 2 another 100 cases, page 3 the last 50. The
    // total is 250 + 40 on each page, because every answer repeats the section totals.
    expect(progress.map((p) => [p.page, p.lastPage, p.recordsSoFar, p.totalRecords])).toEqual([
      [1, 3, 140, 290],
      [2, 3, 240, 290],
      [3, 3, 290, 290],
    ]);
    const sections = await loadPortalSections(db, ORG);
    expect(Object.keys(sections)).toEqual(['cases', 'services']);
    expect(sections.cases?.length).toBe(250);
    expect(await seenKeys(db)).toEqual([]);
  });

  it('lists a section in text order of ids, local ids last', async () => {
    const { db } = await phone();
    scripted.server.answer(seedAnswers({ products: [{ id: 2 }, { id: 10 }, { id: 1 }] }));
    // This row is in the cache but in no answer, so the prune at the end of the download must
    // remove it.
    await putRecord(db, ORG, 'portal:products', 'seed', { id: 'seed' });
    await downloadPortalRecords(db, 't', ORG);
    await queuePortalAction(db, ORG, 'products', 0, { resource_type: 'supplier_product', operation: 'create', values: { name: 'New' } });
    const ids = (await loadPortalSections(db, ORG)).products?.map((p) => String(p.id));
    // Ids compare as text, so '10' comes before '2'.
    expect(ids?.slice(0, 3)).toEqual(['1', '10', '2']);
    expect(ids?.[3]).toMatch(/^local:/);
    expect(ids).not.toContain('seed');
  });

  it('keeps queued values, local creations and queued deletions visible across downloads', async () => {
    const { db } = await phone();
    scripted.server.answer(seedAnswers({ cases: [{ id: 1, status: 'pending' }, { id: 2, status: 'pending' }], services: [{ id: 7, name: 'Crown', is_active: true }] }));
    await downloadPortalRecords(db, 't', ORG);
    await queuePortalAction(db, ORG, 'cases', 1, { resource_type: 'lab_case', operation: 'status', values: { status: 'shipped' } });
    await queuePortalAction(db, ORG, 'services', 0, { resource_type: 'lab_service', operation: 'create', values: { name: 'Veneer' } });
    await queuePortalAction(db, ORG, 'services', 7, { resource_type: 'lab_service', operation: 'delete', values: {} });
    // The server no longer lists case 1; it still lists the service whose deletion waits.
    scripted.server.answer(seedAnswers({ cases: [{ id: 2, status: 'pending' }], services: [{ id: 7, name: 'Crown', is_active: true }] }));
    // The page write puts the plain service row back over the pending deletion, and case 1 is in
    // no page. Reading the queue afterwards reapplies each action to the cached row and marks it
    // seen, which restores the deletion mark and saves case 1 from the prune.
    await downloadPortalRecords(db, 't', ORG);

    const sections = await loadPortalSections(db, ORG);
    expect(sections.cases?.[0]).toMatchObject({ id: 1, status: 'shipped', _pending_sync: true });
    expect(sections.services?.[0]).toMatchObject({ id: 7, _pending_sync: true, _pending_delete: true });
    expect(sections.services?.[1]).toMatchObject({ name: 'Veneer', is_active: true, _pending_sync: true });
  });

  it('leaves settings, profile and other workspaces\' rows and seen keys alone; removal takes only the portal\'s', async () => {
    const { db } = await phone();
    await putOrganizationSettings(db, ORG, { name: 'Lab', updated_at: 's1' });
    await putPortalProfile(db, ORG, { profile: { lab_name: 'L' }, updated_at: 's1' });
    await putRecord(db, ORG, 'mobile:team', ORG, { members: [] });
    // A seen key of a record type outside the portal: starting, finishing or pruning a portal
    // download must not clear it.
    await markRefreshSeen(db, ORG, 'patient', 5);
    scripted.server.answer(seedAnswers({ cases: [{ id: 3 }] }));
    await downloadPortalRecords(db, 't', ORG);
    expect([...(await cacheRows(db, ORG)).keys()]).toEqual([
      `mobile:organization_settings/${ORG}`,
      `mobile:portal_profile/${ORG}`,
      `mobile:team/${ORG}`,
      'portal:cases/3',
    ]);
    expect(await seenKeys(db)).toEqual([{ organization_id: ORG, record_type: 'patient', record_id: '5' }]);

    await removePortalRecords(db, ORG);
    expect([...(await cacheRows(db, ORG)).keys()]).toEqual([`mobile:team/${ORG}`]);
  });

  // Each body fails while the page is being read, before any of its rows are written. 2.5 is no
  // integer, and 1e9 exceeds MAX_SEED_PAGES, which would otherwise set off an almost endless run
  // of requests.
  it.each([
    ['a page without sections', { data: [] }],
    ['a last page that is not a whole number', { sections: { cases: { data: [], last_page: 2.5 } } }],
    ['a last page beyond any real organization', { sections: { cases: { data: [], last_page: 1e9 } } }],
    ['a section without a list', { sections: { cases: { data: 'x', last_page: 1 } } }],
  ])('fails on %s with the download failure text and prunes nothing', async (_case, body) => {
    const { db } = await phone();
    // No answer lists this row, so it survives only if the failed download never reaches the
    // prune.
    await putRecord(db, ORG, 'portal:cases', 9, { id: 9 });
    scripted.server.answer(() => ({ status: 200, body }));
    await expect(downloadPortalRecords(db, 't', ORG)).rejects.toThrow('Unable to download workspace records.');
    expect([...(await cacheRows(db, ORG)).keys()]).toEqual(['portal:cases/9']);
    expect(await seenKeys(db)).toEqual([]);
  });

  it('keeps the pages written when a later page fails, prunes nothing and leaves no seen keys', async () => {
    const { db } = await phone();
    await putRecord(db, ORG, 'portal:cases', 'old', { id: 'old' });
    const answers = seedAnswers({ cases: numbered(150) });
    // Only the second request matches: per_page=100 contains "page=1" but not "page=2". The body
    // is HTML, so the error has to carry the status without a JSON answer.
    scripted.server.answer((request) => (request.url.includes('page=2') ? { status: 500, body: '<html>down</html>' } : answers(request)));
    await expect(downloadPortalRecords(db, 't', ORG)).rejects.toMatchObject({ status: 500 });
    // The 100 rows of page 1 plus the old row, which a completed download would have pruned.
    expect((await loadPortalSections(db, ORG)).cases?.length).toBe(101);
    expect(await seenKeys(db)).toEqual([]);
  });
});

describe('the portal seed against the reference server', () => {
  const portal = usePortalServer();

  it('downloads a laboratory\'s cases and services', async () => {
    const { db, token, organizationId } = await freshPortal(portal, 'lab');
    await downloadPortalRecords(db, token, organizationId);
    const sections = await loadPortalSections(db, organizationId);
    expect(Object.keys(sections)).toEqual(['cases', 'services']);
    expect(sections.cases?.length).toBe(12);
    expect(sections.services?.length).toBe(8);
  });

  it('keeps a change queued while the pages are on their way, and the product created meanwhile', async () => {
    const { db, token, organizationId, controls } = await freshPortal(portal, 'supplier');
    await downloadPortalRecords(db, token, organizationId);
    const product = (await loadPortalSections(db, organizationId)).products?.[0];
    // The delay keeps the seed answer on its way for 300 ms; the 50 ms wait below places both
    // queue calls after the download has started and before its page is written.
    await controls.script('GET', `/api/mobile/organizations/${organizationId}/portal/seed`, { delayMs: 300 });
    const download = downloadPortalRecords(db, token, organizationId);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await queuePortalAction(db, organizationId, 'products', product?.id as number, {
      resource_type: 'supplier_product',
      operation: 'stock',
      values: { stock_quantity: 4321 },
    });
    const localId = `local:${await queuePortalAction(db, organizationId, 'products', 0, {
      resource_type: 'supplier_product',
      operation: 'create',
      values: { sku: 'NEW-1', name: 'New' },
    })}`;
    await download;
    const rows = await cacheRows(db, organizationId);
    // The page may still carry the old stock, so 4321 holds only because the queue is read after
    // the last page. The new product is in no page and stays because its queued creation marks it
    // seen.
    expect(rows.get(`portal:products/${String(product?.id)}`)).toMatchObject({ stock_quantity: 4321, _pending_sync: true });
    expect(rows.get(`portal:products/${localId}`)).toMatchObject({ sku: 'NEW-1', _pending_sync: true });
  });

  it('runs one download at a time for an organization: a call during one waits and downloads again, later calls join it', async () => {
    const { db, token, organizationId, controls } = await freshPortal(portal, 'lab');
    await controls.script('GET', `/api/mobile/organizations/${organizationId}/portal/seed`, { delayMs: 200 });
    const first = downloadPortalRecords(db, token, organizationId);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = downloadPortalRecords(db, token, organizationId);
    const third = downloadPortalRecords(db, token, organizationId);
    await Promise.all([first, second, third]);
    const state = await controls.state();
    // The lab's 12 cases and 8 services fit on one page, so each download costs one request. Two
    // requests for three calls show that the second call ran its own download and the third shared
    // it.
    expect(state.request_counts[`GET /api/mobile/organizations/${organizationId}/portal/seed`]).toBe(2);
    expect((await loadPortalSections(db, organizationId)).cases?.length).toBe(12);
  });
});
