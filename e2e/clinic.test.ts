/*
 * Tests the clinic workspace from the outside: a change is made in the browser, seen waiting on
 * the device, sent, and then compared with the records the server holds. The same path is walked
 * for stock, patients and appointments, and once more with a refused change that is discarded.
 * Other tests watch the page with mutation observers, to catch texts or rows that appear only for
 * a moment while lists load. Many expectations are worked out from the server's records at run
 * time, so the tests lean on the shape of the demo data, such as a day with exactly five
 * appointments, more than on fixed values. Permissions and the themes are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { deviceCall, snap, waitUntil } from './support';
import {
  ADMIN,
  CLINICIAN,
  HARBOURVIEW,
  addPatient,
  focusedChoice,
  openClinic,
  openForm,
  passPrompt,
  section,
  setAirplaneMode,
  signIn,
  snapPart,
  snapScreen,
  statusLine,
  useClinicRun,
  waitForIdle,
  waitingCount,
} from './clinicFlows';

const run = useClinicRun();

async function adminInHarbourview(): Promise<Page> {
  const page = await run.openPhone();
  await signIn(page, ADMIN);
  await openClinic(page, HARBOURVIEW);
  return page;
}

/** Picks the option of a choice whose text begins with the given text. */
async function chooseStartingWith(page: Page, label: string, start: string): Promise<string> {
  // Selecting by label needs the option's full text, and callers know only how it begins. The
  // first option that fits is taken, so the start must be specific enough to tell similar ones
  // apart.
  const select = await focusedChoice(page.getByLabel(label, { exact: true }));
  const options = await select.locator('option').allTextContents();
  const text = options.find((option) => option.trim().startsWith(start));
  // Lists what was offered, so a failure shows at once whether the option was missing or merely
  // worded differently.
  if (!text) throw new Error(`No option of ${label} starts with ${start}: ${options.join(' | ')}`);
  await select.selectOption({ label: text.trim() });
  return text.trim();
}

describe('the road of one change', () => {
  it('records "Stock out" of 5 units, shows it waiting, then confirmed with the server’s quantity', async () => {
    const page = await adminInHarbourview();
    const items = await run.harbourRecords('inventory_item');
    const gloves = items.find((item) => item.name === 'Nitrile gloves (M)')!;
    // Taken from the server before the form is used, so the test does not depend on a fixed stock
    // level. Number takes the quantity whether it comes as text or as a number.
    const before = Number(gloves.quantity);

    const form = await openForm(page, 'Record stock transaction');
    await chooseStartingWith(page, 'Inventory item', 'Nitrile gloves (M) ·');
    await form.getByLabel('Transaction', { exact: true }).selectOption({ label: 'Stock out' });
    await form.getByLabel('Quantity', { exact: true }).fill('5');
    // The sync answers late, so the waiting state can be seen first.
    await run.controls.script('POST', `/api/mobile/organizations/${run.harbourId}/clinic/sync`, { delayMs: 1500 });
    await form.getByRole('button', { name: 'Save securely on this device' }).click();

    const inventory = section(page, 'Inventory saved on this device');
    const row = inventory.getByRole('listitem').filter({ hasText: 'Nitrile gloves (M) · GLV-M' });
    // waitFor resolves with undefined when the text appears and rejects on timeout, so this line
    // fails only if the waiting mark is never shown.
    await expect(row.getByText(/Waiting to sync/).waitFor()).resolves.toBeUndefined();
    await snap(page, 'clinic-stock-waiting');

    await statusLine(page).getByText('1 pending changes confirmed by the server.').waitFor({ timeout: 20_000 });
    await waitForIdle(page);
    // With 40 boxes at the start the row has to read "35 boxes · reorder at". This is read after
    // the confirmation.
    await row.getByText(`${before - 5} boxes · reorder at`, { exact: false }).waitFor();
    await expect(row.getByText(/Waiting to sync/).count()).resolves.toBe(0);
    // Found again by id, so the comparison is with the same record even if another item has a
    // similar name.
    const after = (await run.harbourRecords('inventory_item')).find((item) => item.id === gloves.id)!;
    expect(Number(after.quantity)).toBe(before - 5);
    expect(await waitingCount(page)).toBe(0);
  });
});

describe('a patient created offline', () => {
  it('shows " · Pending sync", is offered by no synced-patient choice, and is confirmed after reconnecting', async () => {
    const page = await adminInHarbourview();
    await setAirplaneMode(page, true);
    // The spaces around the first name are deliberate: the messages, the list and the stored
    // record below all expect plain "Zoe".
    await addPatient(page, '  Zoe ', 'Quill', '1990-05-04');
    await statusLine(page).getByText('Zoe Quill saved on this device and waiting to sync.', { exact: true }).waitFor();

    const patients = section(page, 'Patients saved on this device');
    const zoe = patients.getByRole('listitem').filter({ hasText: 'Zoe Quill' });
    // Stands where the patient's number will be: the device has none to show until the server has
    // answered.
    await zoe.getByText('Pending sync', { exact: true }).waitFor();
    expect(await waitingCount(page)).toBe(1);
    // The forms in which a patient is chosen. None of them may offer one that the server does not
    // know yet.
    for (const title of ['Schedule appointment', 'Add imaging', 'Create treatment plan', 'Add patient history', 'Update tooth chart']) {
      const choice = await focusedChoice((await openForm(page, title)).getByLabel('Patient', { exact: true }));
      const options = await choice.locator('option').allTextContents();
      // An empty or unloaded list would pass the next check without proving anything, so a real
      // number of options is required first.
      expect(options.length, title).toBeGreaterThan(10);
      expect(options.some((option) => option.includes('Zoe')), title).toBe(false);
    }
    // The form is back at its defaults.
    await expect((await openForm(page, 'Add patient')).getByLabel('First name', { exact: true }).inputValue()).resolves.toBe('');

    await setAirplaneMode(page, false);
    await statusLine(page).getByText('Connection restored. Clinic records are up to date.').waitFor({ timeout: 30_000 });
    // The PT number appearing in the same row marks the moment the patient is confirmed.
    await zoe.getByText(/^PT-\d+$/).waitFor();
    expect(await waitingCount(page)).toBe(0);
    // The form is opened and its options are read again, because the earlier lists were taken
    // before the patient was synced.
    const choice = await focusedChoice((await openForm(page, 'Schedule appointment')).getByLabel('Patient', { exact: true }));
    const offered = await choice.locator('option').allTextContents();
    expect(offered.some((option) => /^Zoe Quill · PT-\d+$/.test(option.trim()))).toBe(true);
    const stored = await run.harbourRecords('patient');
    // Exactly one stored record: reconnecting must neither lose the patient nor create them twice.
    expect(stored.filter((patient) => patient.first_name === 'Zoe' && patient.last_name === 'Quill')).toHaveLength(1);
  });
});

/** The appointments of the demo clinic by local date (the phone runs in UTC, like the server's wall clock here). */
async function appointmentsByDay(): Promise<Map<string, Record<string, unknown>[]>> {
  const byDay = new Map<string, Record<string, unknown>[]>();
  for (const appointment of await run.harbourRecords('appointment')) {
    // The date is cut from the text instead of being parsed, so no time zone can move an
    // appointment to a neighbouring day.
    const day = String(appointment.start_time).slice(0, 10);
    byDay.set(day, [...(byDay.get(day) ?? []), appointment]);
  }
  return byDay;
}

/** The calendar's date field, labelled "Month" in the month view and "Date" otherwise. */
function calendarDate(calendar: Locator, label: 'Month' | 'Date'): Locator {
  // The view switch has a "Month" radio button too, so the label alone could match two elements.
  // The input type singles out the date field.
  return calendar.getByLabel(label, { exact: true }).and(calendar.locator(label === 'Month' ? 'input[type="month"]' : 'input[type="date"]'));
}

/** A stored code as the lists show it: "follow_up" → "Follow-up", "no_show" → "No show". */
function shownAs(value: unknown): string {
  const text = String(value);
  // Comes before the general rule, which would give "Follow up" without the hyphen.
  if (text === 'follow_up') return 'Follow-up';
  const words = text.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Works in UTC from start to end, so a change to summer time cannot shift the result. Days outside
 * the month roll over: 2026-02-01 less 6 asks for day -5 and gives 2026-01-26.
 */
function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

describe('the appointment calendar', () => {
  it('shows "+3 more" on a day with five appointments and opens its day view; status change and reschedule reach the server', async () => {
    const page = await adminInHarbourview();
    const byDay = await appointmentsByDay();
    // Needs a day with exactly five appointments in the demo data: the month cell shows two and
    // folds the other three into "+3 more". Without such a day the test stops here.
    const [busyDay] = [...byDay.entries()].find(([, list]) => list.length === 5)!;
    const calendar = section(page, 'Appointments saved on this device');

    await calendar.getByRole('radio', { name: 'Month' }).check();
    // A month field takes only year and month, so 2026-02-14 is cut to 2026-02.
    await calendarDate(calendar, 'Month').fill(busyDay.slice(0, 7));
    const cell = calendar.getByRole('button', { name: `${busyDay}, 5 appointments` });
    await cell.getByText('+3 more', { exact: true }).waitFor();
    await snapPart(page.getByRole('grid', { name: 'Offline appointment calendar' }), 'clinic-month-busy-day');
    await cell.click();

    // Clicking the cell must do two things: switch to the day view and carry the clicked date into
    // the date field.
    await expect(calendar.getByRole('radio', { name: 'Day' }).isChecked()).resolves.toBe(true);
    await expect(calendarDate(calendar, 'Date').inputValue()).resolves.toBe(busyDay);
    const cards = calendar.getByRole('listitem');
    await expect(cards.count()).resolves.toBe(5);

    // Status change of the first appointment of the day.
    const first = cards.first();
    const firstTitle = (await first.locator('.record-item__title').textContent())!.trim();
    // The card carries no id to read here, so its server record is found through the title, which
    // starts with the patient's name and ends with the appointment's own title.
    const target = byDay.get(busyDay)!.find((entry) => firstTitle.endsWith(String(entry.title)) && firstTitle.startsWith(String(entry.patient_name)))!;
    // Picks a status that differs from the present one, so there is always a real change to send.
    const newStatus = target.status === 'cancelled' ? 'confirmed' : 'cancelled';
    await first.getByLabel('Update status').selectOption(newStatus);
    await statusLine(page).getByText('1 pending changes confirmed by the server.', { exact: true }).waitFor({ timeout: 20_000 });
    await waitForIdle(page);
    // From here on the card is found by its title and not by its place in the list, so it stays
    // the same appointment if the order changes.
    const card = calendar.getByRole('listitem').filter({ hasText: firstTitle });
    await card.getByText(`${shownAs(target.type)} · ${shownAs(newStatus)}`, { exact: true }).waitFor();
    const afterStatus = (await run.harbourRecords('appointment')).find((entry) => entry.id === target.id)!;
    expect(afterStatus.status).toBe(newStatus);

    // Reschedule within the same day, with a new title.
    await card.getByRole('button', { name: 'Edit details / reschedule' }).click();
    const editor = card.getByRole('form', { name: 'Edit details / reschedule' });
    // A stored start such as 2026-02-14T09:30:00 is cut to its first 16 characters, down to the
    // minute, which is the form the field holds.
    await expect(editor.getByLabel('Starts').inputValue()).resolves.toBe(String(target.start_time).slice(0, 16));
    await editor.getByLabel('Title').fill('Rescheduled review');
    // The new time is late enough to put the card at the end of the day, where it is looked for
    // after saving.
    await editor.getByLabel('Starts').fill(`${busyDay}T17:30`);
    await editor.getByLabel('Ends').fill(`${busyDay}T18:00`);
    await snapPart(card, 'clinic-appointment-inline-edit');
    await editor.getByRole('button', { name: 'Save changes on this device' }).click();
    // The server's version replaces the waiting one: latest in the day, no pending marker.
    const moved = calendar.getByRole('listitem').last();
    await moved.getByText(/Rescheduled review/).waitFor();
    await moved.getByText(`${shownAs(target.type)} · ${shownAs(newStatus)}`, { exact: true }).waitFor({ timeout: 20_000 });
    await statusLine(page).getByText('1 pending changes confirmed by the server.', { exact: true }).waitFor();
    await waitForIdle(page);
    // card still filters by the old title, so finding none means the renamed card replaced the old
    // one and no copy stayed behind.
    await expect(card.count()).resolves.toBe(0);
    const afterEdit = (await run.harbourRecords('appointment')).find((entry) => entry.id === target.id)!;
    // The edit form did not touch the status, so the status set earlier must survive the
    // reschedule.
    expect(afterEdit).toMatchObject({ title: 'Rescheduled review', status: newStatus });
    expect(String(afterEdit.start_time)).toMatch(new RegExp(`^${busyDay}T17:30`));
  });

  it('lists Monday through Sunday in week view on a Sunday, and draws a month that starts on a Sunday from the Monday before', async () => {
    const page = await adminInHarbourview();
    const byDay = await appointmentsByDay();
    // Any day with appointments would do; the eleventh in date order is taken, so the demo data
    // must cover at least eleven days.
    const anyDay = [...byDay.keys()].sort()[10]!;
    const date = new Date(`${anyDay}T00:00:00Z`);
    // Moves forward to the Sunday that ends the week. getUTCDay gives 0 for Sunday, so a Wednesday
    // (3) moves 4 days, a Monday (1) moves 6, and the remainder keeps a Sunday where it is instead
    // of adding 7.
    const sunday = addDays(anyDay, (7 - date.getUTCDay()) % 7);
    const monday = addDays(sunday, -6);
    // Dates written as year-month-day sort the same as text and as dates, so plain string
    // comparison picks the week. Both ends are included.
    const expected = [...byDay.entries()]
      .filter(([day]) => day >= monday && day <= sunday)
      .reduce((count, [, list]) => count + list.length, 0);
    expect(expected).toBeGreaterThan(0);

    const calendar = section(page, 'Appointments saved on this device');
    await calendar.getByRole('radio', { name: 'Week' }).check();
    // Sunday is the telling day: a week counted from Sunday would list the six days after it
    // instead of the six before.
    await calendarDate(calendar, 'Date').fill(sunday);
    // Each view reads its appointments from the cache: the list follows a moment later.
    await expect.poll(() => calendar.getByRole('listitem').count()).toBe(expected);

    // With the date cleared the week view has no range to apply, so every appointment is expected.
    await calendarDate(calendar, 'Date').fill('');
    await expect.poll(() => calendar.getByRole('listitem').count()).toBe([...byDay.values()].flat().length);

    await calendar.getByRole('radio', { name: 'Month' }).check();
    // February 2026 starts on a Sunday, the last column, so the first row needs six days of
    // January before it.
    await calendarDate(calendar, 'Month').fill('2026-02');
    const days = page.getByRole('grid', { name: 'Offline appointment calendar' }).getByRole('button');
    // Six rows of seven days: 6 days of January, 28 of February and 8 of March.
    await expect.poll(() => days.count()).toBe(42);
    await expect.poll(() => days.first().locator('.visually-hidden').textContent()).toMatch(/^2026-01-26, \d+ appointments$/);
    // Index 6 is the seventh cell: 26 January plus six days is 1 February.
    await expect(days.nth(6).locator('.visually-hidden').textContent()).resolves.toMatch(/^2026-02-01, \d+ appointments$/);
    await expect(days.first().getAttribute('data-outside-month')).resolves.toBe('true');
    // Days of the month itself lack the attribute altogether, so it reads as null and not as
    // "false".
    await expect(days.nth(6).getAttribute('data-outside-month')).resolves.toBeNull();
  });
});

describe('"All saved"', () => {
  it('shows none of the rows held for a week, only its own first rows once they are read', async () => {
    const page = await adminInHarbourview();
    // The last day that has appointments, so the week view is sure to hold rows that could wrongly
    // linger after the switch.
    const latest = [...(await appointmentsByDay()).keys()].sort().at(-1)!;
    const calendar = section(page, 'Appointments saved on this device');
    await calendar.getByRole('radio', { name: 'Week' }).check();
    await calendarDate(calendar, 'Date').fill(latest);
    await calendar.getByRole('listitem').first().waitFor();
    // Every state the list is drawn in once "All saved" is chosen: its rows' titles, else its empty text.
    await calendar.evaluate((region) => {
      // The same array is kept on the window and filled by the observer, so the test can collect
      // it in a later evaluate call.
      const seen: string[][] = ((window as unknown as { allSavedStates: string[][] }).allSavedStates = []);
      new MutationObserver(() => {
        // Ignores whatever is drawn while another view is still chosen. The observer has to be in
        // place before the switch, or the first states would be missed.
        if (!region.querySelector<HTMLInputElement>('input[value="all"]')?.checked) return;
        const titles = [...region.querySelectorAll('.record-item__title')].map((title) => title.textContent?.trim() ?? '');
        const state = titles.length > 0 ? titles : [region.querySelector('.empty')?.textContent?.trim() ?? ''];
        // Records a state only if it differs from the one before, as a single redraw can trigger
        // the observer several times. The arrays are compared as JSON because two separate arrays
        // are never equal by identity.
        if (JSON.stringify(seen.at(-1)) !== JSON.stringify(state)) seen.push(state);
      }).observe(region, { subtree: true, childList: true, characterData: true });
    });
    // The list shows at most 50 rows at first: 30 saved appointments give 30, 120 give 50.
    const firstStep = Math.min(50, (await run.harbourRecords('appointment')).length);
    await calendar.getByRole('radio', { name: 'All saved' }).check();
    await expect.poll(() => calendar.getByRole('listitem').count()).toBe(firstStep);
    const states = await page.evaluate(() => (window as unknown as { allSavedStates: string[][] }).allSavedStates);
    const rows = states.at(-1)!;
    // While the list fills a few rows a frame, each state is the start of its first rows.
    for (const state of states.slice(0, -1)) {
      // A state of 20 titles must equal the first 20 final rows. Rows left over from the week
      // view, or a claim that nothing is saved, would not match; only the reading message is let
      // through.
      if (state[0] !== 'Reading the records saved on this device…') expect(rows.slice(0, state.length)).toEqual(state);
    }
  });
});

describe('a change the server rejects', () => {
  it('is listed with its text, and "Discard and keep server version" restores the server’s version', async () => {
    const page = await adminInHarbourview();
    // The constant holds the record of the surgical masks. Its quantity before the change is what
    // the discard has to restore.
    const gloves = (await run.harbourRecords('inventory_item')).find((item) => item.name === 'Surgical masks')!;
    const quantity = Number(gloves.quantity);
    // Armed before the form is saved and limited to stock transactions of this clinic, so no other
    // request uses it up.
    await run.controls.rejectNext({
      resourceType: 'inventory_transaction',
      message: 'The stock count was changed by a colleague.',
      organizationId: run.harbourId,
    });

    const form = await openForm(page, 'Record stock transaction');
    await chooseStartingWith(page, 'Inventory item', 'Surgical masks ·');
    // The transaction type is left at the form's default, which adds stock: the row is expected to
    // go up by 3.
    await form.getByLabel('Quantity', { exact: true }).fill('3');
    await form.getByRole('button', { name: 'Save securely on this device' }).click();
    await statusLine(page)
      .getByText('0 saved; 1 remain pending because the server rejected them.', { exact: true })
      .waitFor({ timeout: 20_000 });

    const review = section(page, 'Changes needing review');
    await review.getByText('Inventory stock update', { exact: true }).waitFor();
    await review.getByText('The stock count was changed by a colleague.', { exact: true }).waitFor();
    await review.getByText('To retry a change, use Sync now. Discarding refreshes server records first.').waitFor();
    const row = section(page, 'Inventory saved on this device').getByRole('listitem').filter({ hasText: 'Surgical masks · MSK-01' });
    // A refused change stays applied on the device until the member decides: with 20 boxes on the
    // server the row reads 23, and the change still counts as waiting.
    await row.getByText(`${quantity + 3} boxes`, { exact: false }).waitFor();
    expect(await waitingCount(page)).toBe(1);
    await snapPart(review, 'clinic-review-list');

    await review.getByRole('button', { name: 'Discard and keep server version' }).click();
    await statusLine(page)
      .getByText('Rejected change discarded. The cached workspace now matches the server.', { exact: true })
      .waitFor({ timeout: 20_000 });
    await expect(section(page, 'Changes needing review').count()).resolves.toBe(0);
    // The added 3 are gone and the row shows the server's quantity again, without a waiting mark.
    await row.getByText(`${quantity} boxes · reorder at`, { exact: false }).waitFor();
    await expect(row.getByText(/Waiting to sync/).count()).resolves.toBe(0);
    expect(await waitingCount(page)).toBe(0);
  });
});

/** The titles of the workspace's lists and forms, top to bottom. */
const LIST_SECTIONS = [
  'Patients saved on this device',
  'Patient history',
  'Tooth charting',
  'Inventory saved on this device',
  'Appointments saved on this device',
  'Imaging records',
  'Treatment plans',
];
/**
 * Each title serves both as the name of the button that unfolds the form and as the title openForm
 * is given, so the texts must match the screen exactly.
 */
const FORM_SECTIONS = [
  'Add patient',
  'Add inventory item',
  'Record stock transaction',
  'Add patient history',
  'Update tooth chart',
  'Schedule appointment',
  'Add imaging',
  'Create treatment plan',
];

/** The "Add …" button that unfolds a form. */
function addButton(page: Page, title: string): Locator {
  // The exact match matters: "Add patient" would otherwise also find "Add patient history".
  return page.getByRole('button', { name: title, exact: true });
}

/** The texts of the "Clinic actions" buttons, in order. */
function clinicActions(page: Page): Promise<string[]> {
  // allTextContents does not wait for anything, so this must be called once the workspace is
  // already shown. Trimming lets the callers compare plain labels.
  const actions = page.getByRole('navigation', { name: 'Clinic actions' }).getByRole('button');
  return actions.allTextContents().then((texts) => texts.map((text) => text.trim()));
}

describe('a clinic opened online for the first time', () => {
  it('says its records are on their way while the download starts and runs, never to connect', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    // The first page is slow: the frames before it are when the list would claim nothing is cached.
    await run.controls.script('GET', `/api/mobile/organizations/${run.harbourId}/clinic/seed`, { delayMs: 1500 });
    // Installed before the clinic is opened, so even texts replaced within a moment are caught. A
    // set keeps each text once, however often it is redrawn.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { clinicTexts: Set<string> }).clinicTexts = seen;
      const note = () => {
        for (const element of document.querySelectorAll('.clinic .empty, .clinic .download-progress')) seen.add(element.textContent?.trim() ?? '');
      };
      // Watches the whole body, because the clinic's own elements do not exist yet when the
      // observer starts.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: HARBOURVIEW }).click();
    await page.getByText('Asking the server for this clinic’s records…').waitFor();
    await statusLine(page).getByText('Clinic records are up to date.', { exact: true }).waitFor({ timeout: 60_000 });
    await section(page, 'Patients saved on this device').getByRole('listitem').first().waitFor();

    // The set lives in the page; it is spread into an array to bring its texts back to the test.
    const seen = await page.evaluate(() => [...(window as unknown as { clinicTexts: Set<string> }).clinicTexts]);
    // Also proves that the observer recorded something. The checks that follow look for missing
    // texts and would pass on an empty record.
    expect(seen).toContain('Clinic records are downloading to this phone; they show here as they arrive.');
    for (const empty of [
      'No patient records cached yet. Connect to the internet and refresh.',
      'No appointments are cached on this device.',
      'No imaging records are cached on this device.',
      'No treatment plans are cached on this device.',
    ]) {
      expect(seen).not.toContain(empty);
    }
  });
});

describe('a clinic opened offline after a lock', () => {
  it('reads its saved records before it says anything is missing', async () => {
    // Opening the clinic online first puts its records on the device, which is what the offline
    // opening below has to read.
    const page = await adminInHarbourview();
    await page.getByRole('button', { name: '‹ Organizations' }).click();
    // The lock forgets the lists shown; opening again reads them from the encrypted cache.
    await deviceCall(page, 'sendToBackground');
    await deviceCall(page, 'bringToForeground');
    await passPrompt(page);
    await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
    // Switched on after unlocking and before the clinic is opened, so its lists can come only from
    // the device.
    await setAirplaneMode(page, true);
    // A fresh set and observer: what the first, online opening showed must not count here.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { clinicTexts: Set<string> }).clinicTexts = seen;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('.clinic .empty')) seen.add(element.textContent?.trim() ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: HARBOURVIEW }).click();
    await statusLine(page).getByText('Offline mode: showing records saved on this device.').waitFor();
    // A patient row has to appear first, so the record examined below covers the whole time until
    // the list was filled.
    await section(page, 'Patients saved on this device').getByRole('listitem').first().waitFor();

    const seen = await page.evaluate(() => [...(window as unknown as { clinicTexts: Set<string> }).clinicTexts]);
    expect(seen).not.toContain('No patient records cached yet. Connect to the internet and refresh.');
  });
});

describe('permissions', () => {
  it('shows the view-only clinician the permitted lists and no forms or edit controls', async () => {
    const page = await run.openPhone();
    await signIn(page, CLINICIAN);
    await openClinic(page, HARBOURVIEW);
    for (const title of LIST_SECTIONS) await expect(section(page, title).count(), title).resolves.toBe(1);
    for (const title of FORM_SECTIONS) await expect(addButton(page, title).count(), title).resolves.toBe(0);
    // Checked apart from the buttons: no form of any kind may be in the page, not even one already
    // unfolded.
    await expect(page.locator('form').count()).resolves.toBe(0);
    await expect(page.getByLabel('Update status').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Edit details / reschedule' }).count()).resolves.toBe(0);
    await expect(page.getByLabel('Progress').count()).resolves.toBe(0);
    await expect(page.getByLabel('Scheduled date').count()).resolves.toBe(0);
    // Compares the whole list in order, so an extra button fails as well. Settings and team
    // management are absent here and present in the administrator's list.
    await expect(clinicActions(page)).resolves.toEqual([
      'Messages',
      'Service map',
      'Locum jobs',
      'Waiting changes',
      'Sync now',
      'Refresh records',
    ]);
    await expect(page.getByRole('button', { name: 'Sign out' }).count()).resolves.toBe(2);
    await snapScreen(page, 'clinic-clinician-top');
  });

  it('shows an admin every list, every form and the edit controls', async () => {
    const page = await adminInHarbourview();
    for (const title of LIST_SECTIONS) await expect(section(page, title).count(), title).resolves.toBe(1);
    for (const title of FORM_SECTIONS) await expect(addButton(page, title).count(), title).resolves.toBe(1);
    // Seeing the button is not enough: each form must also unfold when its button is used.
    for (const title of FORM_SECTIONS) await expect(openForm(page, title).then((form) => form.count()), title).resolves.toBe(1);
    // Only "more than none" is required, since the number of these controls depends on how many
    // records are listed.
    await expect(page.getByLabel('Update status').count()).resolves.toBeGreaterThan(0);
    await expect(page.getByLabel('Progress').count()).resolves.toBeGreaterThan(0);
    await expect(clinicActions(page)).resolves.toEqual([
      'Messages',
      'Service map',
      'Locum jobs',
      'Organization settings',
      'Manage team',
      'Waiting changes',
      'Sync now',
      'Refresh records',
    ]);
  });
});

describe('a phone-sized walk through the workspace', () => {
  it('shows every section to an admin, in light and dark themes', async () => {
    const page = await adminInHarbourview();
    for (const title of LIST_SECTIONS) await expect(section(page, title).count(), title).resolves.toBe(1);
    await snap(page, 'clinic-admin-light');
    await snapScreen(page, 'clinic-admin-light-top');
    // The form has to be unfolded before the loop below, whose last title is the form itself.
    await openForm(page, 'Create treatment plan');
    for (const title of ['Inventory saved on this device', 'Appointments saved on this device', 'Imaging records', 'Treatment plans', 'Create treatment plan']) {
      await section(page, title).scrollIntoViewIfNeeded();
      await snapScreen(page, `clinic-admin-light-${title}`);
    }
    await page.getByRole('button', { name: 'Switch to dark theme' }).click();
    // Waits for the theme to be set on the root element, or the next picture could still be taken
    // in light colours.
    await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
    await snap(page, 'clinic-admin-dark');
    await openForm(page, 'Add imaging');
    for (const title of ['Add imaging', 'Treatment plans', 'Imaging records']) {
      await snapPart(section(page, title), `clinic-admin-dark-${title}`);
    }
    await setAirplaneMode(page, true);
    // The notice about needing a connection shows that the screen has noticed the loss before it
    // is photographed. It may occur more than once, so the first is taken.
    await page.getByText('Internet required for these workflows.').first().waitFor();
    // Switched to while offline, so the month has to be drawn from appointments already on the
    // device.
    await page.getByRole('radio', { name: 'Month' }).check();
    await snap(page, 'clinic-admin-dark-offline-month');
    await snapScreen(page, 'clinic-admin-dark-offline-top');
    await snapPart(page.getByRole('grid', { name: 'Offline appointment calendar' }), 'clinic-admin-dark-month-grid');
  });
});
