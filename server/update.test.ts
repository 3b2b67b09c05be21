/*
 * Checks the Android update endpoints against one real server started with version 7 of a tiny
 * package: the metadata is read, its `apkUrl` downloaded, and bytes and checksum compared with
 * what was configured. The tests share that server and run in order; the second publishes version
 * 8, so the first has to come before it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testControls } from './testControls';
import { startTestServer, type TestServer } from './testing';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('android update channel', () => {
  let server: TestServer;
  const packageBytes = new Uint8Array([0x50, 0x4b, 3, 4, 9, 8, 7, 6, 5]);

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'molarwick-release-'));
    const packageFile = join(dir, 'app.apk');
    writeFileSync(packageFile, packageBytes);
    server = await startTestServer({ release: { versionCode: 7, versionName: '1.7.0', releaseNotes: 'Faster sync.', packageFile } });
  });
  afterAll(() => server.stop());

  async function metadata(): Promise<{ response: Response; body: Json }> {
    const response = await server.request('/api/mobile/android/update-metadata');
    return { response, body: (await response.json()) as Json };
  }

  it('describes the configured release with the real checksum of its package, uncached', async () => {
    const { response, body } = await metadata();
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(body).toMatchObject({ platform: 'android', versionCode: 7, versionName: '1.7.0', releaseNotes: 'Faster sync.', sha256: sha256(packageBytes) });
    // One slash followed by something else means a path on this server, which `request` can append
    // to the server's URL; `//host/app.apk` would not match.
    expect(body.apkUrl).toMatch(/^\/[^/]/);
    const download = await server.request(body.apkUrl);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(packageBytes);
  });

  it('serves a release published through the test controls', async () => {
    const bytes = new TextEncoder().encode('second package');
    await testControls(server.url).publishRelease({ versionCode: 8, versionName: '1.8.0', releaseNotes: 'Notes', packageBytes: bytes });
    const { body } = await metadata();
    expect(body).toMatchObject({ versionCode: 8, versionName: '1.8.0', sha256: sha256(bytes) });
    // Hashing the downloaded bytes shows that file and metadata changed together, not just the
    // metadata.
    expect(sha256(new Uint8Array(await (await server.request(body.apkUrl)).arrayBuffer()))).toBe(body.sha256);
  });

  // The slash stays encoded as `%2F` so that URL parsing does not resolve the `..` away before the
  // request leaves; the server receives the path as written.
  it.each(['/downloads/android/molarwickprime-7.apk', '/downloads/android/..%2Fmolarwick.sqlite'])('does not serve %s', async (path) => {
    expect((await server.request(path)).status).toBe(404);
  });
});
