/**
 * Runs once before the browser tests: picks the two ports of the test stack and builds the app
 * with the test server's address baked in, as a release build would have its server's.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { appBuildPrefix, repoRoot, resultsDir } from './paths';
import { freePort } from './ports';

export interface StackPorts {
  serverPort: number;
  appPort: number;
  appDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackPorts;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const serverPort = await freePort();
  let appPort = await freePort();
  while (appPort === serverPort) appPort = await freePort();

  // The browser tests drive the emulated phone, whatever the caller's MOLARWICK_DEVICE says.
  const env: NodeJS.ProcessEnv = { ...process.env, MOLARWICK_SERVER_URL: `http://127.0.0.1:${serverPort}` };
  delete env.MOLARWICK_DEVICE;
  mkdirSync(resultsDir, { recursive: true });
  const appBuildDir = mkdtempSync(appBuildPrefix);
  const removeBuild = () => rmSync(appBuildDir, { recursive: true, force: true });
  try {
    execFileSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        appBuildDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      { cwd: repoRoot, env, stdio: 'pipe' },
    );
  } catch (error) {
    removeBuild();
    const failed = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`The app could not be built for the browser tests:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`);
  }
  project.provide('stack', { serverPort, appPort, appDir: appBuildDir });
  return removeBuild;
}
