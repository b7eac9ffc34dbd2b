import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, startBrowserClient, type BrowserClient } from '../main/nodeMain.js';
import { registerTunnel } from '../main/tunnel/register.js';
import { registerTunnelCore } from '../main/tunnel/coreRunner.js';
import { registerSelfDiagnostic } from '../main/selfDiagnostic.js';
import { diagnosticProbes, RIG_DIAGNOSTIC_CONFIG } from './diagnosticProbes.js';
import { createGuardProgram, type GuardProgram } from './guardProgram.js';
import { startRigNetwork, type RigNetwork, type RigNetworkOptions } from './network/index.js';
import { rigInstallerLauncher, type RigInstallerLauncher } from './installerLaunch.js';
import { createProcessInspection } from './processInspection.js';
import { rigTaskScheduler, type RigTaskScheduler } from './taskScheduler.js';
import { rigPrograms, type RigOptions } from './programs.js';
import { createRigRunner, type RigRunner } from './rigRunner.js';
import {
  standInOptionsFromEnv,
  startServiceStandIn,
  type ServiceStandIn,
  type ServiceStandInOptions,
} from './service/standIn.js';

/**
 * Starts the client on the rehearsal rig: the browser shell, the Windows paths (platform
 * "win32") and the rig's stand-ins answering at the runner seam.
 */
export interface RigClientOptions extends RigOptions {
  userDataPath?: string;
  args?: readonly string[];
  env?: Record<string, string | undefined>;
  port?: number;
  exit?: (code: number) => void;
  /** Print the addresses the client asks to open (npm start). */
  announceOpened?: boolean;
  /** Keep the process's own fatal handlers out (tests run many clients in one process). */
  inProcess?: boolean;
  /** The service stand-in's settings (default: from ZELK_RIG_SERVICE and ZELK_RIG_SUBSCRIPTION_FORMAT); false: none. */
  service?: ServiceStandInOptions | false;
  /** A stand-in started by the caller (kept across client restarts; the client does not stop it). */
  serviceInstance?: ServiceStandIn;
  /** The rig machine's network: echo services and Windows' network answers. */
  networkOptions?: Omit<RigNetworkOptions, 'stateDir'>;
  /** Misbehaviour of the stand-in guard and core (see rig/bin/guard.mjs and core.mjs). */
  guardBehaviour?: string;
  coreBehaviour?: string;
  /** The configured core: mihomo (the installed client's) or none, leaving sing-box alone. */
  core?: 'mihomo' | 'sing-box';
}

export interface RigClient extends BrowserClient {
  runner: RigRunner;
  userDataPath: string;
  /** The service stand-in the client talks to, when one was started. */
  service: ServiceStandIn | null;
  network: RigNetwork;
  guard: GuardProgram;
  taskScheduler: RigTaskScheduler;
  /** The installers the client started (recorded, never run). */
  installer: RigInstallerLauncher;
  /** The rig's installation: "bin" with the placeholder cores, "state" of the stand-ins. */
  rigDir: string;
  /** The page address, pointing the page's own service requests at the stand-in. */
  pageAddress(): string;
  stop(): Promise<void>;
}

export async function startRigClient(options: RigClientOptions = {}): Promise<RigClient> {
  const userDataPath = options.userDataPath ?? join(APP_DIR, '.rig-data', 'user-data');
  mkdirSync(userDataPath, { recursive: true });
  // Each client has its own rig installation beside its user data, so clients never share stand-ins.
  const rigDir = `${userDataPath.replace(/[\\/]+$/, '')}-rig`;
  const binDir = join(rigDir, 'bin');
  const stateDir = join(rigDir, 'state');
  for (const dir of [binDir, stateDir]) mkdirSync(dir, { recursive: true });
  // Placeholders where the release puts the real programs; the rig's guard starts its stand-in core.
  for (const file of ['sing-box.exe', 'mihomo.exe', 'wintun.dll'])
    writeFileSync(join(binDir, file), 'rig placeholder\n');
  const network = await startRigNetwork({ stateDir, ...options.networkOptions });
  const guard = createGuardProgram({
    stateDir,
    ...(options.guardBehaviour ? { guardBehaviour: options.guardBehaviour } : {}),
    ...(options.coreBehaviour ? { coreBehaviour: options.coreBehaviour } : {}),
  });
  const taskScheduler = options.taskScheduler ?? rigTaskScheduler();
  const installer = options.installer ?? rigInstallerLauncher();
  const runner = createRigRunner([
    ...rigPrograms({ ...options, network: options.network ?? network.windows, taskScheduler, installer }),
    guard,
    createProcessInspection(),
    diagnosticProbes({ stateDir }),
  ]);
  const baseEnv = options.env ?? { ...process.env };
  // The stand-in keeps its accounts and devices in the rig's state, so a restart stays signed in.
  const service =
    options.serviceInstance ??
    (options.service === false
      ? null
      : await startServiceStandIn({
          dataDir: join(stateDir, 'service'),
          ...(options.service ?? standInOptionsFromEnv(baseEnv)),
        }));
  let exited: (() => void) | undefined;
  const exitedPromise = new Promise<void>((r) => (exited = r));
  const client = await startBrowserClient({
    userDataPath,
    platform: 'win32',
    runner,
    args: options.args ?? [],
    env: { ...baseEnv, ...service?.clientEnv() },
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.announceOpened ? { announceOpened: true } : {}),
    exit: (code) => {
      exited?.();
      (options.exit ?? ((c: number) => process.exit(c)))(code);
    },
    // Run from the sources (tests) or from out/: the page is always the built one in out/dist.
    mainDir: join(APP_DIR, 'out', 'main'),
    extend: {
      runSelfDiagnostic: (host, control) =>
        registerSelfDiagnostic(host, control, { config: RIG_DIAGNOSTIC_CONFIG, settleMs: 300 }),
      startTunnelCore: (host, control) =>
        void registerTunnelCore(host, control, {
          locations: { resourcesDir: rigDir, appDir: rigDir, cwd: rigDir },
        }),
      createTunnel: (host, wiring) =>
        registerTunnel(host, {
          wiring,
          locations: { resourcesDir: rigDir, appDir: rigDir, cwd: rigDir },
          ...(options.core === 'sing-box' ? {} : { coreExecutable: join(binDir, 'mihomo.exe') }),
          verification: network.echo.verification,
          networkInterfaces: network.windows.networkInterfaces,
        }),
    },
    ...(options.inProcess ? { hooks: { onFatal: () => undefined, forceExitLater: () => undefined } } : {}),
  });
  return {
    ...client,
    runner,
    userDataPath,
    service,
    network,
    guard,
    taskScheduler,
    installer,
    rigDir,
    pageAddress: () =>
      service
        ? client.shell.pageAddress().replace('/#', `/?service=${encodeURIComponent(service.url)}#`)
        : client.shell.pageAddress(),
    async stop() {
      client.shell.quit();
      await Promise.race([exitedPromise, new Promise((r) => setTimeout(r, 10_000).unref())]);
      guard.killAll();
      await network.close();
      if (!options.serviceInstance) await service?.stop();
    },
  };
}

const isEntry =
  process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isEntry) {
  const port = Number(process.env.ZELK_RIG_PORT ?? 47800);
  const client = await startRigClient({ port, args: process.argv.slice(2), announceOpened: true });
  process.stdout.write(
    `\nZelkVPN Desktop is running on the rehearsal rig.\nOpen: ${client.pageAddress()}\n` +
      (client.service ? `Service stand-in: ${client.service.url}\n` : '') +
      '\n',
  );
  process.on('SIGINT', () => client.shell.quit());
  process.on('SIGTERM', () => client.shell.quit());
}
