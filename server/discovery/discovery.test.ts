/*
 * Exercises the service map, the locum job board and job applications through HTTP requests to a
 * test server, signed in as the solo account. The helpers return the status together with the
 * parsed body, so a test can compare both at once. Expected totals rest on the seeded data: 22
 * open jobs, plus two listings the board must leave out. Several tests change that data, so each
 * needs a freshly seeded server; otherwise the 30 jobs added by one would break the count in
 * another.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSignedInServer } from '../testHooks';

type Json = Record<string, unknown>;
/**
 * The rows of a list answer sit under a key that differs by route, organizations or jobs, next to
 * the same paging fields.
 */
type Page<K extends string> = Record<K, Json[]> & { last_page: number; total: number; current_page: number };

const suite = useSignedInServer('solo');

/**
 * The default token is read at each call, so it is the one the suite holds at that moment. An
 * empty string replaces it, which is how the 401 test asks without a session.
 */
async function get<T>(path: string, as: string = suite.token): Promise<{ status: number; body: T }> {
  const response = await suite.server.request(path, { token: as });
  return { status: response.status, body: (await response.json()) as T };
}

const pdf = (size = 1000, name = 'cv.pdf') => ({ name, bytes: new Uint8Array(size).fill(37) });

/**
 * Leaving out cv sends a valid 1000-byte file, while null sends a form with no cv part, because a
 * default value applies to undefined and not to null.
 */
async function applyFor(jobId: unknown, fields: Record<string, string>, cv: { name: string; bytes: Uint8Array } | null = pdf()) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (cv) form.append('cv', new Blob([cv.bytes], { type: 'application/pdf' }), cv.name);
  const response = await suite.server.request(`/api/mobile/locum-jobs/${String(jobId)}/applications`, { method: 'POST', token: suite.token, body: form });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Each call makes a new client_uuid. A test that means to repeat a request must keep the returned
 * object and send it again.
 */
const applicant = () => ({ applicant_name: 'Dr. Sam Reyes', applicant_email: 'solo@molarwick.test', applicant_phone: '', profession: 'clinic', cover_letter: 'Available from June.', client_uuid: randomUUID() });

describe('service map', () => {
  it('pages locations with coordinates and the fields the map shows', async () => {
    const first = await get<Page<'organizations'>>('/api/mobile/explore/map?page=1&per_page=10');
    expect(first.status).toBe(200);
    // The server reports at least one page even for an empty list, so this formula holds because
    // the seeded map has entries.
    expect(first.body.last_page).toBe(Math.ceil(first.body.total / 10));
    const all: Json[] = [];
    for (let page = 1; page <= first.body.last_page; page += 1) all.push(...(await get<Page<'organizations'>>(`/api/mobile/explore/map?page=${page}&per_page=10`)).body.organizations);
    expect(all).toHaveLength(first.body.total);
    // Matching counts could still hide one location repeated across pages while another is
    // missing, so the ids are checked for duplicates as well.
    expect(new Set(all.map((location) => location.id)).size).toBe(all.length);
    for (const location of all) {
      expect(location).toEqual(expect.objectContaining({ name: expect.any(String), type: expect.any(String), services: expect.any(Array), latitude: expect.any(Number), longitude: expect.any(Number) }));
    }
    expect(all.find((location) => location.name === 'Precision Dental Laboratory')?.services).toContain('Zirconia crown');
    // The names come from every page, so this proves the practice is off the map and not merely on
    // a later page.
    expect(all.some((location) => location.name === 'Northside Family Dentistry')).toBe(false);
  });

  it('filters by type, city and search text, and follows a member’s “show on map” setting', async () => {
    const labs = await get<Page<'organizations'>>('/api/mobile/explore/map?page=1&type=lab');
    expect(labs.body.organizations.length).toBeGreaterThan(1);
    expect(labs.body.organizations.every((location) => location.type === 'lab')).toBe(true);
    // Lower-case input has to match the stored spelling, and a location has to pass both filters.
    const search = await get<Page<'organizations'>>('/api/mobile/explore/map?page=1&search=cbct&city=bristol');
    expect(search.body.organizations.map((location) => location.name)).toContain('ClearView Dental Imaging');

    const admin = await suite.server.login('admin');
    const lab = suite.server.organizationId('lab');
    await suite.server.request(`/api/mobile/organizations/${lab}/portal/actions`, {
      method: 'POST',
      token: admin,
      json: { client_uuid: randomUUID(), resource_type: 'organization_settings', record_id: lab, operation: 'save', values: { show_on_map: false } },
    });
    const after = await get<Page<'organizations'>>('/api/mobile/explore/map?page=1&type=lab');
    expect(after.body.organizations.map((location) => location.name)).not.toContain('Precision Dental Laboratory');
  });
});

describe('scale on request', () => {
  it('adds service locations and open jobs, and refuses counts out of range', async () => {
    const before = (await get<Page<'organizations'>>('/api/mobile/explore/map?page=1')).body.total;
    const built = await suite.server.request('/__test/discovery/large', { method: 'POST', json: { locations: 250, jobs: 30 } });
    // The answer gives the totals after building, not the numbers added: 22 seeded jobs plus 30
    // new ones make 52.
    expect(await built.json()).toEqual({ locations: before + 250, jobs: 52 });
    const map = await get<Page<'organizations'>>('/api/mobile/explore/map?page=1&per_page=100');
    expect(map.body).toMatchObject({ total: before + 250, last_page: Math.ceil((before + 250) / 100) });
    const refused = await suite.server.request('/__test/discovery/large', { method: 'POST', json: { locations: -1 } });
    expect(refused.status).toBe(422);
  });
});

describe('locum jobs', () => {
  it('pages open jobs with their organization, leaving out filled and expired ones', async () => {
    const first = await get<Page<'jobs'>>('/api/mobile/locum-jobs?page=1');
    // At the default of 10 a page, 22 jobs need ceil(22 / 10) = 3 pages.
    expect(first.body).toMatchObject({ current_page: 1, last_page: 3, total: 22 });
    expect(first.body.jobs).toHaveLength(10);
    expect(first.body.jobs[0]).toEqual(expect.objectContaining({ title: expect.any(String), job_type: expect.any(String), profession: expect.any(String), location: expect.any(String), organization: expect.objectContaining({ name: expect.any(String) }) }));
    // With 50 a page, the largest size the route takes, the 22 open jobs fit in one answer, so a
    // hidden title cannot be sitting on another page.
    const titles = (await get<Page<'jobs'>>('/api/mobile/locum-jobs?page=1&per_page=50')).body.jobs.map((job) => job.title);
    expect(titles).not.toContain('Locum dentist, filled');
    expect(titles).not.toContain('Hygienist, closed');
    const hygienists = await get<Page<'jobs'>>('/api/mobile/locum-jobs?page=1&profession=hygienist');
    expect(hygienists.body.jobs.every((job) => job.profession === 'hygienist')).toBe(true);
  });

  it('answers 401 without a session', async () => {
    for (const path of ['/api/mobile/explore/map?page=1', '/api/mobile/locum-jobs?page=1']) expect((await get(path, '')).status).toBe(401);
    const response = await suite.server.request('/api/mobile/locum-jobs/1/applications', { method: 'POST', body: new FormData() });
    expect(response.status).toBe(401);
  });
});

describe('applications', () => {
  const firstJob = async () => (await get<Page<'jobs'>>('/api/mobile/locum-jobs?page=1')).body.jobs[0] as Json;

  it('stores one application per client uuid and answers a repeat with the first result', async () => {
    const job = await firstJob();
    const fields = applicant();
    const saved = await applyFor(job.id, fields);
    expect(saved).toEqual({ status: 200, body: expect.objectContaining({ status: 'saved', record: expect.objectContaining({ id: expect.any(Number), status: 'submitted', job_id: job.id }) }) });
    // The same fields carry the same client_uuid, so the stored result comes back, record id
    // included. Treated as a new application, the repeat would get the 422 expected further down.
    expect(await applyFor(job.id, fields)).toEqual(saved);
    const rows = suite.server.context.db.prepare('SELECT COUNT(*) FROM locum_applications WHERE job_id = ?').pluck().get(job.id);
    expect(rows).toBe(1);
    // A new client_uuid makes this a separate application, which is refused because this user
    // already has a row for the job.
    const second = await applyFor(job.id, applicant());
    expect(second).toEqual({ status: 422, body: expect.objectContaining({ message: 'You have already applied for this job.' }) });
  });

  // The other fields are valid in each case, so the CV alone causes the refusal. The oversized
  // file is one byte above 5,242,880; the text file has 10 bytes, so it passes the size check and
  // fails on its extension.
  it.each([
    ['an empty CV', pdf(0), 'Choose a non-empty CV file no larger than 5 MB.'],
    ['a CV over 5 MB', pdf(5 * 1024 * 1024 + 1), 'Choose a non-empty CV file no larger than 5 MB.'],
    ['a text file', pdf(10, 'cv.txt'), 'CV files must be PDF, DOC, or DOCX.'],
    ['no CV', null, 'Choose a non-empty CV file no larger than 5 MB.'],
  ])('refuses %s with 422', async (_name, cv, message) => {
    const { status, body } = await applyFor((await firstJob()).id, applicant(), cv);
    expect(status).toBe(422);
    expect(body.message).toBe(message);
  });

  // The size check refuses lengths above the limit, so exactly 5,242,880 bytes pass. The form
  // still labels the file application/pdf, which shows that the extension in the name decides.
  it('accepts a CV of exactly 5 MB with an upper-case extension', async () => {
    expect((await applyFor((await firstJob()).id, applicant(), pdf(5 * 1024 * 1024, 'CV.DOCX'))).status).toBe(200);
  });

  it('refuses an unknown job with 404 and a missing e-mail with 422', async () => {
    expect((await applyFor(999999, applicant())).status).toBe(404);
    const { status, body } = await applyFor((await firstJob()).id, { ...applicant(), applicant_email: '' });
    expect(status).toBe(422);
    expect(body.message).toBe('The email is required.');
  });
});
