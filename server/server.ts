/*
 * Starts the server in the current process and returns a handle to address, reset and close it.
 * startServer opens the database, applies the schemas, builds the shared context, seeds if needed
 * and only then creates the app and listens. The context is one object that the app, the reset
 * function and the caller all hold, so later changes are assigned into it instead of replacing it.
 * Closing stops the listener first and the database after it.
 */
import { createServer as createHttpsServer } from 'node:https';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { CORE_SCHEMA, getSetting, migrateCore, openDatabase, type Db } from './db';
import { defaultOptions, type ServerOptions } from './options';
import { createApp, type ResetRequest } from './app';
import { filesDirOf, type ServerContext } from './context';
import { clearControlState, createControlState } from './controls';
import { MODULES } from './modules';
import type { ServerModule } from './module';
import { reseed, storedNetwork } from './seed';
import type { SeedOptions } from './seed/options';
import { loadOrCreateCertificate } from './tls';
import { LoginThrottle } from './throttle';

export interface RunningServer {
  /** The server's origin, e.g. "http://127.0.0.1:8787". */
  url: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  context: ServerContext;
  /** Reseeds the demo network (as the test control does). */
  reset(request?: ResetRequest): void;
  /**
   * Calling it again returns the same promise instead of closing a second time.
   */
  close(): Promise<void>;
}

/**
 * Runs on every start, also over an existing database, so the schema statements must tolerate
 * tables that are already there. The core comes first so that module tables can refer to it.
 */
function applySchema(db: Db, modules: ServerModule[]): void {
  db.exec(CORE_SCHEMA);
  migrateCore(db);
  for (const module of modules) if (module.schema) db.exec(module.schema);
}

/**
 * Values from the request win over the start options. Because ?? is used, an explicit 0 counts: a
 * reset with clinicPatients 0 builds no large clinic even if the server was started with 500. The
 * scenario is not remembered, so a reset without one returns to 'demo'.
 */
function seedOptionsOf(options: ServerOptions, request: ResetRequest = {}): SeedOptions {
  return {
    demoPassword: options.demoPassword,
    clinicPatients: request.clinicPatients ?? options.clinicPatients,
    portalRecords: request.portalRecords ?? options.portalRecords,
    scenario: request.scenario ?? 'demo',
    release: options.release,
    passwordCost: options.passwordCost,
    today: new Date(),
  };
}

/** Starts the server in this process; port 0 picks a free port. */
export async function startServer(overrides: Partial<ServerOptions> = {}, modules: ServerModule[] = MODULES): Promise<RunningServer> {
  // An override key that is present but undefined still replaces the default, so leave such keys
  // out.
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const db = openDatabase(options.dataDir);
  applySchema(db, modules);
  const filesDir = filesDirOf(options.dataDir);

  // Without a stored network it starts with empty records, which the reset below fills before any
  // request is served.
  const context: ServerContext = {
    db,
    options,
    filesDir,
    controls: createControlState(),
    network: storedNetwork(db) ?? { accounts: {} as ServerContext['network']['accounts'], organizations: {} },
    origin: '',
    loginThrottle: new LoginThrottle(),
  };

  // Synchronous from start to end, so no other request runs between the wipe and the new data. Old
  // files are removed before reseeding because the seeds write new ones into the same directory;
  // force lets a missing directory pass.
  const reset = (request: ResetRequest = {}): void => {
    clearControlState(context.controls);
    context.loginThrottle.reset();
    rmSync(filesDir, { recursive: true, force: true });
    context.network = reseed(db, modules, seedOptionsOf(options, request), filesDir);
  };
  // An existing network is kept across restarts unless a reset is asked for. The key must equal
  // NETWORK_KEY in the seed module, or every start would reseed.
  if (options.reset || getSetting(db, 'demo_network') === null) reset();

  const app = createApp(context, modules, reset);
  const tls = options.https ? loadOrCreateCertificate(options.dataDir, options.host) : null;
  // Settles once: resolved when the server is listening, or rejected if it fails before that, for
  // example because the port is in use.
  const server: ServerType = await new Promise((resolve, reject) => {
    const instance = serve(
      {
        fetch: app.fetch,
        port: options.port,
        hostname: options.host,
        ...(tls ? { createServer: createHttpsServer, serverOptions: { key: tls.key, cert: tls.cert } } : {}),
      },
      () => resolve(instance),
    );
    instance.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host === '0.0.0.0' ? '127.0.0.1' : options.host;
  const url = `${tls ? 'https' : 'http'}://${host}:${port}`;
  // Known only now, since port 0 is resolved by listening; until then the context holds a
  // placeholder.
  context.origin = url;
  let closing: Promise<void> | undefined;

  return {
    url,
    port,
    context,
    reset,
    // The database closes in the callback, after the server has ended its connections, and also
    // when the server reports an error.
    close: () => (closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          db.close();
          if (error) reject(error);
          else resolve();
        });
        // Keep-alive connections would hold close() open; end idle ones now.
        (server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
        // Also cuts connections with a request under way, so a slow request does not delay
        // shutdown.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      })),
  };
}
