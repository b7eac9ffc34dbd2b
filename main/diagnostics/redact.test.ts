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
