/**
 * Discovery costs on the Node test phone (encrypted wa-sqlite on a memory VFS) against the
 * reference server on loopback, with a service map of 1,000 locations (ten pages) and 100 jobs:
 * - refreshing the map and the job list, each against fetching the same pages alone plus one
 *   write of the list (the floor of any cache);
 * - one search keystroke over the map and jobs the screen holds, against one cache read of them;
 * - queueing an application with a 1 MB CV and its push, against the bare request.
 */
import { addFigure } from './figures';
import type { Benchmark } from './run';
import { api, onLoopbackPhone, storage } from './support/loopbackPhone';
import { median, ms, ratio } from './support/timing';

const LOCATIONS = 1000;
const JOBS = 100;

// Loaded after the stand, which gives the app's modules their build-time settings; the map's is the bench's own.
const buildTime = globalThis as { __MOLARWICK_MAP_URL__?: string };
buildTime.__MOLARWICK_MAP_URL__ ??= 'https://www.google.com';

const discovery = await import('../src/discovery');

/** Fetches pages as the refresh does, without the cache: the floor of any download. */
async function fetchAll(fetchPage: (page: number) => Promise<Record<string, unknown>>, field: string): Promise<unknown[]> {
  const items: unknown[] = [];
  for (let page = 1; page <= discovery.MAX_LIST_PAGES; page++) {
    const answer = await fetchPage(page);
    items.push(...(answer[field] as unknown[]));
    if (page >= Number(answer.last_page)) break;
  }
  return items;
}

const bench: Benchmark = () =>
  onLoopbackPhone(async (server) => {
    const seeded = (await (await server.request('/__test/discovery/large', { method: 'POST', json: { locations: 0, jobs: 0 } })).json()) as {
      locations: number;
      jobs: number;
    };
    await server.request('/__test/discovery/large', {
      method: 'POST',
      json: { locations: LOCATIONS - seeded.locations, jobs: JOBS - seeded.jobs },
    });
    const token = await server.login('admin');
    const organizationId = server.organizationId('harbour');
    const db = await storage.openDatabase();

    const map = await median(() => discovery.refreshServiceMap(db, token, organizationId));
    const mapFloor = await median(async () => {
      const items = await fetchAll((page) => api.getServiceMap(token, page, [['per_page', 100]]), 'organizations');
      await storage.putRecord(db, 99, 'bench:map', 1, { organizations: items }, 'now');
    });
    const jobs = await median(() => discovery.refreshLocumJobs(db, token, organizationId));
    const jobsFloor = await median(async () => {
      const items = await fetchAll((page) => api.getLocumJobs(token, page), 'jobs');
      await storage.putRecord(db, 99, 'bench:jobs', 1, { jobs: items }, 'now');
    });
    const cachedMap = await discovery.readServiceMap(db, organizationId);
    const cachedJobs = await discovery.readLocumJobs(db, organizationId);
    if (cachedMap.length !== LOCATIONS) throw new Error(`the map holds ${cachedMap.length} locations`);

    // The screen filters the lists it holds: a keystroke reads nothing from the database.
    const keystroke = await median(async () => {
      cachedMap.filter((location) => discovery.locationMatches(location, 'cbct'));
      cachedJobs.filter((job) => discovery.jobMatches(job, 'cbct'));
    });
    const readFloor = await median(() =>
      Promise.all([discovery.readServiceMap(db, organizationId), discovery.readLocumJobs(db, organizationId)]),
    );

    const cv = new File([new Uint8Array(1_000_000).fill(7)], 'cv.pdf', { type: 'application/pdf' });
    const values = { applicant_name: 'Bench', applicant_email: 'bench@example.org', applicant_phone: '', profession: 'clinic', cover_letter: '' };
    const ids = cachedJobs.map((job) => Number(job.id));
    const queue = await median(() => discovery.queueLocumApplication(db, organizationId, ids.pop()!, values, cv));
    const queued = await discovery.countLocumApplications(db);
    const pushStart = performance.now();
    const pushed = await discovery.syncLocumApplications(db, token);
    const push = (performance.now() - pushStart) / Math.max(1, pushed.saved);
    if (pushed.saved !== queued) throw new Error(`the push sent ${pushed.saved} of ${queued}`);
    const requestFloor = await median(() =>
      api.applyForLocumJob(token, ids.pop()!, values, crypto.randomUUID(), { name: 'cv.pdf', type: 'application/pdf', data: cv }),
    );

    // No target is named for discovery: the figures stand in the table for comparison.
    addFigure({ name: `discovery: service map of ${LOCATIONS} / fetch + one write`, measured: ratio(map, mapFloor), target: '—' });
    addFigure({ name: 'discovery: search keystroke / cache read', measured: ratio(keystroke, readFloor), target: '—' });
    return [
      `service map of ${LOCATIONS} (10 pages): ${ms(map)}; fetch + one write: ${ms(mapFloor)}; ratio ${ratio(map, mapFloor)}`,
      `job list of ${cachedJobs.length}: ${ms(jobs)}; fetch + one write: ${ms(jobsFloor)}; ratio ${ratio(jobs, jobsFloor)}`,
      `search keystroke over both lists (${cachedMap.length + cachedJobs.length} entries): ${ms(keystroke)}; one cache read of them: ${ms(readFloor)}; ratio ${ratio(keystroke, readFloor)}`,
      `queue an application with a 1 MB CV: ${ms(queue)}`,
      `push per application (${pushed.saved} sent): ${ms(push)}; the bare request: ${ms(requestFloor)}; ratio ${ratio(push, requestFloor)}`,
    ];
  });

export default bench;
