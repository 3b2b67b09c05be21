/** The clinic and the shell on a phone: the sign-out question, the status bar, touch and accessibility. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitUntil } from './support';
import { seriousViolations } from './support/axe';
import { smallTapTargets } from './support/tapTargets';
import { ADMIN, HARBOURVIEW, addPatient, openClinic, setAirplaneMode, signIn, snapScreen, statusLine, useClinicRun, waitForIdle, waitingCount } from './clinicFlows';

/**
 * Every test in this file opens its phone through this one run, and scripted server answers and
 * server records are reached through it as well, so the call stands at module level and not inside
 * a test.
 */
const run = useClinicRun();

/**
 * Both helpers give a list of findings, so comparing it with an empty array makes a failure print
 * the offending items. The name tells which screen failed, since one test may check several.
 */
async function expectSoundScreen(page: Page, name: string): Promise<void> {
  expect(await smallTapTargets(page), `${name}: tap targets`).toEqual([]);
  expect(await seriousViolations(page), `${name}: axe`).toEqual([]);
}

/**
 * Scrolls to the end of the page until it stays there: a section drawn for the first time on the
 * way takes its real height a few frames later, which moves the end further down.
 */
async function scrollToEnd(page: Page): Promise<void> {
  // No page is -1 high, so the first pass can never count as settled: at least two passes with
  // equal heights are needed.
  let lastHeight = -1;
  await waitUntil(
    async () => {
      const { atEnd, height } = await page.evaluate(async () => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
        const height = document.documentElement.scrollHeight;
        // The scroll position can be a fraction, so it is rounded up: 1199.6 + 844 gives 2044,
        // which counts as the end of a page 2044 high.
        return { atEnd: Math.ceil(window.scrollY + window.innerHeight) >= height, height };
      });
      // Reaching the end is not enough. If the height grew from 3000 to 3400 since the last pass,
      // this pass is refused even at 3400, and the next one must find 3400 again.
      const settled = atEnd && height === lastHeight;
      lastHeight = height;
      return settled;
    },
    { message: 'the page to stay scrolled to its end' },
  );
}

describe('the sign-out question', () => {
  it('signs out in one tap when nothing waits', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    const asked: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. So the listener both records the question and dismisses it, and a
    // question that should not appear fails the comparison below instead of hanging the click.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(asked).toEqual([]);
  });

  it('names the waiting changes before the wipe, keeps them on "Cancel", and offers to sync online', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    // The phone goes offline before the patient is added, so the change cannot be pushed and is
    // certain to be waiting at sign-out.
    await setAirplaneMode(page, true);
    await addPatient(page, 'Una', 'Sent', '1980-01-02');
    await statusLine(page).getByText('Una Sent saved on this device and waiting to sync.').waitFor();

    const asked: string[] = [];
    // `once` matters: this listener must be gone before the second sign-out, which is answered
    // with "accept". A lasting one would dismiss that dialog first.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Sign out' }).first().click();
    await waitUntil(() => asked.length === 1, { message: 'the question' });
    expect(asked).toEqual(['1 change has not reached the server and will be deleted from this phone. Sign out anyway?']);
    // The clinic heading and the count of one together show that "Cancel" left the member signed
    // in and the change in place.
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    expect(await waitingCount(page)).toBe(1);
    await snapScreen(page, 'after-signout-kept');

    // Online the member may sync first: the reconnect's own push is refused for a moment, so the change still waits.
    await run.controls.script('POST', `/api/mobile/organizations/${run.harbourId}/clinic/sync`, {
      status: 503,
      body: { message: 'The clinic server is being updated tonight and answers again in about ten minutes; nothing on this phone is lost.' },
    });
    // The refusal is scripted before the connection comes back. In the other order the reconnect's
    // push could get through first, and nothing would be waiting for the second question.
    await setAirplaneMode(page, false);
    // The scripted answer leaves the pending list when a request uses it, so an empty list shows
    // that the push was made and refused, not that it has yet to start.
    await waitUntil(async () => (await run.controls.state()).pending_scripts.length === 0, { message: 'the refused push' });
    await waitForIdle(page);
    expect(await waitingCount(page)).toBe(1);
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Sign out' }).first().click();
    // Accepting the question syncs before signing out, so the sign-in screen may take longer to
    // return than after a plain sign-out.
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    // Index 0 still holds the offline question. Comparing the rest with a single entry also proves
    // that no second question, such as the one about deleting, followed the sync.
    expect(asked.slice(1)).toEqual(['1 change has not reached the server. Sync now before signing out?']);
    // The phone is signed out by now, so the server's own records are asked whether the patient
    // arrived.
    const patients = await run.harbourRecords('patient');
    expect(patients.some((patient) => patient.first_name === 'Una')).toBe(true);
  });
});

describe('the status bar', () => {
  it('lets a success fade and keeps a problem until dismissed, without covering the page', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    const bar = page.locator('.status-bar__body');
    await expect(bar.getAttribute('class')).resolves.toContain('status-bar__body--success');
    await snapScreen(page, 'after-status-success');
    // A faded success stays in the document and is only marked hidden, so the attribute is watched
    // and not the removal of the element.
    await waitUntil(async () => (await bar.getAttribute('aria-hidden')) === 'true', { message: 'the success to fade', timeout: 10_000 });

    // A refresh whose download is refused: nothing else runs after it to replace its report.
    await run.controls.script('GET', `/api/mobile/organizations/${run.harbourId}/clinic/seed`, {
      status: 503,
      body: { message: 'The clinic server is being updated tonight and answers again in about ten minutes; nothing on this phone is lost.' },
    });
    await page.getByRole('button', { name: 'Refresh records' }).click();
    const problem = page.locator('.status-bar__body--problem');
    await problem.waitFor();
    // This is a fixed wait because the point is that nothing happens: after a time in which a
    // success would be expected to fade, the problem must still have no `aria-hidden`.
    await page.waitForTimeout(6_000);
    await expect(problem.getAttribute('aria-hidden')).resolves.toBeNull();
    // A long problem is read whole: its reason is not cut off behind a scroll of its own.
    await expect(problem.locator('.status-line').evaluate((line) => line.scrollHeight <= line.clientHeight + 1)).resolves.toBe(true);
    // The pattern is tied to the end of the text, so a message that lost its last words would not
    // match.
    await problem.getByText(/nothing on this phone is lost\.$/).waitFor();
    await snapScreen(page, 'after-status-problem');
    // A control that takes the focus while it lies under the bar is brought into view above it.
    const focused = await page.evaluate(async () => {
      // This takes the sixth control of the record lists. With fewer than six, `at(5)` gives
      // undefined and the next line throws, so the clinic's data must hold that many.
      const target = [...document.querySelectorAll<HTMLElement>('.workspace-screen .record-item :is(a, button)')].at(5)!;
      // Puts the control's lower edge 12 pixels above the bottom of the window, where the bar
      // lies. In a window 844 high, an edge at 1500 is scrolled by 1500 - 832 = 668 and ends at
      // 832.
      window.scrollBy(0, target.getBoundingClientRect().bottom - (innerHeight - 12));
      await new Promise((done) => requestAnimationFrame(done));
      const barTop = () => document.querySelector('.status-bar__body')!.getBoundingClientRect().top;
      // Recorded before the focus and asserted later: a control that was never covered would pass
      // the room check without proving anything.
      const under = target.getBoundingClientRect().bottom > barTop();
      target.focus();
      // Both positions are read again after the focus, which may have scrolled the page. A
      // negative room means the control is still partly covered.
      return { under, room: barTop() - target.getBoundingClientRect().bottom };
    });
    expect(focused.under).toBe(true);
    expect(focused.room).toBeGreaterThanOrEqual(0);
    // The screen ends with room for the bar: the last control is not under it when scrolled to the end.
    await scrollToEnd(page);
    const room = await page.evaluate(() => {
      const last = [...document.querySelectorAll('.workspace-screen button')].at(-1)!.getBoundingClientRect();
      return document.querySelector('.status-bar__body')!.getBoundingClientRect().top - last.bottom;
    });
    expect(room).toBeGreaterThanOrEqual(0);
    await page.getByRole('button', { name: 'Dismiss message' }).click();
    // Detached here means that no element carries the problem class any longer.
    await problem.waitFor({ state: 'detached' });
  });
});

describe('touch and accessibility of the shell', () => {
  it('puts the sign-in form first and keeps every target finger-sized on the shell screens', async () => {
    const page = await run.openPhone();
    // The top edge of the first field must lie within the upper 400 pixels, so that the member
    // meets the form without scrolling.
    const form = await page.getByLabel('Email Address').boundingBox();
    expect(form!.y).toBeLessThan(400);
    await snapScreen(page, 'after-sign-in');
    await expectSoundScreen(page, 'sign-in');

    await signIn(page, ADMIN);
    await expectSoundScreen(page, 'organizations');
    const pill = page.locator('.connection');
    await expect(pill.textContent()).resolves.toContain('Online');

    await openClinic(page, HARBOURVIEW);
    await expectSoundScreen(page, 'clinic');
    await snapScreen(page, 'after-clinic-top');
    await setAirplaneMode(page, true);
    await expect(page.locator('.waiting-dot').getAttribute('class')).resolves.toContain('waiting-dot--offline');
    await expect(seriousViolations(page)).resolves.toEqual([]);
  });
});

describe('the imaging preview', () => {
  it('keeps focus inside the dialog, closes on Escape and returns focus to the file it opened', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    const opener = page.getByRole('button', { name: 'Download and view' }).first();
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Focus that is not held leaves a dialog when Tab passes its last control. Twelve presses go
    // past that point in a dialog with fewer than twelve stops, and the check after each press
    // names the one that failed.
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement)), `Tab ${step + 1}`).toBe(true);
    }
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await snapScreen(page, 'after-imaging-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The label may have changed from "Download and view" to "View offline" once the file was
    // fetched, so both are accepted. The `opener` locator would not do here: it searches by the
    // old label and could find another file's button.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/^(View offline|Download and view)$/);
  });
});

describe('what the lists say', () => {
  it('says a search found nothing, and shows labels, not stored codes', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    // A stored code would end the line in lower case after the dot: "· dental_group" matches and
    // fails, while a label such as "· Dental group" does not match.
    await expect(page.locator('.organization-card__meta').first().textContent()).resolves.not.toMatch(/· [a-z_]+$/);
    await openClinic(page, HARBOURVIEW);
    await page.getByLabel('Search cached patients').fill('zzqx');
    await page.getByText('No patients match “zzqx”.', { exact: true }).waitFor();
    const lines = await page.locator('.appointment-card .record-item__meta, .record-item__meta').allTextContents();
    // The pattern respects case, so a label "OPG" passes while the stored "opg" is caught.
    // Filtering, rather than testing each line, makes a failure list the offending lines.
    expect(lines.filter((line) => /\b(follow_up|in_progress|no_show|root_canal|opg|cbct)\b/.test(line))).toEqual([]);
  });
});

describe('the calendar', () => {
  it('steps by week and month, returns to today, and keeps month rows even at phone width', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    const appointments = page.getByRole('region', { name: 'Appointments saved on this device', exact: true });
    const date = appointments.getByLabel('Date', { exact: true });
    // Expected dates are counted from what the page itself shows as today, so the test holds on
    // any day it is run.
    const today = await date.inputValue();
    await appointments.getByRole('button', { name: 'Next week' }).click();
    // A date with a time but no zone is read as local time, and noon keeps the calendar day intact
    // when the added week crosses a clock change. Days past the end of the month roll over: 29
    // January becomes `setDate(36)`, which is 5 February. The en-CA format matches the field's
    // year-month-day value.
    const next = new Date(`${today}T12:00:00`);
    next.setDate(next.getDate() + 7);
    expect(await date.inputValue()).toBe(next.toLocaleDateString('en-CA'));
    await appointments.getByRole('button', { name: 'Today' }).click();
    expect(await date.inputValue()).toBe(today);

    await appointments.getByRole('radio', { name: 'Month' }).check();
    const month = appointments.locator('#clinic-calendar-date');
    await expect(month.getAttribute('type')).resolves.toBe('month');
    expect(await month.inputValue()).toBe(today.slice(0, 7));
    const grid = page.getByRole('grid', { name: 'Offline appointment calendar' });
    await expect(grid.locator('[aria-current="date"]').count()).resolves.toBe(1);
    const heights = await grid.locator('.month-day').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().height));
    // One distinct height means that busy and empty days are equally tall. A grid without cells
    // would give a size of 0 and fail too.
    expect(new Set(heights).size).toBe(1);
    // The current month holds today's cell and the busiest "+N more" counts: both must stay legible.
    expect(await seriousViolations(page), 'current month: axe').toEqual([]);
    await snapScreen(page, 'after-calendar-month');
    await appointments.getByRole('button', { name: 'Previous month' }).click();
    // Counting back starts from the 1st, since a 31st would roll over: 31 March less one month is
    // "31 February", which lands in March again. In January, `setMonth(-1)` gives December of the
    // year before.
    const previous = new Date(`${today.slice(0, 7)}-01T12:00:00`);
    previous.setMonth(previous.getMonth() - 1);
    expect(await month.inputValue()).toBe(previous.toLocaleDateString('en-CA').slice(0, 7));
    // The month's appointments are read from the cache: its grid, from the Monday before the 1st, follows.
    const firstMonday = new Date(previous);
    // `getDay` counts from Sunday as 0, so `(day + 6) % 7` is the number of days since Monday. A
    // 1st on a Wednesday gives 2, and `setDate(-1)` goes two days back to the Monday; a 1st on a
    // Monday gives 0 and stays.
    firstMonday.setDate(1 - ((previous.getDay() + 6) % 7));
    const firstCell = grid.getByRole('button').first().locator('.visually-hidden');
    await expect.poll(() => firstCell.textContent()).toMatch(new RegExp(`^${firstMonday.toLocaleDateString('en-CA')},`));
    // Today may still appear among the days that fill up the previous month's last week, so one
    // mark is allowed but not required.
    await expect(grid.locator('[aria-current="date"]').count()).resolves.toBeLessThanOrEqual(1);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
  });
});

describe('finding the way on the long page', () => {
  it('jumps from the section bar to a section below it, and opens a patient’s record', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    const bar = page.getByRole('navigation', { name: 'Clinic sections' });
    await bar.getByRole('button', { name: 'Plans' }).click();
    const heading = page.getByRole('heading', { level: 2, name: 'Treatment plans', exact: true });
    // Sections take their real size as they come near, so the heading must stay below the bar, not pass by it.
    let before: number | undefined;
    await waitUntil(async () => {
      const [box, barBox] = [await heading.boundingBox(), await bar.boundingBox()];
      // Settled means the same position in two passes running. `before` starts undefined, so the
      // first pass never qualifies.
      const settled = box !== null && box.y === before;
      before = box?.y;
      // The one pixel allows for rounding at the bar's edge, and the limit of 300 refuses a
      // heading that came to rest far below the bar.
      return settled && barBox !== null && box.y >= barBox.y + barBox.height - 1 && box.y < 300;
    }, { message: 'the form heading to rest below the bar' });
    await expect(heading.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    // The bar marks the section being read, and follows the page when the member scrolls it (a wheel turn).
    await bar.locator('[aria-current="location"]', { hasText: 'Plans' }).waitFor();
    const imagingTop = await page
      .getByRole('heading', { level: 2, name: 'Imaging records', exact: true })
      .evaluate((element) => element.closest('section')!.getBoundingClientRect().top);
    // A wheel turn goes to whatever lies under the pointer, so the pointer is first placed over
    // the page.
    await page.mouse.move(195, 600);
    // Leaves the section's top 40 pixels below the top of the window: with a top at 1240 the wheel
    // turns by 1200.
    await page.mouse.wheel(0, imagingTop - 40);
    await bar.locator('[aria-current="location"]', { hasText: 'Imaging' }).waitFor();
    await snapScreen(page, 'after-section-bar');

    await bar.getByRole('button', { name: 'Patients' }).click();
    const patients = page.getByRole('region', { name: 'Patients saved on this device', exact: true });
    const first = patients.getByRole('listitem').first().getByRole('button');
    // The name is read from the row and then expected in the dialog's title, so the test depends
    // on no particular patient and proves that the tapped one was opened.
    const name = (await first.textContent())!.trim();
    await first.click();
    const record = page.getByRole('dialog', { name: `Patient record: ${name}` });
    await record.getByRole('heading', { name: 'Appointments' }).waitFor();
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await snapScreen(page, 'after-patient-record');
    await page.keyboard.press('Escape');
    await record.waitFor({ state: 'detached' });
  });

  it('keeps each form folded behind its "Add …" button in its list’s section, and "Cancel" folds it again', async () => {
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    const patients = page.getByRole('region', { name: 'Patients saved on this device', exact: true });
    const add = patients.getByRole('button', { name: 'Add patient', exact: true });
    await add.click();
    const form = patients.getByRole('region', { name: 'Add patient', exact: true });
    const heading = form.getByRole('heading', { level: 3, name: 'Add patient' });
    await waitUntil(() => heading.evaluate((element) => element === document.activeElement), { message: 'the form heading focused' });
    await form.getByLabel('First name', { exact: true }).fill('Kept');
    await expectSoundScreen(page, 'the unfolded patient form');
    await snapScreen(page, 'after-add-patient-unfolded');

    // Opening a second form folds the first one without "Cancel". The text typed there must come
    // back when it is unfolded again at the end of the test.
    await page.getByRole('button', { name: 'Schedule appointment', exact: true }).click();
    await page.getByRole('region', { name: 'Schedule appointment', exact: true }).getByRole('button', { name: 'Cancel' }).click();
    await waitUntil(
      () => page.getByRole('button', { name: 'Schedule appointment', exact: true }).evaluate((element) => element === document.activeElement),
      { message: 'the focus back on the button' },
    );
    await expect(form.count()).resolves.toBe(0);
    await add.click();
    await expect(form.getByLabel('First name', { exact: true }).inputValue()).resolves.toBe('Kept');
  });
});
