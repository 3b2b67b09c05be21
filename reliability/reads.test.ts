/**
 * Downloads against answers that do not fit: the lists the app keeps (conversations, threads,
 * recipients, the team, locum jobs, the service map, the portal's records) and the files it
 * keeps copies of (imaging, attachments). Each bad answer must end in a sentence of the app's
 * or in the good part of the answer, with nothing of the cache pruned and nothing but records
 * kept; the next download from the real server must then work.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../server/testControls';
import { refreshTeam } from '../src/admin/team';
import { downloadClinicRecords, downloadImagingFile } from '../src/clinic';
import { freshClinic, useClinicServer, type Clinic } from '../src/clinic/testing/harness';
import { MAX_LIST_PAGES, readLocumJobs, readServiceMap, refreshLocumJobs, refreshServiceMap } from '../src/discovery';
import { readCachedConversations, readCachedMessageUsers, readCachedThread, refreshConversations, refreshMessageUsers, refreshThread, saveAttachmentOffline } from '../src/messaging';
import { readCachedTeam } from '../src/admin/team';
import { downloadPortalRecords } from '../src/portal';
import { cacheRows as portalCacheRows, freshPortal } from '../src/portal/testing/harness';
import { isHandledFailure } from './audit';
import { addRow } from './table';

/**
 * Scripts bad answers on a real test server, runs the app's own download against them and compares
 * the cache before and after. The lists are driven by the READS table, the file copies and the
 * portal seed by tables of their own. In all three, scripts are cleared after the bad answer and
 * the real server is asked again, so a case starts from a repaired cache. Failures are collected
 * by name and asserted at the end, which lets the remaining cases run and the table row be written
 * first.
 */
const clinic = useClinicServer();
/**
 * Named once because the list check exempts this case from the rule that no cached id may go.
 */
const HUGE = 'a huge last_page';
/**
 * The status is 200, so the download can't tell from the status that this is not its data.
 */
const html: ScriptedAnswer = { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' };

/** The answers a list download meets; `field` names the list, `valid` is one good entry. */
function listAnswers(field: string, entries: readonly unknown[], paged: boolean): [string, ScriptedAnswer][] {
  // The good entry is one the phone has already cached, so the altered copies differ from a real
  // record only in the id.
  const valid = entries[0] as Record<string, unknown>;
  const cases: [string, ScriptedAnswer][] = [
    ['a captive portal page', html],
    ['a maintenance notice', { status: 200, body: { message: 'maintenance' } }],
    ['a list of the wrong type', { status: 200, body: { [field]: 'none', last_page: 1 } }],
    ['nulls among the entries', { status: 200, body: { [field]: [null, valid, 7], last_page: 1 } }],
    ['an entry without an id', { status: 200, body: { [field]: [{ ...valid, id: undefined }], last_page: 1 } }],
    ['an entry with a device id', { status: 200, body: { [field]: [{ ...valid, id: 'local:x' }], last_page: 1 } }],
    ['a dropped connection', { drop: true }],
  ];
  // A list of at most ten pages holds the first ones: this answer may replace the cached list, in ten requests at most.
  if (paged) cases.push([HUGE, { status: 200, body: { [field]: entries.slice(0, 3), last_page: 1_000_000 } }]);
  // Seven cases for a plain list, eight for a paged one.
  return cases;
}

interface ReadSubject extends Clinic {
  rota: number;
}

interface ListRead {
  workspace: string;
  check: string;
  method: 'GET';
  /**
   * A function, since the thread and team paths contain ids known only once the phone is set up.
   */
  path: (s: ReadSubject) => string;
  field: string;
  /**
   * Adds the huge last_page case and makes the check script enough answers for many pages instead
   * of one.
   */
  paged: boolean;
  read: (s: ReadSubject) => Promise<unknown>;
  /** The cached entries' ids. */
  cached: (s: ReadSubject) => Promise<string[]>;
  /** The cached entries, to check they are all records. */
  entries: (s: ReadSubject) => Promise<unknown[]>;
}

/**
 * Ids become text so that 7 and '7' compare equal; a null entry gives 'undefined' instead of
 * throwing, and is left for isRecordWithId to catch.
 */
const idsOf = (list: readonly unknown[]) => list.map((entry) => String((entry as { id?: unknown })?.id));
/**
 * Null is ruled out first, because typeof null is also 'object' and reading its id would throw.
 */
const isRecordWithId = (entry: unknown) => entry !== null && typeof entry === 'object' && ['number', 'string'].includes(typeof (entry as { id?: unknown }).id);

const READS: ListRead[] = [
  {
    workspace: 'messaging',
    check: 'conversation list',
    method: 'GET',
    path: () => '/api/mobile/messages',
    field: 'conversations',
    paged: false,
    read: (s) => refreshConversations(s.db, s.token, s.organizationId),
    cached: async (s) => idsOf(await readCachedConversations(s.db, s.organizationId)),
    entries: (s) => readCachedConversations(s.db, s.organizationId),
  },
  {
    workspace: 'messaging',
    check: 'message thread',
    method: 'GET',
    path: (s) => `/api/mobile/messages/${s.rota}/messages`,
    field: 'messages',
    paged: false,
    read: (s) => refreshThread(s.db, s.token, s.organizationId, s.rota),
    cached: async (s) => idsOf(await readCachedThread(s.db, s.organizationId, s.rota)),
    entries: (s) => readCachedThread(s.db, s.organizationId, s.rota),
  },
  {
    workspace: 'messaging',
    check: 'recipient list',
    method: 'GET',
    path: () => '/api/mobile/messages/users',
    field: 'users',
    paged: false,
    read: (s) => refreshMessageUsers(s.db, s.token, s.organizationId),
    cached: async (s) => idsOf(await readCachedMessageUsers(s.db, s.organizationId)),
    entries: (s) => readCachedMessageUsers(s.db, s.organizationId),
  },
  {
    workspace: 'team',
    check: 'team list',
    method: 'GET',
    path: (s) => `/api/mobile/organizations/${s.organizationId}/team`,
    field: 'members',
    paged: false,
    read: (s) => refreshTeam(s.db, s.token, s.organizationId),
    // With no cached team this gives an empty list, so the comparison works on arrays in either
    // case.
    cached: async (s) => idsOf((await readCachedTeam(s.db, s.organizationId))?.members ?? []),
    entries: async (s) => (await readCachedTeam(s.db, s.organizationId))?.members ?? [],
  },
  {
    workspace: 'discovery',
    check: 'locum job list',
    method: 'GET',
    path: () => '/api/mobile/locum-jobs',
    field: 'jobs',
    paged: true,
    read: (s) => refreshLocumJobs(s.db, s.token, s.organizationId),
    cached: async (s) => idsOf(await readLocumJobs(s.db, s.organizationId)),
    entries: (s) => readLocumJobs(s.db, s.organizationId),
  },
  {
    workspace: 'discovery',
    check: 'service map',
    method: 'GET',
    path: () => '/api/mobile/explore/map',
    field: 'organizations',
    paged: true,
    read: (s) => refreshServiceMap(s.db, s.token, s.organizationId),
    cached: async (s) => idsOf(await readServiceMap(s.db, s.organizationId)),
    entries: (s) => readServiceMap(s.db, s.organizationId),
  },
];

async function requests(s: ReadSubject, read: ListRead): Promise<number> {
  // The server counts by method and path, as in 'GET /api/mobile/messages'; a path with no count
  // yet is 0.
  return (await s.controls.state()).request_counts[`${read.method} ${read.path(s)}`] ?? 0;
}

/** A phone that has downloaded every list once, as a member who used the app online. */
async function downloadedOnce(): Promise<ReadSubject> {
  const c = await freshClinic(clinic);
  const conversations = await refreshConversations(c.db, c.token, c.organizationId);
  const rota = Number(conversations.find((conversation) => conversation.subject === 'Friday rota')?.id);
  const subject = { ...c, rota };
  // One after the other, so every list has a cached copy before the first bad answer. The thread's
  // read needs rota, which is why the conversations are fetched ahead of this loop.
  for (const read of READS) await read.read(subject);
  return subject;
}

describe('list downloads: answers that do not fit', () => {
  it('keep the cached list and store nothing but records, with a sentence of the app’s', async () => {
    const unhandled: string[] = [];
    // One phone serves all the lists and cases, so each case relies on the good download that
    // ended the one before.
    const subject = await downloadedOnce();
    for (const read of READS) {
      // The answers are built once per list, from the cache as it stands before any of this list's
      // bad answers.
      const cases = listAnswers(read.field, await read.entries(subject), read.paged);
      let handled = 0;
      for (const [name, answer] of cases) {
        const before = await read.cached(subject);
        const requestsBefore = await requests(subject, read);
        // A paged read may ask for several pages, and with one scripted answer the later ones
        // would come from the real server. Five more than the limit are queued, so a read that ran
        // past the limit would still meet last_page 1,000,000 and show up in the request count.
        await subject.controls.script(read.method, read.path(subject), read.paged ? Array.from({ length: MAX_LIST_PAGES + 5 }, () => answer) : answer);
        // Both outcomes become a value: undefined for a read that finished, the error for one that
        // threw.
        const failure = await read.read(subject).then(
          () => undefined,
          (error: unknown) => error,
        );
        // Answers left in the queue would otherwise be served to the good download below.
        await subject.controls.clearScripts();
        // The count grows over the whole test, so only the difference belongs to this read: 12
        // before and 22 after is 10 requests.
        const capped = (await requests(subject, read)) - requestsBefore <= MAX_LIST_PAGES;
        const after = await read.cached(subject);
        // Ids may be added but not lost: 1, 2 going to 1, 2, 3 passes, 1, 2 going to 1 does not.
        // The huge answer holds at most three entries and may replace a longer list, so it is
        // exempt.
        const kept = name === HUGE || before.every((id) => after.includes(id));
        const onlyRecords = (await read.entries(subject)).every(isRecordWithId);
        // A read that keeps the good part of an answer need not fail; if it does, the error must
        // be one the app handles.
        const readable = failure === undefined || isHandledFailure(failure);
        // Has to come after the cache was inspected, since a good download would cover up what the
        // bad one did.
        const again = await read.read(subject).then(() => true, () => false);
        if (kept && onlyRecords && readable && capped && again) handled += 1;
        else unhandled.push(`${read.check}: ${name}`);
      }
      addRow({ section: 'malformed answers', workspace: read.workspace, check: read.check, figures: { tried: cases.length, handled } });
    }
    expect(unhandled).toEqual([]);
  });
});

/** The answers a file download meets: anything but the file's own bytes. */
const FILE_ANSWERS: [string, ScriptedAnswer][] = [
  ['a captive portal page', html],
  ['an error page with 200', { status: 200, body: { message: 'maintenance' } }],
  ['a cut-off body', { status: 200, text: 'PNG', contentType: 'image/png' }],
  ['a dropped connection', { drop: true }],
];

describe('file downloads: answers that are not the file', () => {
  it('keep no copy and show nothing, with a sentence of the app’s', async () => {
    const c = await downloadedOnce();
    await downloadClinicRecords(c.db, c.token, c.organizationId);
    // Picks the first imaging record that lists a file, as a record without files gives nothing to
    // download.
    const imaging = (await c.db.all<{ payload_json: string }>("SELECT payload_json FROM offline_records WHERE record_type = 'imaging'"))
      .map((row) => JSON.parse(row.payload_json) as { id: number; files?: { index?: number; file_size?: number }[] })
      .find((record) => (record.files ?? []).length > 0)!;
    const [imagingFile] = imaging.files!;
    const price = (await readCachedConversations(c.db, c.organizationId)).find((conversation) => conversation.subject === 'Bitewings for Mrs Price')!;
    const thread = await refreshThread(c.db, c.token, c.organizationId, Number(price.id));
    const message = thread.find((entry) => (entry.attachments ?? []).length > 0)!;
    const attachment = message.attachments![0]!;
    // The attachment goes last: a copy kept by its real download would make the imaging cases
    // fail, since they require that no copy exists.
    const downloads: { workspace: string; check: string; path: string; fetch: () => Promise<unknown> }[] = [
      {
        workspace: 'clinic',
        check: 'imaging file download',
        path: `/api/mobile/organizations/${c.organizationId}/clinic/imaging/${imaging.id}/files/${imagingFile!.index ?? 0}`,
        // The expected size from the record goes along with the request; it may be undefined.
        fetch: () => downloadImagingFile(c.token, c.organizationId, imaging.id, imagingFile!.index ?? 0, imagingFile!.file_size),
      },
      {
        workspace: 'messaging',
        check: 'attachment download',
        path: `/api/mobile/messages/attachments/${attachment.id}`,
        fetch: () => saveAttachmentOffline(c.db, c.token, c.organizationId, Number(price.id), message.id!, attachment.id!),
      },
    ];
    const unhandled: string[] = [];
    for (const download of downloads) {
      let handled = 0;
      for (const [name, answer] of FILE_ANSWERS) {
        await c.controls.script('GET', download.path, answer);
        const failure = await download.fetch().then(
          () => undefined,
          (error: unknown) => error,
        );
        await c.controls.clearScripts();
        // Counts every file in the phone's data folder, not just this download's. The attachment
        // cases run after the real imaging file was fetched, so that fetch must leave nothing
        // there either.
        const copies = (await c.phone.files.data.list()).length;
        // Looks at the cached thread for an attachment marked as held on the phone, which would be
        // a promise of a file that is not there.
        const saved = (await readCachedThread(c.db, c.organizationId, Number(price.id))).some((entry) => (entry.attachments ?? []).some((a) => a.local_file_metadata));
        // Stricter than for lists: a file has no good part to keep, so a download that finishes
        // without an error counts as unhandled.
        if (failure !== undefined && isHandledFailure(failure) && copies === 0 && !saved) handled += 1;
        else unhandled.push(`${download.check}: ${name}`);
      }
      // The real file, once the server answers with it.
      await download.fetch();
      addRow({ section: 'malformed answers', workspace: download.workspace, check: download.check, figures: { tried: FILE_ANSWERS.length, handled } });
    }
    expect(unhandled).toEqual([]);
  });
});

describe('the portal seed: pages that do not fit', () => {
  it('prune nothing, with a sentence of the app’s', async () => {
    const lab = await freshPortal(clinic, 'lab');
    await downloadPortalRecords(lab.db, lab.token, lab.organizationId);
    // The keys are taken once, before any bad page, and every case is measured against this same
    // set.
    const downloaded = [...(await portalCacheRows(lab.db, lab.organizationId)).keys()];
    // A record from the server itself, so the altered pages carry data the phone already knows.
    const [first] = await lab.serverRecords('lab_cases');
    const page = (sections: unknown) => ({ status: 200, body: { sections } }) as ScriptedAnswer;
    // lastPage is of unknown type so that a case can pass text such as '3'. The total counts
    // whatever is in data: null and one record give 2.
    const section = (data: unknown[], lastPage: unknown = 1) => ({ data, last_page: lastPage, total: data.length });
    const cases: [string, ScriptedAnswer][] = [
      ['a captive portal page', html],
      ['a maintenance notice', { status: 200, body: { message: 'maintenance' } }],
      ['a section of the wrong type', page({ lab_cases: 'none' })],
      ['nulls among the records', page({ lab_cases: section([null, first]) })],
      ['a record without an id', page({ lab_cases: section([{ ...first, id: undefined }]) })],
      ['a record with a device id', page({ lab_cases: section([{ ...first, id: 'local:x' }]) })],
      ['a huge last_page', page({ lab_cases: section([first], 1_000_000) })],
      ['last_page as text', page({ lab_cases: section([first], '3') })],
      ['a dropped connection', { drop: true }],
    ];
    const unhandled: string[] = [];
    for (const [name, answer] of cases) {
      await lab.controls.script('GET', `/api/mobile/organizations/${lab.organizationId}/portal/seed`, answer);
      const failure = await downloadPortalRecords(lab.db, lab.token, lab.organizationId).then(
        () => undefined,
        (error: unknown) => error,
      );
      await lab.controls.clearScripts();
      const kept = [...(await portalCacheRows(lab.db, lab.organizationId)).keys()];
      // An error is required here even for the huge last_page, which a paged list may accept.
      // Every key downloaded at the start must still be there; extra keys do not matter.
      if (!(failure !== undefined && isHandledFailure(failure) && downloaded.every((key) => kept.includes(key)))) unhandled.push(name);
      // The next download from the real server puts back whatever went.
      await downloadPortalRecords(lab.db, lab.token, lab.organizationId);
    }
    // Handled is what remains of the nine cases: with one name in unhandled the row shows 9 tried
    // and 8 handled.
    addRow({ section: 'malformed answers', workspace: 'portal', check: 'portal seed', figures: { tried: cases.length, handled: cases.length - unhandled.length } });
    expect(unhandled).toEqual([]);
  });
});
