/*
 * Pins down the sing-box configuration built from a server entry and options, and the check
 * applied to it before use. A shared set of cases first goes through a schema validator, which
 * catches malformed structure; the later groups compare exact values and rule order, which a
 * schema cannot judge. The build helper normalizes loose options before calling the builder, so
 * rule errors surface through it too. Rule order matters throughout, because the core takes the
 * first matching DNS or route decision.
 */
import { describe, expect, it } from 'vitest';
import { BYPASS_MESSAGES } from './bypassRules.js';
import {
  configCases,
  linkFor,
  normalisedOptions,
  TEST_ID,
  type RawConfigOptions,
} from './coreConfigCases.testSupport.js';
import { checkSchema, SING_BOX_ALLOWED_KEYS, singBoxValidator } from './coreSchemas.testSupport.js';
import {
  ADMIN_DIRECT_IPS,
  ALWAYS_PROXY_DOMAINS,
  OPERATOR_DOMAINS,
  RU_DOMAIN_MATCHES,
} from './routingData.js';
import {
  buildSingBoxConfig,
  HEALTH_PROBE_PORT,
  TUN_INTERFACE_NAME,
  validateConfig,
  type SingBoxConfig,
  type SingBoxProxyOutbound,
} from './singBoxConfig.js';
import type { ServerSource } from '../types.js';

const silent = (): void => undefined;
/**
 * Bypass rules may be written loosely here, as plain strings or records with an enabled flag,
 * since normalisedOptions converts them first.
 */
const build = (server: ServerSource, options: RawConfigOptions = {}): SingBoxConfig =>
  buildSingBoxConfig(server, normalisedOptions(options), silent);
/**
 * The proxy is found by position, not by tag, so these tests also depend on it being the first
 * outbound.
 */
const proxyOf = (config: SingBoxConfig): SingBoxProxyOutbound => config.outbounds[0] as SingBoxProxyOutbound;
const APP = 'C:\\Apps\\App.exe';
/**
 * As a regular expression this is the whole path, anchored at both ends and case-insensitive, with
 * each backslash and the dot escaped. Without the escape, the dot would match any character, as in
 * "AppXexe".
 */
const APP_PATTERN = '(?i)^C:\\\\Apps\\\\App\\.exe$';

describe('buildSingBoxConfig against the sing-box 1.12.3 schema', () => {
  // Filled by the cases below and read by the last test of this group, so that test passes only
  // when the whole group runs, in order.
  const seen = new Set<string>();
  it.each(configCases().map((c) => [c.name, c] as const))('%s', (_name, { server, options }) => {
    const config = build(server, options);
    const check = checkSchema(singBoxValidator(), config, SING_BOX_ALLOWED_KEYS);
    expect(check.errors).toEqual([]);
    check.allowedSeen.forEach((path) => seen.add(path));
    expect(config.outbounds[2]).toEqual({ type: 'block', tag: 'block' });
    expect(validateConfig(config)).toEqual({ valid: true, errors: [] });
  });
  it('notices a broken configuration, so a pass above means something', () => {
    // The cast through unknown lets the test write values the real types refuse, such as a port
    // given as text.
    const config = build({ vless_uri: linkFor('ws', 'tls') }) as unknown as {
      outbounds: Record<string, unknown>[];
    };
    const proxy = config.outbounds[0] as Record<string, unknown>;
    proxy.server_port = '443';
    proxy.uuid = 'not-a-uuid';
    const paths = checkSchema(singBoxValidator(), config, SING_BOX_ALLOWED_KEYS).errors.map(
      (error) => error.path,
    );
    // arrayContaining accepts further errors beside these two, so the test does not depend on how
    // many the validator reports for one fault.
    expect(paths).toEqual(expect.arrayContaining(['/outbounds/0/server_port', '/outbounds/0/uuid']));
  });
  it('uses every allowed key (a stale allow-list shows here)', () => {
    // Both sides are sorted because the order in which cases meet the keys is irrelevant. An
    // allowed key that no case produces makes the lists differ.
    expect([...seen].sort()).toEqual(SING_BOX_ALLOWED_KEYS.map((key) => key.path).sort());
  });
});

describe('buildSingBoxConfig', () => {
  it('builds the proxy outbound with TLS, uTLS and the WebSocket transport, keys in order', () => {
    const proxy = proxyOf(build({ vless_uri: linkFor('ws', 'tls') }));
    expect(proxy).toEqual({
      type: 'vless',
      tag: 'proxy',
      server: 'node.example.com',
      server_port: 8443,
      uuid: TEST_ID,
      tls: {
        enabled: true,
        server_name: 'front.example.com',
        utls: { enabled: true, fingerprint: 'chrome' },
      },
      transport: { type: 'ws', path: '/t', headers: { Host: 'cdn.example.com' } },
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(proxy)).toEqual(['type', 'tag', 'server', 'server_port', 'uuid', 'tls', 'transport']);
  });

  // In the reality case the link names no server name or fingerprint, so the link's own host and
  // "chrome" fill them in.
  it.each([
    ['no security: no tls key', 'vless://u@h.example?type=ws', undefined],
    ['unknown security: no tls key', 'vless://u@h.example?security=xtls', undefined],
    [
      'reality without pbk and sid: empty texts',
      'vless://u@h.example?security=reality',
      {
        enabled: true,
        server_name: 'h.example',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: '', short_id: '' },
      },
    ],
  ])('%s', (_name, uri, tls) => {
    expect(proxyOf(build({ vless_uri: uri })).tls).toEqual(tls);
  });

  // The link's xhttp type becomes sing-box's "http" transport, whose host is a list. When path and
  // host are absent they become "/" and the link's host.
  it.each([
    [
      'xhttp',
      'vless://u@h.example?type=xhttp&path=/x&host=c.example',
      { type: 'http', path: '/x', host: ['c.example'] },
    ],
    ['http', 'vless://u@h.example?type=http', { type: 'http', path: '/', host: ['h.example'] }],
    [
      'grpc without serviceName',
      'vless://u@h.example?type=grpc',
      { type: 'grpc', service_name: 'zelk-grpc' },
    ],
    ['tcp', 'vless://u@h.example?type=tcp', undefined],
    ['unknown type', 'vless://u@h.example?type=kcp', undefined],
  ])('transport for %s', (_name, uri, transport) => {
    expect(proxyOf(build({ vless_uri: uri })).transport).toEqual(transport);
  });

  it('writes flow only when the link has one', () => {
    expect(proxyOf(build({ vless_uri: linkFor('tcp', 'reality') })).flow).toBe('xtls-rprx-vision');
    // The "in" test is stricter than comparing with undefined: a flow key present with an
    // undefined value would fail here.
    expect('flow' in proxyOf(build({ vless_uri: linkFor('tcp', 'tls') }))).toBe(false);
  });

  it('configures an unusable link from the catalogue entry alone', () => {
    const proxy = proxyOf(
      build({ host: 'entry.example.com', port: 2053, vless_uri: `VLESS://${TEST_ID}@x` }),
    );
    // Nothing is salvaged from the rejected link: neither TEST_ID nor host "x" appears. TLS and
    // the WebSocket transport are filled in by default, unlike a readable link without a security
    // setting, which gets no TLS.
    expect(proxy).toEqual({
      type: 'vless',
      tag: 'proxy',
      server: 'entry.example.com',
      server_port: 2053,
      uuid: '00000000-0000-0000-0000-000000000000',
      tls: {
        enabled: true,
        server_name: 'entry.example.com',
        utls: { enabled: true, fingerprint: 'chrome' },
      },
      transport: { type: 'ws', path: '/vpn', headers: { Host: 'entry.example.com' } },
    });
  });

  it('with no bypass and the Russian list off, DNS and route rules are exactly the fixed ones', () => {
    const config = build({ vless_uri: linkFor('ws', 'tls') }, { bypassRussia: false });
    // The server's own name must resolve locally. Sent to proxy-dns it would need the proxy, which
    // cannot connect until that name is resolved.
    expect(config.dns.rules).toEqual([
      { domain_suffix: [...OPERATOR_DOMAINS], server: 'proxy-dns' },
      { domain: ['node.example.com'], server: 'local' },
      { ip_is_private: true, server: 'local' },
      { domain_suffix: [...ALWAYS_PROXY_DOMAINS], server: 'proxy-dns' },
    ]);
    // Sniffing comes first because the later protocol and domain rules rely on what it detects.
    // The health probe is routed next, ahead of any direct rule, so that its traffic goes through
    // the proxy.
    expect(config.route.rules).toEqual([
      { action: 'sniff' },
      { inbound: ['health-probe'], action: 'route', outbound: 'proxy' },
      { protocol: 'dns', action: 'hijack-dns' },
      { ip_is_private: true, action: 'route', outbound: 'direct' },
      { ip_cidr: ADMIN_DIRECT_IPS.map((ip) => `${ip}/32`), action: 'route', outbound: 'direct' },
      { domain_suffix: [...OPERATOR_DOMAINS], action: 'route', outbound: 'proxy' },
    ]);
  });

  it('places enabled bypasses and the Russian list in order, and skips disabled entries', () => {
    const config = build(
      { vless_uri: 'vless://u@203.0.113.9?type=ws' },
      {
        bypassRules: {
          domains: ['a.example', { value: 'off.example', enabled: false }],
          apps: [APP, { path: 'C:\\off.exe', enabled: false }],
        },
      },
    );
    // The operator rule leads because its domain also falls under ".ru"; placed after the Russian
    // list it would be resolved locally.
    expect(config.dns.rules).toEqual([
      { domain_suffix: [...OPERATOR_DOMAINS], server: 'proxy-dns' },
      { ip_is_private: true, server: 'local' }, // an IP host gets no "domain" rule
      { domain_suffix: ['a.example'], server: 'local' },
      { process_path_regex: [APP_PATTERN], server: 'local' },
      { domain_suffix: [...RU_DOMAIN_MATCHES], server: 'local' },
      { domain_suffix: [...ALWAYS_PROXY_DOMAINS], server: 'proxy-dns' },
    ]);
    // The first six route rules are the fixed ones from the test above, so the slice leaves just
    // the bypasses: user domains, user applications, then the Russian list.
    expect(config.route.rules.slice(6)).toEqual([
      { domain_suffix: ['a.example'], action: 'route', outbound: 'direct' },
      { process_path_regex: [APP_PATTERN], action: 'route', outbound: 'direct' },
      { domain_suffix: [...RU_DOMAIN_MATCHES], action: 'route', outbound: 'direct' },
    ]);
    // One search covers both disabled entries, off.example and C:\off.exe. It holds while no other
    // text in the configuration contains "off".
    expect(JSON.stringify(config)).not.toContain('off');
    // names on the wire are ASCII: every domain the core is given must be too
    const domains = [...config.dns.rules, ...config.route.rules].flatMap((rule) => rule.domain_suffix ?? []);
    // The table's ".рф" must arrive in its ASCII form. Rules without domain_suffix contribute
    // nothing to the flattened list.
    expect(domains).toContain('.xn--p1ai');
    expect(domains.filter((name) => /[^\x21-\x7e]/.test(name))).toEqual([]);
  });

  it('encrypted DNS off changes only the proxied resolver type', () => {
    const on = build({ vless_uri: linkFor('ws', 'tls') });
    const off = build({ vless_uri: linkFor('ws', 'tls') }, { encryptedDns: false });
    expect(on.dns.servers[1]).toEqual({
      tag: 'proxy-dns',
      type: 'https',
      server: '1.1.1.1',
      detour: 'proxy',
    });
    // After this single field is changed back, the two configurations must be equal as a whole,
    // which proves that nothing else moved. The clone keeps the built object unchanged.
    const patched = structuredClone(off);
    (patched.dns.servers[1] as { type: string }).type = 'https';
    expect(patched).toEqual(on);
  });

  it('the HiddifyCore variant differs in exactly five places', () => {
    const options = { bypassRules: { domains: ['a.example'], apps: [APP] } };
    const plain = build({ vless_uri: linkFor('ws', 'tls') }, options);
    const hiddify = build({ vless_uri: linkFor('ws', 'tls') }, { ...options, hiddifyCore: true });
    expect(hiddify.dns.servers).toEqual([
      { tag: 'local', type: 'udp', server: '1.1.1.1' },
      plain.dns.servers[1],
      { tag: 'lan-dns', type: 'local' },
    ]);
    // The private-address rule is gone, and a rule for local network suffixes is appended at the
    // end, pointing at the extra lan-dns server.
    expect(hiddify.dns.rules).toEqual([
      ...plain.dns.rules.filter((rule) => !rule.ip_is_private),
      { domain_suffix: ['local', 'lan', 'home.arpa'], server: 'lan-dns' },
    ]);
    expect(hiddify.dns).toMatchObject({ strategy: 'prefer_ipv4', reverse_mapping: true, final: 'proxy-dns' });
    expect(plain.dns.strategy).toBe('ipv4_only');
    expect('reverse_mapping' in plain.dns).toBe(false);
    // With dns removed from both, the remaining parts must be equal, so the variant may differ in
    // the dns section alone.
    const { dns: _a, ...restHiddify } = hiddify;
    const { dns: _b, ...restPlain } = plain;
    expect(restHiddify).toEqual(restPlain);
  });

  it('returns all four inbounds with the given ports and the fixed top-level layout', () => {
    const config = build(
      { vless_uri: linkFor('ws', 'tls') },
      { healthPort: 40001, socksPort: 40002, mixedPort: 40003 },
    );
    expect(Object.keys(config)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route']);
    // The builder returns four inbounds, though buildSessionConfig later keeps just tun-in and
    // health-probe. The three listening ones are bound to loopback, so other machines cannot reach
    // them.
    expect(config.inbounds).toEqual([
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: TUN_INTERFACE_NAME,
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 1400,
        auto_route: true,
        strict_route: true,
        stack: 'gvisor',
        dns_mode: 'native',
        endpoint_independent_nat: true,
      },
      { type: 'mixed', tag: 'health-probe', listen: '127.0.0.1', listen_port: 40001 },
      { type: 'socks', tag: 'socks-in', listen: '127.0.0.1', listen_port: 40002 },
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 40003 },
    ]);
    expect(config.route).toMatchObject({
      auto_detect_interface: true,
      default_domain_resolver: 'local',
      final: 'proxy',
    });
    const defaults = build({ vless_uri: '' });
    // The tun inbound has no port and maps to null, which keeps the positions of the other three
    // visible in the comparison.
    expect(
      defaults.inbounds.map((inbound) => ('listen_port' in inbound ? inbound.listen_port : null)),
    ).toEqual([null, HEALTH_PROBE_PORT, 2080, 2081]);
  });

  it('takes the service host and administrative addresses from the options', () => {
    const config = build(
      { vless_uri: '' },
      { serviceHost: 'gw.example.net', adminDirectIps: ['203.0.113.1', '203.0.113.2'] },
    );
    expect(proxyOf(config).server).toBe('gw.example.net');
    // Index 4 is the fixed place of the administrative rule, and each address becomes a /32, a
    // network of exactly one host.
    expect(config.route.rules[4]).toEqual({
      ip_cidr: ['203.0.113.1/32', '203.0.113.2/32'],
      action: 'route',
      outbound: 'direct',
    });
    // With no administrative addresses the rule is omitted rather than written with an empty list,
    // so the operator rule moves up from index 5 to 4.
    expect(build({ vless_uri: '' }, { adminDirectIps: [] }).route.rules[4]).toEqual({
      domain_suffix: [...OPERATOR_DOMAINS],
      action: 'route',
      outbound: 'proxy',
    });
  });

  it('throws the bypass rule message for an invalid rule set', () => {
    // The call is wrapped in a function because the error is thrown during the build, before
    // expect could receive a value.
    expect(() => build({ vless_uri: '' }, { bypassRules: { domains: ['localhost'] } })).toThrow(
      BYPASS_MESSAGES.domain,
    );
    expect(() => build({ vless_uri: '' }, { bypassRules: 'x' })).toThrow(BYPASS_MESSAGES.ruleSet);
  });
});

describe('validateConfig', () => {
  // A complete configuration to spread from, so that replacing one key yields just the errors that
  // key causes.
  const good = (): Record<string, unknown> => ({ ...build({ vless_uri: linkFor('ws', 'tls') }) });
  // A value that is not a record stops the check with one error, while a record collects several.
  // Missing or empty outbounds yield a single message, without further complaints about the proxy.
  // Likewise, when no outbound is tagged "proxy", its server, port and uuid are not reported.
  it.each([
    ['null', null, ['Конфигурация пуста или не является объектом']],
    ['a list', [], ['Конфигурация пуста или не является объектом']],
    [
      'an empty record',
      {},
      ['Отсутствуют входящие интерфейсы (inbounds)', 'Отсутствуют исходящие узлы (outbounds)'],
    ],
    [
      'empty lists',
      { inbounds: [], outbounds: [] },
      ['Отсутствуют входящие интерфейсы (inbounds)', 'Отсутствуют исходящие узлы (outbounds)'],
    ],
    [
      'no proxy tag',
      { ...good(), outbounds: [{ type: 'direct', tag: 'direct' }] },
      ['Отсутствует исходящий узел с tag="proxy"'],
    ],
    [
      'proxy without server, port and uuid',
      { ...good(), outbounds: [{ type: 'vless', tag: 'proxy', server: '' }] },
      ['Не указан адрес целевого сервера', 'Не указан порт целевого сервера', 'Не указан VLESS UUID'],
    ],
    [
      'inbounds not a list',
      { ...good(), inbounds: { type: 'tun' } },
      ['Отсутствуют входящие интерфейсы (inbounds)'],
    ],
  ])('%s', (_name, config, errors) => {
    // The order of the messages is part of the comparison; buildSessionConfig joins them with "; "
    // into the details of its error.
    expect(validateConfig(config)).toEqual({ valid: false, errors });
  });
});
