/*
 * Checks that different encodings of one subscription body give the same set of host|port keys,
 * and that text without a vless link gives an empty set.
 */
import { describe, expect, it } from 'vitest';
import { subscriptionEndpoints } from './knownServers.js';

/**
 * The second host is expected without its brackets, and the third link, which has no port, under
 * 443.
 */
const links = [
  'vless://id@de.example.net:443?type=ws#DE',
  'vless://id@[2001:db8::1]:8443#v6',
  'vless://id@nl.example.net#NL',
];

describe('the endpoints of a downloaded subscription', () => {
  it.each([
    ['plain lines', links.join('\r\n')],
    ['base64 of the lines', Buffer.from(links.join('\n')).toString('base64')],
    ['a JSON list of links', JSON.stringify(links)],
    [
      'JSON records with vless_uri and uri',
      JSON.stringify(links.map((l, i) => (i % 2 ? { uri: l } : { vless_uri: l }))),
    ],
  ])('%s', (_format, body) => {
    expect([...subscriptionEndpoints(body)].sort()).toEqual([
      '2001:db8::1|8443',
      'de.example.net|443',
      'nl.example.net|443',
    ]);
  });

  it('an outbound configuration (the guest proxy) names its server by address and port', () => {
    const config = {
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'SE.Example.net', port: 2053, users: [{ id: 'u' }] }] },
        },
      ],
    };
    expect([...subscriptionEndpoints(JSON.stringify(config))]).toEqual(['se.example.net|2053']);
  });

  it('a text with nothing of a catalogue names nothing', () => {
    expect(subscriptionEndpoints('<html>error</html>').size).toBe(0);
    // This text has neither a leading bracket nor a vless link, so it is also decoded as base64;
    // those bytes must yield nothing either.
    expect(subscriptionEndpoints('vmess://id@h:1').size).toBe(0);
  });
});
