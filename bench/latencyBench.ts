import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeRunner, type StartedProgram } from '../main/runner/runner.js';
import { pingServers, probeServer } from '../main/service/ping/latencyProbe.js';
import { rigLookup } from '../rig/service/demoServers.js';

/**
 * The latency probe, measured.
 * 1. Accuracy: endpoints in network namespaces of this machine behind a delayed link (a vde hub
 *    switch on one tap device, wirefilter with a one-way delay to the other); the measured latency
 *    against the injected round trip. Needs root, network namespaces, vde_switch and wirefilter;
 *    says so plainly and goes on without it when any is missing.
 * 2. One pass of 32 servers: wall time against twice the slowest round trip (two attempts in turn).
 * 3. CPU of the process for live measurement (a pass, then the next within a second, as the
 *    servers tab does) over ZELK_BENCH_SECONDS (default 60).
 * Run: bash scripts/build.sh && node out/bench/latencyBench.js
 */
const DELAYS_MS = [10, 30, 75];
const SAMPLES = 15;
const UUID = '0f4c7a2e-1111-2222-3333-444455556666';
const runner = createNodeRunner();

async function sh(program: string, ...args: string[]): Promise<void> {
  const result = await runner.run(program, args, { timeoutMs: 10_000 });
  if (!result.ok)
    throw new Error(`${program} ${args.join(' ')}: ${result.stderr.trim() || result.error || result.code}`);
}

interface DelayedEndpoint {
  delayMs: number;
  link: string;
}

/** Whether a program of that name is on PATH (a started program that is missing ends the bench). */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Sets up one namespace per delay; answers the endpoints and a clean-up. */
async function delayedEndpoints(): Promise<{ endpoints: DelayedEndpoint[]; cleanUp: () => Promise<void> }> {
  const missing = ['vde_switch', 'wirefilter'].filter((name) => !onPath(name));
  if (missing.length > 0) throw new Error(`${missing.join(' and ')} not installed`);
  const dir = mkdtempSync(join(tmpdir(), 'zelk-latency-bench-'));
  const children: StartedProgram[] = [];
  const steps: (() => Promise<void>)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const child of children) child.child.kill('SIGKILL');
    for (const step of steps.reverse()) await step().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const endpoints: DelayedEndpoint[] = [];
    for (const [n, delayMs] of DELAYS_MS.entries()) {
      const ns = `zelkbench${n}`;
      const [a, b] = [`zlba${n}`, `zlbb${n}`];
      const sock = join(dir, `switch${n}`);
      await sh('ip', 'netns', 'add', ns);
      steps.push(() => sh('ip', 'netns', 'del', ns));
      await sh('ip', 'tuntap', 'add', 'dev', a, 'mode', 'tap');
      steps.push(() => sh('ip', 'link', 'del', a));
      await sh('ip', 'tuntap', 'add', 'dev', b, 'mode', 'tap');
      await sh('ip', 'link', 'set', b, 'netns', ns);
      await sh('ip', 'addr', 'add', `10.201.${n}.1/30`, 'dev', a);
      await sh('ip', 'link', 'set', a, 'up');
      await sh('ip', 'netns', 'exec', ns, 'ip', 'addr', 'add', `10.201.${n}.2/30`, 'dev', b);
      await sh('ip', 'netns', 'exec', ns, 'ip', 'link', 'set', b, 'up');
      children.push(runner.start('vde_switch', ['--hub', '--tap', a, '--sock', sock]));
      await new Promise((r) => setTimeout(r, 300));
      children.push(
        runner.start('ip', [
          'netns',
          'exec',
          ns,
          'wirefilter',
          '-v',
          `${sock}:tap://${b}`,
          '-d',
          String(delayMs),
        ]),
      );
      const script = `require('net').createServer((s) => s.destroy()).listen(7000, '10.201.${n}.2')`;
      children.push(runner.start('ip', ['netns', 'exec', ns, process.execPath, '-e', script]));
      endpoints.push({ delayMs, link: `vless://${UUID}@10.201.${n}.2:7000?type=tcp` });
    }
    await new Promise((r) => setTimeout(r, 1000));
    for (const endpoint of endpoints) {
      if ((await probeServer(endpoint.link)) === null)
        throw new Error(`the delayed link to ${endpoint.link.split('@')[1]} carries no traffic`);
    }
    return { endpoints, cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function accuracy(): Promise<void> {
  let fixture: Awaited<ReturnType<typeof delayedEndpoints>>;
  try {
    fixture = await delayedEndpoints();
  } catch (error) {
    console.log(`accuracy: NOT MEASURED - cannot create delayed links here (${(error as Error).message})`);
    return;
  }
  try {
    const errors: number[] = [];
    let below = 0;
    for (const endpoint of fixture.endpoints) {
      const rtt = endpoint.delayMs * 2;
      const values: number[] = [];
      for (let i = 0; i < SAMPLES; i += 1) {
        const value = await probeServer(endpoint.link);
        if (value !== null) values.push(value);
      }
      for (const v of values) {
        errors.push(Math.abs(v - rtt));
        if (v < rtt) below += 1;
      }
      console.log(`accuracy: injected round trip ${rtt} ms, measured ${values.join(', ')}`);
    }
    errors.sort((x, y) => x - y);
    const median = errors[Math.floor(errors.length / 2)] ?? NaN;
    console.log(
      `accuracy: median absolute error ${median} ms (goal <= 2), values below the injected round trip: ${below} (goal 0)`,
    );
    // one pass of 32 servers spread over the delayed endpoints: two attempts in turn per server
    const targets = Array.from({ length: 32 }, (_, i) => ({
      id: `d${i}`,
      vless_uri: `${fixture.endpoints[i % fixture.endpoints.length]!.link}#${i}`,
    }));
    const slowest = Math.max(...fixture.endpoints.map((e) => e.delayMs * 2));
    const walls: number[] = [];
    const overheads: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      const answer = await pingServers(targets);
      const wall = performance.now() - start;
      walls.push(wall);
      // what the pass adds beyond its own slowest server measured twice (the link's queueing aside)
      overheads.push(wall - 2 * Math.max(...Object.values(answer).map((v) => v ?? 0)));
    }
    walls.sort((a, b) => a - b);
    overheads.sort((a, b) => a - b);
    console.log(
      `one pass of 32 over delayed links: median wall ${walls[2]!.toFixed(1)} ms, slowest round trip ${slowest} ms, goal <= ${2 * slowest + 10} ms; beyond twice the pass's own slowest sample: ${overheads[2]!.toFixed(1)} ms`,
    );
  } finally {
    await fixture.cleanUp();
  }
}

/** The demo endpoints in their own process; answers their TCP links and a stop. */
async function farSide(): Promise<{ links: string[]; stop: () => void }> {
  const started = runner.start(process.execPath, [join(import.meta.dirname, 'latencyEndpoints.js')]);
  const links = await new Promise<string[]>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the endpoints did not start')), 10_000);
    started.child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(JSON.parse(line) as string[]);
      }
    });
  });
  return { links, stop: () => void started.child.stdin?.end() };
}

async function onePassAndCpu(): Promise<void> {
  const far = await farSide();
  try {
    const targets = Array.from({ length: 32 }, (_, i) => ({
      id: `s${i}`,
      vless_uri: far.links[i % far.links.length]!,
    }));
    // the slowest round trip on loopback: the largest single connection time of one server
    const single = await Promise.all(targets.map((t) => probeServer(t.vless_uri, { lookup: rigLookup })));
    const slowest = Math.max(...single.map((v) => v ?? 0));
    const walls: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const start = performance.now();
      await pingServers(targets, { lookup: rigLookup });
      walls.push(performance.now() - start);
    }
    walls.sort((a, b) => a - b);
    console.log(
      `one pass of 32: median wall ${walls[5]!.toFixed(1)} ms, slowest round trip ${slowest} ms, goal <= ${2 * slowest + 10} ms`,
    );

    const seconds = Number(process.env.ZELK_BENCH_SECONDS ?? 60);
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    let passes = 0;
    while (performance.now() - wallStart < seconds * 1000) {
      await pingServers(targets, { lookup: rigLookup });
      passes += 1;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const cpu = process.cpuUsage(cpuStart);
    const share = ((cpu.user + cpu.system) / 1000 / (performance.now() - wallStart)) * 100;
    console.log(
      `live measurement: ${passes} passes in ${seconds} s, CPU of the probing process ${share.toFixed(2)} % of a core (goal <= 2 %)`,
    );
  } finally {
    far.stop();
  }
}

await accuracy();
await onePassAndCpu();
