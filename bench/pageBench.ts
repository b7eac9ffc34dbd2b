/**
 * Page figures on the rehearsal rig, in headless Chromium:
 *   - cold start: navigation start to the first frame of the first screen (sign-in, or the home
 *     screen's connect control when signed in);
 *   - the JavaScript the page loads, gzip-compressed;
 *   - the renderer's memory while connected: the owner signs in through the service stand-in, the
 *     home screen's control connects through the stand-in guard and core, and the page idles with
 *     its session timer and traffic samples running. Reported: the JavaScript heap (after a
 *     collection) and the resident and proportional memory of the page's renderer process.
 *
 * Usage: node out/bench/pageBench.js [connectedSeconds=60] [coldRuns=5]
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/pageBrowser.js';
import { pageAddressFor, signInThroughSite } from '../e2e/signInFlow.js';
import { startRigClient } from '../rig/start.js';

const GOALS = { coldStartMs: 400, jsGzipKb: 250, heapMb: 80 };

const WAIT = { timeout: 30_000 };
const MB = 1048576;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A "Name:   123 kB" line of a /proc memory file, in bytes. */
function procKb(file: string, name: string): number | null {
  if (!existsSync(file)) return null;
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
  return match ? Number(match[1]) * 1024 : null;
}

async function rendererCpuTimes(browserCdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  const times = new Map<number, number>();
  for (const info of processInfo as Array<{ type: string; id: number; cpuTime: number }>) {
    if (info.type === 'renderer') times.set(info.id, info.cpuTime);
  }
  return times;
}

/**
 * The page's renderer among the browser's renderers: the one whose processor time grows while the
 * page runs a short busy loop. Null when the browser does not tell.
 */
async function rendererOf(browser: Browser, page: Page): Promise<number | null> {
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    const before = await rendererCpuTimes(browserCdp);
    await page.evaluate(
      '(() => { const end = performance.now() + 400; while (performance.now() < end); })()',
    );
    const after = await rendererCpuTimes(browserCdp);
    let best: number | null = null;
    let bestGrowth = 0;
    for (const [pid, time] of after) {
      const growth = time - (before.get(pid) ?? 0);
      if (growth > bestGrowth) [best, bestGrowth] = [pid, growth];
    }
    return best;
  } catch {
    return null;
  } finally {
    await browserCdp.detach().catch(() => undefined);
  }
}

async function heapUsed(cdp: CDPSession): Promise<{ used: number; total: number }> {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return { used: metric('JSHeapUsedSize'), total: metric('JSHeapTotalSize') };
}

async function main(): Promise<void> {
  const connectedSeconds = Number(process.argv[2] ?? 60);
  const coldRuns = Math.max(1, Number(process.argv[3] ?? 5));
  if (!Number.isFinite(connectedSeconds) || connectedSeconds < 0)
    throw new Error('connectedSeconds must be a number >= 0');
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

    // Signed in and connected, as the user leaves the window open.
    const service = client.service;
    if (!service) throw new Error('the bench needs the service stand-in (ZELK_RIG_SERVICE)');
    const context = await browser.newContext({
      viewport: { width: 460, height: 760 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(pageAddressFor(client, service));
    await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    await signInThroughSite(page, client);
    await page.locator('.orb-server').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click(WAIT);
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const start = await heapUsed(cdp);
    process.stdout.write(
      `connected; idling ${connectedSeconds} s (heap at start ${(start.used / MB).toFixed(1)} MB)...\n`,
    );
    const sampleEvery = 30;
    for (let elapsed = 0; elapsed < connectedSeconds;) {
      const step = Math.min(sampleEvery, connectedSeconds - elapsed);
      await new Promise((r) => setTimeout(r, step * 1000));
      elapsed += step;
      if (elapsed < connectedSeconds) {
        const sample = await heapUsed(cdp);
        process.stdout.write(
          `  ${String(elapsed).padStart(4)} s: heap ${(sample.used / MB).toFixed(1)} MB\n`,
        );
      }
    }
    const timer = await page.locator('.orb-time .session-timer').innerText(WAIT);
    const heap = await heapUsed(cdp);
    const heapUsedMb = heap.used / MB;
    const heapTotalMb = heap.total / MB;
    const renderer = await rendererOf(browser, page);
    const rss = renderer === null ? null : procKb(`/proc/${renderer}/status`, 'VmRSS');
    const rollup = `/proc/${renderer}/smaps_rollup`;
    const pss = renderer === null ? null : procKb(rollup, 'Pss');
    // private pages only, the nearest to a private working set
    const privateParts =
      renderer === null ? [] : [procKb(rollup, 'Private_Clean'), procKb(rollup, 'Private_Dirty')];
    const uss = privateParts.every((n) => n !== null)
      ? privateParts.reduce<number>((a, b) => a + (b ?? 0), 0)
      : null;
    const tunnel = client.app.tunnel()?.getStatus();
    if (tunnel?.state !== 'connected')
      throw new Error(`the tunnel did not stay up: ${tunnel?.state ?? 'none'}`);
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).click(WAIT);
    await page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
    await context.close();

    const cold = median(coldTimes);
    const rows: Array<readonly [string, string, string, boolean]> = [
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
        `JS heap used after ${connectedSeconds} s connected`,
        `${heapUsedMb.toFixed(1)} MB (total ${heapTotalMb.toFixed(1)} MB)`,
        `<= ${GOALS.heapMb} MB`,
        heapUsedMb <= GOALS.heapMb,
      ],
      rss === null
        ? ['renderer process memory', 'not available', '', true]
        : [
            `renderer process memory after ${connectedSeconds} s`,
            [
              `RSS ${(rss / MB).toFixed(1)} MB`,
              ...(pss === null ? [] : [`PSS ${(pss / MB).toFixed(1)} MB`]),
              ...(uss === null ? [] : [`private ${(uss / MB).toFixed(1)} MB`]),
            ].join(', '),
            `<= ${GOALS.heapMb} MB`,
            (pss ?? rss) / MB <= GOALS.heapMb,
          ],
      ['session time shown at the end', timer, '', true],
    ];
    for (const [name, value, goal, met] of rows) {
      process.stdout.write(
        `${name.padEnd(48)} ${value.padEnd(44)} ${goal.padEnd(12)} ${goal ? (met ? 'ok' : 'MISSED') : ''}\n`,
      );
    }
    process.stdout.write(`cold runs (ms): ${coldTimes.map((t) => t.toFixed(0)).join(', ')}\n`);
  } finally {
    await browser.close();
    await client.stop();
    for (const dir of [userDataPath, client.rigDir]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
