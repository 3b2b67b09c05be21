/*
 * Exercises the dependency check as a child process and the Chromium finder by direct call, both
 * against small file trees written to a temporary folder. The tests share that folder through dir:
 * beforeEach makes a new one and afterEach deletes it, so no case sees another's files. The
 * helpers resolve their paths against dir when called, so they belong inside a running test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { findChromium } from './chromium';

const ensureScript = fileURLToPath(new URL('./ensureDependencies.mjs', import.meta.url));
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'molarwick-setup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(path: string, value: unknown): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('the dependency check before npm start and npm test', () => {
  const manifest = { name: 'app', devDependencies: { tool: '^1.0.0' } };
  // The optional package is listed here but installAsLocked never writes it, so the unchanged case
  // also proves that its absence is accepted.
  const lock = {
    lockfileVersion: 3,
    packages: {
      '': { name: 'app', devDependencies: { tool: '^1.0.0' } },
      'node_modules/tool': { version: '1.2.0', dev: true },
      'node_modules/tool/node_modules/helper': { version: '2.0.0', dev: true },
      'node_modules/@tool/other-platform': { version: '1.2.0', optional: true },
    },
  };

  // The script takes the project from its working directory, hence cwd. It runs under the same
  // Node as this test, which lets the engines cases build their expectations from
  // process.versions.node. Both output streams are joined and trimmed, so an empty reason means
  // the check printed nothing.
  function check(): { status: number | null; reason: string } {
    const result = spawnSync(process.execPath, [ensureScript, '--check'], { cwd: dir, encoding: 'utf8' });
    return { status: result.status, reason: (result.stdout + result.stderr).trim() };
  }

  function installAsLocked(): void {
    write('package.json', manifest);
    write('package-lock.json', lock);
    write('node_modules/tool/package.json', { name: 'tool', version: '1.2.0' });
    write('node_modules/tool/node_modules/helper/package.json', { name: 'helper', version: '2.0.0' });
  }

  // Each change is a function because the table is built during collection, before beforeEach has
  // made the folder. In the last row, Node 22.3.1 would give the range >=22.3, which must pass.
  test.each([
    ['node_modules as locked (the other platform’s optional package absent)', () => {}, 0, ''],
    ['no node_modules', () => rmSync(join(dir, 'node_modules'), { recursive: true }), 1, 'node_modules is missing'],
    ['a nested package missing', () => rmSync(join(dir, 'node_modules/tool/node_modules'), { recursive: true }), 1, 'node_modules/tool/node_modules/helper is missing'],
    ['another version installed', () => write('node_modules/tool/package.json', { name: 'tool', version: '1.1.0' }), 1, 'node_modules/tool is 1.1.0, package-lock.json has 1.2.0'],
    ['package.json changed after the lock', () => write('package.json', { ...manifest, devDependencies: { tool: '^2.0.0' } }), 1, 'the devDependencies of package.json differ from package-lock.json'],
    ['no lock file', () => rmSync(join(dir, 'package-lock.json')), 1, 'package-lock.json is missing or unreadable'],
    ['a Node older than engines', () => write('package.json', { ...manifest, engines: { node: '>=99.1' } }), 1, `Node 99.1 or newer is needed; this is Node ${process.versions.node}.`],
    ['a Node as new as engines', () => write('package.json', { ...manifest, engines: { node: `>=${process.versions.node.split('.').slice(0, 2).join('.')}` } }), 0, ''],
  ])('%s', (_case, change, status, reason) => {
    // The change must come second, since it breaks one thing in an otherwise matching install.
    installAsLocked();
    change();
    expect(check()).toEqual({ status, reason });
  });
});

describe('finding Chromium', () => {
  function executable(path: string): string {
    write(path, '#!/bin/sh\n');
    // writeFileSync creates files without execute permission, so this step is what sets these
    // apart from plain/chromium.
    chmodSync(join(dir, path), 0o755);
    return join(dir, path);
  }

  test('CHROME_PATH first, then PATH, then the usual places; null when none', () => {
    const fromEnv = executable('env/chrome-binary');
    const onPath = executable('bin/chromium');
    const usual = executable('usual/chromium');
    // Its folder comes first on PATH, so finding bin/chromium below shows that a non-executable
    // match is skipped.
    write('plain/chromium', 'not executable');
    const PATH = [join(dir, 'plain'), join(dir, 'bin')].join(delimiter);
    expect(findChromium({ CHROME_PATH: fromEnv, PATH }, [usual])).toBe(fromEnv);
    expect(findChromium({ PATH }, [usual])).toBe(onPath);
    expect(findChromium({ PATH: join(dir, 'plain') }, [join(dir, 'missing'), usual])).toBe(usual);
    expect(findChromium({ PATH: join(dir, 'plain') }, [join(dir, 'plain/chromium')])).toBeNull();
  });

  test('a CHROME_PATH that is no executable is an error, not a silent fallback', () => {
    // A usable browser on PATH makes a fallback possible, so the throw proves none happens.
    executable('bin/chromium');
    expect(() => findChromium({ CHROME_PATH: join(dir, 'nothing-here'), PATH: join(dir, 'bin') }, [])).toThrow(
      /CHROME_PATH is .*nothing-here, which is not an executable file\./,
    );
  });
});
