/**
 * Prints the reliability table at the end of the run: the rows the checks wrote, and one row
 * per group of the server's probe tests (they run in this same run: their cases are the probes).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';
import { FULL_RUN, readRows, reliabilityTable, type ReliabilityRow } from './table';

/** The server's probe files and what their groups probe. */
export const PROBE_FILES = ['server/access.test.ts', 'server/attacks.test.ts'];

function probeRows(modules: readonly TestModule[]): ReliabilityRow[] {
  const rows: ReliabilityRow[] = [];
  for (const module of modules) {
    const file = relative(process.cwd(), module.moduleId);
    if (!PROBE_FILES.includes(file)) continue;
    const groups = new Map<string, { tried: number; held: number }>();
    for (const test of module.children.allTests()) {
      let group = test.parent;
      while (group.type === 'suite' && group.parent.type === 'suite') group = group.parent;
      const name = group.type === 'suite' ? group.name : test.name;
      const figures = groups.get(name) ?? { tried: 0, held: 0 };
      figures.tried += 1;
      if (test.result().state === 'passed') figures.held += 1;
      groups.set(name, figures);
    }
    for (const [check, figures] of groups) rows.push({ section: 'server probes', workspace: 'server', check, figures });
  }
  return rows;
}

export default class ReliabilityReporter implements Reporter {
  private folder = '';
  private file = '';
  private started = 0;

  onInit(): void {
    this.folder = mkdtempSync(join(tmpdir(), 'molarwick-reliability-'));
    this.file = join(this.folder, 'rows.jsonl');
    // Read by the checks in the workers (they inherit the environment).
    process.env.RELIABILITY_ROWS = this.file;
    this.started = Date.now();
  }

  onTestRunEnd(modules: readonly TestModule[]): void {
    const rows = [...readRows(this.file), ...probeRows(modules)];
    rmSync(this.folder, { recursive: true, force: true });
    const seconds = Math.round((Date.now() - this.started) / 1000);
    console.log(`\n# the reliability table (${FULL_RUN ? 'full run' : 'quick form'}, ${seconds} s)`);
    for (const line of reliabilityTable(rows)) console.log(line);
  }
}
