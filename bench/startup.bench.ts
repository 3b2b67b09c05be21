/**
 * Cold start in Chromium on a disk profile: from navigation until the app's sign-in page is
 * painted, against a blank Vue page built by the same Vite (target: at most 1.5×). Nothing is
 * cached between loads (the static server answers no-store), so every load is a first one.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../scripts/staticServer';
import { startTestServer } from '../server/testing';
import { addFigure } from './figures';
import type { Benchmark } from './run';
import { buildApp, repoRoot } from './support/app';
import { chromiumExecutable, launchDiskProfile } from './support/chromium';

const LOADS = 9;

/** Notes, in every frame from the first, when the element the member waits for is on the screen. */
const WATCH_FOR_SHOWN = `(selector, text) => {
  const look = () => {
    const found = [...document.querySelectorAll(selector)].some((element) => element.textContent.trim() === text);
    if (found) window.__shownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface Target {
  url: string;
  selector: string;
  text: string;
}

/** Milliseconds from navigation until the element showed, in one cold load. */
async function coldLoad(context: BrowserContext, { url, selector, text }: Target): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(`(${WATCH_FOR_SHOWN})(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
  await page.goto(url);
  await page.waitForFunction(() => '__shownAt' in window, undefined, { timeout: 60_000, polling: 10 });
  const shownAt = (await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt)) as number;
  await page.close();
  return shownAt;
}

/** The median cold load of each target, loaded in turns: a burst of other work on the machine slows both alike. */
async function coldStarts(context: BrowserContext, targets: Target[]): Promise<number[]> {
  const times = targets.map(() => [] as number[]);
  for (const target of targets) await coldLoad(context, target);
  for (let load = 0; load < LOADS; load += 1) {
    for (const [index, target] of targets.entries()) times[index]!.push(await coldLoad(context, target));
  }
  return times.map((each) => each.sort((a, b) => a - b)[Math.floor(LOADS / 2)] as number);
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
    const [blankMs, appMs] = (await coldStarts(profile.context, [
      { url: blank.url, selector: 'h1', text: 'Blank Vue page' },
      { url: app.url, selector: 'button', text: 'Sign In' },
    ])) as [number, number];
    const ratio = appMs / blankMs;
    addFigure({ name: 'cold start to the sign-in page / blank Vue page, Chromium', measured: ratio.toFixed(2), target: '<= 1.50', met: ratio <= 1.5 });
    return [
      `Chromium on a disk profile, nothing cached, median of ${LOADS} loads`,
      `cold start to the painted sign-in page: ${ms(appMs)}; a blank Vue page: ${ms(blankMs)}; ratio ${ratio.toFixed(2)} (target <= 1.50)`,
      `  JavaScript loaded before any code runs: the app ${firstLoadKb(appDir).toFixed(0)} KB, the blank page ${firstLoadKb(blankDir).toFixed(0)} KB`,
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
