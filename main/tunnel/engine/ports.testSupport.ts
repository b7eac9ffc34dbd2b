import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ForeignVpnReport, TrafficStats, TunnelStateEvent } from '../../bridge/types.js';
import { createMemoryLog } from '../../log.js';
import type { CoreExitHandler, CoreSupervisor, SessionMonitor, TunnelLayerOptions } from './ports.js';
import { TunnelLayer } from './tunnelLayer.js';
import type { Words } from '../tunnelTexts.js';
import { RIG_SERVER } from '../../../rig/servers.js';
import { makeTempDir } from '../../../rig/tempDirs.js';

/** A step a fake can be told to take: succeed, fail with an error, or wait for a gate. */
export type Behaviour = 'ok' | Error | (() => Promise<void>);

async function act(behaviour: Behaviour): Promise<void> {
  if (behaviour === 'ok') return;
  if (behaviour instanceof Error) throw behaviour;
  await behaviour();
}

/** A promise the test opens when it wants. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((r) => (open = r));
  return { wait: () => promise, open };
}

/**
 * A supervisor that starts pretend cores and remembers how many are alive at once. Its pretend
 * guard holds the kill switch's filters as the real one does: through a core's end, until it is
 * stopped (or dies).
 */
export class FakeSupervisor implements CoreSupervisor {
  exePath: string;
  recentLogs: string[] = [];
  alive = 0;
  maxAlive = 0;
  starts: string[] = [];
  startBehaviour: Behaviour[] = [];
  /** A guard runs (with or without its core). */
  guard = false;
  /** The guard holds filters. */
  protecting = false;
  /** Guards started (a start under a held guard starts none). */
  guardsStarted = 0;
  /** Cores ended on purpose under held filters. */
  releases = 0;
  /** Times held filters were removed (a stop, a disable, the guard's death). */
  lifts = 0;
  private onExit: CoreExitHandler | null = null;
  private nextPid = 1000;

  constructor(exePath: string) {
    this.exePath = exePath;
  }
  async start(_configPath: string, onExit: CoreExitHandler, assertCurrent: () => void): Promise<number> {
    this.starts.push(this.exePath);
    await act(this.startBehaviour.shift() ?? 'ok');
    assertCurrent();
    if (this.alive > 0) throw new Error('Предыдущая VPN-сессия ещё активна');
    if (!(this.guard && this.protecting)) {
      this.guard = true;
      this.protecting = false;
      this.guardsStarted += 1;
    }
    this.alive = 1;
    this.maxAlive = Math.max(this.maxAlive, this.alive);
    this.onExit = onExit;
    return this.nextPid++;
  }
  stop(): Promise<void> {
    if (this.protecting) this.lifts += 1;
    this.alive = 0;
    this.guard = false;
    this.protecting = false;
    this.onExit = null;
    return Promise.resolve();
  }
  release(): Promise<void> {
    if (!this.protecting) return this.stop();
    this.releases += 1;
    this.alive = 0;
    this.onExit = null;
    return Promise.resolve();
  }
  isProtecting(): boolean {
    return this.guard && this.protecting;
  }
  isAlive(): boolean {
    return this.alive > 0;
  }
  /** A pretend core listens on whatever port it is given. */
  listeningOn(): boolean {
    return this.alive > 0;
  }
  /** Told when a guard that held the filters with no core ends (the layer's `holdEnded`). */
  onHoldEnded: () => void = () => undefined;
  /** The guard process dies (its filters with it). */
  killGuard(): void {
    const heldWithoutCore = this.protecting && this.alive === 0;
    if (this.protecting) this.lifts += 1;
    this.guard = false;
    this.protecting = false;
    this.crash();
    if (heldWithoutCore) this.onHoldEnded();
  }
  markLive(): void {
    // nothing to filter in the fake
  }
  formatErrorMessage(code: number | null | undefined): string {
    return `Ядро VPN завершилось с кодом ${code ?? 1}`;
  }
  failureWords(code: number | null | undefined): Words {
    return { key: 'coreExited', values: { code: code ?? 1 } };
  }
  /** The core dies on its own; a guard without filters to hold ends with it. */
  crash(code = 1): void {
    if (!this.alive) return;
    this.alive = 0;
    if (!this.protecting) this.guard = false;
    const handler = this.onExit;
    this.onExit = null;
    handler?.(code, null, 1);
  }
}

export interface Harness {
  layer: TunnelLayer;
  supervisor: FakeSupervisor;
  states: TunnelStateEvent[];
  stages: { code: string; outcome: string; core: string }[];
  diagnostics: unknown[][];
  journalRuns: number;
  killSwitch: { active: boolean; enables: { allowLan: boolean }[]; disables: number };
  set: Partial<{
    recovery: () => { ok: boolean; errors: string[] };
    detection: ForeignVpnReport;
    preflight: { ok: boolean; error?: string; words?: Words };
    adapter: Behaviour;
    adapterFound: boolean;
    portReady: boolean | (() => boolean);
    killSwitch: Behaviour;
    verify: Behaviour;
    externalIp: string;
    admin: boolean;
  }>;
  logs: string[];
  dir: string;
}

export const SERVER = RIG_SERVER;

const noVpn: ForeignVpnReport = { hasForeignVpn: false, names: [], adapters: [], processes: [], routes: [] };

export function tunnelHarness(
  options: {
    core?: 'mihomo.exe' | 'HiddifyCore.exe';
    withFallback?: boolean;
    over?: Partial<TunnelLayerOptions>;
  } = {},
): Harness {
  const dir = makeTempDir('zelk-tunnel-');
  const bin = join(dir, 'bin');
  const files = new Set<string>([join(bin, 'sing-box.exe')]);
  if (options.withFallback === false) files.delete(join(bin, 'sing-box.exe'));
  const coreExecutable = options.core ? join(bin, options.core) : undefined;
  if (coreExecutable) files.add(coreExecutable);
  writeFileSync(join(dir, 'marker'), '');
  const supervisor = new FakeSupervisor(join(bin, 'sing-box.exe'));
  const memory = createMemoryLog();
  const h: Harness = {
    layer: undefined as unknown as TunnelLayer,
    supervisor,
    states: [],
    stages: [],
    diagnostics: [],
    journalRuns: 0,
    killSwitch: { active: false, enables: [], disables: 0 },
    set: {},
    logs: memory.lines,
    dir,
  };
  let stats: TrafficStats = { bytesSent: 0, bytesReceived: 0, speedUp: 0, speedDown: 0, duration: 0 };
  const monitor = (): SessionMonitor => ({
    startTelemetry: (ping) => (stats = { ...stats, ping }),
    startWatchdog: () => undefined,
    stop: () => (stats = { bytesSent: 0, bytesReceived: 0, speedUp: 0, speedDown: 0, duration: 0 }),
    stats: () => stats,
  });
  h.layer = new TunnelLayer({
    platform: 'win32',
    env: {},
    userDataPath: dir,
    ...(coreExecutable ? { coreExecutable } : {}),
    logger: memory.log,
    journal: {
      recoverAsync: () => {
        h.journalRuns += 1;
        return Promise.resolve(h.set.recovery?.() ?? { ok: true, errors: [] });
      },
    },
    supervisor,
    killSwitch: {
      enable: async ({ allowLan }) => {
        await act(h.set.killSwitch ?? 'ok');
        if (!supervisor.isAlive()) throw new Error('Защита сети недоступна: ядро VPN не запущено');
        h.killSwitch.enables.push({ allowLan });
        h.killSwitch.active = true;
        supervisor.protecting = true;
      },
      disable: () => {
        h.killSwitch.disables += 1;
        h.killSwitch.active = false;
        if (supervisor.guard && supervisor.protecting) {
          supervisor.lifts += 1;
          supervisor.protecting = false;
        }
        return Promise.resolve();
      },
      isActive: () => h.killSwitch.active && supervisor.isProtecting(),
    },
    detector: { detectForeignVpnAsync: () => Promise.resolve(h.set.detection ?? noVpn) },
    preflight: () => Promise.resolve(h.set.preflight ?? { ok: true }),
    routeMonitor: { start: () => undefined, stop: () => undefined },
    isAdmin: () => Promise.resolve(h.set.admin ?? true),
    verification: {
      verifyTunAdapterExists: async (_timeout, stillWanted) => {
        await act(h.set.adapter ?? 'ok');
        return stillWanted() && (h.set.adapterFound ?? true);
      },
      waitForPortReady: (_port, _timeout, alive, listening) => {
        const ready = h.set.portReady ?? true;
        return Promise.resolve(alive() && listening() && (typeof ready === 'function' ? ready() : ready));
      },
      verifyStartupConnection: async (_port, assertCurrent) => {
        assertCurrent();
        await act(h.set.verify ?? 'ok');
        return h.set.externalIp ?? '203.0.113.10';
      },
    },
    monitor,
    resolveIpv4: () => Promise.resolve('203.0.113.10'),
    reservePort: () => Promise.resolve(34567),
    fileExists: (path) => files.has(path),
    ...options.over,
  });
  supervisor.onHoldEnded = () => h.layer.holdEnded();
  h.layer.on('state-changed', (event: TunnelStateEvent) => h.states.push(event));
  h.layer.on('connection-stage', (event: { code: string; outcome: string; core: string }) =>
    h.stages.push({ code: event.code, outcome: event.outcome, core: event.core }),
  );
  h.layer.on('core-diagnostics', (...args: unknown[]) => h.diagnostics.push(args));
  return h;
}

/** A failure with the fields the engine reads. */
export function failure(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}
