/*
 * Turns one server entry and a set of connection options into a complete sing-box configuration
 * object, and separately checks a configuration of unknown shape for the parts a connection needs.
 * The builder resolves the server through serverParams, fills a DNS rule list and a route rule
 * list, then assembles inbounds, outbounds and routing around them. Tags are the joints between
 * these parts: rules, the DNS detour and the final route name their target by tag string, so a tag
 * and its references must change together. sing-box applies the first rule that decides a query or
 * connection, so the order of the pushes is part of the behaviour.
 */
import { isIP } from 'node:net';
import { activeBypass } from './bypassRules.js';
import {
  ADMIN_DIRECT_IPS,
  ALWAYS_PROXY_DOMAINS,
  DEFAULT_SERVICE_HOST,
  OPERATOR_DOMAINS,
  RU_DOMAIN_MATCHES,
} from './routingData.js';
import type { CoreConfigOptions, ServerParams, ServerSource } from '../types.js';
import { serverParams, type ParseLog } from './vlessLink.js';

export const TUN_INTERFACE_NAME = 'ZelkVPN-TUN';
export const TUN_INET4 = '172.19.0.1/30';
export const TUN_INET6 = 'fdfe:dcba:9876::1/126';
export const TUN_MTU = 1400;
export const TUN_STACK = 'gvisor';
export const HEALTH_PROBE_HOST = '127.0.0.1';
/**
 * The three local listeners share one loopback address, so this port and the two defaults below
 * must stay distinct, as must any overrides passed in the options.
 */
export const HEALTH_PROBE_PORT = 2082;
export const DEFAULT_SOCKS_PORT = 2080;
export const DEFAULT_MIXED_PORT = 2081;
/**
 * Besides the three private ranges this covers link-local, loopback, multicast and the broadcast
 * address. readonly holds at compile time alone; the freeze also makes a push throw at run time.
 */
export const PRIVATE_CIDRS4: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '127.0.0.0/8',
  '224.0.0.0/4',
  '255.255.255.255/32',
]);

/**
 * validateConfig finds the server outbound by this value, and the proxy-dns detour and the final
 * route point to it.
 */
export const PROXY_TAG = 'proxy';
export const DIRECT_TAG = 'direct';
export const TUN_TAG = 'tun-in';
export const HEALTH_PROBE_TAG = 'health-probe';

export interface SingBoxTls {
  enabled: true;
  server_name: string;
  utls: { enabled: true; fingerprint: string };
  reality?: { enabled: true; public_key: string; short_id: string };
}

export type SingBoxTransport =
  | { type: 'ws'; path: string; headers: { Host: string } }
  | { type: 'grpc'; service_name: string }
  | { type: 'http'; path: string; host: string[] };

export interface SingBoxProxyOutbound {
  type: 'vless';
  tag: string;
  server: string;
  server_port: number;
  uuid: string;
  flow?: string;
  tls?: SingBoxTls;
  transport?: SingBoxTransport;
}

export type SingBoxOutbound = SingBoxProxyOutbound | { type: 'direct' | 'block'; tag: string };

export interface SingBoxTunInbound {
  type: 'tun';
  tag: string;
  interface_name: string;
  address: string[];
  mtu: number;
  auto_route: boolean;
  strict_route: boolean;
  stack: string;
  dns_mode: string;
  endpoint_independent_nat: boolean;
}

export interface SingBoxListenInbound {
  type: 'mixed' | 'socks';
  tag: string;
  listen: string;
  listen_port: number;
}

export type SingBoxInbound = SingBoxTunInbound | SingBoxListenInbound;

export interface SingBoxDnsServer {
  tag: string;
  type: 'local' | 'udp' | 'https';
  server?: string;
  detour?: string;
}

/**
 * The builder puts one kind of matcher in each rule. sing-box requires a process path to match in
 * addition to the domains of the same rule, so merging the two would narrow both.
 */
export interface SingBoxDnsRule {
  domain?: string[];
  domain_suffix?: string[];
  process_path_regex?: string[];
  ip_is_private?: boolean;
  server: string;
}

/**
 * outbound goes with the route action; sniff and hijack-dns rules carry none.
 */
export interface SingBoxRouteRule {
  action: 'sniff' | 'route' | 'hijack-dns';
  inbound?: string[];
  protocol?: string;
  ip_is_private?: boolean;
  ip_cidr?: string[];
  domain_suffix?: string[];
  process_path_regex?: string[];
  outbound?: string;
}

export interface SingBoxConfig {
  log: { level: string; timestamp: boolean };
  dns: {
    servers: SingBoxDnsServer[];
    rules: SingBoxDnsRule[];
    final: string;
    strategy: string;
    reverse_mapping?: boolean;
  };
  inbounds: SingBoxInbound[];
  outbounds: SingBoxOutbound[];
  route: {
    auto_detect_interface: boolean;
    default_domain_resolver: string;
    rules: SingBoxRouteRule[];
    final: string;
  };
}

/**
 * Any security value other than these two gives undefined, and the caller then leaves the tls key
 * out. The comparison is case-sensitive, which works for links because the parser lower-cases the
 * value.
 */
function buildTls(params: ServerParams): SingBoxTls | undefined {
  if (params.security !== 'tls' && params.security !== 'reality') return undefined;
  const tls: SingBoxTls = {
    enabled: true,
    server_name: params.sni,
    utls: { enabled: true, fingerprint: params.fingerprint },
  };
  // Reality is added on top of the ordinary TLS block, so the server name and the uTLS fingerprint
  // apply to both modes.
  if (params.security === 'reality') {
    tls.reality = { enabled: true, public_key: params.publicKey, short_id: params.shortId };
  }
  return tls;
}

/**
 * The ws form carries the host as a single header while the http form wants a list. Names not
 * listed here end in the default branch, as "tcp" does.
 */
function buildTransport(params: ServerParams): SingBoxTransport | undefined {
  switch (params.transportType) {
    case 'ws':
      return { type: 'ws', path: params.path, headers: { Host: params.transportHost } };
    case 'grpc':
      return { type: 'grpc', service_name: params.serviceName };
    case 'xhttp':
    case 'http':
      return { type: 'http', path: params.path, host: [params.transportHost] };
    default:
      return undefined; // plain TCP
  }
}

function buildProxyOutbound(params: ServerParams): SingBoxProxyOutbound {
  const outbound: SingBoxProxyOutbound = {
    type: 'vless',
    tag: PROXY_TAG,
    server: params.host,
    server_port: params.port,
    uuid: params.uuid,
  };
  // Optional keys are assigned only when they have a value, so the outbound has no empty flow, tls
  // or transport entry.
  if (params.flow) outbound.flow = params.flow;
  const tls = buildTls(params);
  if (tls) outbound.tls = tls;
  const transport = buildTransport(params);
  if (transport) outbound.transport = transport;
  return outbound;
}

/**
 * isIP answers 0 for anything that is not an address, including a bracketed one. Stripping the
 * brackets first turns "[2001:db8::1]" into "2001:db8::1", which gives 6 and so counts as a
 * literal.
 */
function isIpLiteral(host: string): boolean {
  return isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0;
}

/** The sing-box configuration of one connection attempt (all four inbounds). */
export function buildSingBoxConfig(
  server: ServerSource,
  options: CoreConfigOptions = {},
  log?: ParseLog,
): SingBoxConfig {
  const bypass = activeBypass(options.bypassRules);
  const params = serverParams(server, options.serviceHost ?? DEFAULT_SERVICE_HOST, log);
  // The switches default in opposite directions: the hiddify variant needs an explicit true, while
  // the Russian bypass and encrypted DNS stay on unless the option is exactly false.
  const hiddify = options.hiddifyCore === true;
  const bypassRussia = options.bypassRussia !== false;
  const encryptedDns = options.encryptedDns !== false;
  // An explicit empty list replaces the default instead of falling back to it, and no admin rule
  // is then added.
  const adminIps = options.adminDirectIps ?? ADMIN_DIRECT_IPS;

  const servers: SingBoxDnsServer[] = [
    hiddify ? { tag: 'local', type: 'udp', server: '1.1.1.1' } : { tag: 'local', type: 'local' },
    { tag: 'proxy-dns', type: encryptedDns ? 'https' : 'udp', server: '1.1.1.1', detour: PROXY_TAG },
  ];
  // With "local" pointing to a public resolver in this variant, home network names need a separate
  // server that uses the system's resolver.
  if (hiddify) servers.push({ tag: 'lan-dns', type: 'local' });

  const dnsRules: SingBoxDnsRule[] = [];
  // Appends one rule per non-empty list, so no rule is left with an empty matcher. The list is
  // copied, which keeps the configuration from sharing an array with the routing data.
  const dnsList = (
    key: 'domain' | 'domain_suffix' | 'process_path_regex',
    list: readonly string[],
    to: string,
  ) => {
    if (list.length > 0) dnsRules.push({ [key]: [...list], server: to });
  };
  // Placed first so that an operator domain is still resolved through the proxy when a bypass list
  // or the Russian list covers it too.
  dnsList('domain_suffix', OPERATOR_DOMAINS, 'proxy-dns');
  // Looking up the server's own name through proxy-dns would need the proxy whose address is being
  // looked up. An address literal needs no lookup and gets no rule.
  if (!isIpLiteral(params.host)) dnsList('domain', [params.host], 'local');
  if (!hiddify) dnsRules.push({ ip_is_private: true, server: 'local' });
  dnsList('domain_suffix', bypass.domains, 'local');
  dnsList('process_path_regex', bypass.processPaths, 'local');
  if (bypassRussia) dnsList('domain_suffix', RU_DOMAIN_MATCHES, 'local');
  dnsList('domain_suffix', ALWAYS_PROXY_DOMAINS, 'proxy-dns');
  if (hiddify) dnsList('domain_suffix', ['local', 'lan', 'home.arpa'], 'lan-dns');

  const routeRules: SingBoxRouteRule[] = [
    { action: 'sniff' },
    { inbound: [HEALTH_PROBE_TAG], action: 'route', outbound: PROXY_TAG },
    { protocol: 'dns', action: 'hijack-dns' },
    { ip_is_private: true, action: 'route', outbound: DIRECT_TAG },
  ];
  const routeList = (
    key: 'ip_cidr' | 'domain_suffix' | 'process_path_regex',
    list: readonly string[],
    to: string,
  ) => {
    if (list.length > 0) routeRules.push({ [key]: [...list], action: 'route', outbound: to });
  };
  routeList(
    'ip_cidr',
    adminIps.map((ip) => `${ip}/32`),
    DIRECT_TAG,
  );
  // From here the order mirrors the DNS rules: operator domains, then bypass, then Russian
  // domains. Keep both in step, or a name may be resolved on one path and its traffic sent on the
  // other.
  routeList('domain_suffix', OPERATOR_DOMAINS, PROXY_TAG);
  routeList('domain_suffix', bypass.domains, DIRECT_TAG);
  routeList('process_path_regex', bypass.processPaths, DIRECT_TAG);
  if (bypassRussia) routeList('domain_suffix', RU_DOMAIN_MATCHES, DIRECT_TAG);

  const dns: SingBoxConfig['dns'] = {
    servers,
    rules: dnsRules,
    final: 'proxy-dns',
    strategy: hiddify ? 'prefer_ipv4' : 'ipv4_only',
  };
  // Remembers which name an answered address belonged to, so domain rules can also match a
  // connection that shows just an address.
  if (hiddify) dns.reverse_mapping = true;

  // All local listeners bind to loopback and are out of reach for other machines.
  // auto_detect_interface ties outgoing connections to the physical interface, without which
  // auto_route could loop them back into the TUN. Traffic that no rule claims goes to the proxy.
  return {
    log: { level: 'info', timestamp: true },
    dns,
    inbounds: [
      {
        type: 'tun',
        tag: TUN_TAG,
        interface_name: options.tunInterface ?? TUN_INTERFACE_NAME,
        address: [TUN_INET4, TUN_INET6],
        mtu: TUN_MTU,
        auto_route: true,
        strict_route: true,
        stack: TUN_STACK,
        dns_mode: 'native',
        endpoint_independent_nat: true,
      },
      {
        type: 'mixed',
        tag: HEALTH_PROBE_TAG,
        listen: HEALTH_PROBE_HOST,
        listen_port: options.healthPort ?? HEALTH_PROBE_PORT,
      },
      {
        type: 'socks',
        tag: 'socks-in',
        listen: HEALTH_PROBE_HOST,
        listen_port: options.socksPort ?? DEFAULT_SOCKS_PORT,
      },
      {
        type: 'mixed',
        tag: 'mixed-in',
        listen: HEALTH_PROBE_HOST,
        listen_port: options.mixedPort ?? DEFAULT_MIXED_PORT,
      },
    ],
    outbounds: [
      buildProxyOutbound(params),
      { type: 'direct', tag: DIRECT_TAG },
      { type: 'block', tag: 'block' },
    ],
    route: {
      auto_detect_interface: true,
      default_domain_resolver: 'local',
      rules: routeRules,
      final: PROXY_TAG,
    },
  };
}

/**
 * valid is true exactly when errors is empty.
 */
export interface ConfigValidation {
  valid: boolean;
  errors: string[];
}

/**
 * Reads through the property descriptor, so inherited values are ignored and a getter is never
 * run. An accessor property reads as undefined, the same as a missing one.
 */
function ownValue(record: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? (descriptor.value as unknown) : undefined;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero counts as present: this tests whether a value was given, not whether it lies in a usable
 * range.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Checks a configuration before it is written; collects every error it finds. */
export function validateConfig(config: unknown): ConfigValidation {
  // Returns at once because the lookups below need an object; arrays are turned away here too.
  if (!isObject(config)) return { valid: false, errors: ['Конфигурация пуста или не является объектом'] };
  const errors: string[] = [];
  const inbounds = ownValue(config, 'inbounds');
  if (!Array.isArray(inbounds) || inbounds.length === 0)
    errors.push('Отсутствуют входящие интерфейсы (inbounds)');
  const outbounds = ownValue(config, 'outbounds');
  // A missing or empty list yields this one error, without a second one about the absent proxy
  // outbound.
  if (!Array.isArray(outbounds) || outbounds.length === 0) {
    errors.push('Отсутствуют исходящие узлы (outbounds)');
  } else {
    // Entries that are not objects are skipped, and if several carry the tag, the first one is
    // checked.
    const proxy = (outbounds as unknown[]).find(
      (outbound): outbound is object => isObject(outbound) && ownValue(outbound, 'tag') === PROXY_TAG,
    );
    if (!proxy) {
      errors.push('Отсутствует исходящий узел с tag="proxy"');
    } else {
      // The three checks are independent. An outbound with a server but no port and no uuid yields
      // two errors.
      if (!present(ownValue(proxy, 'server'))) errors.push('Не указан адрес целевого сервера');
      if (!present(ownValue(proxy, 'server_port'))) errors.push('Не указан порт целевого сервера');
      if (!present(ownValue(proxy, 'uuid'))) errors.push('Не указан VLESS UUID');
    }
  }
  return { valid: errors.length === 0, errors };
}
