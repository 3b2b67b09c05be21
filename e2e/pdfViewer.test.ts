/*
 * Checks in a browser that a PDF saved on the phone is drawn by pdf.js into a canvas inside the
 * app, and that a broken one gives an error line. The tests build their own document, save it
 * through the imaging form in airplane mode and open it from the record's list. What was drawn is
 * judged by the share of canvas pixels near a known colour, so the shapes in the built PDF and the
 * thresholds in the test belong together. Policy violations and worker requests are collected from
 * before sign-in, because listeners added later would miss early ones.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { ADMIN, focusedChoice, openClinic, openForm, section, setAirplaneMode, signIn, snapScreen, statusLine, useClinicRun } from './clinicFlows';

const run = useClinicRun();

/** A two-page PDF: a black square on page 1, a red bar on page 2, written with a correct cross-reference table. */
function twoPagePdf(): Buffer {
  // Each page is 200 by 200 units. The square fills 120 × 120 of 40,000, which is 36%, and the bar
  // 160 × 20, which is 8%. The colour checks below rely on these shares.
  const pages = ['0 0 0 rg 40 40 120 120 re f', '0.8 0 0 rg 20 90 160 20 re f'];
  // An object's number is its place in this array plus one: 1 catalog, 2 page tree, then page and
  // content in pairs, 3 and 4, 5 and 6. The references `3 + index * 2` and `4 + index * 2` hold
  // only while this order is kept.
  const objects = [
    '<</Type/Catalog/Pages 2 0 R>>',
    `<</Type/Pages/Kids[${pages.map((_, index) => `${3 + index * 2} 0 R`).join(' ')}]/Count ${pages.length}>>`,
    ...pages.flatMap((content, index) => [
      `<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]/Contents ${4 + index * 2} 0 R>>`,
      `<</Length ${content.length}>>\nstream\n${content}\nendstream`,
    ]),
  ];
  let text = '%PDF-1.4\n';
  // The offset is taken before the object is appended, so it points at its first character. The
  // first object starts at 9, right after the header line. String lengths serve as byte offsets
  // because the text is plain ASCII, written as one byte per character.
  const offsets = objects.map((body, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = text.length;
  // The format wants entries of exactly 20 bytes, so the space before each line break must stay.
  // The table holds 7 entries for 6 objects, because entry 0 is the head of the free list.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/** The share of the canvas's pixels near a colour (red, green, blue within 60). */
function shareOfColour(canvas: Locator, colour: [number, number, number]): Promise<number> {
  // The function runs inside the page and can't see variables of the test, so the colour is passed
  // in as an argument.
  return canvas.evaluate((element, [r, g, b]) => {
    const node = element as HTMLCanvasElement;
    const { data } = node.getContext('2d')!.getImageData(0, 0, node.width, node.height);
    let near = 0;
    for (let index = 0; index < data.length; index += 4) {
      // Each channel must differ by less than 60. The bar's (204, 0, 0) therefore counts as red
      // but not as black, and white counts as neither.
      if (Math.abs(data[index]! - r) < 60 && Math.abs(data[index + 1]! - g) < 60 && Math.abs(data[index + 2]! - b) < 60) near += 1;
    }
    return near / (data.length / 4);
  }, colour);
}

async function addPdfImaging(page: Page, title: string, name: string): Promise<void> {
  const form = await openForm(page, 'Add imaging');
  // Option indexes start at 0, so this takes the second entry of the list.
  await (await focusedChoice(form.getByLabel('Patient', { exact: true }))).selectOption({ index: 1 });
  await form.getByLabel('Title', { exact: true }).fill(title);
  // The wait for the file chooser starts together with the click. Started after it, the event
  // could already have passed and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: 'Choose imaging files' }).click()]);
  await chooser.setFiles([{ name, mimeType: 'application/pdf', buffer: twoPagePdf() }]);
  await form.getByRole('button', { name: 'Encrypt and save imaging on this device' }).click();
  await statusLine(page).getByText(`${title} encrypted on this device and waiting to upload.`, { exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * Collects the page's Content-Security-Policy violations (the static server sends the app's
 * policy): pdf.js must run within it, its worker from the app's own origin and no eval.
 */
async function policyViolations(page: Page): Promise<string[]> {
  // The array is returned while still being filled: later violations are pushed into the same one,
  // so the caller can read it at the end of its steps.
  const violations: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  // An init script takes effect from the next load on and runs before the page's own scripts. The
  // reload below is what brings the listener into the page that is already open.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.reload();
  return violations;
}

describe('PDF shown inside the app', () => {
  it('draws the decrypted PDF into a canvas, pages through it and zooms', async () => {
    const page = await run.openPhone();
    // Comes before sign-in because it reloads the page.
    const violations = await policyViolations(page);
    const workerRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('pdf.worker')) workerRequests.push(request.url());
    });
    await signIn(page, ADMIN);
    await openClinic(page);
    // Offline: the document is read from this phone's encrypted copy, nothing is fetched for it.
    await setAirplaneMode(page, true);
    await addPdfImaging(page, 'Referral letter', 'referral.pdf');

    // The lists are nested: the outer item is the imaging record, found by its title, and the item
    // inside it is the single file with its own button.
    const record = section(page, 'Imaging records').getByRole('listitem').filter({ has: page.getByText(/ · Referral letter$/) });
    await record.getByRole('listitem').filter({ hasText: 'referral.pdf' }).getByRole('button', { name: 'View offline' }).click();
    const dialog = page.getByRole('dialog', { name: 'referral.pdf' });
    const viewer = dialog.getByRole('region', { name: 'referral.pdf' });
    await viewer.getByRole('status').getByText('Page 1 of 2', { exact: true }).waitFor({ timeout: 15_000 });
    // The accessible name contains the page number, so this locator stops matching once page 2 is
    // shown, and the second page gets its own.
    const canvas = viewer.getByRole('img', { name: 'referral.pdf, page 1 of 2' });
    await waitForDrawing(canvas, [0, 0, 0]);
    // The black square covers 36% of the page; nothing else is dark.
    expect(await shareOfColour(canvas, [0, 0, 0])).toBeGreaterThan(0.3);
    // Without any of these elements the browser's built-in PDF display can't be what shows the
    // document.
    expect(await dialog.locator('iframe, embed, object').count()).toBe(0);
    // The worker came from the app's own origin.
    expect(workerRequests.length).toBeGreaterThan(0);
    for (const url of workerRequests) expect(new URL(url).origin).toBe(new URL(run.stack.appUrl).origin);
    expect(violations).toEqual([]);
    await snapScreen(page, 'pdf-viewer-page-1');
    expect(await seriousViolations(page, '.imaging-dialog')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapScreen(page, 'pdf-viewer-page-1-dark');
    expect(await seriousViolations(page, '.imaging-dialog')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    await viewer.getByRole('button', { name: 'Previous page' }).isDisabled().then((disabled) => expect(disabled).toBe(true));
    await viewer.getByRole('button', { name: 'Next page' }).click();
    await viewer.getByRole('status').getByText('Page 2 of 2', { exact: true }).waitFor();
    const second = viewer.getByRole('img', { name: 'referral.pdf, page 2 of 2' });
    // The bar's 0.8 of full red is 0.8 × 255 = 204 on the canvas.
    await waitForDrawing(second, [204, 0, 0]);
    // Page 1's square would give about 0.36 here, so a share below 0.01 shows that it was cleared
    // and not drawn over.
    expect(await shareOfColour(second, [0, 0, 0])).toBeLessThan(0.01);
    expect(await viewer.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);

    const widthBefore = await second.evaluate((element) => element.getBoundingClientRect().width);
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    await viewer.getByText('150%', { exact: true }).waitFor();
    // Going from 100% to 150% should widen the page 1.5 times; 1.4 leaves room for rounding. It is
    // polled because the new size may follow the label, and a page element that is briefly absent
    // counts as width 0.
    await page.waitForFunction(
      ([selector, before]) => (document.querySelector(selector as string)?.getBoundingClientRect().width ?? 0) > (before as number) * 1.4,
      ['.media-viewer__page', widthBefore],
    );
    // Two fingers spread to twice their distance: the zoom doubles.
    await pinch(viewer.locator('.media-viewer__frame'), 60, 120);
    // The pinch goes from 60 to 120 pixels, so 150% × 2 = 300%.
    await viewer.getByText('300%', { exact: true }).waitFor();
    await snapScreen(page, 'pdf-viewer-zoomed');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('reports a file that is not a PDF on the viewer\'s line instead of a blank page', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page);
    await setAirplaneMode(page, true);
    const form = await openForm(page, 'Add imaging');
    await (await focusedChoice(form.getByLabel('Patient', { exact: true }))).selectOption({ index: 1 });
    await form.getByLabel('Title', { exact: true }).fill('Broken report');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: 'Choose imaging files' }).click()]);
    // Sixteen bytes of text under a PDF name and type. Saving accepts them with the same status
    // line as a real document, so the error has to come from the viewer.
    await chooser.setFiles([{ name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from('not a pdf at all') }]);
    await form.getByRole('button', { name: 'Encrypt and save imaging on this device' }).click();
    await statusLine(page).getByText('Broken report encrypted on this device and waiting to upload.', { exact: true }).waitFor({ timeout: 20_000 });
    const record = section(page, 'Imaging records').getByRole('listitem').filter({ has: page.getByText(/ · Broken report$/) });
    await record.getByRole('listitem').filter({ hasText: 'broken.pdf' }).getByRole('button', { name: 'View offline' }).click();
    const alert = page.getByRole('dialog', { name: 'broken.pdf' }).getByRole('alert');
    // Only the fixed beginning is matched; the reason after the colon may vary.
    await alert.getByText(/^The document could not be shown: /).waitFor({ timeout: 15_000 });
  });
});

/** Two touch pointers on the element moving apart from `from` to `to` pixels. */
async function pinch(target: Locator, from: number, to: number): Promise<void> {
  await target.evaluate((element, [start, end]) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    // Offsets are measured from the element's centre along one horizontal line, so the distance
    // between the fingers is the difference of their offsets and their midpoint stays put.
    const send = (type: string, pointerId: number, offset: number) =>
      element.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', isPrimary: pointerId === 1, clientX: x + offset, clientY: y, bubbles: true }));
    // Both fingers go down before either moves, at -30 and +30 for a start of 60, so the gesture
    // has its starting distance before the first change.
    send('pointerdown', 1, -start! / 2);
    send('pointerdown', 2, start! / 2);
    // Five even steps: from 60 to 120 the distances are 72, 84, 96, 108 and 120, so the last move
    // already reaches the full spread.
    for (let step = 1; step <= 5; step += 1) {
      const spread = start! + ((end! - start!) * step) / 5;
      send('pointermove', 1, -spread / 2);
      send('pointermove', 2, spread / 2);
    }
    send('pointerup', 1, -end! / 2);
    send('pointerup', 2, end! / 2);
  }, [from, to]);
}

/** Waits until the canvas shows some of the colour (pdf.js draws asynchronously). */
async function waitForDrawing(canvas: Locator, colour: [number, number, number]): Promise<void> {
  const deadline = Date.now() + 15_000;
  // One percent is well below the bar's 8% and the square's 36%. The share is read before the
  // deadline is checked, so at least one reading is made, then one about every 100 ms until 15
  // seconds have passed.
  while ((await shareOfColour(canvas, colour)) < 0.01) {
    if (Date.now() > deadline) throw new Error(`The canvas never showed rgb(${colour.join(', ')}).`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
