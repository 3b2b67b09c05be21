/**
 * The Android in-app update in headless Chromium. Update packages come only from an https
 * origin, so this file runs its own build of the app against the reference server over
 * https (self-signed certificate, accepted by this browser context as the phone trusts it).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../server/controls';
import { publishRelease } from '../server/release';
import { startServer, type RunningServer } from '../server/server';
import { TEST_PASSWORD_COST } from '../server/testing';
import { deviceCall, freePort, keepEvidenceOnFailure, launchBrowser, newLoggedPage, newPhoneContext, serveStatic, snap, type StaticServer } from './support';
import { repoRoot, resultsDir } from './support/paths';

/**
 * Used for the scripted answers and, with "GET " in front, as the key of the server's request
 * counts.
 */
const METADATA_PATH = '/api/mobile/android/update-metadata';

/**
 * The server, the app build and the browser last for the whole file, while the context and page
 * below are replaced in each test that opens a phone.
 */
let server: RunningServer;
let app: StaticServer;
let browser: Browser;
let dataDir: string;
let context: BrowserContext | undefined;
let page: Page | undefined;

beforeAll(async () => {
  const serverPort = await freePort();
  let appPort = await freePort();
  // The first port is not bound yet, so the second call may hand out the same number; ask until
  // the two differ.
  while (appPort === serverPort) appPort = await freePort();
  const appDir = join(resultsDir, 'app-https');
  // The build takes the server's address from this variable, which is why the ports are chosen
  // before anything is built or started. The environment is a copy, so the delete below leaves the
  // test process's own variables alone.
  const env: NodeJS.ProcessEnv = { ...process.env, MOLARWICK_SERVER_URL: `https://127.0.0.1:${serverPort}` };
  delete env.MOLARWICK_DEVICE;
  // Runs synchronously and throws when the build fails, so nothing is served from a half-written
  // folder.
  execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env,
    stdio: 'pipe',
  });
  dataDir = await mkdtemp(join(tmpdir(), 'molarwick-update-'));
  // Started before the reference server, which needs the app's URL for its list of allowed
  // origins.
  app = await serveStatic(appDir, appPort, { connectTo: [`https://127.0.0.1:${serverPort}`] });
  server = await startServer({
    port: serverPort,
    host: '127.0.0.1',
    dataDir,
    reset: true,
    https: true,
    testControls: true,
    appOrigins: [app.url],
    quiet: true,
    passwordCost: TEST_PASSWORD_COST,
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup stopped halfway and some of these were never
  // assigned. The data folder goes last, once the server that uses it has closed.
  await browser?.close();
  await app?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  page = undefined;
});
// Passed as a function because page is still undefined here and changes with each test; the helper
// has to read it when a test fails.
keepEvidenceOnFailure(() => page);

/** A fresh phone-sized page that trusts the server's self-signed certificate. */
async function openPhone(): Promise<Page> {
  // Kept in the file's variables, not only returned, so that afterEach can close the context and
  // the failure evidence can find the page.
  context = await newPhoneContext(browser, { ignoreHTTPSErrors: true });
  page = await newLoggedPage(context);
  await page.goto(app.url);
  return page;
}

function publish(versionCode: number, versionName: string): void {
  // Writes straight into the running server's database and files folder. No request is made, so
  // publishing does not add to the request counts.
  publishRelease(
    server.context.db,
    server.context.filesDir,
    { versionCode, versionName, releaseNotes: 'Faster clinic sync and a clearer calendar.' },
    new TextEncoder().encode(`Molarwick Prime package, version ${versionName}\n`),
  );
}

function script(answer: ScriptedAnswer): void {
  // Each call queues one answer for one metadata request; a test that needs two calls it twice.
  server.context.controls.scripts.push({ method: 'GET', path: METADATA_PATH, answers: [answer] });
}

const banner = (p: Page) => p.getByRole('region', { name: 'App update' });

describe('in-app update', () => {
  it('offers a newer release, downloads it from the same origin and hands it to the installer', async () => {
    // Published before the phone opens, since the app asks for the metadata as it starts.
    publish(7, '1.7.0');
    const p = await openPhone();
    await banner(p).getByText('Version 1.7.0 is available').waitFor();
    await banner(p).getByText('Faster clinic sync and a clearer calendar.').waitFor();
    await snap(p, 'shell-update-banner');

    // The wait is set up before the tap and awaited after it; a request sent at once would
    // otherwise be missed. Comparing the whole URL also proves that the package comes from the
    // server's own origin.
    const download = p.waitForRequest((request) => request.url() === `${server.url}/downloads/android/molarwickprime-7.apk`);
    await banner(p).getByRole('button', { name: 'Download and update' }).click();
    await download;
    const sheet = p.getByRole('dialog', { name: 'Molarwick Prime' });
    await sheet.getByText('Do you want to install this update to the existing app?').waitFor();
    // As on Android, the installer answers once its sheet is open; the member confirms there.
    await banner(p).getByText('Android’s installer is open. Confirm the update there to install it.').waitFor();
    await snap(p, 'shell-update-install-sheet');
    expect((await deviceCall<{ cache: string[] }>(p, 'listFiles')).cache).toContain('molarwickprime-7.apk');

    await sheet.getByRole('button', { name: 'Install' }).click();
    // The installed build is now 7: after the restart no newer version is offered.
    await p.waitForEvent('load');
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    expect((await deviceCall<{ buildNumber: number }>(p, 'settings')).buildNumber).toBe(7);
    expect(await banner(p).count()).toBe(0);
  });

  it('keeps the banner’s text and buttons clear of the theme toggle and the "Phone" chip, its text wide below them', async () => {
    script({ drop: true });
    script({ drop: true });
    const p = await openPhone();
    await banner(p).getByText('App updates could not be checked. Try again when the server is reachable.').waitFor();
    // Dark comes first because the button names the theme it switches to: the page starts light
    // and offers dark, and after that it offers light.
    for (const theme of ['dark', 'light'] as const) {
      await p.getByRole('button', { name: `Switch to ${theme} theme` }).click();
      await p.getByRole('button', { name: 'Use phone theme' }).waitFor();
      const layout = await banner(p).evaluate((section) => {
        const controls = document.querySelector('.theme-controls')!.getBoundingClientRect();
        // A range over the text gives one box for each rendered line. The element's own box spans
        // the whole column and would count as covered even where no words stand.
        const range = document.createRange();
        range.selectNodeContents(section.querySelector('.update-banner__message')!);
        const boxes = [...range.getClientRects(), ...[...section.querySelectorAll('button')].map((button) => button.getBoundingClientRect())];
        // Two boxes overlap only when they cross on both axes. The comparisons are strict, so
        // touching edges pass: a line ending at x = 200 beside controls starting at 200 is not
        // counted.
        const under = boxes.filter((box) => box.right > controls.left && box.left < controls.right && box.bottom > controls.top && box.top < controls.bottom);
        const message = section.querySelector('.update-banner__message')!.getBoundingClientRect();
        return { under: under.length, messageRight: message.right, controlsLeft: controls.left };
      });
      expect(layout.under, `text or buttons under the controls in the ${theme} theme`).toBe(0);
      // Below the controls the message has the banner's whole width.
      expect(layout.messageRight, `the message's column in the ${theme} theme`).toBeGreaterThan(layout.controlsLeft);
      await snap(p, `shell-update-banner-beside-phone-chip-${theme}`);
    }
  });

  it('asks for the install permission first', async () => {
    publish(7, '1.7.0');
    const p = await openPhone();
    // Withdrawn after the page has loaded but before the tap, so the offer is already showing when
    // the permission turns out to be missing.
    await deviceCall(p, 'setInstallPermission', false);
    await banner(p).getByRole('button', { name: 'Download and update' }).click();
    await banner(p)
      .getByText('Allow Molarwick Prime to install apps in Android settings, then return and tap Update again.')
      .waitFor();
    // The offer has to stay on the banner, or the member could not tap again after returning from
    // the settings.
    await banner(p).getByText('Version 1.7.0 is available').waitFor();
    await snap(p, 'shell-update-permission');
  });

  it('shows the installer’s refusal of a package that does not match its checksum', async () => {
    publish(7, '1.7.0');
    // "ab" 32 times gives 64 hex digits, the length of a SHA-256 checksum, so the value is well
    // formed and only the comparison with the package can fail. The release is still published,
    // because the download itself must succeed.
    script({ body: { platform: 'android', versionCode: 7, versionName: '1.7.0', apkUrl: '/downloads/android/molarwickprime-7.apk', sha256: 'ab'.repeat(32) } });
    const p = await openPhone();
    await banner(p).getByRole('button', { name: 'Download and update' }).click();
    await banner(p).getByText('The downloaded package does not match its published checksum.').waitFor();
  });

  it.each([
    {
      name: 'a package on another origin',
      answer: { body: { platform: 'android', versionCode: 9, versionName: '1.9.0', apkUrl: 'https://downloads.elsewhere.test/app.apk', sha256: 'ab'.repeat(32) } },
      message: 'The update APK must be hosted securely on the official Molarwick website.',
    },
    { name: 'a failing metadata answer', answer: { status: 503, body: {} }, message: 'Update check failed with HTTP 503.' },
  ])('reports $name on the banner', async ({ answer, message }) => {
    script(answer);
    const p = await openPhone();
    await banner(p).getByText(message).waitFor();
    // Neither case may leave a download button: one has an address that is refused, the other no
    // release at all.
    expect(await banner(p).getByRole('button', { name: 'Download and update' }).count()).toBe(0);
    await banner(p).getByRole('button', { name: 'Dismiss update message' }).click();
    await banner(p).waitFor({ state: 'detached' });
  });

  it('stays silent on iOS', async () => {
    // A newer release has to exist, or an empty banner on iOS would prove nothing.
    publish(7, '1.7.0');
    const p = await openPhone();
    // The Android start's own check comes after the first paint; let it finish before counting.
    await banner(p).getByRole('button', { name: 'Download and update' }).waitFor();
    await deviceCall(p, 'setPlatform', 'ios');
    // The Android start has already counted its request, so the test compares before and after the
    // reload instead of expecting zero. A path that was never requested has no entry in the map,
    // hence the fallback to 0.
    const before = server.context.controls.requestCounts.get(`GET ${METADATA_PATH}`) ?? 0;
    await p.reload();
    await p.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    expect(await banner(p).count()).toBe(0);
    expect(server.context.controls.requestCounts.get(`GET ${METADATA_PATH}`) ?? 0).toBe(before);
  });
});
