/*
 * Exercises the test controls over HTTP against running test servers: absent when switched off,
 * and scripting answers, changing memberships, revoking tokens and reseeding when on. Tests in the
 * last group share one server, so changes made by one remain for the next until a reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from './http';
import { testControls, type TestControls } from './testControls';
import { startTestServer, type TestServer } from './testing';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('test controls when not enabled', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ testControls: false });
  });
  afterAll(() => server.stop());

  it.each([
    ['POST', '/__test/reset'],
    ['POST', '/__test/script'],
    ['GET', '/__test/state'],
    ['POST', '/__test/revoke-tokens'],
  ])('%s %s is not there', async (method, path) => {
    // A body is sent with POST requests only, since fetch refuses one on a GET.
    const response = await server.request(path, { method, json: method === 'POST' ? { email: 'admin@molarwick.test' } : undefined });
    expect(response.status).toBe(404);
  });

  it('leaves the real answers alone', async () => {
    expect((await server.request('/api/mobile/branding')).status).toBe(200);
  });
});

describe('loopback rule', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('test controls', () => {
  let server: TestServer;
  let controls: TestControls;
  beforeAll(async () => {
    server = await startTestServer();
    controls = testControls(server.url);
  });
  afterAll(() => server.stop());

  it('plays scripted answers once each, then the real one', async () => {
    // Answers are used in this order, one per request. The last has only a delay, so the real
    // handler replies after the wait.
    await controls.script('GET', '/api/mobile/branding', [
      { status: 503, body: { message: 'Maintenance' } },
      { status: 500, text: '<html>Server error</html>' },
      { delayMs: 50 },
    ]);
    const first = await server.request('/api/mobile/branding');
    expect([first.status, await first.json()]).toEqual([503, { message: 'Maintenance' }]);
    const second = await server.request('/api/mobile/branding');
    expect([second.status, await second.text()]).toEqual([500, '<html>Server error</html>']);
    const started = Date.now();
    const third = await server.request('/api/mobile/branding');
    // Checks for 45 ms rather than the scripted 50 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(((await third.json()) as Json).site_name).toBe('Molarwick Prime');
    // An entry is removed once its last answer is taken, so nothing may be left waiting.
    expect((await controls.state()).pending_scripts).toEqual([]);
  });

  it('matches paths with a wildcard and can drop the connection', async () => {
    await controls.script('GET', '/api/mobile/organizations/*/clinic/seed', { drop: true });
    // Signing in uses another path and so does not use up the scripted drop.
    const token = await server.login('admin');
    await expect(server.request(`/api/mobile/organizations/${server.organizationId('harbour')}/clinic/seed`, { token })).rejects.toThrow();
    // The same request succeeds now because the single drop was consumed by the one before.
    expect((await server.request(`/api/mobile/organizations/${server.organizationId('harbour')}/clinic/seed`, { token })).status).toBe(200);
  });

  it('changes a member role and permissions', async () => {
    const harbour = server.organizationId('harbour');
    await controls.setMembership({ email: 'clinician@molarwick.test', organizationId: harbour, role: 'manager', permissions: ['view_patients', 'create_patients'] });
    const token = await server.login('clinician');
    const me = (await (await server.request('/api/mobile/me', { token })).json()) as Json;
    expect(me.organizations.find((o: Json) => o.id === harbour)).toMatchObject({ role: 'manager', permissions: ['view_patients', 'create_patients'] });
    // The token from before the removal is used again: the expected 403 shows that access to the
    // clinic ends without a new sign-in, while a revoked token would give 401.
    await controls.setMembership({ email: 'clinician@molarwick.test', organizationId: harbour, remove: true });
    expect((await server.request(`/api/mobile/organizations/${harbour}/clinic/seed`, { token })).status).toBe(403);
  });

  it('revokes every token of an account', async () => {
    const tokens = [await server.login('solo'), await server.login('solo')];
    // The count covers the two sign-ins just above, so another test that leaves a live token for
    // this account would break it.
    expect(await controls.revokeTokens('solo@molarwick.test')).toBe(2);
    for (const token of tokens) expect((await server.request('/api/mobile/me', { token })).status).toBe(401);
  });

  it('resets to the seed with a large clinic or without records', async () => {
    const network = await controls.reset({ clinicPatients: 250 });
    const metro = network.organizations.metro;
    expect(metro?.type).toBe('clinic');
    const token = await server.login('admin');
    const seed = (await (await server.request(`/api/mobile/organizations/${metro?.id}/clinic/seed`, { token })).json()) as Json;
    // Patients and appointments both equal the requested 250, while inventory is a tenth of it,
    // 25. The 250 patients need three pages.
    expect([seed.patients.total, seed.patients.last_page, seed.appointments.total, seed.inventory.total]).toEqual([250, 3, 250, 25]);
    expect(await controls.clinicRecords(metro?.id as number, 'inventory_item')).toHaveLength(25);

    // The harbour clinic still exists after a bare reset but has no patients, because seedClinics
    // returns early for this scenario.
    const bare = await controls.reset({ scenario: 'bare' });
    expect(bare.organizations.metro).toBeUndefined();
    const empty = (await (await server.request(`/api/mobile/organizations/${bare.organizations.harbour?.id}/clinic/seed`, { token: await server.login('admin') })).json()) as Json;
    expect(empty.patients.total).toBe(0);
    // The cast gets the invalid name past the type checker, so that the server is the one to
    // reject it with 422.
    await expect(controls.reset({ scenario: 'nonsense' as 'bare' })).rejects.toThrow(/422/);
  });
});
