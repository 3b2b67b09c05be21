/**
 * The app in Chromium on a profile folder of its own, against the reference server: pushes with
 * files cut off by a reload or by killing the browser process, then the same profile opened
 * again; and what the profile's folder holds after a sign-out. `npm run reliability` runs the
 * full number of trials and puts the figures in its table; `npm test` runs one of each.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testControls, type TestControls } from '../server/testControls';
import { addRow, sized } from '../reliability/table';
import { ADMIN, HARBOURVIEW, addPatient, focusedChoice, openClinic, openForm, passPrompt, setAirplaneMode, signIn, statusLine, waitingCount } from './clinicFlows';
import { appRows } from './portalFlows';
import { file, openConversation, openMessages, queuedCount, settled, writeMessage } from './messagingFlows';
import { deviceCall, keepEvidenceOnFailure, snap, startStack, waitUntil, type Stack } from './support';
import { launchProfile, type ProfileBrowser } from './support/profile';

let stack: Stack;
let controls: TestControls;
let harbourId = 0;
let profileDir = '';
let phone: ProfileBrowser | undefined;

beforeAll(async () => {
  stack = await startStack();
  controls = testControls(stack.serverUrl);
});
afterAll(async () => {
  await stack?.close();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
  profileDir = '';
});
keepEvidenceOnFailure(() => phone?.page);

/** A new profile folder, the server reset to its demo network, the app signed in as the admin. */
async function signedInProfile(): Promise<Page> {
  harbourId = (await controls.reset()).organizations.harbour!.id;
  profileDir = await mkdtemp(join(tmpdir(), 'molarwick-profile-'));
  phone = await launchProfile(profileDir, stack.appUrl);
  await signIn(phone.page, ADMIN);
  return phone.page;
}

/** The same profile after the page reloaded or the browser was killed and started again: unlocked, at the organization list. */
async function cutOff(how: 'reload' | 'kill'): Promise<Page> {
  if (how === 'reload') await phone!.page.reload();
  else {
    await phone!.kill();
    phone = await launchProfile(profileDir, stack.appUrl);
  }
  await passPrompt(phone!.page);
  await phone!.page.getByRole('heading', { name: 'Your organizations' }).waitFor();
  // The emulated airplane switch lives in web storage, which Chromium writes out lazily: a kill
  // soon after it was turned off can bring it back on. The phone is online, as before the kill.
  if (how === 'kill') await setAirplaneMode(phone!.page, false);
  return phone!.page;
}

async function requestsTo(path: RegExp): Promise<number> {
  const counts = (await controls.state()).request_counts;
  return Object.entries(counts)
    .filter(([key]) => path.test(key))
    .reduce((sum, [, count]) => sum + count, 0);
}

/** Chunk files of the vault that no stored row names (the app's own database, read in the page). */
async function orphanChunks(page: Page): Promise<number> {
  const files = (await deviceCall<{ data: string[] }>(page, 'listFiles')).data.filter((name) => name.startsWith('molarwick-media-'));
  const rows = await appRows<{ text: string }>(
    page,
    'SELECT payload_json AS text FROM offline_records UNION ALL SELECT payload_json || media_files_json AS text FROM pending_mutations',
  );
  const text = rows.map((row) => row.text).join('\n');
  return files.filter((name) => !text.includes(name)).length;
}

/** One workspace's push as the member makes it: changes queued offline, sent when the phone comes online. */
interface PushUnderTest {
  workspace: string;
  check: string;
  /** The upload whose answers are held; `requests` counts its requests. */
  method: 'POST';
  path: () => string;
  requests: RegExp;
  /** After sign-in: to the screen where changes are made. */
  open(page: Page): Promise<void>;
  /** Queues this trial's changes offline; answers the labels the server's copies are found by. */
  queue(page: Page, trial: number): Promise<string[]>;
  /** After the cut-off: back to that screen, online. */
  reopen(page: Page): Promise<void>;
  waiting(page: Page): Promise<number>;
  /** How many copies of each label the server holds. */
  copies(labels: readonly string[]): Promise<number[]>;
}

const EACH = 3;
const HELD_MS = 2500;

/**
 * Trials of one push: each queues `EACH` changes with files offline, holds the answer of one
 * upload (a different one each trial), and reloads or kills the browser while that upload is
 * on its way; the profile opened again must send what is left, each change arriving once.
 */
async function cutOffTrials(push: PushUnderTest, trials: number): Promise<{ trials: number; lost: number; twice: number; orphans: number }> {
  let page = await signedInProfile();
  await push.open(page);
  const figures = { trials, lost: 0, twice: 0, orphans: 0 };
  for (let trial = 0; trial < trials; trial += 1) {
    await setAirplaneMode(page, true);
    const labels = await push.queue(page, trial);
    const held = trial % EACH;
    const before = await requestsTo(push.requests);
    await controls.script(push.method, push.path(), Array.from({ length: EACH }, (_, n) => ({ delayMs: n === held ? HELD_MS : 10 })));
    await setAirplaneMode(page, false);
    await waitUntil(async () => (await requestsTo(push.requests)) > before + held, { message: `upload ${held + 1} to reach the server`, timeout: 60_000 });
    page = await cutOff(trial % 2 === 0 ? 'kill' : 'reload');
    await push.reopen(page);
    await waitUntil(async () => (await push.waiting(page)) === 0, { message: 'the queue to empty', timeout: 90_000 }).catch(async (failure: unknown) => {
      await snap(page, `failed-cut-off-${push.workspace}-${trial}`);
      throw failure;
    });
    // The held upload goes on at the server after the cut-off; its copy must not be a second one.
    await new Promise((resolve) => setTimeout(resolve, HELD_MS + 500));
    await controls.clearScripts();
    const copies = await push.copies(labels);
    figures.lost += copies.filter((n) => n === 0).length;
    figures.twice += copies.reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    figures.orphans += await orphanChunks(page);
  }
  return figures;
}

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const png = (name: string, size: number) => ({ name, mimeType: 'image/png', buffer: Buffer.concat([TINY_PNG, Buffer.alloc(size, 7)]) });

async function addImaging(page: Page, title: string): Promise<void> {
  const form = await openForm(page, 'Add imaging');
  await (await focusedChoice(form.getByLabel('Patient', { exact: true }))).selectOption({ index: 1 });
  await form.getByLabel('Title', { exact: true }).fill(title);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: 'Choose imaging files' }).click()]);
  await chooser.setFiles([png(`${title}.png`, 200_000)]);
  await form.getByText('1 file(s) selected · ', { exact: false }).waitFor();
  await form.getByRole('button', { name: 'Encrypt and save imaging on this device' }).click();
  await statusLine(page).getByText(`${title} encrypted on this device and waiting to upload.`, { exact: true }).waitFor({ timeout: 20_000 });
}

const clinicImaging: PushUnderTest = {
  workspace: 'clinic',
  check: `clinic sync of a patient and ${EACH} imaging uploads`,
  method: 'POST',
  path: () => `/api/mobile/organizations/${harbourId}/clinic/imaging`,
  requests: /^POST \/api\/mobile\/organizations\/\d+\/clinic\/imaging$/,
  open: (page) => openClinic(page, HARBOURVIEW),
  async queue(page, trial) {
    await addPatient(page, `Cutoff${trial}`, 'Patient', '1985-01-02');
    await statusLine(page).getByText(`Cutoff${trial} Patient saved on this device and waiting to sync.`).waitFor();
    const titles = Array.from({ length: EACH }, (_, n) => `Cutoff ${trial}.${n}`);
    for (const title of titles) await addImaging(page, title);
    return [`patient:Cutoff${trial}`, ...titles];
  },
  reopen: (page) => openClinic(page, HARBOURVIEW),
  waiting: (page) => waitingCount(page),
  async copies(labels) {
    const patients = await controls.clinicRecords(harbourId, 'patient');
    const imaging = await controls.clinicRecords(harbourId, 'imaging');
    return labels.map((label) =>
      label.startsWith('patient:')
        ? patients.filter((p) => p.first_name === label.slice('patient:'.length)).length
        : imaging.filter((record) => record.title === label).length,
    );
  },
};

const CONVERSATION = 'Friday rota';

const messagesWithAttachments: PushUnderTest = {
  workspace: 'messaging',
  check: `messaging push of ${EACH} messages with attachments`,
  method: 'POST',
  path: () => '/api/mobile/messages/send',
  requests: /^POST \/api\/mobile\/messages\/send$/,
  async open(page) {
    await openMessages(page);
    await settled(page);
    await openConversation(page, CONVERSATION);
  },
  async queue(page, trial) {
    const bodies = Array.from({ length: EACH }, (_, n) => `Cut-off note ${trial}.${n}`);
    for (const [n, body] of bodies.entries()) {
      const before = await queuedCount(page).catch(() => 0);
      await writeMessage(page, body, [file(`cutoff-${trial}-${n}.pdf`, 150_000)]);
      await waitUntil(async () => (await queuedCount(page).catch(() => 0)) === before + 1, { message: `${body} queued` });
    }
    return bodies;
  },
  async reopen(page) {
    await openMessages(page);
    await settled(page);
    await openConversation(page, CONVERSATION);
  },
  waiting: (page) => queuedCount(page).catch(() => 0),
  async copies(bodies) {
    const count = stack.server.context.db.prepare('SELECT COUNT(*) FROM messages WHERE body = ?').pluck();
    return bodies.map((body) => Number(count.get(body)));
  },
};

const CV_LABEL = 'CV (PDF, DOC, or DOCX; max 5 MB)';
const jobs = (page: Page) => page.getByRole('region', { name: 'Locum jobs', exact: true }).getByRole('listitem');

async function openJobs(page: Page): Promise<void> {
  await openClinic(page, HARBOURVIEW);
  await page.getByRole('button', { name: 'Locum jobs', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Explore' }).waitFor();
  // Opening online ends with the refresh's notice: the screen shows "Refresh" before its refresh has begun.
  await page.locator('.discovery').getByRole('status').waitFor({ timeout: 60_000 });
  await page.locator('.discovery .workspace-header').getByRole('button', { name: /^(Refresh|Offline)$/ }).waitFor({ timeout: 60_000 });
}

/** The applications waiting on the screen's own list. */
async function waitingApplications(page: Page): Promise<number> {
  return page.getByRole('region', { name: 'Your applications', exact: true }).getByRole('listitem').filter({ hasText: 'Waiting to sync' }).count();
}

const applicationsWithCvs: PushUnderTest = {
  workspace: 'discovery',
  check: `locum applications push of ${EACH} applications with CVs`,
  method: 'POST',
  path: () => '/api/mobile/locum-jobs/*/applications',
  requests: /^POST \/api\/mobile\/locum-jobs\/[^/]+\/applications$/,
  open: openJobs,
  async queue(page, trial) {
    const letters = Array.from({ length: EACH }, (_, n) => `Cut-off application ${trial}.${n}`);
    for (const [n, letter] of letters.entries()) {
      // A job of its own for each application (the server takes one application per job and member).
      const job = jobs(page).nth(trial * EACH + n);
      await job.getByRole('button', { name: /^Apply with CV/ }).click();
      const form = page.getByRole('region', { name: /^Apply: / });
      await form.getByLabel('Cover letter').fill(letter);
      await form.getByLabel(CV_LABEL).setInputFiles({ name: `cv-${trial}-${n}.pdf`, mimeType: 'application/pdf', buffer: Buffer.alloc(120_000, 37) });
      await form.getByRole('button', { name: 'Save application offline' }).click();
      await page.getByRole('status').getByText('Application and encrypted CV saved securely and queued for sync.').waitFor();
      await waitUntil(async () => (await waitingApplications(page)) === n + 1, { message: `application ${n + 1} waiting` });
    }
    return letters;
  },
  async reopen(page) {
    await openJobs(page);
  },
  waiting: waitingApplications,
  async copies(letters) {
    const count = stack.server.context.db.prepare('SELECT COUNT(*) FROM locum_applications WHERE cover_letter = ?').pluck();
    return letters.map((letter) => Number(count.get(letter)));
  },
};

describe('a push with files cut off by a reload or a browser kill (Chromium)', () => {
  const trials = sized(1, 6);
  it.each([clinicImaging, messagesWithAttachments, applicationsWithCvs].map((push) => [push.check, push] as const))(
    '%s: loses nothing, applies nothing twice, leaves no chunk file',
    async (_check, push) => {
      const figures = await cutOffTrials(push, trials);
      addRow({
        section: 'kills mid-push',
        workspace: push.workspace,
        check: `${push.check}: reloads and browser kills (Chromium)`,
        figures: { trials: figures.trials, lost: figures.lost, 'applied twice': figures.twice, 'orphan chunk files': figures.orphans },
      });
      expect({ lost: figures.lost, twice: figures.twice, orphans: figures.orphans }).toEqual({ lost: 0, twice: 0, orphans: 0 });
    },
    60_000 + trials * 60_000,
  );
});

/** What the origin keeps, counted in the page: entries of every IndexedDB store, origin files, web storage, caches. */
async function originKeys(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    let entries = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error ?? new Error(name));
      });
      for (const store of [...db.objectStoreNames]) {
        const counting = db.transaction(store, 'readonly').objectStore(store).count();
        entries += await new Promise<number>((resolve, reject) => {
          counting.onsuccess = () => resolve(counting.result);
          counting.onerror = () => reject(counting.error ?? new Error(store));
        });
      }
      db.close();
    }
    const files: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') files.push(prefix + name);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    // The emulated phone's own settings (screen lock, airplane mode) are the phone's; the app's
    // keys (the site's name and logo, the theme, whether an account is stored) name no account,
    // and the search of the profile's files below finds what any of them might hold.
    const webKeys = [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((key) => !key.startsWith('molarwick-device-'));
    return {
      'IndexedDB entries': entries,
      'origin files': files.length,
      'chunk files': files.filter((name) => name.includes('molarwick-media-')).length,
      'web storage keys': webKeys.length,
      'Cache Storage caches': (await caches.keys()).length,
    };
  });
}

/** Every file of the profile folder, by the store it belongs to. */
async function profileFiles(dir: string): Promise<Map<string, string[]>> {
  const stores: [string, RegExp][] = [
    ['origin files', /^Default\/File System\//],
    ['IndexedDB', /^Default\/IndexedDB\//],
    ['web storage', /^Default\/(Local|Session) Storage\//],
    ['Cache Storage', /^Default\/Service Worker\//],
    ['HTTP cache', /^Default\/(Cache|Code Cache)\//],
  ];
  const byStore = new Map<string, string[]>([...stores.map(([name]) => [name, []] as [string, string[]]), ['other files', []]]);
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const name = relative(dir, path).split(sep).join('/');
    byStore.get(stores.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other files')!.push(path);
  }
  return byStore;
}

describe('a signed-out profile (Chromium)', () => {
  it('keeps no record, token, file or typed text of the account in any store of the origin or the HTTP cache', async () => {
    harbourId = (await controls.reset()).organizations.harbour!.id;
    profileDir = await mkdtemp(join(tmpdir(), 'molarwick-profile-'));
    phone = await launchProfile(profileDir, stack.appUrl);
    const page = phone.page;
    let token = '';
    page.on('response', (response) => {
      if (response.url().endsWith('/api/mobile/login') && response.ok()) void response.json().then((body: { token?: string }) => (token = body.token ?? ''));
    });
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    const MARKER = 'Residuemarker';
    await setAirplaneMode(page, true);
    await addPatient(page, MARKER, 'Offline', '1990-05-01');
    await statusLine(page).getByText(`${MARKER} Offline saved on this device and waiting to sync.`).waitFor();
    await addImaging(page, `${MARKER} scan`);
    await setAirplaneMode(page, false);
    await waitUntil(async () => (await waitingCount(page)) === 0, { message: 'the clinic changes to be sent', timeout: 60_000 });
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
    await settled(page);
    await openConversation(page, CONVERSATION);
    await setAirplaneMode(page, true);
    await writeMessage(page, `${MARKER} waiting note`, [file(`${MARKER}.pdf`, 20_000)]);
    await waitUntil(async () => (await queuedCount(page).catch(() => 0)) === 1, { message: 'the message queued' });

    const patients = await controls.clinicRecords(harbourId, 'patient');
    const markers = [MARKER, ...patients.slice(0, 5).flatMap((patient) => [`"last_name":"${String(patient.last_name)}"`, String(patient.patient_number)])];
    expect(token).not.toBe('');
    expect(await deviceCall<boolean>(page, 'rawStorageContains', MARKER), 'the marker is stored before the sign-out').toBe(false);

    // Signing out with a change waiting asks first.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('button', { name: 'Sign out' }).first().click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    const keys = await originKeys(page);
    // The control: the site's name stays in local storage, so the search must find it there.
    const siteName = await page.evaluate(() => localStorage.getItem('molarwick-site-name') ?? '');
    expect(siteName).not.toBe('');
    const freed = await appRows<{ freelist_count: number }>(page, 'PRAGMA freelist_count').then(
      ([row]) => Number(row?.freelist_count),
      () => NaN,
    );
    await phone.close();

    const found: Record<string, number> = {};
    let tokens = 0;
    let control = 0;
    let email = 0;
    for (const [store, paths] of await profileFiles(profileDir)) {
      found[store] = 0;
      for (const path of paths) {
        const bytes = await readFile(path).catch(() => Buffer.alloc(0));
        if (markers.some((marker) => bytes.includes(marker))) found[store] += 1;
        if (bytes.includes(token)) tokens += 1;
        // The browser's own form memory keeps what was typed in the sign-in form's e-mail field.
        if (bytes.includes(ADMIN)) email += 1;
        if (store === 'web storage' && bytes.includes(siteName)) control += 1;
      }
    }
    addRow({
      section: 'residue after sign-out',
      workspace: 'clinic, messaging',
      check: 'what the origin keeps, counted in the page (Chromium)',
      figures: { ...keys, 'freed database pages': freed },
    });
    addRow({
      section: 'residue after sign-out',
      workspace: 'clinic, messaging',
      check: 'the closed profile folder, store by store (Chromium)',
      figures: {
        token: tokens,
        ...Object.fromEntries(Object.entries(found).map(([store, n]) => [`markers in ${store}`, n])),
        'files with the sign-in e-mail': email,
      },
    });
    expect(control, 'the site name is found in local storage').toBeGreaterThan(0);
    expect({ chunks: keys['chunk files'], caches: keys['Cache Storage caches'], freed, tokens }).toEqual({ chunks: 0, caches: 0, freed: 0, tokens: 0 });
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((store) => [store, 0])));
  });
});
