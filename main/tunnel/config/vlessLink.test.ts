/*
 * Pins down how a VLESS share link is read and how its fields are merged with a catalogue entry.
 * The first group feeds links to parseVlessUri and compares whole results or selected fields,
 * covering defaults, ports, odd escapes and rejected input. The second group calls serverParams,
 * which runs the same parser and then falls back to the entry and to fixed values. The two layers
 * have different defaults, so a link that parses and a link that does not lead to different
 * transports and security.
 */
import { describe, expect, it } from 'vitest';
import { hostileTexts, hostileValues } from '../hostileInputs.testSupport.js';
import { DEFAULT_SERVICE_HOST } from './routingData.js';
import type { VlessLink } from '../types.js';
import { parseVlessUri, serverParams, ZERO_UUID } from './vlessLink.js';

const ID = '0d7c1f0e-5f7b-4c2e-9a4e-1f2d3c4b5a69';
/**
 * Replaces the default log, which would print to the console.
 */
const silent = (): void => undefined;
const parse = (uri: unknown): VlessLink | null => parseVlessUri(uri, silent);

describe('parseVlessUri', () => {
  it('reads every field of a full link', () => {
    // Mixed case and escapes are deliberate inputs here: WS and REALITY must come back in lower
    // case, %2B must become a plus, and the path must keep its own question mark. encryption and
    // alpn have no counterpart in the result, and toEqual would fail if they appeared.
    const link = `vless://${ID}@node.example.com:8443?type=WS&security=REALITY&sni=front.example.com&path=%2Fws%3Fed%3D2048&host=cdn.example.com&serviceName=svc&fp=firefox&pbk=PUB%2Bkey&sid=ab12&flow=xtls-rprx-vision&encryption=none&alpn=h2#%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F%201`;
    expect(parse(link)).toEqual({
      uuid: ID,
      host: 'node.example.com',
      port: 8443,
      transportType: 'ws',
      security: 'reality',
      sni: 'front.example.com',
      path: '/ws?ed=2048',
      transportHost: 'cdn.example.com',
      serviceName: 'svc',
      fingerprint: 'firefox',
      publicKey: 'PUB+key',
      shortId: 'ab12',
      flow: 'xtls-rprx-vision',
      title: 'Германия 1',
    });
  });

  // The defaults form a chain: the host stands in for the missing sni, and the sni for the missing
  // host header. Without a colon the port is 443.
  it('fills its own defaults for a bare link', () => {
    expect(parse(`vless://${ID}@1.2.3.4`)).toEqual({
      uuid: ID,
      host: '1.2.3.4',
      port: 443,
      transportType: 'tcp',
      security: 'none',
      sni: '1.2.3.4',
      path: '/',
      transportHost: '1.2.3.4',
      serviceName: '',
      fingerprint: 'chrome',
      publicKey: '',
      shortId: '',
      flow: '',
      title: '',
    });
  });

  // The port is the run of digits right after the colon. "2053abc" reads as 2053, while "-5"
  // starts with no digit, reads as 0 and becomes 443. There is no upper limit, so 70000 passes
  // through.
  it.each([
    ['no port', 'vless://u@h.example', 443],
    ['port 0', 'vless://u@h.example:0', 443],
    ['non-numeric port', 'vless://u@h.example:abc', 443],
    ['empty port', 'vless://u@h.example:?type=ws', 443],
    ['port followed by a slash', 'vless://u@h.example:8443/?type=ws', 8443],
    ['port with trailing text', 'vless://u@h.example:2053abc', 2053],
    ['negative port', 'vless://u@h.example:-5', 443],
    ['port beyond 65535 is kept', 'vless://u@h.example:70000', 70000],
  ])('port: %s', (_name, uri, port) => {
    expect(parse(uri)?.port).toBe(port);
  });

  // The host part is split at every colon and the first two pieces are used. "2001:db8::1:443"
  // gives host "2001" and port text "db8", which has no leading digit and so yields 443.
  it.each([
    ['unbracketed IPv6', 'vless://u@2001:db8::1:443', '2001', 443],
    ['bracketed IPv6', 'vless://u@[2001:db8::1]:443', '[2001', 443],
    ['three colons', 'vless://u@h.example:8443:9:x', 'h.example', 8443],
  ])('host before the first colon: %s', (_name, uri, host, port) => {
    expect(parse(uri)).toMatchObject({ host, port });
  });

  // Each row checks just the fields it names. An empty value counts as absent, which is why
  // "sni=&host=" falls back to the host twice. Query values follow URLSearchParams, where a plus
  // is a space and a bad escape stays; the title is decoded separately and keeps its plus.
  it.each([
    [
      'empty sni falls back to the host',
      'vless://u@h.example?sni=&host=',
      { sni: 'h.example', transportHost: 'h.example' },
    ],
    [
      'host header defaults to sni',
      'vless://u@h.example?sni=s.example',
      { sni: 's.example', transportHost: 's.example' },
    ],
    [
      'first of a repeated key',
      'vless://u@h?type=grpc&type=ws&sid=1&sid=2',
      { transportType: 'grpc', shortId: '1' },
    ],
    [
      'keys are case-sensitive',
      'vless://u@h?Type=ws&SNI=x&servicename=s',
      { transportType: 'tcp', sni: 'h', serviceName: '' },
    ],
    ['plus is a space in the query', 'vless://u@h?path=/a+b%2Bc', { path: '/a b+c' }],
    [
      'only type and security are lower-cased',
      'vless://u@h?fp=Chrome&flow=XTLS&type=GRPC',
      { fingerprint: 'Chrome', flow: 'XTLS', transportType: 'grpc' },
    ],
    ['malformed escape in the query is kept', 'vless://u@h?path=%zz', { path: '%zz' }],
    ['first # splits the title', 'vless://u@h?path=/x#a#b', { path: '/x', title: 'a#b' }],
    ['plus stays in the title', 'vless://u@h#a+b%20c', { title: 'a+b c' }],
    ['user id taken verbatim', 'vless://%41 b@h', { uuid: '%41 b' }],
    ['empty user id and host', 'vless://@?type=ws', { uuid: '', host: '', sni: '', transportHost: '' }],
  ])('%s', (_name, uri, fields) => {
    expect(parse(uri)).toMatchObject(fields);
  });

  // The prefix is compared exactly, so case and a leading space matter. The title is cut off at
  // the first # before the @ is sought, so "h.example#a@b" leaves a body without one.
  it.each([
    ['upper-case prefix', `VLESS://${ID}@h.example`],
    ['other scheme', `vmess://${ID}@h.example`],
    ['leading space', ` vless://${ID}@h.example`],
    ['no @', 'vless://h.example:443?type=ws'],
    ['@ only in the title', 'vless://h.example#a@b'],
  ])('no link: %s', (_name, uri) => {
    expect(parse(uri)).toBeNull();
  });

  // When decoding the whole title fails, each run of complete escapes is decoded by itself. In
  // "%D0%93 100% %D0%93" both outer runs become "Г" and the lone percent sign belongs to no run.
  // In "%E0%A4%A" the run "%E0%A4" is an incomplete sequence, so it stays as written.
  it.each([
    ['a cut UTF-8 sequence', '%E0%A4%A', '%E0%A4%A'],
    ['a bare percent sign between valid escapes', '%D0%93 100% %D0%93', 'Г 100% Г'],
    ['half a surrogate pair in UTF-8', '%ED%A0%80x', '%ED%A0%80x'],
    ['an escape that is not hexadecimal', 'a%G0b', 'a%G0b'],
  ])('keeps a link whose title is broken percent encoding (%s), without logging', (_name, raw, title) => {
    const lines: unknown[][] = [];
    // Calls the parser directly because the shorthand above discards log output, and this test
    // must see that there was none.
    const link = parseVlessUri(`vless://${ID}@h.example:8443?type=ws#${raw}`, (...args) => lines.push(args));
    expect(link).toMatchObject({ uuid: ID, host: 'h.example', port: 8443, transportType: 'ws', title });
    expect(lines).toEqual([]);
  });

  it('never throws on hostile input and answers null or a well-formed link', () => {
    // The last group gets the scheme put in front so that its texts pass the prefix check and
    // reach the splitting and decoding steps.
    const inputs = [
      ...hostileTexts(7, 600),
      ...hostileValues(),
      ...hostileTexts(8, 200).map((t) => `vless://${t}`),
    ];
    // A log sink that fails while a bad link is being reported must not let its error escape from
    // the parser.
    const throwingLog = (): void => {
      throw new Error('log sink down');
    };
    for (const input of inputs) {
      for (const log of [silent, throwingLog]) {
        let result: VlessLink | null = null;
        expect(() => (result = parseVlessUri(input, log))).not.toThrow();
        if (result === null) continue;
        // The compiler does not follow the assignment made inside the callback and still takes
        // result for null; the annotated copy restores the link type.
        const link: VlessLink = result;
        // Matches what the port reader guarantees: a positive integer, with no upper bound.
        expect(Number.isInteger(link.port) && link.port > 0).toBe(true);
        for (const [key, value] of Object.entries(link)) {
          if (key !== 'port') expect(typeof value).toBe('string');
        }
      }
    }
  });
});

describe('serverParams', () => {
  const entry = { host: 'entry.example.com', port: 2053, vless_uri: '' };

  it('takes everything from the entry and fixed defaults without a usable link', () => {
    // None of these yields a link: two lack the prefix, one has it in upper case and one has no @.
    // The result is therefore ws over tls, not the tcp without security that a parsed bare link
    // gives.
    for (const vless_uri of ['', 'VLESS://x@y', `vless://h.example#%E0`, 'garbage']) {
      expect(serverParams({ ...entry, vless_uri }, 'svc.example.com', silent)).toEqual({
        uuid: ZERO_UUID,
        host: 'entry.example.com',
        port: 2053,
        transportType: 'ws',
        security: 'tls',
        sni: 'entry.example.com',
        path: '/vpn',
        serviceName: 'zelk-grpc',
        fingerprint: 'chrome',
        publicKey: '',
        shortId: '',
        flow: '',
        transportHost: 'entry.example.com',
      });
    }
  });

  // A parsed link has already filled in "tcp" and "none", so the fixed ws and tls do not apply to
  // it. Its serviceName can still be empty, and then the fixed name is used. An entry port of -3
  // is treated as missing, and entry fields that are not strings count as empty, so the service
  // host and the zero uuid take over.
  it.each([
    [
      'service host when the entry has none',
      { vless_uri: '' },
      { host: 'svc.example.com', sni: 'svc.example.com', port: 443 },
    ],
    ['entry uuid when set', { vless_uri: '', uuid: ID }, { uuid: ID }],
    [
      'rawUri when vless_uri is empty',
      { vless_uri: '', rawUri: `vless://${ID}@raw.example:1` },
      { host: 'raw.example', port: 1, uuid: ID },
    ],
    [
      'vless_uri before rawUri',
      { vless_uri: `vless://${ID}@a.example`, rawUri: `vless://${ID}@b.example` },
      { host: 'a.example' },
    ],
    [
      'a link without type is plain TCP',
      { vless_uri: `vless://${ID}@a.example` },
      { transportType: 'tcp', security: 'none' },
    ],
    [
      'gRPC without serviceName',
      { vless_uri: `vless://${ID}@a.example?type=grpc` },
      { serviceName: 'zelk-grpc' },
    ],
    ['link with empty uuid uses the entry uuid', { vless_uri: 'vless://@a.example', uuid: ID }, { uuid: ID }],
    [
      'link with empty host uses the entry host',
      { vless_uri: 'vless://u@?type=ws', host: 'e.example' },
      { host: 'e.example', sni: 'e.example', transportHost: 'e.example' },
    ],
    ['entry port that is not a positive integer', { vless_uri: '', port: -3 }, { port: 443 }],
    [
      'entry fields of the wrong type',
      { vless_uri: 5, host: {}, uuid: 1 } as never,
      { host: 'svc.example.com', uuid: ZERO_UUID },
    ],
  ])('%s', (_name, server, fields) => {
    expect(serverParams(server, 'svc.example.com', silent)).toMatchObject(fields);
  });

  it('defaults the service host to the configured one', () => {
    // Passing undefined triggers the parameter's default, while the third argument still silences
    // the log.
    expect(serverParams({}, undefined, silent).host).toBe(DEFAULT_SERVICE_HOST);
  });
});
