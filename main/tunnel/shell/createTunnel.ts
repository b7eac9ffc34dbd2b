/*
 * Builds the parts of the tunnel engine from one set of options and joins them into a layer. The
 * order follows the dependencies: the recovery system serves the journal, the journal serves the
 * core's supervisor, the supervisor is the kill switch's backend, and the layer takes them all.
 * Only the supervisor's callbacks point back to the layer, which does not exist yet at that
 * moment. Options such as the runner, the interface list and the echo services let the rig replace
 * what touches the system.
 */
import { lookup } from 'node:dns/promises';
import { join } from 'node:path';
import type { Logger } from '../../log.js';
import type { Env, OsPlatform } from '../../platform.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { serviceAddresses, type ServiceAddresses } from '../config/routingData.js';
import { createBinDirResolver, type AppLocations } from '../core/elevation.js';
import type { GuardedCoreOptions } from '../core/guardedCore.js';
import { createGuardReadiness } from '../core/guardReadiness.js';
import { KillSwitch } from '../protection/killSwitch.js';
import type { ReadInterfaces } from '../protection/networkPreflight.js';
import { NetworkRecovery } from '../protection/networkRecovery.js';
import { RecoverySystem } from '../protection/recoverySystem.js';
import { guardFilesDir, GUARD_SCRIPT_NAME } from '../guard/guardFiles.js';
import { createSessionMonitor } from '../upkeep/sessionMonitor.js';
import { SingBoxProcess } from '../core/singBoxProcess.js';
import type { MonitoredTunnel, TunnelLayerOptions } from '../engine/ports.js';
import { TunnelLayer } from '../engine/tunnelLayer.js';
import {
  verifyExternalConnection,
  verifyStartupConnection,
  verifyTunAdapterExists,
  waitForPortReady,
  type VerificationOptions,
} from '../upkeep/verification.js';
import { VpnDetector } from '../protection/vpnDetector.js';
import type { Language } from '../../texts.js';

/** Everything the tunnel engine is made of, put together once for the main process. */
export interface TunnelOptions {
  platform: OsPlatform;
  env: Env;
  runner: ProgramRunner;
  logger: Logger;
  /**
   * The root for the journal, the supervisor and the layer alike. They must share it, as the
   * journal lies in the same configs folder as the session configurations.
   */
  userDataPath: string;
  locations: AppLocations;
  /** The configured core (mihomo.exe or HiddifyCore.exe); none leaves sing-box as the only core. */
  coreExecutable?: string;
  canConnect?: () => boolean;
  /** The page's language as the shell last heard it. */
  pageLanguage?: () => Language;
  isAdmin: () => Promise<boolean>;
  /** The rehearsal rig's echo services and authority; a user's build passes none. */
  verification?: VerificationOptions;
  /** The system's interface list, where it is not the operating system's (the rig). */
  networkInterfaces?: ReadInterfaces;
  /**
   * Spread last over the defaults below, so a value given here replaces the start function, the
   * script path or the logger.
   */
  guardOptions?: Partial<GuardedCoreOptions>;
  /** The service's addresses (default: the configuration with the environment's overrides, read once). */
  addresses?: ServiceAddresses;
  limits?: TunnelLayerOptions['limits'];
  /** How the health-probe port is chosen (default: a free loopback port). */
  reservePort?: TunnelLayerOptions['reservePort'];
  /** Name resolution of the server's host (the rig keeps it on the machine). */
  resolveIpv4?: (host: string, timeoutMs: number) => Promise<string>;
  /** True while nobody sees the traffic figures (the window hidden in the tray). */
  isUnseen?: () => boolean;
  /** The client's program that the kill switch admits to the service's direct addresses (default: this process's). */
  clientExecutable?: string;
}

/**
 * The detector is returned beside the layer because the caller also has to wire it up.
 */
export interface TunnelParts {
  tunnel: TunnelLayer;
  detector: VpnDetector;
}

/**
 * Rejects when the time is up but does not stop the work; its later result is ignored. With a
 * limit of 500 ms and an answer after 800 ms, the caller gets "timed out after 500 ms" and the
 * answer is dropped.
 */
const withTimeout = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    // The pending timer alone must not keep the process running.
    timer.unref();
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });

/**
 * Asks the system's resolver for an IPv4 address only. A host without one rejects, as does a
 * lookup over the time limit.
 */
export async function resolveIpv4(host: string, timeoutMs: number): Promise<string> {
  const { address } = await withTimeout(lookup(host, { family: 4 }), timeoutMs);
  return address;
}

export function createTunnel(options: TunnelOptions): TunnelParts {
  const { platform, env, runner, logger } = options;
  // Read once and given to both the kill switch and the layer, so the firewall's permit and the
  // routing work from the same addresses.
  const addresses = options.addresses ?? serviceAddresses(env);
  const resolveBinDir = createBinDirResolver(options.locations);
  const scriptsDir = guardFilesDir(options.locations.tunnelModulesDir);
  const system = new RecoverySystem({ platform, runner, env, scriptsDir });
  const journal = new NetworkRecovery({
    system,
    platform,
    env,
    logger,
    userDataPath: options.userDataPath,
    ...(options.coreExecutable ? { executable: options.coreExecutable } : {}),
  });
  // Declared before the supervisor because its callbacks refer to the layer, and filled in once
  // the layer is built.
  let tunnel: TunnelLayer | null = null;
  // Runs the core together with its guard. An optional value such as the executable is added only
  // when it is set, so the key is absent otherwise and not present as undefined.
  const supervisor = new SingBoxProcess({
    platform,
    resolveBinDir,
    logger,
    recovery: journal,
    userDataPath: options.userDataPath,
    ...(options.coreExecutable ? { executable: options.coreExecutable } : {}),
    // The optional call drops a line that arrives before the layer exists.
    onLiveError: (line) => tunnel?.emit('live-core-error', line),
    onHoldEnded: () => tunnel?.holdEnded(),
    guardReady: createGuardReadiness({
      runner,
      scriptPath: options.guardOptions?.scriptPath ?? join(scriptsDir, GUARD_SCRIPT_NAME),
      logger,
    }),
    guardOptions: {
      // The guard starts through the same runner as the other programs, so a replaced runner
      // covers it too. The readiness check above looks at the overriding script path first, so it
      // examines the script that will be started.
      spawnImpl: (program, args, opts) => runner.start(program, args, opts),
      scriptPath: join(scriptsDir, GUARD_SCRIPT_NAME),
      logger,
      ...options.guardOptions,
    },
  });
  // Takes the supervisor as its backend and so has to be built after it. The client's own program
  // is admitted to the direct admin addresses.
  const killSwitch = new KillSwitch({
    backend: supervisor,
    env,
    logger,
    clientPermit: addresses.adminDirectIps,
    ...(options.clientExecutable ? { clientExecutable: options.clientExecutable } : {}),
  });
  // Given the same interface list as the adapter check below, so both see one picture of the
  // network.
  const detector = new VpnDetector({
    platform,
    runner,
    logger,
    ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
  });
  const verification = options.verification ?? {};
  tunnel = new TunnelLayer({
    platform,
    env,
    userDataPath: options.userDataPath,
    ...(options.coreExecutable ? { coreExecutable: options.coreExecutable } : {}),
    ...(options.canConnect ? { canConnect: options.canConnect } : {}),
    ...(options.pageLanguage ? { pageLanguage: options.pageLanguage } : {}),
    addresses,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.reservePort ? { reservePort: options.reservePort } : {}),
    logger,
    journal,
    supervisor,
    killSwitch: {
      // The layer sees only these three operations; arrow functions keep the kill switch as `this`
      // and pass on nothing but `allowLan`.
      enable: ({ allowLan }) => killSwitch.enable({ allowLan }),
      disable: () => killSwitch.disable(),
      isActive: () => killSwitch.isActive(),
    },
    detector,
    // The layer expects a promise, so the detector's result is wrapped in one.
    preflight: () => Promise.resolve(detector.verifyNetworkPreflightFast()),
    routeMonitor: {
      start: (onConflict) => detector.startRouteMonitor(onConflict),
      stop: () => detector.stopRouteMonitor(),
    },
    isAdmin: options.isAdmin,
    verification: {
      // Besides the time limit, the wait is told whether the attempt is still wanted and whether
      // the core lives. A disconnect or a core that exits can thus end it early, with its own
      // reason instead of a timeout.
      verifyTunAdapterExists: (timeoutMs, stillWanted, tunAddress) =>
        verifyTunAdapterExists(
          {
            platform,
            runner,
            logger,
            isCurrent: stillWanted,
            // Passed as a function, so the wait sees the core's present state and not the one at
            // its start.
            isCoreAlive: () => supervisor.isAlive(),
            ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
          },
          timeoutMs,
          tunAddress,
        ),
      // An open port is not enough, since another program may be listening there; the extra check
      // asks whether the core itself is the listener.
      waitForPortReady: (port, timeoutMs, coreAlive, coreListening) =>
        waitForPortReady(port, timeoutMs, coreAlive, { coreListening }),
      // The two functions take these arguments in opposite order, so the swap is needed.
      verifyStartupConnection: (port, assertCurrent) =>
        verifyStartupConnection(assertCurrent, port, verification),
    },
    monitor: createSessionMonitor<MonitoredTunnel>({
      platform,
      runner,
      // Uses the same verification options as the startup check, so the checks of a running
      // session ask the same echo services.
      verify: (port) => verifyExternalConnection(port, 2000, verification),
      // The monitor hands over the layer it was watching, so the failure is reported to that layer
      // without the variable above.
      onGiveUp: (layer, failure) => layer.reportWatchdogFailure(failure),
      ...(options.isUnseen ? { isUnseen: options.isUnseen } : {}),
    }),
    resolveIpv4: options.resolveIpv4 ?? resolveIpv4,
  });
  return { tunnel, detector };
}
