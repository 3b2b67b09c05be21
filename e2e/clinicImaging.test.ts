/*
 * Runs the imaging section of a clinic workspace in a browser and compares what the page shows,
 * what the device stores and what the server holds. Tests begin with adminInHarbourview, which
 * leaves a signed-in page with the clinic open and a counter of live object URLs installed. From
 * there they switch airplane mode on and off around adding, uploading and previewing files, so
 * that each step proves where the bytes came from. Previews go through previewAndClose, which
 * relies on that counter, while server-side checks read through the shared run. Order matters
 * throughout: the network state has to be set before the action it is meant to affect.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ServerState } from '../server/testControls';
import { deviceCall, newLoggedPage, newPhoneContext, waitUntil } from './support';
import {
  ADMIN,
  HARBOURVIEW,
  addPatient,
  focusedChoice,
  openClinic,
  openForm,
  passPrompt,
  section,
  setAirplaneMode,
  signIn,
  snapScreen,
  statusLine,
  useClinicRun,
  waitingCount,
} from './clinicFlows';

const run = useClinicRun();

/** A phone whose page keeps count of the temporary addresses made and not yet released. */
async function adminInHarbourview(): Promise<Page> {
  const context = await newPhoneContext(run.stack.browser);
  run.context = context;
  // An init script runs before the page's own scripts on every navigation, so it must be added
  // before the page is opened for the app's calls to pass through these wrappers. A reload runs it
  // again with an empty set, so counts can only be compared within one page load.
  await context.addInitScript(() => {
    const live = new Set<string>();
    (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
    // The originals are kept before the replacements go in; otherwise the wrappers would end up
    // calling themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
  });
  const page = await newLoggedPage(context);
  run.page = page;
  await page.goto(run.stack.appUrl);
  await signIn(page, ADMIN);
  await openClinic(page, HARBOURVIEW);
  return page;
}

/**
 * The callback runs inside the browser, where the counter lives, and only the number comes back to
 * the test.
 */
const liveObjectUrls = (page: Page) => page.evaluate(() => (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls());

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A small PNG that still shows, with a text after its end that must never be stored in the clear. */
function png(marker: string): Buffer {
  // The marker also makes the bytes of each file differ, so the three uploads of the reload test
  // are distinct files.
  return Buffer.concat([TINY_PNG, Buffer.from(marker)]);
}

/**
 * The marker sits on a line starting with %, which PDF treats as a comment, so it adds nothing to
 * the drawn page. The document has exactly one page, which previewAndClose depends on when it
 * waits for "page 1 of 1".
 */
function pdf(marker: string): Buffer {
  return Buffer.from(
    `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%${marker}\n%%EOF\n`,
  );
}

/** Fills "Add imaging" and saves it with the given files. */
async function addImaging(page: Page, title: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const form = await openForm(page, 'Add imaging');
  // Indexes count from zero, so this takes the second option. focusedChoice has to finish first,
  // because it waits until an option with a value is attached.
  await (await focusedChoice(form.getByLabel('Patient', { exact: true }))).selectOption({ index: 1 });
  await form.getByLabel('Title', { exact: true }).fill(title);
  // Listening starts before the click is sent. Awaiting the click first could let the chooser
  // event pass unseen.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: 'Choose imaging files' }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
  // The form must have taken in the files before the save button is pressed.
  await form.getByText(`${files.length} file(s) selected · `, { exact: false }).waitFor();
  await form.getByRole('button', { name: 'Encrypt and save imaging on this device' }).click();
  // The expected text says "waiting to upload", so callers switch to airplane mode before adding.
  await statusLine(page).getByText(`${title} encrypted on this device and waiting to upload.`, { exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * File rows are list items too, but the title filter keeps the record's own item. The $ makes the
 * title end the text: "Upload one" would not match a record titled "Upload one more".
 */
function imagingRecord(page: Page, title: string): Locator {
  return section(page, 'Imaging records').getByRole('listitem').filter({ has: page.getByText(new RegExp(` · ${title}$`)) });
}

/**
 * Rows are found by file name because the button's label changes once the file is saved on the
 * device.
 */
function fileRow(record: Locator, name: string): Locator {
  return record.getByRole('listitem').filter({ hasText: name });
}

/** Opens one file's preview, checks what it shows, closes it and checks its address was released. */
async function previewAndClose(page: Page, row: Locator, buttonName: string, name: string, kind: 'image' | 'pdf'): Promise<void> {
  // The baseline makes the check relative: starting from 0, the open preview must bring the count
  // to 1 and closing it must return it to 0. A leftover from an earlier preview would not hide a
  // new leak.
  const before = await liveObjectUrls(page);
  await row.getByRole('button', { name: buttonName }).click();
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  if (kind === 'image') await expect(dialog.getByRole('img', { name }).count()).resolves.toBe(1);
  // A PDF is drawn by the app's own viewer (e2e/pdfViewer.test.ts checks what it draws).
  else await dialog.getByRole('img', { name: `${name}, page 1 of 1` }).waitFor({ timeout: 15_000 });
  expect(await liveObjectUrls(page)).toBe(before + 1);
  await snapScreen(page, `clinic-imaging-preview-${kind}`);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await liveObjectUrls(page)).toBe(before);
}

describe('imaging on the device', () => {
  it('encrypts two files added offline, uploads them once online, and opens them offline after a reload', async () => {
    const page = await adminInHarbourview();
    await setAirplaneMode(page, true);
    const markers = ['PLAINTEXT-MARKER-PNG-7d1c', 'PLAINTEXT-MARKER-PDF-9e2b'];
    await addImaging(page, 'Offline bitewing set', [
      { name: 'scan-a.png', mimeType: 'image/png', buffer: png(markers[0]!) },
      { name: 'report-a.pdf', mimeType: 'application/pdf', buffer: pdf(markers[1]!) },
    ]);
    // Saved: the form and its files are back to nothing.
    await expect((await openForm(page, 'Add imaging')).getByText(/file\(s\) selected/).count()).resolves.toBe(0);

    const record = imagingRecord(page, 'Offline bitewing set');
    await record.getByText(/^2 file\(s\) · \d+ KB · Waiting to upload$/).waitFor();
    await fileRow(record, 'scan-a.png').getByText('scan-a.png · 1 KB', { exact: true }).waitFor();
    // The queue counts records, not files: two files in one imaging record make one waiting
    // change.
    expect(await waitingCount(page)).toBe(1);
    for (const marker of markers) expect(await deviceCall<boolean>(page, 'rawStorageContains', marker), marker).toBe(false);
    const stored = await deviceCall<{ data: string[] }>(page, 'listFiles');
    expect(stored.data.filter((name) => name.startsWith('molarwick-media-')).length).toBeGreaterThanOrEqual(2);
    // Nothing has been uploaded yet and the network is off, so this preview can only come from the
    // copy on the device.
    await previewAndClose(page, fileRow(record, 'report-a.pdf'), 'View offline', 'report-a.pdf', 'pdf');

    await setAirplaneMode(page, false);
    await statusLine(page).getByText('Connection restored. Clinic records are up to date.').waitFor({ timeout: 30_000 });
    // The $ right after KB matters: while " · Waiting to upload" still follows the size, the
    // pattern does not match.
    await record.getByText(/^2 file\(s\) · \d+ KB$/).waitFor();
    const onServer = (await run.harbourRecords('imaging')).filter((entry) => entry.title === 'Offline bitewing set');
    expect(onServer).toHaveLength(1);
    expect(await waitingCount(page)).toBe(0);

    // The reload discards what the page held in memory. The clinic is reopened online, and
    // airplane mode comes back on before the previews, so they must work from stored files.
    await page.reload();
    await passPrompt(page);
    await openClinic(page, HARBOURVIEW);
    await setAirplaneMode(page, true);
    const reloaded = imagingRecord(page, 'Offline bitewing set');
    await previewAndClose(page, fileRow(reloaded, 'scan-a.png'), 'View offline', 'scan-a.png', 'image');
    await previewAndClose(page, fileRow(reloaded, 'report-a.pdf'), 'View offline', 'report-a.pdf', 'pdf');
  });

  it('downloads a server file with "Download and view" online and keeps it for offline viewing', async () => {
    const page = await adminInHarbourview();
    // Titles and file names come from the server's own records. The first record with a PDF must
    // also hold a PNG, since both are used below.
    const demo = (await run.harbourRecords('imaging')).find((entry) =>
      (entry.files as { mime_type: string }[]).some((file) => file.mime_type === 'application/pdf'),
    )!;
    const files = demo.files as { file_name: string; mime_type: string }[];
    const image = files.find((file) => file.mime_type === 'image/png')!;
    const report = files.find((file) => file.mime_type === 'application/pdf')!;
    const record = imagingRecord(page, String(demo.title));

    await previewAndClose(page, fileRow(record, image.file_name), 'Download and view', image.file_name, 'image');
    // The changed label shows that viewing the file also saved it.
    await fileRow(record, image.file_name).getByRole('button', { name: 'View offline' }).waitFor();

    // Only the image has been opened so far, so offline the two files of one record must differ:
    // the PDF's button is disabled while the image still opens.
    await setAirplaneMode(page, true);
    const notSaved = fileRow(record, report.file_name).getByRole('button', { name: 'Not saved offline' });
    await expect(notSaved.isDisabled()).resolves.toBe(true);
    await previewAndClose(page, fileRow(record, image.file_name), 'View offline', image.file_name, 'image');

    await setAirplaneMode(page, false);
    await previewAndClose(page, fileRow(record, report.file_name), 'Download and view', report.file_name, 'pdf');
  });

  it('closes the preview on a tap on the backdrop, not on a tap near its edge', async () => {
    const page = await adminInHarbourview();
    const demo = (await run.harbourRecords('imaging')).find((entry) =>
      (entry.files as { mime_type: string }[]).some((file) => file.mime_type === 'image/png'),
    )!;
    const image = (demo.files as { file_name: string; mime_type: string }[]).find((file) => file.mime_type === 'image/png')!;
    const row = fileRow(imagingRecord(page, String(demo.title)), image.file_name);
    await row.getByRole('button', { name: 'Download and view' }).click();
    const dialog = page.getByRole('dialog', { name: image.file_name });
    await dialog.waitFor();
    // The box is in viewport pixels, the same coordinates mouse.click takes. It also places the
    // final tap 8 pixels above the dialog, but never above y = 2: a top edge at 100 gives 92, one
    // at 5 gives 2 instead of -3.
    const box = (await dialog.boundingBox())!;
    // Just inside each edge of the dialog: its own padding and frame, which belong to the dialog.
    const edges: [number, number][] = [
      [box.x + 3, box.y + box.height / 2],
      [box.x + box.width - 3, box.y + box.height / 2],
      [box.x + box.width / 2, box.y + 3],
      [box.x + box.width / 2, box.y + box.height - 3],
    ];
    for (const [x, y] of edges) {
      await page.mouse.click(x, y);
      await expect(dialog.isVisible(), `a tap at ${Math.round(x)},${Math.round(y)}`).resolves.toBe(true);
    }
    // Outside the dialog: the backdrop closes it and focus returns to the file's button (now saved offline).
    await page.mouse.click(box.x + box.width / 2, Math.max(2, box.y - 8));
    await dialog.waitFor({ state: 'detached' });
    const opener = row.getByRole('button', { name: 'View offline' });
    await expect(opener.evaluate((button) => button === document.activeElement)).resolves.toBe(true);
  });
});

describe('a reload in the middle of a sync with imaging uploads', () => {
  it('loses no change and never sends one twice', async () => {
    const page = await adminInHarbourview();
    await setAirplaneMode(page, true);
    await addPatient(page, 'Reload', 'Tester', '1985-01-02');
    await statusLine(page).getByText('Reload Tester saved on this device and waiting to sync.').waitFor();
    const titles = ['Upload one', 'Upload two', 'Upload three'];
    for (const [n, title] of titles.entries()) {
      await addImaging(page, title, [{ name: `upload-${n}.png`, mimeType: 'image/png', buffer: png(`upload-${n}`) }]);
    }
    // One patient and three imaging records make four waiting changes.
    expect(await waitingCount(page)).toBe(4);

    // The first upload answers at once; the second is held, so the reload comes while it is under way.
    const uploadPath = `/api/mobile/organizations/${run.harbourId}/clinic/imaging`;
    // The delays are set while still offline, because going online is what starts the uploads.
    await run.controls.script('POST', uploadPath, [{ delayMs: 10 }, { delayMs: 4000 }]);
    await setAirplaneMode(page, false);
    // A path not requested yet has no count and reads as 0. Reaching 2 means the held upload has
    // arrived, so the reload below interrupts it.
    await waitUntil(
      async () => ((await run.controls.state()).request_counts[`POST ${uploadPath}`] ?? 0) >= 2,
      { message: 'the second upload to reach the server', timeout: 30_000 },
    );
    await page.reload();
    await passPrompt(page);
    await openClinic(page, HARBOURVIEW);
    await waitUntil(async () => (await waitingCount(page)) === 0, { message: 'the queue to empty', timeout: 30_000 });

    // Long enough for the held request to have been handled, had the server gone on with it.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    const state: ServerState = await run.controls.state();
    // One entry of 1 for each of the four changes. A change sent twice would give [1, 1, 1, 2],
    // and a lost one would leave fewer entries.
    expect(Object.values(state.client_uuid_arrivals).sort()).toEqual([1, 1, 1, 1]);
    const imaging = await run.harbourRecords('imaging');
    for (const title of titles) expect(imaging.filter((entry) => entry.title === title), title).toHaveLength(1);
    const patients = await run.harbourRecords('patient');
    expect(patients.filter((entry) => entry.first_name === 'Reload')).toHaveLength(1);
    // The device must agree with the server: each record shows its size with no waiting note after
    // it.
    for (const title of titles) await imagingRecord(page, title).getByText(/^1 file\(s\) · \d+ KB$/).waitFor();
  });
});
