/**
 * A phone's web view as a Chromium process on a profile folder of its own: it can be killed
 * outright (SIGKILL, as the system ends an app) and started again on the same folder, so a
 * test sees what survives on disk. Driven over the DevTools protocol.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, newLoggedPage } from './browser';

export interface ProfileBrowser {
  browser: Browser;
  /** The one page, phone-sized, at `url`. */
  page: Page;
  /** Ends the process at once, with nothing flushed or closed. */
  kill(): Promise<void>;
  /** Closes the browser the ordinary way. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The DevTools address Chromium prints on its error stream when it is ready. */
function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen.slice(-2000)}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended before it was ready (${code ?? signal}): ${seen.slice(-2000)}`));
    });
  });
}

/** Starts Chromium on `profileDir` and opens `url` in its page. */
export async function launchProfile(profileDir: string, url: string): Promise<ProfileBrowser> {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=390,844',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const browser = await chromium.connectOverCDP(await devtoolsAddress(child));
  const context = browser.contexts()[0]!;
  for (const open of context.pages()) await open.close();
  const page = await newLoggedPage(context);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url);
  return {
    browser,
    page,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
      await browser.close().catch(() => undefined);
    },
    async close() {
      // As a member closes it: Chromium writes out what it holds (web storage, caches) before it ends.
      if (child.exitCode === null && child.signalCode === null) {
        const devtools = await browser.newBrowserCDPSession().catch(() => undefined);
        await devtools?.send('Browser.close').catch(() => undefined);
        const ended = await Promise.race([exited(child).then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 15_000))]);
        if (!ended) child.kill('SIGKILL');
      }
      await exited(child);
      await browser.close().catch(() => undefined);
    },
  };
}
