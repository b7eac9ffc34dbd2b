/*
 * Builds the tunnel engine's parts and wires them to each other without starting a connection. One
 * journal serves both the supervisor and the manager, and the kill switch works through that same
 * supervisor, so core, filters and recovery act on shared state. The manager receives the
 * detector, the verification functions and the session monitor as small adapters that add the
 * platform, the runner and the rig's overrides. Creation order matters, because the supervisor
 * needs a callback into a manager that is built after it.
 */
import { lookup } from 'node:dns/promises';
import type { Logger } from '../log.js';
import type { Env, OsPlatform } from '../platform.js';
import type { ProgramRunner } from '../runner.js';
import { createBinDirResolver, type AppLocations } from './elevation.js';
import type { GuardedCoreOptions } from './guardedCore.js';
import { KillSwitch } from './killSwitch.js';
import type { ReadInterfaces } from './networkPreflight.js';
import { NetworkRecovery } from './networkRecovery.js';
import { RecoverySystem } from './recoverySystem.js';
import { createSessionMonitor } from './sessionMonitor.js';
import { SingBoxProcess } from './singBoxProcess.js';
import { TunnelLayer, type TunnelLayerOptions } from './tunnelLayer.js';
import {
  verifyExternalConnection,
  verifyStartupConnection,
  verifyTunAdapterExists,
  waitForPortReady,
  type VerificationOptions,
} from './verification.js';
import { VpnDetector } from './vpnDetector.js';

/** Everything the tunnel engine is made of, put together once for the main process. */
export interface TunnelEngineOptions {
  platform: OsPlatform;
  env: Env;
  runner: ProgramRunner;
  logger: Logger;
  userDataPath: string;
  locations: AppLocations;
  /** The configured core (mihomo.exe or HiddifyCore.exe); none leaves sing-box as the only core. */
  coreExecutable?: string;
  canConnect?: () => boolean;
  isAdmin: () => Promise<boolean>;
  /** The rehearsal rig's echo services and authority; a user's build passes none. */
  verification?: VerificationOptions;
  /** The system's interface list, where it is not the operating system's (the rig). */
  networkInterfaces?: ReadInterfaces;
  guardOptions?: GuardedCoreOptions;
  serviceHost?: string;
  limits?: TunnelLayerOptions['limits'];
}

export interface TunnelEngine {
  manager: TunnelLayer;
  detector: VpnDetector;
}

/**
 * Settles with whichever comes first, the work or the timer. A timeout does not cancel the work;
 * its later result is ignored because the promise is already settled.
 */
const withTimeout = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    timer.unref();
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });

export async function resolveIpv4(host: string, timeoutMs: number): Promise<string> {
  // Asks for family 4 only, so a host with nothing but IPv6 addresses rejects, as does a lookup
  // that outlasts timeoutMs.
  const { address } = await withTimeout(lookup(host, { family: 4 }), timeoutMs);
  return address;
}

export function createTunnelEngine(options: TunnelEngineOptions): TunnelEngine {
  const { platform, env, runner, logger } = options;
  const resolveBinDir = createBinDirResolver(options.locations);
  const system = new RecoverySystem({ platform, runner, env });
  // The single recovery journal of this engine. A second instance for the manager would separate
  // what the supervisor records from what the manager recovers.
  const journal = new NetworkRecovery({
    system,
    platform,
    env,
    logger,
    userDataPath: options.userDataPath,
    ...(options.coreExecutable ? { executable: options.coreExecutable } : {}),
  });
  // Declared ahead of the supervisor, whose onLiveError closes over it, and assigned further down.
  let manager: TunnelLayer | null = null;
  const supervisor = new SingBoxProcess({
    platform,
    resolveBinDir,
    logger,
    recovery: journal,
    userDataPath: options.userDataPath,
    ...(options.coreExecutable ? { executable: options.coreExecutable } : {}),
    // The optional call covers the time before the manager exists; a line arriving then is
    // dropped.
    onLiveError: (line) => manager?.emit('live-core-error', line),
    guardOptions: {
      spawnImpl: (program, args, opts) => runner.start(program, args, opts),
      logger,
      ...options.guardOptions,
    },
  });
  // The supervisor is the backend, so the filters depend on the same guarded process handling as
  // the core.
  const killSwitch = new KillSwitch({ backend: supervisor, env, logger });
  const detector = new VpnDetector({
    platform,
    runner,
    logger,
    ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
  });
  // An empty object means no overrides. The startup check and the watchdog share it, so both judge
  // the connection by the same services.
  const verification = options.verification ?? {};
  manager = new TunnelLayer({
    platform,
    env,
    userDataPath: options.userDataPath,
    ...(options.coreExecutable ? { coreExecutable: options.coreExecutable } : {}),
    ...(options.canConnect ? { canConnect: options.canConnect } : {}),
    ...(options.serviceHost ? { serviceHost: options.serviceHost } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    logger,
    journal,
    supervisor,
    killSwitch: {
      enable: (host, { allowLan }) => killSwitch.enable(host, { allowLan }),
      disable: () => killSwitch.disable(),
      isActive: () => killSwitch.isActive(),
    },
    detector,
    // The detector's fast check answers synchronously; the manager expects a promise.
    preflight: () => Promise.resolve(detector.verifyNetworkPreflightFast()),
    routeMonitor: {
      // Wrapped in arrows so that the detector's methods keep their own this when the manager
      // calls them.
      start: (onConflict) => detector.startRouteMonitor(onConflict),
      stop: () => detector.stopRouteMonitor(),
    },
    isAdmin: options.isAdmin,
    verification: {
      verifyTunAdapterExists: (timeoutMs, stillWanted, tunAddress) =>
        verifyTunAdapterExists(
          {
            platform,
            runner,
            logger,
            isCurrent: stillWanted,
            // Lets the adapter wait notice a dead core, besides stillWanted, which tells whether
            // the attempt still counts.
            isCoreAlive: () => supervisor.isAlive(),
            ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
          },
          timeoutMs,
          tunAddress,
        ),
      waitForPortReady: (port, timeoutMs, coreAlive) => waitForPortReady(port, timeoutMs, coreAlive),
      verifyStartupConnection: (port, assertCurrent) =>
        verifyStartupConnection(assertCurrent, port, verification),
    },
    monitor: createSessionMonitor<TunnelLayer>({
      platform,
      runner,
      // The watchdog repeats an external check through the given port, with the same overrides as
      // at startup.
      verify: (port) => verifyExternalConnection(port, 2000, verification),
      // The layer comes in as an argument, so the monitor can be built inside the manager's own
      // options, before the manager exists.
      onGiveUp: (layer, failure) => layer.reportWatchdogFailure(failure),
    }),
    resolveIpv4,
  });
  return { manager, detector };
}
