// The debug log's export under load: how long the event loop is held while many exports run, so how
// late the page's own calls are answered meanwhile. The log is filled to its size limit first.
// Run: bash scripts/build.sh && node out/bench/logExportBench.js [exports]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDebugLog, LOG_SIZE_LIMIT } from '../main/log.js';

const exports = Number(process.argv[2] ?? 1000);
const dir = mkdtempSync(join(tmpdir(), 'zelk-log-bench-'));
const debugLog = createDebugLog(join(dir, 'zelk-debug.log'));

// Fill the log: ordinary lines, some with values the redaction replaces, and oversized page texts.
const t0 = performance.now();
// The loop stops just under the limit (a trim would cut the file to its newest part).
let written = 0;
for (let i = 0; written < LOG_SIZE_LIMIT - 64 * 1024; i += 1) {
  if (i % 10 === 0) debugLog.log('[Renderer Console] [lvl 1]', 'x'.repeat(25_000));
  else
    debugLog.log('[TunnelLayer] stage', i, {
      server: 'vless://id@de1.example.net:443#DE',
      access_token: 'eyJ.a.b',
    });
  written = statSync(debugLog.path()).size;
}
const fillMs = performance.now() - t0;
const logBytes = statSync(debugLog.path()).size;

// A page call stands in as a timer that should fire at once; its lateness is the page's wait.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let pageCallLateMs = 0;
const asked = performance.now();
const pageCall = new Promise<void>((done) =>
  setTimeout(() => {
    pageCallLateMs = performance.now() - asked;
    done();
  }, 0),
);
const t1 = performance.now();
const texts = await Promise.all(Array.from({ length: exports }, () => debugLog.exportText()));
const exportMs = performance.now() - t1;
await pageCall;
delay.disable();
rmSync(dir, { recursive: true, force: true });

console.log(
  JSON.stringify(
    {
      exports,
      logMB: Number((logBytes / 1024 / 1024).toFixed(2)),
      exportMB: Number((Buffer.byteLength(texts[0] ?? '') / 1024 / 1024).toFixed(2)),
      fillMs: Math.round(fillMs),
      allExportsMs: Math.round(exportMs),
      pageCallLateMs: Number(pageCallLateMs.toFixed(1)),
      loopDelayMaxMs: Number((delay.max / 1e6).toFixed(1)),
      loopDelayP99Ms: Number((delay.percentile(99) / 1e6).toFixed(1)),
    },
    null,
    2,
  ),
);
