/**
 * Clinic costs on the Node test phone (encrypted wa-sqlite on a memory VFS) against the
 * reference server on loopback with a large clinic (10,000 patients, 10,000 appointments,
 * 1,000 records of every other section):
 * - the seed download against fetching the same pages alone plus one batch insert of the
 *   same rows (target: at most 1.3×), with the one-autocommit-per-statement figure beside it;
 * - the list and search queries over that cache (a search keystroke);
 * - a sync of 1,000 queued changes: the number of requests (target 20) and the local time per change.
 * Then, when Chromium is there, on a profile kept on disk: the same in a browser page
 * (`clinic-browser/`, the device's encrypted database in its storage worker) with queueing
 * one change and the vault, and the built app: opening the large clinic with the main
 * thread watched, a search keystroke until painted, and a form whose choice offers every patient.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../scripts/staticServer';
import type { Benchmark } from './run';
import type { BaselineFigures, QueryFigures } from './clinic-browser/page';
import { addFigure } from './figures';
import { buildApp, repoRoot } from './support/app';
import { chromiumExecutable, launchDiskProfile, signInOnPhone, watchMainThread, type DiskProfile, type MainThreadReport } from './support/chromium';

const PATIENTS = 10_000;
const SYNCED_CHANGES = 1_000;

// The API client reads its build-time server address when loaded; the bench points it at its own server.
const buildTime = globalThis as { __MOLARWICK_SERVER_URL__?: string };
buildTime.__MOLARWICK_SERVER_URL__ ??= 'http://127.0.0.1:9';

const { startTestServer, TEST_PASSWORD } = await import('../server/testing');
const { setServerBaseUrl } = await import('../src/api');
const { setPlatform } = await import('../src/platform');
const { createTestPlatform } = await import('../src/platform/testing');
const storage = await import('../src/storage');
// The data modules only: the clinic's public entry also carries its screen, which Node cannot load.
const clinic = {
  ...(await import('../src/clinic/seed')),
  ...(await import('../src/clinic/queries')),
  ...(await import('../src/clinic/edits')),
  ...(await import('../src/clinic/sync')),
};

type TestPlatform = ReturnType<typeof createTestPlatform>;
type DatabaseHandle = Awaited<ReturnType<typeof storage.openDatabase>>;
type SeedPage = Awaited<ReturnType<typeof clinic.fetchClinicSeedPage>>;

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

async function median(work: () => Promise<unknown>, rounds = 5): Promise<number> {
  await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) times.push((await timed(work))[0]);
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)] as number;
}

const phones: TestPlatform[] = [];

/**
 * Node's fetch keeps loopback connections alive; after seconds of local work the server may
 * have closed them, and the first request would meet the reset. One throwaway request clears them.
 */
async function dropIdleConnections(serverUrl: string): Promise<void> {
  await fetch(`${serverUrl}/api/mobile/branding`).then((answer) => answer.arrayBuffer()).catch(() => undefined);
}

/** A fresh phone with the app's database open, set as the platform. */
async function freshPhone(): Promise<{ phone: TestPlatform; db: DatabaseHandle }> {
  const phone = createTestPlatform();
  phones.push(phone);
  setPlatform(phone);
  return { phone, db: await storage.openDatabase() };
}

/** Every seed page of the organization, as the download asks for them. */
async function fetchAllPages(token: string, organizationId: number): Promise<SeedPage[]> {
  const pages: SeedPage[] = [];
  let pass = 1;
  let lastPage = 1;
  do {
    const numbers = Object.fromEntries(clinic.CLINIC_SEED_SECTIONS.map(([section]) => [section, pass])) as Parameters<
      typeof clinic.fetchClinicSeedPage
    >[2];
    const page = await clinic.fetchClinicSeedPage(token, organizationId, numbers);
    pages.push(page);
    lastPage = Math.max(...clinic.CLINIC_SEED_SECTIONS.map(([section]) => Number(page[section].last_page)));
    pass += 1;
  } while (pass <= lastPage);
  return pages;
}

function rowsOf(pages: SeedPage[]) {
  return pages.flatMap((page) =>
    clinic.CLINIC_SEED_SECTIONS.flatMap(([section, type]) => page[section].data.map((record) => ({ type, record }))),
  );
}

async function seedDownload(token: string, organizationId: number): Promise<{ lines: string[]; db: DatabaseHandle }> {
  await freshPhone();
  // Warm the server's page cache and the JIT once, so the measured runs compare like with like.
  await fetchAllPages(token, organizationId);

  const [fetchTime, pages] = await timed(() => fetchAllPages(token, organizationId));
  const rows = rowsOf(pages);

  const batchPhone = await freshPhone();
  const [batchTime] = await timed(() =>
    batchPhone.db.batch(
      rows.flatMap(({ type, record }) => [
        storage.putRecordStatement(organizationId, type, record.id as number, record, 'payload'),
        storage.markRefreshSeenStatement(organizationId, type, record.id as number),
      ]),
    ),
  );

  const { db } = await freshPhone();
  let lastProgress = { patientsSoFar: 0, totalPatients: 0 };
  const [downloadTime] = await timed(() =>
    clinic.downloadClinicRecords(db, token, organizationId, (progress) => (lastProgress = progress)),
  );
  const cached = await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM offline_records WHERE organization_id = ?', [organizationId]);
  if (Number(cached?.n) !== rows.length) throw new Error(`the download cached ${cached?.n} of ${rows.length} records`);
  if (lastProgress.patientsSoFar !== lastProgress.totalPatients) throw new Error('the progress did not reach the total');

  const autocommitPhone = await freshPhone();
  const [autocommitTime] = await timed(async () => {
    for (const { type, record } of rows) {
      await storage.putRecord(autocommitPhone.db, organizationId, type, record.id as number, record, 'payload');
      await storage.markRefreshSeen(autocommitPhone.db, organizationId, type, record.id as number);
    }
  });

  const baseline = fetchTime + batchTime;
  return {
    db,
    lines: [
      `seed download of ${rows.length} records in ${pages.length} passes: ${ms(downloadTime)}`,
      `  fetching the same pages alone ${ms(fetchTime)} + one batch insert of the rows ${ms(batchTime)} = ${ms(baseline)}`,
      `  ratio download / (fetch + one batch) = ${(downloadTime / baseline).toFixed(2)} (target <= 1.30); ` +
        `${(rows.length / (downloadTime / 1000)).toFixed(0)} records/s`,
      `  one autocommit per statement instead: ${ms(autocommitTime)} for the inserts alone (${(autocommitTime / batchTime).toFixed(1)}× the batch)`,
    ],
  };
}

async function listQueries(db: DatabaseHandle, organizationId: number): Promise<string[]> {
  const keystroke = await median(() => clinic.searchClinicPatients(db, organizationId, 'smi', 50));
  const rare = await median(() => clinic.searchClinicPatients(db, organizationId, 'PT-09', 50));
  const allPatients = await median(() => clinic.listPatients(db, organizationId));
  const appointments = await median(() => clinic.listAppointments(db, organizationId));
  const fullReload = await median(() => clinic.loadClinicLists(db, organizationId, clinic.firstClinicListQuery('smi')));
  const choices = await median(() => clinic.loadClinicChoices(db, organizationId));
  const matches = (await clinic.listPatients(db, organizationId, 'smi')).length;
  return [
    `patient search over ${PATIENTS} cached patients ("smi", ${matches} found; the first 50 read): ${ms(keystroke)} (target ~100 ms)`,
    `  search with few matches ("PT-09"): ${ms(rare)}`,
    `  every patient, ordered: ${ms(allPatients)}; every appointment, ordered: ${ms(appointments)}`,
    `  the lists on screen with the search (a full reload: first rows and counts): ${ms(fullReload)}`,
    `  the forms' choices (every patient and item, the fields a choice shows): ${ms(choices)}`,
  ];
}

async function syncOfQueuedChanges(serverUrl: string, token: string, organizationId: number): Promise<string[]> {
  const { phone, db } = await freshPhone();
  await dropIdleConnections(serverUrl);
  const [queueTime] = await timed(async () => {
    for (let n = 0; n < SYNCED_CHANGES; n += 1) {
      await clinic.createPatient(db, organizationId, {
        first_name: `Bench${n}`,
        last_name: 'Patient',
        email: '',
        phone: '',
        date_of_birth: '1990-01-01',
        gender: '',
      });
    }
  });
  let requests = 0;
  let network = 0;
  const forward = phone.http.fetch.bind(phone.http);
  // Time spent waiting for the server, the whole body read, so the rest is the device's own work.
  phone.http.fetch = async (url, init) => {
    const start = performance.now();
    const answer = await forward(url, init);
    const body = await answer.arrayBuffer();
    network += performance.now() - start;
    if (url.endsWith('/clinic/sync')) requests += 1;
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
  const [syncTime, summary] = await timed(() => clinic.syncClinicChanges(db, token, organizationId));
  if (summary.saved !== SYNCED_CHANGES) throw new Error(`the sync saved ${summary.saved} of ${SYNCED_CHANGES}`);
  const local = syncTime - network;
  const perChange = local / SYNCED_CHANGES;
  addFigure({ name: 'sync bookkeeping per change, Node', measured: ms(perChange), target: '<= 2 ms', met: perChange <= 2 });
  return [
    `sync of ${SYNCED_CHANGES} queued changes: ${requests} requests (target 20), ${ms(syncTime)} in all, ${ms(network)} waiting for the server`,
    `  local time per change: ${ms(local / SYNCED_CHANGES)} to apply its answer; ${ms(queueTime / SYNCED_CHANGES)} to queue it`,
  ];
}


async function twoPorts(): Promise<[number, number]> {
  const first = await freePort();
  let second = await freePort();
  while (second === first) second = await freePort();
  return [first, second];
}

type ClinicBenchPage = typeof window & { clinicBench: Record<string, (...args: never[]) => Promise<unknown>> };
/** Calls one step of `window.clinicBench` in the page. */
function step<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, values]) => (window as ClinicBenchPage).clinicBench[method]!(...(values as never[])),
    [name, args] as const,
  ) as Promise<T>;
}

const longest = (report: MainThreadReport) =>
  `longest task ${ms(report.longestTaskMs)} (${report.longTasks} over 50 ms, ${ms(report.longTasksTotalMs)} in all; longest timer wait ${ms(report.worstTimerGapMs)})`;

/** The data layer in a browser page on the disk profile: download against fetch plus one batch, the queries, queueing, the vault. */
async function browserDataFigures(profile: DiskProfile): Promise<{ lines: string[]; searchMs: number }> {
  const [serverPort, pagePort] = await twoPorts();
  const outDir = mkdtempSync(join(tmpdir(), 'molarwick-bench-page-'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    define: { __MOLARWICK_SERVER_URL__: JSON.stringify(`http://127.0.0.1:${serverPort}`), __MOLARWICK_DEVICE__: '"phone"' },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(repoRoot, 'bench/clinic-browser/index.html') } },
  });
  const pageUrl = `http://127.0.0.1:${pagePort}`;
  const server = await startTestServer({ port: serverPort, clinicPatients: PATIENTS, appOrigins: [pageUrl] });
  const files = await serveStatic(outDir, pagePort);
  try {
    const page = await profile.context.newPage();
    await page.goto(`${pageUrl}/bench/clinic-browser/index.html`);
    await page.waitForFunction(() => 'clinicBench' in window);
    await step(page, 'start', server.url, await server.login('admin'), server.organizationId('metro'));
    const base = await step<BaselineFigures>(page, 'baseline');
    const watch = await watchMainThread(page);
    const downloadMs = await step<number>(page, 'download');
    const reloadMs = await step<number>(page, 'reload');
    const mainThread = await watch.stop();
    const q = await step<QueryFigures>(page, 'queries');
    const queueMs = await step<number>(page, 'queueing');
    const vault = await step<{ vaultMs: number; rawMs: number }>(page, 'vault');
    await page.close();

    const baseline = base.fetchMs + base.batchMs;
    const ratio = downloadMs / baseline;
    const perSecond = base.records / (downloadMs / 1000);
    const vaultRatio = vault.rawMs / vault.vaultMs;
    addFigure({ name: 'download / (fetch + one-batch insert), Chromium', measured: ratio.toFixed(2), target: '<= 1.30', met: ratio <= 1.3 });
    addFigure({ name: 'records written per second, Chromium', measured: perSecond.toFixed(0), target: '>= 10000', met: perSecond >= 10_000 });
    addFigure({ name: 'queueing one change, Chromium', measured: ms(queueMs), target: '<= 5 ms', met: queueMs <= 5 });
    addFigure({ name: 'vault store + read / raw AES-GCM, Chromium', measured: vaultRatio.toFixed(2), target: '>= 0.50', met: vaultRatio >= 0.5 });
    const lines = [
      `Chromium page on a disk profile, the device's encrypted database on ${base.fileSystem} in its worker, reference server on 127.0.0.1`,
      `seed download of ${base.records} records in ${base.passes} passes: ${ms(downloadMs)} (${perSecond.toFixed(0)} records/s)`,
      `  fetching the same pages alone ${ms(base.fetchMs)} + one batch insert of the rows ${ms(base.batchMs)} = ${ms(baseline)}`,
      `  ratio download / (fetch + one batch) = ${ratio.toFixed(2)} (target <= 1.30)`,
      `  one autocommit per statement instead: ${ms(q.autocommitPerRecordMs)} per record (sampled), ${ms(q.autocommitPerRecordMs * base.records)} for all`,
      `  main thread during the download and the list reload (${ms(reloadMs)}): ${longest(mainThread)}`,
      `patient search ("PT-099" … "PT-095", median): ${ms(q.searchMs)}; every patient: ${ms(q.allPatientsMs)}; every appointment: ${ms(q.appointmentsMs)}`,
      `  the lists on screen with the search (a full reload: first rows and counts): ${ms(q.fullReloadMs)}`,
      `  the forms' choices (every patient and item, the fields a choice shows): ${ms(q.choicesMs)} ` +
        `(longest timer wait on the page meanwhile ${ms(q.choicesWaitMs)})`,
      `queueing one change (a new patient, median of 190): ${ms(queueMs)} (target <= 5 ms)`,
      `vault store + read of 25 MB: ${ms(vault.vaultMs)}; raw AES-GCM encrypt + decrypt: ${ms(vault.rawMs)}; ratio ${vaultRatio.toFixed(2)} (target >= 0.50)`,
    ];
    return { lines, searchMs: q.searchMs };
  } finally {
    await files.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * One search keystroke in the app's page: from the input event until every shown patient
 * matches the text, and until the frame after it is painted. A string, so that it reaches the
 * page as written (the bench's compiler would add helpers the page lacks).
 */
const KEYSTROKE_IN_PAGE = `async (text) => {
  const input = document.querySelector('input[placeholder="Search cached patients"]');
  const region = input.closest('section');
  const start = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  for (let polls = 0; ; polls += 1) {
    const rows = [...region.querySelectorAll('.record-list > li')];
    if (rows.length > 0 && rows.every((row) => row.textContent.includes(text))) break;
    if (polls > 100000) throw new Error('the search result did not show');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const shownMs = performance.now() - start;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { shownMs, paintedMs: performance.now() - start, rows: region.querySelectorAll('.record-list > li').length };
}`;

/**
 * The phases of opening the large clinic as the page shows them, watched once per frame: the
 * first render (until the download's progress shows), the download (until its bar is full),
 * the prune and the reload's read (until the first list draws rows) and the reload's drawing
 * (until the status line says the records are up to date). Long tasks are counted in the phase
 * they started in; a 0 ms timer notes every wait beyond 20 ms, so that tasks under the 50 ms of
 * the long-task report show too. A string, so that it reaches the page as written.
 */
const PHASES_IN_PAGE = `(() => {
  const watch = { start: performance.now(), marks: [], tasks: [], gaps: [], running: true };
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    if (now - last > 20) watch.gaps.push([last, now - last]);
    last = now;
    if (watch.running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  watch.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.tasks.push([entry.startTime, entry.duration]);
  });
  watch.observer.observe({ type: 'longtask' });
  const phaseNow = () => {
    const bar = document.querySelector('[role=progressbar]');
    if (document.querySelector('.status-line')?.textContent === 'Clinic records are up to date.') return 4;
    if (document.querySelector('.clinic .record-list > li')) return 3;
    if (bar?.getAttribute('aria-valuenow') === '100') return 2;
    return bar ? 1 : 0;
  };
  let phase = 0;
  const look = () => {
    const next = phaseNow();
    if (next > phase) {
      watch.marks.push([next, performance.now()]);
      phase = next;
    }
    if (watch.running) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  window.__clinicPhases = watch;
})()`;

const PHASE_NAMES = ['first render', 'download', 'prune and read', 'lists drawn'] as const;

/** The longest task, the count over 50 ms and the longest timer wait in each phase. */
async function phaseFigures(page: Page): Promise<string> {
  const watch = (await page.evaluate(`(() => {
    const watch = window.__clinicPhases;
    watch.running = false;
    for (const entry of watch.observer.takeRecords()) watch.tasks.push([entry.startTime, entry.duration]);
    watch.observer.disconnect();
    return { marks: watch.marks, tasks: watch.tasks, gaps: watch.gaps };
  })()`)) as { marks: [number, number][]; tasks: [number, number][]; gaps: [number, number][] };
  const phaseAt = (time: number) => watch.marks.filter(([, at]) => at <= time).reduce((phase, [next]) => Math.max(phase, next), 0);
  const inPhase = (entries: [number, number][], phase: number) =>
    entries.filter(([start]) => Math.min(phaseAt(start), 3) === phase).map(([, duration]) => duration);
  return PHASE_NAMES.map((name, phase) => {
    const tasks = inPhase(watch.tasks, phase);
    const gaps = inPhase(watch.gaps, phase);
    const waited = gaps.reduce((sum, gap) => sum + gap, 0);
    return `${name} ${ms(Math.max(0, ...tasks))} (${tasks.length} over 50 ms, timer wait ${ms(Math.max(0, ...gaps))}; ${gaps.length} over 20 ms, ${ms(waited)} in all)`;
  }).join('; ');
}

/**
 * The page's timer waits over a time in ms just after opening the clinic, when the forms'
 * choices are read ahead: the longest and how many exceed a frame (16 ms).
 */
const WAITS_AFTER_OPENING = `async (spanMs) => {
  const watch = { longest: 0, overFrame: 0, last: performance.now() };
  const end = watch.last + spanMs;
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      const wait = now - watch.last;
      watch.longest = Math.max(watch.longest, wait);
      if (wait > 16) watch.overFrame += 1;
      watch.last = now;
      if (now < end) setTimeout(tick, 0);
      else resolve();
    };
    setTimeout(tick, 0);
  });
  return { longestMs: watch.longest, overFrame: watch.overFrame };
}`;

/** How long the page is watched after opening the clinic: the read ahead waits at most a second for an idle page. */
const AFTER_OPENING_MS = 2_000;

/**
 * Opening "Schedule appointment" in the app's page: from the tap until its patient choice
 * offers patients, and the longest timer wait meanwhile. A string, as the keystroke's.
 */
const FORM_CHOICES_IN_PAGE = `async () => {
  const button = [...document.querySelectorAll('button')].find((each) => each.textContent.trim() === 'Schedule appointment');
  const watch = { longest: 0, last: performance.now(), running: true };
  const tick = () => {
    const now = performance.now();
    watch.longest = Math.max(watch.longest, now - watch.last);
    watch.last = now;
    if (watch.running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  button.click();
  let shownMs = null;
  const offered = () => {
    const label = [...document.querySelectorAll('label')].find((each) => each.textContent.trim() === 'Patient');
    const select = label && document.getElementById(label.htmlFor);
    if (select && shownMs === null) shownMs = performance.now() - start;
    return select ? select.options.length > 1 : false;
  };
  for (let polls = 0; !offered(); polls += 1) {
    if (polls > 100000) throw new Error('the patient choice never filled');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const filledMs = performance.now() - start;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  watch.running = false;
  return { shownMs, filledMs, paintedMs: performance.now() - start, longestWaitMs: watch.longest };
}`;

interface Keystroke {
  shownMs: number;
  paintedMs: number;
  rows: number;
}

/** The built app against its own reference server with the large clinic: what the member waits for. */
async function appFigures(profile: DiskProfile, data: { searchMs: number }): Promise<string[]> {
  const [serverPort, appPort] = await twoPorts();
  const appDir = buildApp(`http://127.0.0.1:${serverPort}`);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const server = await startTestServer({ port: serverPort, clinicPatients: PATIENTS, appOrigins: [appUrl] });
  const app = await serveStatic(appDir, appPort);
  try {
    const page = await profile.context.newPage();
    await page.goto(appUrl);
    await signInOnPhone(page, 'admin@molarwick.test', TEST_PASSWORD);

    const watch = await watchMainThread(page);
    await page.evaluate(PHASES_IN_PAGE);
    const [openTime] = await timed(async () => {
      await page.getByRole('button', { name: 'Metro Dental Hospital' }).click();
      // A cheap look at the status line: a text search over the whole page would load the page itself.
      await page.waitForFunction(
        `document.querySelector('.status-line')?.textContent === 'Clinic records are up to date.'`,
        undefined,
        { timeout: 600_000, polling: 20 },
      );
    });
    const mainThread = await watch.stop();
    const phases = await phaseFigures(page);
    const afterOpening = (await page.evaluate(`(${WAITS_AFTER_OPENING})(${AFTER_OPENING_MS})`)) as { longestMs: number; overFrame: number };

    // The same 100 pages fetched in the page alone, with a token of its own.
    const fetchTime = await page.evaluate(
      async ({ serverUrl, organizationId, password }) => {
        const login = await fetch(`${serverUrl}/api/mobile/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ email: 'admin@molarwick.test', password }),
        });
        const { token } = (await login.json()) as { token: string };
        const start = performance.now();
        for (let n = 1; n <= 100; n += 1) {
          const sections = ['patients', 'appointments', 'imaging', 'treatment_plans', 'patient_histories', 'tooth_chartings', 'inventory'];
          const query = sections.map((section) => `${section}_page=${n}`).join('&');
          const answer = await fetch(`${serverUrl}/api/mobile/organizations/${organizationId}/clinic/seed?${query}&per_page=100`, {
            headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
          });
          await answer.json();
        }
        return performance.now() - start;
      },
      { serverUrl: server.url, organizationId: server.organizationId('metro'), password: TEST_PASSWORD },
    );

    const patientItems = page.getByRole('region', { name: 'Patients saved on this device', exact: true }).locator('li');
    const shownBefore = await patientItems.count();
    const keystroke = (text: string) => page.evaluate(`(${KEYSTROKE_IN_PAGE})(${JSON.stringify(text)})`) as Promise<Keystroke>;
    // From every patient to the hundred PT-09900 … PT-09999, then to other hundreds.
    const first = await keystroke('PT-099');
    const later: Keystroke[] = [];
    for (const text of ['PT-098', 'PT-097', 'PT-096', 'PT-095', 'PT-099']) later.push(await keystroke(text));
    const typical = later.map((entry) => entry.paintedMs).sort((a, b) => a - b)[2] as number;
    const form = (await page.evaluate(`(${FORM_CHOICES_IN_PAGE})()`)) as { shownMs: number; filledMs: number; paintedMs: number; longestWaitMs: number };
    const beyond = (value: number) => ms(Math.max(0, value - data.searchMs));
    addFigure({
      name: 'longest main-thread task, opening the large clinic (download, prune, reload)',
      measured: ms(mainThread.longestTaskMs),
      target: '<= 50 ms',
      met: mainThread.longestTaskMs <= 50,
    });
    addFigure({ name: 'search keystroke painted, median', measured: ms(typical), target: '<= 50 ms', met: typical <= 50 });
    addFigure({ name: 'search keystroke painted, first', measured: ms(first.paintedMs), target: '<= 80 ms', met: first.paintedMs <= 80 });
    return [
      'Chromium on the disk profile, the built app (screens included)',
      `opening the large clinic (lists, download, lists again): ${ms(openTime)}`,
      `  fetching the same pages alone in the page: ${ms(fetchTime)} (ratio ${(openTime / fetchTime).toFixed(2)})`,
      `  main thread meanwhile: ${longest(mainThread)} (target: no task over 50 ms)`,
      `  longest task by phase: ${phases}`,
      `  the ${AFTER_OPENING_MS / 1000} s after (the forms' choices read ahead): longest timer wait ${ms(afterOpening.longestMs)}, ` +
        `${afterOpening.overFrame} over 16 ms`,
      `search keystroke until painted (${shownBefore} rows shown before, ${first.rows} after): first ${ms(first.paintedMs)}, ` +
        `then median ${ms(typical)} (result shown after ${ms(first.shownMs)}; targets 80 ms and 50 ms)`,
      `  the search query alone in the data page: ${ms(data.searchMs)}; ` +
        `beyond the query: first ${beyond(first.paintedMs)}, median ${beyond(typical)}`,
      `opening "Schedule appointment": the form shows after ${ms(form.shownMs)}, ` +
        `its patient choice offers the ${PATIENTS} patients after ${ms(form.filledMs)}, ` +
        `painted after ${ms(form.paintedMs)} (longest timer wait ${ms(form.longestWaitMs)})`,
    ];
  } finally {
    await app.close();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

async function chromiumFigures(): Promise<string[]> {
  const executablePath = chromiumExecutable();
  if (!executablePath) return ['Chromium: not found (set CHROME_PATH); skipped'];
  const profile = await launchDiskProfile(executablePath);
  try {
    const data = await browserDataFigures(profile);
    return [...data.lines, ...(await appFigures(profile, data))];
  } finally {
    await profile.close();
  }
}

const benchmark: Benchmark = async () => {
  const server = await startTestServer({ clinicPatients: PATIENTS });
  try {
    setServerBaseUrl(server.url);
    const token = await server.login('admin');
    const large = server.organizationId('metro');
    const { lines, db } = await seedDownload(token, large);
    const queries = await listQueries(db, large);
    const sync = await syncOfQueuedChanges(server.url, token, server.organizationId('harbour'));
    const node = ['Node, encrypted memory database, reference server on 127.0.0.1', ...lines, ...queries, ...sync];
    for (const phone of phones.splice(0)) await phone.dispose();
    await server.stop();
    return [...node, ...(await chromiumFigures())];
  } finally {
    for (const phone of phones.splice(0)) await phone.dispose();
    await server.stop().catch(() => undefined);
  }
};

export default benchmark;
