import { join } from 'node:path';
import type { SubsystemHost, TunnelControl } from '../host.js';
import { adminFolderOf } from '../elevation/protectedFolder.js';
import type { TunnelStateEvent } from '../bridge/types.js';
import { packagedCore } from './coreIdentity.js';
import type { TunnelLayer } from './engine/tunnelLayer.js';
import { createTunnel, type TunnelOptions } from './shell/createTunnel.js';
import { wireTunnel, type DiagnosticsRecord, type TunnelWiringOptions } from './shell/wiring.js';
import { wordedBridge } from '../pageWords.js';
import { TUNNEL_TEXTS } from './tunnelTexts.js';

export { registerBypass } from './shell/bypassHandlers.js';
export type { DiagnosticsRecord } from './shell/wiring.js';

/** What the tunnel takes of the shell. */
export type TunnelHost = Pick<
  SubsystemHost,
  | 'log'
  | 'bridge'
  | 'runner'
  | 'platform'
  | 'env'
  | 'paths'
  | 'app'
  | 'desktop'
  | 'isAdmin'
  | 'connectGate'
  | 'language'
>;

/** What the tunnel takes of other subsystems. */
export interface TunnelNeeds {
  /** The diagnostics' record of one event. */
  record: DiagnosticsRecord;
}

export type TunnelOverrides = Partial<Omit<TunnelOptions, 'platform' | 'env' | 'runner' | 'logger'>> & {
  wiring?: Omit<TunnelWiringOptions, 'record'>;
};

/**
 * Creates the one tunnel of the process (its construction runs the recovery of an unfinished
 * session), connects it to the page and the diagnostics and answers the page's tunnel requests.
 */
export interface RegisteredTunnel extends TunnelControl {
  /** The layer itself, for the rig's tests and benches. */
  readonly layer: TunnelLayer;
}

/** The folder of the tunnel's modules in the build, where its guard files lie unpacked. */
export function tunnelModulesDir(host: Pick<SubsystemHost, 'paths'>): string {
  return join(host.paths.mainDir, 'tunnel');
}

export function registerTunnel(
  host: TunnelHost,
  needs: TunnelNeeds,
  overrides: TunnelOverrides = {},
): RegisteredTunnel {
  const { wiring, ...tunnelOverrides } = overrides;
  const configured = host.app.isPackaged
    ? packagedCore(host.paths.resources)
    : host.env.ZELK_TEST_HIDDIFY_CORE || undefined;
  const { tunnel, detector } = createTunnel({
    platform: host.platform,
    env: host.env,
    runner: host.runner,
    logger: host.log,
    // The session configurations the core reads and the recovery journal: the administrators' folder.
    userDataPath: adminFolderOf(host).pathSync(),
    locations: {
      resourcesDir: host.paths.resources,
      appDir: host.paths.app,
      cwd: host.paths.cwd,
      packaged: host.app.isPackaged,
      tunnelModulesDir: tunnelModulesDir(host),
    },
    isAdmin: () => host.isAdmin(),
    canConnect: () => host.connectGate.allowed(),
    pageLanguage: () => host.language(),
    isUnseen: () => !host.desktop.isWindowVisible(),
    ...(configured ? { coreExecutable: configured } : {}),
    ...tunnelOverrides,
  });
  const listeners: ((event: TunnelStateEvent) => void)[] = [];
  // what the tunnel's own parts say without words of the table still reaches the page in its language
  const bridge = wordedBridge(host.bridge, () => host.language(), [TUNNEL_TEXTS]);
  wireTunnel({ ...host, bridge }, tunnel, detector, {
    ...wiring,
    record: needs.record,
    onStateChanged: (event) => {
      wiring?.onStateChanged?.(event);
      for (const listener of listeners) listener(event);
    },
  });
  return {
    layer: tunnel,
    get state() {
      return tunnel.state;
    },
    getStatus: () => tunnel.getStatus(),
    connect: (server, settings) => tunnel.connect(server, settings),
    disconnect: () => tunnel.disconnect(),
    onStateChanged: (listener) => void listeners.push(listener),
  };
}
