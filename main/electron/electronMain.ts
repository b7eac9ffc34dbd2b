// Entry of the packaged Windows client. The build bundles it into out/electron/main.js, with the
// preload, the tunnel scripts and the tray icon beside it.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from '../app.js';
import { createDebugLog } from '../log.js';
import { machineFacts, processHooks } from '../processHooks.js';
import { detectPlatform } from '../platform.js';
import { createNodeRunner } from '../runner/runner.js';
import { defaultLogPath } from '../startup.js';
import { registerTunnel } from '../tunnel/register.js';
import { runSelfDiagnostic } from '../diagnostics/selfDiagnostic/selfDiagnostic.js';
import { runTunnelCore } from '../tunnel/headless/coreRunner.js';
import { chooseRunMode } from '../runMode.js';
import { ElectronShell, preloadPathBeside } from './electronShell.js';

const mainDir = dirname(fileURLToPath(import.meta.url));
const platform = detectPlatform(process.platform);

startMain({
  shell: new ElectronShell(preloadPathBeside(mainDir)),
  platform,
  env: process.env,
  runner: createNodeRunner({ platform, env: process.env }),
  debugLog: createDebugLog(defaultLogPath(mainDir)),
  os: machineFacts,
  mainDir,
  cwd: process.cwd(),
  hooks: processHooks,
  mode: chooseRunMode(process.argv, {
    tunnelCore: (host, control) => void runTunnelCore(host, control),
    selfDiagnostic: (host, control) => runSelfDiagnostic(host, control),
  }),
  createTunnel: (host, needs) => registerTunnel(host, needs),
});
