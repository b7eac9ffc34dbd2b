/*
 * Returns a factory that builds the tunnel engine from the app's shell and options, wires its
 * manager to the app and hands that manager back. Nothing is created until the factory is called
 * with an app.
 */
import { join } from 'node:path';
import type { MainApp, TunnelManagerLike } from './app.js';
import { createTunnelEngine, type TunnelEngineOptions } from './tunnel/createTunnelManager.js';
import { wireTunnelManager, type TunnelWiringOptions } from './tunnelWiring.js';

export type TunnelOverrides = Partial<Omit<TunnelEngineOptions, 'platform' | 'env' | 'runner' | 'logger'>> & {
  wiring?: TunnelWiringOptions;
};

/**
 * Creates the one tunnel manager of the process (its construction runs the recovery of an
 * unfinished session) and connects it to the page and the diagnostics.
 */
export function tunnelManagerFactory(overrides: TunnelOverrides = {}): (app: MainApp) => TunnelManagerLike {
  return (app) => {
    const { shell, options } = app;
    // The wiring options are split off here so that they reach wireTunnelManager and are not
    // spread into the engine's options, where the remaining overrides come last and win.
    const { wiring, ...engineOverrides } = overrides;
    // A packaged build ignores the environment variable. Otherwise an empty variable counts as
    // unset, and coreExecutable is then left out altogether.
    const configured = shell.isPackaged
      ? join(shell.resourcesPath, 'bin', 'mihomo.exe')
      : options.env.ZELK_TEST_HIDDIFY_CORE || undefined;
    const engine = createTunnelEngine({
      platform: options.platform,
      env: options.env,
      runner: options.runner,
      logger: app.log,
      userDataPath: shell.userDataPath() ?? options.cwd,
      locations: { resourcesDir: shell.resourcesPath, appDir: shell.appPath, cwd: options.cwd },
      isAdmin: () => app.isAdmin(),
      ...(configured ? { coreExecutable: configured } : {}),
      ...engineOverrides,
    });
    wireTunnelManager(app, engine.manager, engine.detector, wiring);
    return engine.manager;
  };
}
