import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { stopAtMidTier } from '../main/jsTiers.js';
import { APP_DIR, startBrowserClient, type BrowserClient } from '../main/nodeMain.js';
import { userDataSwitch } from '../main/startup.js';
import { registerTunnel } from '../main/tunnel/register.js';
import { diagnosticProbes, RIG_DIAGNOSTIC_CONFIG } from './diagnosticProbes.js';
import { createGuardProgram, type GuardProgram } from './guardProgram.js';
import type { RigNetwork, RigNetworkOptions } from './network/index.js';
import { rigAuthenticode, type RigAuthenticode } from './authenticode.js';
import { rigInstallerLauncher, type RigInstallerLauncher } from './installerLaunch.js';
import { rigProtectedFolders, type RigProtectedFolders } from './protectedFolder.js';
import { createProcessInspection } from './processInspection.js';
import { rigTaskScheduler, type RigTaskScheduler } from './taskScheduler.js';
import { rigPrograms, type RigOptions } from './programs.js';
import { createRigRunner, type RigRunner } from './rigRunner.js';
import type { StandInsDescription } from './standIns.js';
import { windowsNetwork, type WindowsNetwork } from './network/windowsNetwork.js';
import { rigLookup, rigResolveIpv4, type DemoServer } from './service/demoServers.js';
import type { ServiceStandIn, ServiceStandInOptions } from './service/standIn.js';
import { removeTempDir } from './tempDirs.js';
import { tunRoute } from './network/tunRoute.js';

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
  /**
   * One of many clients in the test process: no fatal handlers of its own, no single-instance lock
   * (ZELK_ALLOW_MULTI_INSTANCE), and its exit ends only the client unless `exit` says otherwise.
   */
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
  /** The service stand-in and echo services already running in another process (rig/standIns.ts). */
  standIns?: StandInsDescription;
  /** How many calls the rig's runner remembers for tests (see createRigRunner). */
  keepCalls?: number;
}

export interface RigClient extends BrowserClient {
  runner: RigRunner;
  userDataPath: string;
  /** The service stand-in the client talks to, when one was started. */
  service: ServiceStandIn | null;
  /** The echo services and Windows' network answers (with `standIns`, only the latter are here). */
  network: RigNetwork;
  guard: GuardProgram;
  taskScheduler: RigTaskScheduler;
  /** The installers the client started (recorded, never run). */
  installer: RigInstallerLauncher;
  /** Windows' Authenticode answers about the installer. */
  authenticode: RigAuthenticode;
  /** The administrators' folder ("%ProgramData%\ZelkVPN" under the rig installation). */
  protectedFolders: RigProtectedFolders;
  /** The rig's installation: "bin" with the placeholder cores, "state" of the stand-ins. */
  rigDir: string;
  /** The page address, pointing the page's own service requests at the stand-in. */
  pageAddress(): string;
  stop(): Promise<void>;
}

/** The user data of `npm start`; it and the rig installation beside it persist between runs. */
export const DEFAULT_RIG_USER_DATA = join(APP_DIR, '.rig-data', 'user-data');

/** With the stand-ins in their own process: Windows' answers here, the echo services only named. */
function apartNetwork(
  windows: WindowsNetwork,
  verification: StandInsDescription['verification'],
  stateDir: string,
): RigNetwork {
  const apart = (): never => {
    throw new Error('the echo services run in the stand-ins process');
  };
  return {
    windows,
    verification: { ...verification, ordinaryRoute: tunRoute(stateDir) },
    echo: {
      services: verification.echoServices,
      verification,
      setBehaviour: apart,
      setAll: apart,
      requests: [],
      callers: [],
      close: () => Promise.resolve(),
    },
    certificates: { ca: verification.ca, cert: '', key: '', spkiSha256: '' },
    close: () => Promise.resolve(),
  };
}

/** Each client has its own rig installation beside its user data, so clients never share stand-ins. */
export function rigDirFor(userDataPath: string): string {
  return `${userDataPath.replace(/[\\/]+$/, '')}-rig`;
}

/** Where the stand-ins of the client with this user data keep their state (processes, firewall, behaviour). */
export function rigStateDirFor(userDataPath: string): string {
  return join(rigDirFor(userDataPath), 'state');
}

export async function startRigClient(options: RigClientOptions = {}): Promise<RigClient> {
  const userDataPath = options.userDataPath ?? userDataSwitch(options.args ?? []) ?? DEFAULT_RIG_USER_DATA;
  mkdirSync(userDataPath, { recursive: true });
  const rigDir = rigDirFor(userDataPath);
  const binDir = join(rigDir, 'bin');
  const stateDir = rigStateDirFor(userDataPath);
  for (const dir of [binDir, stateDir]) mkdirSync(dir, { recursive: true });
  // Placeholders where the release puts the real programs; the rig's guard starts its stand-in core.
  for (const file of ['sing-box.exe', 'mihomo.exe', 'wintun.dll'])
    writeFileSync(join(binDir, file), 'rig placeholder\n');
  const remote = options.standIns;
  const network = remote
    ? apartNetwork(windowsNetwork({ stateDir, ...options.networkOptions }), remote.verification, stateDir)
    : // the in-process stand-ins are loaded only when they run here
      await (await import('./network/index.js')).startRigNetwork({ stateDir, ...options.networkOptions });
  const windows = network.windows;
  const verification = network.verification;
  const guard = createGuardProgram({
    stateDir,
    ...(options.guardBehaviour ? { guardBehaviour: options.guardBehaviour } : {}),
    ...(options.coreBehaviour ? { coreBehaviour: options.coreBehaviour } : {}),
  });
  const taskScheduler = options.taskScheduler ?? rigTaskScheduler();
  const installer = options.installer ?? rigInstallerLauncher();
  const authenticode = options.authenticode ?? rigAuthenticode();
  const protectedFolders = rigProtectedFolders(join(rigDir, 'ProgramData'));
  const runner = createRigRunner(
    [
      ...rigPrograms({
        ...options,
        network: options.network ?? windows,
        taskScheduler,
        installer,
        authenticode,
        protectedFolders,
      }),
      guard,
      createProcessInspection(),
      diagnosticProbes({ stateDir }),
    ],
    options.keepCalls !== undefined ? { keepCalls: options.keepCalls } : {},
  );
  const baseEnv = {
    ...(options.env ?? process.env),
    ...(options.inProcess ? { ZELK_ALLOW_MULTI_INSTANCE: '1' } : {}),
  };
  // The stand-in keeps its accounts and devices in the rig's state, so a restart stays signed in.
  const service: ServiceStandIn | null =
    options.serviceInstance ??
    (options.service === false || remote
      ? null
      : await import('./service/standIn.js').then(({ startServiceStandIn, standInOptionsFromEnv }) =>
          startServiceStandIn({
            dataDir: join(stateDir, 'service'),
            ...(options.service ?? standInOptionsFromEnv(baseEnv)),
          }),
        ));
  // The rig machine trusts the authority of the demo servers' certificates, as a user's machine
  // trusts the public ones: the stand-in core's VLESS over TLS checks the servers against it.
  const serverCa = service?.caPem ?? remote?.serverCa ?? null;
  if (serverCa) writeFileSync(join(stateDir, 'trusted-ca.pem'), serverCa);
  let exited: (() => void) | undefined;
  const exitedPromise = new Promise<void>((r) => (exited = r));
  const client = await startBrowserClient({
    userDataPath,
    platform: 'win32',
    runner,
    args: options.args ?? [],
    env: { ...baseEnv, ...service?.clientEnv(), ...remote?.clientEnv },
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.announceOpened ? { announceOpened: true } : {}),
    exit: (code) => {
      exited?.();
      const end = options.exit ?? (options.inProcess ? () => undefined : (c: number) => process.exit(c));
      end(code);
    },
    // Run from the sources (tests) or from out/: the page is always the built one in out/dist.
    mainDir: join(APP_DIR, 'out', 'main'),
    runs: {
      selfDiagnostic: (host, control) =>
        import('../main/diagnostics/selfDiagnostic/selfDiagnostic.js').then((m) =>
          m.runSelfDiagnostic(host, control, { config: RIG_DIAGNOSTIC_CONFIG, settleMs: 300 }),
        ),
      tunnelCore: (host, control) =>
        void import('../main/tunnel/headless/coreRunner.js').then((m) =>
          m.runTunnelCore(host, control, {
            locations: { resourcesDir: rigDir, appDir: rigDir, cwd: rigDir },
          }),
        ),
    },
    extend: {
      createTunnel: (host, needs) =>
        registerTunnel(host, needs, {
          locations: { resourcesDir: rigDir, appDir: rigDir, cwd: rigDir },
          ...(options.core === 'sing-box' ? {} : { coreExecutable: join(binDir, 'mihomo.exe') }),
          verification,
          networkInterfaces: windows.networkInterfaces,
          resolveIpv4: rigResolveIpv4,
        }),
      // the demo servers' names resolve on the rig alone: no name ever reaches a DNS server
      ping: { lookup: rigLookup },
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
    authenticode,
    protectedFolders,
    rigDir,
    pageAddress: () => {
      const serviceUrl = service?.url ?? remote?.serviceUrl;
      return serviceUrl
        ? client.shell.pageAddress().replace('/#', `/?service=${encodeURIComponent(serviceUrl)}#`)
        : client.shell.pageAddress();
    },
    async stop() {
      client.shell.quit();
      await Promise.race([exitedPromise, new Promise((r) => setTimeout(r, 10_000).unref())]);
      guard.killAll();
      await network.close();
      if (!options.serviceInstance) await service?.stop();
      // A run's own rig installation goes with it; only the default one of npm start persists.
      if (resolve(userDataPath) !== resolve(DEFAULT_RIG_USER_DATA)) removeTempDir(rigDir);
    },
  };
}

/** Which demo servers are real VLESS servers, for the console of npm start. */
export function demoServersLine(servers: readonly DemoServer[]): string {
  const real = servers.filter((s) => s.peer === 'v2ray' && s.carries).length;
  return servers.some((s) => s.peer === 'v2ray')
    ? `Demo servers: ${real} of ${servers.length} are real VLESS servers (v2ray); the rest are hostile or stand-ins.`
    : 'Demo servers: stand-ins only (v2ray is not installed: sudo apt-get install v2ray).';
}

export const DEFAULT_RIG_PORT = 47800;
/** How many ports from the asked one `npm start` tries before it gives up. */
export const RIG_PORT_ATTEMPTS = 10;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** The asked port when it is free, else the next free one of the few after it, else null. */
export async function freeRigPort(asked: number, attempts = RIG_PORT_ATTEMPTS): Promise<number | null> {
  if (asked === 0) return 0;
  for (let port = asked; port < asked + attempts && port <= 65535; port += 1) {
    if (await portIsFree(port)) return port;
  }
  return null;
}

/** npm start: the port, the client, its addresses on the console, and a quit on a signal. */
async function runEntry(): Promise<void> {
  // this process is the client, as the Windows client's main process is
  stopAtMidTier();
  const fail = (text: string): never => {
    process.stderr.write(`ZelkVPN Desktop did not start: ${text}\n`);
    process.exit(1);
  };
  const raw = process.env.ZELK_RIG_PORT ?? String(DEFAULT_RIG_PORT);
  const asked = Number(raw);
  if (!/^\d+$/.test(raw) || asked > 65535) fail(`ZELK_RIG_PORT "${raw}" is not a port number.`);
  const port = await freeRigPort(asked);
  if (port === null) {
    fail(
      `port ${asked} and the ${RIG_PORT_ATTEMPTS - 1} after it are in use. Set ZELK_RIG_PORT to a free port.`,
    );
  }
  if (port !== asked) process.stdout.write(`Port ${asked} is in use; the client takes port ${port}.\n`);
  let client: RigClient;
  try {
    // ZELK_RIG_STAND_INS names the description file of stand-ins that run in their own process.
    const standInsFile = process.env.ZELK_RIG_STAND_INS;
    client = await startRigClient({
      port: port ?? 0,
      args: process.argv.slice(2),
      announceOpened: true,
      keepCalls: 20,
      ...(standInsFile
        ? { standIns: JSON.parse(readFileSync(standInsFile, 'utf8')) as StandInsDescription }
        : {}),
    });
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  if (client.shell.exitCode !== null) {
    process.stdout.write(
      'ZelkVPN Desktop already runs with this user data; its window was asked to come forward.\n',
    );
    return;
  }
  process.stdout.write(
    `\nZelkVPN Desktop is running on the rehearsal rig.\nOpen: ${client.pageAddress()}\n` +
      (client.service ? `Service stand-in: ${client.service.url}\n` : '') +
      (client.service ? `${demoServersLine(client.service.demo.servers)}\n` : '') +
      '\n',
  );
  // The first signal quits through the awaited shutdown; a second one ends the process at once.
  // Either way the process exits normally, so the run's temporary folders are removed.
  let signals = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      signals += 1;
      if (signals > 1) process.exit(130);
      client.shell.quit();
    });
  }
}

const isEntry =
  process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isEntry) await runEntry();
