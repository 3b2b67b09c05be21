/*
 * Drives the partner portal in a browser and compares what the screen shows with what the test
 * server holds. A typical test signs in as administrator, turns airplane mode on, makes changes
 * that queue on the device, scripts how the server will answer the actions or seed path, then
 * reconnects and waits for the status line or queued count. The shared `run` supplies the phone,
 * the scripted server and its records. A script has to be set before the reconnect or tap that
 * sends the request, or the request meets the server's normal answer.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordProgressBar, waitUntil } from './support';
import {
  LAB,
  SUPPLIER,
  adminIn,
  appRows,
  fillPromotion,
  openPortal,
  passPrompt,
  queuedCount,
  record,
  section,
  setAirplaneMode,
  signIn,
  usePortalRun,
  waitForStatus,
} from './portalFlows';

/**
 * Called once at module level because it registers hooks, among them the `beforeEach` that clears
 * the cached administrator token. Each test therefore fetches its own token the first time it
 * reads server records.
 */
const run = usePortalRun();

/** Chooses a status of a case and saves it. */
async function saveCaseStatus(page: Page, caseNumber: string, status: string): Promise<void> {
  // The case number narrows the list to one item, so the label and button lookups cannot land on
  // another case's controls. The function returns after the click without waiting for the save;
  // callers wait for the status line or the queued count.
  const item = record(page, 'Laboratory cases', caseNumber);
  await item.getByLabel('Status', { exact: true }).selectOption(status);
  await item.getByRole('button', { name: 'Save status' }).click();
}

/** Fills "Create product" with the required fields and queues it. */
async function createProduct(page: Page, sku: string, name: string): Promise<void> {
  // Category and price are fixed because the tests find the product by SKU on the server and by
  // name on the screen. Those two must differ from the products already in the catalog, or the
  // counts of exactly one would fail.
  const products = section(page, 'Products');
  await products.getByRole('button', { name: 'Create product' }).click();
  const form = products.locator('form');
  await form.getByLabel('SKU', { exact: true }).fill(sku);
  await form.getByLabel('Product name', { exact: true }).fill(name);
  await form.getByLabel('Category', { exact: true }).fill('Disposables');
  await form.getByLabel('Unit price', { exact: true }).fill('4.5');
  await form.getByRole('button', { name: 'Queue for server sync' }).click();
}

/** Answers of a busy server; a few, as the phone may try more than once while it reconnects. */
const busy = (count: number) => Array.from({ length: count }, () => ({ status: 503, body: { message: 'Busy.' } }));

/**
 * Polls because the header changes some time after a save or a push. `queuedCount` gives NaN when
 * the header text has no number, and NaN equals nothing, so waiting for 0 does not end early on a
 * header without a count.
 */
async function waitForQueued(page: Page, count: number): Promise<void> {
  await waitUntil(async () => (await queuedCount(page)) === count, { message: `${count} queued change(s)` });
}

/**
 * Returns a locator, looked up again at each use, so the same call serves before and after a push.
 * A count of 0 also results when the record itself is not listed, so a test that needs the record
 * to stay checks for it separately.
 */
const pendingOf = (page: Page, sectionTitle: string, title: string) =>
  record(page, sectionTitle, title).getByText('Waiting for server confirmation');

/** Comes back online; the connectivity handler pushes and downloads. */
async function reconnect(page: Page): Promise<void> {
  // Returns once airplane mode is off, not once the push is done. What follows has to wait for a
  // status, a count or a server record before it asserts anything.
  await setAirplaneMode(page, false);
}

async function serverCase(caseNumber: string) {
  // Reads the list anew on each call, so the result is the server's state at that moment. An
  // unknown case number gives undefined, and the `?.status` of the callers then fails a `toBe`
  // comparison instead of throwing.
  return (await run.serverRecords('lab', 'cases')).find((item) => item.case_number === caseNumber);
}

describe('changes made offline', () => {
  it('keep a status change pending through an online "Refresh records", and send two in the order made', async () => {
    const page = await adminIn(run, LAB);
    await setAirplaneMode(page, true);
    await saveCaseStatus(page, 'LC-2401', 'approved');
    await saveCaseStatus(page, 'LC-2401', 'shipped');
    await waitForStatus(page, 'Change saved securely on this device and queued for server confirmation.');
    // Two status changes of one case stay two queue entries, unlike the edits of an unsent
    // promotion further down, which end up in a single entry.
    await waitForQueued(page, 2);

    // The server is busy when the phone comes back: the push stops and both stay waiting.
    await run.controls.script('POST', run.actionsPath('lab'), busy(3));
    await reconnect(page);
    // Both texts are accepted because the download that follows the stopped push may replace the
    // busy message before the test gets to read it.
    await waitForStatus(page, /^(Workspace changes remain safely queued\. Busy\.|Workspace records are up to date\.)$/);
    // This download brings the case with the server's status, still "pending". The row must go on
    // showing "shipped", the last queued choice, which proves that downloaded data does not
    // overwrite an unsent change.
    await page.getByRole('button', { name: 'Refresh records' }).click();
    await waitForStatus(page, 'Workspace records are up to date.');
    await expect(pendingOf(page, 'Laboratory cases', 'LC-2401').isVisible()).resolves.toBe(true);
    await expect(record(page, 'Laboratory cases', 'LC-2401').locator('.portal-badge').textContent()).resolves.toBe('shipped');
    // Still 2 on the device and "pending" on the server: the refused push neither dropped an entry
    // nor applied one.
    expect(await queuedCount(page)).toBe(2);
    expect((await serverCase('LC-2401'))?.status).toBe('pending');

    // Back again: both go, oldest first, once each.
    await run.controls.clearScripts();
    // The phone is online already, and it is the change of connectivity that starts a push, so the
    // test goes offline once more to be able to come back.
    await setAirplaneMode(page, true);
    await reconnect(page);
    await waitForQueued(page, 0);
    // The end status reveals the order. "approved" then "shipped" leaves "shipped"; sent the other
    // way round, the case would end as "approved".
    expect((await serverCase('LC-2401'))?.status).toBe('shipped');
    // The refused attempt never reached the change handling: each change arrived once.
    expect(Object.values((await run.controls.state()).client_uuid_arrivals)).toEqual([1, 1]);
    await expect(pendingOf(page, 'Laboratory cases', 'LC-2401').count()).resolves.toBe(0);
  });

  it('keeps a product created offline through a refresh and ends with exactly one server product and no local row', async () => {
    const page = await adminIn(run, SUPPLIER);
    await setAirplaneMode(page, true);
    await createProduct(page, 'OFF-001', 'Offline bibs');
    await waitForStatus(page, 'Change saved securely on this device and queued for server confirmation.');
    // The form closes once the product is queued, so a second tap cannot queue the same product
    // again from it.
    await expect(section(page, 'Products').locator('form').count()).resolves.toBe(0);
    await expect(pendingOf(page, 'Products', 'Offline bibs').isVisible()).resolves.toBe(true);
    // A product made on the phone has no server id yet: it cannot be deleted there.
    await expect(record(page, 'Products', 'Offline bibs').getByRole('button', { name: 'Delete product' }).count()).resolves.toBe(0);

    // Set while the phone is still offline. After the reconnect the creation could reach the
    // server before the script does and be confirmed at once.
    await run.controls.script('POST', run.actionsPath('supplier'), busy(3));
    await reconnect(page);
    await waitForStatus(page, /^(Workspace changes remain safely queued\. Busy\.|Workspace records are up to date\.)$/);
    await page.getByRole('button', { name: 'Refresh records' }).click();
    await waitForStatus(page, 'Workspace records are up to date.');
    // The server has no such product yet, so the refreshed download does not contain it. Its row
    // can still be here because the refresh keeps local rows that wait for confirmation.
    await expect(pendingOf(page, 'Products', 'Offline bibs').isVisible()).resolves.toBe(true);

    await run.controls.clearScripts();
    await setAirplaneMode(page, true);
    await reconnect(page);
    await waitForStatus(page, /^(1 change\(s\) confirmed by the server\.|Workspace records are up to date\.)$/);
    // "Workspace records are up to date." may be left over from the refresh above, so the status
    // line alone does not prove the push. The marker leaving the row does.
    await waitUntil(async () => (await pendingOf(page, 'Products', 'Offline bibs').count()) === 0, { message: 'the product confirmed' });
    expect((await run.serverRecords('supplier', 'products')).filter((product) => product.sku === 'OFF-001')).toHaveLength(1);
    // Rows made on the phone carry an id starting with "local:". After confirmation the server's
    // row has to replace that one; a leftover would list the product twice, which the count of 1
    // below checks on the screen as well.
    const local = await appRows<{ record_id: string }>(page, "SELECT record_id FROM offline_records WHERE record_id LIKE 'local:%'");
    expect(local).toEqual([]);
    await expect(record(page, 'Products', 'Offline bibs').count()).resolves.toBe(1);
  });

  it('ends a promotion made offline and edited twice as one server promotion with the last values', async () => {
    const page = await adminIn(run, SUPPLIER);
    await setAirplaneMode(page, true);
    const promotions = section(page, 'Promotions');
    await promotions.getByRole('button', { name: 'Create promotion' }).click();
    await fillPromotion(page, { title: 'Summer A' }, 'Create promotion');
    await waitForStatus(page, 'Change saved securely on this device and queued for server confirmation.');
    for (const title of ['Summer B', 'Summer C']) {
      // The pattern finds the row under whichever title it has now: "Summer A" in the first pass,
      // "Summer B" in the second.
      await record(page, 'Promotions', /^Summer/).getByRole('button', { name: 'Edit promotion' }).click();
      await expect(promotions.getByRole('heading', { name: 'Edit promotion' }).isVisible()).resolves.toBe(true);
      await fillPromotion(page, { title }, 'Save changes');
      // Waits until the list shows the new title, so the next pass opens the saved version and not
      // the one before it.
      await record(page, 'Promotions', title).waitFor();
    }
    // One creation and two edits make one entry: an edit of a promotion that has not left the
    // phone changes the waiting creation instead of queuing an update for a record the server does
    // not know.
    expect(await queuedCount(page)).toBe(1);
    await reconnect(page);
    await waitForStatus(page, /^(1 change\(s\) confirmed by the server\.|Workspace records are up to date\.)$/);
    await waitUntil(async () => (await pendingOf(page, 'Promotions', 'Summer C').count()) === 0, { message: 'the promotion confirmed' });
    const titles = (await run.serverRecords('supplier', 'promotions')).map((promotion) => promotion.title);
    // Comparing the whole list of matching titles catches both a lost edit, which would leave
    // "Summer A" or "Summer B", and a duplicate, which would make the list longer.
    expect(titles.filter((title) => String(title).startsWith('Summer'))).toEqual(['Summer C']);
  });

  it('keeps an edit of a promotion made while its creation is on its way', async () => {
    const page = await adminIn(run, SUPPLIER);
    await setAirplaneMode(page, true);
    await section(page, 'Promotions').getByRole('button', { name: 'Create promotion' }).click();
    await fillPromotion(page, { title: 'Flight A' }, 'Create promotion');
    // Opens the form while the promotion still exists on the phone alone. By the time it is saved,
    // the creation is under way, which is the situation this test is about.
    await record(page, 'Promotions', 'Flight A').getByRole('button', { name: 'Edit promotion' }).click();
    // The creation leaves when the phone comes back and takes its time; the form is still open.
    await run.controls.script('POST', run.actionsPath('supplier'), { delayMs: 2500 });
    await reconnect(page);
    // Waits for the request to be counted by the server, which happens before its delayed answer.
    // The 2500 ms delay leaves time to save the edit in between; saving earlier would just alter
    // the waiting creation, as in the test above.
    await waitUntil(async () => (await run.controls.state()).request_counts[`POST ${run.actionsPath('supplier')}`] === 1, {
      message: 'the creation to be on its way',
    });
    await fillPromotion(page, { title: 'Flight B', discount: '15' }, 'Save changes');
    // Both conditions are needed. "Flight B" beside "Flight A" would mean that the edit had become
    // a second promotion instead of changing the first.
    await waitUntil(async () => {
      const titles = (await run.serverRecords('supplier', 'promotions')).map((promotion) => promotion.title);
      return titles.includes('Flight B') && !titles.includes('Flight A');
    }, { timeout: 45_000, message: 'the edit to reach the server' });
    const flights = (await run.serverRecords('supplier', 'promotions')).filter((promotion) => String(promotion.title).startsWith('Flight'));
    // The form was first filled with the default discount of 10, so 15 shows that the edit arrived
    // with all its values and not with the title alone.
    expect(flights.map((promotion) => [promotion.title, promotion.discount_value])).toEqual([['Flight B', 15]]);
    await waitUntil(async () => (await queuedCount(page)) === 0, { timeout: 45_000, message: 'the queue to empty' });
    await expect(record(page, 'Promotions', /^Flight/).count()).resolves.toBe(1);
  });
});

describe('pushes that stop or are refused', () => {
  /** Three status changes of three cases, made offline. */
  async function threeQueued(page: Page): Promise<void> {
    // Three different cases, so that a push stopping halfway can be told from each case's own
    // status: which change was applied, which was refused and which was not sent.
    await setAirplaneMode(page, true);
    await saveCaseStatus(page, 'LC-2401', 'approved');
    await saveCaseStatus(page, 'LC-2402', 'in_progress');
    await saveCaseStatus(page, 'LC-2403', 'quality_check');
    // All three have to be stored before the caller reconnects; otherwise the push could start
    // with a shorter queue and the scripted answers would meet other changes.
    await waitForQueued(page, 3);
  }

  it('marks the action denied with 403, keeps the third waiting unmarked', async () => {
    const page = await adminIn(run, LAB);
    await threeQueued(page);
    // The answers are used in order. The first entry adds no delay and lets LC-2401 through to
    // normal handling; the second refuses LC-2402 with 403. LC-2403 has no scripted answer, so it
    // would succeed if the push went on.
    await run.controls.script('POST', run.actionsPath('lab'), [{ delayMs: 0 }, { status: 403, body: { message: 'Access to this laboratory was withdrawn.' } }]);
    await reconnect(page);
    // Of three changes, one is confirmed and one is counted as rejected. The third is in neither
    // number, because the push stopped before it.
    await waitForStatus(page, /^(1 change\(s\) confirmed; 1 remain queued because the server rejected them\.|Workspace records are up to date\.)$/);
    const review = section(page, 'Changes needing review');
    await review.getByText('Access to this laboratory was withdrawn.').waitFor();
    await expect(review.getByRole('listitem').count()).resolves.toBe(1);
    // Ordered by creation, so the rows come in the order the changes were made. The confirmed one
    // is gone, the refused one holds the server's message, and the third has null, which keeps it
    // out of the review list.
    const rows = await appRows<{ last_error: string | null }>(page, "SELECT last_error FROM pending_mutations WHERE endpoint = '/portal/actions' ORDER BY created_at");
    expect(rows.map((row) => row.last_error)).toEqual(['Access to this laboratory was withdrawn.', null]);
    expect((await serverCase('LC-2401'))?.status).toBe('approved');
    expect((await serverCase('LC-2403'))?.status).not.toBe('quality_check');
  });

  it('stops on a dropped connection with the rest waiting, then sends them in order, once each', async () => {
    const page = await adminIn(run, LAB);
    await threeQueued(page);
    // The first change goes through and the next four requests are cut off. One drop would not do:
    // a repeated attempt by the phone would succeed and empty the queue before the checks.
    await run.controls.script('POST', run.actionsPath('lab'), [{ delayMs: 0 }, ...Array.from({ length: 4 }, () => ({ drop: true }))]);
    await reconnect(page);
    // The part after "queued." is left open because the wording of a failed connection comes from
    // the browser.
    await waitForStatus(page, /^(Workspace changes remain safely queued\. .+|Workspace records are up to date\.)$/);
    expect(await queuedCount(page)).toBe(2);
    // A lost connection is not a refusal. The two changes wait without an error of their own, so
    // nothing asks the member to decide about them, unlike after the 403 above.
    await expect(page.getByRole('heading', { name: 'Changes needing review' }).count()).resolves.toBe(0);

    await run.controls.clearScripts();
    await setAirplaneMode(page, true);
    await reconnect(page);
    await waitUntil(async () => (await queuedCount(page)) === 0, { timeout: 30_000, message: 'the queue to empty' });
    expect((await serverCase('LC-2402'))?.status).toBe('in_progress');
    expect((await serverCase('LC-2403'))?.status).toBe('quality_check');
    // The dropped send never reached the change handling: each change arrived once.
    expect(Object.values((await run.controls.state()).client_uuid_arrivals)).toEqual([1, 1, 1]);
  });

  it('lists a rejected status change under review with its label; Retry confirms it and Discard restores the server version', async () => {
    const page = await adminIn(run, LAB);
    // Set before the save because the phone is online here and the change is pushed straight away.
    await run.controls.rejectNext({ resourceType: 'lab_case', message: 'Case LC-2401 is locked for quality check.' });
    await saveCaseStatus(page, 'LC-2401', 'revision');
    await waitForStatus(page, '0 change(s) confirmed; 1 remain queued because the server rejected them.');
    // Kept as a locator and looked up at each use, so it also finds the section again when the
    // second rejection brings it back after the Retry.
    const review = section(page, 'Changes needing review');
    await expect(review.getByText('Laboratory case status update', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(review.getByText('Case LC-2401 is locked for quality check.').isVisible()).resolves.toBe(true);
    // The rejection applied to one change, so sending the same entry again succeeds and the server
    // takes "revision".
    await review.getByRole('button', { name: 'Retry' }).click();
    await waitForStatus(page, '1 change(s) confirmed by the server.');
    expect((await serverCase('LC-2401'))?.status).toBe('revision');

    await run.controls.rejectNext({ resourceType: 'lab_case', message: 'Cases cannot be cancelled here.' });
    await saveCaseStatus(page, 'LC-2401', 'cancelled');
    await review.getByText('Cases cannot be cancelled here.').waitFor();
    // The listener has to exist before the click. Without one, Playwright dismisses the dialog,
    // and the change would stay in the queue.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Discard laboratory case status update? This keeps the current server version and removes your queued change.');
      void dialog.accept();
    });
    await review.getByRole('button', { name: 'Discard' }).click();
    await waitForStatus(page, 'Rejected change discarded. Saved records now reflect the server version.');
    // "revision" is what the Retry above got confirmed. The badge returning to it shows that
    // Discard undid the local "cancelled" and went back to the server's latest status, not to the
    // one the test began with.
    await expect(record(page, 'Laboratory cases', 'LC-2401').locator('.portal-badge').textContent()).resolves.toBe('revision');
    await expect(pendingOf(page, 'Laboratory cases', 'LC-2401').count()).resolves.toBe(0);
    expect(await queuedCount(page)).toBe(0);
  });
});

describe('a reload during a push', () => {
  it('loses nothing and applies nothing twice', async () => {
    const page = await adminIn(run, SUPPLIER);
    await setAirplaneMode(page, true);
    await createProduct(page, 'RELOAD-1', 'Reloaded cotton rolls');
    await waitForQueued(page, 1);
    // The server applies the change, but the page is gone before the answer comes back.
    await run.controls.script('POST', run.actionsPath('supplier'), { delayMs: 1500 });
    await reconnect(page);
    // Reloading before the request has left would test an ordinary queued change. The count of 1
    // proves that the server has it, and the 1500 ms delay holds the answer back while the page
    // goes away.
    await waitUntil(async () => (await run.controls.state()).request_counts[`POST ${run.actionsPath('supplier')}`] === 1, {
      message: 'the change to be on its way',
    });
    await page.reload();
    await passPrompt(page);
    await openPortal(page, SUPPLIER);
    // The entry survived the reload because no answer had confirmed it. Opening the portal again
    // has to settle it, by a resend if need be.
    await waitForQueued(page, 0);
    expect((await run.serverRecords('supplier', 'products')).filter((product) => product.sku === 'RELOAD-1')).toHaveLength(1);
    await expect(record(page, 'Products', 'Reloaded cotton rolls').count()).resolves.toBe(1);
    // Sent twice at most, applied once: the server answers a resend with its first answer.
    const arrivals = Object.values((await run.controls.state()).client_uuid_arrivals);
    // Arrivals are counted per client uuid. A resend under a new uuid would add a second entry
    // here, and the server could not recognize it as the same change.
    expect(arrivals.length).toBe(1);
    expect(arrivals[0]).toBeLessThanOrEqual(2);
  });
});

describe('downloads', () => {
  it('loses nothing when "Save status" is tapped while a slowed refresh runs', async () => {
    const page = await adminIn(run, LAB);
    await run.controls.script('POST', run.actionsPath('lab'), busy(3));
    // The POST answers keep the new status from being confirmed, and the slow GET leaves 2.5
    // seconds to tap "Save status" while the download runs.
    await run.controls.script('GET', `${run.seedPath('lab')}`, { delayMs: 2500 });
    await page.getByRole('button', { name: 'Refresh records' }).click();
    // The disabled button shows that the refresh is still running; without this check the save
    // might come after it and prove nothing.
    await expect(page.getByRole('button', { name: 'Refresh records' }).isDisabled()).resolves.toBe(true);
    await saveCaseStatus(page, 'LC-2402', 'delivered');
    await waitForStatus(page, /^(Workspace changes remain safely queued\. Busy\.|Change saved securely on this device and queued for server confirmation\.)$/);
    await waitForStatus(page, 'Workspace records are up to date.');
    // The server still holds the old status, so the downloaded case differs from the choice just
    // made. The badge has to show the queued "delivered" after the refresh has finished.
    await expect(record(page, 'Laboratory cases', 'LC-2402').locator('.portal-badge').textContent()).resolves.toBe('delivered');
    await expect(pendingOf(page, 'Laboratory cases', 'LC-2402').isVisible()).resolves.toBe(true);
    expect(await queuedCount(page)).toBe(1);
  });

  it('removes the downloaded records on a 403, keeps the queued change and says so', async () => {
    const page = await adminIn(run, LAB);
    await setAirplaneMode(page, true);
    await saveCaseStatus(page, 'LC-2401', 'approved');
    // The busy answers keep the change from being confirmed, so the queued count of 1 below speaks
    // for the 403 on the download and not for a push that happened first.
    await run.controls.script('POST', run.actionsPath('lab'), busy(3));
    await run.controls.script('GET', run.seedPath('lab'), Array.from({ length: 3 }, () => ({ status: 403, body: { message: 'No access.' } })));
    await reconnect(page);
    await waitForStatus(page, 'Server access was denied. Downloaded workspace records were removed.');
    // An administrator still sees the empty services section to add to; the cases are gone.
    await section(page, 'Services').getByText('No matching records.').waitFor();
    await expect(section(page, 'Laboratory cases').count()).resolves.toBe(0);
    expect(await queuedCount(page)).toBe(1);
    // Downloaded records and queued changes live in separate tables, so the first can be emptied
    // while the change in `pending_mutations` stays.
    const rows = await appRows<{ n: number }>(page, "SELECT COUNT(*) AS n FROM offline_records WHERE record_type LIKE 'portal:%'");
    expect(Number(rows[0]?.n)).toBe(0);
  });

  it('downloads three seed pages with exactly three requests, with a progress bar page by page', async () => {
    // The reset builds new organizations, and `seedPath` takes its ids from `run.network`. Without
    // this assignment the script and the request count would use the path of the old network.
    run.network = await run.controls.reset({ portalRecords: 250 });
    const page = await run.openPhone();
    await signIn(page);
    // Set before the portal is opened, which is why this test does not use `adminIn`. The 300 ms
    // per page keep the bar on screen long enough for its values to be recorded.
    await run.controls.script('GET', run.seedPath('northgate'), [{ delayMs: 300 }, { delayMs: 300 }, { delayMs: 300 }]);
    const bar = await recordProgressBar(page);
    await page.getByRole('button', { name: 'Northgate Dental Laboratory' }).click();
    await waitForStatus(page, 'Workspace records are up to date.');
    const bars = await bar.values();
    const counts = (await run.controls.state()).request_counts;
    // The pages share one counter. A page fetched twice, or one request more to find the end,
    // would make it 4.
    expect(counts[`GET ${run.seedPath('northgate')}`]).toBe(3);
    // Page 1 and page 2 of 3 shown on the bar, rising; it goes when the download ends.
    expect(bars.length).toBeGreaterThanOrEqual(2);
    // Compared with a sorted copy, so equal neighbours pass and a step backwards fails.
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
    // All 250 records are counted in the section, so no page was lost or stored over another.
    await expect(section(page, 'Laboratory cases').locator('.section-count').textContent()).resolves.toBe('250');
  });
});
