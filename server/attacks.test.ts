/**
 * Attacks on the server from outside, each one row of a table: oversized and mistyped bodies,
 * password guessing, stale tokens, hostile page and name parameters, cross-site request shapes
 * and framing. Every row must hold.
 */
import { request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from './auth';
import { defaultOptions } from './options';
import { LoginThrottle, LOGIN_LIMITS } from './throttle';
import { TEST_PASSWORD, TEST_PASSWORD_COST, startTestServer, type TestServer } from './testing';

type Json = Record<string, unknown>;

/**
 * One server process state serves the whole file, and beforeEach resets it.
 */
let server: TestServer;
/**
 * The administrator's bearer token, renewed before each test. The it.each tables are built before
 * any hook runs, so their rows must read it inside a function.
 */
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The reset also has to clear the failed sign-in counts: tests further down expect a 200 after
// earlier ones have used up the limit for the same client address.
beforeEach(async () => {
  server.reset();
  admin = await server.login('admin');
});

const MB = 1024 * 1024;
/**
 * A function because organizationId can only be asked once beforeAll has started the server.
 */
const clinicPath = (rest: string) => `/api/mobile/organizations/${server.organizationId('harbour')}/${rest}`;
/**
 * Returns the raw response, so tests can check refusals as well as successful sign-ins.
 */
const login = (email: string, password: string) => server.request('/api/mobile/login', { method: 'POST', json: { email, password } });

/**
 * Sends headers declaring `declared` bytes and then only a little, as a client that means to
 * stream a huge body would: the answer must come from the declared length alone.
 */
function postDeclaring(path: string, declared: number, headers: Record<string, string>): Promise<{ status: number; body: Json }> {
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(declared) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        // The request is never ended, so its socket has to be torn down here once the answer has
        // been read.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Json });
      });
    });
    // If destroying the request raises an error after the promise has resolved, this reject has no
    // effect.
    req.on('error', reject);
    // Sends 10 bytes and never calls end(). A server that waited for the rest of the body would
    // not answer, and the test would time out.
    req.write('{"email":"');
  });
}

/** A body streamed without a declared length (chunked), `bytes` long. */
function streamed(bytes: number): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  let sent = 0;
  return new ReadableStream({
    // Whole chunks are sent, so the length rounds up to a multiple of 64 KB. The 4 MB used below
    // is exactly 64 chunks.
    pull(controller) {
      if (sent >= bytes) return controller.close();
      controller.enqueue(chunk);
      sent += chunk.length;
    },
  });
}

describe('bodies over their route’s limit', () => {
  const auth = () => ({ Authorization: `Bearer ${admin}`, 'Content-Type': 'application/json' });
  // Each row gives a name, a path, the declared size and a function for the headers. A path
  // without a leading slash is taken relative to the clinic organization.
  it.each([
    ['a 200 MB sign-in', '/api/mobile/login', 200 * MB, () => ({ 'Content-Type': 'application/json' })],
    ['a 100 MB password-help form', '/forgot-password', 100 * MB, () => ({ 'Content-Type': 'application/x-www-form-urlencoded' })],
    ['a 300 MB signed-in sync', 'clinic/sync', 300 * MB, auth],
    ['a 1 MB team change', 'team/actions', MB, auth],
    ['a 1 MB test control', '/__test/reset', MB, () => ({ 'Content-Type': 'application/json' })],
    ['a 60 MB imaging upload', 'clinic/imaging', 60 * MB, () => ({ Authorization: `Bearer ${admin}`, 'Content-Type': 'multipart/form-data; boundary=x' })],
  ])('refuses %s from its declared length, before reading it', async (_attack, path, bytes, headers) => {
    const target = path.startsWith('/') ? path : clinicPath(path);
    const { status, body } = await postDeclaring(target, bytes, headers());
    expect(status).toBe(413);
    // Either wording passes; what matters is that the message speaks of size.
    expect(body.message).toMatch(/too large|may not exceed/);
  });

  it('refuses a streamed sign-in body of unknown length once it passes the limit', async () => {
    // A stream body carries no Content-Length, so the server can only find the excess by counting
    // bytes as they arrive. Node's fetch demands duplex: 'half' for such a body.
    const response = await fetch(`${server.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: streamed(4 * MB),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
  });

  it('takes a batch of 50 changes with their longest texts', async () => {
    // The é takes two bytes in UTF-8, so each description is 20,000 bytes and 50 of them make
    // 1,000,000, with 12,750 more for the titles. The sync limit must leave room for that, which a
    // limit worked out in characters might not.
    const history = { patient_id: 1, type: 'medical', title: 't'.repeat(255), description: 'é'.repeat(10_000) };
    const mutations = Array.from({ length: 50 }, () => ({ client_uuid: randomUUID(), resource_type: 'patient_history', payload: history }));
    const response = await server.request(clinicPath('clinic/sync'), { method: 'POST', token: admin, json: { mutations } });
    expect(response.status).toBe(200);
  });

  it('stores none of the unknown fields of a saved change', async () => {
    const junk = 'x'.repeat(40_000);
    const uuid = randomUUID();
    // The junk sits in two places, inside the payload and beside it on the mutation, so both
    // levels have to drop unknown fields.
    const response = await server.request(clinicPath('clinic/sync'), {
      method: 'POST',
      token: admin,
      json: { mutations: [{ client_uuid: uuid, resource_type: 'patient', payload: { first_name: 'Ida', last_name: 'Moss', junk }, junk }] },
    });
    // Checked first because a rejected change would store nothing, and the zero counts below would
    // then prove nothing.
    expect(((await response.json()) as { results: Json[] }).results[0]).toMatchObject({ status: 'saved' });
    const db = server.context.db;
    // Looks in both places a change leaves data: the clinic record itself and the remembered
    // request in applied_changes.
    const stored = db.prepare('SELECT COUNT(*) FROM clinic_records WHERE instr(data, ?) > 0').pluck().get(junk);
    const remembered = db.prepare('SELECT COUNT(*) FROM applied_changes WHERE instr(payload_json, ?) > 0').pluck().get(junk);
    expect([stored, remembered]).toEqual([0, 0]);
  });

  it('never stores the password of a member created through the team', async () => {
    const password = 'team-secret-password-1';
    const response = await server.request(`/api/mobile/organizations/${server.organizationId('lab')}/team/actions`, {
      method: 'POST',
      token: admin,
      json: { client_uuid: randomUUID(), record_id: 0, operation: 'create', values: { name: 'Ada', email: 'ada@lab.test', role: 'viewer', permissions: [], password, password_confirmation: password } },
    });
    // The create has to succeed first; a refused one might never reach applied_changes.
    expect(response.status).toBe(200);
    expect(server.context.db.prepare('SELECT COUNT(*) FROM applied_changes WHERE instr(payload_json, ?) > 0').pluck().get(password)).toBe(0);
  });
});

describe('password guessing', () => {
  it('refuses the right password after five wrong ones for the account, with Retry-After', async () => {
    // Every attempt up to the limit gets the ordinary 401. Only the next one is throttled, and it
    // is refused even though its password is right.
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++) expect((await login('solo@molarwick.test', `wrong-${i}`)).status).toBe(401);
    const response = await login('solo@molarwick.test', TEST_PASSWORD);
    expect(response.status).toBe(429);
    // The message promises 15 minutes, which is 900 seconds, so 800 leaves 100 seconds of slack
    // for a slow run.
    expect(Number(response.headers.get('Retry-After'))).toBeGreaterThan(800);
    expect(((await response.json()) as Json).message).toBe('Too many failed sign-in attempts. Try again in 15 minutes.');
    // Another account is not locked by it.
    expect((await login('other@molarwick.test', TEST_PASSWORD)).status).toBe(200);
  });

  it('throttles one client address guessing across many accounts', async () => {
    // Each guess names a different account, so no account collects more than one failure. The 429
    // that follows can only come from the count kept for the client address.
    for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) await login(`guess-${i}@molarwick.test`, 'wrong-password');
    expect((await login('other@molarwick.test', TEST_PASSWORD)).status).toBe(429);
  });

  it('throttles guessing the current password with a stolen token', async () => {
    const put = (current: string) =>
      server.request('/api/mobile/password', { method: 'PUT', token: admin, json: { current_password: current, new_password: 'new-password-9', new_password_confirmation: 'new-password-9' } });
    // A wrong current password answers 422, not 401, because the token itself is still valid. The
    // right password is then refused too, which shows that these failures are counted like
    // sign-ins.
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++) expect((await put(`wrong-${i}`)).status).toBe(422);
    expect((await put(TEST_PASSWORD)).status).toBe(429);
  });

  it('lets an account try again once its failures leave the window', () => {
    const throttle = new LoginThrottle();
    // Time is passed in as milliseconds, so nothing has to wait. The failures fall at 0, 1000,
    // 2000 and so on, each from the same address.
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++) throttle.failed('a@x.test', '10.0.0.1', i * 1000);
    // The wait lasts until the oldest failure, at 0, leaves the window, so at 5000 it is the
    // window less 5000. The other letter case and the other address show that the count belongs to
    // the account, whatever the spelling or origin.
    expect(throttle.waitFor('A@X.test', '10.0.0.2', 5000)).toBe(LOGIN_LIMITS.windowMs - 5000);
    // At exactly windowMs the failure at 0 no longer counts, which leaves one fewer than the
    // limit.
    expect(throttle.waitFor('a@x.test', '10.0.0.2', LOGIN_LIMITS.windowMs)).toBe(0);
  });

  it('hashes with scrypt N = 2^17 by default and renews an older hash at the next good sign-in', async () => {
    expect(defaultOptions().passwordCost).toBe(17);
    // The second field of the $-separated hash holds N, here 2 to the power 17, or 131072.
    expect(hashPassword('x', defaultOptions().passwordCost).split('$')[1]).toBe(String(2 ** 17));
    const db = server.context.db;
    const id = server.context.network.accounts.solo.id;
    // A cost two lower means a quarter of the N the test server uses, which makes this an outdated
    // hash for the sign-in below to replace.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(TEST_PASSWORD, TEST_PASSWORD_COST - 2), id);
    expect((await login('solo@molarwick.test', TEST_PASSWORD)).status).toBe(200);
    const renewed = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id) as string;
    expect(renewed.split('$')[1]).toBe(String(2 ** TEST_PASSWORD_COST));
    // A second sign-in proves that the renewed hash still matches the same password.
    expect((await login('solo@molarwick.test', TEST_PASSWORD)).status).toBe(200);
  });
});

describe('tokens', () => {
  const me = (token: string) => server.request('/api/mobile/me', { token });
  // 86,400,000 milliseconds make one day.
  const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
  // There is no WHERE, so every token in the database is aged. The column name is put into the SQL
  // text because a placeholder cannot stand for one, and the union type limits it to these two.
  const age = (column: 'created_at' | 'last_used_at', days: number) =>
    server.context.db.prepare(`UPDATE access_tokens SET ${column} = ?`).run(daysAgo(days));

  // Each row ages one column only, so in the second the last use stays recent and the refusal must
  // come from the token's age.
  it.each([
    ['unused for longer than the idle time', () => age('last_used_at', 31)],
    ['older than the hard maximum, though used daily', () => age('created_at', 91)],
  ])('refuses a token %s', async (_case, ageToken) => {
    expect((await me(admin)).status).toBe(200);
    ageToken();
    expect((await me(admin)).status).toBe(401);
    // Asked twice because a refused request must not count as a use and bring the token back.
    expect((await me(admin)).status).toBe(401);
  });

  it('keeps a token that is used within the idle time', async () => {
    // Together with the 31-day row above, this places the idle limit between 29 and 31 days.
    age('last_used_at', 29);
    expect((await me(admin)).status).toBe(200);
  });

  it('ends every other session of the account when its password changes', async () => {
    // A second sign-in to the same account gives a separate token, standing for another device.
    const otherPhone = await server.login('admin');
    const response = await server.request('/api/mobile/password', {
      method: 'PUT',
      token: admin,
      json: { current_password: TEST_PASSWORD, new_password: 'new-password-9', new_password_confirmation: 'new-password-9' },
    });
    expect(response.status).toBe(200);
    expect((await me(otherPhone)).status).toBe(401);
    // The session that made the change stays signed in.
    expect((await me(admin)).status).toBe(200);
  });
});

describe('hostile parameters and names', () => {
  // Number() would read 1e20 and 1e3 as whole numbers, and the long digit string is beyond the
  // integers a double holds exactly, so a check for whole numbers alone would let these rows
  // through.
  it.each([
    ['patients_page=1e20', 'clinic/seed?patients_page=1e20'],
    ['patients_page=99999999999999999999', 'clinic/seed?patients_page=99999999999999999999'],
    ['per_page=1e3', 'clinic/seed?per_page=1e3'],
    ['inventory_page=-1', 'clinic/seed?inventory_page=-1'],
    ['imaging_page=1.5', 'clinic/seed?imaging_page=1.5'],
    ['portal page=1e20', 'portal/seed?page=1e20'],
  ])('answers 422 for %s', async (_case, rest) => {
    // Portal rows go to the lab organization, the others to the clinic.
    const path = rest.startsWith('portal') ? `/api/mobile/organizations/${server.organizationId('lab')}/${rest}` : clinicPath(rest);
    const response = await server.request(path, { token: admin });
    expect(response.status).toBe(422);
  });

  // Ordinary objects inherit these names, so looking up a handler by plain indexing would find
  // something for each of them instead of nothing.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('rejects a %s change alone and saves the rest of its batch', async (resourceType) => {
    const response = await server.request(clinicPath('clinic/sync'), {
      method: 'POST',
      token: admin,
      json: {
        mutations: [
          { client_uuid: randomUUID(), resource_type: resourceType, payload: {} },
          { client_uuid: randomUUID(), resource_type: 'patient', payload: { first_name: 'Ida', last_name: 'Moss' } },
        ],
      },
    });
    expect(response.status).toBe(200);
    const { results } = (await response.json()) as { results: Json[] };
    // Results come back in the order of the mutations, and the refused one does not stop the valid
    // one after it.
    expect(results.map((result) => result.status)).toEqual(['rejected', 'saved']);
    expect(results[0]?.message).toMatch(/Unsupported clinic change type/);
  });

  // 1e300 survives JSON and is finite, and Number.isInteger(1e300) is true, so only a check on the
  // range can refuse these quantities.
  it.each([
    ['an opening quantity of 1e300', 'inventory_item_create', { name: 'Gloves', sku: 'G-1', category: 'PPE', unit_of_measure: 'box', initial_quantity: 1e300 }],
    ['a reorder level of 1e300', 'inventory_item_create', { name: 'Gloves', sku: 'G-2', category: 'PPE', unit_of_measure: 'box', reorder_level: 1e300 }],
    ['a stock change of 1e300', 'inventory_transaction', { inventory_item_id: 1, type: 'IN', quantity: 1e300 }],
  ])('rejects %s', async (_case, resourceType, payload) => {
    const response = await server.request(clinicPath('clinic/sync'), {
      method: 'POST',
      token: admin,
      json: { mutations: [{ client_uuid: randomUUID(), resource_type: resourceType, payload }] },
    });
    const [result] = ((await response.json()) as { results: Json[] }).results;
    expect(result).toMatchObject({ status: 'rejected' });
  });

  it('keeps inherited names out of a saved portal profile', async () => {
    const lab = server.organizationId('lab');
    const profilePath = `/api/mobile/organizations/${lab}/profile`;
    // The save below sends this updated_at back as the version it was based on.
    const before = (await (await server.request(profilePath, { token: admin })).json()) as { updated_at: string };
    const response = await server.request(`/api/mobile/organizations/${lab}/portal/actions`, {
      method: 'POST',
      token: admin,
      json: { client_uuid: randomUUID(), resource_type: 'portal_profile', record_id: lab, operation: 'save', values: { toString: 'x', constructor: 'y', expected_updated_at: before.updated_at } },
    });
    expect(response.status).toBe(200);
    const { profile } = (await (await server.request(profilePath, { token: admin })).json()) as { profile: Json };
    // Uses Object.hasOwn because every ordinary object inherits both names, so reading
    // profile.toString would find a function even when nothing was stored.
    expect([Object.hasOwn(profile, 'toString'), Object.hasOwn(profile, 'constructor')]).toEqual([false, false]);
  });

  it.each([
    ['role', { role: 'toString', permissions: [] }, /role must be one of/],
    ['permission', { role: 'viewer', permissions: ['constructor'] }, /Unknown permissions: constructor/],
  ])('refuses an inherited name as a team %s', async (_case, values, message) => {
    // The row's values are spread last, over fields that are otherwise valid. The permission row
    // also needs a real role, because chosenRole runs before chosenPermissions.
    const response = await server.request(`/api/mobile/organizations/${server.organizationId('lab')}/team/actions`, {
      method: 'POST',
      token: admin,
      json: { client_uuid: randomUUID(), record_id: 0, operation: 'create', values: { name: 'N', email: 'n@x.test', password: 'abcdefgh', password_confirmation: 'abcdefgh', ...values } },
    });
    expect(response.status).toBe(422);
    expect(((await response.json()) as Json).message).toMatch(message);
  });
});

describe('cross-site request shapes', () => {
  const credentials = JSON.stringify({ email: 'admin@molarwick.test', password: TEST_PASSWORD });
  // A browser can send these shapes to another site without a CORS preflight, so the server has to
  // turn them away itself.
  it.each([
    ['text/plain', { 'Content-Type': 'text/plain' }],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }],
    ['no content type', {}],
  ])('refuses a sign-in sent as %s with 415', async (_case, headers) => {
    // The credentials are correct, leaving the content type as the reason for refusal. The body is
    // sent as bytes because fetch would label a string as text/plain, which would spoil the row
    // with no content type.
    const response = await fetch(`${server.url}/api/mobile/login`, { method: 'POST', headers, body: new TextEncoder().encode(credentials) });
    expect(response.status).toBe(415);
  });

  it.each([
    ['a text/plain reset', { 'Content-Type': 'text/plain' }, 415],
    ['a reset with no content type', {}, 415],
    ['a reset naming another Host (DNS rebinding)', { 'Content-Type': 'application/json', Host: 'attacker.test' }, 403],
  ])('refuses %s of the test controls', async (_case, headers, status) => {
    const url = new URL('/__test/reset', server.url);
    const answer = await new Promise<number>((resolve, reject) => {
      // Uses node:http because fetch does not let a caller set the Host header freely.
      const req = httpRequest(url, { method: 'POST', headers }, (res) => {
        // The body is not needed, but it must be drained for the response to finish and release
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(answer).toBe(status);
  });
});

describe('answers that browsers must not keep or frame', () => {
  // The rows are functions so that the token and organization are read when the test runs. The
  // refusal row shows that the headers are set on error answers as well as on successes.
  it.each([
    ['the sign-in', () => login('admin@molarwick.test', TEST_PASSWORD)],
    ['the account', () => server.request('/api/mobile/me', { token: admin })],
    ['the clinic seed', () => server.request(clinicPath('clinic/seed'), { token: admin })],
    ['a refusal', () => server.request('/api/mobile/me', { token: 'expired' })],
  ])('sends no-store with %s', async (_case, send) => {
    const response = await send();
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    expect(response.headers.get('Pragma')).toBe('no-cache');
  });

  it.each(['/', '/forgot-password', '/register'])('forbids framing %s and sends a policy for the page', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.headers.get('X-Frame-Options')).toBe('DENY');
    // A missing header becomes an empty string, so the checks below fail on the content rather
    // than on null.
    const policy = response.headers.get('Content-Security-Policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    // The app's fallback policy has no style-src, so a match shows that the page sent its own
    // policy and the middleware left it in place.
    expect(policy).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
  });
});
