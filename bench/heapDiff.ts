// What grew between two heap snapshots of the same process: the self size and count of each
// constructor (and of each kind of native or code object), sorted by growth. For the soak's
// snapshots (node out/bench/pageBench.js ... --snapshots=DIR).
// Run: node out/bench/heapDiff.js BEFORE.heapsnapshot AFTER.heapsnapshot [rows=25]
import { readFileSync } from 'node:fs';
import { sizesByKind, type Snapshot } from './heapKinds.js';

const [before, after, rows = '25'] = process.argv.slice(2);
if (!before || !after) throw new Error('usage: heapDiff.js BEFORE.heapsnapshot AFTER.heapsnapshot [rows]');
const read = (file: string): Map<string, { size: number; count: number }> =>
  sizesByKind(JSON.parse(readFileSync(file, 'utf8')) as Snapshot);
const a = read(before);
const b = read(after);
const total = (m: Map<string, { size: number }>): number => [...m.values()].reduce((s, k) => s + k.size, 0);
const diff = [...new Set([...a.keys(), ...b.keys()])]
  .map((key) => ({
    key,
    size: (b.get(key)?.size ?? 0) - (a.get(key)?.size ?? 0),
    count: (b.get(key)?.count ?? 0) - (a.get(key)?.count ?? 0),
    now: b.get(key)?.size ?? 0,
  }))
  .filter((d) => d.size !== 0 || d.count !== 0)
  .sort((x, y) => Math.abs(y.size) - Math.abs(x.size));
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
process.stdout.write(`self size ${kb(total(a))} -> ${kb(total(b))} (${kb(total(b) - total(a))})\n`);
for (const d of diff.slice(0, Number(rows)))
  process.stdout.write(
    `  ${d.key.slice(0, 60).padEnd(60)} ${kb(d.size).padStart(11)} ${String(d.count).padStart(7)} objects, now ${kb(d.now)}\n`,
  );
