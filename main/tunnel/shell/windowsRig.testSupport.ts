import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createGuardProgram, recordedProcesses, type GuardProgram } from '../../../rig/guardProgram.js';
import { startRigNetwork, type EchoBehaviour, type RigNetwork } from '../../../rig/network/index.js';
import type { ForeignVpnScenario } from '../../../rig/network/windowsNetwork.js';
import { createProcessInspection, isRunning } from '../../../rig/processInspection.js';
import { createRigFixture, type RigFixture } from '../../../rig/rigFixture.js';
import { createRigRunner } from '../../../rig/rigRunner.js';
import { windowsBasics, type RigPowerShellPolicy } from '../../../rig/windowsBasics.js';
import type { TunnelStateEvent } from '../../bridge/types.js';
import { createMemoryLog } from '../../log.js';
import { createTunnel, type TunnelParts } from './createTunnel.js';
import { RIG_SERVER } from '../../../rig/servers.js';
import { rigResolveIpv4 } from '../../../rig/service/demoServers.js';

/** The tunnel engine on a scratch rig installation, with the stand-in guard and core as real processes. */
export const SERVER = RIG_SERVER;

export interface Rig {
  fixture: RigFixture;
  network: RigNetwork;
  guard: GuardProgram;
  parts: TunnelParts;
  states: TunnelStateEvent[];
  stages: { code: string; outcome: string; core: string }[];
  logs: string[];
}

const rigs: Rig[] = [];
/** Registers the clean-up of every rig a test file makes. */
export function cleanUpRigs(): void {
  afterEach(async () => {
    for (const rig of rigs.splice(0)) {
      await rig.parts.tunnel.disconnect().catch(() => undefined);
      rig.guard.killAll();
      await rig.network.close();
      rig.fixture.dispose();
    }
  });
}

export async function rig(
  options: {
    core?: 'mihomo' | 'sing-box';
    guard?: string;
    coreBehaviour?: string;
    echo?: EchoBehaviour[];
    foreignVpn?: ForeignVpnScenario;
    /** Whether Windows shows the TUN adapter, asked at each adapter query (default: while a core runs). */
    tunPresent?: (stateDir: string) => boolean;
    env?: Record<string, string>;
    /** What a locked-down computer's policies do to PowerShell. */
    powershell?: RigPowerShellPolicy;
    /** The waits for the adapter and the port (default 1.5 s each). */
    limits?: { adapterTimeoutMs?: number; portTimeoutMs?: number };
    /** The health-probe port the engine takes (default: a free one). */
    reservePort?: () => Promise<number>;
    /** The stand-in guard's own environment (its nftables namespace, for instance). */
    guardEnv?: Record<string, string>;
    /** The process the guard takes for its owner (default: this one). */
    ownerPid?: number;
    /** The authority the rig machine trusts for the servers' TLS (the stand-in core's VLESS checks it). */
    serverCa?: string;
  } = {},
): Promise<Rig> {
  const fixture = createRigFixture();
  const { tunPresent } = options;
  const network = await startRigNetwork({
    stateDir: fixture.stateDir,
    ...(options.echo ? { echo: options.echo } : {}),
    ...(options.foreignVpn ? { foreignVpn: options.foreignVpn } : {}),
    ...(tunPresent ? { tunPresent: () => tunPresent(fixture.stateDir) } : {}),
  });
  const guard = createGuardProgram({
    stateDir: fixture.stateDir,
    heartbeatTimeoutMs: 5000,
    ...(options.guard ? { guardBehaviour: options.guard } : {}),
    ...(options.coreBehaviour ? { coreBehaviour: options.coreBehaviour } : {}),
    ...(options.guardEnv ? { env: options.guardEnv } : {}),
  });
  if (options.serverCa) writeFileSync(join(fixture.stateDir, 'trusted-ca.pem'), options.serverCa);
  const runner = createRigRunner([
    windowsBasics(options.powershell ? { powershell: options.powershell } : {}),
    network.windows,
    guard,
    createProcessInspection(),
  ]);
  const memory = createMemoryLog();
  const parts = createTunnel({
    platform: 'win32',
    env: options.env ?? {},
    runner,
    logger: memory.log,
    userDataPath: fixture.userData,
    locations: { resourcesDir: fixture.root, appDir: fixture.root, cwd: fixture.root },
    ...(options.core === 'sing-box' ? {} : { coreExecutable: fixture.mihomo }),
    isAdmin: () => Promise.resolve(true),
    verification: network.verification,
    networkInterfaces: network.windows.networkInterfaces,
    guardOptions: {
      commandTimeout: 1500,
      startupTimeout: 5000,
      stopTimeout: 1500,
      killTimeout: 1000,
      ...(options.ownerPid ? { ownerPid: options.ownerPid } : {}),
    },
    limits: { adapterTimeoutMs: 1500, portTimeoutMs: 1500, ...options.limits },
    ...(options.reservePort ? { reservePort: options.reservePort } : {}),
    // the rig's names resolve on the rig alone
    resolveIpv4: rigResolveIpv4,
  });
  const r: Rig = { fixture, network, guard, parts, states: [], stages: [], logs: memory.lines };
  parts.tunnel.on('state-changed', (e: TunnelStateEvent) => r.states.push(e));
  parts.tunnel.on('connection-stage', (e: { code: string; outcome: string; core: string }) =>
    r.stages.push({ code: e.code, outcome: e.outcome, core: e.core }),
  );
  await parts.tunnel.performStartupRecovery();
  rigs.push(r);
  return r;
}

/** Whether a process of the run still runs. */
export const alive = isRunning;

export async function nothingLeft(r: Rig): Promise<void> {
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    if (recordedProcesses(r.fixture.stateDir).every((p) => !alive(p.pid))) return;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error('a guard or core of the run is still alive');
}
