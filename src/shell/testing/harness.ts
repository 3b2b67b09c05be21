/**
 * Shell tests run the real thing: the reference server in this process on 127.0.0.1, a test
 * phone (encrypted wa-sqlite on a memory VFS, scriptable prompt, network and app state) and a
 * shell created over a memory web environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../../../server/server';
import type { ScriptedAnswer } from '../../../server/controls';
import type { ServerOptions } from '../../../server/options';
import { TEST_PASSWORD_COST } from '../../../server/testing';
import { setServerBaseUrl } from '../../api';
import { setPlatform, type HttpClient } from '../../platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../../platform/testing';
import { forgetOpenedDatabase, type DatabaseHandle } from '../../storage';
import { memoryStorage, type ColorSchemeQuery, type ShellEnvironment } from '../environment';
import { createShell, type Shell, type ShellOptions } from '../shell';

export const DEMO_PASSWORD = 'molarwick-demo';

export interface TestServer {
  server: RunningServer;
  url: string;
  /** The next requests of `method path` get these answers first. */
  script(method: string, path: string, ...answers: ScriptedAnswer[]): void;
  /** Requests the server saw, by "METHOD /path". */
  requestCount(key: string): number;
  /** Bearer tokens currently valid on the server for an account. */
  activeTokens(email: string): number;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'molarwick-shell-'));
  const server = await startServer({
    port: 0,
    dataDir,
    reset: true,
    testControls: true,
    quiet: true,
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
  });
  return {
    server,
    url: server.url,
    script(method, path, ...answers) {
      server.context.controls.scripts.push({ method, path, answers });
    },
    requestCount: (key) => server.context.controls.requestCounts.get(key) ?? 0,
    activeTokens(email) {
      const row = server.context.db
        .prepare('SELECT COUNT(*) AS n FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?')
        .get(email) as { n: number };
      return row.n;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One reference server for a test file, reset to its demo network before each test; after each
 * test the run `currentRun` answers is unmounted and its phone disposed. The server answered
 * stands for the one started in `beforeAll`, so a test file can take it at its top.
 */
export function useTestServer(currentRun: () => AppRun | undefined): TestServer {
  let started: TestServer | undefined;
  const current = (): TestServer => {
    if (!started) throw new Error('The test server starts in beforeAll; use it inside a test.');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    current().server.reset();
  });
  afterEach(async () => {
    const run = currentRun();
    run?.shell.unmount();
    await run?.phone.dispose();
  });
  return {
    get server() {
      return current().server;
    },
    get url() {
      return current().url;
    },
    script: (method, path, ...answers) => current().script(method, path, ...answers),
    requestCount: (key) => current().requestCount(key),
    activeTokens: (email) => current().activeTokens(email),
    close: () => current().close(),
  };
}

/** A colour-scheme query the test flips, as the phone's settings would. */
export function scriptedSchemeQuery(initiallyDark = false) {
  let matches = initiallyDark;
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query: ColorSchemeQuery = {
    get matches() {
      return matches;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    query,
    set(dark: boolean) {
      matches = dark;
      for (const listener of [...listeners]) listener({ matches: dark });
    },
  };
}

export function memoryEnvironment(overrides: Partial<ShellEnvironment> = {}): ShellEnvironment {
  const scheme = scriptedSchemeQuery(false);
  return {
    storage: memoryStorage(),
    darkSchemeQuery: () => scheme.query,
    document: null,
    now: () => new Date('2026-03-14T09:00:00Z'),
    ...overrides,
  };
}

/** One run of the app on a test phone. */
export interface AppRun {
  phone: TestPlatform;
  shell: Shell;
  env: ShellEnvironment;
  /** The workspaces and sync order the app was created with. */
  options: RunOptions;
  /** The database handle of the run (fails when none was opened). */
  db(): DatabaseHandle;
}

type RunOptions = Omit<ShellOptions, 'env'>;

function startRun(phone: TestPlatform, env: ShellEnvironment, options: RunOptions = {}): AppRun {
  setPlatform(phone);
  forgetOpenedDatabase();
  const shell = createShell({ env, ...options });
  return {
    phone,
    shell,
    env,
    options,
    db() {
      const db = shell.state.database.value;
      if (!db) throw new Error('No database was opened in this run.');
      return db;
    },
  };
}

/** A fresh phone with the app created (not yet mounted), pointed at the server. */
export function newRun(
  server: TestServer,
  options: TestPlatformOptions = {},
  env = memoryEnvironment(),
  app: RunOptions = {},
): AppRun {
  setServerBaseUrl(server.url);
  return startRun(createTestPlatform(options), env, app);
}

/** Ends the run (unmounting the app) and starts the app again on the same phone. */
export async function restartRun(run: AppRun, options?: TestPlatformOptions): Promise<AppRun> {
  run.shell.unmount();
  return startRun(await run.phone.restart(options), run.env, run.options);
}

/** Signs in through the sign-in form of a mounted app. */
export async function signInAs(run: AppRun, email: string, password = DEMO_PASSWORD): Promise<void> {
  run.shell.state.email.value = email;
  run.shell.state.password.value = password;
  await run.shell.session.signIn();
}

/** Row counts of the four tables. */
export async function tableCounts(db: DatabaseHandle): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['offline_records', 'pending_mutations', 'mobile_session', 'clinic_refresh_seen']) {
    const row = await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = Number(row?.n ?? 0);
  }
  return counts;
}

/** Resolves once `check` holds, polling the event loop; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * An HTTPS client that trusts exactly one certificate (the reference server's self-signed one),
 * so tests reach the server over real TLS, as the phone does with its installed certificate.
 */
export function httpsClientTrusting(caPem: string): HttpClient {
  return {
    fetch(url, init = {}) {
      return new Promise<Response>((resolve, reject) => {
        const headers = Object.fromEntries(new Headers(init.headers).entries());
        const outgoing = httpsRequest(url, { method: init.method ?? 'GET', headers, ca: caPem }, (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (typeof value === 'string') answerHeaders.set(name, value);
            }
            const status = incoming.statusCode ?? 500;
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers: answerHeaders }));
          });
        });
        // A missing answer is a network failure, as fetch reports it.
        outgoing.on('error', (error) => reject(new TypeError(error.message)));
        if (typeof init.body === 'string') outgoing.write(init.body);
        outgoing.end();
      });
    },
  };
}

/** The test phone with its HTTP client and cache downloads going through `http`. */
export function withHttpClient(phone: TestPlatform, http: HttpClient): TestPlatform {
  const files = Object.create(phone.files) as TestPlatform['files'];
  files.downloadToCache = async (url, fileName) => {
    const response = await http.fetch(url);
    if (!response.ok) throw new Error(`The download failed (HTTP ${response.status}).`);
    phone.files.cache.set(fileName, new Uint8Array(await response.arrayBuffer()));
    return { uri: `file:///cache/${encodeURIComponent(fileName)}` };
  };
  return { ...phone, http: http as TestPlatform['http'], files };
}
