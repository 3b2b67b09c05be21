import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The repository root. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Screenshots, logs and the app build of the browser tests (ignored by git). */
export const resultsDir = join(repoRoot, 'test-results');
/**
 * Where a run of the browser tests builds the app: a folder of its own (`test-results/app-…`),
 * so that `dist/` of `npm start` stays untouched and two runs at once never serve each other's
 * build, which names the other run's server.
 */
export const appBuildPrefix = join(resultsDir, 'app-');
