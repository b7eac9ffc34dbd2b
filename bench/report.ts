// One way for every bench to state its figures: each with its goal and verdict. The last line of a
// bench's output carries the rows as JSON, which `npm run bench` (bench/run.ts) collects.

export interface Row {
  figure: string;
  value: string;
  /** Empty for figures reported beside a goal. */
  goal: string;
  met?: boolean;
}

export const row = (figure: string, value: string, goal = '', met?: boolean): Row =>
  met === undefined ? { figure, value, goal } : { figure, value, goal, met };

export const verdict = (r: Row): string => (r.met === undefined ? '' : r.met ? 'ok' : 'MISSED');

export function printRows(title: string, rows: readonly Row[]): void {
  process.stdout.write(`\n${title}\n`);
  for (const r of rows)
    process.stdout.write(
      `  ${r.figure.padEnd(66)} ${r.value.padEnd(40)} ${r.goal.padEnd(18)} ${verdict(r)}\n`,
    );
  process.stdout.write(`BENCH-ROWS ${JSON.stringify({ title, rows })}\n`);
}

export const ms = (n: number): string => `${n.toFixed(0)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Least-squares slope of y over x. */
export function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}
