/**
 * What a renderer keeps for a page's requests, apart from the client: a bare page that sends the
 * iPhone watch's request (a cross-origin GET with a changing address, an Authorization header, so a
 * preflight each time, an abort signal and a time-out timer) a few times a second, in three
 * browsers side by side: without DevTools (as the client's window runs), with a DevTools session
 * that only runs scripts, and with one that also records the network, as the session Playwright
 * keeps on every page it drives (the page bench's, the page suites'). Every minute the renderer's
 * unique memory, then its highest in each half of the run.
 *
 * Usage: node out/bench/rendererRequests.js [minutes=12] [requestsPerSecond=2]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS } from '../e2e/pageBrowser.js';
import { allowCrossOrigin } from '../rig/service/http.js';
import { cpuSeconds, machineLoad, MB, processMemory, processTree } from './processes.js';

const numbers = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const minutes = Number(numbers[0] ?? 12);
const perSecond = Number(numbers[1] ?? 2);
const CDP_TIMEOUT_MS = 15_000;

type Mode = 'no DevTools' | 'DevTools, scripts only' | 'DevTools recording the network';
const MODES: readonly Mode[] = ['no DevTools', 'DevTools, scripts only', 'DevTools recording the network'];

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** The service's side: the stand-in's cross-origin headers and the watch's empty answer. */
function answer(req: IncomingMessage, res: ServerResponse): void {
  allowCrossOrigin(req, res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"requests":[]}');
}

const pageHtml = (api: string): string => `<!doctype html><p id="p">0</p><script>
const token = 'eyJhbGciOiJIUzI1NiJ9.' + 'x'.repeat(300) + '.' + 'y'.repeat(43);
let running = false;
setInterval(() => {
  if (running) return;
  running = true;
  const url = new URL('/api/cabinet-api', '${api}');
  url.searchParams.set('action', 'ios-requests');
  url.searchParams.set('ts', String(Date.now()));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 30000);
  fetch(url, { cache: 'no-store', signal: controller.signal, headers: {
    Authorization: 'Bearer ' + token, 'x-app-platform': 'windows', 'x-app-name': 'Zelk Windows' } })
    .then((r) => r.text()).then((t) => { document.getElementById('p').textContent = t.length + ':' + Date.now(); })
    .catch(() => undefined)
    .finally(() => { clearTimeout(timer); running = false; });
}, ${Math.round(1000 / perSecond)});
</script>`;

/** A DevTools session over Chromium's pipe (fds 3 and 4): one page's flat session. */
class PipeSession {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  private buffered = '';
  sessionId: string | undefined;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString('utf8');
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Record<string, unknown>;
        this.buffered = this.buffered.slice(end + 1);
        if (typeof message.id === 'number') this.waiting.get(message.id)?.(message);
      }
    });
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    browserLevel = false,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const session = browserLevel ? {} : { sessionId: this.sessionId };
    this.input.write(`${JSON.stringify({ id, method, params, ...session })}\0`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method}: no answer in ${CDP_TIMEOUT_MS} ms`));
      }, CDP_TIMEOUT_MS);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve((message.result ?? {}) as Record<string, unknown>);
      });
    });
  }
}

interface Run {
  mode: Mode;
  child: ChildProcess;
  profile: string;
  renderer: number;
  samples: Array<[number, number]>;
}

async function start(mode: Mode, url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'zelk-renderer-requests-'));
  const devtools = mode !== 'no DevTools';
  const child = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      `--user-data-dir=${profile}`,
      ...(devtools ? ['--remote-debugging-pipe', 'about:blank'] : [url]),
    ],
    { stdio: devtools ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore' },
  );
  try {
    if (devtools) {
      const cdp = new PipeSession(child.stdio[3] as Writable, child.stdio[4] as Readable);
      let pageId: string | undefined;
      for (let i = 0; i < 50 && !pageId; i += 1) {
        const { targetInfos } = (await cdp.send('Target.getTargets', {}, true)) as {
          targetInfos: Array<{ type: string; targetId: string }>;
        };
        pageId = targetInfos.find((t) => t.type === 'page')?.targetId;
        if (!pageId) await new Promise((r) => setTimeout(r, 100));
      }
      if (!pageId) throw new Error('no page in the browser');
      const attached = await cdp.send('Target.attachToTarget', { targetId: pageId, flatten: true }, true);
      cdp.sessionId = String(attached.sessionId);
      await cdp.send('Runtime.enable');
      await cdp.send('Page.enable');
      if (mode === 'DevTools recording the network') await cdp.send('Network.enable');
      await cdp.send('Page.navigate', { url });
    }
    // the page's renderer: of the browser's renderers, the one whose processor time grows
    await new Promise((r) => setTimeout(r, 5000));
    const renderers = processTree(child.pid ?? 0).filter((pid) =>
      processMemory(pid).name.endsWith('renderer'),
    );
    const before = new Map(renderers.map((pid) => [pid, cpuSeconds([pid])]));
    await new Promise((r) => setTimeout(r, 4000));
    const grew = (pid: number): number => cpuSeconds([pid]) - (before.get(pid) ?? 0);
    const renderer = renderers.sort((a, b) => grew(b) - grew(a))[0];
    if (renderer === undefined) throw new Error(`no renderer (${mode})`);
    return { mode, child, profile, renderer, samples: [] };
  } catch (failure) {
    child.kill();
    throw failure;
  }
}

async function main(): Promise<void> {
  const api = createServer(answer);
  const apiPort = await listen(api);
  const site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml(`http://127.0.0.1:${apiPort}`));
  });
  const url = `http://127.0.0.1:${await listen(site)}/`;
  const runs: Run[] = [];
  /** Ends every browser (each given a few seconds to exit) before removing its profile. */
  const end = async (): Promise<void> => {
    await Promise.all(
      runs.map(async (run) => {
        const exited = new Promise((r) => run.child.once('exit', r));
        run.child.kill();
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        rmSync(run.profile, { recursive: true, force: true, maxRetries: 3 });
      }),
    );
    api.close();
    site.close();
  };
  process.on('SIGINT', () => void end().finally(() => process.exit(130)));
  try {
    for (const mode of MODES) runs.push(await start(mode, url));
    process.stdout.write(
      `${perSecond} requests a second, ${minutes} minutes; renderer unique memory (MB) each minute\n`,
    );
    process.stdout.write(`${'min'.padStart(4)}  ${MODES.map((m) => m.padStart(32)).join('')}\n`);
    const began = Date.now();
    for (let minute = 1; minute <= minutes; minute += 1) {
      await new Promise((r) => setTimeout(r, began + minute * 60_000 - Date.now()));
      const row = runs.map((run) => {
        const uss = processMemory(run.renderer).uss / MB;
        run.samples.push([minute, uss]);
        return uss.toFixed(2).padStart(32);
      });
      process.stdout.write(`${String(minute).padStart(4)}  ${row.join('')}\n`);
    }
    for (const run of runs) {
      // the renderer swings as collections take what requests left, so its peaks tell whether it climbs
      const half = Math.ceil(run.samples.length / 2);
      const peak = (part: Array<[number, number]>): string => Math.max(...part.map(([, v]) => v)).toFixed(2);
      process.stdout.write(
        `${run.mode}: highest ${peak(run.samples.slice(0, half))} MB in the first half, ${peak(run.samples.slice(half))} MB in the second\n`,
      );
    }
    process.stdout.write(`machine: ${machineLoad(runs.flatMap((r) => processTree(r.child.pid ?? 0)))}\n`);
  } finally {
    await end();
  }
}

await main();
