/**
 * The sign-in page built into the app's page: painted before any module runs, taken over by the
 * app without losing what the member typed or tapped, and never shown in the wrong face.
 * The app's entry script is held back by routing it, so "before the app runs" lasts as long as
 * each test needs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { keepEvidenceOnFailure, newLoggedPage, newPhoneContext, pageLog, snap, startStack, type Stack } from './support';

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
const SHELL_SCRIPT = /\/assets\/startShell-[\w-]+\.js$/;
const EARLY_SCRIPT = /\/assets\/firstPaint-[\w-]+\.js$/;
const LIVE_MARK = 'molarwick-sign-in-live';

let stack: Stack;
let context: BrowserContext | undefined;
let page: Page | undefined;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(async () => {
  await stack.reset();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  page = undefined;
});
keepEvidenceOnFailure(() => page);

/** Holds every request matching `pattern` until `release()` (or forever). */
async function hold(p: Page, pattern: RegExp): Promise<{ release(): void }> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await p.route(pattern, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return { release };
}

/** A new phone (with `localStorage` set beforehand) whose page has started loading the app with `prepare` in place. */
async function openPhone(
  options: { localStorage?: Record<string, string>; context?: BrowserContextOptions } = {},
  prepare: (p: Page) => Promise<void> = async () => undefined,
): Promise<Page> {
  const storage = Object.entries(options.localStorage ?? {}).map(([name, value]) => ({ name, value }));
  context = await newPhoneContext(stack.browser, {
    storageState: { cookies: [], origins: [{ origin: stack.appUrl, localStorage: storage }] },
    ...options.context,
  });
  page = await newLoggedPage(context);
  await prepare(page);
  // The load event waits for the app's script: the page is driven from its first response on.
  await page.goto(stack.appUrl, { waitUntil: 'commit' });
  return page;
}

const isLive = (p: Page) => p.evaluate((mark) => performance.getEntriesByName(mark).length > 0, LIVE_MARK);
const waitLive = (p: Page) => p.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, LIVE_MARK);

/** Requests for the sign-in endpoint, and navigations of the page after its first. */
function watchSubmits(p: Page): { logins: string[]; navigations: string[] } {
  const seen = { logins: [] as string[], navigations: [] as string[] };
  p.on('request', (request) => {
    if (request.url().includes('/api/mobile/login')) seen.logins.push(request.postData() ?? '');
  });
  p.on('framenavigated', (frame) => {
    if (frame === p.mainFrame()) seen.navigations.push(frame.url());
  });
  return seen;
}

const prompt = (p: Page) => p.getByRole('dialog', { name: 'Protect Molarwick Prime' });

describe('the sign-in page before the app runs', () => {
  it('is painted and typeable; a submit is held, never sent as a form, and signs in once the app runs', async () => {
    let entry!: { release(): void };
    let seen!: ReturnType<typeof watchSubmits>;
    const p = await openPhone({}, async (opened) => {
      entry = await hold(opened, ENTRY_SCRIPT);
      seen = watchSubmits(opened);
    });
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    await p.getByLabel('Email Address').fill('admin@molarwick.test');
    await p.getByLabel('Password', { exact: true }).fill('molarwick-demo');
    await p.getByLabel('Password', { exact: true }).press('Enter');
    await p.getByRole('button', { name: 'Sign In' }).click();
    await snap(p, 'first-paint-before-the-app');

    expect(await isLive(p)).toBe(false);
    expect(p.url()).toBe(`${stack.appUrl}/`);
    expect(seen.navigations).toEqual([`${stack.appUrl}/`]);
    expect(seen.logins).toEqual([]);

    entry.release();
    await prompt(p).getByText('Verify your identity to sign in').waitFor();
    await prompt(p).getByRole('button', { name: 'Use device PIN' }).click();
    await p.getByText('SIGNED IN AS').waitFor();
    // Enter and the tap were one ask: one sign-in, with what was typed before the app ran.
    expect(seen.logins).toHaveLength(1);
    expect(JSON.parse(seen.logins[0]!)).toMatchObject({ email: 'admin@molarwick.test', password: 'molarwick-demo' });
    expect(p.url()).toBe(`${stack.appUrl}/`);
  });

  it('keeps what is typed, the focus and the caret as the app takes the page over', async () => {
    let entry!: { release(): void };
    const p = await openPhone({}, async (opened) => void (entry = await hold(opened, ENTRY_SCRIPT)));
    await p.getByLabel('Email Address').fill('admin@molarwick.test');
    const password = p.getByLabel('Password', { exact: true });
    await password.fill('molarwickdemo');
    await password.evaluate((input: HTMLInputElement) => input.setSelectionRange(9, 9));

    entry.release();
    await waitLive(p);
    expect(await p.evaluate(() => [document.activeElement?.getAttribute('name'), (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['password', 9]);
    // The app holds the text: typing goes on where the caret was, and the sign-in sends it all.
    await p.keyboard.type('-');
    const login = p.waitForRequest((request) => request.url().includes('/api/mobile/login'));
    await p.keyboard.press('Enter');
    await prompt(p).getByRole('button', { name: 'Use device PIN' }).click();
    expect(JSON.parse((await login).postData() ?? '{}')).toMatchObject({ email: 'admin@molarwick.test', password: 'molarwick-demo' });
  });

  it('holds taps on links and the theme toggle, each once, and runs them when the app runs', async () => {
    let entry!: { release(): void };
    let seen!: ReturnType<typeof watchSubmits>;
    const p = await openPhone({}, async (opened) => {
      entry = await hold(opened, ENTRY_SCRIPT);
      seen = watchSubmits(opened);
    });
    const popups: string[] = [];
    context!.on('page', (opened) => popups.push(opened.url()));
    await p.getByRole('link', { name: 'Register yourself' }).click();
    await p.getByRole('button', { name: 'Switch to dark theme' }).click();
    await p.getByRole('button', { name: 'Switch to dark theme' }).click();
    expect(popups).toEqual([]);
    expect(seen.navigations).toEqual([`${stack.appUrl}/`]);
    expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    const popup = context!.waitForEvent('page');
    entry.release();
    await p.getByRole('button', { name: 'Switch to light theme' }).waitFor();
    expect(await p.evaluate(() => localStorage.getItem('molarwick-mobile-theme'))).toBe('dark');
    const opened = await popup;
    await opened.waitForURL(/\/register$/);
    expect(popups).toHaveLength(1);
    expect(seen.navigations).toEqual([`${stack.appUrl}/`]);
  });
});

interface UnfitPhone {
  name: string;
  localStorage?: Record<string, string>;
  context?: BrowserContextOptions;
  theme: string;
  heading: string;
}

describe('a phone the built-in page does not fit', () => {
  it.each<UnfitPhone>([
    { name: 'an account stored', localStorage: { 'molarwick-account-stored': 'yes' }, theme: 'light', heading: 'Welcome to Molarwick Prime' },
    { name: 'a dark theme chosen', localStorage: { 'molarwick-mobile-theme': 'dark' }, theme: 'dark', heading: 'Welcome to Molarwick Prime' },
    { name: 'the phone in its dark scheme', context: { colorScheme: 'dark' }, theme: 'dark', heading: 'Welcome to Molarwick Prime' },
  ])('paints nothing of it before the app runs: $name', async ({ localStorage, context: contextOptions, theme, heading }) => {
    let entry!: { release(): void };
    const p = await openPhone({ localStorage, context: contextOptions }, async (opened) => void (entry = await hold(opened, ENTRY_SCRIPT)));
    // Once the page's styles are in, it could be painted: the built-in page is not shown, the theme already is.
    await p.waitForFunction(() => [...document.styleSheets].some((sheet) => sheet.href?.includes('/assets/index-')));
    await p.locator('#app').waitFor({ state: 'attached' });
    expect(await p.locator('#app').isVisible()).toBe(false);
    expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);

    entry.release();
    await p.getByRole('heading', { name: heading }).waitFor();
    expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await isLive(p)).toBe(false);
  });
});

/** The app's markup, without the comments that mark where its parts go (the server renderer's and the app's differ). */
const appMarkup = (p: Page) =>
  p.evaluate(() => document.getElementById('app')!.innerHTML.replace(/<!--[\s\S]*?-->/g, '').replace(/ value=""/g, ''));

const savedBranding = (): Record<string, string> => ({ 'molarwick-site-name': 'Northside Dental', 'molarwick-site-logo': `${stack.serverUrl}/branding/logo.png` });

describe('the app taking over the built-in page', () => {
  it.each([
    { name: 'the default branding', branding: (): Record<string, string> => ({}), heading: 'Welcome to Molarwick Prime' },
    { name: 'a saved branding', branding: savedBranding, heading: 'Welcome to Northside Dental' },
  ])('finds no mismatch, and the page is the one the app draws itself: $name', async ({ branding, heading }) => {
    const localStorage = branding();
    // The rest of the shell is held in both loads: the page stays as first drawn (no branding refresh, no banner).
    let entry!: { release(): void };
    const hydrated = await openPhone({ localStorage }, async (opened) => {
      entry = await hold(opened, ENTRY_SCRIPT);
      await hold(opened, SHELL_SCRIPT);
    });
    // Before the app runs, the built-in page shows the saved branding.
    await hydrated.getByRole('heading', { name: heading }).waitFor();
    const logo = localStorage['molarwick-site-logo'] ?? '/Images/icon-192.png';
    expect(await hydrated.getByRole('img', { name: /logo$/ }).first().getAttribute('src')).toBe(logo);
    expect(await isLive(hydrated)).toBe(false);
    entry.release();
    await waitLive(hydrated);
    await hydrated.getByText('All rights reserved.').waitFor();
    const taken = await appMarkup(hydrated);
    expect(pageLog(hydrated).filter((line) => /hydration|mismatch/i.test(line))).toEqual([]);
    await context!.close();

    // Without the early script the app mounts its own page.
    const fresh = await openPhone({ localStorage }, async (opened) => {
      await hold(opened, SHELL_SCRIPT);
      await opened.route(EARLY_SCRIPT, (route) => route.abort());
    });
    await fresh.getByText('All rights reserved.').waitFor();
    expect(await isLive(fresh)).toBe(false);
    expect(taken).toBe(await appMarkup(fresh));
  });

  it('shows the shipped icon for a saved logo that failed to load before the app ran', async () => {
    let entry!: { release(): void };
    const p = await openPhone(
      { localStorage: { 'molarwick-site-logo': `${stack.serverUrl}/branding/missing-logo.png` } },
      async (opened) => void (entry = await hold(opened, ENTRY_SCRIPT)),
    );
    const logo = p.getByRole('img', { name: 'Molarwick Prime logo' });
    await p.waitForFunction(() => document.querySelector<HTMLImageElement>('img.site-logo')?.complete === true);
    expect(await logo.getAttribute('src')).toBe(`${stack.serverUrl}/branding/missing-logo.png`);
    entry.release();
    await waitLive(p);
    await p.waitForFunction(() => document.querySelector<HTMLImageElement>('img.site-logo')?.getAttribute('src') === '/Images/icon-192.png');
  });
});
