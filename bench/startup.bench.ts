/**
 * Cold start in Chromium on a disk profile: from navigation until the app's sign-in page is
 * painted, against a blank Vue page built by the same Vite (target: at most 1.5×). The sign-in
 * page is built into the app's page, so it paints before the app's script runs; the time the
 * script has taken it over (the page is live) is printed beside it. Nothing is cached between
 * loads (the static server answers no-store), so every load is a first one.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../scripts/staticServer';
import { startTestServer } from '../server/testing';
import { SITE_LOGO_KEY, SITE_NAME_KEY } from '../src/shell/savedBranding';
import { addFigure } from './figures';
import type { Benchmark } from './run';
import { buildApp, repoRoot } from './support/app';
import { chromiumExecutable, launchDiskProfile } from './support/chromium';

// Enough loads that the median holds on a machine shared with other work.
const LOADS = 15;
const SHOWN = 'molarwick-bench shown at ';

/**
 * Looks, in every frame from the first, for the element the member waits for. A frame callback
 * runs before that frame's style, layout and paint; the timer it sets runs once the frame is
 * drawn, and says so on the console (the bench listens: nothing polls the page while it loads).
 */
const WATCH_FOR_SHOWN = `(selector, text) => {
  const look = () => {
    // A shown element: the page may hold a hidden one it has not drawn (the app's built-in page of another face).
    const found = [...document.querySelectorAll(selector)].some((element) => element.textContent.trim() === text && element.checkVisibility());
    if (found) setTimeout(() => console.log('${SHOWN}' + performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface Target {
  url: string;
  selector: string;
  text: string;
  /** What the page's local storage holds when it loads (nothing else is kept between loads). */
  storage?: Record<string, string>;
  /** A performance mark the page sets once its script has taken over the painted page. */
  liveMark?: string;
  /** A performance mark the page sets once the rest of it has loaded after the first paint. */
  readyMark?: string;
}

interface ColdLoad {
  /** Milliseconds from navigation until the element showed. */
  shown: number;
  /** Milliseconds until the live mark (the shown time for a page without one). */
  live: number;
  /** Milliseconds until the ready mark (the shown time for a page without one). */
  ready: number;
}

/** A mark's time once the page has set it; a page that never sets it stops the bench with a clear line. */
async function markTime(page: Page, mark: string): Promise<number> {
  try {
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, { timeout: 15_000, polling: 10 });
  } catch {
    throw new Error(`${page.url()} did not set the performance mark "${mark}" within 15 s`);
  }
  return page.evaluate((name) => performance.getEntriesByName(name)[0]!.startTime, mark);
}

/** One cold load: when the element showed, when the page's script had taken it over, and when it had loaded the rest. */
async function coldLoad(context: BrowserContext, { url, selector, text, storage = {}, liveMark, readyMark }: Target): Promise<ColdLoad> {
  const page = await context.newPage();
  // Each load is a new install's first start: what the last load stored (its secure store, the saved
  // branding) is gone, but for what the target keeps.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
  await cdp.detach();
  await page.addInitScript((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, storage);
  await page.addInitScript(`(${WATCH_FOR_SHOWN})(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
  const shownMessage = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(SHOWN), timeout: 60_000 });
  await page.goto(url);
  const shown = Number((await shownMessage).text().slice(SHOWN.length));
  const live = liveMark ? await markTime(page, liveMark) : shown;
  const ready = readyMark ? await markTime(page, readyMark) : shown;
  await page.close();
  return { shown, live, ready };
}

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** The median cold load of each target, loaded in turns: a burst of other work on the machine slows both alike. */
async function coldStarts(context: BrowserContext, targets: Target[]): Promise<ColdLoad[]> {
  const loads = targets.map(() => [] as ColdLoad[]);
  for (const target of targets) await coldLoad(context, target);
  for (let load = 0; load < LOADS; load += 1) {
    for (const [index, target] of targets.entries()) loads[index]!.push(await coldLoad(context, target));
  }
  return loads.map((each) => ({
    shown: median(each.map((one) => one.shown)),
    live: median(each.map((one) => one.live)),
    ready: median(each.map((one) => one.ready)),
  }));
}

/** KB of the JavaScript the page loads before any of its code runs: the entry script and its preloads. */
function firstLoadKb(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1] as string);
  return files.reduce((sum, file) => sum + statSync(join(dir, file)).size, 0) / 1024;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const benchmark: Benchmark = async () => {
  const executablePath = chromiumExecutable();
  if (!executablePath) return ['Chromium: not found (set CHROME_PATH); skipped'];
  const serverPort = await freePort();
  const appDir = buildApp(`http://127.0.0.1:${serverPort}`);
  const blankDir = mkdtempSync(join(tmpdir(), 'molarwick-bench-blank-'));
  await build({
    configFile: false,
    root: join(repoRoot, 'bench/blank-vue'),
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: blankDir, emptyOutDir: true, target: 'es2022' },
  });
  const app = await serveStatic(appDir);
  const blank = await serveStatic(blankDir);
  const server = await startTestServer({ port: serverPort, appOrigins: [app.url] });
  const profile = await launchDiskProfile(executablePath);
  try {
    const signIn = { url: app.url, selector: 'button', text: 'Sign In', liveMark: 'molarwick-sign-in-live', readyMark: 'molarwick-shell-ready' };
    // After its first refresh a phone keeps the server's branding: the page sets it on the built-in sign-in page.
    const serverBranding = { [SITE_NAME_KEY]: 'Molarwick Prime', [SITE_LOGO_KEY]: `${server.url}/branding/logo.png` };
    const [blankLoad, appLoad, brandedLoad] = (await coldStarts(profile.context, [
      { url: blank.url, selector: 'h1', text: 'Blank Vue page' },
      signIn,
      { ...signIn, storage: serverBranding },
    ])) as [ColdLoad, ColdLoad, ColdLoad];
    const blankMs = blankLoad.shown;
    const starts = [
      { name: 'a new install', load: appLoad },
      { name: 'the server’s branding saved', load: brandedLoad },
    ];
    const lines = [`Chromium on a disk profile, nothing cached or stored but what each start keeps, median of ${LOADS} loads; a blank Vue page: ${ms(blankMs)}`];
    for (const { name, load } of starts) {
      const ratio = load.shown / blankMs;
      addFigure({ name: `cold start to the sign-in page / blank Vue page, ${name}, Chromium`, measured: ratio.toFixed(2), target: '<= 1.50', met: ratio <= 1.5 });
      // Beside it, with no target of its own: until then the page's taps are held for the app.
      addFigure({ name: `  the same start until the page is live`, measured: (load.live / blankMs).toFixed(2), target: '—' });
      lines.push(
        `${name}: the sign-in page painted at ${ms(load.shown)}, ratio ${ratio.toFixed(2)} (target <= 1.50); live (the app has taken it over) at ${ms(load.live)}, ratio ${(load.live / blankMs).toFixed(2)}`,
        `  the rest of the shell and the platform, loaded after the first paint, ready at ${ms(load.ready)} (the sign-in page's actions run at once from then)`,
      );
    }
    return [
      ...lines,
      `JavaScript loaded before any code runs: the app ${firstLoadKb(appDir).toFixed(0)} KB, the blank page ${firstLoadKb(blankDir).toFixed(0)} KB`,
    ];
  } finally {
    await profile.close();
    await server.stop();
    await app.close();
    await blank.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
};

export default benchmark;
