/*
 * Produces the mihomo configuration by building the sing-box configuration for the same inputs and
 * translating it, so both cores follow one routing policy. The sing-box result is validated first,
 * then its inbounds and first outbound are picked by position and its route rules are rewritten as
 * mihomo text lines in the same order. Anything mihomo cannot express stops the build with a
 * MihomoConfigError, before a partial configuration is returned. A policy change therefore belongs
 * in the sing-box builder, with a translation here if it uses a new rule field.
 */
import {
  buildSingBoxConfig,
  DIRECT_TAG,
  validateConfig,
  type SingBoxListenInbound,
  type SingBoxProxyOutbound,
  type SingBoxRouteRule,
  type SingBoxTunInbound,
} from './singBoxConfig.js';
import type { CoreConfigOptions, ServerSource } from '../types.js';
import type { ParseLog } from './vlessLink.js';

export const MIHOMO_TUN_IPV4 = '198.18.0.1';
/**
 * The proxy entry, the rule targets and the DNS "#" suffix refer to each other by this text, so
 * all of them must use the constant.
 */
export const MIHOMO_PROXY_NAME = 'zelk-exit';

export const MIHOMO_MESSAGES = Object.freeze({
  transport: 'Транспорт подписки требует резервного ядра',
  processComma: 'Исключение приложения требует резервного ядра',
});

/**
 * A configuration mihomo cannot carry as the client writes it. `retryStartup` lets the tunnel
 * layer start the sing-box fallback instead.
 */
export class MihomoConfigError extends Error {
  /**
   * True when the inputs are fine but mihomo cannot express them; false when the sing-box
   * configuration itself is invalid, where changing to that core would not help.
   */
  readonly retryStartup: boolean;
  constructor(message: string, retryStartup: boolean) {
    super(message);
    this.name = 'MihomoConfigError';
    this.retryStartup = retryStartup;
  }
}

export interface MihomoProxy {
  name: string;
  type: 'vless';
  server: string;
  port: number;
  uuid: string;
  udp: true;
  tls: boolean;
  flow?: string;
  servername?: string;
  'client-fingerprint'?: string;
  'reality-opts'?: { 'public-key': string; 'short-id': string };
  /**
   * Absent for plain TCP, which is mihomo's default.
   */
  network?: 'ws' | 'grpc';
  'ws-opts'?: { path: string; headers: Record<string, string> };
  'grpc-opts'?: { 'grpc-service-name': string };
}

export interface MihomoConfig {
  'mixed-port': number;
  'allow-lan': boolean;
  'bind-address': string;
  'log-level': string;
  'find-process-mode': 'always' | 'strict';
  mode: string;
  ipv6: boolean;
  profile: { 'store-selected': boolean; 'store-fake-ip': boolean };
  tun: {
    enable: boolean;
    device: string;
    stack: string;
    mtu: number;
    'inet6-address': string[];
    'auto-route': boolean;
    'strict-route': boolean;
    'auto-detect-interface': boolean;
    'dns-hijack': string[];
  };
  dns: {
    enable: boolean;
    ipv6: boolean;
    'enhanced-mode': string;
    'fake-ip-range': string;
    'fake-ip-filter': string[];
    'default-nameserver': string[];
    'proxy-server-nameserver': string[];
    'direct-nameserver': string[];
    nameserver: string[];
  };
  proxies: MihomoProxy[];
  rules: string[];
}

/**
 * sing-box has a single flag for private addresses; mihomo gets the ranges one by one.
 * "no-resolve" keeps a rule from starting a DNS lookup merely to test a domain against an address
 * range.
 */
const PRIVATE_RULES = [
  'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
  'IP-CIDR,172.16.0.0/12,DIRECT,no-resolve',
  'IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
  'IP-CIDR,169.254.0.0/16,DIRECT,no-resolve',
  'IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
  'IP-CIDR6,fc00::/7,DIRECT,no-resolve',
  'IP-CIDR6,fe80::/10,DIRECT,no-resolve',
];

/**
 * Expects a transport of ws, grpc or none. Another type would fall through both branches and be
 * written like plain TCP, which is why buildMihomoConfig refuses it beforehand.
 */
function buildProxy(outbound: SingBoxProxyOutbound): MihomoProxy {
  const proxy: MihomoProxy = {
    name: MIHOMO_PROXY_NAME,
    type: 'vless',
    server: outbound.server,
    port: outbound.server_port,
    uuid: outbound.uuid,
    udp: true,
    tls: outbound.tls !== undefined,
  };
  if (outbound.flow) proxy.flow = outbound.flow;
  if (outbound.tls) {
    proxy.servername = outbound.tls.server_name;
    proxy['client-fingerprint'] = outbound.tls.utls.fingerprint;
    if (outbound.tls.reality) {
      proxy['reality-opts'] = {
        'public-key': outbound.tls.reality.public_key,
        'short-id': outbound.tls.reality.short_id,
      };
    }
  }
  const transport = outbound.transport;
  if (transport?.type === 'ws') {
    proxy.network = 'ws';
    proxy['ws-opts'] = { path: transport.path, headers: { ...transport.headers } };
  } else if (transport?.type === 'grpc') {
    proxy.network = 'grpc';
    proxy['grpc-opts'] = { 'grpc-service-name': transport.service_name };
  }
  return proxy;
}

/**
 * Writes one line per value, so a rule with two suffixes and one range gives three lines with the
 * same target. Values of different fields become alternatives, and a rule with none of these
 * fields gives no lines.
 */
function translateRule(rule: SingBoxRouteRule): string[] {
  // Any outbound other than the direct one is sent to the proxy.
  const target = rule.outbound === DIRECT_TAG ? 'DIRECT' : MIHOMO_PROXY_NAME;
  const lines: string[] = [];
  for (const domain of rule.domain_suffix ?? []) {
    // ".ru" and "ru" both give "DOMAIN-SUFFIX,ru", since mihomo's suffix rule takes the name
    // without a leading dot.
    lines.push(`DOMAIN-SUFFIX,${domain.startsWith('.') ? domain.slice(1) : domain},${target}`);
  }
  for (const range of rule.ip_cidr ?? []) lines.push(`IP-CIDR,${range},${target},no-resolve`);
  for (const pattern of rule.process_path_regex ?? []) {
    // mihomo splits rule lines at commas; such a pattern cannot be written.
    if (pattern.includes(',')) throw new MihomoConfigError(MIHOMO_MESSAGES.processComma, true);
    lines.push(`PROCESS-PATH-REGEX,${pattern},${target}`);
  }
  if (rule.ip_is_private) lines.push(...PRIVATE_RULES);
  return lines;
}

/** The mihomo configuration: the sing-box policy of the same inputs, translated. */
export function buildMihomoConfig(
  server: ServerSource,
  options: CoreConfigOptions = {},
  log?: ParseLog,
): MihomoConfig {
  const singBox = buildSingBoxConfig(server, options, log);
  const validation = validateConfig(singBox);
  if (!validation.valid) throw new MihomoConfigError(validation.errors.join('; '), false);

  // The casts are not checked at run time. They rely on the sing-box builder's order: TUN inbound
  // first, listening inbound second, proxy outbound first.
  const tun = singBox.inbounds[0] as SingBoxTunInbound;
  const health = singBox.inbounds[1] as SingBoxListenInbound;
  const outbound = singBox.outbounds[0] as SingBoxProxyOutbound;
  // A missing transport means plain TCP and passes.
  if (outbound.transport && outbound.transport.type !== 'ws' && outbound.transport.type !== 'grpc') {
    throw new MihomoConfigError(MIHOMO_MESSAGES.transport, true);
  }

  // First, so that traffic entering through the listening port goes to the proxy even when a later
  // rule would send its destination direct.
  const rules = [`IN-PORT,${health.listen_port},${MIHOMO_PROXY_NAME}`];
  for (const rule of singBox.route.rules) rules.push(...translateRule(rule));
  // MATCH accepts everything, so a rule added after it would never be reached.
  rules.push(`MATCH,${MIHOMO_PROXY_NAME}`);
  // Process rules need the owner of each connection, hence "always"; without them "strict" leaves
  // the decision to mihomo.
  const usesProcesses = singBox.route.rules.some((rule) => (rule.process_path_regex?.length ?? 0) > 0);

  // Two values below are easy to misread. The colon test on the TUN addresses keeps the IPv6 ones,
  // such as fdfe:dcba:9876::1/126. Plain DNS needs encryptedDns to be exactly false, so leaving
  // the option out selects HTTPS.
  return {
    'mixed-port': health.listen_port,
    'allow-lan': false,
    'bind-address': '127.0.0.1',
    'log-level': 'info',
    'find-process-mode': usesProcesses ? 'always' : 'strict',
    mode: 'rule',
    ipv6: true,
    profile: { 'store-selected': false, 'store-fake-ip': false },
    tun: {
      enable: true,
      device: tun.interface_name,
      stack: 'system',
      mtu: tun.mtu,
      'inet6-address': tun.address.filter((address) => address.includes(':')),
      'auto-route': true,
      'strict-route': true,
      'auto-detect-interface': true,
      'dns-hijack': ['any:53', 'tcp://any:53'],
    },
    dns: {
      enable: true,
      ipv6: false,
      'enhanced-mode': 'fake-ip',
      'fake-ip-range': `${MIHOMO_TUN_IPV4}/16`,
      'fake-ip-filter': ['*.lan', '*.local', '*.home.arpa'],
      'default-nameserver': ['1.1.1.1', '8.8.8.8'],
      'proxy-server-nameserver': ['system'],
      'direct-nameserver': ['system'],
      nameserver: [
        options.encryptedDns === false
          ? `udp://1.1.1.1#${MIHOMO_PROXY_NAME}`
          : `https://1.1.1.1/dns-query#${MIHOMO_PROXY_NAME}`,
      ],
    },
    proxies: [buildProxy(outbound)],
    rules,
  };
}
