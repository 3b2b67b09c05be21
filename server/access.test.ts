/*
 * Runs one set of access checks over the whole ORGANIZATION_ROUTES table, so a route added there
 * gets them without a new test. One server and two tokens are shared: `admin` is a member of the
 * organizations used here, `other` is not a member of harbour. Each test varies the token or the
 * organization and expects the matching refusal: 401, 403 or 402.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORGANIZATION_ROUTES } from './organizationRoutes';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let memberToken: string;
let outsiderToken: string;

beforeAll(async () => {
  server = await startTestServer();
  memberToken = await server.login('admin');
  outsiderToken = await server.login('other');
});
afterAll(() => server.stop());

/**
 * Path id 0 just makes a readable test title; requests build their path again with the real id.
 */
const rows = ORGANIZATION_ROUTES.map((route) => [`${route.method} ${route.path(0)}`, route] as const);

describe('organization-scoped endpoints', () => {
  const formOf = (fields: Record<string, string>) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    return form;
  };
  // A route's form is built anew per call because its fields depend on the organization id.
  const send = (route: (typeof rows)[number][1], organizationId: number, token?: string) =>
    server.request(route.path(organizationId), {
      method: route.method,
      token,
      json: route.body,
      body: route.form ? formOf(route.form(organizationId)) : undefined,
    });

  it.each(rows)('%s answers 401 without a token', async (_name, route) => {
    const response = await send(route, server.organizationId('harbour'));
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).not.toBe('');
  });

  it.each(rows)('%s answers 401 for a revoked or unknown token', async (_name, route) => {
    expect((await send(route, server.organizationId('harbour'), 'not-a-token')).status).toBe(401);
  });

  it.each(rows)('%s answers 403 to a non-member', async (_name, route) => {
    const response = await send(route, server.organizationId('harbour'), outsiderToken);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ message: 'You are not a member of this organization.' });
  });

  it.each(rows)('%s answers 403 for an organization that does not exist', async (_name, route) => {
    // The token is valid here, so the refusal comes from the id alone, with the same status a
    // non-member gets.
    expect((await send(route, 999_999, memberToken)).status).toBe(403);
  });

  it.each(rows)('%s tells every cache not to keep its answer', async (_name, route) => {
    // The status is left unchecked: the headers must be there whether or not the route accepts
    // this request.
    const response = await send(route, server.organizationId('harbour'), memberToken);
    expect([response.headers.get('Cache-Control'), response.headers.get('Pragma')]).toEqual(['no-store', 'no-cache']);
  });

  it.each(rows)('%s answers 402 while the subscription has lapsed', async (_name, route) => {
    // `admin` has to be a member of northside, since membership is checked before the subscription
    // and would answer 403 first.
    const response = await send(route, server.organizationId('northside'), memberToken);
    expect(response.status).toBe(402);
    expect(((await response.json()) as { message: string }).message).toMatch(/subscription/);
  });
});
