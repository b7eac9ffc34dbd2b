import { vi, type Mock } from 'vitest';
import { bridgeContract, type MemberName, type PageBridge } from '../main/bridge/contract.js';
import { createPageBridge } from '../main/bridge/pageBridge.js';
import type { ServerEntry } from './types.js';

type Handler = (...args: unknown[]) => unknown;

/** Answers of a main process with no session, no tunnel activity and no foreign VPN. */
const DEFAULT_ANSWERS: Partial<Record<MemberName, Handler>> = {
  getAppVersion: () => '2.4.0',
  getSystemInfo: () => ({
    platform: 'windows',
    manualConnectOnly: false,
    osVersion: '10.0.22631',
    deviceModel: 'DESK (Windows)',
    rawModel: 'DESK',
    hwid: 'ABCDEF0123456789ABCDEF01',
  }),
  getStoredOwnerSession: () => ({ ok: true, hasSession: false }),
  getLoginItemSettings: () => ({ openAtLogin: true, openAsHidden: false, startMinimized: false }),
  setLoginItemSettings: () => ({ ok: true }),
  setDesktopPreferences: () => ({ ok: true }),
  checkForeignVpn: () => ({ hasForeignVpn: false, names: [], adapters: [], processes: [], routes: [] }),
  getVpnStatus: () => ({
    state: 'disconnected',
    server: null,
    connectedAt: null,
    stats: null,
    lastError: null,
  }),
  vpnConnect: () => ({ ok: true, pid: 1, server: 'x' }),
  vpnDisconnect: () => ({ ok: true }),
  vpnUpdateSettings: () => ({ ok: true }),
  clearOwnerSession: () => ({ ok: true }),
};

export interface FakeBridge {
  bridge: PageBridge;
  /** The handler of every request and message, by member name. */
  calls: Record<string, Mock<Handler>>;
  /** Pushes an event from the main process. */
  emit: (member: MemberName, payload?: unknown) => void;
}

/**
 * A main process in a box: every member of the contract is offered (less `omit`), requests answer
 * from `answers` or the defaults above, and events are pushed with `emit`.
 */
export function createFakeBridge(
  options: { answers?: Partial<Record<MemberName, Handler>>; omit?: readonly MemberName[] } = {},
): FakeBridge {
  const omit = new Set<string>(options.omit ?? []);
  const names = (Object.keys(bridgeContract) as MemberName[]).filter((n) => !omit.has(n));
  const calls: Record<string, Mock<Handler>> = {};
  for (const name of names) {
    const kind = bridgeContract[name].kind;
    if (kind === 'event') continue;
    const answer = options.answers?.[name] ?? DEFAULT_ANSWERS[name] ?? (() => ({ ok: true }));
    calls[name] = vi.fn<Handler>((...args) => answer(...args));
  }
  let deliver: (member: string, payload: unknown) => void = () => undefined;
  const bridge = createPageBridge({
    offer: {
      requests: names.filter((n) => bridgeContract[n].kind === 'request'),
      messages: names.filter((n) => bridgeContract[n].kind === 'message'),
      events: names.filter((n) => bridgeContract[n].kind === 'event'),
    },
    invoke: async (member, args) => await calls[member]!(...args),
    send: (member, args) => void calls[member]!(...args),
    listen: (d) => (deliver = d),
  });
  return { bridge, calls, emit: (member, payload) => deliver(member, payload) };
}

export function server(id: string, name = `Server ${id}`): ServerEntry {
  return {
    id,
    name,
    flag: '🇩🇪',
    host: `${id}.example.net`,
    port: 443,
    vless_uri: `vless://00000000-0000-4000-8000-000000000000@${id}.example.net:443?security=reality#${id}`,
    ping: null,
    isYouTubeNoAds: false,
    isLte: false,
  };
}

/** Services of a signed-in owner with an active subscription and the given servers. */
export function activeOwnerServices(servers: ServerEntry[]) {
  return {
    loadProfile: vi.fn(() =>
      Promise.resolve({
        ok: true as const,
        data: {
          profile: {
            id: 7,
            expires_at: new Date(Date.now() + 50 * 3_600_000).toISOString(),
            yandex_email: 'a@yandex.ru',
          },
          clients: servers,
        },
      }),
    ),
    normalizeServerList: (raw: unknown) => (Array.isArray(raw) ? (raw as ServerEntry[]) : []),
  };
}
