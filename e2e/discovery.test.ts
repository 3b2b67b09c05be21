/*
 * Drives the Explore screen in a browser page against a running test server, covering locum job
 * applications with a CV, the service map, the shared search, the first download and screenshots.
 * Most tests start through explore, which signs in and waits until the opening refresh has ended,
 * so that later counts and labels are not disturbed by it. The outcome is then checked from
 * several sides: the text on the page, the files kept on the device, the rows in the server's
 * database and the number of requests that arrived. Answers are delayed, refused or failed by
 * scripting the server, and such a script has to be in place before the action that triggers the
 * request.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { deviceCall, snap, waitUntil } from './support';
import { resultsDir } from './support/paths';
import { seriousViolations } from './support/axe';
import { smallTapTargets } from './support/tapTargets';
import { ADMIN, HARBOURVIEW, openClinic, passPrompt, setAirplaneMode, signIn, useClinicRun } from './clinicFlows';

/**
 * Tests here expect exact totals, such as one application or none, so each must begin without the
 * applications stored by the tests before it.
 */
const run = useClinicRun();
/**
 * The star stands where the job's id goes, so a test can script the answer without knowing which
 * job is first in the list.
 */
const APPLY = '/api/mobile/locum-jobs/*/applications';
const CV_LABEL = 'CV (PDF, DOC, or DOCX; max 5 MB)';

/** A phone signed in as the admin, in Harbourview's workspace, then "Service map" or "Locum jobs". */
async function explore(entry: 'Service map' | 'Locum jobs'): Promise<Page> {
  // The order matters: the entry buttons belong to the clinic's workspace, which is reached only
  // after signing in and opening the clinic.
  const page = await run.openPhone();
  await signIn(page, ADMIN);
  await openClinic(page, HARBOURVIEW);
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Explore' }).waitFor();
  // Opening online ends with the refresh's notice.
  await page.locator('.discovery').getByRole('status').waitFor({ timeout: 60_000 });
  await waitForRefreshed(page);
  return page;
}

/** Waits until the screen is not refreshing (its button says "Refresh" or "Offline"). */
async function waitForRefreshed(page: Page): Promise<void> {
  // The pattern is anchored at both ends because the same button reads "Refreshing…" during a
  // refresh, and a loose match on "Refresh" would end the wait too early.
  await header(page).getByRole('button', { name: /^(Refresh|Offline)$/ }).waitFor({ timeout: 60_000 });
}

/**
 * Opens Harbourview from the organization list and its "Locum jobs", waiting for the screen's
 * refresh. The clinic's own status line is not awaited: a background chain still running may
 * write it.
 */
async function reopenJobs(page: Page): Promise<void> {
  // The page must already show the organization list. Unlike explore, this neither signs in nor
  // opens a phone, so it suits a page that was reloaded or has moved to another organization.
  await page.getByRole('button', { name: HARBOURVIEW }).click();
  await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
  await page.getByRole('button', { name: 'Locum jobs', exact: true }).click();
  await page.locator('.discovery').getByRole('status').waitFor({ timeout: 60_000 });
  await waitForRefreshed(page);
}

function header(page: Page): Locator {
  return page.locator('.discovery .workspace-header');
}

function region(page: Page, name: string): Locator {
  // Exact matching keeps a name from also finding regions whose longer names contain it. The
  // locator is looked up anew at each use, so a test can hold on to it while the list is redrawn.
  return page.getByRole('region', { name, exact: true });
}

function tab(page: Page, name: 'Service map' | 'Locum jobs'): Locator {
  // Looking inside the "Explore" navigation tells these tabs from the workspace buttons with the
  // same names, which explore clicks.
  return page.getByRole('navigation', { name: 'Explore' }).getByRole('button', { name, exact: true });
}

/**
 * Makes an upload from a name and a size; the content is one repeated byte, not a real document.
 * The type follows the name, so "notes.txt" is sent as text/plain and "big.pdf" as
 * application/pdf, and size 0 gives an empty file.
 */
const pdf = (name = 'Ana Lowe CV.pdf', size = 40_000) => ({
  name,
  mimeType: name.endsWith('.pdf') ? 'application/pdf' : 'text/plain',
  buffer: Buffer.alloc(size, 37),
});

/** Opens the form for the job with that title and fills the cover letter and the CV. */
async function fillApplication(page: Page, title: string, cv = pdf()): Promise<Locator> {
  // The title has to single out one job: the filter accepts any item containing the text, and
  // Playwright refuses to click when several buttons match.
  const job = region(page, 'Locum jobs').getByRole('listitem').filter({ hasText: title });
  await job.getByRole('button', { name: /^Apply with CV/ }).click();
  const form = region(page, `Apply: ${title}`);
  // The spaces around the text are deliberate. Tests expect "Available from June." without them,
  // both in the server's row and in the form after a refused submit.
  await form.getByLabel('Cover letter').fill('  Available from June.  ');
  await form.getByLabel(CV_LABEL).setInputFiles(cv);
  return form;
}

async function firstJobTitle(page: Page): Promise<string> {
  // Relies on the first bold text of a job being its title. It is trimmed because it becomes part
  // of the form's region name, "Apply: " plus the title, which is matched exactly.
  const title = await region(page, 'Locum jobs').getByRole('listitem').first().locator('strong').first().textContent();
  return (title ?? '').trim();
}

/**
 * Lists the data files on the device, where a waiting CV is kept. The default CV of 40,000 bytes
 * takes one file, so a length of 1 means it is still held and an empty list means it was removed.
 */
function chunkFiles(page: Page): Promise<string[]> {
  return deviceCall<{ data: string[] }>(page, 'listFiles').then((files) => files.data);
}

async function serverApplications(): Promise<{ client_uuid: string; applicant_name: string; cover_letter: string }[]> {
  // Reads the table directly instead of asking the app, so a duplicate row would show even if the
  // screen displayed a single application.
  return run.stack.server.context.db
    .prepare('SELECT client_uuid, applicant_name, cover_letter FROM locum_applications ORDER BY id')
    .all() as { client_uuid: string; applicant_name: string; cover_letter: string }[];
}

/** How many application requests reached the server (a copy sent by a second push counts too). */
async function applicationPosts(): Promise<number> {
  const counts = (await run.controls.state()).request_counts;
  // Keys combine method and path, and the job id is one path segment. Counts of 1 for one job and
  // 2 for another add up to 3, so a repeat is noticed whichever job it went to.
  return Object.entries(counts)
    .filter(([key]) => /^POST \/api\/mobile\/locum-jobs\/[^/]+\/applications$/.test(key))
    .reduce((sum, [, count]) => sum + count, 0);
}

async function expectAccessible(page: Page): Promise<void> {
  // The discovery screen itself; the app's own header is checked with the shell.
  expect(await seriousViolations(page, '.discovery')).toEqual([]);
  expect(await smallTapTargets(page, '.discovery')).toEqual([]);
}

describe('applications with a CV', () => {
  it('queues an application offline with its encrypted CV and sends it exactly once when pushes overlap', async () => {
    const page = await explore('Locum jobs');
    await expect(tab(page, 'Locum jobs').getAttribute('aria-pressed')).resolves.toBe('true');
    const title = await firstJobTitle(page);
    await setAirplaneMode(page, true);
    await header(page).getByRole('button', { name: 'Offline' }).waitFor();
    const form = await fillApplication(page, title);
    await form.getByRole('button', { name: 'Save application offline' }).click();
    await page.getByRole('status').getByText('Application and encrypted CV saved securely and queued for sync.').waitFor();
    const mine = region(page, 'Your applications').getByRole('listitem').first();
    // Offline, the application is listed at once from the device, while the checks below show that
    // its CV is stored and that no row has reached the server.
    await expect(mine.textContent()).resolves.toContain('Waiting to sync');
    expect(await chunkFiles(page)).toHaveLength(1);
    expect(await run.stack.server.context.db.prepare('SELECT COUNT(*) FROM locum_applications').pluck().get()).toBe(0);

    // Coming online starts the background push and the screen's refresh, whose push comes
    // while the slow answer to the first is still on its way.
    await run.controls.script('POST', APPLY, { delayMs: 1500 });
    await setAirplaneMode(page, false);
    await waitUntil(async () => (await mine.textContent())?.includes('submitted'), { timeout: 30_000, message: 'the confirmation' });
    // The refresh has to finish before anything is counted; a second copy sent by its push could
    // otherwise arrive after the checks had passed.
    await waitForRefreshed(page);

    const [stored] = await serverApplications();
    expect(await serverApplications()).toHaveLength(1);
    // The form was given only a cover letter and a CV, so the applicant's name comes from the
    // signed-in account.
    expect(stored).toMatchObject({ applicant_name: 'Amara Okafor', cover_letter: 'Available from June.' });
    // The two counts cover different mistakes: this one would reveal the same application arriving
    // twice, the next one an additional request under another identifier.
    expect(await run.controls.arrivals(stored!.client_uuid)).toBe(1);
    expect(await applicationPosts()).toBe(1);
    expect(await chunkFiles(page)).toEqual([]);
    await expectAccessible(page);
  });

  it('loses nothing and applies nothing twice when the page reloads while the application is on its way', async () => {
    const page = await explore('Locum jobs');
    const title = await firstJobTitle(page);
    // The two-second delay leaves room to reload after the request has reached the server but
    // before the page has its answer.
    await run.controls.script('POST', APPLY, { delayMs: 2000 });
    await (await fillApplication(page, title)).getByRole('button', { name: 'Submit application' }).click();
    // Waits on the server's count, not on the screen: any sign on the page that the application
    // was confirmed would mean the reload came too late.
    await waitUntil(async () => (await applicationPosts()) === 1, { message: 'the application to reach the server' });
    await page.reload();
    await passPrompt(page);
    await page.getByRole('heading', { name: 'Your organizations' }).waitFor();
    await reopenJobs(page);
    const mine = region(page, 'Your applications').getByRole('listitem');
    await waitUntil(async () => (await mine.first().textContent())?.includes('submitted'), {
      timeout: 30_000,
      message: 'the confirmation after the reload',
    });
    await expect(mine.count()).resolves.toBe(1);
    // The number of requests is not checked here, since the reloaded app may have to send the
    // application again to learn its outcome. What must hold is a single row on the server and a
    // single entry in the list.
    expect(await serverApplications()).toHaveLength(1);
    expect(await chunkFiles(page)).toEqual([]);
  });

  it('refuses CVs that are empty, too large or of another type, with the form kept open', async () => {
    const page = await explore('Locum jobs');
    const title = await firstJobTitle(page);
    const form = await fillApplication(page, title, pdf('notes.txt', 0));
    const alert = page.getByRole('alert');
    // The first file is both empty and of a wrong type, and the size message is expected, so size
    // is judged before type. The last one is 5,242,881 bytes, one more than the limit of
    // 5,242,880.
    for (const [cv, text] of [
      [pdf('notes.txt', 0), 'Choose a non-empty CV file no larger than 5 MB.'],
      [pdf('notes.txt', 20), 'CV files must be PDF, DOC, or DOCX.'],
      [pdf('big.pdf', 5 * 1024 * 1024 + 1), 'Choose a non-empty CV file no larger than 5 MB.'],
    ] as const) {
      await form.getByLabel(CV_LABEL).setInputFiles(cv);
      await form.getByRole('button', { name: 'Submit application' }).click();
      // Neighbouring rounds expect different messages, so an alert left over from the previous
      // round cannot satisfy this wait.
      await waitUntil(async () => (await alert.textContent()) === text, { message: text });
      await expect(form.getByLabel('Cover letter').inputValue()).resolves.toBe('Available from June.');
    }
    expect(await chunkFiles(page)).toEqual([]);
    expect(await serverApplications()).toEqual([]);
  });

  it('lands the confirmation in the list of the organization where the application was made', async () => {
    const page = await explore('Locum jobs');
    const title = await firstJobTitle(page);
    await setAirplaneMode(page, true);
    await (await fillApplication(page, title)).getByRole('button', { name: 'Save application offline' }).click();
    await page.getByRole('status').getByText('Application and encrypted CV saved securely and queued for sync.').waitFor();

    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
    await page.getByRole('button', { name: '‹ Organizations' }).click();
    await page.getByRole('button', { name: 'Precision Dental Laboratory' }).click();
    await page.getByRole('heading', { level: 1, name: 'Precision Dental Laboratory' }).waitFor();
    // The connection returns while another organization is open, so the push happens away from the
    // one the application belongs to. The server's row is awaited before going back.
    await setAirplaneMode(page, false);
    await waitUntil(async () => (await serverApplications()).length === 1, { timeout: 30_000, message: 'the background push' });

    await page.getByRole('button', { name: /^‹ / }).click();
    await reopenJobs(page);
    const mine = region(page, 'Your applications').getByRole('listitem');
    await expect(mine.count()).resolves.toBe(1);
    await expect(mine.first().textContent()).resolves.toContain('submitted');
  });

  it('shows a refusal on both tabs and discards it with its encrypted CV', async () => {
    const page = await explore('Locum jobs');
    const title = await firstJobTitle(page);
    // Must be set before submitting, as it applies to the next application the server receives.
    // The message comes back to the phone and is expected word for word in the review list.
    await run.controls.rejectNext({ resourceType: 'locum_application', message: 'This job was filled this morning.' });
    await (await fillApplication(page, title)).getByRole('button', { name: 'Submit application' }).click();
    await page.getByRole('status').getByText('The application remains queued because the server needs a change.').waitFor();
    const review = region(page, 'Applications needing review');
    // The missing space in "OkaforThis" is right: textContent joins the texts of neighbouring
    // elements without a separator.
    await expect(review.textContent()).resolves.toContain('Application for Amara OkaforThis job was filled this morning.');
    await expect(region(page, 'Your applications').textContent()).resolves.toContain('Waiting to sync');
    await snap(page, 'discovery-review-light');
    await tab(page, 'Service map').click();
    await review.waitFor();
    await expectAccessible(page);
    // A refused application keeps its CV on the device until the user discards it.
    expect(await chunkFiles(page)).toHaveLength(1);

    const asked: string[] = [];
    // The handler has to be registered before the click, because Playwright dismisses a dialog
    // nobody listens for, and that would cancel the discard. Collecting the messages also proves
    // that the question was asked once.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await review.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('status').getByText('Rejected application and encrypted CV discarded.').waitFor();
    expect(asked).toEqual(['Discard Application for Amara Okafor? The application will not be sent.']);
    await review.waitFor({ state: 'detached' });
    expect(await chunkFiles(page)).toEqual([]);
    await tab(page, 'Locum jobs').click();
    // With its last application gone, the whole "Your applications" region disappears, not just
    // the entry.
    await expect(region(page, 'Your applications').count()).resolves.toBe(0);
  });
});

describe('the map and the job list', () => {
  it('shows new jobs and keeps the saved map when only the map refresh fails', async () => {
    const page = await explore('Service map');
    const mapCount = await region(page, 'Service map').getByRole('listitem').count();
    // Makes sure there is a filled map to lose; otherwise the equal counts after the failed
    // refresh could be two empty lists.
    expect(mapCount).toBeGreaterThan(10);
    await run.controls.script('GET', '/api/mobile/explore/map', { status: 503, body: { message: 'The map service is resting.' } });
    // The job is added straight to the server's database after the phone's first refresh, so the
    // phone can learn of it only through the next one.
    run.stack.server.context.db
      .prepare(
        `INSERT INTO locum_jobs (organization_name, title, job_type, profession, location, description, status, posted_at)
         VALUES ('Harbourview Dental Clinic', 'Weekend <b>emergency</b> cover', 'session', 'dentist', 'Bristol', 'New today.', 'open', '2999-01-01')`,
      )
      .run();
    await header(page).getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('alert').getByText('The map service is resting.').waitFor();
    // The alert and the notice are expected together: one failed list is reported without holding
    // back the other.
    await expect(page.getByRole('status').textContent()).resolves.toBe('Map and job listings refreshed.');
    await expect(region(page, 'Service map').getByRole('listitem').count()).resolves.toBe(mapCount);
    await tab(page, 'Locum jobs').click();
    // Job texts are shown as text, never as markup.
    await region(page, 'Locum jobs').getByText('Weekend <b>emergency</b> cover').waitFor();
  });

  it('shares one search across both tabs and opens on the tab asked for', async () => {
    const page = await explore('Locum jobs');
    await expect(tab(page, 'Locum jobs').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(tab(page, 'Service map').getAttribute('aria-pressed')).resolves.toBe('false');
    const jobs = region(page, 'Locum jobs');
    const allJobs = await jobs.getByRole('listitem').count();
    // Capitals and outer spaces check that the search ignores both. The other tab later shows the
    // term as "HYGIENIST", trimmed but with its capitals kept.
    await page.getByLabel('Search locum jobs').fill('  HYGIENIST ');
    await waitUntil(async () => (await jobs.getByRole('listitem').count()) < allJobs, { message: 'the jobs to filter' });
    for (const text of await jobs.getByRole('listitem').allTextContents()) expect(text.toLowerCase()).toContain('hygienist');
    // A screen reader hears how many jobs the search shows once typing pauses.
    const shownJobs = await jobs.locator(':scope > ul > li').count();
    const heard = page.locator('.discovery [aria-live="polite"]');
    // Polls because the announcement lags behind the typing. One match must read "1 locum job",
    // three must read "3 locum jobs".
    await expect.poll(() => heard.textContent()).toBe(`${shownJobs} ${shownJobs === 1 ? 'locum job' : 'locum jobs'}`);

    await tab(page, 'Service map').click();
    await expect(page.getByLabel('Search service locations').inputValue()).resolves.toBe('HYGIENIST');
    const map = region(page, 'Service map');
    for (const text of await map.getByRole('listitem').allTextContents()) expect(text.toLowerCase()).toContain('hygienist');
    await page.getByLabel('Search service locations').fill('cbct');
    await tab(page, 'Locum jobs').click();
    await expect(page.getByLabel('Search locum jobs').inputValue()).resolves.toBe('cbct');
  });

  it('links each location to directions online, with an encoded query and no referrer, and shows none offline', async () => {
    const page = await explore('Service map');
    const first = region(page, 'Service map').getByRole('listitem').first();
    // Finds the coordinates by their form, for example "51.45, -2.59". Split at the comma and
    // space, they must appear in the link as 51.45%2C-2.59, with the comma encoded and the space
    // gone.
    const position = (await first.getByText(/^-?\d+(\.\d+)?, -?\d+(\.\d+)?$/).textContent()) ?? '';
    const [latitude, longitude] = position.split(', ');
    const link = first.getByRole('link', { name: 'Open directions' });
    const href = new URL((await link.getAttribute('href')) ?? '');
    expect(href.origin + href.pathname).toBe('https://www.google.com/maps/search/');
    expect(href.search).toBe(`?api=1&query=${latitude}%2C${longitude}`);
    await expect(link.getAttribute('target')).resolves.toBe('_blank');
    // Sorting makes the check independent of the order in which the two words are written.
    expect((await link.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);

    await setAirplaneMode(page, true);
    await header(page).getByRole('button', { name: 'Offline' }).waitFor();
    await expect(header(page).getByRole('button', { name: 'Offline' }).isDisabled()).resolves.toBe(true);
    await page.getByText('Offline copies are shown.', { exact: true }).waitFor();
    // Offline only the link goes away; the position stays readable, as the next check shows.
    await expect(first.getByRole('link', { name: 'Open directions' }).count()).resolves.toBe(0);
    await first.getByText(position, { exact: true }).waitFor();
    await expectAccessible(page);

    await page.getByRole('button', { name: '‹ Workspace' }).click();
    await page.getByRole('heading', { level: 1, name: HARBOURVIEW }).waitFor();
  });
});

describe('the first download', () => {
  it('says it is loading, not that nothing is saved, from its first frame while the lists download', async () => {
    // Both delays are scripted before the phone opens, so the first download is slow whenever it
    // starts and the loading state lasts long enough to be seen.
    await run.controls.script('GET', '/api/mobile/explore/map', { delayMs: 3000 });
    await run.controls.script('GET', '/api/mobile/locum-jobs', { delayMs: 3000 });
    const page = await run.openPhone();
    await signIn(page, ADMIN);
    await openClinic(page, HARBOURVIEW);
    // Every state the screen is drawn in from its first: the button's label and the list's text.
    await page.evaluate(() => {
      // The same array is kept on the window and in the closure, so the test can read later what
      // the observer has collected.
      const seen: string[] = ((window as unknown as { exploreStates: string[] }).exploreStates = []);
      const note = () => {
        const screen = document.querySelector('.discovery');
        if (!screen) return;
        const button = screen.querySelector('.workspace-actions button')?.textContent?.trim();
        const list = screen.querySelector('.service-location') ? 'rows' : screen.querySelector('.empty')?.textContent?.trim();
        const state = `${button} · ${list}`;
        // Mutations that leave the label and the list as they were add nothing, so the array holds
        // changes of state and can be compared exactly.
        if (seen.at(-1) !== state) seen.push(state);
      };
      // The observer must be watching before the button is clicked. Its callback runs right after
      // the DOM changes, before the browser paints, so it catches brief states that repeated
      // queries from the test could miss.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Service map', exact: true }).click();
    await page.locator('.discovery').getByText('Loading…', { exact: true }).waitFor();
    expect(await page.getByText('No service locations are saved. Connect to refresh the service map.').count()).toBe(0);
    await waitForRefreshed(page);
    await page.locator('.discovery .service-location').first().waitFor();
    expect(await page.locator('.discovery').getByText('Loading…', { exact: true }).count()).toBe(0);
    const states = await page.evaluate(() => (window as unknown as { exploreStates: string[] }).exploreStates);
    // Takes the states before the first one with rows and allows exactly one. A first frame
    // reading "Refresh · Loading…", or one with the empty-list text, would add an entry and fail.
    // Rows were awaited above, so findIndex has something to find.
    expect(states.slice(0, states.findIndex((state) => state.endsWith(' · rows')))).toEqual(['Refreshing… · Loading…']);
    expect(states.at(-1)).toBe('Refresh · rows');
  });
});

describe('screenshots', () => {
  it('shows both tabs and the form in light and dark themes', async () => {
    const page = await explore('Service map');
    for (const theme of ['light', 'dark'] as const) {
      // The page starts in the light theme, so the switch is pressed only on the second pass; the
      // wait keeps the dark pictures from being taken too early.
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Switch to dark theme' }).click();
        await waitUntil(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
      }
      await tab(page, 'Service map').click();
      await snap(page, `discovery-map-${theme}`);
      await tab(page, 'Locum jobs').click();
      await fillApplication(page, await firstJobTitle(page));
      await snap(page, `discovery-jobs-${theme}`);
      await page.screenshot({ path: join(resultsDir, 'screenshots', `discovery-form-${theme}.png`) });
      await expectAccessible(page);
      // Closes the form so that the second pass can open it afresh for the same job.
      await region(page, `Apply: ${await firstJobTitle(page)}`).getByRole('button', { name: 'Cancel' }).click();
    }
  });
});
