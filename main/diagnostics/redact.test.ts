import { describe, expect, it } from 'vitest';
import { redactDebugLog } from './redact.js';

describe('redactDebugLog', () => {
  it.each([
    [
      'secret fields in any spelling',
      '{"refresh-token":"r1","Password":"p","accessToken":"a","subscription_token":"s"}',
      '{"refresh-token":"[redacted]","Password":"[redacted]","accessToken":"[redacted]","subscription_token":"[redacted]"}',
    ],
    [
      'token and originalToken of a sign-in record',
      '{"token":"t1","originalToken":"t1","provider":"vk"}',
      '{"token":"[redacted]","originalToken":"[redacted]","provider":"vk"}',
    ],
    [
      'api and anon keys',
      '{"apikey":"k","anonKey":"j.w.t"}',
      '{"apikey":"[redacted]","anonKey":"[redacted]"}',
    ],
    [
      'an escaped quote inside the value is replaced whole',
      '{"password":"a\\"b","next":"kept"}',
      '{"password":"[redacted]","next":"kept"}',
    ],
    ['white space around the colon stays', '{"vless_uuid" :  "u-1"}', '{"vless_uuid" :  "[redacted]"}'],
    ['bearer in lower case', 'authorization: bearer abc.DEF_g~h+i/j-k==', 'authorization: Bearer [redacted]'],
    [
      'a link outside a secret field ends at white space or quote',
      'server vless://id@host:443?x=1#name next "vmess://abc" end',
      'server [VPN link redacted] next "[VPN link redacted]" end',
    ],
    [
      'a link inside a secret field is caught by the field rule',
      '{"password":"vless://id@h:1"}',
      '{"password":"[redacted]"}',
    ],
    ['a scheme inside a longer word is not a link', 'class://x boss://y', 'class://x boss://y'],
    [
      'a token in a URL query',
      'GET https://api.example/sub?token=abc&x=1 and ?access_token=zz#f',
      'GET https://api.example/sub?token=[redacted]&x=1 and ?access_token=[redacted]#f',
    ],
    [
      'the headless runner token switch',
      '["node","--tunnel-core","--token=s3cr3t","--port=1"]',
      '["node","--tunnel-core","--token=[redacted]","--port=1"]',
    ],
    [
      'the token switch with a quoted value, as JSON writes it and as plain text',
      '["--token=\\"s3cr3t\\"","--token=\'s3cr3t\'"] --token="s3cr3t" --port=1',
      '["--token=[redacted]","--token=[redacted]"] --token=[redacted] --port=1',
    ],
    [
      'text without secrets passes unchanged, line breaks kept',
      'line one\nline "two"\r\n',
      'line one\nline "two"\r\n',
    ],
    [
      'names that only contain token are kept',
      '{"tokenExpiresAt":"2026","tokens":"3"}',
      '{"tokenExpiresAt":"2026","tokens":"3"}',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactDebugLog(input)).toBe(expected);
  });

  // Shapes in which secrets reached the log past the three original rules. Each row is one shape;
  // what surrounds the secret must stay readable.
  it.each([
    [
      'a token in JSON written as a JSON string',
      String.raw`"{\"token\":\"t-1\",\"ok\":true}"`,
      String.raw`"{\"token\":\"[redacted]\",\"ok\":true}"`,
    ],
    [
      'a token in JSON inside JSON inside JSON, with an escaped quote in the value',
      String.raw`"{\\\"refresh_token\\\":\\\"a\\\\\\\"b\\\",\\\"n\\\":1}"`,
      String.raw`"{\\\"refresh_token\\\":\\\"[redacted]\\\",\\\"n\\\":1}"`,
    ],
    [
      "a JavaScript-printed object { token: '...' }",
      "{ token: 'abc', accessToken: \"def\", provider: 'vk' }",
      "{ token: '[redacted]', accessToken: \"[redacted]\", provider: 'vk' }",
    ],
    ['token= outside a query', 'renew token=abc.def ok', 'renew token=[redacted] ok'],
    [
      'a form body with a token and a secret',
      'grant=x&refresh_token=r1&client_secret=s2',
      'grant=x&refresh_token=[redacted]&client_secret=[redacted]',
    ],
    [
      'an authorization field without Bearer',
      '{"authorization":"Basic dXNlcjpwYXNz"}',
      '{"authorization":"[redacted]"}',
    ],
    [
      'an authorization header line without Bearer',
      'Authorization: Basic dXNlcjpwYXNz\nnext',
      'Authorization: [redacted]\nnext',
    ],
    [
      'a bare JWT',
      'session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end',
      'session [JWT redacted] end',
    ],
    [
      'the uuid field of a parsed link; a session id in a file name stays',
      '{"uuid":"6f1c2b7e-1111-4222-8333-444455556666","file":"configs/session-6f1c2b7e-1111-4222-8333-444455556666.json"}',
      '{"uuid":"[redacted]","file":"configs/session-6f1c2b7e-1111-4222-8333-444455556666.json"}',
    ],
    [
      'a token in the path of an address',
      'GET https://api.example/sub/Zk3fQ9aLm2 and https://cdn.example/a/b7Hq2LmN9pRt4VxY8zKw1 /api/subscription-link',
      'GET https://api.example/sub/[redacted] and https://cdn.example/a/[redacted] /api/subscription-link',
    ],
    [
      'hy2 and tuic links',
      'a hy2://pw@h:443?sni=x b tuic://id:pw@h:1#n',
      'a [VPN link redacted] b [VPN link redacted]',
    ],
    [
      'a percent-encoded link, once and twice',
      'next=vless%3A%2F%2Fid%40h%3A443 x vless%253A%252F%252Fid',
      'next=[VPN link redacted] x [VPN link redacted]',
    ],
    [
      'OAuth code and state in a callback address',
      'GET /callback?code=4/0Ab-xyz&state=q1w2e3 HTTP/1.1',
      'GET /callback?code=[redacted]&state=[redacted] HTTP/1.1',
    ],
    [
      'set-cookie as a list and as a JSON field',
      '{"set-cookie":["sid=abc; Path=/","x=1"],"secret":"s3","status":200}',
      '{"set-cookie":["[redacted]"],"secret":"[redacted]","status":200}',
    ],
    [
      'words that only look like the names stay',
      '[TunnelLayer] state connected, code tunnel.CORE_START {"code":"dns.TIMEOUT","state":"idle"}',
      '[TunnelLayer] state connected, code tunnel.CORE_START {"code":"dns.TIMEOUT","state":"idle"}',
    ],
    [
      'an ordinary address and a download file name stay',
      'https://api.example/download/ZelkVPN-Setup-1.2.3.exe?v=2',
      'https://api.example/download/ZelkVPN-Setup-1.2.3.exe?v=2',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactDebugLog(input)).toBe(expected);
  });

  it.each([
    [42, '42'],
    [null, 'null'],
    [{ a: 1 }, '[object Object]'],
    [undefined, 'undefined'],
  ])('turns the non-text value %j into text', (value, expected) => {
    expect(redactDebugLog(value)).toBe(expected);
  });

  it('never throws on a value whose text conversion fails', () => {
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(redactDebugLog(hostile)).toBe('');
  });
});
