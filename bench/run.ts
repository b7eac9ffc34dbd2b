// npm run bench: every bench in turn, each in a fresh process, then one table of every figure with
// its goal and verdict, and the machine's load. Other work on the machine shifts the figures: the
// table says what else was running.
// Run: npm run bench [-- --quick]   (quick: a 2-minute soak and shorter idle times)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { machineLoad } from './processes.js';
import { verdict, type Row } from './report.js';

const quick = process.argv.includes('--quick');
const benches: Array<[string, string[]]> = [
  ['configBench.js', []],
  ['redactBench.js', []],
  ['idleMemory.js', [quick ? '10' : '30']],
  ['connectBench.js', ['10', quick ? '20' : '60']],
  ['vlessPathBench.js', quick ? ['32', '200'] : ['64', '300']],
  ['logExportBench.js', []],
  ['latencyBench.js', []],
  ['catalogueBench.js', []],
  // the soak: 10 minutes connected with the page open (5 of them warm-up), then 2 minutes hidden
  ['pageBench.js', quick ? ['120', '30', '5'] : ['600', '120', '7']],
];

const tables: Array<{ title: string; rows: Row[] }> = [];
const started = new Date();
const loadBefore = machineLoad([process.pid]);
let failed = false;
for (const [file, args] of benches) {
  process.stdout.write(`\n=== ${file} ${args.join(' ')} ===\n`);
  const result = spawnSync(process.execPath, [join(import.meta.dirname, file), ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
    timeout: 40 * 60 * 1000,
  });
  const lines = (result.stdout ?? '').split('\n');
  for (const line of lines) if (!line.startsWith('BENCH-ROWS ')) process.stdout.write(`${line}\n`);
  const found = lines
    .filter((l) => l.startsWith('BENCH-ROWS '))
    .map((l) => JSON.parse(l.slice(11)) as { title: string; rows: Row[] });
  if (result.status !== 0) {
    failed = true;
    tables.push({ title: `${file}: failed (exit ${String(result.status)})`, rows: [] });
  } else if (found.length === 0) {
    // benches that print their own report: their figures are in the output above
    tables.push({ title: `${file}: its own report, printed above`, rows: [] });
  }
  tables.push(...found);
}

process.stdout.write(`\n\n==== all figures (${started.toISOString()} to ${new Date().toISOString()}) ====\n`);
process.stdout.write(`machine before: ${loadBefore}\nmachine after:  ${machineLoad([process.pid])}\n`);
for (const table of tables) {
  process.stdout.write(`\n${table.title}\n`);
  for (const r of table.rows) {
    if (r.figure === 'machine' || r.figure === 'machine at the end') continue;
    process.stdout.write(
      `  ${r.figure.padEnd(66)} ${r.value.padEnd(40)} ${r.goal.padEnd(18)} ${verdict(r)}\n`,
    );
  }
}
const missed = tables.flatMap((t) => t.rows).filter((r) => r.met === false);
process.stdout.write(`\n${missed.length} goal(s) missed${failed ? '; some benches failed' : ''}\n`);
process.exit(failed ? 1 : 0);
