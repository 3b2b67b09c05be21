/** Debian's Chromium driven by playwright-core, with a phone-sized page and evidence kept on failure. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import { findChromium, howToGetChromium } from '../../scripts/chromium';
import { resultsDir } from './paths';

/** The Chromium binary: CHROME_PATH, else one on PATH, else one in the usual places. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(howToGetChromium);
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    // This machine's network is closed: nothing may phone home.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root; only then run without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * A fresh phone-sized context (390×844, touch) with its own storage, like a new phone.
 * `overrides` adds to it, e.g. `{ ignoreHTTPSErrors: true }` for a phone that trusts a self-signed server.
 */
export function newPhoneContext(browser: Browser, overrides: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    ...overrides,
  });
}

const pageLogs = new WeakMap<Page, string[]>();

/** Opens a page in the context and records its console and page errors for failure reports. */
export async function newLoggedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const log: string[] = [];
  pageLogs.set(page, log);
  page.on('console', (message) => log.push(`[console.${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => log.push(`[pageerror] ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    log.push(`[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  return page;
}

/** The console lines the page has logged so far. */
export function pageLog(page: Page): string[] {
  return pageLogs.get(page) ?? [];
}

function fileSafe(name: string): string {
  return (
    name
      .replace(/[^a-z0-9._-]+/gi, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 120) || 'page'
  );
}

/**
 * Draws every part of a long page for a full-page picture (parts off screen skip their drawing
 * with `content-visibility: auto`), and answers how to put the page back as it was.
 */
async function drawWholePage(page: Page): Promise<() => Promise<void>> {
  const scrollY = await page.evaluate(() => window.scrollY).catch(() => 0);
  const style = await page.addStyleTag({ content: '* { content-visibility: visible !important; }' }).catch(() => null);
  return async () => {
    await style?.evaluate((element, y) => {
      (element as Element).remove();
      window.scrollTo({ top: y });
    }, scrollY).catch(() => undefined);
  };
}

/** Saves a full-page screenshot as test-results/screenshots/{name}.png and answers its path. */
export async function snap(page: Page, name: string): Promise<string> {
  const dir = join(resultsDir, 'screenshots');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${fileSafe(name)}.png`);
  const restore = await drawWholePage(page);
  try {
    await page.screenshot({ path, fullPage: true });
  } finally {
    await restore();
  }
  return path;
}

/**
 * Registers, for every test of the file, a screenshot and the page's log under test-results/
 * when the test fails. `currentPage` answers the page in use (or nothing before one is open).
 */
export function keepEvidenceOnFailure(currentPage: () => Page | undefined): void {
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      const page = currentPage();
      if (!page || page.isClosed()) return;
      const name = `failed-${fileSafe(task.file.name)}-${fileSafe(task.name)}`;
      await snap(page, name).catch(() => undefined);
      await writeFile(
        join(resultsDir, 'screenshots', `${name}.log`),
        [`url: ${page.url()}`, ...pageLog(page)].join('\n') + '\n',
      ).catch(() => undefined);
    });
  });
}
