import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { TextValues } from '../../texts.js';
import { coreFormat } from '../coreIdentity.js';
import { tunnelText, type Words } from '../tunnelTexts.js';
import type { BypassRuleSet, CoreConfigOptions, ServerEntry } from '../types.js';
import { buildMihomoConfig, MIHOMO_TUN_IPV4 } from './mihomoConfig.js';
import type { ServiceAddresses } from './routingData.js';
import { buildSingBoxConfig, TUN_INTERFACE_NAME, validateConfig } from './singBoxConfig.js';

export const SINGBOX_TUN_IPV4 = '172.19.0.1';
const DNS_TIMEOUT_MS = 1800;

/**
 * A refusal of the configuration stage, worded from the tunnel's table; the fields (the code,
 * `retryStartup`, the words) go to the tunnel layer's failure.
 */
export class SessionConfigError extends Error {
  readonly fields: { diagnosticCode?: string; retryStartup?: boolean; words: Words };
  constructor(
    key: 'dns' | 'config',
    values: TextValues | undefined,
    fields: { diagnosticCode?: string; retryStartup?: boolean } = {},
  ) {
    super(tunnelText(key, 'ru', values));
    this.name = 'SessionConfigError';
    this.fields = { ...fields, words: { key, ...(values ? { values } : {}) } };
  }
}

export interface SessionConfigRequest {
  server: ServerEntry;
  /** The core's lower-case file name: mihomo.exe gets the mihomo format, every other core sing-box's. */
  coreName: string;
  rules: BypassRuleSet;
  bypassRussia: boolean;
  encryptedDns: boolean;
  healthPort: number;
  addresses?: ServiceAddresses;
  /** First IPv4 address of a host name (system resolvers, one try). */
  resolveIpv4: (host: string, timeoutMs: number) => Promise<string>;
  /** False once the attempt has been superseded; the build then answers null. */
  stillWanted: () => boolean;
}

export interface SessionConfig {
  config: unknown;
  /** The server as this start uses it: under mihomo its host is the resolved address. */
  server: ServerEntry;
  /** The address the TUN adapter gets under this core. */
  tunAddress: string;
}

/**
 * The configuration stage of one start: the chosen core's configuration for the server and the
 * settings. Only the enabled bypass rules reach the core (the builders take the active ones).
 */
export async function buildSessionConfig(request: SessionConfigRequest): Promise<SessionConfig | null> {
  const { server } = request;
  const format = coreFormat(request.coreName);
  const options: CoreConfigOptions = {
    bypassRules: request.rules,
    bypassRussia: request.bypassRussia,
    encryptedDns: request.encryptedDns,
    hiddifyCore: format === 'sing-box-hiddify',
    tunInterface: TUN_INTERFACE_NAME,
    healthPort: request.healthPort,
    ...(request.addresses
      ? { serviceHost: request.addresses.serviceHost, adminDirectIps: request.addresses.adminDirectIps }
      : {}),
  };
  if (format === 'mihomo') {
    const built = buildMihomoConfig(server, options);
    const proxy = built.proxies[0];
    let startServer = server;
    if (proxy && isIP(proxy.server) === 0) {
      let address: string;
      try {
        address = await request.resolveIpv4(proxy.server, DNS_TIMEOUT_MS);
      } catch {
        throw new SessionConfigError('dns', undefined, {
          diagnosticCode: 'configuration.DNS_ERROR',
          retryStartup: true,
        });
      }
      if (!request.stillWanted()) return null;
      proxy.server = address;
      startServer = { ...server, host: address };
    }
    return { config: built, server: startServer, tunAddress: MIHOMO_TUN_IPV4 };
  }
  const built = buildSingBoxConfig(server, options);
  built.inbounds = built.inbounds.filter(
    (inbound) => inbound.tag === 'tun-in' || inbound.tag === 'health-probe',
  );
  const validation = validateConfig(built);
  if (!validation.valid) throw new SessionConfigError('config', { details: validation.errors.join('; ') });
  return { config: built, server, tunAddress: SINGBOX_TUN_IPV4 };
}

/** Writes one attempt's configuration as compact JSON to a new "session-{uuid}.json", owner-only. */
export async function writeSessionConfig(configDir: string, config: unknown): Promise<string> {
  const path = join(configDir, `session-${randomUUID()}.json`);
  mkdirSync(configDir, { recursive: true });
  await writeFile(path, JSON.stringify(config), { mode: 0o600 });
  return path;
}
