import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, startBrowserClient, type BrowserClient } from '../main/nodeMain.js';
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
  /** Keep the process's own fatal handlers out (tests run many clients in one process). */
  inProcess?: boolean;
  /** The service stand-in's settings (default: from ZELK_RIG_SERVICE and ZELK_RIG_SUBSCRIPTION_FORMAT); false: none. */
  service?: ServiceStandInOptions | false;
}

export interface RigClient extends BrowserClient {
  runner: RigRunner;
  userDataPath: string;
  /** The service stand-in the client talks to, when one was started. */
  service: ServiceStandIn | null;
  stop(): Promise<void>;
}

export async function startRigClient(options: RigClientOptions = {}): Promise<RigClient> {
  const userDataPath = options.userDataPath ?? join(APP_DIR, '.rig-data', 'user-data');
  mkdirSync(userDataPath, { recursive: true });
  const runner = createRigRunner(rigPrograms(options));
  const baseEnv = options.env ?? { ...process.env };
  const service =
    options.service === false
      ? null
      : await startServiceStandIn(options.service ?? standInOptionsFromEnv(baseEnv));
  let exited: (() => void) | undefined;
  const exitedPromise = new Promise<void>((r) => (exited = r));
  const client = await startBrowserClient({
    userDataPath,
    platform: 'win32',
    runner,
    args: options.args ?? [],
    env: { ...baseEnv, ...service?.clientEnv() },
    ...(options.port !== undefined ? { port: options.port } : {}),
    exit: (code) => {
      exited?.();
      (options.exit ?? ((c: number) => process.exit(c)))(code);
    },
    // Run from the sources (tests) or from out/: the page is always the built one in out/dist.
    mainDir: join(APP_DIR, 'out', 'main'),
    ...(options.inProcess ? { hooks: { onFatal: () => undefined, forceExitLater: () => undefined } } : {}),
  });
  return {
    ...client,
    runner,
    userDataPath,
    service,
    async stop() {
      client.shell.quit();
      await Promise.race([exitedPromise, new Promise((r) => setTimeout(r, 10_000).unref())]);
      await service?.stop();
    },
  };
}

const isEntry =
  process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isEntry) {
  const port = Number(process.env.ZELK_RIG_PORT ?? 47800);
  const client = await startRigClient({ port, args: process.argv.slice(2) });
  process.stdout.write(
    `\nZelkVPN Desktop is running on the rehearsal rig.\nOpen: ${client.shell.pageAddress()}\n` +
      (client.service ? `Service stand-in: ${client.service.url}\n` : '') +
      '\n',
  );
  process.on('SIGINT', () => client.shell.quit());
  process.on('SIGTERM', () => client.shell.quit());
}
