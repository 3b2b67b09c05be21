/*
 * Starts one stack for the whole file and probes it from two sides: plain Node fetches check the
 * raw files on the app's origin, while a phone page runs the built app in Chromium. Tests that
 * open a phone overwrite the shared page variable. The last test covers the whole chain, from a
 * fetch inside the page to the request counts the server reports.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepEvidenceOnFailure, snap, startStack, waitForServerState, type Stack } from './index';

let stack: Stack;
let page: Page | undefined;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});
// Takes a function, since page stays undefined until a test opens a phone.
keepEvidenceOnFailure(() => page);

describe('the browser test stack', () => {
  it('serves the built app on a phone-sized page of its own origin', async () => {
    ({ page } = await stack.openPhone());
    await expect(page.title()).resolves.toBe('Molarwick Prime');
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
    expect(new URL(stack.appUrl).origin).not.toBe(new URL(stack.serverUrl).origin);
    expect(existsSync(await snap(page, 'harness-start'))).toBe(true);
  });

  it('answers client-side routes with the app page and ships a 192×192 PNG icon', async () => {
    const hostPage = await (await fetch(`${stack.appUrl}/`)).text();
    // The shipped page's colour; the running app may retheme it.
    expect(hostPage).toContain('<meta name="theme-color" content="#111a2e" />');
    const route = await fetch(`${stack.appUrl}/organizations/12/clinic`);
    expect(route.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await route.text()).toBe(hostPage);

    const icon = new Uint8Array(await (await fetch(`${stack.appUrl}/Images/icon-192.png`)).arrayBuffer());
    const view = new DataView(icon.buffer);
    expect(Array.from(icon.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]); // "PNG"
    // Width and height are big-endian 32-bit numbers at bytes 16 and 20 of a PNG: 8 bytes of
    // signature, 4 of chunk length and 4 of chunk type come first.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([192, 192]);
  });

  it('lets the app origin call the server through CORS, and the test controls see the traffic', async () => {
    ({ page } = await stack.openPhone());
    await stack.reset();
    // The callback runs inside the page and cannot see this file's variables, so the server's
    // address goes in as an argument.
    const answer = await page.evaluate(async (serverUrl) => {
      const response = await fetch(`${serverUrl}/api/mobile/branding`, { headers: { Accept: 'application/json' } });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }, stack.serverUrl);
    expect(answer.status).toBe(200);
    expect(typeof answer.body.site_name).toBe('string');
    await waitForServerState<{ request_counts: Record<string, number> }>(stack, (state) =>
      Object.entries(state.request_counts).some(([key, count]) => key.includes('/api/mobile/branding') && count > 0),
    );
  });
});
