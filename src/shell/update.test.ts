/*
 * Tests the Android update check and install against a running test server and a test phone.
 * Package addresses are resolved first, without a server; scripted metadata answers over plain
 * http then drive checkForUpdate and useUpdate through their refusals; last, releases published on
 * an https server are checked, downloaded and handed to the installer. Both server groups share
 * one server across their tests but give each test a new phone, registered through setPlatform
 * before the check looks it up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../server/controls';
import { setServerBaseUrl } from '../api';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import {
  APK_NOT_OFFICIAL,
  APK_URL_MISSING,
  CHECKSUM_INVALID,
  INVALID_METADATA,
  UNKNOWN_INSTALLED_VERSION,
  checkForUpdate,
  resolveApkUrl,
} from './update';
import { useUpdate } from './useUpdate';
import { httpsClientTrusting, startTestServer, withHttpClient, type TestServer } from './testing/harness';

/**
 * 64 hex digits, the length the checksum rule demands, but the checksum of none of the packages
 * published in these tests.
 */
const SHA = 'ab'.repeat(32);
const METADATA_PATH = '/api/mobile/android/update-metadata';

/**
 * A valid answer that a case changes through `fields`, spread last so that it wins. A field set to
 * undefined is lost in JSON, so it counts as missing. The versionCode 6 is one above the phone's
 * build 5 in the http tests.
 */
function release(fields: Record<string, unknown>) {
  return { platform: 'android', versionCode: 6, versionName: '1.6.0', apkUrl: '/downloads/android/x.apk', sha256: SHA, ...fields };
}

describe('resolveApkUrl', () => {
  const base = 'https://updates.molarwick.test';
  // Relative addresses land at the server's root with or without a leading slash, because
  // resolveApkUrl ends the base with exactly one slash.
  it.each([
    ['/downloads/android/molarwickprime-6.apk', 'https://updates.molarwick.test/downloads/android/molarwickprime-6.apk'],
    ['downloads/a.apk', 'https://updates.molarwick.test/downloads/a.apk'],
    ['https://updates.molarwick.test/a.apk', 'https://updates.molarwick.test/a.apk'],
  ])('resolves %s on the server’s origin', (address, expected) => {
    expect(resolveApkUrl(address, base)).toBe(expected);
  });

  // http and ftp fail the protocol test; another host, or port 8443, makes a different origin;
  // `//elsewhere.test` borrows https from the base but still names another host.
  it.each([
    'http://updates.molarwick.test/a.apk',
    'https://elsewhere.test/a.apk',
    'https://updates.molarwick.test:8443/a.apk',
    '//elsewhere.test/a.apk',
    'ftp://updates.molarwick.test/a.apk',
  ])('refuses %s', (address) => {
    expect(() => resolveApkUrl(address, base)).toThrow(APK_NOT_OFFICIAL);
  });

  it('refuses every package while the server itself is not on https', () => {
    expect(() => resolveApkUrl('/a.apk', 'http://127.0.0.1:8787')).toThrow(APK_NOT_OFFICIAL);
  });
});

describe('checkForUpdate over the metadata answer', () => {
  let server: TestServer;
  let phone: TestPlatform;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // A new phone per test keeps airplane mode and build numbers from reaching the next one, while
  // the server's request counts run on through the group.
  beforeEach(() => {
    setServerBaseUrl(server.url);
    phone = createTestPlatform({ buildNumber: 5 });
    setPlatform(phone);
  });
  afterEach(() => phone.dispose());

  // The reference server here speaks plain http, so every newer release that passes the other checks
  // ends at the hosting rule; acceptance over https is tested below.
  it.each<{ name: string; answer: ScriptedAnswer; installed?: number; result: string | null }>([
    { name: 'a non-2xx answer', answer: { status: 503, body: {} }, result: 'Update check failed with HTTP 503.' },
    { name: 'another platform', answer: { body: release({ platform: 'ios' }) }, result: INVALID_METADATA },
    { name: 'versionCode as text', answer: { body: release({ versionCode: '12' }) }, result: INVALID_METADATA },
    { name: 'versionCode 0', answer: { body: release({ versionCode: 0 }) }, result: INVALID_METADATA },
    { name: 'a fractional versionCode', answer: { body: release({ versionCode: 6.5 }) }, result: INVALID_METADATA },
    { name: 'a versionCode beyond 2^53 − 1', answer: { body: release({ versionCode: 2 ** 53 }) }, result: INVALID_METADATA },
    { name: 'versionName not text', answer: { body: release({ versionName: 6 }) }, result: INVALID_METADATA },
    { name: 'a list instead of an object', answer: { body: [release({})] }, result: INVALID_METADATA },
    { name: 'an unreadable build number', answer: { body: release({}) }, installed: Number.NaN, result: UNKNOWN_INSTALLED_VERSION },
    { name: 'the installed version', answer: { body: release({ versionCode: 5, apkUrl: undefined, sha256: undefined }) }, result: null },
    { name: 'an older version', answer: { body: release({ versionCode: 4 }) }, result: null },
    { name: 'a newer version without apkUrl', answer: { body: release({ apkUrl: undefined }) }, result: APK_URL_MISSING },
    { name: 'a blank apkUrl', answer: { body: release({ apkUrl: '   ' }) }, result: APK_URL_MISSING },
    { name: 'a missing checksum', answer: { body: release({ sha256: undefined }) }, result: CHECKSUM_INVALID },
    { name: 'a checksum of 63 digits', answer: { body: release({ sha256: SHA.slice(1) }) }, result: CHECKSUM_INVALID },
    { name: 'a checksum with a non-hex digit', answer: { body: release({ sha256: `${SHA.slice(1)}g` }) }, result: CHECKSUM_INVALID },
    { name: 'a package on this http origin', answer: { body: release({}) }, result: APK_NOT_OFFICIAL },
  ])('$name gives $result', async ({ answer, installed, result }) => {
    // Compared with undefined so that NaN is applied too; a truthiness test would skip it and
    // leave build 5 in place.
    if (installed !== undefined) phone.app.setBuildNumber(installed);
    server.script('GET', METADATA_PATH, answer);
    // Folds both outcomes into one value, the answer or the error's message. The table also pins
    // the order of the checks: versionCode 5 against build 5 gives null although apkUrl and sha256
    // are missing, because the versions are compared before those two are looked at.
    const outcome = await checkForUpdate().then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(result);
  });

  it('fails with the JSON reader’s own message for a body that is not JSON', async () => {
    // Status 200 gets past response.ok, so the failure arises in response.json(). checkForUpdate
    // rethrows a SyntaxError as it is, which keeps an unreadable page distinct from a lost
    // connection.
    server.script('GET', METADATA_PATH, { status: 200, text: '<html>maintenance</html>' });
    await expect(checkForUpdate()).rejects.toThrow(SyntaxError);
  });

  it.each([
    { native: true, platformName: 'ios' as const },
    { native: false, platformName: 'web' as const },
  ])('asks nothing on $platformName (native: $native)', async (options) => {
    setPlatform(createTestPlatform(options));
    // The server is shared with earlier tests that asked this route, so the proof is an unchanged
    // count, not zero.
    const before = server.requestCount(`GET ${METADATA_PATH}`);
    const update = useUpdate();
    await update.refreshUpdateInfo();
    expect(update.updateInfo.value).toBeNull();
    expect(update.updateMessage.value).toBe('');
    expect(server.requestCount(`GET ${METADATA_PATH}`)).toBe(before);
  });

  it('says so when the server is unreachable', async () => {
    phone.setAirplaneMode(true);
    const update = useUpdate();
    await update.refreshUpdateInfo();
    expect(update.updateMessage.value).toBe('App updates could not be checked. Try again when the server is reachable.');
  });

  it('says the same when the connection is lost while the answer is read', async () => {
    const inner = phone.http;
    // Inherits the phone's client and shadows fetch alone, so phone.http stays unchanged and other
    // addresses are answered as usual.
    const http = Object.create(inner) as typeof inner;
    http.fetch = async (url, init) => {
      const answer = await inner.fetch(url, init);
      if (!url.includes(METADATA_PATH)) return answer;
      const broken = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"platform":'));
          // error() drops the chunk still queued, so response.json() rejects with this TypeError
          // instead of parsing cut-off text. Not being a SyntaxError, it is wrapped in
          // NetworkFailure, like a connection lost before the answer.
          controller.error(new TypeError('terminated'));
        },
      });
      return new Response(broken, { status: 200, headers: answer.headers });
    };
    setPlatform({ ...phone, http });
    const update = useUpdate();
    await update.refreshUpdateInfo();
    expect(update.updateMessage.value).toBe('App updates could not be checked. Try again when the server is reachable.');
  });

  it('checks again when the connection returns, and the member may dismiss the message', async () => {
    phone.setAirplaneMode(true);
    const update = useUpdate();
    await update.refreshUpdateInfo();
    const before = server.requestCount(`GET ${METADATA_PATH}`);
    phone.setAirplaneMode(false);
    update.recheckWhenOnline(true);
    // The recheck is not awaited, so the test polls until the message is gone; the count below
    // then shows that one request was enough.
    await vi.waitFor(() => expect(update.updateMessage.value).toBe(''));
    expect(server.requestCount(`GET ${METADATA_PATH}`)).toBe(before + 1);

    phone.setAirplaneMode(true);
    await update.refreshUpdateInfo();
    update.dismissUpdateMessage();
    expect(update.updateMessage.value).toBe('');
  });

  it('refuses to install anywhere but on Android', async () => {
    setPlatform(createTestPlatform({ platformName: 'ios' }));
    const update = useUpdate();
    // A check on iOS yields null, so the offer is planted by hand, with `as never` to get past the
    // ref's type. The expected text is the one downloadAndInstallUpdate throws before it starts a
    // download.
    update.updateInfo.value = { ...release({}), apkUrl: `${server.url}/x.apk` } as never;
    await update.startUpdate();
    expect(update.updateMessage.value).toBe('In-app APK updates are available only on Android.');
  });
});

describe('the update over https', () => {
  let server: TestServer;
  let phone: TestPlatform;
  beforeAll(async () => {
    server = await startTestServer({ https: true });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The tests of this group share one server and each publishes version 7, so each begins with a
    // reset.
    server.server.reset();
    setServerBaseUrl(server.url);
    phone = createTestPlatform({ buildNumber: 1 });
    // The client has to trust the certificate in this server's data directory, and that path is
    // known only once startTestServer has finished.
    const ca = readFileSync(join(server.server.context.options.dataDir, 'tls', 'cert.pem'), 'utf8');
    setPlatform(withHttpClient(phone, httpsClientTrusting(ca)));
  });
  afterEach(() => phone.dispose());

  async function publish(versionCode: number, versionName: string): Promise<void> {
    const { publishRelease } = await import('../../server/release');
    // The package is a few bytes of text, such as `package 7`. No checksum is passed in; the tests
    // take it from the metadata answer.
    publishRelease(server.server.context.db, server.server.context.filesDir, { versionCode, versionName, releaseNotes: 'Faster sync.' }, new TextEncoder().encode(`package ${versionCode}`));
  }

  it('offers a newer release and hands the verified download to the installer', async () => {
    await publish(7, '1.7.0');
    const update = useUpdate();
    await update.refreshUpdateInfo();
    expect(update.updateMessage.value).toBe('');
    expect(update.updateInfo.value?.versionName).toBe('1.7.0');
    expect(update.updateInfo.value?.releaseNotes).toBe('Faster sync.');
    expect(update.updateInfo.value?.apkUrl).toBe(`${server.url}/downloads/android/molarwickprime-7.apk`);

    await update.startUpdate();
    expect(update.updateMessage.value).toBe('Android’s installer is open. Confirm the update there to install it.');
    expect(update.updateDownloading.value).toBe(false);
    // The file name is built from versionCode 7, and the checksum goes on as the metadata gave it,
    // for the installer to verify.
    expect(phone.packageInstaller.installs).toEqual([{ uri: 'file:///cache/molarwickprime-7.apk', sha256: update.updateInfo.value?.sha256 }]);
  });

  it('asks for the install permission, and offers the same version again afterwards', async () => {
    await publish(7, '1.7.0');
    phone.packageInstaller.setPermissionRequired(true);
    const update = useUpdate();
    await update.refreshUpdateInfo();
    await update.startUpdate();
    expect(update.updateMessage.value).toBe('Allow Molarwick Prime to install apps in Android settings, then return and tap Update again.');
    expect(phone.packageInstaller.installs).toEqual([]);

    phone.packageInstaller.setPermissionRequired(false);
    // The phone still reports build 1, so version 7 is still newer and has to be offered again.
    await update.refreshUpdateInfo();
    expect(update.updateInfo.value?.versionName).toBe('1.7.0');
    await update.startUpdate();
    expect(phone.packageInstaller.installs).toHaveLength(1);
  });

  it('shows the installer’s message when the package does not match its checksum', async () => {
    await publish(7, '1.7.0');
    const update = useUpdate();
    await update.refreshUpdateInfo();
    // Well-formed digits that belong to other content: the format rule would accept them, so it is
    // the installer that finds the mismatch, after the download.
    update.updateInfo.value = { ...(update.updateInfo.value as NonNullable<typeof update.updateInfo.value>), sha256: SHA.toUpperCase() };
    await update.startUpdate();
    expect(update.updateMessage.value).toBe('The downloaded package does not match its published checksum.');
    expect(phone.packageInstaller.installs).toEqual([]);
  });

  it('accepts an upper-case checksum and keeps the offer when a later check fails', async () => {
    await publish(7, '1.7.0');
    const sha = (await checkForUpdate())?.sha256 ?? '';
    // The real checksum was read beforehand, because the script now stands in for the server's own
    // answer. The default apkUrl will do, since this test downloads nothing.
    server.script('GET', METADATA_PATH, { body: release({ versionCode: 7, versionName: '1.7.0', sha256: sha.toUpperCase() }) });
    const update = useUpdate();
    await update.refreshUpdateInfo();
    expect(update.updateInfo.value?.sha256).toBe(sha.toUpperCase());

    // The status makes checkForUpdate throw before it reads any metadata, so the earlier offer has
    // to stay beside the new message.
    server.script('GET', METADATA_PATH, { status: 500, body: {} });
    await update.refreshUpdateInfo();
    expect(update.updateInfo.value?.versionName).toBe('1.7.0');
    expect(update.updateMessage.value).toBe('Update check failed with HTTP 500.');
  });
});
