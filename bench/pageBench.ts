/**
 * Page figures on the rehearsal rig, in headless Chromium:
 *   - cold start: navigation start to the first frame of the first screen (sign-in, or the home
 *     screen's connect control when signed in);
 *   - the JavaScript the page loads, gzip-compressed;
 *   - the renderer's JavaScript heap after an idle period.
 *
 * Usage: node out/bench/pageBench.js [idleSeconds=60] [coldRuns=5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/pageBrowser.js';
import { startRigClient } from '../rig/start.js';

const GOALS = { coldStartMs: 400, jsGzipKb: 250, heapMb: 80 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const idleSeconds = Number(process.argv[2] ?? 60);
  const coldRuns = Math.max(1, Number(process.argv[3] ?? 5));
  if (!Number.isFinite(idleSeconds) || idleSeconds < 0) throw new Error('idleSeconds must be a number >= 0');
  const userDataPath = mkdtempSync(join(tmpdir(), 'zelk-page-bench-'));
  // A fresh start shows the sign-in screen; a signed-in one the home screen's connect control.
  const FIRST_SCREEN = '.zelk-connect-orb, .sign-in-screen';
  const client = await startRigClient({ userDataPath, inProcess: true, exit: () => {} });
  const browser = await launchChromium();
  try {
    const address = client.shell.pageAddress();
    // one warm-up load so that the browser's own first start is not counted
    {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(address);
      await page.locator(FIRST_SCREEN).first().waitFor({ state: 'visible' });
      await context.close();
    }

    const coldTimes: number[] = [];
    let jsRaw = 0;
    let jsGzip = 0;
    for (let run = 0; run < coldRuns; run += 1) {
      const context = await browser.newContext({ viewport: { width: 460, height: 760 } });
      const page = await context.newPage();
      const scripts: Promise<Buffer>[] = [];
      if (run === 0) {
        page.on('response', (response) => {
          const type = response.headers()['content-type'] ?? '';
          if (type.includes('javascript')) scripts.push(response.body());
        });
      }
      await page.goto(address, { waitUntil: 'commit' });
      const firstFrame = await page.evaluate<number>(`new Promise((resolve) => {
        const check = () => {
          const orb = document.querySelector('.zelk-connect-orb, .sign-in-screen');
          if (orb) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      })`);
      coldTimes.push(firstFrame);
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        for (const body of await Promise.all(scripts)) {
          jsRaw += body.length;
          jsGzip += gzipSync(body, { level: 9 }).length;
        }
      }
      await context.close();
    }

    const context = await browser.newContext({ viewport: { width: 460, height: 760 } });
    const page = await context.newPage();
    await page.goto(address);
    await page.locator(FIRST_SCREEN).first().waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    process.stdout.write(`idling ${idleSeconds} s...\n`);
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
    const heapUsedMb = metric('JSHeapUsedSize') / 1048576;
    const heapTotalMb = metric('JSHeapTotalSize') / 1048576;
    await context.close();

    const cold = median(coldTimes);
    const rows = [
      [
        'cold start to first interactive frame (median)',
        `${cold.toFixed(0)} ms`,
        `<= ${GOALS.coldStartMs} ms`,
        cold <= GOALS.coldStartMs,
      ],
      ['cold start, slowest run', `${Math.max(...coldTimes).toFixed(0)} ms`, '', true],
      [
        'JavaScript sent (gzip)',
        `${(jsGzip / 1024).toFixed(1)} KB (raw ${(jsRaw / 1024).toFixed(1)} KB)`,
        `<= ${GOALS.jsGzipKb} KB`,
        jsGzip / 1024 <= GOALS.jsGzipKb,
      ],
      [
        `JS heap used after ${idleSeconds} s idle`,
        `${heapUsedMb.toFixed(1)} MB (total ${heapTotalMb.toFixed(1)} MB)`,
        `<= ${GOALS.heapMb} MB`,
        heapUsedMb <= GOALS.heapMb,
      ],
    ] as const;
    for (const [name, value, goal, met] of rows) {
      process.stdout.write(
        `${name.padEnd(48)} ${value.padEnd(34)} ${goal.padEnd(12)} ${goal ? (met ? 'ok' : 'MISSED') : ''}\n`,
      );
    }
    process.stdout.write(`cold runs (ms): ${coldTimes.map((t) => t.toFixed(0)).join(', ')}\n`);
  } finally {
    await browser.close();
    await client.stop();
    rmSync(userDataPath, { recursive: true, force: true });
  }
}

await main();
