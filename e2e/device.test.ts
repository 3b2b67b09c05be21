/*
 * Checks the phone that is emulated in the browser: encrypted storage, the secure store, the
 * system prompt, the network, the foreground and the installing of a package. A bare page is built
 * and served once, `check` calls the helpers on its `window.deviceCheck`, and `deviceCall` works
 * the emulated device. The tests of the first group share one context and one page, so they must
 * run in order and several rely on data or settings left by earlier ones. The other two groups
 * open contexts of their own. All of them assign the shared `page`, because `check` and the
 * evidence hook read it.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceCall, keepEvidenceOnFailure, launchBrowser, newLoggedPage, newPhoneContext, serveStatic, waitUntil, type StaticServer } from './support';
import { repoRoot, resultsDir } from './support/paths';

// The bare device page (e2e/device), built as a release would be, so the wasm ships as an asset.
const outDir = join(resultsDir, 'device-page');
const packageBytes = Buffer.from('Molarwick Prime demo package, version 2.4.0.\n');
/**
 * Computed from the same bytes that are written to the served package, so this is the one checksum
 * the install test expects to be accepted.
 */
const packageSha = createHash('sha256').update(packageBytes).digest('hex');

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page | undefined;

/**
 * Taken from the page's own declaration, so a renamed helper or a changed argument fails to
 * compile here.
 */
type Check = Window['deviceCheck'];
/** Calls one `window.deviceCheck` helper in the page. */
function check<K extends keyof Check>(name: K, ...args: Check[K] extends (...a: infer A) => unknown ? A : never): Promise<Check[K] extends (...a: never[]) => infer R ? Awaited<R> : never> {
  // The inner function runs in the page and sees no variable of the test, so the name and the
  // arguments travel as one serialisable pair. The cast hands the typing over to the signature,
  // which derives the result from the helper's own type.
  return page!.evaluate(
    ([method, values]) => (window.deviceCheck[method] as (...a: unknown[]) => unknown)(...values),
    [name, args] as const,
  ) as never;
}

async function openPage(): Promise<Page> {
  // The page is created on the first call only. Later calls load the address again in the same
  // context, so stored data stays while the state in memory is lost.
  page ??= await newLoggedPage(context);
  await page.goto(server.url);
  await page.getByText('ready').waitFor();
  return page;
}

async function reload(): Promise<void> {
  await page!.reload();
  // The page must report itself ready before its helpers are called again.
  await page!.getByText('ready').waitFor();
}

function buildPage(device: 'phone' | 'browser', into: string) {
  // `define` pastes source text, so the values go through `JSON.stringify` to arrive as quoted
  // strings. The output folder is emptied explicitly, since Vite does not do that by itself for a
  // folder outside the root.
  return build({
    root: join(repoRoot, 'e2e/device'),
    configFile: false,
    publicDir: join(repoRoot, 'public'),
    logLevel: 'warn',
    define: { __MOLARWICK_SERVER_URL__: JSON.stringify('http://127.0.0.1:1'), __MOLARWICK_DEVICE__: JSON.stringify(device) },
    build: { outDir: into, emptyOutDir: true, target: 'es2022' },
  });
}

beforeAll(async () => {
  await buildPage('phone', outDir);
  // Written after the build, which empties the folder and would delete the package.
  await writeFile(join(outDir, 'molarwickprime-7.apk'), packageBytes);
  server = await serveStatic(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

keepEvidenceOnFailure(() => page);

describe('the browser device', () => {
  beforeAll(async () => {
    context = await newPhoneContext(browser);
  });
  afterAll(async () => {
    await context?.close();
    // Without this the next group and the evidence hook would still hold a page of a closed
    // context.
    page = undefined;
  });

  it('keeps the encrypted database and sealed secure store across a reload, with no plaintext at rest', async () => {
    await openPage();
    // Confirms which storage this group runs on; the IndexedDB group further down checks the other
    // one.
    expect(await deviceCall(page!, 'fileSystem')).toBe('opfs');
    const marker = 'device-marker-5d21c';
    await check('writeNote', marker);
    await check('writeNotesInBatch', ['second', 'third']);
    expect(await check('sameConnection')).toBe(true);
    await check('secureSet', 'token', 'bearer-token-9ae4f1');

    // The scan sees bytes stored in the clear: a private file holds its bytes as given.
    expect(await check('writeFile', 'plain.txt', 'file-marker-77c0')).toBe('written');
    expect(await deviceCall(page!, 'rawStorageContains', 'file-marker-77c0')).toBe(true);
    // The search for the plain file above had to succeed first, otherwise a scan that finds
    // nothing would prove nothing. "CREATE TABLE" is looked for as well because SQLite keeps its
    // schema as SQL text, which an unencrypted file would show.
    expect(await deviceCall(page!, 'rawStorageContains', marker)).toBe(false);
    expect(await deviceCall(page!, 'rawStorageContains', 'CREATE TABLE')).toBe(false);
    expect(await deviceCall(page!, 'rawStorageContains', 'bearer-token-9ae4f1')).toBe(false);

    await reload();
    expect(await check('notes')).toEqual([marker, 'second', 'third']);
    expect(await check('secureGet', 'token')).toBe('bearer-token-9ae4f1');
    expect(await check('secureGet', 'absent')).toBe('error: Item with given key does not exist');
    expect(await check('readFile', 'plain.txt')).toBe('file-marker-77c0');
    expect(await check('openWithPassphrase', '0'.repeat(64))).toContain('file is not a database');
  });

  it('writes the rows of a document in its worker, the bytes handed over, all of them or none', async () => {
    await openPage();
    // Earlier tests have left notes behind, so the result is compared with what was there and not
    // with a fixed list.
    const before = await check('notes');
    const document = JSON.stringify({ notes: [{ body: 'from the page' }, { body: 'its second row' }] });
    expect(await check('writeNotesFromDocument', document)).toEqual({ handedOver: true });
    // The same document is sent with an extra statement that breaks a constraint. If its rows had
    // survived the failure, they would be listed twice in the check below.
    expect(await check('writeNotesFromDocument', document, ['INSERT INTO notes (body) VALUES (NULL)'])).toContain('NOT NULL constraint failed');
    expect(await check('notes')).toEqual([...before, 'from the page', 'its second row']);
  });

  it('deletes a database it cannot open, and forgets its passphrase', async () => {
    await check('writeNote', 'doomed');
    // The journal and the write-ahead log are listed with the database, so the empty list after
    // the deletion shows that neither is left behind.
    expect(await check('databaseFiles')).toEqual(['check.db', 'check.db-journal', 'check.db-wal']);
    // A lost passphrase: the next connection comes with a new one, which cannot open the file.
    await check('openWithPassphrase', '0'.repeat(64));
    await check('clearSecret');
    expect(await check('tryNotes')).toContain('file is not a database');

    await check('deleteDatabase');
    // The failed attempt above came with a new passphrase, so the secret is cleared once more
    // before its absence is checked.
    await check('clearSecret');
    expect(await check('hasSecret')).toBe(false);
    expect(await check('databaseFiles')).toEqual([]);
    // An empty list, and not an error text, shows that a new database was created and opened in
    // place of the deleted one.
    expect(await check('tryNotes')).toEqual([]);
    await reload();
    expect(await check('notes')).toEqual([]);
  });

  it('refuses file names that change the path', async () => {
    // These cover both kinds of slash and the bare parent folder.
    for (const name of ['../x', 'a/b', 'a\\b', '..']) expect(await check('writeFile', name, 'x')).toContain('Invalid file name');
  });

  it('seals vault files off the page: they read back whole, nothing in the clear, a failed store leaves none', async () => {
    await openPage();
    const marker = 'vault-scan-7f3e1 ';
    const trip = await check('vaultRoundTrip', marker, 9);
    // OperationError is the name Web Crypto gives to a failed decryption, so the swapped case is
    // refused and does not come back as wrong bytes.
    expect(trip).toMatchObject({ same: true, swapped: 'OperationError' });
    expect(trip.chunks).toHaveLength(3);
    // Other tests have left files here too, so the list only has to contain these chunks.
    expect((await deviceCall<{ data: string[] }>(page!, 'listFiles')).data).toEqual(expect.arrayContaining(trip.chunks));
    expect(await deviceCall(page!, 'rawStorageContains', marker)).toBe(false);

    const before = (await deviceCall<{ data: string[] }>(page!, 'listFiles')).data;
    const torn = await check('vaultFailedStore');
    expect(torn.failure).toBe('The memory card was removed.');
    // The listing must equal the one taken just before, so a store that fails halfway may not
    // leave even one chunk.
    expect(torn.files).toEqual(before);
  });

  it('fails a data worker request that cannot be sent or read, and the worker answers the next', async () => {
    await openPage();
    // The first request fails on the page's side, as a detached buffer cannot be posted, and the
    // second in the worker. The third shows that neither failure stopped the worker.
    expect(await check('dataWorkerRequests')).toEqual({
      unsendable: expect.stringContaining('detached'),
      unreadable: 'A request to a data worker could not be read.',
      next: 'answered',
    });
  });

  it('erases the data on reset and keeps the device settings', async () => {
    // The screen lock is switched off first, so that finding it off after the reset proves the
    // setting was kept. It is switched on again at the end because the prompt tests need it.
    await deviceCall(page!, 'setScreenLock', false);
    await deviceCall(page!, 'reset');
    await reload();
    expect(await check('notes')).toEqual([]);
    expect((await deviceCall<{ data: string[] }>(page!, 'listFiles')).data).toEqual([]);
    expect(await check('secureGet', 'token')).toBe('error: Item with given key does not exist');
    expect(await deviceCall(page!, 'listFiles')).toEqual({ data: [], cache: [] });
    expect(await deviceCall(page!, 'rawStorageContains', 'file-marker-77c0')).toBe(false);
    expect(await deviceCall(page!, 'settings')).toMatchObject({ screenLock: false });
    await deviceCall(page!, 'setScreenLock', true);
  });

  it('shows the system prompt and passes or cancels it; without a screen lock no prompt is shown', async () => {
    const reason = 'Unlock your Molarwick Prime account';
    // Not awaited here: the promise settles only when the prompt is answered, and the answer is
    // given a few lines below.
    const passed = check('authenticate', reason);
    const dialog = page!.getByRole('dialog', { name: 'Protect Molarwick Prime' });
    await expect(dialog.getByText(reason).isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Use device PIN' }).click();
    expect(await passed).toBe('passed');

    const cancelled = check('authenticate', reason);
    await page!.getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toBe('failed: Authentication cancelled.');
    expect(await deviceCall(page!, 'lastPrompt')).toMatchObject({ androidSubtitle: reason });

    await deviceCall(page!, 'setScreenLock', false);
    expect(await check('isDeviceSecure')).toBe(false);
    expect(await check('authenticate', reason)).toMatch(/^failed: /);
    // Without a screen lock the request fails by itself, so no prompt may be left open that nobody
    // would answer.
    expect(await deviceCall(page!, 'promptOpen')).toBe(false);
    await deviceCall(page!, 'setScreenLock', true);
  });

  it('airplane mode takes the phone offline and fails every request as a network failure', async () => {
    // A fresh page starts with an empty record of network states, which lets the last check expect
    // exactly one change to offline and one back.
    await reload();
    await deviceCall(page!, 'setAirplaneMode', true);
    expect(await check('online')).toBe(false);
    // The same address answers 200 once the mode is off, so the failure comes from the airplane
    // mode and not from the server.
    expect(await check('fetchStatus', `${server.url}/index.html`)).toBe('TypeError: Failed to fetch');
    await deviceCall(page!, 'setAirplaneMode', false);
    expect(await check('online')).toBe(true);
    expect(await check('fetchStatus', `${server.url}/index.html`)).toBe('200');
    expect(await page!.evaluate(() => window.deviceCheck.networkStates)).toEqual([false, true]);
  });

  it('goes to the background behind the home screen and returns from it', async () => {
    await deviceCall(page!, 'sendToBackground');
    expect(await deviceCall(page!, 'isActive')).toBe(false);
    await page!.getByRole('button', { name: 'Molarwick Prime' }).click();
    // The record of states began with the reload in the test before, so it holds just this one
    // trip to the background and back.
    expect(await page!.evaluate(() => window.deviceCheck.appStates)).toEqual([false, true]);
  });

  it('answers to the scripted controls: prompt, build number, platform and foreground', async () => {
    const reason = 'Verify your identity to sign in';
    // Unlike a click, which waits for its button, a scripted answer acts at once. The prompt must
    // therefore be open before it is approved or cancelled.
    const promptShown = () => waitUntil(() => deviceCall<boolean>(page!, 'promptOpen'), { message: 'the prompt' });
    const approved = check('authenticate', reason);
    await promptShown();
    await deviceCall(page!, 'approvePrompt');
    expect(await approved).toBe('passed');
    const cancelled = check('authenticate', reason);
    await promptShown();
    await deviceCall(page!, 'cancelPrompt');
    expect(await cancelled).toBe('failed: Authentication cancelled.');
    expect(await deviceCall(page!, 'promptOpen')).toBe(false);

    await deviceCall(page!, 'setBuildNumber', 12);
    expect(await check('buildNumber')).toBe(12);
    await expect(deviceCall(page!, 'setBuildNumber', 0)).rejects.toThrow('whole number');
    // A refused build number leaves the earlier one in place.
    expect(await check('buildNumber')).toBe(12);

    await deviceCall(page!, 'setPlatform', 'ios');
    expect(await check('platformName')).toBe('ios');
    const onIos = check('authenticate', reason);
    await page!.getByRole('dialog').getByText(reason).waitFor();
    // The platform decides the wording: "passcode" here, where Android's prompt says "PIN".
    await page!.getByRole('button', { name: 'Use device passcode' }).click();
    expect(await onIos).toBe('passed');
    // Set back for the install test that follows, which expects Android's behaviour.
    await deviceCall(page!, 'setPlatform', 'android');
    expect(await check('platformName')).toBe('android');

    await deviceCall(page!, 'sendToBackground');
    await deviceCall(page!, 'bringToForeground');
    expect(await deviceCall(page!, 'isActive')).toBe(true);
    expect(await page!.getByRole('button', { name: 'Molarwick Prime' }).count()).toBe(0);
  });

  it('installs as Android does: the permission first, then the checksum, answering once the sheet is open', async () => {
    const url = `${server.url}/molarwickprime-7.apk`;
    const cached = async () => (await deviceCall<{ cache: string[] }>(page!, 'listFiles')).cache;
    const sheet = page!.getByRole('dialog', { name: 'Molarwick Prime' });
    // Sixteen times "ab" is 32 characters, half the 64 hex digits of a SHA-256, so it is refused
    // for its form alone.
    expect(await check('install', url, 'molarwickprime-7.apk', 'ab'.repeat(16))).toBe('error: The update checksum is missing or invalid.');
    await deviceCall(page!, 'setInstallPermission', false);
    // Without the permission the package is not even looked at.
    expect(await check('install', url, 'molarwickprime-7.apk', '0'.repeat(64))).toBe('{"permissionRequired":true}');
    // The download stays in the cache when only the permission is missing, in contrast to the
    // mismatch below.
    expect(await cached()).toContain('molarwickprime-7.apk');
    await deviceCall(page!, 'setInstallPermission', true);
    // This checksum has the right length but belongs to other bytes, so it is refused only once
    // the package has been compared with it.
    expect(await check('install', url, 'molarwickprime-7.apk', '0'.repeat(64))).toContain('does not match its published checksum');
    // A package that is not the published one is not kept.
    expect(await cached()).not.toContain('molarwickprime-7.apk');

    // The answer comes while the sheet is still open, so it means that the package was handed over
    // and not that it was installed.
    expect(await check('install', url, 'molarwickprime-7.apk', packageSha)).toBe('{"permissionRequired":false}');
    await sheet.getByText('Version 2.4.0 · build 7').waitFor();
    // Handed over again while its sheet is open: still one sheet.
    expect(await check('install', url, 'molarwickprime-7.apk', packageSha)).toBe('{"permissionRequired":false}');
    expect(await sheet.count()).toBe(1);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The build number was set to 12 in the test before, so a 7 here would mean that "Cancel" had
    // installed the package.
    expect((await deviceCall<{ buildNumber: number }>(page!, 'settings')).buildNumber).not.toBe(7);

    expect(await check('install', url, 'molarwickprime-7.apk', packageSha)).toBe('{"permissionRequired":false}');
    await sheet.getByRole('button', { name: 'Install' }).click();
    // The installed app restarts at the package's build.
    await waitUntil(async () => (await deviceCall<{ buildNumber: number }>(page!, 'settings')).buildNumber === 7, { message: 'the new build' });
    // The restart loads the page again, and the next test needs its helpers.
    await page!.getByText('ready').waitFor();
  });

  it('offers the same controls in the device panel, persisted across reloads', async () => {
    await reload();
    // Marked on screen, so that nobody takes it for the installed app.
    expect(await page!.getByText('Emulated device', { exact: true }).isVisible()).toBe(true);
    await page!.getByRole('button', { name: 'Device panel' }).click();
    const panel = page!.getByRole('region', { name: 'Device panel' });
    await panel.getByLabel('Airplane mode').check();
    await panel.getByLabel('Platform').selectOption('ios');
    await reload();
    // The settings were changed on screen only, so reading them back after a reload shows that the
    // panel works the same stored settings as the scripted controls.
    expect(await deviceCall(page!, 'settings')).toMatchObject({ airplaneMode: true, platform: 'ios' });
    expect(await check('online')).toBe(false);
    await deviceCall(page!, 'setAirplaneMode', false);
    await deviceCall(page!, 'setPlatform', 'android');
  });
});

describe('the browser device where the origin file system is missing', () => {
  it('keeps the database and files in IndexedDB, encrypted, across a reload', async () => {
    // A context of its own starts with empty storage, so nothing written by the first group can be
    // found here.
    const indexedDbContext = await newPhoneContext(browser);
    try {
      page = await newLoggedPage(indexedDbContext);
      const url = `${server.url}/?fileSystem=indexeddb`;
      await page.goto(url);
      await page.getByText('ready').waitFor();
      expect(await deviceCall(page, 'fileSystem')).toBe('indexeddb');
      await check('writeNotesInBatch', ['idb-marker-41e7', 'another']);
      expect(await check('writeFile', 'plain.txt', 'idb-file-3c9a')).toBe('written');
      expect(await deviceCall(page, 'rawStorageContains', 'idb-file-3c9a')).toBe(true);
      expect(await deviceCall(page, 'rawStorageContains', 'idb-marker-41e7')).toBe(false);
      expect(await deviceCall(page, 'rawStorageContains', 'CREATE TABLE')).toBe(false);
      const trip = await check('vaultRoundTrip', 'idb-vault-9b2d ', 5);
      expect(trip).toMatchObject({ same: true, swapped: 'OperationError' });
      expect(await deviceCall(page, 'rawStorageContains', 'idb-vault-9b2d')).toBe(false);
      // Loads the full address again to keep its query, so the second visit runs on IndexedDB too.
      await page.goto(url);
      await page.getByText('ready').waitFor();
      expect(await check('notes')).toEqual(['idb-marker-41e7', 'another']);
      expect(await check('readFile', 'plain.txt')).toBe('idb-file-3c9a');
      expect(await check('openWithPassphrase', '0'.repeat(64))).toContain('file is not a database');

      // A database that cannot be opened is deleted all the same.
      await check('clearSecret');
      expect(await check('tryNotes')).toContain('file is not a database');
      await check('deleteDatabase');
      expect(await check('tryNotes')).toEqual([]);
    } finally {
      await indexedDbContext.close();
      page = undefined;
    }
  });
});

describe('a build for a plain desktop browser', () => {
  it('is not the installed app and has no device panel', async () => {
    // A folder of its own, because the build empties its target and would wipe the phone page.
    const desktopDir = join(resultsDir, 'desktop-page');
    await buildPage('browser', desktopDir);
    const desktop = await serveStatic(desktopDir);
    const desktopContext = await newPhoneContext(browser);
    try {
      page = await newLoggedPage(desktopContext);
      await page.goto(desktop.url);
      await page.getByText('ready').waitFor();
      expect(await check('isNative')).toBe(false);
      expect(await check('platformName')).toBe('web');
      expect(await check('isDeviceSecure')).toBe(false);
      // Neither the device's global nor its panel may exist in this build, so the test uses
      // `check` alone and never `deviceCall`.
      expect(await page.evaluate(() => 'molarwickDevice' in window)).toBe(false);
      expect(await page.getByRole('button', { name: 'Device panel' }).count()).toBe(0);
      expect(await page.getByText('Emulated device', { exact: true }).count()).toBe(0);
    } finally {
      // Closed even when a check fails, so that a failure here leaves no context or server open
      // behind it.
      await desktopContext.close();
      await desktop.close();
      page = undefined;
    }
  });
});
