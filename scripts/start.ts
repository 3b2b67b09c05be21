/**
 * `npm start`: the whole system on this machine. Picks two ports, builds the app with the
 * server's origin baked in, serves the build on its own origin and runs the reference server
 * with the demo network, allowing exactly that origin through CORS.
 *
 * Environment: MOLARWICK_SERVER_PORT (8787), MOLARWICK_APP_PORT (5174), MOLARWICK_HOST (127.0.0.1).
 * Arguments after `--` go to the server (e.g. `npm start -- --https --reset --clinic-patients 10000`);
 * `--skip-build` serves the existing dist/ as it is.
 *
 * SIGINT and SIGTERM stop the build, the server and the app's static server. The npm script execs
 * this process, so npm passes them straight on (its shell would drop them); under npm, a start whose
 * npm is gone (killed outright) stops too.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD, parseArgs } from '../server/options';
import { startServer } from '../server/server';
import { serveStatic } from './staticServer';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const distDir = join(root, 'dist');

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number (1–65535), not "${text}".`);
  return port;
}

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolvePort) => {
    const probe = createNetServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, host, () => probe.close(() => resolvePort(true)));
  });
}

/** The wanted port when it is free, else the next free one above it (the build must know the port). */
async function pickPort(wanted: number, host: string, taken: number[] = []): Promise<number> {
  for (let port = wanted; port < wanted + 50 && port <= 65535; port += 1) {
    if (!taken.includes(port) && (await isFree(port, host))) return port;
  }
  throw new Error(`No free port found from ${wanted} to ${wanted + 49}.`);
}

/** What to undo on the way out: the build while it runs, then the two servers. */
const cleanups = new Set<() => unknown>();
let stopping = false;

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  // A close that hangs must not keep the ports: leave after a few seconds whatever happens.
  setTimeout(() => process.exit(code), 5_000).unref();
  void Promise.allSettled([...cleanups].map(async (cleanup) => cleanup())).then(() => process.exit(code));
}

function stopOnSignals(): void {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  if (process.env.npm_lifecycle_event !== 'start') return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(0);
  }, 250).unref();
}

function build(serverUrl: string): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, MOLARWICK_SERVER_URL: serverUrl },
    });
    const kill = () => child.kill('SIGTERM');
    cleanups.add(kill);
    child.once('error', reject);
    child.once('exit', (code) => {
      cleanups.delete(kill);
      if (code === 0) resolveBuild();
      else reject(new Error(`The app build failed (vite build exited with ${code}).`));
    });
  });
}

async function main(): Promise<void> {
  stopOnSignals();
  const args = process.argv.slice(2).filter((arg) => arg !== '--skip-build');
  const skipBuild = process.argv.includes('--skip-build');
  const host = process.env.MOLARWICK_HOST || '127.0.0.1';
  const options = parseArgs(['--host', host, ...args]);

  const serverPort = await pickPort(args.some((arg) => arg.startsWith('--port')) ? options.port : portFrom('MOLARWICK_SERVER_PORT', 8787), host);
  const appPort = await pickPort(portFrom('MOLARWICK_APP_PORT', 5174), host, [serverPort]);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const serverUrl = `${options.https ? 'https' : 'http'}://${urlHost}:${serverPort}`;
  const appUrl = `http://${urlHost}:${appPort}`;
  // The same app reached as localhost is the same app to its user; allow that spelling too.
  const appOrigins = [appUrl, ...(host === '127.0.0.1' ? [`http://localhost:${appPort}`] : []), ...options.appOrigins];

  if (skipBuild) {
    if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ holds no build; run without --skip-build.');
    console.log('Serving the existing build in dist/ (its server address is whatever it was built with).');
  } else {
    console.log(`Building the app for the server at ${serverUrl} …`);
    await build(serverUrl);
  }

  const server = await startServer({ ...options, port: serverPort, appOrigins, quiet: true });
  cleanups.add(() => server.close());
  const app = await serveStatic(distDir, appPort, { host, cacheAssets: true, connectTo: [serverUrl] });
  cleanups.add(() => app.close());

  const password = options.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}"` : 'the password given with --demo-password';
  console.log('');
  console.log(`  App:     ${appUrl}`);
  console.log(`  Server:  ${server.url}${options.https ? ' (self-signed certificate: open it once in the browser and accept it)' : ''}`);
  console.log(`  Data:    ${options.dataDir}`);
  console.log(`  Demo accounts (${password}):`);
  for (const account of Object.values(server.context.network.accounts)) console.log(`    ${account.email.padEnd(26)} ${account.summary}`);
  console.log('');
  console.log('Press Ctrl+C to stop.');
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  stop(1);
});
