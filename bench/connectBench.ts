// Connect overhead and idle CPU of the tunnel engine on the rig, with the stand-in guard and core
// as real processes. Run: bash scripts/build.sh && node out/bench/connectBench.js [connects] [idleSeconds]
import { createGuardProgram } from '../rig/guardProgram.js';
import { startRigNetwork } from '../rig/network/index.js';
import { createProcessInspection } from '../rig/processInspection.js';
import { createRigFixture } from '../rig/rigFixture.js';
import { createRigRunner } from '../rig/rigRunner.js';
import { windowsBasics } from '../rig/windowsBasics.js';
import { createTunnel } from '../main/tunnel/createTunnel.js';
import { RIG_SERVER } from '../rig/servers.js';

const connects = Number(process.argv[2] ?? 10);
const idleSeconds = Number(process.argv[3] ?? 60);

const SERVER = RIG_SERVER;

const fixture = createRigFixture('zelk-bench-');
const network = await startRigNetwork({ stateDir: fixture.stateDir });
const guard = createGuardProgram({ stateDir: fixture.stateDir });
const runner = createRigRunner([windowsBasics(), network.windows, guard, createProcessInspection()]);
const parts = createTunnel({
  platform: 'win32',
  env: {},
  runner,
  logger: () => undefined,
  userDataPath: fixture.userData,
  locations: { resourcesDir: fixture.root, appDir: fixture.root, cwd: fixture.root },
  coreExecutable: fixture.mihomo,
  isAdmin: () => Promise.resolve(true),
  verification: network.echo.verification,
  networkInterfaces: network.windows.networkInterfaces,
});
const { tunnel } = parts;
await tunnel.performStartupRecovery();

const stageTimes = new Map<string, number[]>();
tunnel.on('connection-stage', (e: { code: string; outcome: string; durationMs: number }) => {
  if (e.outcome !== 'ok') return;
  stageTimes.set(e.code, [...(stageTimes.get(e.code) ?? []), e.durationMs]);
});

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const totals: number[] = [];
for (let i = 0; i < connects; i += 1) {
  const t0 = performance.now();
  const result = await tunnel.connect(SERVER, { killSwitch: true });
  totals.push(performance.now() - t0);
  if (!result.ok) throw new Error(`connect failed: ${result.error}`);
  if (i < connects - 1) await tunnel.disconnect();
}

// The parts the client does not own: the core starting up (its guard start, process and port),
// and the HTTPS round trips of the verification.
const core = median(stageTimes.get('core_start') ?? []) + median(stageTimes.get('local_proxy') ?? []);
const https = median(stageTimes.get('https') ?? []);
const total = median(totals);

const cpu0 = process.cpuUsage();
const wall0 = performance.now();
await new Promise((r) => setTimeout(r, idleSeconds * 1000));
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - wall0;
const status = tunnel.getStatus();
await tunnel.disconnect();
guard.killAll();
await network.close();
fixture.dispose();

console.log(
  JSON.stringify(
    {
      connects,
      connectMedianMs: Math.round(total),
      stagesMedianMs: Object.fromEntries([...stageTimes].map(([k, v]) => [k, median(v)])),
      coreAndPortMs: core,
      httpsRoundTripsMs: https,
      clientOverheadMs: Math.round(total - core - https),
      goalOverheadMs: 300,
      idleSeconds,
      stateWhileIdle: status.state,
      mainProcessCpuPercentOfOneCore: Number((((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(2)),
      goalCpuPercent: 1,
    },
    null,
    2,
  ),
);
process.exit(0);
