// Resident memory of the main process at idle under the browser shell, on the rig.
// Run: bash scripts/build.sh && node out/bench/idleMemory.js [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seconds = Number(process.argv[2] ?? 20);
const root = join(import.meta.dirname, '..', '..');
const userData = mkdtempSync(join(tmpdir(), 'zelk-bench-'));
const child = spawn(process.execPath, [join(root, 'out', 'rig', 'start.js'), `--user-data-dir=${userData}`], {
  env: { ...process.env, ZELK_RIG_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const rss = (): number => {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};
await new Promise<void>((ready, fail) => {
  const timer = setTimeout(() => fail(new Error('the client did not start in 20 s')), 20_000);
  child.stdout.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('Open:')) {
      clearTimeout(timer);
      ready();
    }
  });
});
const readings: number[] = [];
for (let i = 0; i < seconds; i += 1) {
  await new Promise((r) => setTimeout(r, 1000));
  readings.push(rss());
}
child.kill('SIGTERM');
console.log(
  JSON.stringify({
    seconds,
    rssStartMB: readings[0]?.toFixed(1),
    rssEndMB: readings.at(-1)?.toFixed(1),
    rssMaxMB: Math.max(...readings).toFixed(1),
  }),
);
