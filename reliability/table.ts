/**
 * The reliability table: each check adds rows (what was tried, on which workspace, and the
 * figures it counted); `npm run reliability` prints them together when the run ends.
 * Rows travel through a file because the checks run in vitest's workers.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export type Section = 'faults at writes' | 'malformed answers' | 'kills mid-push' | 'residue after sign-out' | 'server probes';

export interface ReliabilityRow {
  section: Section;
  workspace: string;
  /** What was tried, as the table names it. */
  check: string;
  /** The figures in table order, e.g. { tried: 40, handled: 40 }. */
  figures: Record<string, number>;
}

const SECTION_ORDER: readonly Section[] = ['faults at writes', 'malformed answers', 'kills mid-push', 'residue after sign-out', 'server probes'];

/** The full run (`npm run reliability`); without it the quick form runs (inside `npm test`). */
export const FULL_RUN = process.env.RELIABILITY_FULL === '1';

/** Picks the quick or the full figure of a run's size. */
export function sized(quick: number, full: number): number {
  return FULL_RUN ? full : quick;
}

export function addRow(row: ReliabilityRow): void {
  const file = process.env.RELIABILITY_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export function readRows(file: string): ReliabilityRow[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ReliabilityRow);
}

/** The rows as one aligned table, by section, then workspace. */
export function reliabilityTable(rows: readonly ReliabilityRow[]): string[] {
  if (rows.length === 0) return [];
  const ordered = [...rows].sort(
    (a, b) => SECTION_ORDER.indexOf(a.section) - SECTION_ORDER.indexOf(b.section) || a.workspace.localeCompare(b.workspace) || a.check.localeCompare(b.check),
  );
  const cells = [
    ['section', 'workspace', 'check', 'figures'],
    ...ordered.map((row) => [
      row.section,
      row.workspace,
      row.check,
      Object.entries(row.figures)
        .map(([name, value]) => `${name} ${value}`)
        .join(' · '),
    ]),
  ];
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((row) => row[column]!.length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [line(cells[0]!), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.slice(1).map(line)];
}
