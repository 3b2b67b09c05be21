/**
 * Runs every bench/*.bench.ts in turn and prints the lines each reports.
 *   npm run bench                 all of them
 *   npm run bench -- storage      only files whose name contains "storage"
 * A benchmark file default-exports an async function that answers its report lines;
 * ratios are measured within one run, so they hold on any machine.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figureTable } from './figures';

export type Benchmark = () => Promise<string[]>;

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`# ${name.replace(/\.bench\.ts$/, '')}`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: Benchmark };
    if (typeof module.default !== 'function') throw new Error('no default-exported benchmark function');
    for (const line of await module.default()) console.log(`  ${line}`);
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (files.length === 0) console.log('No benchmark files matched.');
const table = figureTable();
if (table.length > 0) {
  console.log('# the performance table (one run)');
  for (const line of table) console.log(`  ${line}`);
}
process.exitCode = failed ? 1 : 0;
