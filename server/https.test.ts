/*
 * Starts a real server over TLS, calls it with its own certificate as the trusted authority, then
 * starts a second one on the same data folder to show that the certificate survives a restart. The
 * first server is closed before the second opens the folder, and the final stop comes after both
 * are closed.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './server';
import { startTestServer } from './testing';

function getJson(url: string, ca: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // Passing the certificate as `ca` lets Node verify a self-signed server without turning
    // verification off.
    get(url, { ca }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    }).on('error', reject);
  });
}

describe('https', () => {
  it('serves over TLS with a self-signed certificate kept in the data folder', async () => {
    const server = await startTestServer({ https: true });
    const dataDir = server.context.options.dataDir;
    const cert = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await getJson(`${server.url}/api/mobile/branding`, cert);
    expect(answer).toMatchObject({ status: 200, body: { site_name: 'Molarwick Prime' } });
    await server.close();

    // A second start over the same folder keeps the certificate (and the data).
    const again = await startServer({ port: 0, dataDir, https: true, quiet: true });
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(cert);
    // Verified against the certificate read before the restart, so the running server must really
    // present that one.
    expect((await getJson(`${again.url}/api/mobile/android/update-metadata`, cert)).status).toBe(200);
    await again.close();
    await server.stop();
  });
});
