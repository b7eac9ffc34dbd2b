/*
 * Checks the way from a raw subscription body to catalogue entries: reading link items, writing a
 * configuration as a link, and normalising items with their filters, bounds and derived fields.
 * Most cases are small tables, joined by generated lists that reach or cross the size bounds. The
 * shared links `A` and `B` differ in host, port and fragment, and tests get further servers by
 * replacing the first label of the host.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  displayServerName,
  CATALOGUE_LIMIT,
  CATALOGUE_SCAN_LIMIT,
  LINK_LIMIT,
  NAME_LIMIT,
  normalizeCatalogue,
  normalizeServerList,
  outboundToLink,
  parseSubscriptionBody,
  profileFingerprint,
  serverCountry,
} from './catalogue.js';

const ID = '11111111-2222-4333-8444-555555555555';
/**
 * The fragment is percent-encoded UTF-8 holding a flag, a country code, a dash and a Cyrillic
 * city, so one link exercises decoding, flag choice and display naming.
 */
const A = `vless://${ID}@a.example.net:443?security=reality&pbk=k#%F0%9F%87%A9%F0%9F%87%AA%20DE%20%E2%80%94%20%D0%A4%D1%80%D0%B0%D0%BD%D0%BA%D1%84%D1%83%D1%80%D1%82`;
const B = `vless://${ID}@b.example.net:8443?security=tls#NL`;

/**
 * `btoa` throws on characters above 0xFF, so Cyrillic text is first turned into UTF-8 bytes, one
 * character per byte.
 */
function b64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The `freedom` outbound comes first, so the reader has to search by protocol instead of taking
 * element zero. Both `remarks` and `tag` are set to show that `remarks` wins.
 */
function realityConfig(address = '203.0.113.7') {
  return {
    remarks: 'Стокгольм 1',
    tag: 'proxy-tag',
    outbounds: [
      { protocol: 'freedom', tag: 'direct' },
      {
        protocol: 'vless',
        settings: { vnext: [{ address, port: 443, users: [{ id: ID, flow: 'xtls-rprx-vision' }] }] },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.example.com',
            fingerprint: 'chrome',
            publicKey: 'PBK',
            shortId: 'ab12',
          },
        },
      },
    ],
  };
}

describe('subscription bodies', () => {
  // Mixes CRLF and LF and ends with a newline; none of it may remain in the parsed links.
  const plain = `${A}\r\n${B}\n`;
  it.each([
    ['plain lines', plain, [A, B]],
    ['base64 of the lines', b64(plain), [A, B]],
    [
      'base64 wrapped over lines, padding dropped',
      b64(plain)
        .replace(/=+$/, '')
        .replace(/(.{40})/g, '$1\n'),
      [A, B],
    ],
    ['links mixed with junk lines', `# comment\n  ${A}  \nnot a link\ntrojan://x@y:1\n${B}`, [A, B]],
    ['JSON list of strings', JSON.stringify([A, B]), [A, B]],
    ['base64 of a JSON list', b64(JSON.stringify([A])), [A]],
  ])('%s', (_name, body, links) => {
    expect(parseSubscriptionBody(body).map((i) => i.vless_uri)).toEqual(links);
  });

  it('reads a JSON list that mixes a string, a vless_uri record and a uri record', () => {
    // Five elements give three items: `7` and `null` are neither strings nor records and are left
    // out without failing the list.
    const items = parseSubscriptionBody(
      JSON.stringify([
        A,
        { vless_uri: B, inbound_remarks: 'Два' },
        { uri: A.replace('a.', 'c.'), location: 'Рига' },
        7,
        null,
      ]),
    );
    // Sixty characters reach past the host: 8 for the scheme, 36 for the id and 1 for `@` leave
    // 15. The `uri` record has no `name`, so its `location` becomes the remark.
    expect(items.map((i) => [i.vless_uri.slice(0, 60), i.inbound_remarks])).toEqual([
      [A.slice(0, 60), undefined],
      [B.slice(0, 60), 'Два'],
      [A.replace('a.', 'c.').slice(0, 60), 'Рига'],
    ]);
  });

  it('turns one proxy-core configuration with a REALITY outbound into a link', () => {
    const [item] = parseSubscriptionBody(JSON.stringify(realityConfig()));
    expect(item!.inbound_remarks).toBe('Стокгольм 1');
    const url = new URL(item!.vless_uri);
    expect(url.username).toBe(ID);
    expect(url.host).toBe('203.0.113.7:443');
    // The order is part of the check: `type` and `security` are set first, then the optional list
    // in its own order. Empty values such as `path` are omitted, while `encryption` appears
    // because it defaults to `none`.
    expect([...url.searchParams]).toEqual([
      ['type', 'tcp'],
      ['security', 'reality'],
      ['encryption', 'none'],
      ['flow', 'xtls-rprx-vision'],
      ['sni', 'www.example.com'],
      ['fp', 'chrome'],
      ['pbk', 'PBK'],
      ['sid', 'ab12'],
    ]);
    expect(decodeURIComponent(url.hash.slice(1))).toBe('Стокгольм 1');
  });

  it('brackets an IPv6 outbound address; the entry keeps the bare host', () => {
    // Without the brackets, the colons of the address could not be told from the one before the
    // port, and the link would not parse.
    const link = outboundToLink(realityConfig('2001:db8::5'));
    expect(link!.vless_uri).toContain('@[2001:db8::5]:443?');
    const [entry] = normalizeServerList([link]);
    expect(entry!.host).toBe('2001:db8::5');
  });

  it.each([
    ['no VLESS outbound', { outbounds: [{ protocol: 'vmess' }] }],
    [
      'no user id',
      { outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'h', port: 1, users: [{}] }] } }] },
    ],
    [
      'no address',
      { outbounds: [{ protocol: 'vless', settings: { vnext: [{ port: 1, users: [{ id: ID }] }] } }] },
    ],
  ])('a configuration with %s gives no link', (_name, config) => {
    // The first case fails the protocol search. The other two reach the joint check of address and
    // user id, where one empty value is enough to give null.
    expect(outboundToLink(config)).toBeNull();
  });

  it('writes ws, grpc and alpn parameters form-encoded', () => {
    const link = outboundToLink({
      tag: 'ws one',
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [{ address: 'h.example.net', port: 2053, users: [{ id: ID, encryption: 'none' }] }],
          },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'h.example.net', alpn: ['h2', 'http/1.1'] },
            wsSettings: { path: '/a b', headers: { Host: 'cdn.example.net' } },
            grpcSettings: { serviceName: 'svc' },
          },
        },
      ],
    });
    // Two encodings meet here: `URLSearchParams` writes the space in the path as `+`, while
    // `encodeURIComponent` writes `%20` in the fragment. Transport settings are read whatever
    // `network` says, so `serviceName` appears beside the ws parameters.
    expect(link!.vless_uri).toBe(
      `vless://${ID}@h.example.net:2053?type=ws&security=tls&encryption=none&sni=h.example.net&path=%2Fa+b&host=cdn.example.net&serviceName=svc&alpn=h2%2Chttp%2F1.1#ws%20one`,
    );
    // With no `remarks` in the configuration, `tag` supplies the name.
    expect(link!.inbound_remarks).toBe('ws one');
  });

  it.each([
    ['empty', '', 'Сервер вернул пустой ответ подписки'],
    ['blank', ' \r\n\t ', 'Сервер вернул пустой ответ подписки'],
    ['not base64', 'this is *not* base64!', 'Не удалось прочитать подписку'],
    ['base64 of bytes that are not UTF-8', btoa('\xff\xfe\xfd'), 'Не удалось прочитать подписку'],
    ['base64 of text without links', b64('hello\nworld'), 'В ответе нет данных подписки'],
    ['a JSON number', '{"ok": true}', 'Неизвестный формат подписки'],
    ['a JSON object without outbounds', '{"servers": []}', 'Неизвестный формат подписки'],
  ])('refuses a body that is %s', (_name, body, message) => {
    // The messages tell the stages apart: nothing after trimming, failed decoding, JSON of the
    // wrong shape, and text without links. The three raw bytes are valid base64 and fail only in
    // the strict UTF-8 decoder.
    expect(() => parseSubscriptionBody(body)).toThrow(message);
  });

  it('broken JSON reads as an unreadable subscription; the reader’s own text goes to the console only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The anchors matter: a plain string would match as a substring and let extra parser text
    // through.
    expect(() => parseSubscriptionBody('[1, 2')).toThrow(/^Не удалось прочитать подписку$/);
    // The second argument holds the parser's message. Engines word it differently, hence the loose
    // pattern.
    expect(String(warn.mock.calls[0]?.[1])).toMatch(/JSON|expected|Unexpected/i);
    warn.mockRestore();
  });

  it('reads a huge body of links and junk in one pass, keeping the first of each link', () => {
    const lines: string[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      // 20,000 is 13 × 1500 + 500, so each link occurs 13 or 14 times, with a junk line after
      // every one.
      lines.push(`vless://${ID}@s${i % 1500}.example.net:443#S${i % 1500}`, 'x'.repeat(200));
    }
    const items = parseSubscriptionBody(b64(lines.join('\n')));
    // The body parser keeps repeats; dropping them is the catalogue's work.
    expect(items).toHaveLength(20_000);
    const { servers, leftOut } = normalizeCatalogue(items);
    expect(servers).toHaveLength(1500);
    expect(servers[1499]!.name).toBe('S1499');
    // The 20,000 items exactly equal the scan bound and 1500 servers stay below the server bound,
    // so the loop reaches the end of the list.
    expect(leftOut).toBe(0);
  });

  it('keeps at most the bound of servers and counts the items past it as left out', () => {
    const link = (i: number): string => `vless://${ID}@s${i}.example.net:443#S${i}`;
    const items: unknown[] = [null, 'junk', { vless_uri: link(0) }, { vless_uri: link(0) }];
    // With a bound of 2000 this adds 2499 links, making 2503 items. Link 0 and links 1 to 1999
    // fill the catalogue once 2003 items have been read.
    for (let i = 1; i < CATALOGUE_LIMIT + 500; i += 1) items.push({ vless_uri: link(i) });
    const { servers, leftOut } = normalizeCatalogue(items);
    expect(servers).toHaveLength(CATALOGUE_LIMIT);
    expect(servers.at(-1)!.name).toBe(`S${CATALOGUE_LIMIT - 1}`);
    // the four leading items (two of them junk, one a repeat) were looked at, so 500 are left
    expect(leftOut).toBe(500);
    expect(normalizeServerList(items)).toHaveLength(CATALOGUE_LIMIT);
  });

  it('looks at no more items than its scan bound, so a list of junk links costs a bounded pass', () => {
    const junk = Array.from({ length: CATALOGUE_SCAN_LIMIT + 7 }, (_, i) => ({ vless_uri: `vless://j${i}` }));
    junk.push({ vless_uri: `vless://${ID}@late.example.net:443` });
    expect(normalizeCatalogue(junk)).toEqual({ servers: [], leftOut: 8 });
  });

  it('skips a link past the length bound and cuts a long name without splitting a pair', () => {
    // The path alone is as long as the bound, so the whole link is certain to exceed it.
    const long = `vless://${ID}@long.example.net:443?path=${'a'.repeat(LINK_LIMIT)}#Long`;
    // The flag starts at index 199 and its first symbol takes two UTF-16 units, so a cut at 200
    // lands inside it. The dangling half is removed too, leaving 199 letters.
    const name = `${'я'.repeat(NAME_LIMIT - 1)}🇩🇪 tail`;
    const { servers } = normalizeCatalogue([
      { vless_uri: long },
      { vless_uri: `vless://${ID}@ok.example.net:443`, inbound_remarks: name },
    ]);
    expect(servers.map((s) => s.host)).toEqual(['ok.example.net']);
    expect(servers[0]!.name).toBe('я'.repeat(NAME_LIMIT - 1));
  });
});

describe('the catalogue entries', () => {
  it('derives every field of an entry from its link', () => {
    // The surrounding spaces are trimmed before the id is built, so padding cannot give the same
    // server a second identity.
    const [entry] = normalizeServerList([{ vless_uri: `  ${A}  ` }]);
    expect(entry).toEqual({
      id: `subscription_${encodeURIComponent(A)}`,
      name: '🇩🇪 DE — Франкфурт',
      flag: '🇩🇪',
      host: 'a.example.net',
      port: 443,
      vless_uri: A,
      ping: null,
      isYouTubeNoAds: false,
      isLte: false,
    });
    expect(displayServerName(entry!.name)).toBe('Франкфурт');
    expect(serverCountry(entry)).toBe('DE');
  });

  it.each([
    ['a link without a port gets 443', `vless://${ID}@p.example.net?x=1#P`, 443],
    ['port 0 is dropped', `vless://${ID}@p.example.net:0#P`, null],
    ['port 70000 is dropped', `vless://${ID}@p.example.net:70000#P`, null],
    ['127.0.0.1 is dropped', `vless://${ID}@127.0.0.1:443#P`, null],
    ['localhost is dropped', `vless://${ID}@LocalHost:443#P`, null],
    ['no user id is dropped', 'vless://p.example.net:443#P', null],
    ['another scheme is dropped', `trojan://${ID}@p.example.net:443#P`, null],
    ['a broken link is dropped', `vless://${ID}@[zz:443#P`, null],
  ])('%s', (_name, link, port) => {
    const entries = normalizeServerList([{ vless_uri: link }]);
    // A null port in the table means no entry is expected. Port 0 parses and fails the range
    // check, while 70000 and the unclosed bracket make `new URL` throw. `URL` keeps the case of
    // `LocalHost` under this scheme, so the host check has to lower it.
    expect(entries.map((e) => e.port)).toEqual(port === null ? [] : [port]);
  });

  it('skips disabled, hidden and repeated servers and anything that is not a list', () => {
    // The second item has a new name but the same link, and the link is what identifies a server,
    // so the first name stays. The hidden ones are recognised by phrases within their remarks.
    const list = [
      { vless_uri: A, inbound_remarks: 'Первый' },
      { vless_uri: A, inbound_remarks: 'Повтор' },
      { vless_uri: B, enabled: false },
      { vless_uri: B.replace('b.', 'd.'), inbound_remarks: 'Рига (временно выключен)' },
      { vless_uri: B.replace('b.', 'e.'), inbound_remarks: 'LTE тестовые протоколы' },
      null,
      'text',
    ];
    expect(normalizeServerList(list).map((e) => e.name)).toEqual(['Первый']);
    // A lone record is not wrapped into a list; it gives an empty result.
    expect(normalizeServerList({ vless_uri: A })).toEqual([]);
  });

  it.each([
    ['Ютуб без рекламы', '🇷🇺', 'RU', true, false],
    ['YouTube LTE', '🌐', 'RU', true, true],
    ['Нидерланды 2', '🇳🇱', 'NL', false, false],
    ['Stockholm', '🌐', 'SE', false, false],
    ['Стокгольм', '🇸🇪', 'SE', false, false],
    ['Tokyo lte', '🌐', 'GLOBAL', false, true],
  ])('names "%s": flag %s, country %s', (name, flag, country, youtube, lte) => {
    const [entry] = normalizeServerList([{ vless_uri: B, inbound_remarks: name }]);
    // The remark outranks the link's `NL` fragment. Flag marks are matched literally, so `YouTube
    // LTE` and `Stockholm` keep the globe although `serverCountry` recognises them; the YouTube
    // and LTE checks ignore case.
    expect([entry!.flag, serverCountry(entry), entry!.isYouTubeNoAds, entry!.isLte]).toEqual([
      flag,
      country,
      youtube,
      lte,
    ]);
  });

  it('falls back from the remarks to the fragment, then to the host', () => {
    // `%E0%A4%A` ends in an incomplete escape, so `decodeURIComponent` throws and the raw fragment
    // becomes the name instead of the server being lost.
    const names = normalizeServerList([
      { vless_uri: `vless://${ID}@f.example.net:1#%D0%A0%D0%B8%D0%B3%D0%B0` },
      { vless_uri: `vless://${ID}@g.example.net:1#%E0%A4%A` },
      { vless_uri: `vless://${ID}@h.example.net:1` },
    ]).map((e) => e.name);
    expect(names).toEqual(['Рига', '%E0%A4%A', 'h.example.net']);
  });

  it.each([
    ['🇳🇱 NL - Амстердам', 'Амстердам'],
    ['• Берлин', 'Берлин'],
    ['EU\tЦентр', 'Центр'],
    ['DEMO', 'DEMO'],
    // the drawn globe beside the name shows it already
    ['🌐 Имя не находится', 'Имя не находится'],
    [undefined, ''],
  ])('shows "%s" as "%s"', (name, shown) => {
    // A code is removed only as a separate word: `EU` before a tab goes, while `DEMO`, which
    // merely starts with `DE`, stays whole.
    expect(displayServerName(name)).toBe(shown);
  });

  it('fingerprints the account state, not its display fields', () => {
    const base = {
      id: 7,
      status: 'active',
      expires_at: '2030-01-01',
      subscription_token: 't',
      limits: { total_slots: 3 },
    };
    expect(profileFingerprint(base)).toBe(profileFingerprint({ ...base, email: 'x@y', yandex_name: 'Y' }));
    expect(profileFingerprint(base)).not.toBe(profileFingerprint({ ...base, expires_at: '2031-01-01' }));
    // A missing profile still yields a string with five null places, so callers can compare it
    // like any other fingerprint.
    expect(profileFingerprint(null)).toBe('[null,null,null,null,null]');
  });
});
