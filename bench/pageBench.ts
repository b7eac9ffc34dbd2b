/**
 * The page and the whole client on the rehearsal rig, with the client (main process) and the rig's
 * stand-ins in processes of their own and the page in headless Chromium (standing in for
 * Electron's browser part):
 *   - cold start, signed out and signed in: from navigation start (and from the first paint) to
 *     the first frame in which the first screen's control is visible (its opacity, through every
 *     ancestor, at least 50 %, no blur left) and usable (the control is enabled and is what a click
 *     at its centre hits); the signed-in goal adds the page's own service round trips;
 *   - the JavaScript the page loads, gzip-compressed;
 *   - a soak: signed in and connected with the page open, sampled every 30 s after forced
 *     collections: the main process's resident memory and its parts (`process.memoryUsage()`, read
 *     through the inspector), its unique memory, the page's JavaScript heap and its renderer's unique
 *     memory, each as growth per minute (least squares) after the warm-up;
 *   - memory after the soak: unique, proportional and resident memory per process, and the whole
 *     client (main, page and browser processes) with every physical page counted once, beside the
 *     floor any such client starts from (the same browser with an empty page and an idle Node);
 *   - the page's compositor layers that draw content (each a bitmap of its own), connected;
 *   - hidden in the tray: the page's close hides the window, the page is told it is hidden, and
 *     the processor time of the main process and the browser is measured hidden and shown.
 *
 * Usage: node out/bench/pageBench.js [soakSeconds=600] [hiddenSeconds=120] [coldRuns=7] [--stand-ins-inside]
 * (--stand-ins-inside: the stand-ins run inside the client's process, as under `npm start`;
 * --snapshots=DIR: heap snapshots of the main process at the warm-up's end and at the soak's end,
 * for `node out/bench/heapDiff.js A B`)
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/pageBrowser.js';
import {
  commandName,
  cpuSeconds,
  machineLoad,
  MB,
  processMemory,
  processTree,
  uniquePages,
} from './processes.js';
import { mb, median, ms, printRows, row, slope, type Row } from './report.js';
import { browserProcesses, connect, rendererOf, signIn, WAIT } from './pageSteps.js';
import { startClientProcess, startStandInsProcess } from './rigProcesses.js';

const GOALS = {
  signedOutMs: 200,
  /** The profile's round trip included. */
  signedInMs: 300,
  jsGzipKb: 110,
  growthMbPerMin: 0.1,
  mainUssMb: 20,
  rendererUssMb: 25,
  ownPrivateMb: 30,
};
const WARM_UP_S = 300;
const FLOOR_SETTLE_S = 60;

const standInsInside = process.argv.includes('--stand-ins-inside');
const snapshotDir =
  process.argv.find((a) => a.startsWith('--snapshots='))?.slice('--snapshots='.length) ?? null;
const numbers = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const soakSeconds = Number(numbers[0] ?? 600);
const hiddenSeconds = Number(numbers[1] ?? 120);
const coldRuns = Math.max(1, Number(numbers[2] ?? 7));

/**
 * Injected before the page's scripts: every animation frame, look for the control and note the
 * first frame in which it is visible, and the first in which it is also usable.
 */
const PROBE = `(() => {
  const target = window.__zelkProbeTarget || '.sign-in-screen button, button.zelk-connect-orb';
  const found = { visible: null, usable: null, settled: null, firstPaint: null, splash: null, screen: null, script: null };
  document.addEventListener('DOMContentLoaded', () => (found.script = performance.now()));
  window.__zelkProbe = found;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-paint' && found.firstPaint === null) found.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const look = (now) => {
    if (found.splash === null && document.querySelector('.zelk-splash')) found.splash = now;
    const el = document.querySelector(target);
    if (el && found.screen === null) found.screen = now;
    if (el) {
      let opacity = 1;
      let blur = 0;
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity);
        const m = /blur\\(([\\d.]+)px\\)/.exec(style.filter);
        if (m) blur = Math.max(blur, Number(m[1]));
      }
      const rect = el.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const visible = opacity >= 0.5 && blur < 0.1 && rect.width > 0;
      if (visible && found.visible === null) found.visible = now;
      if (visible && found.usable === null && !el.disabled && hit && el.contains(hit)) found.usable = now;
      if (opacity >= 0.99 && blur === 0 && found.settled === null) found.settled = now;
    }
    if (found.settled === null || found.usable === null) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** One soak sample, in bytes (`at` in seconds from the soak's start). */
interface SoakSample {
  at: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  mainUss: number;
  pageHeap: number;
  rendererUss: number;
}

interface ColdRun {
  firstPaint: number;
  /** DOMContentLoaded, the splash's first frame, the first screen's first frame (in the DOM). */
  script: number;
  splash: number;
  screen: number;
  visible: number;
  usable: number;
  settled: number;
  /** From the first service request's start to the last one's end before the usable frame. */
  serviceMs: number;
}

async function coldStart(browser: Browser, address: string, serviceUrl: string): Promise<ColdRun> {
  const context = await browser.newContext({
    viewport: { width: 460, height: 760 },
    ignoreHTTPSErrors: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(address, { waitUntil: 'commit' });
    // polled from outside: the page's policy allows no evaluated predicates
    const deadline = Date.now() + WAIT.timeout;
    while (
      !(await page.evaluate<boolean>(
        '!!window.__zelkProbe && window.__zelkProbe.usable !== null && window.__zelkProbe.settled !== null',
      ))
    ) {
      if (Date.now() > deadline) throw new Error('the first screen did not become usable');
      await new Promise((r) => setTimeout(r, 50));
    }
    return await page.evaluate<ColdRun>(`(() => {
      const probe = window.__zelkProbe;
      const requests = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.startsWith(${JSON.stringify(serviceUrl)}) && e.startTime < probe.usable);
      const start = Math.min(...requests.map((e) => e.startTime));
      const end = Math.max(...requests.map((e) => e.responseEnd));
      return { ...probe, serviceMs: requests.length ? end - start : 0 };
    })()`);
  } finally {
    await context.close();
  }
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/**
 * The page's compositor layers that draw content, and their area in windows: each is a bitmap of its
 * own in the renderer (a full-window layer at 460 x 760 is about 1.4 MB).
 */
async function pageLayers(cdp: CDPSession, viewport: number): Promise<{ count: number; windows: number }> {
  let layers: Array<{ drawsContent: boolean; width: number; height: number }> = [];
  const onChange = (event: { layers?: typeof layers }): void => {
    if (event.layers) layers = event.layers;
  };
  cdp.on('LayerTree.layerTreeDidChange', onChange);
  await cdp.send('LayerTree.enable');
  await new Promise((r) => setTimeout(r, 1500));
  await cdp.send('LayerTree.disable');
  cdp.off('LayerTree.layerTreeDidChange', onChange);
  const drawing = layers.filter((l) => l.drawsContent && l.width * l.height > 0);
  return {
    count: drawing.length,
    windows: drawing.reduce((sum, l) => sum + l.width * l.height, 0) / viewport,
  };
}

/** Tells the page it is hidden, as a hidden window's page is (headless Chromium has no hidden windows). */
const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate(`(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

async function cpuOver(seconds: number, pids: () => number[]): Promise<number[]> {
  const before = pids().map((pid) => cpuSeconds([pid]));
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return pids().map((pid, i) => ((cpuSeconds([pid]) - (before[i] ?? 0)) / seconds) * 100);
}

/**
 * What any client of this kind holds before its own code: the same browser, fresh, showing an empty
 * page for `settleSeconds`, beside an idle Node process (the runtime of the main process). Counted
 * as the whole client is: each physical page once, the browser's other renderers apart.
 */
async function floorMemory(settleSeconds: number): Promise<{ anonymous: number; resident: number } | null> {
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 460, height: 760 } })).newPage();
    await page.goto('about:blank');
    await new Promise((r) => setTimeout(r, settleSeconds * 1000));
    const renderer = await rendererOf(page);
    const pids = browserProcesses().filter(
      (pid) => pid === renderer || !commandName(pid).endsWith('renderer'),
    );
    return uniquePages([idle.pid ?? 0, ...pids]);
  } finally {
    await browser?.close();
    idle.kill();
  }
}

async function main(): Promise<void> {
  const standIns = standInsInside ? null : await startStandInsProcess();
  const client = await startClientProcess(standIns?.file ?? null, { inspect: true }).catch(
    async (error: unknown) => {
      await standIns?.stop();
      throw error;
    },
  );
  // the page address names the service the page talks to
  const serviceUrl = new URL(client.pageAddress).searchParams.get('service') ?? '';
  // The cold starts and the sign-in run in one browser; the soak and the memory figures in a fresh
  // one that has only ever shown the client's page, as the client's own window has.
  const coldBrowser = await launchChromium();
  let browser: Browser | null = null;
  const rows: Row[] = [];
  try {
    const address = client.pageAddress;
    // one load first, so that the browser's own first start is not counted
    await coldStart(coldBrowser, address, serviceUrl);

    const signedOut: ColdRun[] = [];
    for (let i = 0; i < coldRuns; i += 1) signedOut.push(await coldStart(coldBrowser, address, serviceUrl));

    // JavaScript sent, from one more fresh load
    let jsRaw = 0;
    let jsGzip = 0;
    {
      const context = await coldBrowser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const bodies: Promise<Buffer>[] = [];
      page.on('response', (response) => {
        if ((response.headers()['content-type'] ?? '').includes('javascript')) bodies.push(response.body());
      });
      await page.goto(address);
      await page.waitForLoadState('networkidle');
      for (const body of await Promise.all(bodies)) {
        jsRaw += body.length;
        jsGzip += gzipSync(body, { level: 9 }).length;
      }
      await context.close();
    }

    // Sign in once; the main process keeps the session for every later start of the page.
    {
      const context = await coldBrowser.newContext({
        viewport: { width: 460, height: 760 },
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      await page.goto(address);
      await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
      await signIn(page, client, context);
      await page.locator('.orb-server').waitFor({ state: 'visible', ...WAIT });
      await context.close();
    }

    const signedIn: ColdRun[] = [];
    for (let i = 0; i < coldRuns; i += 1) signedIn.push(await coldStart(coldBrowser, address, serviceUrl));
    await coldBrowser.close();

    const pick = (runs: ColdRun[], key: keyof ColdRun): number => median(runs.map((r) => r[key]));
    const fromPaint = (runs: ColdRun[]): number => median(runs.map((r) => r.usable - r.firstPaint));
    const outUsable = pick(signedOut, 'usable');
    const inUsable = pick(signedIn, 'usable');
    const inService = pick(signedIn, 'serviceMs');
    rows.push(
      row(
        `signed out: visible and usable (median of ${coldRuns})`,
        ms(outUsable),
        `<= ${GOALS.signedOutMs} ms`,
        outUsable <= GOALS.signedOutMs,
      ),
      row(
        'signed out: first paint / visible / fully shown',
        `${ms(pick(signedOut, 'firstPaint'))} / ${ms(pick(signedOut, 'visible'))} / ${ms(pick(signedOut, 'settled'))}`,
      ),
      row('signed out: from first paint to usable', ms(fromPaint(signedOut))),
      row(
        'signed out: scripts loaded / splash / screen in the page',
        `${ms(pick(signedOut, 'script'))} / ${ms(pick(signedOut, 'splash'))} / ${ms(pick(signedOut, 'screen'))}`,
      ),
      row('signed out: slowest run to usable', ms(Math.max(...signedOut.map((r) => r.usable)))),
      row(
        `signed in: visible and usable, round trips included (median of ${coldRuns})`,
        ms(inUsable),
        `<= ${GOALS.signedInMs} ms`,
        inUsable <= GOALS.signedInMs,
      ),
      row('signed in: the service round trips inside it (median)', ms(inService)),
      row(
        'signed in: first paint / visible / fully shown',
        `${ms(pick(signedIn, 'firstPaint'))} / ${ms(pick(signedIn, 'visible'))} / ${ms(pick(signedIn, 'settled'))}`,
      ),
      row(
        'signed in: scripts loaded / splash / screen in the page',
        `${ms(pick(signedIn, 'script'))} / ${ms(pick(signedIn, 'splash'))} / ${ms(pick(signedIn, 'screen'))}`,
      ),
      row('signed in: slowest run to usable', ms(Math.max(...signedIn.map((r) => r.usable)))),
      row(
        'JavaScript sent (gzip)',
        `${(jsGzip / 1024).toFixed(1)} KB (raw ${(jsRaw / 1024).toFixed(1)} KB)`,
        `<= ${GOALS.jsGzipKb} KB`,
        jsGzip / 1024 <= GOALS.jsGzipKb,
      ),
    );

    // Connected with the page open: the soak, in a browser that opens only this page.
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 460, height: 760 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(address);
    await connect(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const renderer = await rendererOf(page);
    const samples: SoakSample[] = [];
    const started = Date.now();
    const every = 30;
    process.stdout.write(
      `connected; soak of ${soakSeconds} s, stand-ins ${standInsInside ? 'inside the client' : 'apart'}, samples every ${every} s\n`,
    );
    for (;;) {
      const at = (Date.now() - started) / 1000;
      const usage = await client.memoryUsage();
      const sample: SoakSample = {
        at,
        rss: usage.rss,
        heapUsed: usage.heapUsed,
        heapTotal: usage.heapTotal,
        external: usage.external,
        arrayBuffers: usage.arrayBuffers,
        mainUss: processMemory(client.pid).uss,
        pageHeap: await pageHeap(cdp),
        rendererUss: renderer === null ? 0 : processMemory(renderer).uss,
      };
      samples.push(sample);
      process.stdout.write(
        `  ${at.toFixed(0).padStart(5)} s: main rss ${mb(sample.rss)} heapUsed ${mb(sample.heapUsed)} heapTotal ${mb(sample.heapTotal)} external ${mb(sample.external)} arrayBuffers ${mb(sample.arrayBuffers)} USS ${mb(sample.mainUss)}; page heap ${mb(sample.pageHeap)} renderer USS ${mb(sample.rendererUss)}\n`,
      );
      const warmUpEnds = samples.filter((s) => s.at >= Math.min(WARM_UP_S, soakSeconds / 2)).length === 1;
      if (snapshotDir && (warmUpEnds || at >= soakSeconds)) {
        const file = join(snapshotDir, `main-${at.toFixed(0)}s.heapsnapshot`);
        writeFileSync(file, await client.heapSnapshot());
        process.stdout.write(`  heap snapshot: ${file}\n`);
      }
      if (at >= soakSeconds) break;
      await new Promise((r) => setTimeout(r, Math.min(every, soakSeconds - at) * 1000));
    }
    const warm = Math.min(WARM_UP_S, soakSeconds / 2);
    const after = samples.filter((s) => s.at >= warm);
    const perMinute = (key: Exclude<keyof SoakSample, 'at'>): number =>
      slope(after.map((s) => [s.at / 60, s[key] / MB] as const));
    const soakNote = `${(soakSeconds / 60).toFixed(0)} min, after ${(warm / 60).toFixed(1)} min warm-up`;
    const first = after[0];
    const last = samples.at(-1);
    const growth = (label: string, key: Exclude<keyof SoakSample, 'at'>, goal: boolean): Row => {
      const value = perMinute(key);
      const span = first && last ? ` (${mb(first[key])} to ${mb(last[key])})` : '';
      return goal
        ? row(
            label,
            `${value.toFixed(3)} MB/min${span}`,
            `<= ${GOALS.growthMbPerMin} MB/min`,
            value <= GOALS.growthMbPerMin,
          )
        : row(label, `${value.toFixed(3)} MB/min${span}`);
    };
    rows.push(
      row(
        `soak connected: ${soakNote}, stand-ins ${standInsInside ? 'inside the client' : 'apart'}`,
        `${after.length} samples`,
      ),
      growth('main process resident memory (rss) growth', 'rss', true),
      growth('  main heapUsed growth', 'heapUsed', true),
      growth('  main heapTotal growth', 'heapTotal', false),
      growth('  main external growth', 'external', false),
      growth('  main arrayBuffers growth', 'arrayBuffers', false),
      growth('  main unique memory (USS) growth', 'mainUss', false),
      growth('page heap growth', 'pageHeap', true),
      // Playwright's session records the page's network, and the renderer keeps a record of every
      // request for the document's life; the client's window has no such session (rendererRequests).
      growth(
        "page renderer unique memory (USS) growth, with the driver's network records",
        'rendererUss',
        true,
      ),
    );

    // Memory of the whole client after the soak.
    const browserPids = browserProcesses();
    const clientTree = processTree(client.pid);
    const helpers = clientTree.filter((pid) => pid !== client.pid); // the stand-in guard and core
    // Renderers other than the page's (Chromium keeps a spare one ready) have no part in the
    // client: an Electron window has one renderer. They are listed outside the sum.
    const spare = browserPids.filter((pid) => pid !== renderer && commandName(pid).endsWith('renderer'));
    const clientPids = [client.pid, ...browserPids.filter((pid) => !spare.includes(pid))];
    const unique = uniquePages(clientPids);
    const perProcess = clientPids.map(processMemory).sort((a, b) => b.uss - a.uss);
    const rendererMemory = renderer === null ? null : processMemory(renderer);
    rows.push(
      unique
        ? row(
            `whole client after ${(soakSeconds / 60).toFixed(0)} min connected: private (anonymous)`,
            mb(unique.anonymous),
          )
        : row('whole client: private (anonymous)', 'not readable (needs root for /proc/PID/pagemap)'),
      ...(unique ? [row('whole client: all resident pages, each counted once', mb(unique.resident))] : []),
      rendererMemory
        ? row(
            `page renderer unique memory (USS) after ${(soakSeconds / 60).toFixed(0)} min`,
            mb(rendererMemory.uss),
            `<= ${GOALS.rendererUssMb} MB`,
            rendererMemory.uss / MB <= GOALS.rendererUssMb,
          )
        : row('page renderer unique memory', 'renderer not found'),
      standInsInside
        ? row('main process unique memory (USS), the stand-ins inside it', mb(processMemory(client.pid).uss))
        : row(
            'main process unique memory (USS) connected, stand-ins apart',
            mb(processMemory(client.pid).uss),
            `<= ${GOALS.mainUssMb} MB`,
            processMemory(client.pid).uss / MB <= GOALS.mainUssMb,
          ),
      ...perProcess.map((p) =>
        row(
          `  ${p.pid === client.pid ? 'main process' : p.name}${p.pid === renderer ? ' (page)' : ''}`,
          `USS ${mb(p.uss)}, PSS ${mb(p.pss)}, RSS ${mb(p.rss)}`,
        ),
      ),
      row(
        '  outside the sum: other renderers of the browser',
        spare.map((pid) => `USS ${mb(processMemory(pid).uss)}`).join('; ') || 'none',
      ),
      row(
        '  outside the sum: stand-in guard and core',
        helpers.map((pid) => `${processMemory(pid).name} USS ${mb(processMemory(pid).uss)}`).join('; '),
      ),
    );

    const layers = await pageLayers(cdp, 460 * 760);
    rows.push(
      row(
        'page compositor layers drawing content, connected',
        `${layers.count}, together ${layers.windows.toFixed(2)} windows`,
      ),
    );

    // Hidden in the tray, then shown again.
    await page.getByRole('button', { name: /Свернуть в трей|Закрыть/ }).click(WAIT);
    await setHidden(page, true);
    await new Promise((r) => setTimeout(r, 2000));
    const pids = (): number[] => [client.pid, ...browserProcesses()];
    const hiddenCpu = await cpuOver(hiddenSeconds, pids);
    const hiddenMemory = {
      main: processMemory(client.pid).uss,
      page: renderer ? processMemory(renderer).uss : 0,
    };
    await setHidden(page, false);
    await new Promise((r) => setTimeout(r, 2000));
    const shownCpu = await cpuOver(Math.min(hiddenSeconds, 60), pids);
    const shownMemory = {
      main: processMemory(client.pid).uss,
      page: renderer ? processMemory(renderer).uss : 0,
    };
    const browserIndex = (cpu: number[]): number => cpu.slice(1).reduce((a, b) => a + b, 0);
    const rendererIndex = (cpu: number[]): number =>
      renderer === null ? NaN : (cpu[pids().indexOf(renderer)] ?? NaN);
    rows.push(
      row(
        `hidden ${hiddenSeconds} s, connected: main process CPU`,
        `${(hiddenCpu[0] ?? 0).toFixed(2)} % of a core`,
        '<= 0.5 %',
        (hiddenCpu[0] ?? 0) <= 0.5,
      ),
      row(
        'hidden: page renderer CPU (the browser still paints)',
        `${rendererIndex(hiddenCpu).toFixed(2)} % of a core`,
        '~ 0',
        rendererIndex(hiddenCpu) <= 0.5,
      ),
      row('hidden: all browser processes CPU', `${browserIndex(hiddenCpu).toFixed(2)} % of a core`),
      row(
        'shown, connected: main / renderer / all browser CPU',
        `${(shownCpu[0] ?? 0).toFixed(2)} / ${rendererIndex(shownCpu).toFixed(2)} / ${browserIndex(shownCpu).toFixed(2)} %`,
      ),
      row('USS hidden vs shown: main process', `${mb(hiddenMemory.main)} vs ${mb(shownMemory.main)}`),
      row('USS hidden vs shown: page renderer', `${mb(hiddenMemory.page)} vs ${mb(shownMemory.page)}`),
    );

    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).click(WAIT);
    await page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
    await context.close();
    await browser.close();
    browser = null;
    const floor = await floorMemory(FLOOR_SETTLE_S);
    if (unique && floor)
      rows.push(
        row(
          `floor: the same browser with an empty page, ${FLOOR_SETTLE_S} s, and an idle Node process`,
          `private ${mb(floor.anonymous)}, resident ${mb(floor.resident)}`,
        ),
        row(
          "the client's own part above the floor (private / resident)",
          `${mb(unique.anonymous - floor.anonymous)} / ${mb(unique.resident - floor.resident)}`,
          `<= ${GOALS.ownPrivateMb} MB private`,
          (unique.anonymous - floor.anonymous) / MB <= GOALS.ownPrivateMb,
        ),
      );
    rows.push(
      row(
        'machine at the end',
        machineLoad([client.pid, ...(standIns ? [standIns.pid] : []), process.pid, ...browserPids]),
      ),
    );
    printRows(
      standInsInside
        ? 'page and whole client (stand-ins inside the client, as under npm start; browser apart)'
        : 'page and whole client (client, stand-ins and browser in separate processes)',
      rows,
    );
  } finally {
    await coldBrowser.close().catch(() => undefined);
    await browser?.close();
    await client.stop();
    await standIns?.stop();
  }
}

await main();
