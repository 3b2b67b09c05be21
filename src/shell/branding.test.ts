/*
 * Checks where the site name and logo come from: the stored values at the start, the server's
 * answer after a refresh, the shipped defaults when that answer is empty, and the saved values
 * plus a notice when the request fails. One server serves the whole file, while each test gets its
 * own phone and storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../api';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { memoryStorage } from './environment';
import { DEFAULT_SITE_LOGO, DEFAULT_SITE_NAME, SITE_LOGO_KEY, SITE_NAME_KEY, useBranding } from './useBranding';
import { memoryEnvironment, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
let phone: TestPlatform;

beforeAll(async () => {
  server = await startTestServer({ siteName: 'Harbour Dental Network' });
});
afterAll(() => server.close());
beforeEach(() => {
  setServerBaseUrl(server.url);
  // A new phone for each test, so the airplane mode that one test turns on does not reach the
  // next.
  phone = createTestPlatform();
  setPlatform(phone);
});
afterEach(() => phone.dispose());

/**
 * Fills the storage before `useBranding` runs, because the saved values are expected right at
 * creation. The storage is returned too, so a test can read what a refresh wrote.
 */
function branding(stored: Record<string, string> = {}) {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  return { storage, branding: useBranding(memoryEnvironment({ storage })) };
}

describe('branding', () => {
  it('starts from the stored name and logo, else the shipped ones', () => {
    expect(branding().branding.siteName.value).toBe(DEFAULT_SITE_NAME);
    expect(branding().branding.siteLogo.value).toBe(DEFAULT_SITE_LOGO);
    const stored = branding({ [SITE_NAME_KEY]: 'Saved Network', [SITE_LOGO_KEY]: 'https://cdn.test/logo.png' }).branding;
    expect(stored.siteName.value).toBe('Saved Network');
    expect(stored.siteLogo.value).toBe('https://cdn.test/logo.png');
  });

  it('takes the server’s name and logo and stores them', async () => {
    // Renamed while destructuring: a const called `branding` would shadow the helper that its own
    // initializer calls.
    const { storage, branding: site } = branding();
    await site.refreshBranding();
    expect(site.siteName.value).toBe('Harbour Dental Network');
    expect(site.siteLogo.value).toBe(`${server.url}/branding/logo.png`);
    expect(storage.getItem(SITE_NAME_KEY)).toBe('Harbour Dental Network');
    expect(storage.getItem(SITE_LOGO_KEY)).toBe(`${server.url}/branding/logo.png`);
    expect(site.brandingNotice.value).toBe('');
  });

  it('falls back to the shipped name and icon for empty answers, and stores those', async () => {
    // Covers both kinds of empty, '' and null. The old stored name shows that an empty answer
    // replaces a saved value instead of keeping it.
    server.script('GET', '/api/mobile/branding', { body: { site_name: '', logo_url: null } });
    const { storage, branding: site } = branding({ [SITE_NAME_KEY]: 'Old Name' });
    await site.refreshBranding();
    expect(site.siteName.value).toBe(DEFAULT_SITE_NAME);
    expect(site.siteLogo.value).toBe(DEFAULT_SITE_LOGO);
    expect(storage.getItem(SITE_NAME_KEY)).toBe(DEFAULT_SITE_NAME);
  });

  it.each([
    { name: 'unreachable', setup: () => phone.setAirplaneMode(true), notice: 'The server is unreachable; saved site branding is being used.' },
    {
      name: 'failing',
      // The body is HTML, and the notice carries a general message instead of that text.
      setup: () => server.script('GET', '/api/mobile/branding', { status: 500, text: '<h1>Oops</h1>' }),
      notice: 'Site branding could not be refreshed: Unable to load site branding.',
    },
  ])('keeps the saved branding when the server is $name', async ({ setup, notice }) => {
    // The rows hold functions because the table is built before `beforeEach` has made the phone.
    setup();
    const { branding: site } = branding({ [SITE_NAME_KEY]: 'Saved Network' });
    await site.refreshBranding();
    expect(site.brandingNotice.value).toBe(notice);
    expect(site.siteName.value).toBe('Saved Network');
  });
});
