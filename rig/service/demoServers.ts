import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createTcpServer,
  isIP,
  type AddressInfo,
  type LookupFunction,
  type Socket,
} from 'node:net';
import type { Duplex } from 'node:stream';
import {
  findV2ray,
  closedPort,
  freePort,
  startVlessPeers,
  type VlessInbound,
  type VlessPeers,
} from './vlessPeers.js';
import { RecentLog } from '../recentLog.js';

/**
 * The demo subscription's servers as real endpoints on loopback, one of each kind a connect or a
 * latency probe meets: VLESS servers over TCP and WebSocket, with and without TLS (real ones, run
 * by v2ray, see vlessPeers.ts; or, with `peer: 'stand-in'`, plain TCP listeners and WebSocket fronts
 * that only agree to the upgrade), a front that answers 404 to the upgrade, a closed port, a name
 * that does not resolve, a link whose user id the server does not know, a link with a WebSocket
 * path the server does not serve, a TLS server name the certificate does not cover, IPv6 literals,
 * a link of another scheme, two servers on one endpoint, and enough servers to pass the probe's
 * limit of 32.
 */
export const FRONT_NAME = 'front.zelk.test';
/** The server name of the TCP servers' TLS. */
export const TCP_SNI = 'rig.zelk.test';
/** The names the rig's server certificate must cover. */
export const SERVER_NAMES: readonly string[] = [FRONT_NAME, TCP_SNI];
export const UNRESOLVABLE_NAME = 'gone.zelk.invalid';
export const WS_PATH = '/ws';
/** Names the rig resolves itself; every other name fails without asking any DNS server. */
const RIG_NAMES: Readonly<Record<string, string>> = { [FRONT_NAME]: '127.0.0.2' };

export type DemoKind =
  | 'tcp'
  | 'ws'
  | 'wss'
  | 'ws-404'
  | 'closed'
  | 'unresolvable'
  | 'ipv6'
  | 'other-scheme'
  | 'wrong-sni'
  | 'unknown-user'
  | 'wrong-path'
  | 'shared';

export interface DemoServer {
  name: string;
  kind: DemoKind;
  host: string;
  port: number;
  /** Whether a latency probe of this server should get an answer. */
  reachable: boolean;
  /** What answers there: a real VLESS server (v2ray), or a listener that only accepts. */
  peer: 'v2ray' | 'stand-in';
  /** Whether a connect through this server carries traffic (a real server the link fits). */
  carries: boolean;
  /** Where traffic through a real server leaves from: what an echo service sees as the caller. */
  exit: string | null;
  /** The link for the account's id (each server has a user id of its own, made from it). */
  link(accountId: string): string;
  /** The user id the link carries. */
  userId(accountId: string): string;
}

export interface FrontRequest {
  front: 'ws' | 'wss' | 'ws-404';
  path: string;
  host: string;
  key: string;
  servername: string;
}

export interface DemoServers {
  servers: DemoServer[];
  /** The newest upgrade requests the fronts saw (a bounded log). */
  requests: RecentLog<FrontRequest>;
  /** Which peer answers the VLESS servers. */
  peer: 'v2ray' | 'stand-in';
  /** The real servers' process (v2ray), null with stand-in peers. */
  vless: VlessPeers | null;
  close(): Promise<void>;
}

export interface DemoServersOptions {
  /** The IPv4 address the listeners use (the page leaves 127.0.0.1 out of its catalogue). */
  host?: string;
  /** Certificate for the TLS front (it must cover FRONT_NAME); without one the front is plain. */
  tls?: { key: string; cert: string } | null;
  /** How many servers in all (at least the special ones); 40 by default. */
  count?: number;
  /**
   * Who answers the VLESS servers: real ones run by v2ray (the default where it is installed), or
   * stand-ins that accept connections and WebSocket upgrades and carry nothing.
   */
  peer?: 'v2ray' | 'stand-in';
  /** The account whose user ids the real servers know (its links then connect). */
  accountId?: string;
}

/** A server's own user id, made from the account's id, so links stay the same across restarts. */
export function serverUserId(accountId: string, server: number | string): string {
  const hex = createHash('sha256').update(`${accountId}:${server}`).digest('hex');
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** First address of the servers' exits: server n leaves from 127.0.0.(31 + n). */
export const EXIT_BASE = 31;

/** Resolution on the rig: its own names, and a not-found answer for every other name. */
export const rigLookup: LookupFunction = (hostname, options, callback) => {
  const literal = isIP(hostname);
  const address = literal ? hostname : RIG_NAMES[hostname.toLowerCase()];
  const family = literal === 6 ? 6 : 4;
  setImmediate(() => {
    if (!address) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      return callback(error, '', 0);
    }
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else callback(null, address, family);
  });
};

export function rigResolveIpv4(host: string): Promise<string> {
  return new Promise((resolve, reject) =>
    rigLookup(host, { family: 4 }, (error, address) => (error ? reject(error) : resolve(address as string))),
  );
}

/** Upgrade requests remembered: one latency pass of every server, several times over. */
const FRONT_REQUESTS_KEPT = 200;
const ACCEPT_MAGIC = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

function upgradeFront(
  server: HttpServer,
  front: FrontRequest['front'],
  requests: RecentLog<FrontRequest>,
  sockets: Set<Duplex>,
): void {
  // Ordinary requests get 404 too: only the upgrade of the right path is served.
  server.on('request', (_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const key = String(req.headers['sec-websocket-key'] ?? '');
    const servername = (socket as { servername?: string | false }).servername;
    requests.push({
      front,
      path: req.url ?? '',
      host: String(req.headers.host ?? ''),
      key,
      servername: typeof servername === 'string' ? servername : '',
    });
    const upgrade = String(req.headers.upgrade ?? '').toLowerCase() === 'websocket';
    if (front === 'ws-404' || req.url !== WS_PATH || !upgrade || !key) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(key + ACCEPT_MAGIC)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
}

async function listen(server: { listen(port: number, host: string, cb: () => void): unknown }, host: string) {
  await new Promise<void>((r) => server.listen(0, host, r));
  return ((server as unknown as HttpServer).address() as AddressInfo).port;
}

/** Attempts at starting the real servers: a port picked for them may be taken before v2ray binds it. */
const START_ATTEMPTS = 3;

export async function startDemoServers(options: DemoServersOptions = {}): Promise<DemoServers> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startDemoServersOnce(options);
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !(error instanceof PeerStartError)) throw error;
    }
  }
}

class PeerStartError extends Error {}

async function startDemoServersOnce(options: DemoServersOptions): Promise<DemoServers> {
  const host = options.host ?? '127.0.0.2';
  const count = Math.max(options.count ?? 40, 14);
  const v2ray = findV2ray();
  const peer = options.peer ?? (v2ray ? 'v2ray' : 'stand-in');
  const real = peer === 'v2ray';
  const accountId = options.accountId ?? '00000000-0000-4000-8000-000000000000';
  const tls = options.tls ?? null;
  const sockets = new Set<Duplex>();
  const requests = new RecentLog<FrontRequest>(FRONT_REQUESTS_KEPT);
  const closers: (() => Promise<void>)[] = [];
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };
  const tcpListener = async (address = host): Promise<number> => {
    const server = createTcpServer(track);
    const port = await listen(server, address);
    closers.push(() => new Promise((r) => server.close(() => r())));
    return port;
  };
  const httpFront = async (front: FrontRequest['front']): Promise<number> => {
    const frontTls = front === 'wss' ? tls : null;
    const server: HttpServer = frontTls
      ? createHttpsServer({
          key: frontTls.key,
          cert: frontTls.cert,
          // The front knows only its own name: a handshake for any other name is refused.
          SNICallback: (name, done) =>
            name.toLowerCase() === FRONT_NAME ? done(null, undefined) : done(new Error('unknown name')),
        })
      : createHttpServer();
    upgradeFront(server, front, requests, sockets);
    const port = await listen(server, host);
    closers.push(
      () =>
        new Promise((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    return port;
  };

  /** A VLESS server: a v2ray inbound with its own user id and exit, or a listener that only accepts. */
  const inbounds: VlessInbound[] = [];
  let endpoints = 0;
  const endpoint = async (network: 'tcp' | 'ws', secure: boolean, address = host) => {
    const index = endpoints;
    endpoints += 1;
    if (!real) {
      const port =
        network === 'ws' ? await httpFront(secure && tls ? 'wss' : 'ws') : await tcpListener(address);
      return { port, index, exit: null };
    }
    const port = await freePort(address);
    const exit = `127.0.0.${EXIT_BASE + index}`;
    inbounds.push({
      host: address,
      port,
      userId: serverUserId(accountId, index),
      network,
      path: WS_PATH,
      tls: secure && tls !== null,
      exit,
    });
    return { port, index, exit };
  };

  const servers: DemoServer[] = [];
  const add = (
    name: string,
    kind: DemoKind,
    h: string,
    at: { port: number; index: number | string; exit: string | null },
    query: string,
    reachable: boolean,
    carries: boolean,
  ): void => {
    const userId = (account: string): string => serverUserId(account, at.index);
    servers.push({
      name,
      kind,
      host: h,
      port: at.port,
      reachable,
      peer,
      carries: real && carries,
      exit: carries ? at.exit : null,
      userId,
      link: (account) =>
        `vless://${userId(account)}@${h.includes(':') ? `[${h}]` : h}:${at.port}?${query}#${encodeURIComponent(name)}`,
    });
  };
  const tcpQuery = tls
    ? `type=tcp&security=tls&encryption=none&sni=${TCP_SNI}&fp=chrome`
    : 'type=tcp&security=none&encryption=none';
  const wsQuery = (path: string, host = FRONT_NAME): string =>
    `type=ws&security=none&encryption=none&path=${encodeURIComponent(path)}&host=${host}`;
  const wssQuery = (sni: string): string =>
    tls
      ? `type=ws&security=tls&encryption=none&path=${encodeURIComponent(WS_PATH)}&host=${FRONT_NAME}&sni=${sni}&fp=chrome`
      : wsQuery(WS_PATH);

  const first = await endpoint('tcp', true);
  add('🇩🇪 DE — Франкфурт', 'tcp', host, first, tcpQuery, true, true);
  add('🇳🇱 Нидерланды — Амстердам', 'tcp', host, await endpoint('tcp', true), tcpQuery, true, true);
  const ws = await endpoint('ws', false);
  add('🇸🇪 Стокгольм', 'ws', host, ws, wsQuery(WS_PATH), true, true);
  const wss = await endpoint('ws', true);
  add('🇷🇺 Ютуб без рекламы', 'wss', FRONT_NAME, wss, wssQuery(FRONT_NAME), true, true);
  add(
    '🇩🇪 Германия — веб-сокет отклонён',
    'ws-404',
    host,
    { port: await httpFront('ws-404'), index: 'ws-404', exit: null },
    `type=ws&security=none&encryption=none&path=${encodeURIComponent(WS_PATH)}`,
    false,
    false,
  );
  const closed = { port: await closedPort(host), index: 'closed', exit: null };
  add('🇳🇱 Нидерланды — порт закрыт', 'closed', host, closed, tcpQuery, false, false);
  add('🌐 Имя не находится', 'unresolvable', UNRESOLVABLE_NAME, first, tcpQuery, false, false);
  // An IPv6 literal the catalogue keeps (the IPv4-mapped form of the listener's address), and ::1,
  // which the catalogue leaves out as a local address.
  add('🇸🇪 Стокгольм — IPv6', 'ipv6', `::ffff:${host}`, first, tcpQuery, true, true);
  add('🇸🇪 Стокгольм — ::1', 'ipv6', '::1', await endpoint('tcp', true, '::1'), tcpQuery, true, true);
  add('🇩🇪 Германия — неверное имя TLS', 'wrong-sni', host, wss, wssQuery('wrong.zelk.test'), !tls, !tls);
  servers.push({
    name: '🇩🇪 Германия — trojan',
    kind: 'other-scheme',
    host,
    port: first.port,
    reachable: false,
    peer,
    carries: false,
    exit: null,
    userId: (account) => serverUserId(account, 'trojan'),
    link: (account) =>
      `trojan://${serverUserId(account, 'trojan')}@${host}:${first.port}?security=tls#${encodeURIComponent('Trojan')}`,
  });
  add('🇩🇪 Германия #2', 'shared', host, first, tcpQuery, true, true);
  // The server is up and its port accepts, but it knows neither this user id nor this path.
  add(
    '🇳🇱 Нидерланды — чужой ключ',
    'unknown-user',
    host,
    { ...first, index: 'unknown' },
    tcpQuery,
    true,
    false,
  );
  add('🇸🇪 Стокгольм — старый путь', 'wrong-path', host, ws, wsQuery('/old-ws'), false, false);
  for (let n = servers.length; n < count; n += 1) {
    const at = await endpoint('tcp', true);
    add(`🇩🇪 Германия #${n - 10}`, 'tcp', host, at, tcpQuery, true, true);
  }

  let vless: VlessPeers | null = null;
  if (real) {
    try {
      vless = await startVlessPeers(inbounds, tls, v2ray);
    } catch (error) {
      for (const socket of sockets) socket.destroy();
      await Promise.all(closers.map((close) => close()));
      throw new PeerStartError(error instanceof Error ? error.message : String(error));
    }
  }
  return {
    servers,
    requests,
    peer,
    vless,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([...closers.map((close) => close()), vless?.close()]);
    },
  };
}
