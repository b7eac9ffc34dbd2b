/*
 * Checks how raw page arguments become typed ones, first by calling the parsers of bridgeContract
 * directly, then through a bridge host on an in-memory transport. The parser tests feed wrong
 * types and compare the replacement values. The host tests register handlers, push requests
 * through the captured dispatcher as a page would, and look at the handler's input, the reply or
 * rejection, and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../log.js';
import type { BridgeDispatch, BridgeTransport } from './host.js';
import { bridgeContract, memberOf, type MemberName } from './contract.js';
import { createBridgeHost } from './host.js';

/**
 * Raw values are given one by one and reach the parser as a single list. An unknown name or an
 * event throws here, so a mistaken table row fails instead of passing unnoticed.
 */
const parse = (name: MemberName, ...raw: unknown[]): readonly unknown[] => {
  const member = memberOf(name);
  if (!member || member.kind === 'event') throw new Error(`${name} takes no arguments`);
  return member.parse(raw);
};

describe('argument parsers read untrusted page input', () => {
  // The object with a text toString is the sharpest case: converting it with String() throws a
  // TypeError, so a parser that coerces without checking the type first would fail.
  const hostile = [undefined, null, 42, 'text', [], ['x'], { toString: 'x' }, true];

  it('never throw, whatever the page sends', () => {
    // Walks the whole contract, so a member added there is covered without touching this test.
    for (const [name, member] of Object.entries(bridgeContract)) {
      if (member.kind === 'event') continue;
      // The value is sent twice so that members with a second argument, such as readAnnouncement,
      // have both positions tried. The name is the failure message, since the loop would not
      // otherwise tell which member threw.
      for (const value of hostile) expect(() => member.parse([value, value]), name).not.toThrow();
      expect(() => member.parse([]), name).not.toThrow();
    }
  });

  // Each row gives the raw argument list and the list the handler would get. Wrong types fall back
  // instead of being converted: 42 as an address becomes '', an unlisted sign-in provider becomes
  // null, and any method but an exact 'POST' in these rows becomes 'GET'. In pingServers an entry
  // without a text id is dropped, while one with just a bad vless_uri stays with ''. Flags differ
  // by member: regenerate needs a real true, so 'yes' gives false, but openAtLogin goes by
  // truthiness, so 1 gives true.
  it.each([
    { name: 'openExternal', raw: [42], parsed: [''] },
    { name: 'openExternal', raw: ['https://zelk.example/'], parsed: ['https://zelk.example/'] },
    { name: 'fetchSubscription', raw: [{ token: 'x' }], parsed: [''] },
    {
      name: 'getOwnerSession',
      raw: [{ fallbackToken: 17, rejectedToken: 'old' }],
      parsed: [{ fallbackToken: '', rejectedToken: 'old' }],
    },
    { name: 'getOwnerSession', raw: ['nope'], parsed: [{ fallbackToken: '', rejectedToken: '' }] },
    { name: 'startAuthServer', raw: ['yandex'], parsed: ['yandex'] },
    { name: 'startAuthServer', raw: ['google'], parsed: [null] },
    { name: 'startAuthServer', raw: [['vk']], parsed: [null] },
    {
      name: 'guestCabinetRequest',
      raw: [{ action: 'devices', method: 'POST', body: { a: 1 } }],
      parsed: [{ action: 'devices', method: 'POST', body: { a: 1 } }],
    },
    ...['post', 'PUT', 'DELETE', undefined, 1].map((method) => ({
      name: 'guestCabinetRequest',
      raw: [{ action: ['x'], method }],
      parsed: [{ action: '', method: 'GET', body: undefined }],
    })),
    { name: 'startDevicePairing', raw: [{ regenerate: 'yes' }], parsed: [{ regenerate: false }] },
    { name: 'startDevicePairing', raw: [{ regenerate: true }], parsed: [{ regenerate: true }] },
    {
      name: 'pingServers',
      raw: [[{ id: 'a', vless_uri: 'vless://x' }, { id: 3 }, 'junk', { id: 'b', vless_uri: {} }]],
      parsed: [
        [
          { id: 'a', vless_uri: 'vless://x' },
          { id: 'b', vless_uri: '' },
        ],
      ],
    },
    { name: 'pingServers', raw: [{ id: 'a' }], parsed: [[]] },
    { name: 'readAnnouncement', raw: [5, 7], parsed: ['', null] },
    { name: 'readAnnouncement', raw: ['id', '2025-01-01'], parsed: ['id', '2025-01-01'] },
    { name: 'downloadUpdate', raw: [{ version: 140 }], parsed: [{ version: '' }] },
    {
      name: 'applyUpdateAndRestart',
      raw: [{ version: '1.4.0', sha256: 'x' }],
      parsed: [{ version: '1.4.0' }],
    },
    {
      name: 'setLoginItemSettings',
      raw: [{ openAtLogin: 1, startMinimized: 0 }],
      parsed: [{ openAtLogin: true, startMinimized: false }],
    },
    {
      // passed on as it came, so the validator's own message names the fault; Russian unless "en"
      name: 'validateBypassRules',
      raw: [{ domains: 'x.com', apps: [1] }],
      parsed: [{ domains: 'x.com', apps: [1] }, 'ru'],
    },
    { name: 'validateBypassRules', raw: [{}, 'en'], parsed: [{}, 'en'] },
    { name: 'validateBypassRules', raw: [{}, { toString: () => 'en' }], parsed: [{}, 'ru'] },
    { name: 'setDesktopPreferences', raw: ['all'], parsed: [{}] },
    { name: 'checkForUpdates', raw: [{ force: true }], parsed: [] },
  ] as { name: MemberName; raw: unknown[]; parsed: unknown[] }[])('$name $raw', ({ name, raw, parsed }) => {
    // Compares the whole list, so surplus arguments must vanish too, as with checkForUpdates.
    // toEqual treats an undefined property as absent, so body: undefined also matches a result
    // without body.
    expect(parse(name, ...raw)).toEqual(parsed);
  });

  it('vpnConnect normalises the server and keeps only typed settings', () => {
    const [server, settings] = parse(
      'vpnConnect',
      {
        id: 7,
        name: 'DE',
        host: 'de.example',
        port: '443',
        ping: Number.NaN,
        isLte: 'yes',
        rawUri: 'vless://r',
        extra: 1,
      },
      {
        killSwitch: 'off',
        allowLan: false,
        theme: 3,
        language: 'en',
        bypassRules: { domains: ['a.ru'] },
        token: 'x',
      },
    );
    // Each server field is present whatever came in: the number 7 as id becomes '', the text '443'
    // becomes port 0 and is not parsed, NaN becomes a null ping, and 'yes' becomes false. The
    // unknown key extra is gone.
    expect(server).toEqual({
      id: '',
      name: 'DE',
      flag: '',
      host: 'de.example',
      port: 0,
      vless_uri: '',
      ping: null,
      isYouTubeNoAds: false,
      isLte: false,
      rawUri: 'vless://r',
    });
    // Settings work the other way round: a wrongly typed killSwitch or theme gets no default and
    // is simply left out, as is the unknown token. Bypass rules are completed, so the missing apps
    // list arrives empty.
    expect(settings).toEqual({
      allowLan: false,
      language: 'en',
      bypassRules: { domains: ['a.ru'], apps: [] },
    });
  });
});

describe('the host answers untrusted requests without crashing', () => {
  // Builds a host whose transport just keeps the dispatcher it is given, so tests can call it
  // without a socket. The dispatcher is read through a function because serve fills the variable
  // in later than its declaration.
  function hostOver() {
    let dispatch: BridgeDispatch | null = null;
    const transport: BridgeTransport = { serve: (d) => (dispatch = d), emit: () => undefined };
    const { log, lines } = createMemoryLog();
    const host = createBridgeHost(transport, log);
    return { host, dispatch: () => dispatch!, lines };
  }

  it('refuses unknown and prototype member names; a non-list argument counts as none', async () => {
    const { host, dispatch, lines } = hostOver();
    let ran = false;
    host.handle('getAppVersion', () => {
      ran = true;
      return '1.0.0';
    });
    await expect(dispatch().call('getAppVersion', 'not a list' as unknown as unknown[])).resolves.toBe(
      '1.0.0',
    );
    expect(ran).toBe(true);
    // Both names resolve on an ordinary object through its prototype, so a plain lookup by name
    // would find something; they must be refused like any unknown member.
    await expect(dispatch().call('constructor', [])).rejects.toThrow('is not available');
    await expect(dispatch().call('__proto__', [])).rejects.toThrow('is not available');
    // Refused names leave no log line, so a page cannot fill the log this way.
    expect(lines).toEqual([]);
  });

  it('requests with wrong argument types reach the handler normalised', async () => {
    const { host, dispatch } = hostOver();
    const seen: unknown[] = [];
    host.handle('guestCabinetRequest', (options) => {
      seen.push(options);
      return { ok: true };
    });
    host.handle('setDesktopPreferences', (prefs) => {
      seen.push(prefs);
      return { ok: true };
    });
    // PATCH is not an accepted method and turns into GET. In the next call the first argument is
    // itself a list, [true], which is no preferences object and turns into {}.
    await dispatch().call('guestCabinetRequest', [{ action: 'profile', method: 'PATCH' }]);
    await dispatch().call('setDesktopPreferences', [[true]]);
    expect(seen).toEqual([{ action: 'profile', method: 'GET', body: undefined }, {}]);
  });

  it('a throwing handler rejects with its message, a throwing message handler is logged', async () => {
    const { host, dispatch, lines } = hostOver();
    // The handler throws synchronously, yet the caller must see a rejected promise carrying the
    // same message.
    host.handle('checkForUpdates', () => {
      throw new Error('Сервер обновлений недоступен');
    });
    host.onMessage('minimizeWindow', () => {
      throw new Error('no window');
    });
    await expect(dispatch().call('checkForUpdates', [])).rejects.toThrow('Сервер обновлений недоступен');
    // A message has no reply to carry an error, so the failure must not reach the sender and shows
    // up in the log instead.
    expect(() => dispatch().send('minimizeWindow', [])).not.toThrow();
    // Nothing is registered for vpnConnect on this host, and sending it as a message must still
    // return quietly.
    expect(() => dispatch().send('vpnConnect', [])).not.toThrow();
    expect(lines.some((l) => l.includes('[Bridge] Message failed: minimizeWindow no window'))).toBe(true);
  });

  it('offers exactly the members that have a handler or an emitter', () => {
    const { host, dispatch } = hostOver();
    host.handle('getAppVersion', () => '1');
    host.onMessage('closeWindow', () => undefined);
    // Creating the emitter is enough for the event to be offered; it is never fired here.
    host.emitter('onTrayToggleVpn');
    expect(dispatch().offer()).toEqual({
      requests: ['getAppVersion'],
      messages: ['closeWindow'],
      events: ['onTrayToggleVpn'],
    });
  });
});
