// The long soak: 60 minutes connected on the rig with the page open, the main process's and the
// page's JavaScript heaps sampled every 30 s after forced collections (the page bench with a long
// soak and a short hidden phase). Run: bash scripts/build.sh && node out/bench/soak.js [minutes=60]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const minutes = Number(process.argv[2] ?? 60);
const result = spawnSync(
  process.execPath,
  [join(import.meta.dirname, 'pageBench.js'), String(minutes * 60), '60', '3'],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
