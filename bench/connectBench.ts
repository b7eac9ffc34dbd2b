// Connect overhead of the tunnel engine on the rig, split into what the stand-ins take and what the
// client spends itself: once to a server the stand-in core carries itself (a documentation
// address), once to the first demo server, a real VLESS server (v2ray) that the stand-in core
// reaches through real VLESS. The engine runs in this process with the rig's runner (the stand-in guard
// and core are real child processes); the echo services run in a process of their own, so this
// process's processor time is the engine's (with the runner's in-process answers for Windows
// programs, which are timed and listed apart).
// Run: bash scripts/build.sh && node out/bench/connectBench.js [connects=10] [idleSeconds=60]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgramRunner } from '../main/runner/runner.js';
import { createTunnel } from '../main/tunnel/shell/createTunnel.js';
import { STAGES } from '../main/tunnel/engine/stages.js';
import type { ServerEntry } from '../main/tunnel/types.js';
import { tunRoute } from '../rig/network/tunRoute.js';
import { createGuardProgram } from '../rig/guardProgram.js';
import { windowsNetwork } from '../rig/network/windowsNetwork.js';
import { createProcessInspection } from '../rig/processInspection.js';
import { createRigFixture } from '../rig/rigFixture.js';
import { createRigRunner } from '../rig/rigRunner.js';
import { RIG_SERVER } from '../rig/servers.js';
import { windowsBasics } from '../rig/windowsBasics.js';
import { machineLoad } from './processes.js';
import { median, ms, printRows, row, type Row } from './report.js';
import { startStandInsProcess } from './rigProcesses.js';

const connects = Number(process.argv[2] ?? 10);
const idleSeconds = Number(process.argv[3] ?? 60);
const GOAL_CLIENT_MS = 50;

/** What the stand-ins took during one connect, measured at the runner seam. */
interface Attempt {
  /** Runs of Windows programs the rig answers (netsh, the detection scripts, reg ...). */
  programs: number;
  /** From the guard's start to its "started" line: the guard and the core processes starting. */
  guardStart: number;
  /** From "started" to the core's line that its health-probe port listens. */
  coreListen: number;
  /** The core's port listening, as the core reported it (monotonic ms). */
  portOpenAt: number;
  /** The client's "local_proxy" stage ending: it noticed the port. */
  portNoticedAt: number;
}

function timedRunner(inner: ProgramRunner, current: () => Attempt): ProgramRunner {
  return {
    async run(program, args, options) {
      const t0 = performance.now();
      try {
        return await inner.run(program, args, options);
      } finally {
        current().programs += performance.now() - t0;
      }
    },
    runSync: (program, args, options) => inner.runSync(program, args, options),
    start(program, args, options) {
      const t0 = performance.now();
      const started = inner.start(program, args, options);
      const attempt = current();
      let startedAt = 0;
      let text = '';
      started.child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (!startedAt && text.includes('"event":"started"')) {
          startedAt = performance.now();
          attempt.guardStart += startedAt - t0;
        }
        if (startedAt && !attempt.portOpenAt && /tcp server started|listening at|mixed-port/.test(text)) {
          attempt.portOpenAt = performance.now();
          attempt.coreListen += attempt.portOpenAt - startedAt;
        }
      });
      return started;
    },
  };
}

const standIns = await startStandInsProcess();
const fixture = createRigFixture('zelk-bench-');
const serverCa = standIns.description.serverCa;
if (serverCa) writeFileSync(join(fixture.stateDir, 'trusted-ca.pem'), serverCa);
const first = standIns.description.firstServer;
const realServer: ServerEntry | null = first
  ? {
      id: 'bench-real',
      name: first.name,
      flag: 'de',
      host: first.host,
      port: first.port,
      vless_uri: first.link,
      ping: 0,
      isYouTubeNoAds: false,
      isLte: false,
    }
  : null;
const guard = createGuardProgram({ stateDir: fixture.stateDir });
const network = windowsNetwork({ stateDir: fixture.stateDir });
let attempt: Attempt = { programs: 0, guardStart: 0, coreListen: 0, portOpenAt: 0, portNoticedAt: 0 };
const runner = timedRunner(
  createRigRunner([windowsBasics(), network, guard, createProcessInspection()]),
  () => attempt,
);
const { tunnel } = createTunnel({
  platform: 'win32',
  env: {},
  runner,
  logger: () => undefined,
  userDataPath: fixture.userData,
  locations: { resourcesDir: fixture.root, appDir: fixture.root, cwd: fixture.root },
  coreExecutable: fixture.mihomo,
  isAdmin: () => Promise.resolve(true),
  verification: { ...standIns.description.verification, ordinaryRoute: tunRoute(fixture.stateDir) },
  networkInterfaces: network.networkInterfaces,
});
await tunnel.performStartupRecovery();

let stages = new Map<string, number>();
tunnel.on('connection-stage', (e: { code: string; outcome: string; durationMs: number }) => {
  if (e.outcome !== 'ok') return;
  stages.set(e.code, e.durationMs);
  if (e.code === 'local_proxy') attempt.portNoticedAt = performance.now();
});

type Run = { total: number; stages: Map<string, number>; attempt: Attempt; polling: number };

async function series(server: ServerEntry, last: boolean): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < connects; i += 1) {
    attempt = { programs: 0, guardStart: 0, coreListen: 0, portOpenAt: 0, portNoticedAt: 0 };
    stages = new Map();
    const t0 = performance.now();
    const result = await tunnel.connect(server, { killSwitch: true });
    const total = performance.now() - t0;
    if (!result.ok) throw new Error(`connect to ${server.name} failed: ${result.error}`);
    // the wait between the port listening and the client noticing it (its polling)
    const { portOpenAt, portNoticedAt } = attempt;
    const polling = portOpenAt && portNoticedAt ? Math.max(0, portNoticedAt - portOpenAt) : 0;
    runs.push({ total, stages, attempt, polling });
    if (!last || i < connects - 1) await tunnel.disconnect();
  }
  return runs;
}

const cpu0 = process.cpuUsage();
const standInRuns = await series(RIG_SERVER, realServer === null);
const connectCpu = process.cpuUsage(cpu0);
const realRuns = realServer ? await series(realServer, true) : [];

const cpuIdle0 = process.cpuUsage();
const wall0 = performance.now();
await new Promise((r) => setTimeout(r, idleSeconds * 1000));
const idleCpu = process.cpuUsage(cpuIdle0);
const idleWall = performance.now() - wall0;
const state = tunnel.getStatus().state;
await tunnel.disconnect();
guard.killAll();
await standIns.stop();
fixture.dispose();

const stage = (name: string) => (r: Run) => r.stages.get(name) ?? 0;
const standInMs = (r: Run): number =>
  r.attempt.programs + r.attempt.guardStart + r.attempt.coreListen + (r.stages.get('https') ?? 0);

function connectRows(runs: Run[], server: string): Row[] {
  const m = (read: (r: Run) => number): number => median(runs.map(read));
  const client = m((r) => r.total - standInMs(r));
  return [
    row(`connect to ${server}, button to confirmed tunnel`, ms(m((r) => r.total))),
    row('  stand-ins: guard and core processes starting', ms(m((r) => r.attempt.guardStart))),
    row('  stand-ins: core until its port listens', ms(m((r) => r.attempt.coreListen))),
    row('  stand-ins: Windows programs answered by the rig', ms(m((r) => r.attempt.programs))),
    row('  stand-ins: HTTPS verification round trips (TLS included)', ms(m(stage('https')))),
    row(
      "  client's own time (the rest: stages, configuration, journal, polling)",
      ms(client),
      `<= ${GOAL_CLIENT_MS} ms`,
      client <= GOAL_CLIENT_MS,
    ),
    row('    of which: waiting for the port after it listened (its polling)', ms(m((r) => r.polling))),
    row('  stages (ms)', STAGES.map((n) => `${n} ${m(stage(n))}`).join(', ')),
  ];
}

printRows(`connect on the rig, median of ${connects} each (echo services in process ${standIns.pid})`, [
  ...connectRows(standInRuns, 'a server the stand-in core carries'),
  ...(realServer
    ? connectRows(realRuns, 'a real VLESS server (v2ray; the core through real VLESS)')
    : [row('connect to a real VLESS server', 'not run: the stand-ins run no v2ray servers')]),
  row(
    'engine process CPU over the connects',
    `${((connectCpu.user + connectCpu.system) / 1000 / connects).toFixed(0)} ms per connect (stand-in carried)`,
  ),
  row(
    `connected, idle ${idleSeconds} s: engine process CPU`,
    `${(((idleCpu.user + idleCpu.system) / 1000 / idleWall) * 100).toFixed(2)} % of a core`,
    '<= 0.5 %',
    ((idleCpu.user + idleCpu.system) / 1000 / idleWall) * 100 <= 0.5,
  ),
  row('state at the end of the idle time', state),
  row('machine', machineLoad([process.pid, standIns.pid])),
]);
process.exit(0);
