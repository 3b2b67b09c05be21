/*
 * Checks how the service map and the job list are downloaded page by page, cached per organization
 * and read back. The reference server supplies real lists for the plain cases, while scripted
 * pages stand in for odd paging values and failures. Together the tests pin down three rules: the
 * number of pages read is bounded, a failed download leaves the cached list untouched, and
 * simultaneous refreshes of one list share a single download.
 */
import { describe, expect, it } from 'vitest';
import { getRecord } from '../storage';
import { freshPhone } from './testing/harness';
import { useReferenceServer } from '../testing/harness';
import {
  LOCUM_JOBS_TYPE,
  MAX_LIST_PAGES,
  SERVICE_MAP_TYPE,
  readLocumJobs,
  readServiceMap,
  refreshLocumJobs,
  refreshServiceMap,
} from './records';

const suite = useReferenceServer();

/** `count` scripted map pages, each with one location named after its page. */
function mapPages(count: number, paging: (page: number) => Record<string, unknown>) {
  // The array index starts at 0 and pages at 1, so index 0 yields "Page 1". The paging values are
  // spread last and sit beside the list in the body.
  return Array.from({ length: count }, (_, index) => ({
    body: { organizations: [{ id: index + 1, name: `Page ${index + 1}` }], ...paging(index + 1) },
  }));
}

describe('service map and job list downloads', () => {
  it('caches the whole map and job list under the organization and reads them back', async () => {
    const { db, token, harbour, lab } = await freshPhone(suite);
    const map = await refreshServiceMap(db, token, harbour);
    const jobs = await refreshLocumJobs(db, token, harbour);
    expect(map.length).toBeGreaterThan(30);
    expect(map[0]).toEqual(expect.objectContaining({ latitude: expect.any(Number), services: expect.any(Array) }));
    expect(jobs).toHaveLength(22);
    expect(await readServiceMap(db, harbour)).toEqual(map);
    expect(await readLocumJobs(db, harbour)).toEqual(jobs);
    // The lab organization has downloaded nothing, so its empty list shows that the cache is kept
    // apart by organization.
    expect(await readLocumJobs(db, lab)).toEqual([]);
  });

  it('asks for 100 locations a page and the job pages without a page size', async () => {
    const { phone, db, token, harbour } = await freshPhone(suite);
    await refreshServiceMap(db, token, harbour);
    await refreshLocumJobs(db, token, harbour);
    const paths = phone.http.requests.map((request) => new URL(request.url)).map((url) => url.pathname + url.search);
    // The order is part of the check: pages are requested one after another, and the 22 jobs take
    // three requests.
    expect(paths).toEqual([
      '/api/mobile/explore/map?page=1&per_page=100',
      '/api/mobile/locum-jobs?page=1',
      '/api/mobile/locum-jobs?page=2',
      '/api/mobile/locum-jobs?page=3',
    ]);
  });

  // More pages are scripted than should be read, so stopping comes from the limit and not from
  // running out of answers. A last_page of 3 with 5 scripted pages reads 3; a missing, textual,
  // negative or fractional value is ignored, and reading goes on up to MAX_LIST_PAGES.
  it.each([
    ['25 pages', (page: number) => ({ last_page: 25, current_page: page }), 30, MAX_LIST_PAGES],
    ['no last_page', () => ({}), 12, MAX_LIST_PAGES],
    ['last_page as text', () => ({ last_page: '2' }), 12, MAX_LIST_PAGES],
    ['a negative last_page', () => ({ last_page: -3 }), 12, MAX_LIST_PAGES],
    ['a fractional last_page', () => ({ last_page: 1.5 }), 12, MAX_LIST_PAGES],
    ['last_page 3', () => ({ last_page: 3 }), 5, 3],
  ])('with %s reads the pages it may and keeps them', async (_case, paging, scripted, expectedPages) => {
    const { db, token, harbour } = await freshPhone(suite);
    await suite.controls.script('GET', '/api/mobile/explore/map', mapPages(scripted, paging));
    const progress: [number, number][] = [];
    const map = await refreshServiceMap(db, token, harbour, (read, expected) => progress.push([read, expected]));
    expect(map.map((location) => location.name)).toEqual(
      Array.from({ length: expectedPages }, (_, index) => `Page ${index + 1}`),
    );
    // The final progress report must have both numbers equal, even when the server announced 25
    // pages, or the display would end short of complete.
    expect(progress.at(-1)).toEqual([expectedPages, expectedPages]);
    // Some scripted pages stay unread, such as two of the five with last_page 3, and are dropped
    // here so they cannot answer later requests.
    await suite.controls.clearScripts();
  });

  it.each([
    ['a failed page', { status: 500, body: { message: 'Database offline' } }, 'Database offline'],
    ['a page without its list', { body: { data: [], last_page: 3 } }, 'Unable to load locum jobs.'],
    ['a page the server refuses without a text', { status: 503, body: {} }, 'Unable to load locum jobs.'],
  ])('leaves the cached list as it was after %s', async (_case, secondPage, message) => {
    const { db, token, harbour } = await freshPhone(suite);
    const before = await refreshLocumJobs(db, token, harbour);
    // The first page succeeds and carries a different job, so a refresh that stored pages as they
    // arrive would replace the cached list before the second page fails.
    await suite.controls.script('GET', '/api/mobile/locum-jobs', [
      { body: { jobs: [{ id: 1, title: 'Only one' }], last_page: 3 } },
      secondPage,
    ]);
    await expect(refreshLocumJobs(db, token, harbour)).rejects.toThrow(message);
    expect(await getRecord(db, harbour, LOCUM_JOBS_TYPE, harbour)).toEqual({ jobs: before });
  });

  it('joins a refresh of the same list that is running', async () => {
    const { db, token, harbour } = await freshPhone(suite);
    const [first, second] = await Promise.all([refreshServiceMap(db, token, harbour), refreshServiceMap(db, token, harbour)]);
    // Identity, not equality: both callers receive the same array, which two separate downloads
    // would not produce.
    expect(second).toBe(first);
    expect(await getRecord(db, harbour, SERVICE_MAP_TYPE, harbour)).toEqual({ organizations: first });
  });
});
