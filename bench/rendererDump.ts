/**
 * What grows inside the page's renderer while connected and idle: two of the browser's own memory
 * dumps (every allocator: partition_alloc, blink_gc, v8, cc, skia, font caches, malloc...) minutes
 * apart, and the allocators that grew most between them, with the DOM counters beside.
 *
 * Usage: node out/bench/rendererDump.js [minutes=3] [--fast=N] [--sample] [--warm=S] [--disconnected]
 * (--fast=N: the page's clock and its one-second timers run N times faster, so that N minutes of
 * updates pass in one; the traffic samples from the client keep their pace. --sample: in between,
 * every 30 s, what the page bench's soak asks of the page: a forced collection and the metrics.
 * --warm=S: seconds connected before the first dump, default 60. --disconnected: the signed-in page
 * left disconnected, with no timer or speeds, to set beside it. --blank: instead of the change over
 * time, every allocator of the page's renderer beside those of an empty page's renderer in the same
 * browser, after the warm-up)
 */
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/pageBrowser.js';
import { privateByMapping, processMemory } from './processes.js';
import { mb } from './report.js';
import { connect, rendererOf, signIn, WAIT } from './pageSteps.js';
import { startRigProcesses } from './rigProcesses.js';

const numbers = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const minutes = Number(numbers[0] ?? 3);
const fast = Number(process.argv.find((a) => a.startsWith('--fast='))?.slice('--fast='.length) ?? 1);
const sample = process.argv.includes('--sample');
const disconnected = process.argv.includes('--disconnected');
const blank = process.argv.includes('--blank');
const WARM_UP_S = Number(process.argv.find((a) => a.startsWith('--warm='))?.slice('--warm='.length) ?? 60);

/** Runs the page's clock and its timers of a second or more `factor` times faster. */
const FAST_CLOCK = (factor: number): string => `(() => {
  const start = Date.now();
  const realNow = Date.now.bind(Date);
  Date.now = () => start + (realNow() - start) * ${factor};
  const every = window.setInterval.bind(window);
  window.setInterval = (f, ms, ...rest) => every(f, ms >= 1000 ? ms / ${factor} : ms, ...rest);
})()`;

/** Allocator name to size in bytes, for one process. */
type Dump = Map<string, number>;

interface TraceEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** One detailed memory dump of every process: per process, each allocator's size. */
async function memoryDump(cdp: CDPSession): Promise<Map<number, Dump>> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }): void => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // no periodic dumps: only the one asked for (the protocol types this field loosely)
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  const { success } = await cdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  if (!success) throw new Error('the browser made no memory dump');
  const byProcess = new Map<number, Dump>();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const dump = byProcess.get(event.pid) ?? new Map<string, number>();
    for (const [name, { attrs }] of Object.entries(allocators))
      if (attrs?.size?.value) dump.set(name, parseInt(attrs.size.value, 16));
    byProcess.set(event.pid, dump);
  }
  return byProcess;
}

/** The page's renderer: of the processes with a DOM heap, the one whose heap is largest. */
function pageRenderer(dumps: Map<number, Dump>): number {
  let best: [number, Dump] | null = null;
  for (const [pid, dump] of dumps)
    if ((dump.get('blink_gc') ?? 0) > (best?.[1].get('blink_gc') ?? 0)) best = [pid, dump];
  if (!best) throw new Error('no renderer in the memory dump');
  return best[0];
}

const counters = async (cdp: CDPSession): Promise<string> => {
  const c = await cdp.send('Memory.getDOMCounters');
  return `documents ${c.documents}, nodes ${c.nodes}, listeners ${c.jsEventListeners}`;
};

/**
 * Every allocator of the page's renderer beside those of an empty page's renderer in the same
 * browser: where the page's own memory goes, above what any page costs.
 */
async function compareWithBlank(
  browser: Browser,
  cdp: CDPSession,
  renderer: number,
  osPid: number,
): Promise<void> {
  const empty = await (await browser.newContext({ viewport: { width: 460, height: 760 } })).newPage();
  await empty.goto('about:blank');
  const emptyOs = await rendererOf(empty);
  await new Promise((r) => setTimeout(r, 20_000));
  const dumps = await memoryDump(cdp);
  // the empty page's renderer: of the others with a DOM heap, the one whose V8 holds the least
  const emptyPid = [...dumps]
    .filter(([pid, d]) => pid !== renderer && (d.get('blink_gc/main/allocated_objects') ?? 0) > 0)
    .sort(([, a], [, b]) => (a.get('v8') ?? 0) - (b.get('v8') ?? 0))
    .map(([pid]) => pid)
    .at(0);
  const page = dumps.get(renderer) ?? new Map<string, number>();
  const bare = (emptyPid === undefined ? null : dumps.get(emptyPid)) ?? new Map<string, number>();
  process.stdout.write(
    `page renderer USS ${mb(processMemory(osPid).uss)}, empty page's renderer USS ${emptyOs ? mb(processMemory(emptyOs).uss) : '?'}\n`,
  );
  for (const [pid, d] of dumps)
    if (d.has('blink_gc'))
      process.stdout.write(
        `  renderer ${pid}${pid === renderer ? ' (page)' : ''}${pid === emptyPid ? ' (empty)' : ''}: ${['blink_gc', 'v8', 'malloc', 'partition_alloc'].map((n) => `${n} ${mb(d.get(n) ?? 0)}`).join(', ')}\n`,
      );
  process.stdout.write(`${'allocator'.padEnd(74)}      page     empty  page above\n`);
  const names = [...new Set([...page.keys(), ...bare.keys()])]
    .filter((n) => n.split('/').length <= 4 && !n.includes('/__') && !n.startsWith('blink_objects'))
    .filter((n) => Math.abs((page.get(n) ?? 0) - (bare.get(n) ?? 0)) >= 64 * 1024)
    .sort();
  for (const n of names)
    process.stdout.write(
      `  ${n.padEnd(72)} ${mb(page.get(n) ?? 0).padStart(9)} ${mb(bare.get(n) ?? 0).padStart(9)}  ${(((page.get(n) ?? 0) - (bare.get(n) ?? 0)) / 1024).toFixed(0).padStart(7)} KB\n`,
    );
}

async function main(): Promise<void> {
  const rig = await startRigProcesses();
  const browser = await launchChromium();
  try {
    const signing = await browser.newContext({ ignoreHTTPSErrors: true });
    const first = await signing.newPage();
    await first.goto(rig.client.pageAddress);
    await first.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    await signIn(first, rig.client, signing);
    await first.locator('.orb-server').waitFor({ state: 'visible', ...WAIT });
    await signing.close();

    const context = await browser.newContext({
      viewport: { width: 460, height: 760 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    if (fast !== 1) await page.addInitScript(FAST_CLOCK(fast));
    await page.goto(rig.client.pageAddress);
    if (disconnected) await page.locator('.orb-server').waitFor({ state: 'visible', ...WAIT });
    else await connect(page);
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    // the trace names processes by the ids of the browser's sandbox; memory is read by the system's
    const osPid = (await rendererOf(page)) ?? 0;
    let sampler: ReturnType<typeof setInterval> | null = null;
    if (sample) {
      await cdp.send('Performance.enable');
      sampler = setInterval(() => {
        void cdp
          .send('HeapProfiler.collectGarbage')
          .then(() => cdp.send('Performance.getMetrics'))
          .catch(() => undefined);
      }, 30_000);
    }
    await new Promise((r) => setTimeout(r, WARM_UP_S * 1000));
    await cdp.send('HeapProfiler.collectGarbage');
    // the first dump of a browser still holds what its own first collection then frees
    const renderer = pageRenderer(await memoryDump(browserCdp));
    if (blank) {
      await compareWithBlank(browser, browserCdp, renderer, osPid);
      return;
    }
    const before = (await memoryDump(browserCdp)).get(renderer) ?? new Map<string, number>();
    const countersBefore = await counters(cdp);
    const ussBefore = processMemory(osPid).uss;
    const mappingsBefore = privateByMapping(osPid);
    process.stdout.write(
      `connected; dumps ${minutes} min apart, page clock x${fast}${sample ? ', sampled every 30 s' : ''}${disconnected ? ', disconnected' : ''}\n`,
    );
    await new Promise((r) => setTimeout(r, minutes * 60_000));
    await cdp.send('HeapProfiler.collectGarbage');
    if (sampler) clearInterval(sampler);
    const after = (await memoryDump(browserCdp)).get(renderer) ?? new Map<string, number>();
    if (process.env.ZELK_DUMP_SHOT) await page.screenshot({ path: process.env.ZELK_DUMP_SHOT });
    const countersAfter = await counters(cdp);
    const ussAfter = processMemory(osPid).uss;
    const mappingsAfter = privateByMapping(osPid);

    const names = new Set([...before.keys(), ...after.keys()]);
    const rows = [...names]
      .map((name) => ({ name, from: before.get(name) ?? 0, to: after.get(name) ?? 0 }))
      // every allocator at the top, and below it the parts that moved (not the per-type listing)
      .filter(
        (r) =>
          !r.name.includes('/') ||
          (r.name.split('/').length <= 4 &&
            !r.name.includes('/__') &&
            !r.name.startsWith('blink_objects') &&
            Math.abs(r.to - r.from) >= 32 * 1024),
      )
      .sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from))
      .slice(0, 60);
    process.stdout.write(`DOM counters: ${countersBefore} -> ${countersAfter}\n`);
    process.stdout.write(
      `renderer ${osPid} unique memory (USS): ${mb(ussBefore)} -> ${mb(ussAfter)}, ${((ussAfter - ussBefore) / 1024 / minutes).toFixed(1)} KB/min\n`,
    );
    for (const name of new Set([...mappingsBefore.keys(), ...mappingsAfter.keys()])) {
      const change = (mappingsAfter.get(name) ?? 0) - (mappingsBefore.get(name) ?? 0);
      if (Math.abs(change) >= 64 * 1024)
        process.stdout.write(`  private in ${name}: ${(change / 1024).toFixed(0)} KB\n`);
    }
    process.stdout.write('renderer allocators (the parts below the top that changed by 32 KB or more):\n');
    for (const r of rows)
      process.stdout.write(
        `  ${r.name.padEnd(72)} ${mb(r.from).padStart(9)} -> ${mb(r.to).padStart(9)}  ${((r.to - r.from) / 1024).toFixed(0).padStart(7)} KB  ${((r.to - r.from) / 1024 / minutes).toFixed(1).padStart(7)} KB/min\n`,
      );
  } finally {
    await browser.close();
    await rig.stop();
  }
}

await main();
