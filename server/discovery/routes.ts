/*
 * Serves the service map, the locum job board and the route that takes applications with a CV.
 * Both lists work alike: rows are loaded from the store, filtered in memory, then cut into a page,
 * so the totals count the filtered rows. An application passes through a fixed order of checks,
 * and a repeated client uuid is answered before the checks that its own first success would make
 * fail. The file, the application row and the remembered answer are then saved together through
 * one callback.
 */
import { requireUser } from '../access';
import { localDate, versionStamp } from '../clock';
import type { ServerContext } from '../context';
import { noteClientUuid, takeRejection } from '../controls';
import { HttpError, invalid, positiveInteger, readJsonObject, type AppContext } from '../http';
import { findAppliedChange, rememberAppliedChange } from '../idempotency';
import type { ServerModule } from '../module';
import { Fields, Rejection } from '../shared/fields';
import { FileStore, filesOf } from '../shared/files';
import { refuseAs422 } from '../shared/rejections';
import { seedDiscovery } from './seed';
import { DISCOVERY_SCHEMA, buildLargeDiscovery, findJob, jobRecord, openJobs, serviceLocations, type JobRow, type ServiceLocation } from './store';

/**
 * Serves as both the default and the largest page size of the map.
 */
export const MAP_PER_PAGE = 100;
export const JOBS_PER_PAGE = 10;
/**
 * 5,242,880 bytes, for the CV alone. The body limit of the route adds 256 KB, which leaves room
 * for the text fields and the multipart framing, so a file slightly too large still reaches the
 * check in apply.
 */
export const MAX_CV_BYTES = 5 * 1024 * 1024;
/**
 * The type is judged by the end of the file name, in either case; the content is not inspected
 * here.
 */
const CV_NAME = /\.(pdf|doc|docx)$/i;
const FILES = 'cvs';

/** One page of a list, with the paging fields the app reads. */
function paged<T>(items: T[], page: number, perPage: number): { data: T[]; current_page: number; per_page: number; last_page: number; total: number } {
  // Pages count from 1. With 22 items and 10 a page, page 3 takes slice(20, 30), which yields the
  // last two, and last_page is 3. A page past the end gives an empty list, and an empty list still
  // reports one page.
  return {
    data: items.slice((page - 1) * perPage, page * perPage),
    current_page: page,
    per_page: perPage,
    last_page: Math.max(1, Math.ceil(items.length / perPage)),
    total: items.length,
  };
}

function perPageOf(c: AppContext, fallback: number, max: number): number {
  const perPage = positiveInteger(c.req.query('per_page'), 'per_page', fallback);
  // A size above the maximum is refused, not lowered to it, so a client never gets a different
  // page size than it asked for.
  if (perPage > max) throw invalid('per_page', `The per_page may not be greater than ${max}.`);
  return perPage;
}

/** True when the filter is empty or one of the texts contains it, ignoring case. */
function matches(filter: string | undefined, ...texts: (string | null | undefined)[]): boolean {
  // A filter of nothing but spaces counts as empty. Null texts are read as empty strings, so a
  // missing city fails a non-empty filter instead of throwing.
  const needle = (filter ?? '').trim().toLowerCase();
  return needle === '' || texts.some((text) => (text ?? '').toLowerCase().includes(needle));
}

function mapPage(c: AppContext, ctx: ServerContext): Response {
  const page = positiveInteger(c.req.query('page'), 'page', 1);
  const perPage = perPageOf(c, MAP_PER_PAGE, MAP_PER_PAGE);
  const type = c.req.query('type')?.trim() ?? '';
  // The type must be equal, while city and search match part of a text. The filters are joined by
  // "and"; within search, one matching text or service is enough.
  const locations = serviceLocations(ctx.db).filter(
    (location: ServiceLocation) =>
      (type === '' || location.type === type) &&
      matches(c.req.query('city'), location.city) &&
      matches(c.req.query('search'), location.name, location.city, location.address, location.type_label, ...location.services),
  );
  const { data, ...paging } = paged(locations, page, perPage);
  return c.json({ organizations: data, ...paging });
}

function jobsPage(c: AppContext, ctx: ServerContext): Response {
  const page = positiveInteger(c.req.query('page'), 'page', 1);
  const perPage = perPageOf(c, JOBS_PER_PAGE, 50);
  // The current local date is passed in so that the store can leave out jobs past their deadline.
  const jobs = openJobs(ctx.db, localDate()).filter(
    (job: JobRow) =>
      matches(c.req.query('job_type'), job.job_type) &&
      matches(c.req.query('profession'), job.profession) &&
      matches(c.req.query('location'), job.location) &&
      matches(c.req.query('search'), job.title, job.profession, job.job_type, job.location, job.description, job.organization_name),
  );
  const { data, ...paging } = paged(jobs, page, perPage);
  // Records are built after paging, so the conversion runs for the rows of this page alone.
  return c.json({ jobs: data.map(jobRecord), ...paging });
}

/**
 * Saves an application once per client uuid, and once per user and job. Order matters: the uuid
 * lookup comes before validation and before the search for an earlier application, since a retry
 * after a lost answer would otherwise be told that the user has already applied.
 */
async function apply(c: AppContext, ctx: ServerContext): Promise<Response> {
  const user = c.get('user');
  const jobId = Number(c.req.param('jobId'));
  // Text that is not a number becomes NaN and fails the safe-integer test, so it gets the same 404
  // as an id with no job.
  const job = Number.isSafeInteger(jobId) && jobId > 0 ? findJob(ctx.db, jobId) : undefined;
  if (!job) throw new HttpError(404, 'This locum job does not exist.');
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw new HttpError(422, 'The application must be sent as a multipart form.');
  }
  // A missing field, or a file sent under a text field's name, reads as undefined.
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const clientUuid = field('client_uuid')?.trim() ?? '';
  if (clientUuid === '' || clientUuid.length > 100) throw invalid('client_uuid', 'The client_uuid is required.');
  noteClientUuid(ctx.controls, clientUuid);
  // The scope holds the user id, for example "locum:7", so the same uuid sent by two users does
  // not collide.
  const scope = `locum:${user.id}`;
  const applied = findAppliedChange(ctx.db, scope, clientUuid);
  // The uuid alone decides, whatever job or fields come with it, so a client needs a new uuid for
  // each new application.
  if (applied) return c.json(applied.result);
  const scripted = takeRejection(ctx.controls, 0, 'locum_application');
  // Nothing is remembered for this refusal, so the same uuid can be sent again and be processed.
  if (scripted !== null) return c.json({ status: 'rejected', client_uuid: clientUuid, message: scripted }, 422);

  const values = {
    applicant_name: field('applicant_name'),
    applicant_email: field('applicant_email'),
    applicant_phone: field('applicant_phone'),
    profession: field('profession'),
    cover_letter: field('cover_letter'),
  };
  const entries = refuseAs422(() => {
    const f = new Fields(values);
    const checked = {
      applicant_name: f.text('applicant_name', 'name', 255, true),
      applicant_email: f.email('applicant_email', 'email'),
      applicant_phone: f.nullableText('applicant_phone', 'phone', 20),
      profession: f.nullableText('profession', 'profession', 100),
      cover_letter: f.nullableText('cover_letter', 'cover letter', 10_000),
    };
    // An empty address is turned down here; the Rejection leaves refuseAs422 as a 422 with this
    // message.
    if (checked.applicant_email === '') throw new Rejection('The email is required.');
    return checked;
  });
  const [cv, ...extra] = await filesOf(form.getAll('cv'), 'cv');
  // A missing file, more than one file, an empty one and one over the limit share a single
  // message.
  if (!cv || extra.length > 0 || cv.bytes.length < 1 || cv.bytes.length > MAX_CV_BYTES) {
    throw invalid('cv', 'Choose a non-empty CV file no larger than 5 MB.');
  }
  if (!CV_NAME.test(cv.name)) throw invalid('cv', 'CV files must be PDF, DOC, or DOCX.');
  // The job may have left the board since the client loaded it. Dates are compared as text, and a
  // deadline of today still accepts applications.
  if (job.status !== 'open' || (job.deadline !== null && job.deadline < localDate())) {
    throw new HttpError(422, 'This locum job is no longer accepting applications.');
  }
  // Nothing is awaited in this function between this query and the insert. An await added there
  // would let two requests from one user both pass the check.
  const earlier = ctx.db.prepare('SELECT 1 FROM locum_applications WHERE job_id = ? AND user_id = ?').get(job.id, user.id);
  if (earlier) throw new HttpError(422, 'You have already applied for this job.');

  const answer = new FileStore(ctx.filesDir, FILES).keep([cv.bytes], ([storedName]) =>
    ctx.db.transaction(() => {
      const now = versionStamp();
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO locum_applications (job_id, user_id, client_uuid, applicant_name, applicant_email, applicant_phone, profession,
               cover_letter, cv_name, cv_mime_type, cv_size, cv_stored_name, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'submitted', ?)`,
          )
          .run(job.id, user.id, clientUuid, entries.applicant_name, entries.applicant_email, entries.applicant_phone, entries.profession,
            entries.cover_letter, cv.name, cv.type, cv.bytes.length, storedName, now).lastInsertRowid,
      );
      const result = {
        status: 'saved',
        client_uuid: clientUuid,
        message: `Your application for ${job.title} was submitted.`,
        record: { id, job_id: job.id, status: 'submitted', applicant_name: entries.applicant_name, cv_name: cv.name, created_at: now },
      };
      // Runs in the same transaction as the insert, so the row and the answer for a retry are
      // stored together or not at all. The values kept are the fields as sent, before checking.
      rememberAppliedChange(ctx.db, scope, clientUuid, values, result);
      return result;
    })(),
  );
  return c.json(answer);
}

/** The service map and the locum job board of the whole network, and job applications. */
export const discoveryModule: ServerModule = {
  name: 'discovery',
  schema: DISCOVERY_SCHEMA,
  seed: (db, network, options) => seedDiscovery(db, network, options),
  bodyLimits: [
    { method: 'POST', path: '/api/mobile/locum-jobs/:jobId/applications', maxBytes: MAX_CV_BYTES + 256 * 1024, message: 'Choose a non-empty CV file no larger than 5 MB.' },
  ],
  routes(app, ctx) {
    // Without the testControls option the route is never registered.
    if (ctx.options.testControls) {
      // Scale on request: that many more service locations and open jobs.
      app.post('/__test/discovery/large', async (c) => {
        const body = await readJsonObject(c).catch(() => ({}) as Record<string, unknown>);
        const count = (field: string, fallback: number, max: number) => {
          // A missing or null count takes the fallback, while 0 is kept. A body that cannot be
          // read becomes an empty object above, so it asks for 1000 locations and 100 jobs.
          const value = body[field] ?? fallback;
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
            throw invalid(field, `${field} must be a whole number from 0 to ${max}.`);
          }
          return value;
        };
        // Both counts are evaluated before the call, so a bad job count is refused before
        // locations are added.
        buildLargeDiscovery(ctx.db, { locations: count('locations', 1000, 100_000), jobs: count('jobs', 100, 10_000) });
        return c.json({ locations: serviceLocations(ctx.db).length, jobs: openJobs(ctx.db, localDate()).length });
      });
    }
    app.get('/api/mobile/explore/map', requireUser(ctx), (c) => mapPage(c, ctx));
    app.get('/api/mobile/locum-jobs', requireUser(ctx), (c) => jobsPage(c, ctx));
    app.post(
      '/api/mobile/locum-jobs/:jobId/applications',
      requireUser(ctx),
      (c) => apply(c, ctx),
    );
  },
};
