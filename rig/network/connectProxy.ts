import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { RecentLog } from '../recentLog.js';

/**
 * A small HTTP CONNECT proxy on loopback, for tests that need the core's health-probe entry
 * without the stand-in core. It forwards to loopback targets only.
 */
export interface ConnectProxyOptions {
  /** Answer every CONNECT with this status instead of forwarding. */
  rejectStatus?: number;
  /** Local address of the forwarded connections (another loopback address makes the tunnel's exit differ). */
  sourceAddress?: string;
  /** Where a CONNECT really goes (default: where it asked). */
  route?: (host: string, port: number) => { host: string; port: number };
}

export interface ConnectProxy {
  readonly port: number;
  /** The newest CONNECT targets asked for (a bounded log). */
  readonly connects: RecentLog<string>;
  close(): Promise<void>;
}

const CONNECTS_KEPT = 200;
const LOOPBACK = /^(?:localhost|127\.\d+\.\d+\.\d+|::1)$/;

export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const sockets = new Set<Socket>();
  const connects = new RecentLog<string>(CONNECTS_KEPT);
  const server: Server = createServer((_req, res) => {
    res.writeHead(405).end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (req, socket: Socket, head: Buffer) => {
    connects.push(req.url ?? '');
    const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? '');
    if (options.rejectStatus !== undefined || !match) {
      socket.end(`HTTP/1.1 ${options.rejectStatus ?? 400} Refused\r\n\r\n`);
      return;
    }
    const asked = { host: match[1] ?? '', port: Number(match[2]) };
    const target = options.route ? options.route(asked.host, asked.port) : asked;
    if (!LOOPBACK.test(target.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect({
      host: target.host === 'localhost' ? '127.0.0.1' : target.host,
      port: target.port,
      ...(options.sourceAddress ? { localAddress: options.sourceAddress } : {}),
    });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    connects,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
