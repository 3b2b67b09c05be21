/**
 * A new developer's first `npm start`: a clone without node_modules installs the locked
 * dependencies, builds the app and serves both addresses; SIGTERM or SIGINT to npm frees both
 * ports. The clone is of the committed HEAD and reuses npm's cache (nothing else of this folder).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
let workDir = '';
let clone = '';
const started: ChildProcess[] = [];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePort(true)));
  });
}

async function freePorts(): Promise<[number, number]> {
  const ports: number[] = [];
  while (ports.length < 2) {
    const probe = createServer();
    const port = await new Promise<number>((resolvePort) =>
      probe.listen(0, '127.0.0.1', () => resolvePort((probe.address() as { port: number }).port)),
    );
    await new Promise((done) => probe.close(done));
    if (!ports.includes(port)) ports.push(port);
  }
  return [ports[0]!, ports[1]!];
}

/** The environment of a new terminal: none of the npm run, vitest or PATH entries this test runs under. */
function terminalEnv(serverPort: number, appPort: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(npm_|VITEST|MOLARWICK_)|^(INIT_CWD|NODE_ENV|NODE_OPTIONS|TEST)$/i.test(name)) env[name] = value;
  }
  env.PATH = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((folder) => !folder.includes('node_modules'))
    .join(delimiter);
  env.MOLARWICK_SERVER_PORT = String(serverPort);
  env.MOLARWICK_APP_PORT = String(appPort);
  return env;
}

interface Start {
  child: ChildProcess;
  output: () => string;
  /** The two addresses printed once both servers listen. */
  ready: Promise<{ app: string; server: string }>;
  exited: Promise<void>;
}

function npmStart(args: string[], serverPort: number, appPort: number): Start {
  // Its own process group, so that whatever a failed run leaves can be ended as a whole.
  const child = spawn('npm', ['start', ...args], { cwd: clone, env: terminalEnv(serverPort, appPort), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const ready = new Promise<{ app: string; server: string }>((resolveReady, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const app = /App:\s+(\S+)/.exec(output)?.[1];
      const server = /Server:\s+(\S+)/.exec(output)?.[1];
      if (app && server && output.includes('Press Ctrl+C to stop.')) resolveReady({ app, server });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => reject(new Error(`npm start ended before it was ready:\n${output.slice(-4000)}`)));
  });
  return { child, output: () => output, ready, exited };
}

async function expectStops(start: Start, signal: NodeJS.Signals, ports: number[]): Promise<void> {
  start.child.kill(signal); // npm alone, as a supervisor or a test runner would send it
  await start.exited;
  const deadline = Date.now() + 10_000;
  let free: boolean[] = [];
  while (Date.now() < deadline) {
    free = await Promise.all(ports.map(portIsFree));
    if (free.every(Boolean)) return;
    await new Promise((wait) => setTimeout(wait, 200));
  }
  expect(free, `ports ${ports.join(', ')} still held after ${signal}`).toEqual(ports.map(() => true));
}

async function expectAnswers({ app, server }: { app: string; server: string }): Promise<void> {
  const page = await fetch(app);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="app"');
  // Any HTTP answer shows the server listens; its root is no API address.
  const answer = await fetch(server);
  expect(answer.status).toBeGreaterThanOrEqual(200);
}

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'molarwick-clone-'));
  clone = join(workDir, 'repo');
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
  execFileSync('git', ['clone', '--quiet', '--no-checkout', repoRoot, clone]);
  execFileSync('git', ['checkout', '--quiet', '--detach', head], { cwd: clone });
});

afterAll(() => {
  for (const child of started) {
    try {
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('npm start on a fresh clone installs the locked dependencies, builds, serves both addresses and stops on SIGTERM', async () => {
  expect(existsSync(join(clone, 'node_modules'))).toBe(false);
  const [serverPort, appPort] = await freePorts();
  const start = npmStart([], serverPort, appPort);
  const addresses = await start.ready;
  expect(start.output()).toContain('Installing the locked dependencies (node_modules is missing)');
  expect(start.output(), 'a locked package refuses the Node version in use').not.toContain('EBADENGINE');
  expect(addresses.app).toBe(`http://127.0.0.1:${appPort}`);
  expect(addresses.server).toBe(`http://127.0.0.1:${serverPort}`);
  await expectAnswers(addresses);
  await expectStops(start, 'SIGTERM', [serverPort, appPort]);
}, 900_000);

test('a second npm start finds the dependencies in place and stops on SIGINT', async () => {
  const [serverPort, appPort] = await freePorts();
  const start = npmStart(['--', '--skip-build'], serverPort, appPort);
  const addresses = await start.ready;
  expect(start.output()).not.toContain('Installing the locked dependencies');
  await expectAnswers(addresses);
  await expectStops(start, 'SIGINT', [serverPort, appPort]);
}, 120_000);
