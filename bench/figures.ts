/**
 * The performance table: each benchmark adds its headline figures with their targets, and
 * `npm run bench` prints them together at the end of the run.
 */
export interface Figure {
  /** What is measured, as the table names it. */
  name: string;
  measured: string;
  target: string;
  /** Whether the target is met; undefined for a figure without a target. */
  met?: boolean;
}

const figures: Figure[] = [];

export function addFigure(figure: Figure): void {
  figures.push(figure);
}

/** Every figure added so far, as aligned table lines. */
export function figureTable(): string[] {
  if (figures.length === 0) return [];
  const verdict = (figure: Figure) => (figure.met === undefined ? '—' : figure.met ? 'met' : 'NOT MET');
  const rows = [['figure', 'measured', 'target', ''], ...figures.map((f) => [f.name, f.measured, f.target, verdict(f)])];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd());
}
