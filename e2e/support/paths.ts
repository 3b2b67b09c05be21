import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The repository root. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Screenshots, logs and the app build of the browser tests (ignored by git). */
export const resultsDir = join(repoRoot, 'test-results');
/** Where the browser tests' build of the app goes, so that `dist/` of `npm start` stays untouched. */
export const appBuildDir = join(resultsDir, 'app');
