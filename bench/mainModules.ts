// What the main process has compiled when connected with the page open: every script V8 parsed
// (the client's modules, the rig's, npm packages, Node's own), grouped by folder or package, with
// the source size, beside the heap's spaces (code space: the compiled code). For finding modules
// that load eagerly but run only on rare paths.
// Before it the page is loaded `loads` times, as the page bench's cold starts load it.
// Run: bash scripts/build.sh && node out/bench/mainModules.js [settleSeconds=20] [rows=40] [loads=12] [--each]
// (--each: also the 80 largest scripts one by one)
import { launchChromium } from '../e2e/pageBrowser.js';
import { connect, signIn, WAIT } from './pageSteps.js';
import { mb, printRows, row } from './report.js';
import { sizesByKind, type Snapshot } from './heapKinds.js';
import { privateByMapping, processMemory } from './processes.js';
import { startRigProcesses } from './rigProcesses.js';

const numbers = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const settleSeconds = Number(numbers[0] ?? 20);
const rowCount = Number(numbers[1] ?? 40);
const loads = Number(numbers[2] ?? 12);
const each = process.argv.includes('--each');

/** "main/tunnel/engine", "npm ws", "node:internal/..." : where a script comes from. */
export function groupOf(url: string): string {
  if (!url.startsWith('file://')) return url.startsWith('node:') ? 'node: (the runtime)' : url || '(eval)';
  const path = decodeURIComponent(new URL(url).pathname);
  const npm = /\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (npm) return `npm ${npm[1]}`;
  const own = /\/out\/(.+)\/[^/]+$/.exec(path);
  return own ? (own[1] ?? path) : path;
}

const rig = await startRigProcesses({ inspect: true });
const browser = await launchChromium();
try {
  const { client } = rig;
  const context = await browser.newContext({
    viewport: { width: 460, height: 760 },
    ignoreHTTPSErrors: true,
  });
  for (let i = 0; i < loads; i += 1) {
    const fresh = await browser.newContext({ ignoreHTTPSErrors: true });
    const loaded = await fresh.newPage();
    await loaded.goto(client.pageAddress);
    await loaded.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    await fresh.close();
  }
  const page = await context.newPage();
  await page.goto(client.pageAddress);
  await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
  await signIn(page, client, context);
  await connect(page);
  await new Promise((r) => setTimeout(r, settleSeconds * 1000));

  const scripts: Array<{ url: string; length: number }> = [];
  client.onEvent((method, params) => {
    if (method === 'Debugger.scriptParsed')
      scripts.push({
        url: typeof params.url === 'string' ? params.url : '',
        length: Number(params.length ?? 0),
      });
  });
  await client.inspect('Debugger.enable');
  await client.inspect('Debugger.disable');
  const spaces = await client.inspect('Runtime.evaluate', {
    expression:
      "JSON.stringify(process.getBuiltinModule('v8').getHeapSpaceStatistics().map((s) => [s.space_name, s.space_used_size]))",
    returnByValue: true,
  });
  const groups = new Map<string, { files: number; bytes: number }>();
  for (const s of scripts) {
    const key = groupOf(s.url);
    const g = groups.get(key) ?? { files: 0, bytes: 0 };
    g.files += 1;
    g.bytes += s.length;
    groups.set(key, g);
  }
  if (each)
    for (const s of [...scripts].sort((a, b) => b.length - a.length).slice(0, 80))
      process.stdout.write(`${s.length}\t${s.url}\n`);
  const sorted = [...groups.entries()].sort((a, b) => b[1].bytes - a[1].bytes);
  const total = scripts.reduce((sum, s) => sum + s.length, 0);
  const used = JSON.parse(String((spaces.result as { value?: string } | undefined)?.value ?? '[]')) as Array<
    [string, number]
  >;
  printRows('main process, connected: scripts compiled, by folder or package (source characters)', [
    row('scripts', `${scripts.length} files, ${(total / 1024).toFixed(0)} K characters`),
    ...sorted
      .slice(0, rowCount)
      .map(([key, g]) => row(`  ${key}`, `${g.files} files, ${(g.bytes / 1024).toFixed(1)} K`)),
    ...used.map(([name, size]) => row(`heap space ${name}`, mb(size))),
    row('main process unique memory (USS)', mb(processMemory(client.pid).uss)),
    ...[...privateByMapping(client.pid).entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, bytes]) => row(`  private in ${name}`, mb(bytes))),
    ...[...sizesByKind(JSON.parse(await client.heapSnapshot()) as Snapshot).entries()]
      .sort((a, b) => b[1].size - a[1].size)
      .slice(0, 25)
      .map(([kind, k]) => row(`  heap: ${kind}`, `${mb(k.size)} in ${k.count}`)),
  ]);
  await context.close();
} finally {
  await browser.close();
  await rig.stop();
}
