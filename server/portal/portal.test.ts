/*
 * Drives the portal over HTTP, from reading paged sections to posting changes and reading them
 * back. The helpers turn an organization key into its numeric id, send the request with a token
 * and return status and body together, so a refusal is asserted the same way as a success. A
 * typical test takes a record from the seed answer, posts an action on it and reads the section
 * again to see what was kept. Settings and profile edits use the same actions route but also carry
 * the stamp of the copy they were made on. The last group resets the server with large record
 * counts.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSignedInServer } from '../testHooks';

type Json = Record<string, unknown>;
/**
 * One page of one section. `last_page` and `total` describe the whole section, not just the rows
 * in `data`.
 */
type Section = { data: Json[]; last_page: number; total: number; current_page: number };

const suite = useSignedInServer('admin');

/**
 * `query` is appended to the path as it stands, so it must bring its own leading question mark.
 * The body is cast, not checked: on a refused request `sections` may be absent, so look at
 * `status` first.
 */
async function seed(key: string, query = ''): Promise<{ status: number; body: Json & { sections: Record<string, Section> } }> {
  const response = await suite.server.request(`/api/mobile/organizations/${suite.server.organizationId(key)}/portal/seed${query}`, { token: suite.token });
  return { status: response.status, body: (await response.json()) as Json & { sections: Record<string, Section> } };
}

/**
 * The defaults come before the spread, so an action can replace them. Without a `client_uuid` of
 * its own each call counts as a new change; a test of repeated sending has to pass the same uuid
 * itself. `as` takes the token of another member.
 */
async function act(key: string, action: Json, as = suite.token): Promise<{ status: number; body: Json }> {
  const response = await suite.server.request(`/api/mobile/organizations/${suite.server.organizationId(key)}/portal/actions`, {
    method: 'POST',
    token: as,
    json: { client_uuid: randomUUID(), values: {}, ...action },
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Reads the record back through the public seed route instead of the store, so it sees what a
 * client would see. It looks at page 1 with 500 rows, the largest page the route accepts; a record
 * further back would come out as undefined, the same as a deleted one.
 */
async function record(key: string, section: string, id: unknown): Promise<Json | undefined> {
  const { body } = await seed(key, '?per_page=500');
  return body.sections[section]?.data.find((item) => item.id === id);
}

/**
 * Returns the first row that passes `where`, or the very first row without it. The cast hides a
 * missing match, which then shows up as a TypeError when the caller reads a field such as `id`.
 */
async function first(key: string, section: string, where: (item: Json) => boolean = () => true): Promise<Json> {
  const { body } = await seed(key, '?per_page=500');
  return body.sections[section]?.data.find(where) as Json;
}

describe('portal seed', () => {
  // Each row holds an organization key, the full list of its sections, and the fields to look for
  // in some of those sections. A section left out of the third element is checked for presence but
  // not for content.
  it.each([
    ['lab', ['cases', 'services'], { cases: ['case_number', 'title', 'type', 'clinic_name', 'priority', 'deadline_at', 'status', 'description'] }],
    ['radiology', ['requests', 'services'], { requests: ['request_number', 'patient_name', 'imaging_type', 'body_region', 'clinical_indication', 'findings'] }],
    ['biomedical', ['requests', 'services'], { requests: ['request_number', 'equipment_name', 'client_name', 'service_type', 'urgency_level', 'issue_description'] }],
    ['supplier', ['orders', 'products', 'promotions'], { products: ['sku', 'unit_price', 'stock_quantity', 'stock_unit', 'minimum_stock', 'is_active'], orders: ['order_number', 'customer_name', 'items', 'total_amount', 'payment_status'], promotions: ['title', 'type', 'discount_value', 'applicable_products', 'start_date', 'end_date'] }],
  ] as const)('gives a %s its sections with the fields its screen shows', async (key, sections, fields) => {
    const { status, body } = await seed(key);
    expect(status).toBe(200);
    // Both lists are sorted because the order of sections does not matter here, but the set must
    // match exactly: an extra section fails as well as a missing one.
    expect(Object.keys(body.sections).sort()).toEqual([...sections].sort());
    for (const [section, names] of Object.entries(fields)) {
      const rows = body.sections[section]?.data ?? [];
      // This has to hold before the checks below mean anything, since `every` is true for an empty
      // list.
      expect(rows.length).toBeGreaterThan(0);
      // The first row stands for the section. A field whose value is null still counts as present.
      for (const name of names) expect(rows[0]).toHaveProperty(name);
      expect(rows.every((row) => typeof row.id === 'number' && typeof row.updated_at === 'string')).toBe(true);
    }
  });

  it('pages every section by the same page number and reports last_page and total', async () => {
    // The supplier has 30 products, 12 orders and 4 promotions. At 10 rows a page that makes 3, 2
    // and 1 pages, and one page number applies to the three sections at once.
    const pages = [1, 2, 3].map((page) => seed('supplier', `?page=${page}&per_page=10`));
    const [one, two, three] = await Promise.all(pages);
    expect(one?.body.sections.products).toMatchObject({ last_page: 3, total: 30, current_page: 1 });
    // The top-level value is the largest of the sections' last pages: the maximum of 3, 2 and 1.
    expect(one?.body.last_page).toBe(3);
    // Page 3 lies past the 2 pages of orders. That gives an empty list, not an error, so a client
    // can go on paging for the longer sections.
    expect(three?.body.sections.orders?.data).toEqual([]);
    const ids = [one, two, three].flatMap((page) => page?.body.sections.products?.data.map((row) => row.id));
    // Thirty different ids over three pages of ten show that no product is repeated or skipped
    // between pages.
    expect(new Set(ids).size).toBe(30);
  });

  it('sends only the sections a member may read, and none to a clinic', async () => {
    const lab = suite.server.organizationId('lab');
    // Gives the clinician a membership in the laboratory with `view_cases` and nothing else, so
    // the services section must drop out of the answer.
    await suite.server.request('/__test/membership', {
      method: 'POST',
      json: { email: 'clinician@molarwick.test', organization_id: lab, role: 'viewer', permissions: ['view_cases'] },
    });
    const viewer = await suite.server.login('clinician');
    const response = await suite.server.request(`/api/mobile/organizations/${lab}/portal/seed`, { token: viewer });
    expect(Object.keys(((await response.json()) as { sections: Json }).sections)).toEqual(['cases']);
    // Reading a section does not allow changing it. The route checks the permission before it
    // applies the change, so the answer is 403 whether or not a case with id 1 exists.
    const change = await act('lab', { resource_type: 'lab_case', record_id: 1, operation: 'status', values: { status: 'approved' } }, viewer);
    expect(change.status).toBe(403);
    // The seed route admits portal organization types, and a clinic is not one of them. It gets
    // 404 here although the actions route accepts it.
    expect((await seed('harbour')).status).toBe(404);
  });

  // Zero and a non-number fail as positive integers; 501 is one above the largest page size. The
  // loose pattern `page` matches the message for either parameter.
  it.each([['page=0'], ['per_page=501'], ['page=x']])('refuses %s with 422', async (query) => {
    const { status, body } = await seed('lab', `?${query}`);
    expect(status).toBe(422);
    expect(body.message).toMatch(/page/);
  });
});

describe('portal actions', () => {
  // The records are fetched before the first change, and their ids stay good throughout because no
  // operation in the table deletes anything.
  it('applies every operation of the screens and the next seed shows it', async () => {
    const labCase = await first('lab', 'cases');
    // An approved request is seeded without an appointment, so the `scheduled_date` found
    // afterwards must come from the change itself.
    const radiology = await first('radiology', 'requests', (row) => row.status === 'approved');
    const biomedical = await first('biomedical', 'requests');
    const order = await first('supplier', 'orders');
    const product = await first('supplier', 'products');
    const service = await first('lab', 'services');
    const promotion = await first('supplier', 'promotions');
    // Sent and expected values differ where the server normalizes input: `2030-05-02T10:30` comes
    // back with seconds, the text `120.50` becomes the number 120.5, and an empty `final_cost`
    // becomes null. Expected objects name just the fields of interest.
    const cases: [string, string, Json, string, Json][] = [
      ['lab', 'cases', { resource_type: 'lab_case', record_id: labCase.id, operation: 'status', values: { status: 'quality_check' } }, 'cases', { status: 'quality_check' }],
      ['lab', 'cases', { resource_type: 'lab_case', record_id: labCase.id, operation: 'tracking', values: { tracking_number: 'RM123GB' } }, 'cases', { tracking_number: 'RM123GB' }],
      ['radiology', 'requests', { resource_type: 'radiology_request', record_id: radiology.id, operation: 'status', values: { status: 'scheduled', scheduled_date: '2030-05-02T10:30' } }, 'requests', { status: 'scheduled', scheduled_date: '2030-05-02T10:30:00' }],
      ['radiology', 'requests', { resource_type: 'radiology_request', record_id: radiology.id, operation: 'report', values: { report_text: 'Clear.', findings: ['a', 'b'], impression: 'Normal', recommendations: '' } }, 'requests', { report_text: 'Clear.', findings: ['a', 'b'], impression: 'Normal' }],
      ['biomedical', 'requests', { resource_type: 'biomedical_request', record_id: biomedical.id, operation: 'status', values: { status: 'accepted', estimated_cost: '120.50', final_cost: '', admin_notes: 'Van 2' } }, 'requests', { status: 'accepted', estimated_cost: 120.5, final_cost: null, admin_notes: 'Van 2' }],
      ['supplier', 'orders', { resource_type: 'supplier_order', record_id: order.id, operation: 'status', values: { status: 'shipped', tracking_number: 'DPD1' } }, 'orders', { status: 'shipped', tracking_number: 'DPD1' }],
      ['supplier', 'products', { resource_type: 'supplier_product', record_id: product.id, operation: 'stock', values: { stock_quantity: 42 } }, 'products', { stock_quantity: 42 }],
      ['supplier', 'products', { resource_type: 'supplier_product', record_id: product.id, operation: 'availability', values: { is_active: false } }, 'products', { is_active: false }],
      ['lab', 'services', { resource_type: 'lab_service', record_id: service.id, operation: 'availability', values: { is_active: false } }, 'services', { is_active: false }],
      ['supplier', 'promotions', { resource_type: 'supplier_promotion', record_id: promotion.id, operation: 'save', values: { title: 'Gloves week', description: '', type: 'percentage', discount_value: 12.5, min_quantity: 2, applicable_products: [product.id], start_date: '2030-01-01T09:00', end_date: '2030-01-08T18:00' } }, 'promotions', { title: 'Gloves week', discount_value: 12.5, applicable_products: [product.id] }],
    ];
    // Runs one change at a time, since several act on the same record: the lab case gets a status
    // and then a tracking number, the product a stock level and then its availability.
    for (const [key, section, action, , expected] of cases) {
      const { status, body } = await act(key, action);
      // Compares the HTTP status and the body's own status in one object, so a failure prints
      // both.
      expect({ status, body: body.status }).toEqual({ status: 200, body: 'saved' });
      expect(await record(key, section, action.record_id)).toMatchObject(expected);
    }
  });

  it('creates and deletes catalogue items and new promotions', async () => {
    // A `record_id` of 0 stands for a record the server does not have yet. The answer brings the
    // real id, which the later read and the delete must use.
    const created = await act('supplier', {
      resource_type: 'supplier_product',
      record_id: 0,
      operation: 'create',
      values: { sku: 'NEW-1', name: 'Mirror heads', category: 'Instruments', unit_price: 1.25, stock_quantity: 5, stock_unit: 'piece', minimum_stock: 0, batch_number: '', expiry_date: '', description: '' },
    });
    expect(created.status).toBe(200);
    const id = (created.body.record as Json).id;
    // `is_active` was not sent and starts as true; the empty `expiry_date` is stored as null.
    expect(await record('supplier', 'products', id)).toMatchObject({ sku: 'NEW-1', is_active: true, expiry_date: null });
    expect((await act('supplier', { resource_type: 'supplier_product', record_id: id, operation: 'delete' })).body.status).toBe('saved');
    // A deleted product is gone from the section, not sent with a flag.
    expect(await record('supplier', 'products', id)).toBeUndefined();

    // Promotions are made with `save` and id 0, where products use `create`. A null
    // `applicable_products` has to survive as null and not turn into an empty list.
    const promotion = await act('supplier', {
      resource_type: 'supplier_promotion',
      record_id: 0,
      operation: 'save',
      values: { title: 'New', description: '', type: 'fixed_amount', discount_value: 5, min_quantity: 1, applicable_products: null, start_date: '2030-02-01T00:00', end_date: '2030-02-10T00:00' },
    });
    expect(await record('supplier', 'promotions', (promotion.body.record as Json).id)).toMatchObject({ title: 'New', is_active: true, applicable_products: null });
  });

  // Rows without a `record_id` get the id of a real record below, so that the value under test is
  // the reason for the refusal. Rows that state one, including null and 0, keep it.
  it.each([
    ['an unknown status', 'lab', { resource_type: 'lab_case', operation: 'status', values: { status: 'lost' } }, /status must be one of/],
    ['a local id', 'supplier', { resource_type: 'supplier_product', record_id: null, operation: 'stock', values: { stock_quantity: 1 } }, /not been synced with the server yet/],
    ['a record gone from the server', 'lab', { resource_type: 'lab_case', record_id: 999999, operation: 'tracking', values: { tracking_number: 'x' } }, /no longer exists/],
    ['a change of another organization type', 'lab', { resource_type: 'supplier_product', record_id: 1, operation: 'stock', values: { stock_quantity: 1 } }, /does not apply to a dental laboratory/],
    ['a negative stock', 'supplier', { resource_type: 'supplier_product', operation: 'stock', values: { stock_quantity: -1 } }, /at least 0/],
    ['a duplicate SKU', 'supplier', { resource_type: 'supplier_product', record_id: 0, operation: 'create', values: { sku: 'GLV-NIT-M', name: 'x', category: 'x', unit_price: 1, stock_quantity: 0, stock_unit: 'box', minimum_stock: 0 } }, /SKU GLV-NIT-M already exists/],
    ['a promotion ending before it starts', 'supplier', { resource_type: 'supplier_promotion', record_id: 0, operation: 'save', values: { title: 't', type: 'percentage', discount_value: 1, min_quantity: 1, start_date: '2030-02-10T00:00', end_date: '2030-02-01T00:00' } }, /end after it starts/],
    ['scheduling without a time', 'radiology', { resource_type: 'radiology_request', operation: 'status', values: { status: 'scheduled' } }, /appointment time/],
  ])('refuses %s with 422 and a message', async (_name, key, action, message) => {
    const section = { lab: 'cases', supplier: 'products', radiology: 'requests' }[key] as string;
    // Skips requests that already have an appointment. With one of those, scheduling without a
    // time might be judged against the stored date. Lab cases and products have no
    // `scheduled_date`, so their first row passes.
    const target = await first(key, section, (row) => row.status !== 'scheduled' && !row.scheduled_date);
    // The spread comes last so that a `record_id` in the table wins over the target's id.
    const { status, body } = await act(key, { record_id: target.id, ...action });
    expect(status).toBe(422);
    expect(body).toMatchObject({ status: 'rejected' });
    expect(body.message).toMatch(message);
  });

  // Two kinds of repeat are covered: the same body under the same uuid, and a changed body under
  // the same uuid.
  it('applies a change once per client uuid, and a pending promotion sent again with new values edits the one it made', async () => {
    const uuid = randomUUID();
    const create = { client_uuid: uuid, resource_type: 'lab_service', record_id: 0, operation: 'create', values: { name: 'Splint', category: 'Appliances', price: 60, turnaround_days: 5, description: '' } };
    const one = await act('lab', create);
    const two = await act('lab', create);
    // The second answer equals the first in full, including the id of the created record, so a
    // phone that lost the first answer can carry on from the second.
    expect(two.body).toEqual(one.body);
    const services = (await seed('lab', '?per_page=500')).body.sections.services?.data ?? [];
    // No seeded service is called Splint, so exactly one match means the second post added
    // nothing.
    expect(services.filter((service) => service.name === 'Splint')).toHaveLength(1);

    const promotionUuid = randomUUID();
    const values = { title: 'First', description: '', type: 'percentage', discount_value: 5, min_quantity: 1, applicable_products: null, start_date: '2030-03-01T00:00', end_date: '2030-03-09T00:00' };
    const first = await act('supplier', { client_uuid: promotionUuid, resource_type: 'supplier_promotion', record_id: 0, operation: 'save', values });
    // Same uuid and still id 0, but a new title. The route takes the id from the first answer and
    // edits that promotion instead of adding another.
    const again = await act('supplier', { client_uuid: promotionUuid, resource_type: 'supplier_promotion', record_id: 0, operation: 'save', values: { ...values, title: 'Second' } });
    expect((again.body.record as Json).id).toBe((first.body.record as Json).id);
    const promotions = (await seed('supplier')).body.sections.promotions?.data ?? [];
    expect(promotions.map((promotion) => promotion.title)).toEqual(expect.arrayContaining(['Second']));
    // The old title must be gone too; finding both would mean that a second promotion had been
    // created.
    expect(promotions.map((promotion) => promotion.title)).not.toContain('First');
  });

  it('rejects the next change of a type when the test controls say so', async () => {
    // Arms a single refusal for one resource type, with the message the client should get.
    await suite.server.request('/__test/reject-next', { method: 'POST', json: { resource_type: 'lab_case', message: 'Closed for stocktake.' } });
    const target = await first('lab', 'cases');
    const action = { resource_type: 'lab_case', record_id: target.id, operation: 'tracking', values: { tracking_number: 'T1' } };
    expect(await act('lab', action)).toEqual({ status: 422, body: expect.objectContaining({ status: 'rejected', message: 'Closed for stocktake.' }) });
    // The same action passes the second time, so the first refusal used up the control. `act`
    // gives it a new uuid, which makes it a separate change and not a repeat.
    expect((await act('lab', action)).body.status).toBe('saved');
  });
});

describe('settings and profile through the action queue', () => {
  // Reads the settings as they are now. Their `updated_at` is the stamp an edit must send back as
  // `expected_updated_at`.
  const settingsOf = async (key: string) =>
    ((await (await suite.server.request(`/api/mobile/organizations/${suite.server.organizationId(key)}/settings`, { token: suite.token })).json()) as { organization: Json }).organization;

  it('shares one version stamp: a stale edit is a conflict, a rebased one is saved', async () => {
    const lab = suite.server.organizationId('lab');
    const base = (await settingsOf('lab')).updated_at as string;
    // This save moves the stamp on, so `base` is out of date from here.
    const settings = await act('lab', { resource_type: 'organization_settings', record_id: lab, operation: 'save', values: { name: 'Precision Lab North', latitude: 53.5, expected_updated_at: base } });
    expect(settings.status).toBe(200);
    const record = settings.body.record as Json;
    expect(record).toMatchObject({ name: 'Precision Lab North', latitude: 53.5 });
    expect(record.updated_at).not.toBe(base);

    // A profile edit is refused because of a settings save: both resources are guarded by the same
    // stamp, even though they change different fields.
    const stale = await act('lab', { resource_type: 'portal_profile', record_id: lab, operation: 'save', values: { lab_name: 'PL', expected_updated_at: base } });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toMatch(/changed on the server/);
    // Uses the stamp from the settings answer, which a client can do without fetching the settings
    // again.
    const rebased = await act('lab', { resource_type: 'portal_profile', record_id: lab, operation: 'save', values: { lab_name: 'PL', expected_updated_at: record.updated_at } });
    expect(rebased.status).toBe(200);
    // `certifications` was not part of the edit and is still there, so a profile save leaves
    // unsent fields alone.
    expect((rebased.body.record as { profile: Json }).profile).toMatchObject({ lab_name: 'PL', certifications: ['ISO 13485', 'MHRA registered'] });

    // The new name must also reach the member's own list of organizations, not just the settings
    // answer.
    const me = (await (await suite.server.request('/api/mobile/me', { token: suite.token })).json()) as { organizations: Json[] };
    expect(me.organizations.find((organization) => organization.id === lab)?.name).toBe('Precision Lab North');
  });

  // The first save makes `base` stale, so the second would normally be a 409. Because it shares
  // the uuid and the original stamp, the route checks it against the stamp its own first save
  // produced.
  it('accepts an edited settings change sent again under its first stamp after the first copy was applied', async () => {
    const harbour = suite.server.organizationId('harbour');
    const base = (await settingsOf('harbour')).updated_at;
    const uuid = randomUUID();
    expect((await act('harbour', { client_uuid: uuid, resource_type: 'organization_settings', record_id: harbour, operation: 'save', values: { city: 'Southsea', expected_updated_at: base } })).status).toBe(200);
    const again = await act('harbour', { client_uuid: uuid, resource_type: 'organization_settings', record_id: harbour, operation: 'save', values: { city: 'Gosport', expected_updated_at: base } });
    expect(again.status).toBe(200);
    expect(await settingsOf('harbour')).toMatchObject({ city: 'Gosport' });
  });

  it.each([
    ['organization_settings', { city: 'Forged' }],
    ['portal_profile', { lab_name: 'Forged' }],
  ])('applies a %s edit only on the current stamp, never on a later one', async (resourceType, values) => {
    const lab = suite.server.organizationId('lab');
    const current = (await settingsOf('lab')).updated_at as string;
    // One minute ahead of the current stamp. A check that merely refused older stamps would let
    // this through; the stamp has to be equal.
    const later = new Date(Date.parse(current) + 60_000).toISOString();
    const edit = (stamp: string) => act('lab', { resource_type: resourceType, record_id: lab, operation: 'save', values: { ...values, expected_updated_at: stamp } });
    const forged = await edit(later);
    expect(forged.status).toBe(409);
    // An unmoved stamp shows that the refused edit wrote nothing.
    expect((await settingsOf('lab')).updated_at).toBe(current);
    // The same values pass with the right stamp, so the stamp alone caused the 409.
    expect((await edit(current)).status).toBe(200);
  });

  // Each row breaks one field, and 91 is just past the latitude limit of 90. The message must name
  // the field in words a user can read.
  it.each([
    [{ name: '' }, /organization name is required/],
    [{ email: 'not-an-email' }, /contact email must be a valid email/],
    [{ website: 'ftp://x' }, /website must be a web address/],
    [{ latitude: 91 }, /latitude may not be greater than 90/],
  ])('refuses settings %j', async (values, message) => {
    const { status, body } = await act('supplier', { resource_type: 'organization_settings', record_id: suite.server.organizationId('supplier'), operation: 'save', values });
    expect(status).toBe(422);
    expect(body.message).toMatch(message);
  });
});

describe('the large laboratory and supplier', () => {
  it('are built on request with their records in pages, and not otherwise', async () => {
    // Without `portalRecords` the large organizations are not part of the network at all.
    expect(suite.server.context.network.organizations.northgate).toBeUndefined();
    // After the reset the test signs in again and uses its own `page` helper, because `seed` sends
    // the token held by the suite.
    suite.server.reset({ portalRecords: 1000 });
    const token = await suite.server.login('admin');
    const page = async (key: string, query: string) => {
      const response = await suite.server.request(`/api/mobile/organizations/${suite.server.organizationId(key)}/portal/seed${query}`, { token });
      return ((await response.json()) as { sections: Record<string, Section> }).sections;
    };
    // 1000 products at 100 a page make 10 pages. Orders are seeded at half that count, so their
    // 500 rows end at page 5, yet `total` and `last_page` are still reported when page 10 is asked
    // for.
    const supplier = await page('wholesale', '?page=10&per_page=100');
    expect(supplier.products).toMatchObject({ total: 1000, last_page: 10 });
    expect(supplier.orders).toMatchObject({ total: 500, last_page: 5 });
    const skus = supplier.products?.data.map((product) => product.sku);
    // The products repeat a catalogue of 30, so 100 different SKUs on one page depend on the
    // number added to each.
    expect(new Set(skus).size).toBe(100);
    const lab = await page('northgate', '?per_page=500');
    expect(lab.cases).toMatchObject({ total: 1000, last_page: 2 });
    expect(new Set(lab.cases?.data.map((item) => item.case_number)).size).toBe(500);
    // The demo organizations keep their own size.
    expect((await page('supplier', '?per_page=500')).products?.total).toBe(30);
  });
});
