/**
 * Partner portal costs against the reference server on loopback with the large supplier
 * (10,000 products, 5,000 orders) and the large laboratory (10,000 cases):
 * - on the Node test phone (encrypted wa-sqlite on a memory VFS): the portal download against
 *   fetching the same pages alone plus one batch insert of the same rows (target: at most
 *   1.3×), with the progress reports it made (one per page);
 * - in Chromium, the built app: opening the large supplier, and a search keystroke over its
 *   cache until painted (target: at most 50 ms).
 */
import { rmSync } from 'node:fs';
import { freePort } from '../e2e/support/ports';
import { recordProgressBar } from '../e2e/support/progressBar';
import { serveStatic } from '../scripts/staticServer';
import { addFigure } from './figures';
import type { Benchmark } from './run';
import { buildApp } from './support/app';
import { chromiumExecutable, launchDiskProfile, signInOnPhone } from './support/chromium';
import { api, newPhone, startTestServer, storage, TEST_PASSWORD, type BenchPhone } from './support/loopbackPhone';
import { ms, timed } from './support/timing';

const RECORDS = 10_000;

// Loaded after the stand, which gives the app's modules their build-time settings. The data modules
// only: the portal's public entry also carries its screen, which Node cannot load.
const portal = { ...(await import('../src/portal/seed')), ...(await import('../src/portal/records')) };

type SeedPage = Awaited<ReturnType<typeof portal.fetchPortalSeedPage>>;

const phones: BenchPhone[] = [];

async function freshPhone() {
  const phone = newPhone();
  phones.push(phone);
  return { phone, db: await storage.openDatabase() };
}

async function fetchAllPages(token: string, organizationId: number): Promise<SeedPage[]> {
  const pages: SeedPage[] = [];
  let page = 1;
  let lastPage = 1;
  do {
    const answer = await portal.fetchPortalSeedPage(token, organizationId, page);
    pages.push(answer);
    lastPage = Math.max(lastPage, ...Object.values(answer.sections).map((section) => section.last_page));
    page += 1;
  } while (page <= lastPage);
  return pages;
}

/** The download of one organization against its floor; answers the report lines. */
async function download(token: string, organizationId: number, label: string): Promise<string[]> {
  await freshPhone();
  await fetchAllPages(token, organizationId);
  const [fetchTime, pages] = await timed(() => fetchAllPages(token, organizationId));
  const rows = pages.flatMap((page) =>
    Object.entries(page.sections).flatMap(([section, { data }]) => data.map((record) => ({ type: `portal:${section}`, record }))),
  );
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
  const reports: number[] = [];
  const [downloadTime] = await timed(() => portal.downloadPortalRecords(db, token, organizationId, (progress) => reports.push(progress.page)));
  const sections = await portal.loadPortalSections(db, organizationId);
  const cached = Object.values(sections).reduce((sum, list) => sum + list.length, 0);
  if (cached !== rows.length) throw new Error(`the download cached ${cached} of ${rows.length} records`);
  const ratio = downloadTime / (fetchTime + batchTime);
  addFigure({ name: `portal download / (fetch + one-batch insert), ${label}`, measured: ratio.toFixed(2), target: '<= 1.30', met: ratio <= 1.3 });
  return [
    `${label}: ${rows.length} records in ${pages.length} pages: ${ms(downloadTime)}`,
    `  fetching the same pages alone ${ms(fetchTime)} + one batch insert ${ms(batchTime)}; ratio ${ratio.toFixed(2)} (target <= 1.30)`,
    `  progress reports: ${reports.length} (pages ${reports[0]} … ${reports.at(-1)})`,
  ];
}

/**
 * One search keystroke in the app's page: from the input event until every shown product
 * matches the text, and until the frame after it is painted. A string, so that it reaches the
 * page as written.
 */
const KEYSTROKE_IN_PAGE = `async (text) => {
  const input = document.querySelector('input[placeholder="Search this workspace"]');
  const region = [...document.querySelectorAll('section.list-section')].find((section) => section.querySelector('h2')?.textContent === 'Products');
  const start = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  for (let polls = 0; ; polls += 1) {
    const rows = [...region.querySelectorAll('.record-list > li')];
    if (rows.length > 0 && rows.every((row) => row.textContent.toLowerCase().includes(text.toLowerCase()))) break;
    if (polls > 100000) throw new Error('the search result did not show');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const shownMs = performance.now() - start;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { shownMs, paintedMs: performance.now() - start, rows: region.querySelectorAll('.record-list > li').length };
}`;

async function chromiumFigures(): Promise<string[]> {
  const executablePath = chromiumExecutable();
  if (!executablePath) return ['Chromium: not found (set CHROME_PATH); skipped'];
  const serverPort = await freePort();
  let appPort = await freePort();
  while (appPort === serverPort) appPort = await freePort();
  const appDir = buildApp(`http://127.0.0.1:${serverPort}`);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const server = await startTestServer({ port: serverPort, portalRecords: RECORDS, appOrigins: [appUrl] });
  const app = await serveStatic(appDir, appPort);
  const profile = await launchDiskProfile(executablePath);
  try {
    const page = await profile.context.newPage();
    await page.goto(appUrl);
    await signInOnPhone(page, 'admin@molarwick.test', TEST_PASSWORD);
    // Every value of the progress bar as the page draws it: it must move page by page.
    const progressBar = await recordProgressBar(page);
    const [openTime] = await timed(async () => {
      await page.getByRole('button', { name: 'Wholesale Dental Supplies' }).click();
      await page.waitForFunction(`document.querySelector('.status-line')?.textContent === 'Workspace records are up to date.'`, undefined, {
        timeout: 600_000,
        polling: 20,
      });
    });
    const bar = await progressBar.values();
    const keystroke = (text: string) =>
      page.evaluate(`(${KEYSTROKE_IN_PAGE})(${JSON.stringify(text)})`) as Promise<{ shownMs: number; paintedMs: number; rows: number }>;
    const first = await keystroke('lot 99');
    const later = [];
    for (const text of ['lot 98', 'lot 97', 'lot 96', 'lot 95', 'lot 99']) later.push(await keystroke(text));
    const typical = later.map((entry) => entry.paintedMs).sort((a, b) => a - b)[2] as number;
    addFigure({ name: 'portal search keystroke painted, median', measured: ms(typical), target: '<= 50 ms', met: typical <= 50 });
    return [
      'Chromium on the disk profile, the built app (screens included)',
      `opening the large supplier (view, download of ${RECORDS * 1.5 + 4} records, view again): ${ms(openTime)}`,
      `  progress bar values drawn: ${bar.length} (${bar.slice(0, 3).join(', ')} … ${bar.slice(-2).join(', ')})`,
      `search keystroke until painted (${first.rows} rows after): first ${ms(first.paintedMs)}, then median ${ms(typical)} (target 50 ms)`,
    ];
  } finally {
    await profile.close();
    await app.close();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = async () => {
  const server = await startTestServer({ portalRecords: RECORDS });
  try {
    api.setServerBaseUrl(server.url);
    const token = await server.login('admin');
    const lines = [
      'Node, encrypted memory database, reference server on 127.0.0.1',
      ...(await download(token, server.organizationId('wholesale'), 'large supplier')),
      ...(await download(token, server.organizationId('northgate'), 'large laboratory')),
    ];
    for (const phone of phones.splice(0)) await phone.dispose();
    await server.stop();
    return [...lines, ...(await chromiumFigures())];
  } finally {
    for (const phone of phones.splice(0)) await phone.dispose();
    await server.stop().catch(() => undefined);
  }
};

export default benchmark;
