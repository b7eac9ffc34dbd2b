// The long soak: 60 minutes connected on the rig with the page open, sampled every 30 s after forced
// collections (the page bench with a long soak and a short hidden phase): the main process's
// resident memory and its parts, the page's heap and its renderer's unique memory, each as growth
// per minute. Run: bash scripts/build.sh && node out/bench/soak.js [minutes=60] [--stand-ins-inside]
// (--stand-ins-inside: the stand-ins in the client's process, as under npm start)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const minutes = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 60);
const result = spawnSync(
  process.execPath,
  [join(import.meta.dirname, 'pageBench.js'), String(minutes * 60), '60', '3', ...flags],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
