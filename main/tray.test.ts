/*
 * Exercises the tray controller against a fake shell, with TrayModel standing in for the real icon
 * and menu. Raw page reports go through trayStatusArg into updateTrayMenu, and the tests then read
 * the resulting labels, tooltip and click effects from the model. Callbacks write into shared
 * arrays, so the order of window, page and quit calls can be compared. Further groups feed in
 * oversized, deeply nested or unreadable reports and check how the icon file is chosen. createTray
 * has to run before a test looks at trays[0].
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TRAY_LINK_LIMIT, TRAY_NAME_LIMIT, TRAY_SERVERS_KEPT, trayStatusArg } from './bridge/contract.js';
import { TrayModel } from './browser/trayModel.js';
import { createMemoryLog } from './log.js';
import {
  createTrayController,
  getTrayImage,
  unpackedTwin,
  type TrayContext,
  type TrayShell,
} from './tray.js';

/**
 * Builds a fresh controller with its own recording arrays for each test. `usable` lists the image
 * paths the fake shell accepts, and with none given no icon file counts as usable.
 */
function setup(opts: { usable?: string[]; failFirstCreate?: boolean } = {}) {
  const trays: TrayModel[] = [];
  const usable = new Set(opts.usable ?? []);
  let fail = opts.failFirstCreate ?? false;
  const shell: TrayShell = {
    isUsableImage: (path) => usable.has(path),
    createTray: (image) => {
      if (fail) {
        // The flag is cleared before the throw, so one attempt fails and the next succeeds. If it
        // stayed set, the controller's fallback attempt would fail too.
        fail = false;
        throw new Error('no notification area');
      }
      const tray = new TrayModel(image);
      trays.push(tray);
      return tray;
    },
  };
  // One array serves every callback, which lets a test compare the order of calls across them. The
  // picked servers go to `selected` separately, because `calls` holds bare words.
  const calls: string[] = [];
  const selected: unknown[] = [];
  const { log, lines } = createMemoryLog();
  const ctx: TrayContext = {
    shell,
    log,
    mainDir: '/opt/zelk/resources/app.asar/out/main',
    showWindow: () => calls.push('show'),
    toggleVpn: () => calls.push('toggle'),
    selectServer: (server) => {
      calls.push('select');
      selected.push(server);
    },
    navigateTo: (page) => calls.push(`navigate:${page}`),
    quit: () => calls.push('quit'),
  };
  const controller = createTrayController(ctx);
  // ctx is handed out so that a test can replace a callback after the controller is built. This
  // relies on the controller reading the callback from ctx when it is needed, not copying it
  // beforehand.
  return { controller, trays, calls, selected, lines, ctx };
}

const servers = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, name: `Server ${i + 1}` }));

/** Pulls the rows that vary out of the menu. */
function view(tray: TrayModel) {
  // The prefixes are Russian, so this finds nothing in an English menu. The language tests compare
  // labels() instead.
  const find = (prefix: string) => tray.menu.find((i) => i.label?.startsWith(prefix))?.label;
  const list = tray.menu.find((i) => i.label === 'Серверы')?.submenu ?? [];
  // The toggle's text changes with the state, so it is read by position. Index 8 counts top-level
  // items; in labels() the same row is at index 9, because the nested server row is listed there
  // as well. A checked server gets a leading "*".
  return {
    status: find('Статус: '),
    server: find('Сервер: '),
    toggle: tray.menu[8]?.label,
    list: list.map((i) => (i.checked ? `*${i.label}` : i.label)),
    tooltip: tray.tooltip,
  };
}

describe('tray menu', () => {
  // Each case feeds the page's raw updateTrayStatus records, in order, through the bridge parser.
  const cases: {
    name: string;
    updates: unknown[];
    status: string;
    server: string;
    toggle: string;
    /**
     * Leaving this out skips the check of the rows, which suits cases concerned with the status
     * alone.
     */
    list?: (string | undefined)[];
    /**
     * For long lists: the rows must equal the names from servers(n), so 12 here demands "Server 1"
     * to "Server 12" in order, not merely twelve rows.
     */
    listLength?: number;
  }[] = [
    {
      name: 'initial state',
      updates: [],
      status: 'Статус: Отключено',
      server: 'Сервер: Германия #1',
      toggle: 'Подключить VPN',
      list: ['Нет серверов'],
    },
    {
      name: 'connected with the chosen server marked',
      updates: [{ state: 'connected', serverName: 'Server 2', servers: servers(3) }],
      status: 'Статус: Подключено',
      server: 'Сервер: Server 2',
      toggle: 'Отключить VPN',
      list: ['Server 1', '*Server 2', 'Server 3'],
    },
    {
      name: 'connecting',
      updates: [{ state: 'connecting' }],
      status: 'Статус: Подключение...',
      server: 'Сервер: Германия #1',
      toggle: 'Подключить VPN',
    },
    {
      name: 'disconnecting counts as disconnected',
      updates: [{ state: 'connected' }, { state: 'disconnecting' }],
      status: 'Статус: Отключено',
      server: 'Сервер: Германия #1',
      toggle: 'Подключить VPN',
    },
    {
      name: 'error counts as disconnected',
      updates: [{ state: 'error' }],
      status: 'Статус: Отключено',
      server: 'Сервер: Германия #1',
      toggle: 'Подключить VPN',
    },
    {
      name: 'only the first 12 of 20 servers',
      updates: [{ servers: servers(20) }],
      status: 'Статус: Отключено',
      server: 'Сервер: Германия #1',
      toggle: 'Подключить VPN',
      listLength: 12,
    },
    {
      name: 'an empty name shows a dash',
      updates: [{ serverName: 'Server 1' }, { serverName: '' }],
      status: 'Статус: Отключено',
      server: 'Сервер: —',
      toggle: 'Подключить VPN',
    },
    {
      name: 'a present key with a non-text value counts as empty',
      updates: [{ serverName: 42 }],
      status: 'Статус: Отключено',
      server: 'Сервер: —',
      toggle: 'Подключить VPN',
    },
    {
      name: 'a missing key keeps the name, an empty or foreign state keeps the state',
      updates: [{ state: 'connected', serverName: 'Server 9' }, { state: '' }, { state: 7 }, {}, 'garbage'],
      status: 'Статус: Подключено',
      server: 'Сервер: Server 9',
      toggle: 'Отключить VPN',
    },
    {
      name: 'a server without a name is labelled and never marked',
      updates: [{ serverName: '', servers: [{ id: 'x' }, { id: 'y', name: '' }, 'not a record'] }],
      status: 'Статус: Отключено',
      server: 'Сервер: —',
      toggle: 'Подключить VPN',
      list: ['Сервер', '*Сервер'],
    },
    {
      name: 'servers that are not a list leave the list as it was',
      updates: [{ servers: servers(2) }, { servers: 'none' }],
      status: 'Статус: Отключено',
      server: 'Сервер: Германия #1',
      toggle: 'Подключить VPN',
      list: ['Server 1', 'Server 2'],
    },
  ];

  it.each(cases)('$name', ({ updates, status, server, toggle, list, listLength }) => {
    const { controller, trays } = setup();
    controller.createTray();
    // Reports are applied one after another, so a later one shows what it overwrites and what it
    // leaves alone. Parsing each raw value first means that entries such as 'garbage' are tested
    // along the same path as real ones.
    for (const raw of updates) controller.updateTrayMenu(trayStatusArg(raw));
    const tray = trays[0]!;
    const shown = view(tray);
    expect(shown.status).toBe(status);
    expect(shown.server).toBe(server);
    expect(shown.toggle).toBe(toggle);
    // The tooltip repeats the status without its label: cutting the 8 characters of "Статус: "
    // from "Статус: Подключено" gives "ZelkVPN - Подключено".
    expect(shown.tooltip).toBe(`ZelkVPN - ${status.slice('Статус: '.length)}`);
    if (list) expect(shown.list).toEqual(list);
    if (listLength) expect(shown.list).toEqual(servers(listLength).map((s) => s.name));
  });

  it('lays out the items in order', () => {
    const { controller, trays } = setup();
    controller.createTray();
    expect(trays[0]!.labels()).toEqual([
      'ZelkVPN',
      '---',
      'Статус: Отключено',
      'Сервер: Германия #1',
      '---',
      'Серверы',
      '  Нет серверов',
      '---',
      'Открыть ZelkVPN',
      'Подключить VPN',
      'Настройки',
      '---',
      'Выход',
    ]);
    // The title and the empty-list row are information, not commands, so clicking them must report
    // that nothing ran.
    expect(trays[0]!.click('Нет серверов')).toBe(false);
    expect(trays[0]!.click('ZelkVPN')).toBe(false);
  });

  // Shared by the cases that end up connected to Server 1 in English, whatever path of reports led
  // there.
  const english = [
    'ZelkVPN',
    '---',
    'Status: Connected',
    'Server: Server 1',
    '---',
    'Servers',
    '  Server 1',
    '---',
    'Open ZelkVPN',
    'Disconnect VPN',
    'Settings',
    '---',
    'Quit',
  ];
  it.each<[string, unknown[], string[], string]>([
    ['English once the page says so', [{ language: 'en' }], english, 'ZelkVPN - Connected'],
    [
      'a later report without a language keeps it',
      [{ language: 'en' }, { state: 'connecting' }, { state: 'connected' }],
      english,
      'ZelkVPN - Connected',
    ],
    [
      'an unknown language leaves the one in use',
      [{ language: 'en' }, { language: 'de' }],
      english,
      'ZelkVPN - Connected',
    ],
    [
      'back to Russian',
      [{ language: 'en' }, { language: 'ru', state: 'disconnected' }],
      [
        'ZelkVPN',
        '---',
        'Статус: Отключено',
        'Сервер: Server 1',
        '---',
        'Серверы',
        '  Server 1',
        '---',
        'Открыть ZelkVPN',
        'Подключить VPN',
        'Настройки',
        '---',
        'Выход',
      ],
      'ZelkVPN - Отключено',
    ],
  ])('labels follow the page’s language: %s', (_name, updates, labels, tooltip) => {
    const { controller, trays } = setup();
    controller.createTray();
    // Every case starts from this connected report, so its own updates need to carry just the
    // change. In the last case the server name and list survive a report that sets nothing but
    // language and state.
    controller.updateTrayMenu(
      trayStatusArg({ state: 'connected', serverName: 'Server 1', servers: servers(1) }),
    );
    for (const raw of updates) controller.updateTrayMenu(trayStatusArg(raw));
    expect(trays[0]!.labels()).toEqual(labels);
    expect(trays[0]!.tooltip).toBe(tooltip);
  });

  it('keeps updates that arrive before the icon exists', () => {
    const { controller, trays } = setup();
    // The state has to be stored even though there is no menu to draw yet; createTray then builds
    // its first menu from it.
    controller.updateTrayMenu(trayStatusArg({ state: 'connected', serverName: 'Server 1' }));
    expect(trays).toHaveLength(0);
    controller.createTray();
    expect(view(trays[0]!).status).toBe('Статус: Подключено');
    expect(view(trays[0]!).server).toBe('Сервер: Server 1');
  });

  it('items reach the window, the page and the quit', () => {
    const { controller, trays, calls, selected } = setup();
    controller.createTray();
    // `flag` is expected to survive into the picked record while the nested `extra` is not, which
    // shows that the page's record is reduced to known fields on the way in.
    const record = { id: 's2', name: 'Server 2', flag: 'de', extra: { kept: true } };
    controller.updateTrayMenu(trayStatusArg({ servers: [{ id: 's1', name: 'Server 1' }, record] }));
    const tray = trays[0]!;
    for (const label of ['Подключить VPN', 'Server 2', 'Открыть ZelkVPN', 'Настройки', 'Выход']) {
      expect(tray.click(label)).toBe(true);
    }
    tray.doubleClickIcon();
    // Six actions leave seven entries, because two "show" calls stand between the server pick and
    // the navigation. The last "show" comes from the double click on the icon.
    expect(calls).toEqual(['toggle', 'select', 'show', 'show', 'navigate:settings', 'quit', 'show']);
    expect(selected).toEqual([{ id: 's2', name: 'Server 2', flag: 'de' }]);
  });
});

describe('hostile tray reports', () => {
  // Built with a loop because the depth is the point: code that recursed into this value, such as
  // JSON.stringify or a recursive copy, would exhaust the call stack.
  let deep: Record<string, unknown> = { name: 'bottom' };
  for (let i = 0; i < 100_000; i += 1) deep = { a: deep };
  let deepList: unknown[] = [];
  for (let i = 0; i < 100_000; i += 1) deepList = [deepList];
  const loop: Record<string, unknown> = {};
  // The getter returns its own object, so following `self` never ends and serialising the object
  // fails as circular.
  Object.defineProperty(loop, 'self', { get: () => loop, enumerable: true });
  const huge = 'Ж'.repeat(4_000_000);

  // `picked` is what the page should receive after serialisation. The prototype case uses
  // JSON.parse because it makes "__proto__" an own key, whereas an object literal would set the
  // prototype. The inherited case expects the second server to be clickable by its own name.
  it.each<{ name: string; report: unknown; label: string; picked: Record<string, unknown> }>([
    {
      name: 'a record nested 100 000 levels deep beside the fields',
      report: { servers: [{ id: 's1', name: 'Deep', host: deep, extra: deep }] },
      label: 'Deep',
      picked: { id: 's1', name: 'Deep' },
    },
    {
      name: 'a list nested 100 000 levels deep as a server',
      report: { servers: [deepList, { id: 's2', name: 'After' }] },
      label: 'After',
      picked: { id: 's2', name: 'After' },
    },
    {
      name: 'getters that return a cycle or throw',
      report: {
        servers: [
          Object.defineProperties(
            { name: 'Looped' },
            {
              id: { get: () => loop, enumerable: true },
              flag: {
                // The error must not escape the parser, and the expected record has neither `flag`
                // nor the object-valued `id`; a bad field costs that field, not the whole server.
                get: () => {
                  throw new Error('getter ran');
                },
                enumerable: true,
              },
              loop: { get: () => loop, enumerable: true },
            },
          ),
        ],
      },
      label: 'Looped',
      picked: { name: 'Looped' },
    },
    {
      name: 'huge strings',
      report: { state: huge, serverName: huge, servers: [{ id: huge, name: huge, vless_uri: huge }] },
      label: 'Ж'.repeat(TRAY_NAME_LIMIT),
      picked: {
        id: 'Ж'.repeat(TRAY_LINK_LIMIT),
        name: 'Ж'.repeat(TRAY_NAME_LIMIT),
        vless_uri: 'Ж'.repeat(TRAY_LINK_LIMIT),
      },
    },
    {
      name: 'prototype keys and inherited fields',
      report: JSON.parse(
        '{"servers":[{"__proto__":{"name":"polluted"},"constructor":{"prototype":{"x":1}},"id":"p","name":"Own"}]}',
      ) as unknown,
      label: 'Own',
      picked: { id: 'p', name: 'Own' },
    },
    {
      name: 'an inherited name only',
      report: { servers: [Object.create({ name: 'Inherited', id: 'i' }) as object, { name: 'Plain' }] },
      label: 'Plain',
      picked: { name: 'Plain' },
    },
  ])('$name: the tray keeps plain bounded fields and a click never throws', ({ report, label, picked }) => {
    const sent: string[] = [];
    const { controller, trays, ctx } = setup();
    // the pick goes to the page through the transport, which serialises it
    ctx.selectServer = (server) => void sent.push(JSON.stringify(server));
    controller.createTray();
    expect(() => controller.updateTrayMenu(trayStatusArg(report))).not.toThrow();
    const tray = trays[0]!;
    // Starts false so that a click that throws, or one that finds nothing to run, cannot pass the
    // check below.
    let clicked = false;
    expect(() => (clicked = tray.click(label))).not.toThrow();
    expect(clicked).toBe(true);
    // Comparing the whole list also proves that the click sent exactly one record. Parsing the
    // text back shows that the record could be serialised, which the deep and circular inputs
    // could not be.
    expect(sent.map((text) => JSON.parse(text) as unknown)).toEqual([picked]);
    expect(() => tray.click('Подключить VPN')).not.toThrow();
    // The status row must stay short even when the report's state was four million characters
    // long.
    expect(view(tray).status?.length).toBeLessThan(300);
  });

  it('keeps at most a bounded number of servers and ignores a list that cannot be read', () => {
    // Fifty more than the limit, so the cut is visible. This bounds what the parser keeps and is
    // separate from the 12 rows that the menu shows.
    const many = Array.from({ length: TRAY_SERVERS_KEPT + 50 }, (_, i) => ({ id: `s${i}`, name: `S${i}` }));
    expect(trayStatusArg({ servers: many }).servers).toHaveLength(TRAY_SERVERS_KEPT);
    const { proxy, revoke } = Proxy.revocable([], {});
    // After this, any operation on the proxy throws, even Array.isArray. The parser must drop the
    // unreadable list yet keep the valid state beside it, and must return an empty record when the
    // report itself is unreadable.
    revoke();
    expect(trayStatusArg({ servers: proxy, state: 'connected' })).toEqual({ state: 'connected' });
    expect(trayStatusArg(proxy)).toEqual({});
  });
});

describe('tray icon', () => {
  const mainDir = '/opt/zelk/resources/app.asar/out/main';
  // The expected paths are built with join so that they use the separators of the platform running
  // the tests.
  const unpacked = join('/opt/zelk/resources/app.asar.unpacked/out/main', 'tray-icon.png');
  const beside = join(mainDir, 'tray-icon.png');

  it.each<{ name: string; usable: string[]; image: string | null }>([
    { name: 'the unpacked copy first', usable: [unpacked, beside], image: unpacked },
    { name: 'the copy beside the scripts next', usable: [beside], image: beside },
    { name: 'an empty image last', usable: [], image: null },
  ])('$name', ({ usable, image }) => {
    const { controller, trays } = setup({ usable });
    // The choice is checked twice, directly and through the icon that the controller creates. The
    // direct call passes a createTray that does nothing, just to complete the shell type.
    expect(getTrayImage({ isUsableImage: (p) => usable.includes(p), createTray: vi.fn() }, mainDir)).toBe(
      image,
    );
    controller.createTray();
    expect(trays[0]!.imagePath).toBe(image);
  });

  it('a folder outside the archive is its own twin', () => {
    // Without an app.asar folder in the path there is nothing to swap, so the path comes back as
    // given. The second check covers Windows separators, which must be preserved.
    expect(unpackedTwin('/work/out/main')).toBe('/work/out/main');
    expect(unpackedTwin('C:\\Zelk\\resources\\app.asar\\out\\main')).toBe(
      'C:\\Zelk\\resources\\app.asar.unpacked\\out\\main',
    );
  });

  it('a failing icon is logged and replaced by an empty one, once per process', () => {
    const { controller, trays, lines } = setup({ usable: [unpacked], failFirstCreate: true });
    const first = controller.createTray();
    expect(lines.some((l) => l.includes('Tray icon error, using fallback: no notification area'))).toBe(true);
    expect(trays).toHaveLength(1);
    // The image was usable, but creating the icon with it failed, so the retry goes without a
    // path. The failed attempt never reached `trays`, which is why exactly one is expected.
    expect(trays[0]!.imagePath).toBeNull();
    expect(trays[0]!.menu.length).toBeGreaterThan(0);
    // A second call returns the existing tray, so repeated calls do not put another icon in the
    // notification area.
    expect(controller.createTray()).toBe(first);
  });
});
