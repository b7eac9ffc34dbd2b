import { join } from 'node:path';
import type { SubsystemHost, TunnelControl } from '../host.js';
import { adminFolderOf } from '../protectedFolder.js';
import type { TunnelStateEvent } from '../bridge/types.js';
import { createTunnel, type TunnelOptions } from './createTunnel.js';
import type { TunnelLayer } from './tunnelLayer.js';
import { wireTunnel, type TunnelWiringOptions } from './wiring.js';

export type TunnelOverrides = Partial<Omit<TunnelOptions, 'platform' | 'env' | 'runner' | 'logger'>> & {
  wiring?: TunnelWiringOptions;
};

/**
 * Creates the one tunnel of the process (its construction runs the recovery of an unfinished
 * session), connects it to the page and the diagnostics and answers the page's tunnel requests.
 */
export interface RegisteredTunnel extends TunnelControl {
  /** The layer itself, for the rig's tests and benches. */
  readonly layer: TunnelLayer;
}

export function registerTunnel(host: SubsystemHost, overrides: TunnelOverrides = {}): RegisteredTunnel {
  const { wiring, ...tunnelOverrides } = overrides;
  const configured = host.app.isPackaged
    ? join(host.paths.resources, 'bin', 'mihomo.exe')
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
      tunnelModulesDir: join(host.paths.mainDir, 'tunnel'),
    },
    isAdmin: () => host.isAdmin(),
    canConnect: () => host.connectGate.allowed(),
    isUnseen: () => !host.desktop.isWindowVisible(),
    ...(configured ? { coreExecutable: configured } : {}),
    ...tunnelOverrides,
  });
  const listeners: ((event: TunnelStateEvent) => void)[] = [];
  wireTunnel(host, tunnel, detector, {
    ...wiring,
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
