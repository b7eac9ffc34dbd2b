// Entry of the packaged Windows client. The build bundles it into out/electron/main.js, with the
// preload, the tunnel scripts and the tray icon beside it.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from '../app.js';
import { createDebugLog } from '../log.js';
import { machineFacts, processHooks } from '../processHooks.js';
import { detectPlatform } from '../platform.js';
import { createNodeRunner } from '../runner.js';
import { defaultLogPath } from '../startup.js';
import { registerTunnel } from '../tunnel/register.js';
import { registerSelfDiagnostic } from '../selfDiagnostic.js';
import { registerTunnelCore } from '../tunnel/headless/coreRunner.js';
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
  createTunnel: (host, needs) => registerTunnel(host, needs),
  startTunnelCore: (host, control) => void registerTunnelCore(host, control),
  runSelfDiagnostic: (host, control) => registerSelfDiagnostic(host, control),
});
