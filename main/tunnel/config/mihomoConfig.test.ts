/*
 * Checks the mihomo configuration from three sides: against the public schema, against literal
 * expected sections, and by the errors for inputs mihomo cannot carry. Every case goes through the
 * build helper, which normalises raw options and silences the parse log. The schema accepts many
 * wrong but well-formed values, so the literal sections pin the actual routing, DNS and proxy
 * choices.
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
import { checkSchema, MIHOMO_ALLOWED_KEYS, mihomoValidator } from './coreSchemas.testSupport.js';
import { buildMihomoConfig, MIHOMO_MESSAGES, MihomoConfigError, type MihomoConfig } from './mihomoConfig.js';
import { ADMIN_DIRECT_IPS, OPERATOR_DOMAINS, RU_DOMAIN_MATCHES } from './routingData.js';
import type { ServerSource } from '../types.js';

const silent = (): void => undefined;
const build = (server: ServerSource, options: RawConfigOptions = {}): MihomoConfig =>
  buildMihomoConfig(server, normalisedOptions(options), silent);
/**
 * The doubled backslashes are source escapes; the value is C:\Apps\App.exe.
 */
const APP = 'C:\\Apps\\App.exe';

/**
 * The pattern needs an "&" after the type, so it recognises a link only while "type" is not its
 * last parameter. A source without a link counts as not using HTTP.
 */
const usesHttpTransport = (server: ServerSource): boolean =>
  /type=(xhttp|http)&/.test(server.vless_uri ?? '');

describe('buildMihomoConfig against the mihomo schema', () => {
  it.each(configCases().map((c) => [c.name, c] as const))('%s', (_name, { server, options }) => {
    // The shared cases also cover transports that mihomo refuses. For those the refusal is the
    // expected result and there is no configuration to validate.
    if (usesHttpTransport(server)) {
      expect(() => build(server, options)).toThrow(MIHOMO_MESSAGES.transport);
      return;
    }
    expect(checkSchema(mihomoValidator(), build(server, options), MIHOMO_ALLOWED_KEYS).errors).toEqual([]);
  });

  it('notices a broken configuration, so a pass above means something', () => {
    // The cast lets the test write values that the MihomoConfig type forbids.
    const config = build({ vless_uri: linkFor('ws', 'tls') }) as unknown as Record<string, unknown>;
    config['find-process-mode'] = 'sometimes';
    config['mixed-port'] = 'x';
    const paths = checkSchema(mihomoValidator(), config).errors.map((error) => error.path);
    // One bad value may raise several schema errors, so the paths are checked as a subset. Seeing
    // both paths depends on the validator collecting all errors instead of stopping at the first.
    expect(paths).toEqual(expect.arrayContaining(['/find-process-mode', '/mixed-port']));
  });
});

describe('buildMihomoConfig', () => {
  it('writes the fixed layout, TUN and DNS sections', () => {
    const config = build({ vless_uri: linkFor('ws', 'tls') }, { healthPort: 41000, encryptedDns: true });
    // Comparing the key list pins the order of the sections as well as their names, which
    // toMatchObject below would not notice.
    expect(Object.keys(config)).toEqual([
      'mixed-port',
      'allow-lan',
      'bind-address',
      'log-level',
      'find-process-mode',
      'mode',
      'ipv6',
      'profile',
      'tun',
      'dns',
      'proxies',
      'rules',
    ]);
    expect(config).toMatchObject({
      'mixed-port': 41000,
      'allow-lan': false,
      'bind-address': '127.0.0.1',
      'log-level': 'info',
      'find-process-mode': 'strict',
      mode: 'rule',
      ipv6: true,
      profile: { 'store-selected': false, 'store-fake-ip': false },
    });
    // toEqual rejects additional keys with a value, so a new TUN option has to be added here too.
    // The list of addresses holds IPv6 alone, as the builder filters out the IPv4 one.
    expect(config.tun).toEqual({
      enable: true,
      device: 'ZelkVPN-TUN',
      stack: 'system',
      mtu: 1400,
      'inet6-address': ['fdfe:dcba:9876::1/126'],
      'auto-route': true,
      'strict-route': true,
      'auto-detect-interface': true,
      'dns-hijack': ['any:53', 'tcp://any:53'],
    });
    // The "#zelk-exit" suffix sends the queries through the proxy of that name. The proxy's own
    // host name is resolved by the system instead, as the tunnel cannot carry the lookup it needs
    // to start.
    expect(config.dns).toEqual({
      enable: true,
      ipv6: false,
      'enhanced-mode': 'fake-ip',
      'fake-ip-range': '198.18.0.1/16',
      'fake-ip-filter': ['*.lan', '*.local', '*.home.arpa'],
      'default-nameserver': ['1.1.1.1', '8.8.8.8'],
      'proxy-server-nameserver': ['system'],
      'direct-nameserver': ['system'],
      nameserver: ['https://1.1.1.1/dns-query#zelk-exit'],
    });
  });

  it('plain DNS still goes through the proxy', () => {
    expect(build({ vless_uri: linkFor('ws', 'tls') }, { encryptedDns: false }).dns.nameserver).toEqual([
      'udp://1.1.1.1#zelk-exit',
    ]);
  });

  // The last two rows show the defaults. Without TLS the servername, fingerprint and network keys
  // are absent. With reality but no port, name or keys, the port becomes 443, the servername falls
  // back to the host, and both reality values are written as empty strings.
  it.each([
    [
      'WebSocket over TLS',
      linkFor('ws', 'tls'),
      {
        name: 'zelk-exit',
        type: 'vless',
        server: 'node.example.com',
        port: 8443,
        uuid: TEST_ID,
        udp: true,
        tls: true,
        servername: 'front.example.com',
        'client-fingerprint': 'chrome',
        network: 'ws',
        'ws-opts': { path: '/t', headers: { Host: 'cdn.example.com' } },
      },
    ],
    [
      'gRPC with reality and flow',
      linkFor('grpc', 'reality'),
      {
        name: 'zelk-exit',
        type: 'vless',
        server: 'node.example.com',
        port: 8443,
        uuid: TEST_ID,
        udp: true,
        tls: true,
        flow: 'xtls-rprx-vision',
        servername: 'front.example.com',
        'client-fingerprint': 'chrome',
        'reality-opts': { 'public-key': 'pUbLiCkEy', 'short-id': '0a1b' },
        network: 'grpc',
        'grpc-opts': { 'grpc-service-name': 'grpc-svc' },
      },
    ],
    [
      'plain TCP without TLS',
      `vless://${TEST_ID}@203.0.113.4:80`,
      {
        name: 'zelk-exit',
        type: 'vless',
        server: '203.0.113.4',
        port: 80,
        uuid: TEST_ID,
        udp: true,
        tls: false,
      },
    ],
    [
      'reality without key and short id',
      `vless://${TEST_ID}@h.example?security=reality`,
      {
        name: 'zelk-exit',
        type: 'vless',
        server: 'h.example',
        port: 443,
        uuid: TEST_ID,
        udp: true,
        tls: true,
        servername: 'h.example',
        'client-fingerprint': 'chrome',
        'reality-opts': { 'public-key': '', 'short-id': '' },
      },
    ],
  ])('proxy for %s', (_name, uri, proxy) => {
    const built = build({ vless_uri: uri }).proxies;
    expect(built).toEqual([proxy]);
    // toEqual ignores key order and keys set to undefined. This comparison catches both, for
    // example a "flow: undefined" left on a plain proxy.
    expect(Object.keys(built[0] ?? {})).toEqual(Object.keys(proxy));
  });

  // mihomo takes the first rule that matches, so the position of each group is behaviour, not
  // layout. The list is checked in pieces that together cover all of it: the first line, seven
  // private ranges, the middle part, the last line.
  it('translates the route rules in order between IN-PORT and MATCH', () => {
    const config = build(
      { vless_uri: linkFor('ws', 'tls') },
      {
        healthPort: 42000,
        bypassRules: { domains: ['a.example', { value: 'off.example', enabled: false }], apps: [APP] },
      },
    );
    const { rules } = config;
    expect(rules[0]).toBe('IN-PORT,42000,zelk-exit');
    expect(rules.at(-1)).toBe('MATCH,zelk-exit');
    expect(rules.slice(1, 8)).toEqual([
      'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
      'IP-CIDR,172.16.0.0/12,DIRECT,no-resolve',
      'IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
      'IP-CIDR,169.254.0.0/16,DIRECT,no-resolve',
      'IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
      'IP-CIDR6,fc00::/7,DIRECT,no-resolve',
      'IP-CIDR6,fe80::/10,DIRECT,no-resolve',
    ]);
    // Drops one leading dot, as the translation does: ".ru" becomes "ru".
    const russian = RU_DOMAIN_MATCHES.map((domain) => `DOMAIN-SUFFIX,${domain.replace(/^\./, '')},DIRECT`);
    // An exact match, so it also proves that the disabled off.example leaves no line. Operator
    // domains stand before the user's and the Russian ones and therefore win over them.
    expect(rules.slice(8, -1)).toEqual([
      ...ADMIN_DIRECT_IPS.map((ip) => `IP-CIDR,${ip}/32,DIRECT,no-resolve`),
      ...OPERATOR_DOMAINS.map((domain) => `DOMAIN-SUFFIX,${domain},zelk-exit`),
      'DOMAIN-SUFFIX,a.example,DIRECT',
      'PROCESS-PATH-REGEX,(?i)^C:\\\\Apps\\\\App\\.exe$,DIRECT',
      ...russian,
    ]);
    // The expected list above is derived from the same data as the configuration; these literals
    // would show a mistake in that data.
    expect(russian.slice(0, 3)).toEqual([
      'DOMAIN-SUFFIX,ru,DIRECT',
      'DOMAIN-SUFFIX,su,DIRECT',
      // names are matched in their ASCII form: ".рф" as written would never match
      'DOMAIN-SUFFIX,xn--p1ai,DIRECT',
    ]);
    expect(config['find-process-mode']).toBe('always');
  });

  // A disabled application must count as no application, or mihomo would look up processes for
  // nothing.
  it.each([
    ['no application rule', {}, 'strict'],
    ['one disabled application rule', { apps: [{ path: APP, enabled: false }] }, 'strict'],
    ['one enabled application rule', { apps: [APP] }, 'always'],
  ])('find-process-mode with %s', (_name, bypassRules, mode) => {
    expect(build({ vless_uri: linkFor('ws', 'tls') }, { bypassRules })['find-process-mode']).toBe(mode);
  });

  it.each([
    ['xhttp transport', { vless_uri: linkFor('xhttp', 'tls') }, {}, MIHOMO_MESSAGES.transport],
    ['http transport', { vless_uri: linkFor('http', 'none') }, {}, MIHOMO_MESSAGES.transport],
    [
      'application path with a comma',
      { vless_uri: linkFor('ws', 'tls') },
      { bypassRules: { apps: ['C:\\Games\\A,B\\run.exe'] } },
      MIHOMO_MESSAGES.processComma,
    ],
  ])('refuses %s and asks for the fallback core', (_name, server, options, message) => {
    // The error is kept so that its class, message and retryStartup can all be checked. If nothing
    // is thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      build(server, options);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MihomoConfigError);
    expect(error).toMatchObject({ message, retryStartup: true });
  });

  // The comma matters only in a pattern that would be written, and a disabled rule writes none.
  it('a disabled application with a comma does not refuse the build', () => {
    expect(() =>
      build(
        { vless_uri: linkFor('ws', 'tls') },
        { bypassRules: { apps: [{ path: 'C:\\A,B.exe', enabled: false }] } },
      ),
    ).not.toThrow();
  });

  // The link is empty as well, so the message about the rule set must be the one that surfaces.
  it('fails with the bypass rule message for an invalid rule set', () => {
    expect(() => build({ vless_uri: '' }, { bypassRules: { domains: ['a.example:81'] } })).toThrow(
      BYPASS_MESSAGES.credentialsOrPort,
    );
  });
});
