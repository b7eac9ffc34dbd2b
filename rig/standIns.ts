import { writeFileSync } from 'node:fs';
import type { EchoService } from '../main/tunnel/upkeep/verification.js';
import { startEchoServices } from './network/echoServices.js';
import { createRigCertificates } from './certificates.js';
import { standInOptionsFromEnv, startServiceStandIn } from './service/standIn.js';

/**
 * The rig's network peers in a process of their own: the service stand-in and the three HTTPS echo
 * services. A client started with this description (`startRigClient` option `standIns`, or the file
 * named by ZELK_RIG_STAND_INS for `npm start`) then holds only what the real client holds, which is
 * what memory and CPU figures must see.
 */
export interface StandInsDescription {
  /** The service stand-in's site address. */
  serviceUrl: string;
  /** The environment the client needs for the stand-in (its service configuration file). */
  clientEnv: Record<string, string>;
  /** What the client's HTTPS verification is handed: the echo services and the rig's authority. */
  verification: { echoServices: EchoService[]; ca: string };
  /** For a browser that must trust the stand-in: its public key's SHA-256. */
  spkiSha256: string | null;
  /** The authority of the demo servers' certificates, which the rig machine trusts. */
  serverCa?: string;
  /** The first demo server, a real VLESS server when v2ray runs them (for the connect bench). */
  firstServer?: { name: string; host: string; port: number; link: string; exit: string | null };
}

export async function startStandIns(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<{ description: StandInsDescription; stop(): Promise<void> }> {
  const service = await startServiceStandIn(standInOptionsFromEnv(env));
  const echo = await startEchoServices(createRigCertificates());
  const first = service.demo.servers[0];
  return {
    description: {
      serviceUrl: service.url,
      clientEnv: service.clientEnv(),
      verification: {
        echoServices: [...echo.verification.echoServices],
        ca: String(echo.verification.ca),
      },
      spkiSha256: service.spkiSha256,
      ...(service.caPem ? { serverCa: service.caPem } : {}),
      ...(first
        ? {
            firstServer: {
              name: first.name,
              host: first.host,
              port: first.port,
              link: first.link(service.demo.accountId),
              exit: first.exit,
            },
          }
        : {}),
    },
    async stop() {
      await Promise.all([service.stop(), echo.close()]);
    },
  };
}

// Run as a program: node out/rig/standIns.js DESCRIPTION_FILE [--end-with-parent]; ends on SIGTERM
// or SIGINT, and with --end-with-parent also when the process that started it is gone (a bench that
// crashed), so its servers never outlive it.
const isEntry =
  process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isEntry) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: standIns.js DESCRIPTION_FILE');
  const standIns = await startStandIns();
  writeFileSync(file, JSON.stringify(standIns.description), { mode: 0o600 });
  process.stdout.write('stand-ins ready\n');
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    void standIns.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  if (process.argv.includes('--end-with-parent')) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) end();
    }, 1000).unref();
  }
}
