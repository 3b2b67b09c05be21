/*
 * Checks the portal screen of each organization type: which sections, labels and buttons it
 * offers, how it looks in both themes, and whether what is typed there reaches the server
 * unchanged. Tests open a portal, compare its controls with exact lists, save a form and read the
 * record back through `run.serverRecords`. The later groups cover a member with few or no
 * permissions, dates on a phone in another time zone, and the wipe at sign-out. The status line
 * keeps its last text, so where two saves follow each other the tests poll the server instead.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { waitUntil } from './support';
import {
  BIOMEDICAL,
  CLINICIAN,
  LAB,
  RADIOLOGY,
  SUPPLIER,
  adminIn,
  appRows,
  openPortal,
  record,
  section,
  setAirplaneMode,
  signIn,
  snapScreen,
  usePortalRun,
  waitForStatus,
} from './portalFlows';

/**
 * Registers the hooks that give each test its phone and server, so it has to run at module level
 * and not inside a test.
 */
const run = usePortalRun();

/**
 * Gives the texts in page order, so comparing with a list checks the order and any extra button as
 * well. `allTextContents` does not wait, so the part has to be on screen already.
 */
const buttons = async (part: Locator) => (await part.getByRole('button').allTextContents()).map((text) => text.trim());
const labels = async (part: Locator) => part.locator('label').allTextContents().then((all) => all.map((text) => text.trim()));

/** The screen in both themes: a screenshot of each and no serious accessibility violation in either. */
async function bothThemes(page: Page, name: string): Promise<void> {
  // Tests reach this point after clicking and filling in forms, which may have scrolled the page.
  // Starting from the top keeps the screenshots comparable.
  await page.evaluate(() => window.scrollTo(0, 0));
  for (const theme of ['light', 'dark']) {
    // The button is named after the theme it switches to, so this expects the page to be light
    // when the function is called.
    if (theme === 'dark') await page.getByRole('button', { name: 'Switch to dark theme' }).click();
    await snapScreen(page, `portal-${name}-${theme}`);
    expect(await seriousViolations(page, '.portal')).toEqual([]);
  }
  // Back to light, so that the rest of the test and another call find the page as they expect it.
  await page.getByRole('button', { name: 'Switch to light theme' }).click();
}

/** The server's version of a record of a section, by a field. */
async function serverRecord(key: string, sectionName: string, field: string, value: unknown) {
  // Reads from the server on each call, so it can be polled. The comparison is strict: an id has
  // to come with the type the server uses, and no match gives undefined.
  return (await run.serverRecords(key, sectionName)).find((item) => item[field] === value);
}

describe('each organization type', () => {
  it('a laboratory: cases with status and tracking, services with create, availability and deletion', async () => {
    const page = await adminIn(run, LAB);
    const header = page.locator('.workspace-header');
    expect(await buttons(header)).toEqual(['‹ Organizations', 'Sign out', 'Refresh records', 'Messages', 'Service map', 'Locum jobs', 'Manage team', 'Organization settings', 'Waiting changes']);
    await expect(header.getByText('Dental laboratory · 0 queued change(s)').isVisible()).resolves.toBe(true);
    const labCase = record(page, 'Laboratory cases', 'LC-2401');
    // This case has no appointment or report fields; those belong to the radiology requests below,
    // although both lists come from the same portal screen.
    expect(await labels(labCase)).toEqual(['Status', 'Tracking number']);
    expect(await buttons(labCase)).toEqual(['Save status', 'Save tracking']);
    const service = record(page, 'Services', 'Zirconia crown');
    expect(await buttons(service)).toEqual(['Deactivate service', 'Delete service']);
    await expect(section(page, 'Services').getByRole('button', { name: 'Create service' }).isVisible()).resolves.toBe(true);
    await bothThemes(page, 'lab');

    // "Save tracking" on a case whose field was not touched sends the case's own number.
    const shipped = (await run.serverRecords('lab', 'cases')).find((item) => item.tracking_number);
    await record(page, 'Laboratory cases', String(shipped?.case_number)).getByRole('button', { name: 'Save tracking' }).click();
    await waitForStatus(page, '1 change(s) confirmed by the server.');
    // A field that was not touched must not count as emptied. If it did, saving would erase the
    // tracking number instead of leaving it as it was.
    expect((await serverRecord('lab', 'cases', 'id', shipped?.id))?.tracking_number).toBe(shipped?.tracking_number);

    // Registered before the click that opens the dialog; with no listener Playwright would dismiss
    // it and nothing would be deleted.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete Zirconia crown from this catalog?');
      void dialog.accept();
    });
    // Offline, the deletion stays unconfirmed long enough to look at the marked row. Online it
    // could be gone before the checks run.
    await setAirplaneMode(page, true);
    await service.getByRole('button', { name: 'Delete service' }).click();
    await waitForStatus(page, 'Change saved securely on this device and queued for server confirmation.');
    // Listed until the server confirms, marked, with its controls off.
    await expect(service.getByText('Waiting for server confirmation').isVisible()).resolves.toBe(true);
    await expect(service.getByRole('button', { name: 'Deactivate service' }).isDisabled()).resolves.toBe(true);
    await setAirplaneMode(page, false);
    // Going online starts the push by itself. The row leaving the list is the sign that the server
    // confirmed, so the server is read after that.
    await waitUntil(async () => (await service.count()) === 0, { message: 'the deleted service to go' });
    expect(await serverRecord('lab', 'services', 'name', 'Zirconia crown')).toBeUndefined();
  });

  it('a radiology centre: requests with status, appointment time and report', async () => {
    const page = await adminIn(run, RADIOLOGY);
    const request = section(page, 'Service requests').getByRole('listitem').first();
    // There is no "Appointment time" yet: the field appears when "scheduled" is chosen, as the
    // next two lines rely on.
    expect(await labels(request)).toEqual(['Status', 'Report text', 'Findings (one per line)', 'Impression', 'Recommendations']);
    await request.getByLabel('Status', { exact: true }).selectOption('scheduled');
    await request.getByLabel('Appointment time', { exact: true }).fill('2030-05-02T10:30');
    await bothThemes(page, 'radiology');
    // The appointment time goes with the status even once another status is chosen.
    await request.getByLabel('Status', { exact: true }).selectOption('approved');
    await expect(request.getByLabel('Appointment time', { exact: true }).count()).resolves.toBe(0);
    // Taken before saving, so the later reads find this same request even if the update changes
    // its place in the list.
    const id = (await run.serverRecords('radiology', 'requests'))[0]?.id;
    await request.getByRole('button', { name: 'Save status' }).click();
    await waitForStatus(page, '1 change(s) confirmed by the server.');
    // The typed 10:30 comes back as 10:30:00, with seconds added and the hour not moved by a time
    // zone, although its field was no longer shown when the status was saved.
    expect(await serverRecord('radiology', 'requests', 'id', id)).toMatchObject({ status: 'approved', scheduled_date: '2030-05-02T10:30:00' });

    const confirmed = section(page, 'Service requests').getByRole('listitem').first();
    await confirmed.getByLabel('Report text', { exact: true }).fill('No acute findings.');
    // Covers blank lines and stray spaces: the text is split at line breaks, each line is trimmed
    // and empty ones are dropped, which leaves "a" and "b".
    await confirmed.getByLabel('Findings (one per line)', { exact: true }).fill('a\n\n  b  ');
    await confirmed.getByLabel('Impression', { exact: true }).fill('Normal study.');
    await confirmed.getByRole('button', { name: 'Save report' }).click();
    // The status line may still show the confirmation of the status save, which has the same
    // wording, so the report itself is awaited on the server.
    await waitUntil(async () => (await serverRecord('radiology', 'requests', 'id', id))?.report_text, { message: 'the report to reach the server' });
    expect(await serverRecord('radiology', 'requests', 'id', id)).toMatchObject({ report_text: 'No acute findings.', findings: ['a', 'b'], impression: 'Normal study.' });
    // The text may occur more than once in the item, and Playwright refuses `isVisible` on a
    // locator with several matches, hence `first()`.
    await expect(confirmed.getByText('No acute findings.', { exact: true }).first().isVisible()).resolves.toBe(true);
  });

  it('a biomedical service: request updates with costs and internal notes', async () => {
    const page = await adminIn(run, BIOMEDICAL);
    const request = section(page, 'Service requests').getByRole('listitem').first();
    expect(await labels(request)).toEqual(['Status', 'Estimated cost', 'Final cost', 'Internal notes']);
    expect(await buttons(request)).toEqual(['Save request update']);
    await bothThemes(page, 'biomedical');
    const id = (await run.serverRecords('biomedical', 'requests'))[0]?.id;
    await request.getByLabel('Status', { exact: true }).selectOption('accepted');
    await request.getByLabel('Estimated cost', { exact: true }).fill('120.5');
    await request.getByLabel('Internal notes', { exact: true }).fill('Van 2 on Thursday.');
    await request.getByRole('button', { name: 'Save request update' }).click();
    await waitForStatus(page, '1 change(s) confirmed by the server.');
    // The cost typed as "120.5" has to arrive as a number, and the internal notes are held under
    // `admin_notes`. One save carries all three values.
    expect(await serverRecord('biomedical', 'requests', 'id', id)).toMatchObject({ status: 'accepted', estimated_cost: 120.5, admin_notes: 'Van 2 on Thursday.' });
    await expect(request.getByText(/Estimate 120\.5/).isVisible()).resolves.toBe(true);
  });

  it('a supplier: products with stock, availability and deletion, orders, promotions', async () => {
    const page = await adminIn(run, SUPPLIER);
    const sections = await page.locator('section.list-section h2').allTextContents();
    expect(sections).toEqual(['Orders', 'Products', 'Promotions']);
    const product = section(page, 'Products').getByRole('listitem').first();
    expect(await labels(product)).toEqual(['Stock quantity']);
    expect(await buttons(product)).toEqual(['Save stock quantity', 'Deactivate product', 'Delete product']);
    const order = section(page, 'Orders').getByRole('listitem').first();
    expect(await labels(order)).toEqual(['Status', 'Tracking number']);
    expect(await buttons(order)).toEqual(['Save order update']);
    const promotion = section(page, 'Promotions').getByRole('listitem').first();
    // Whether the first promotion is active depends on the server's data, so either wording of the
    // second button is accepted.
    expect(await buttons(promotion)).toEqual(['Edit promotion', expect.stringMatching(/^(Deactivate|Activate) promotion$/)]);
    // Opened so that the themes and the accessibility check cover the form too; Cancel then closes
    // it with nothing queued.
    await section(page, 'Promotions').getByRole('button', { name: 'Create promotion' }).click();
    await bothThemes(page, 'supplier');
    await section(page, 'Promotions').getByRole('button', { name: 'Cancel' }).click();

    // A stock field typed into and emptied is no quantity: it is refused, never sent as 0.
    const stock = product.getByLabel('Stock quantity', { exact: true });
    await stock.fill('7');
    await stock.fill('');
    await product.getByRole('button', { name: 'Save stock quantity' }).click();
    await product.getByRole('alert').getByText('Enter a stock quantity.').waitFor();
    // The first product on the server is taken to be the first one listed. Its id is kept so that
    // the checks below stay with this product through both changes.
    const first = (await run.serverRecords('supplier', 'products'))[0];
    await stock.fill('42');
    await product.getByRole('button', { name: 'Save stock quantity' }).click();
    await waitForStatus(page, '1 change(s) confirmed by the server.');
    expect((await serverRecord('supplier', 'products', 'id', first?.id))?.stock_quantity).toBe(42);
    // Once queued, the field shows the record's own value again.
    await expect(stock.inputValue()).resolves.toBe('');
    await expect(product.getByText(/42 in stock/).isVisible()).resolves.toBe(true);

    await product.getByRole('button', { name: 'Deactivate product' }).click();
    // The stock save has already left "1 change(s) confirmed by the server." in the status line,
    // so waiting for that text could end before this change arrives.
    await waitUntil(async () => (await serverRecord('supplier', 'products', 'id', first?.id))?.is_active === false, {
      message: 'the product to be inactive on the server',
    });
    await expect(product.getByRole('button', { name: 'Activate product' }).isVisible()).resolves.toBe(true);

    await order.getByLabel('Status', { exact: true }).selectOption('shipped');
    await order.getByLabel('Tracking number', { exact: true }).fill('DPD-1234');
    const orderId = (await run.serverRecords('supplier', 'orders'))[0]?.id;
    await order.getByRole('button', { name: 'Save order update' }).click();
    // Status and tracking number go in one update, so once the tracking number is there the status
    // can be read without waiting.
    await waitUntil(async () => (await serverRecord('supplier', 'orders', 'id', orderId))?.tracking_number === 'DPD-1234', {
      message: 'the order update to reach the server',
    });
    expect((await serverRecord('supplier', 'orders', 'id', orderId))?.status).toBe('shipped');
  });
});

describe('permissions', () => {
  it('shows a member who may only read no controls, and one who may read nothing the empty text', async () => {
    const lab = run.network.organizations.lab?.id as number;
    // Set before the member signs in, so the first download already follows these two permissions.
    await run.controls.setMembership({ email: CLINICIAN, organizationId: lab, role: 'viewer', permissions: ['view_cases', 'view_services'] });
    const page = await run.openPhone();
    await signIn(page, CLINICIAN);
    await openPortal(page, LAB);
    expect(await page.locator('section.list-section h2').allTextContents()).toEqual(['Laboratory cases', 'Services']);
    expect(await buttons(page.locator('.portal section.list-section'))).toEqual([]);
    // Compared with the administrator's header in the laboratory test, "Messages", "Manage team"
    // and "Organization settings" are missing.
    expect(await buttons(page.locator('.workspace-header'))).toEqual(['‹ Organizations', 'Sign out', 'Refresh records', 'Service map', 'Locum jobs', 'Waiting changes']);

    // Permissions are taken away while the member is signed in and has records on the device. The
    // refresh has to remove those as well, not just bring nothing new.
    await run.controls.setMembership({ email: CLINICIAN, organizationId: lab, role: 'viewer', permissions: [] });
    await page.getByRole('button', { name: 'Refresh records' }).click();
    await waitForStatus(page, 'Workspace records are up to date.');
    // The status line may already have read "up to date" from opening the portal, so this text is
    // what shows that the refresh took effect.
    await page.getByText('No permitted records are currently cached for this workspace. Connect and refresh to load available records.').waitFor();
    expect(await seriousViolations(page, '.portal')).toEqual([]);
  });
});

describe('dates', () => {
  it('leaves a promotion\'s dates unchanged when it is saved on a phone west of UTC', async () => {
    // A time zone well away from UTC makes a wrong conversion visible. Were 09:00 read as UTC,
    // this phone would show 02:00 in June.
    const page = await run.openPhone({ timezoneId: 'America/Los_Angeles' });
    await signIn(page);
    await openPortal(page, SUPPLIER);
    const before = (await run.serverRecords('supplier', 'promotions'))[0];
    const promotion = record(page, 'Promotions', String(before?.title));
    await promotion.getByRole('button', { name: 'Edit promotion' }).click();
    const form = section(page, 'Promotions').locator('form');
    // The first 16 characters are what a date and time field holds: "2026-06-01T09:00:00" becomes
    // "2026-06-01T09:00".
    await expect(form.getByLabel('Starts', { exact: true }).inputValue()).resolves.toBe(String(before?.start_date).slice(0, 16));
    // Saved without touching a field, so any difference in the dates afterwards comes from reading
    // them into the form or sending them back.
    await form.getByRole('button', { name: 'Save changes' }).click();
    await waitForStatus(page, '1 change(s) confirmed by the server.');
    const after = (await run.serverRecords('supplier', 'promotions')).find((item) => item.id === before?.id);
    expect([after?.start_date, after?.end_date]).toEqual([before?.start_date, before?.end_date]);
  });
});

describe('signing out', () => {
  it('leaves no row of the workspace on the device', async () => {
    const page = await adminIn(run, SUPPLIER);
    await setAirplaneMode(page, true);
    await section(page, 'Products').getByRole('listitem').first().getByRole('button', { name: /^(Deactivate|Activate) product$/ }).click();
    await waitForStatus(page, 'Change saved securely on this device and queued for server confirmation.');
    // Makes sure that there is something to remove. Without downloaded rows and a queued change,
    // the zero counts at the end would prove nothing.
    expect((await appRows<{ n: number }>(page, "SELECT COUNT(*) AS n FROM offline_records WHERE record_type LIKE 'portal:%'"))[0]?.n).toBeGreaterThan(0);
    await setAirplaneMode(page, false);
    // Should the change still wait, the member is asked before the wipe and signs out anyway.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The welcome heading shows that signing out has finished; counting rows earlier could catch
    // the wipe halfway.
    await page.getByRole('heading', { name: 'Welcome to Molarwick Prime' }).waitFor();
    for (const table of ['offline_records', 'pending_mutations', 'clinic_refresh_seen', 'mobile_session']) {
      // The table name is passed as the message, so a failure inside the loop tells which table
      // still has rows.
      expect((await appRows<{ n: number }>(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.n, table).toBe(0);
    }
  });
});
