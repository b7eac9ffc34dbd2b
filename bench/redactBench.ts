// Redaction throughput and peak memory on a generated 50 MB debug log.
// Run: bash scripts/build.sh && node out/bench/redactBench.js [megabytes]
import { redactDebugLog } from '../main/diagnostics/redact.js';
import { machineLoad } from './processes.js';
import { printRows, row } from './report.js';

const targetMb = Number(process.argv[2] ?? 50);
const samples = [
  '[2026-01-01T00:00:00.000Z] [TunnelLayer] stage core_start ok {"durationMs":412,"core":"mihomo"}',
  '[2026-01-01T00:00:00.000Z] [Auth] refreshed {"access_token":"eyJhbGciOi.abc.def","refresh_token":"r-123456"}',
  '[2026-01-01T00:00:00.000Z] [Sync] server vless://0f4c7a2e-1111-2222-3333-444455556666@de1.example.net:443?security=reality&type=tcp#DE',
  '[2026-01-01T00:00:00.000Z] [Api] GET https://api.example.net/sub?token=abcdef0123456789 Authorization: Bearer eyJ0eXAiOiJKV1Qi.x.y',
  '[2026-01-01T00:00:00.000Z] [Renderer Console] [lvl 1] plain text line without anything to hide, just words and numbers 1234567890',
];
const lines: string[] = [];
let bytes = 0;
for (let i = 0; bytes < targetMb * 1024 * 1024; i += 1) {
  const line = `${samples[i % samples.length] ?? ''} #${i}\n`;
  lines.push(line);
  bytes += Buffer.byteLength(line);
}
const text = lines.join('');
let peak = process.memoryUsage().rss;
const track = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

const t0 = performance.now();
let out = 0;
for (const line of lines) out += redactDebugLog(line).length;
const perLine = performance.now() - t0;

const t1 = performance.now();
out += redactDebugLog(text).length;
const whole = performance.now() - t1;
clearInterval(track);
peak = Math.max(peak, process.memoryUsage().rss);

const mb = bytes / 1024 / 1024;
console.log(
  JSON.stringify(
    {
      inputMB: Number(mb.toFixed(1)),
      lineByLineMBps: Number((mb / (perLine / 1000)).toFixed(1)),
      wholeExportMBps: Number((mb / (whole / 1000)).toFixed(1)),
      peakRssMB: Number((peak / 1024 / 1024).toFixed(1)),
      goalMBps: 50,
      outputChars: out,
    },
    null,
    2,
  ),
);
printRows(`redaction of a ${mb.toFixed(0)} MB debug log`, [
  row(
    'line by line',
    `${(mb / (perLine / 1000)).toFixed(1)} MB/s`,
    '>= 50 MB/s',
    mb / (perLine / 1000) >= 50,
  ),
  row('whole export', `${(mb / (whole / 1000)).toFixed(1)} MB/s`, '>= 50 MB/s', mb / (whole / 1000) >= 50),
  row('peak resident memory', `${(peak / 1024 / 1024).toFixed(1)} MB`),
  row('machine', machineLoad()),
]);
