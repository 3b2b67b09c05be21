/*
 * Exercises the clinic endpoints of a running test server over HTTP: the paged seed that lists a
 * clinic's records, the sync that takes batches of changes, and the imaging upload with its file
 * downloads. The tests share one server, which is reset before each of them, together with an
 * admin token and the id of one clinic. Helpers build the requests and unwrap the answers; a
 * typical test reads a record from the seed, sends a change that refers to it, then checks the
 * per-change result or reads the seed again. Repeated sends rest on client_uuid, and edits of
 * existing records on the updated_at stamp the server last gave out.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testControls } from '../testControls';
import { startTestServer, type TestServer } from '../testing';
import { BUSY_DAY_OF_MONTH } from './seed';

/**
 * Response bodies are read without type checks, so a misspelt field shows up as undefined in an
 * assertion and not as a compile error.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: TestServer;
/**
 * Both values are assigned again before each test, so read them inside a test or hook; while the
 * describe blocks are being collected they are still undefined.
 */
let admin: string;
let clinic: number;

beforeAll(async () => {
  server = await startTestServer();
});
// The reset comes before the login and the id lookup, so the token and the clinic id belong to the
// state the test will run against. Tests may therefore change records and memberships freely.
beforeEach(async () => {
  server.reset();
  admin = await server.login('admin');
  clinic = server.organizationId('harbour');
});
afterAll(() => server.stop());

/**
 * The default token and clinic are evaluated at call time, so they pick up the values set for the
 * current test. Status 200 is asserted here, which is why tests that expect a refusal call
 * server.request directly.
 */
async function seed(query = '', token = admin, organizationId = clinic): Promise<Json> {
  const response = await server.request(`/api/mobile/organizations/${organizationId}/clinic/seed${query}`, { token });
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

/**
 * Expects 200 even when changes are rejected: the outcome of each change is in its own entry of
 * results, in the order the changes were sent. It posts to the shared clinic whatever token is
 * given.
 */
async function sync(mutations: unknown[], token = admin): Promise<Json[]> {
  const response = await server.request(`/api/mobile/organizations/${clinic}/clinic/sync`, { method: 'POST', token, json: { mutations } });
  expect(response.status).toBe(200);
  return ((await response.json()) as Json).results as Json[];
}

/**
 * Without a third argument each call gets a fresh client_uuid and so counts as a new change. Pass
 * a uuid, or send the same object again, to imitate a client repeating itself.
 */
function mutation(resourceType: string, payload: Json, clientUuid = randomUUID()): Json {
  return { client_uuid: clientUuid, resource_type: resourceType, payload };
}

/**
 * A payload the server accepts as it stands. Tests that need an invalid one spread it and override
 * a single field, so the rejection can only come from that field.
 */
const patientPayload = { first_name: 'Maya', last_name: 'Lindqvist', email: 'maya@example.test', phone: '', date_of_birth: '1990-04-02', gender: 'female' };

/**
 * Asks for one record per section and returns the first of the named one, or undefined if that
 * section is empty. The record is a snapshot: after a change, call this again to see the new
 * status and updated_at.
 */
async function firstOf(section: string): Promise<Json> {
  return (await seed(`?per_page=1`))[section].data[0] as Json;
}

/**
 * Builds the multipart counterpart of a sync change, with client_uuid as an ordinary form field.
 * patientId may be a string so that an id the server has not assigned can be sent, and
 * patient_name is deliberately wrong so a test can show that the stored name comes from the
 * patient record.
 */
function imagingForm(clientUuid: string, patientId: number | string, files: [string, string, Uint8Array][]): FormData {
  const form = new FormData();
  form.append('patient_id', String(patientId));
  form.append('type', 'periapical');
  form.append('title', 'Upper left periapical');
  form.append('taken_at', '2025-03-04T10:30');
  form.append('patient_name', 'ignored by the server');
  form.append('teeth_involved[]', '26');
  form.append('client_uuid', clientUuid);
  // Files go under files[0], files[1] and so on, and the server reports the same zero-based index
  // back. An empty list adds no file field at all, which is what the upload without files relies
  // on.
  files.forEach(([name, type, bytes], index) => form.append(`files[${index}]`, new File([bytes], name, { type })));
  return form;
}

describe('clinic seed', () => {
  it('lists all seven sections with paging and totals', async () => {
    const page = await seed('?per_page=10');
    const sections = ['patients', 'appointments', 'imaging', 'treatment_plans', 'patient_histories', 'tooth_chartings', 'inventory'];
    // Array equality also fixes the order of the sections, and an additional section would fail
    // here too.
    expect(Object.keys(page)).toEqual(sections);
    for (const section of sections) {
      const { data, last_page, total, per_page } = page[section];
      expect(per_page).toBe(10);
      // An empty section still has one page: a total of 0 gives last_page 1, while a total of 23
      // at ten per page gives 3.
      expect(last_page).toBe(Math.max(1, Math.ceil(total / 10)));
      expect(data.length).toBe(Math.min(10, total));
    }
    const second = await seed('?patients_page=2&per_page=10');
    const ids = (list: Json[]) => list.map((p) => p.id);
    expect(ids(second.patients.data)).not.toEqual(expect.arrayContaining(ids(page.patients.data)));
    // Pages continue in ascending id order: the first patient of page two comes after the tenth of
    // page one. This needs more than ten demo patients.
    expect(second.patients.data[0].id).toBeGreaterThan(page.patients.data[9].id);
    // A page past the end is answered with an empty list and the unchanged total, not with an
    // error. The page parameter belongs to one section, here imaging.
    const beyond = await seed(`?imaging_page=${page.imaging.last_page + 1}&per_page=10`);
    expect(beyond.imaging.data).toEqual([]);
    expect(beyond.imaging.total).toBe(page.imaging.total);
  });

  it('titles every demo imaging record after its type, and names the lapsed clinic in the account list', async () => {
    const words: Record<string, RegExp> = { opg: /panoramic|OPG/i, bitewing: /bitewing/i, periapical: /periapical/i, panoramic: /panoramic/i };
    const imaging = (await seed('?per_page=500')).imaging.data as Json[];
    expect(imaging.length).toBeGreaterThan(0);
    // A type absent from the table falls back to a pattern that matches only an empty title, so a
    // new demo type with a title fails until it gets an entry in words.
    for (const record of imaging) expect(record.title).toMatch(words[record.type] ?? /^$/);
    const lapsed = Object.values(server.context.network.organizations).find((organization) => organization.key === 'northside');
    expect(server.context.network.accounts.admin.summary).toContain(lapsed?.name);
  });

  it('holds the records the clinic screens show', async () => {
    const all = await seed('?per_page=500');
    const byDay = new Map<string, number>();
    // Counts appointments per calendar day by cutting the time off start_time: 2025-05-01T09:00
    // counts towards 2025-05-01.
    for (const a of all.appointments.data as Json[]) byDay.set(a.start_time.slice(0, 10), (byDay.get(a.start_time.slice(0, 10)) ?? 0) + 1);
    const now = new Date();
    // The busy day is looked up in the current month, so the demo appointments have to be dated
    // relative to today. getMonth starts at 0, hence the + 1.
    const busy = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${BUSY_DAY_OF_MONTH}`;
    expect(byDay.get(busy)).toBe(5);
    // Each other day must stay below five, which makes the busy day the single fullest one.
    expect(Math.max(...[...byDay].filter(([day]) => day !== busy).map(([, n]) => n))).toBeLessThan(5);
    expect((all.inventory.data as Json[]).some((item) => item.is_low_stock === true)).toBe(true);
    expect((all.treatment_plans.data as Json[]).every((plan) => plan.items.length > 0)).toBe(true);
    const types = (all.imaging.data as Json[]).flatMap((record) => record.files.map((file: Json) => file.mime_type));
    // Comparing sets checks both directions: each of the two file kinds occurs at least once, and
    // no other kind does.
    expect(new Set(types)).toEqual(new Set(['image/png', 'application/pdf']));
    expect(all.patient_histories.total).toBeGreaterThan(0);
    expect(all.tooth_chartings.data[0]).toMatchObject({ quadrant: expect.any(Number), conditions: expect.any(Array) });
  });

  it('shows only the sections the member may view', async () => {
    // The membership is narrowed before the clinician logs in, leaving view_patients as the only
    // permission.
    await testControls(server.url).setMembership({ email: 'clinician@molarwick.test', organizationId: clinic, permissions: ['view_patients'] });
    const page = await seed('', await server.login('clinician'));
    expect(page.patients.total).toBeGreaterThan(0);
    // A section the member may not view keeps its usual shape with no rows, a total of 0 and
    // last_page 1, so a client can read it like an empty one. The request as a whole still
    // succeeds.
    expect(page.appointments).toMatchObject({ data: [], total: 0, last_page: 1 });
    expect(page.inventory.total).toBe(0);
  });

  // 0 and 501 lie just outside what is accepted; other tests use 1 and 500 successfully. A page
  // that is not a number is refused as well, not read as page one.
  it.each([
    ['?per_page=0', 422],
    ['?per_page=501', 422],
    ['?patients_page=abc', 422],
  ])('refuses %s with %i', async (query, status) => {
    const response = await server.request(`/api/mobile/organizations/${clinic}/clinic/seed${query}`, { token: admin });
    expect(response.status).toBe(status);
    expect(((await response.json()) as Json).message).toMatch(/page/);
  });

  it('is not offered for a non-clinic organization', async () => {
    const response = await server.request(`/api/mobile/organizations/${server.organizationId('lab')}/clinic/seed`, { token: admin });
    expect(response.status).toBe(404);
  });
});

describe('clinic sync', () => {
  it('applies a change sent twice only once and answers with the first result', async () => {
    // The total is taken first and compared as a difference, so the test does not depend on how
    // many patients the demo data holds.
    const before = (await seed()).patients.total;
    const change = mutation('patient', patientPayload);
    const [first] = await sync([change]);
    const [second] = await sync([change]);
    expect(first).toMatchObject({ client_uuid: change.client_uuid, status: 'saved', resource_type: 'patient', record: { first_name: 'Maya', patient_number: expect.stringMatching(/^PT-/) } });
    expect(second).toEqual(first);
    expect((await seed()).patients.total).toBe(before + 1);
    // Both requests reached the server, so the single new patient is due to the server recognising
    // the repeated client_uuid and not to a request that went missing.
    expect(await testControls(server.url).arrivals(change.client_uuid)).toBe(2);
  });

  // Here the repeat arrives before the first answer has gone out, so the server must recognise a
  // client_uuid it handled earlier in the same batch.
  it('applies the same change twice within one batch only once', async () => {
    const before = (await seed()).patients.total;
    const change = mutation('patient', patientPayload);
    const results = await sync([change, change]);
    expect(results[1]).toEqual(results[0]);
    expect((await seed()).patients.total).toBe(before + 1);
  });

  // A rejection does not use up the client_uuid: the corrected payload under the same uuid is
  // judged afresh and does not get the stored rejection back.
  it('lets a rejected change be sent again and applied', async () => {
    const uuid = randomUUID();
    const [rejected] = await sync([mutation('patient', { ...patientPayload, last_name: '' }, uuid)]);
    expect(rejected).toMatchObject({ status: 'rejected', message: 'The last name is required.' });
    const [saved] = await sync([mutation('patient', patientPayload, uuid)]);
    expect(saved?.status).toBe('saved');
  });

  // Payloads are functions because the patient and item ids exist only once the server has been
  // reset for the test. In FDI notation the second digit runs from 1 to 8, so tooth 19 cannot
  // exist. The OUT quantity of 100000 is meant to exceed whatever stock the first item has.
  it.each<[string, string, (ids: Json) => Json, RegExp]>([
    ['a local patient id', 'appointment', () => ({ patient_id: 'local:1b7f', title: 'Check-up', type: 'examination', start_time: '2025-05-01T09:00', end_time: '2025-05-01T09:30' }), /has not been synced with the server yet/],
    ['an unknown patient', 'patient_history', () => ({ patient_id: 987654, type: 'medical', title: 'Asthma', description: 'Inhaler', recorded_date: '2025-01-01' }), /does not exist/],
    ['an appointment ending before it starts', 'appointment', (ids) => ({ patient_id: ids.patient, title: 'Check-up', type: 'examination', start_time: '2025-05-01T09:00', end_time: '2025-05-01T08:00' }), /must end after it starts/],
    ['an unknown appointment type', 'appointment', (ids) => ({ patient_id: ids.patient, title: 'Check-up', type: 'massage', start_time: '2025-05-01T09:00', end_time: '2025-05-01T10:00' }), /appointment type must be one of/],
    ['a tooth that does not exist', 'tooth_charting', (ids) => ({ patient_id: ids.patient, tooth_number: 19, conditions: [], restorations: [], pathology: [] }), /FDI tooth number/],
    ['stock going below zero', 'inventory_transaction', (ids) => ({ inventory_item_id: ids.item, type: 'OUT', quantity: 100000, reference_note: null, reorder_level: null, location: null, expected_updated_at: null }), /^Stock quantity cannot be negative\.$/],
    ['a duplicate SKU', 'inventory_item_create', () => ({ name: 'Gloves', sku: 'glv-m', category: 'Consumables', unit_of_measure: 'boxes', initial_quantity: 1, reorder_level: 0, location: '' }), /SKU glv-m already exists/],
    ['a plan without procedures', 'treatment_plan', (ids) => ({ patient_id: ids.patient, title: 'Plan', start_date: '2025-01-01', end_date: null, teeth_involved: [], items: [] }), /at least one procedure/],
    ['an unknown resource type', 'invoice', () => ({}), /Unsupported clinic change type: invoice/],
  ])('rejects %s with a message', async (_case, resourceType, payload, message) => {
    const ids = { patient: (await firstOf('patients')).id, item: (await firstOf('inventory')).id };
    const [result] = await sync([mutation(resourceType, payload(ids))]);
    expect(result).toMatchObject({ status: 'rejected' });
    expect(result?.message).toMatch(message);
  });

  it('rejects an update made on an older version of the record', async () => {
    const appointment = await firstOf('appointments');
    // Each call carries the stamp of the appointment as first read, because the closure keeps that
    // snapshot. The first update therefore matches and the second is out of date. The stamp is
    // spread last, so fields cannot replace it.
    const update = (fields: Json) => mutation('appointment_update', { appointment_id: appointment.id, ...fields, expected_updated_at: appointment.updated_at });
    const [first] = await sync([update({ status: 'confirmed' })]);
    expect(first).toMatchObject({ status: 'saved', resource_type: 'appointment', record_id: appointment.id, record: { status: 'confirmed' } });
    // The stamp has to move strictly forward, even for an edit in the same millisecond. With an
    // equal stamp the second update would look current and overwrite the first.
    expect(Date.parse(first?.record.updated_at)).toBeGreaterThan(Date.parse(appointment.updated_at));
    const [stale] = await sync([update({ status: 'cancelled' })]);
    expect(stale).toMatchObject({ status: 'rejected', message: expect.stringMatching(/changed on the server after your edit/) });
  });

  it('applies a change resent on the current version, and no stamp the server never gave', async () => {
    const appointment = await firstOf('appointments');
    const [other] = await sync([mutation('appointment_update', { appointment_id: appointment.id, status: 'confirmed', expected_updated_at: appointment.updated_at })]);
    const current = other?.record.updated_at as string;
    // Each resend has its own client_uuid, so the server compares the stamp instead of replaying
    // an earlier result.
    const resend = (stamp: string) => mutation('appointment_update', { appointment_id: appointment.id, status: 'cancelled', expected_updated_at: stamp });
    // A stamp later than the current one was never handed out: it is not a version to build on.
    const forged = new Date(Date.parse(current) + 60_000).toISOString();
    // The refused change goes first: it must leave the record and its stamp untouched, or the
    // resend on the current stamp below would fail too.
    const [refused] = await sync([resend(forged)]);
    expect(refused).toMatchObject({ status: 'rejected', message: expect.stringMatching(/changed on the server after your edit/) });
    const [applied] = await sync([resend(current)]);
    expect(applied).toMatchObject({ status: 'saved', record: { status: 'cancelled' } });
    expect((await firstOf('appointments')).status).toBe('cancelled');
  });

  it('computes plan totals in cents and records procedure progress', async () => {
    const patient = await firstOf('patients');
    const [created] = await sync([
      mutation('treatment_plan', {
        patient_id: patient.id,
        title: 'Restorations',
        description: '',
        start_date: '2025-02-01',
        end_date: null,
        teeth_involved: ['14', '15'],
        items: [
          { procedure_name: 'Filling', procedure_code: 'D2391', description: '', tooth_number: 14, quantity: 3, unit_price: 19.99 },
          { procedure_name: 'Varnish', procedure_code: '', description: '', tooth_number: null, quantity: 1, unit_price: 0.1 },
        ],
        patient_name: 'x',
        patient_number: 'y',
      }),
    ]);
    // Three fillings at 19.99 are 3 × 1999 = 5997 cents, and the varnish adds 10, giving 6007
    // cents or 60.07. The comparison is exact, so floating-point drift in the sum would fail.
    // Nothing is paid yet, so the balance equals the total, and patient_number comes from the
    // patient and not from the y in the payload.
    expect(created?.record).toMatchObject({ total_cost: 60.07, balance: 60.07, paid_amount: 0, patient_number: patient.patient_number });
    expect(created?.record.items.map((item: Json) => item.total_price)).toEqual([59.97, 0.1]);
    const item = created?.record.items[0];
    // Progress on a procedure is checked against the stamp of that item, not the one of the plan.
    const [progress] = await sync([
      mutation('treatment_plan_item_update', { treatment_plan_id: created?.record_id, item_id: item.id, status: 'in_progress', scheduled_date: '2025-02-10', expected_updated_at: item.updated_at }),
    ]);
    expect(progress?.record.items[0]).toMatchObject({ status: 'in_progress', scheduled_date: '2025-02-10' });
    // The result holds the whole plan, and starting one procedure has moved the plan itself to
    // in_progress.
    expect(progress?.record.status).toBe('in_progress');
  });

  it('records a stock transaction with the low-stock flag', async () => {
    const item = await firstOf('inventory');
    const [result] = await sync([
      mutation('inventory_transaction', { inventory_item_id: item.id, type: 'ADJUSTMENT', quantity: 0, reference_note: 'Count', reorder_level: null, location: '', expected_updated_at: item.updated_at }),
    ]);
    // An ADJUSTMENT states the counted stock and is not added to it, so sending 0 leaves 0. A
    // reorder_level of null keeps the level the item had.
    expect(result).toMatchObject({ status: 'saved', resource_type: 'inventory_item', record: { quantity: 0, is_low_stock: true, location: '', reorder_level: item.reorder_level } });
  });

  // A missing permission rejects the change inside a 200 answer; the batch request itself does not
  // fail, as sync would notice.
  it('rejects changes the member has no permission for', async () => {
    const [result] = await sync([mutation('patient', patientPayload)], await server.login('clinician'));
    expect(result).toMatchObject({ status: 'rejected', message: 'You do not have permission to add patients in this clinic.' });
  });

  // The forced rejection is spent on the first matching change. The second has the same patient
  // data under another client_uuid and is saved, so equal data alone does not make a duplicate.
  it('rejects the next change of a type when the test controls say so', async () => {
    await testControls(server.url).rejectNext({ resourceType: 'patient', message: 'Duplicate patient on the server.' });
    const [first, second] = await sync([mutation('patient', patientPayload), mutation('patient', patientPayload)]);
    expect(first).toMatchObject({ status: 'rejected', message: 'Duplicate patient on the server.' });
    expect(second?.status).toBe('saved');
  });

  // A malformed batch is refused as a whole with 422, unlike an invalid change, which gets its own
  // rejected entry. The requests bypass sync because it expects 200 and wraps its argument in
  // mutations.
  it.each([
    ['no list', { mutations: 'x' }],
    ['a mutation without client_uuid', { mutations: [{ resource_type: 'patient', payload: {} }] }],
    ['too many mutations', { mutations: Array.from({ length: 101 }, () => mutation('patient', patientPayload)) }],
  ])('answers 422 for %s', async (_case, body) => {
    const response = await server.request(`/api/mobile/organizations/${clinic}/clinic/sync`, { method: 'POST', token: admin, json: body });
    expect(response.status).toBe(422);
    expect(((await response.json()) as Json).message).toMatch(/mutation/i);
  });
});

describe('clinic imaging', () => {
  // The two buffers differ in length, 7 and 13 bytes, so swapped files or sizes would be noticed.
  // Together they give the expected file_size of 20.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const pdf = new TextEncoder().encode('%PDF-1.4 test');
  // Returns the raw response without asserting a status, since uploads report a refusal through
  // the status code and not through a results list.
  const upload = (form: FormData, token = admin) =>
    server.request(`/api/mobile/organizations/${clinic}/clinic/imaging`, { method: 'POST', token, body: form });

  it('creates one imaging record for an upload sent twice and serves its files back', async () => {
    const patient = await firstOf('patients');
    const before = (await seed()).imaging.total;
    const uuid = randomUUID();
    const files: [string, string, Uint8Array][] = [['left.png', 'image/png', png], ['report.pdf', 'application/pdf', pdf]];
    const first = (await (await upload(imagingForm(uuid, patient.id, files))).json()) as Json;
    // A second form is built from scratch, so the shared client_uuid is what marks it as a repeat
    // of the first.
    const second = (await (await upload(imagingForm(uuid, patient.id, files))).json()) as Json;
    expect(first).toMatchObject({ status: 'saved', client_uuid: uuid, resource_type: 'imaging', record: { patient_id: patient.id, file_count: 2, file_size: png.length + pdf.length, teeth_involved: ['26'] } });
    expect(first.record.patient_name).toBe(`${patient.first_name} ${patient.last_name}`);
    expect(first.record.files).toEqual([
      { index: 0, file_name: 'left.png', file_size: png.length, mime_type: 'image/png' },
      { index: 1, file_name: 'report.pdf', file_size: pdf.length, mime_type: 'application/pdf' },
    ]);
    expect(second).toEqual(first);
    expect((await seed()).imaging.total).toBe(before + 1);

    // File indexes in the path start at 0, so files/1 is the PDF, returned with its own content
    // type and unchanged bytes. With two files, index 2 is the first that does not exist and gives
    // 404.
    const download = await server.request(`/api/mobile/organizations/${clinic}/clinic/imaging/${first.record_id}/files/1`, { token: admin, headers: { Accept: '*/*' } });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(pdf);
    const missing = await server.request(`/api/mobile/organizations/${clinic}/clinic/imaging/${first.record_id}/files/2`, { token: admin });
    expect(missing.status).toBe(404);
  });

  it('serves the demo imaging as a real PNG and PDF', async () => {
    // Picks a record with exactly two files from the first page of the seed; the checks below
    // expect the PNG at index 0 and the PDF at index 1.
    const record = (await seed()).imaging.data.find((r: Json) => r.files.length === 2) as Json;
    const bytes = async (index: number) =>
      new Uint8Array(await (await server.request(`/api/mobile/organizations/${clinic}/clinic/imaging/${record.id}/files/${index}`, { token: admin })).arrayBuffer());
    // Only the leading bytes are compared, which is enough to tell the two formats apart without
    // decoding the files.
    expect([...(await bytes(0)).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(new TextDecoder().decode((await bytes(1)).slice(0, 5))).toBe('%PDF-');
  });

  // Each form is built inside the test, once the patient id is known; the local patient case
  // ignores that id and sends its own string. The file in the last case is present but has zero
  // bytes, which is refused with a different message from sending no file.
  it.each<[string, (patientId: number) => FormData, number, RegExp]>([
    ['no files', (id) => imagingForm(randomUUID(), id, []), 422, /^Select at least one imaging file\.$/],
    ['a local patient', () => imagingForm(randomUUID(), 'local:abc', [['a.png', 'image/png', png]]), 422, /not been synced/],
    ['an empty file', (id) => imagingForm(randomUUID(), id, [['a.png', 'image/png', new Uint8Array(0)]]), 422, /is empty/],
  ])('refuses an upload with %s', async (_case, form, status, message) => {
    const patient = await firstOf('patients');
    const response = await upload(form(patient.id));
    expect(response.status).toBe(status);
    expect(((await response.json()) as Json).message).toMatch(message);
  });

  it('refuses an upload by a member without imaging rights as a refusal of that change, not of the clinic', async () => {
    const patient = await firstOf('patients');
    const response = await upload(imagingForm(randomUUID(), patient.id, [['a.png', 'image/png', png]]), await server.login('clinician'));
    // The status is 422 with a message about this one change, so a client can tell it from losing
    // access to the clinic altogether.
    expect(response.status).toBe(422);
    expect(await response.json()).toEqual({ message: 'You do not have permission to add imaging in this clinic.' });
  });

  it('refuses the next upload when the test controls say so, and accepts it afterwards', async () => {
    const patient = await firstOf('patients');
    await testControls(server.url).rejectNext({ resourceType: 'imaging', message: 'Scanner archive offline.' });
    // Both attempts use the same fixed client_uuid, so a refused upload must not be remembered as
    // handled: the second attempt has to be accepted. The form is built anew for each request.
    const form = () => imagingForm('8a1c0b9e-0000-4000-8000-000000000001', patient.id, [['a.png', 'image/png', png]]);
    const refused = await upload(form());
    expect(refused.status).toBe(422);
    expect(await refused.json()).toEqual({ message: 'Scanner archive offline.' });
    expect((await upload(form())).status).toBe(200);
  });
});
