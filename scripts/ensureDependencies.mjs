/**
 * Runs before `npm start` and `npm test`: installs the locked dependencies (`npm ci`) when
 * node_modules is missing or does not hold what package-lock.json says. Plain Node without
 * any dependency, since it runs before there are any.
 *
 * It first stops on a Node older than package.json's engines, which the tools would meet with
 * far less plain errors.
 *
 * `--check` only tells: exit code 0 when node_modules matches the lock file, 1 (and why) when not.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.cwd(); // npm runs every script in the package's folder

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function sameRanges(a = {}, b = {}) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((name) => a[name] === b[name]);
}

/** Why this Node is older than package.json's engines allow (a ">=major.minor" range), or null. */
function tooOldNode() {
  const wanted = /^>=\s*(\d+)(?:\.(\d+))?/.exec(readJson(join(root, 'package.json'))?.engines?.node ?? '');
  if (!wanted) return null;
  const [major, minor] = process.versions.node.split('.').map(Number);
  const [needMajor, needMinor] = [Number(wanted[1]), Number(wanted[2] ?? 0)];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Node ${needMajor}.${needMinor} or newer is needed; this is Node ${process.versions.node}.`;
}

/** Why node_modules does not match the lock file, or null when it does. */
function mismatch() {
  const lock = readJson(join(root, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json is missing or unreadable';
  const manifest = readJson(join(root, 'package.json')) ?? {};
  const locked = lock.packages[''] ?? {};
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies']) {
    // npm ci refuses such a lock file and says how to mend it.
    if (!sameRanges(manifest[field], locked[field])) return `the ${field} of package.json differ from package-lock.json`;
  }
  let present = 0;
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || entry.link) continue;
    const installed = readJson(join(root, path, 'package.json'));
    // Optional packages for other platforms (esbuild's binaries, say) are never installed here.
    if (!installed) {
      if (entry.optional) continue;
      return present === 0 ? 'node_modules is missing' : `${path} is missing`;
    }
    present += 1;
    if (installed.version !== entry.version) return `${path} is ${installed.version}, package-lock.json has ${entry.version}`;
  }
  return null;
}

function npmCi() {
  // Within npm, npm_execpath is the very npm that runs this script.
  const npmCli = process.env.npm_execpath;
  const [command, args] = npmCli?.endsWith('.js') ? [process.execPath, [npmCli]] : ['npm', []];
  // start and test need the dev tools too, whatever NODE_ENV or npm's omit setting says.
  const result = spawnSync(command, [...args, 'ci', '--include=dev', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  return result.status ?? 1;
}

const oldNode = tooOldNode();
if (oldNode) {
  console.error(oldNode);
  process.exit(1);
}
const reason = mismatch();
if (process.argv.includes('--check')) {
  if (reason) console.log(reason);
  process.exit(reason ? 1 : 0);
}
if (reason) {
  console.log(`Installing the locked dependencies (${reason}) …`);
  const status = npmCi();
  if (status !== 0) process.exit(status);
  const left = mismatch();
  if (left) {
    console.error(`npm ci finished but node_modules still does not match package-lock.json: ${left}.`);
    process.exit(1);
  }
}
