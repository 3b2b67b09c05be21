/*
 * Tests sign-in, profile changes, passwords, the public pages and CORS over real HTTP against a
 * running server. One server is shared by all tests and reseeded before each, so every test starts
 * from the same demo accounts and must sign in for itself. Most checks look at the response; a few
 * read the database directly to see what was stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, startTestServer, type TestServer } from './testing';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: TestServer;
/**
 * Also stands for the allowed origin in the CORS cases, so it must stay in the list given to the
 * server.
 */
const APP_ORIGIN = 'http://127.0.0.1:5174';

beforeAll(async () => {
  // Started once for the whole run; isolation comes from the reset before each test, not from a
  // new server.
  server = await startTestServer({ appOrigins: [APP_ORIGIN, 'https://app.example.test'] });
});
// Undoes renamed users and changed passwords as well, so the order of the tests does not matter.
beforeEach(() => server.reset());
afterAll(() => server.stop());

/**
 * Returns the raw response so that refusals can be examined. Tests where signing in is only
 * preparation use server.login, which returns the token.
 */
const login = (email: string, password: string) => server.request('/api/mobile/login', { method: 'POST', json: { email, password } });

describe('login, me and logout', () => {
  it('signs in with the token, the user and the organizations with their roles', async () => {
    // The padding and the capital letter are deliberate: the address must be normalised before the
    // account is looked up.
    const response = await login('  Admin@molarwick.test ', TEST_PASSWORD);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Json;
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ id: expect.any(Number), name: 'Amara Okafor', email: 'admin@molarwick.test', is_individual: false, updated_at: expect.any(String) });
    // toMatchObject ignores extra fields, so a leaked hash would pass the check above and needs
    // its own.
    expect(body.user.password_hash).toBeUndefined();
    // A set, because the admin belongs to two clinics and the type 'clinic' therefore appears
    // twice.
    const types = new Set((body.organizations as Json[]).map((o) => o.type));
    expect(types).toEqual(new Set(['clinic', 'lab', 'radiology', 'biomedical', 'supplier']));
    for (const organization of body.organizations as Json[]) {
      expect(organization).toMatchObject({ id: expect.any(Number), name: expect.any(String), type_label: expect.any(String), role: 'admin', permissions: expect.any(Array), is_individual_owned: false });
    }
  });

  // The outer toEqual also fixes the number of organizations: exactly one for 'solo' and none for
  // 'noorg'.
  it.each([
    ['solo', { is_individual: true }, [{ is_individual_owned: true, role: 'owner', permissions: ['*'] }]],
    ['noorg', { is_individual: false }, []],
  ] as const)('serves the %s account', async (account, user, organizations) => {
    const token = await server.login(account);
    const me = (await (await server.request('/api/mobile/me', { token })).json()) as Json;
    expect(me.user).toMatchObject(user);
    expect(me.organizations).toEqual(organizations.map((o) => expect.objectContaining(o)));
  });

  // The first two cases expect the same status and message, so the answer does not reveal whether
  // an account exists. Missing input is a 422 instead, with a message for the field.
  it.each([
    ['a wrong password', { email: 'admin@molarwick.test', password: 'wrong-password' }, 401, 'These credentials do not match our records.'],
    ['an unknown account', { email: 'nobody@molarwick.test', password: TEST_PASSWORD }, 401, 'These credentials do not match our records.'],
    ['no email', { email: '', password: 'x' }, 422, 'Enter your email address.'],
    ['no password', { email: 'admin@molarwick.test' }, 422, 'Enter your password.'],
  ])('refuses %s', async (_case, body, status, message) => {
    const response = await server.request('/api/mobile/login', { method: 'POST', json: body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as Json).message).toBe(message);
  });

  // Two sessions of one account show that logout ends a single token. Logging out again with the
  // ended token gives 401, since it no longer authenticates.
  it('revokes the token at logout and only that token', async () => {
    const first = await server.login('admin');
    const second = await server.login('admin');
    expect((await server.request('/api/mobile/logout', { method: 'POST', token: first })).status).toBe(200);
    expect((await server.request('/api/mobile/me', { token: first })).status).toBe(401);
    expect((await server.request('/api/mobile/logout', { method: 'POST', token: first })).status).toBe(401);
    expect((await server.request('/api/mobile/me', { token: second })).status).toBe(200);
  });

  it('keeps only hashes of tokens in the database', async () => {
    const token = await server.login('admin');
    const stored = server.context.db.prepare('SELECT token_hash FROM access_tokens').pluck().all() as string[];
    // every() is true for an empty list, so without this line the pattern check below could pass
    // with nothing stored.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(token);
    // 64 lowercase hex digits are 32 bytes, a form the 43-character token cannot have.
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });
});

describe('profile sync and password', () => {
  // Fetches the user afresh on each call, so it also serves to check what the server holds after a
  // change.
  async function me(token: string): Promise<Json> {
    return ((await (await server.request('/api/mobile/me', { token })).json()) as Json).user as Json;
  }
  // Builds a complete valid change based on the given user version; fields come last and override
  // the defaults. Each call makes a new client_uuid, so sending the same change again means
  // reusing the object, not calling this twice.
  const change = (user: Json, fields: Json) => ({ client_uuid: randomUUID(), expected_updated_at: user.updated_at, name: user.name, email: user.email, phone: null, ...fields });
  const post = (token: string, body: Json) => server.request('/api/mobile/profile/sync', { method: 'POST', token, json: body });

  it('confirms a profile change with the saved user and a newer version', async () => {
    const token = await server.login('admin');
    const user = await me(token);
    const response = await post(token, change(user, { name: 'Amara O. Okafor', position: null, phone: '+44 1' }));
    const body = (await response.json()) as Json;
    expect(body).toMatchObject({ status: 'saved', user: { name: 'Amara O. Okafor', phone: '+44 1', position: null } });
    // The version must move strictly forward, because the next change has to quote it.
    expect(Date.parse(body.user.updated_at)).toBeGreaterThan(Date.parse(user.updated_at));
  });

  // The account is an individual one, so the position that was sent is dropped and stays null as
  // seeded.
  it('writes bio for an individual member and leaves position alone', async () => {
    const token = await server.login('solo');
    const user = await me(token);
    const body = (await (await post(token, change(user, { bio: 'Endodontics locum.', position: 'ignored' }))).json()) as Json;
    expect(body.user).toMatchObject({ bio: 'Endodontics locum.', position: null });
  });

  it('confirms a change sent again without applying it twice', async () => {
    const token = await server.login('admin');
    // The same object is posted twice, with the same client_uuid and the same old version. Were
    // the repeat not recognised by its id, it would be refused as outdated, as the next test
    // shows.
    const body = change(await me(token), { name: 'Once' });
    const first = (await (await post(token, body)).json()) as Json;
    const again = await post(token, body);
    expect(again.status).toBe(200);
    // Compares the whole user, so a second write that moved updated_at would be noticed.
    expect(((await again.json()) as Json).user).toEqual(first.user);
  });

  it('refuses a change made on an older profile version', async () => {
    const token = await server.login('admin');
    const user = await me(token);
    expect((await post(token, change(user, { name: 'First' }))).status).toBe(200);
    // Built from the same user as the first change but with its own client_uuid, so it counts as a
    // new change on an old version, not as a repeat.
    const stale = await post(token, change(user, { name: 'Second' }));
    expect(stale.status).toBe(409);
    expect(((await stale.json()) as Json).message).toMatch(/changed elsewhere/);
  });

  // The first case is one minute ahead of the stored version and still conflicts, so the stamp has
  // to match exactly and being newer is not enough. Values that are no timestamp at all are a 422,
  // not a conflict.
  it.each([
    ['a stamp later than the current one', (current: string) => new Date(Date.parse(current) + 60_000).toISOString(), 409],
    ['a stamp that is no time', () => 'yesterday', 422],
    ['a stamp that is not text', () => 17, 422],
  ])('refuses %s and applies nothing', async (_case, stampOf, status) => {
    const token = await server.login('admin');
    const user = await me(token);
    // The stamp is written after the spread so that it replaces the valid one from change().
    const response = await post(token, { ...change(user, { name: 'Forged' }), expected_updated_at: stampOf(String(user.updated_at)) });
    expect(response.status).toBe(status);
    // Reads the profile again, since a refusal status alone would not prove that nothing was
    // saved.
    expect(await me(token)).toMatchObject({ name: user.name, updated_at: user.updated_at });
  });

  // The 21 digits are one over the limit of 20, and the third address belongs to another seeded
  // account.
  it.each([
    [{ name: '' }, 'The name is required.'],
    [{ email: 'not-an-email' }, 'Enter a valid email address.'],
    [{ email: 'clinician@molarwick.test' }, 'This email address is already used by another account.'],
    [{ phone: '0'.repeat(21) }, 'The phone may not be longer than 20 characters.'],
  ])('refuses %o with 422', async (fields, message) => {
    const token = await server.login('admin');
    const response = await post(token, change(await me(token), fields));
    expect(response.status).toBe(422);
    expect(((await response.json()) as Json).message).toBe(message);
  });

  // Both refused attempts come before the valid one and use the original password, so the last
  // attempt also shows that they changed nothing.
  it('changes the password after checking the current one', async () => {
    const token = await server.login('admin');
    const put = (body: Json) => server.request('/api/mobile/password', { method: 'PUT', token, json: body });
    const wrong = await put({ current_password: 'nope', new_password: 'new-password-9', new_password_confirmation: 'new-password-9' });
    expect(wrong.status).toBe(422);
    expect(((await wrong.json()) as Json).message).toBe('The current password is incorrect.');
    const mismatch = await put({ current_password: TEST_PASSWORD, new_password: 'new-password-9', new_password_confirmation: 'other' });
    expect(((await mismatch.json()) as Json).message).toBe('The new password confirmation does not match.');
    const ok = await put({ current_password: TEST_PASSWORD, new_password: 'new-password-9', new_password_confirmation: 'new-password-9' });
    expect(await ok.json()).toEqual({ message: 'Your password has been updated.' });
    // Signing in is the real proof: the old password must stop working and the new one must work.
    expect((await login('admin@molarwick.test', TEST_PASSWORD)).status).toBe(401);
    expect((await login('admin@molarwick.test', 'new-password-9')).status).toBe(200);
  });
});

describe('branding, site pages and CORS', () => {
  it('serves the site name and a loadable logo', async () => {
    const body = (await (await server.request('/api/mobile/branding')).json()) as Json;
    expect(body.site_name).toBe('Molarwick Prime');
    // Uses plain fetch, not server.request, so logo_url must be a complete URL that loads as it
    // stands.
    const logo = await fetch(body.logo_url);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG"; the first byte is the non-text marker 0x89.
    expect([...new Uint8Array(await logo.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it.each(['/', '/forgot-password', '/register'])('serves the page %s', async (path) => {
    const response = await server.request(path, { headers: { Accept: 'text/html' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toMatch(/<h1>/);
  });

  it('records a registration request and refuses an invalid one', async () => {
    // fetch sends URLSearchParams as a form, the way a browser would submit the page, instead of
    // JSON.
    const post = (fields: Record<string, string>) => server.request('/register', { method: 'POST', body: new URLSearchParams(fields) });
    expect((await post({ name: 'Kim', email: 'bad' })).status).toBe(422);
    expect(await (await post({ name: 'Kim Lee', email: 'kim@example.test' })).text()).toMatch(/request was received/);
    // Expecting exactly one address also shows that the refused request left no row.
    expect(server.context.db.prepare("SELECT email FROM site_requests WHERE kind = 'registration'").pluck().all()).toEqual(['kim@example.test']);
  });

  // headers.get returns null for an absent header, so the last case expects no permission at all,
  // not a different origin.
  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['https://app.example.test', 'https://app.example.test'],
    ['http://evil.example.test', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    // Sent without a token, as browsers do: a preflight has to be answered before authentication.
    const response = await server.request('/api/mobile/me', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    // A browser checks the header on the actual response as well as on the preflight, so both are
    // tested.
    const simple = await server.request('/api/mobile/branding', { headers: { Origin: origin } });
    expect(simple.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
