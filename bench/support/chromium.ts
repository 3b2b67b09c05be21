/** Chromium for the benchmarks: Debian's binary on a profile kept on disk, as a phone keeps its data. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { deviceCall } from '../../e2e/support/device';

export function chromiumExecutable(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export interface DiskProfile {
  context: BrowserContext;
  /** The profile's folder (OPFS, IndexedDB and the HTTP cache live under it). */
  folder: string;
  close(): Promise<void>;
}

/**
 * A phone-sized Chromium whose storage lives in a profile folder on disk: an in-memory
 * (incognito) profile makes every file-system write look free.
 */
export async function launchDiskProfile(executablePath: string): Promise<DiskProfile> {
  const folder = mkdtempSync(join(process.env.MOLARWICK_BENCH_PROFILE_DIR ?? tmpdir(), 'molarwick-bench-profile-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses its sandbox as root; only then run without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(folder, {
    executablePath,
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    folder,
    async close() {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface MainThreadReport {
  /** The longest task the page reported (only tasks of 50 ms and more are reported). */
  longestTaskMs: number;
  longTasks: number;
  longTasksTotalMs: number;
  /** The longest wait of a 0 ms timer: any task in the way shows, even under 50 ms. */
  worstTimerGapMs: number;
}

/**
 * Starts watching the page's main thread: long tasks (PerformanceObserver "longtask") and a
 * timer that notes its longest delay. `stop()` answers what was seen since.
 */
export async function watchMainThread(page: Page): Promise<{ stop(): Promise<MainThreadReport> }> {
  await page.evaluate(`(() => {
    const watch = { tasks: [], worstGap: 0, running: true };
    watch.observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) watch.tasks.push(entry.duration); });
    watch.observer.observe({ type: 'longtask' });
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      watch.worstGap = Math.max(watch.worstGap, now - last);
      last = now;
      if (watch.running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    window.__mainThreadWatch = watch;
  })()`);
  return {
    stop: () =>
      page.evaluate(`(() => {
        const watch = window.__mainThreadWatch;
        watch.running = false;
        for (const entry of watch.observer.takeRecords()) watch.tasks.push(entry.duration);
        watch.observer.disconnect();
        return {
          longestTaskMs: Math.max(0, ...watch.tasks),
          longTasks: watch.tasks.length,
          longTasksTotalMs: watch.tasks.reduce((sum, each) => sum + each, 0),
          worstTimerGapMs: watch.worstGap,
        };
      })()`) as Promise<MainThreadReport>,
  };
}

/** Signs in on the app's sign-in page, passes the device prompt and waits for the organization list. */
export async function signInOnPhone(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForFunction(() => 'molarwickDevice' in window);
  for (let tries = 0; !(await deviceCall<boolean>(page, 'promptOpen')); tries += 1) {
    if (tries > 100) throw new Error('the device prompt did not open');
    await page.waitForTimeout(50);
  }
  await deviceCall(page, 'approvePrompt');
  await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
}
