/*
 * Writes a tiny build to a temporary folder and checks the static server's answers to it over real
 * HTTP. Two servers share that folder for the whole run, one with default options and one with
 * asset caching, so a test can hold one against the other. The policy test starts a third with its
 * own options and closes it itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './staticServer';

const PAGE = '<!doctype html><title>app</title>';

let dir: string;
let plain: StaticServer;
let cached: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'molarwick-static-'));
  // A file beside the folder whose name starts like it: must never be served.
  await writeFile(join(dir, 'app-secret.txt'), 'secret');
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(join(dir, 'app', 'index.html'), PAGE);
  await writeFile(join(dir, 'app', 'assets', 'main-1a2b.js'), 'export {};');
  plain = await serveStatic(join(dir, 'app'));
  cached = await serveStatic(join(dir, 'app'), 0, { cacheAssets: true });
});
afterAll(async () => {
  // The optional calls cover a failed setup: if `beforeAll` threw before a server started, its
  // variable is still undefined and the folder must still be removed.
  await plain?.close();
  await cached?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('static server of a built app', () => {
  it.each([
    ['/assets/main-1a2b.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/organizations/12/clinic', 200, 'text/html; charset=utf-8', PAGE],
    ['/..%2Fapp-secret.txt', 200, 'text/html; charset=utf-8', PAGE],
    ['/%E0%A4%A', 400, null, ''],
  ])('GET %s answers %i', async (path, status, type, body) => {
    // fetch keeps `%2F` encoded, so `..%2Fapp-secret.txt` travels as one path segment. The server
    // decodes it to `/../app-secret.txt`, which lands beside `app/` and fails the prefix check,
    // hence the page. `%E0%A4%A` ends in a cut-off escape that decodeURIComponent throws on, hence
    // 400.
    const response = await fetch(`${plain.url}${path}`);
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([status, type, body]);
  });

  it('sends the app’s policy, connecting only to the given server, when asked to', async () => {
    const guarded = await serveStatic(join(dir, 'app'), 0, { connectTo: ['https://api.example.test:8443/'] });
    try {
      const headers = (await fetch(`${guarded.url}/`)).headers;
      // The trailing slash given in `connectTo` is gone, because just the origin of each URL goes
      // into the policy.
      expect(headers.get('content-security-policy')).toContain("connect-src 'self' https://api.example.test:8443;");
      expect(headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect((await fetch(`${plain.url}/`)).headers.get('content-security-policy')).toBeNull();
    } finally {
      await guarded.close();
    }
  });

  it('refuses other methods', async () => {
    const response = await fetch(`${plain.url}/`, { method: 'POST' });
    expect([response.status, response.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it.each([
    ['plain', '/assets/main-1a2b.js', 'no-store'],
    ['plain', '/', 'no-store'],
    ['cached', '/assets/main-1a2b.js', 'public, max-age=31536000, immutable'],
    ['cached', '/', 'no-cache'],
  ])('a %s server sends %s with Cache-Control %s', async (which, path, cacheControl) => {
    const server = which === 'plain' ? plain : cached;
    expect((await fetch(`${server.url}${path}`)).headers.get('cache-control')).toBe(cacheControl);
  });
});
