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
import { RecentLog } from '../recentLog.js';

/**
 * The demo subscription's servers as real endpoints on loopback, one of each kind a latency probe
 * meets: plain TCP listeners, WebSocket fronts that agree to the upgrade (one over TLS with the rig's
 * authority, refusing any other server name), a front that answers 404 to the upgrade, a closed
 * port, a name that does not resolve, IPv6 literals, a link of another scheme, two servers on one
 * endpoint, and enough servers to pass the probe's limit of 32.
 */
export const FRONT_NAME = 'front.zelk.test';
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
  | 'shared';

export interface DemoServer {
  name: string;
  kind: DemoKind;
  host: string;
  port: number;
  /** Whether a latency probe of this server should get an answer. */
  reachable: boolean;
  link(uuid: string): string;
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
  close(): Promise<void>;
}

export interface DemoServersOptions {
  /** The IPv4 address the listeners use (the page leaves 127.0.0.1 out of its catalogue). */
  host?: string;
  /** Certificate for the TLS front (it must cover FRONT_NAME); without one the front is plain. */
  tls?: { key: string; cert: string } | null;
  /** How many servers in all (at least the special ones); 40 by default. */
  count?: number;
}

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

export async function startDemoServers(options: DemoServersOptions = {}): Promise<DemoServers> {
  const host = options.host ?? '127.0.0.2';
  const count = Math.max(options.count ?? 40, 12);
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
    const tls = front === 'wss' ? options.tls : null;
    const server: HttpServer = tls
      ? createHttpsServer({
          key: tls.key,
          cert: tls.cert,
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

  const vless = (h: string, port: number, query: string, name: string) => (uuid: string) =>
    `vless://${uuid}@${h.includes(':') ? `[${h}]` : h}:${port}?${query}#${encodeURIComponent(name)}`;
  const tcpQuery = 'type=tcp&security=tls&encryption=none&sni=rig.zelk.test&fp=chrome';
  const servers: DemoServer[] = [];
  const add = (
    name: string,
    kind: DemoKind,
    h: string,
    port: number,
    reachable: boolean,
    query = tcpQuery,
  ): void => void servers.push({ name, kind, host: h, port, reachable, link: vless(h, port, query, name) });

  const first = await tcpListener();
  add('🇩🇪 DE — Франкфурт', 'tcp', host, first, true);
  add('🇳🇱 Нидерланды — Амстердам', 'tcp', host, await tcpListener(), true);
  add(
    '🇸🇪 Стокгольм',
    'ws',
    host,
    await httpFront('ws'),
    true,
    `type=ws&security=none&encryption=none&path=${encodeURIComponent(WS_PATH)}&host=${FRONT_NAME}`,
  );
  const tlsFront = await httpFront('wss');
  const wssQuery = (sni: string): string =>
    options.tls
      ? `type=ws&security=tls&encryption=none&path=${encodeURIComponent(WS_PATH)}&host=${FRONT_NAME}&sni=${sni}&fp=chrome`
      : `type=ws&security=none&encryption=none&path=${encodeURIComponent(WS_PATH)}&host=${FRONT_NAME}`;
  add('🇷🇺 Ютуб без рекламы', 'wss', FRONT_NAME, tlsFront, true, wssQuery(FRONT_NAME));
  add(
    '🇩🇪 Германия — веб-сокет отклонён',
    'ws-404',
    host,
    await httpFront('ws-404'),
    false,
    `type=ws&security=none&encryption=none&path=${encodeURIComponent(WS_PATH)}`,
  );
  // A port that was just given up: nothing listens there.
  const closedServer = createTcpServer();
  const closed = await listen(closedServer, host);
  await new Promise<void>((r) => closedServer.close(() => r()));
  add('🇳🇱 Нидерланды — порт закрыт', 'closed', host, closed, false);
  add('🌐 Имя не находится', 'unresolvable', UNRESOLVABLE_NAME, first, false);
  // An IPv6 literal the catalogue keeps (the IPv4-mapped form of the listener's address), and ::1,
  // which the catalogue leaves out as a local address.
  add('🇸🇪 Стокгольм — IPv6', 'ipv6', `::ffff:${host}`, first, true);
  add('🇸🇪 Стокгольм — ::1', 'ipv6', '::1', await tcpListener('::1'), true);
  add(
    '🇩🇪 Германия — неверное имя TLS',
    'wrong-sni',
    host,
    tlsFront,
    !options.tls,
    wssQuery('wrong.zelk.test'),
  );
  servers.push({
    name: '🇩🇪 Германия — trojan',
    kind: 'other-scheme',
    host,
    port: first,
    reachable: false,
    link: (uuid) => `trojan://${uuid}@${host}:${first}?security=tls#${encodeURIComponent('Trojan')}`,
  });
  add('🇩🇪 Германия #2', 'shared', host, first, true);
  for (let n = servers.length; n < count; n += 1)
    add(`🇩🇪 Германия #${n - 8}`, 'tcp', host, await tcpListener(), true);

  return {
    servers,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(closers.map((close) => close()));
    },
  };
}
