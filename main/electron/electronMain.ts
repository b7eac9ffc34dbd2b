// Entry of the packaged Windows client.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from '../app.js';
import { createDebugLog } from '../log.js';
import { machineFacts, processHooks } from '../processHooks.js';
import { detectPlatform } from '../platform.js';
import { createNodeRunner } from '../runner.js';
import { defaultLogPath } from '../startup.js';
import { registerTunnel } from '../tunnel/register.js';
import { registerSelfDiagnostic } from '../selfDiagnostic.js';
import { registerTunnelCore } from '../tunnel/coreRunner.js';
import { ElectronShell, preloadPathBeside } from './electronShell.js';

const here = dirname(fileURLToPath(import.meta.url));
const mainDir = join(here, '..');

startMain({
  shell: new ElectronShell(preloadPathBeside(here)),
  platform: detectPlatform(process.platform),
  env: process.env,
  runner: createNodeRunner(),
  debugLog: createDebugLog(defaultLogPath(mainDir)),
  os: machineFacts,
  mainDir,
  cwd: process.cwd(),
  hooks: processHooks,
  createTunnel: (host, wiring) => registerTunnel(host, { wiring }),
  startTunnelCore: (host, control) => void registerTunnelCore(host, control),
  runSelfDiagnostic: (host, control) => registerSelfDiagnostic(host, control),
});
