// Entry of the packaged Windows client. The build bundles it into out/electron/main.js, with the
// preload, the tunnel scripts and the tray icon beside it.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from '../app.js';
import { stopAtMidTier } from '../jsTiers.js';
import { installationEnvironment } from '../elevation/installation.js';
import { createDebugLog } from '../log.js';
import { machineFacts, processHooks } from '../processHooks.js';
import { detectPlatform } from '../platform.js';
import { createNodeRunner } from '../runner/runner.js';
import { defaultLogPath } from '../startup.js';
import { registerTunnel } from '../tunnel/register.js';
import { chooseRunMode } from '../runMode.js';
import { ElectronShell, preloadPathBeside } from './electronShell.js';

stopAtMidTier();
const mainDir = dirname(fileURLToPath(import.meta.url));
const platform = detectPlatform(process.platform);
const shell = new ElectronShell(preloadPathBeside(mainDir));
// The installed client takes nothing that protects the computer from the user's environment.
const env = installationEnvironment({
  env: process.env,
  isPackaged: shell.isPackaged,
  platform,
  mainDir,
  sharedObjects: () => (process.report.getReport() as { sharedObjects?: string[] }).sharedObjects ?? [],
});

startMain({
  shell,
  platform,
  env,
  runner: createNodeRunner({ platform, env }),
  debugLog: createDebugLog(defaultLogPath(mainDir)),
  os: machineFacts,
  mainDir,
  cwd: process.cwd(),
  hooks: processHooks,
  mode: chooseRunMode(process.argv, {
    // loaded only by the process that runs them: the client never holds their code
    tunnelCore: (host, control) =>
      void import('../tunnel/headless/coreRunner.js').then((m) => m.runTunnelCore(host, control)),
    selfDiagnostic: (host, control) =>
      import('../diagnostics/selfDiagnostic/selfDiagnostic.js').then((m) =>
        m.runSelfDiagnostic(host, control),
      ),
  }),
  createTunnel: (host, needs) => registerTunnel(host, needs),
});
