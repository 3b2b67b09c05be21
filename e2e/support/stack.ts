/**
 * The whole system for one browser test file: the reference server with its test controls,
 * the built app on its own origin, and Chromium.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startServer, type RunningServer } from '../../server/server';
import type { ServerOptions } from '../../server/options';
import { TEST_PASSWORD_COST } from '../../server/testing';
import { launchBrowser, newLoggedPage, newPhoneContext } from './browser';
import { serveStatic, type StaticServer } from '../../scripts/staticServer';

export interface Stack {
  /** The reference server's origin, as baked into the app build. */
  serverUrl: string;
  /** The app's origin. */
  appUrl: string;
  server: RunningServer;
  browser: Browser;
  /** Calls a test control: POST /__test/{name} with a JSON body; answers its JSON. */
  control<T = Record<string, unknown>>(name: string, body?: unknown): Promise<T>;
  /** The server's test state (request counts, client uuid arrivals, release, …). */
  serverState<T = Record<string, unknown>>(): Promise<T>;
  /** Reseeds the server to a named scenario ("demo" unless given) and clears scripted faults. */
  reset(scenario?: string, options?: { clinicPatients?: number }): Promise<void>;
  /** A new phone: fresh context (storage, IndexedDB; `options` over the phone's) and a page on the app's start screen. */
  openPhone(path?: string, options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Starts the stack on the ports the build was made for. Call once per file (beforeAll) and close it afterAll. */
export async function startStack(serverOptions: Partial<ServerOptions> = {}): Promise<Stack> {
  const { serverPort, appPort, appDir } = inject('stack');
  const appUrl = `http://127.0.0.1:${appPort}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'molarwick-e2e-'));
  const opened: Array<{ close(): Promise<void> }> = [];
  const closeAll = async () => {
    for (const resource of opened.reverse()) await resource.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const server = await startServer({
      port: serverPort,
      host: '127.0.0.1',
      dataDir,
      reset: true,
      testControls: true,
      appOrigins: [appUrl],
      quiet: true,
      passwordCost: TEST_PASSWORD_COST,
      ...serverOptions,
    });
    opened.push(server);
    // The app runs under its Content-Security-Policy, as npm start serves it.
    const app: StaticServer = await serveStatic(appDir, appPort, { connectTo: [server.url] });
    opened.push(app);
    const browser = await launchBrowser();
    opened.push(browser);

    const control = async <T>(name: string, body: unknown = {}): Promise<T> => {
      const response = await fetch(`${server.url}/__test/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`Test control ${name} failed with HTTP ${response.status}: ${text}`);
      return JSON.parse(text) as T;
    };

    return {
      serverUrl: server.url,
      appUrl: app.url,
      server,
      browser,
      control,
      async serverState<T>() {
        const response = await fetch(`${server.url}/__test/state`, { headers: { Accept: 'application/json' } });
        if (!response.ok) throw new Error(`The server state could not be read: HTTP ${response.status}`);
        return (await response.json()) as T;
      },
      async reset(scenario = 'demo', options = {}) {
        await control('reset', { scenario, clinic_patients: options.clinicPatients });
      },
      async openPhone(path = '/', options = {}) {
        const context = await newPhoneContext(browser, options);
        const page = await newLoggedPage(context);
        await page.goto(new URL(path, app.url).href);
        return { context, page };
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
