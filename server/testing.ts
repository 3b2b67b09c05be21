import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server';
import type { ServerOptions } from './options';
import type { DemoAccountKey } from './seed/network';

export const TEST_PASSWORD = 'test-password-1';
export const TEST_PASSWORD_COST = 12;

export interface TestServer extends RunningServer {
  /** fetch against the server, with a JSON body when `json` is given. */
  request(path: string, init?: RequestInit & { json?: unknown; token?: string }): Promise<Response>;
  /** Signs a demo account in and returns its token. */
  login(account: DemoAccountKey): Promise<string>;
  organizationId(key: string): number;
  stop(): Promise<void>;
}

/** Starts the real server on a random loopback port over a fresh data folder. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'molarwick-server-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    testControls: true,
    quiet: true,
    demoPassword: TEST_PASSWORD,
    // The safe default costs a fraction of a second per hash; the suites hash at every reseed and sign-in.
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
  });
  const request: TestServer['request'] = (path, init = {}) => {
    const { json, token, headers, ...rest } = init;
    const allHeaders = new Headers(headers);
    if (!allHeaders.has('Accept')) allHeaders.set('Accept', 'application/json');
    if (token) allHeaders.set('Authorization', `Bearer ${token}`);
    if (json !== undefined) allHeaders.set('Content-Type', 'application/json');
    return fetch(`${server.url}${path}`, { ...rest, headers: allHeaders, body: json === undefined ? rest.body : JSON.stringify(json) });
  };
  return {
    ...server,
    request,
    async login(account) {
      const email = server.context.network.accounts[account].email;
      const response = await request('/api/mobile/login', { method: 'POST', json: { email, password: TEST_PASSWORD } });
      if (!response.ok) throw new Error(`login of ${email} failed with ${response.status}`);
      return ((await response.json()) as { token: string }).token;
    },
    organizationId(key) {
      const organization = server.context.network.organizations[key];
      if (!organization) throw new Error(`no demo organization ${key}`);
      return organization.id;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
