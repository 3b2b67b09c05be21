/** The built app for the benchmarks: `vite build` with the project's own config, pointed at a bench server. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app for the emulated phone into a new temporary folder; answers the folder. */
export function buildApp(serverUrl: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'molarwick-bench-app-'));
  const env: NodeJS.ProcessEnv = { ...process.env, MOLARWICK_SERVER_URL: serverUrl };
  delete env.MOLARWICK_DEVICE;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env,
    stdio: 'pipe',
  });
  return outDir;
}
