/**
 * Patient data never reaches the browser's HTTP disk cache: after a clinic download in a real
 * Chromium profile, the profile's cache folder holds none of the clinic's records nor the token,
 * while an answer the server lets browsers keep (the logo) is found there, so the check can fail.
 * The app runs under its Content-Security-Policy here, and nothing it does is refused by it.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testControls } from '../server/testControls';
import { ADMIN, openClinic, signIn } from './clinicFlows';
import { chromiumPath, startStack, type Stack } from './support';

let stack: Stack;
let profileDir: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startStack();
  profileDir = await mkdtemp(join(tmpdir(), 'molarwick-profile-'));
});
afterAll(async () => {
  await context?.close();
  await stack?.close();
  await rm(profileDir, { recursive: true, force: true });
});

/** Every file under a folder, read whole (the cache's index and entry files). */
async function readAll(dir: string): Promise<Buffer[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return Promise.all(entries.filter((entry) => entry.isFile()).map((entry) => readFile(join(entry.parentPath, entry.name))));
}

it('keeps no clinic record or token in the profile’s disk cache after a clinic download', async () => {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A persistent profile, as a phone's web view keeps one: its HTTP cache lives on disk.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(stack.appUrl);
  await signIn(page, ADMIN);
  await openClinic(page);

  const network = await testControls(stack.serverUrl).network();
  const patients = await testControls(stack.serverUrl).clinicRecords(network.organizations.harbour!.id, 'patient');
  const markers = patients.slice(0, 5).flatMap((patient) => [String(patient.patient_number), `"last_name":"${String(patient.last_name)}"`]);
  markers.push('"token":"', 'patient_histories');
  // The control: an answer the server marks as cacheable, fetched the way the app fetches.
  const logo = `${stack.serverUrl}/branding/logo.png?control=${Date.now()}`;
  await page.evaluate(async (url) => void (await (await fetch(url)).arrayBuffer()), logo);
  await context.close();
  context = undefined;

  const files = await readAll(join(profileDir, 'Default', 'Cache'));
  const holds = (marker: string) => files.some((file) => file.includes(marker));
  expect(holds(logo), 'the control answer is in the cache folder').toBe(true);
  expect(markers.filter(holds)).toEqual([]);
  expect(refused).toEqual([]);
});
