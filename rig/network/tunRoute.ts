import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

/**
 * The rig machine's routing of ordinary connections. On Windows, with the tunnel up, an
 * application's connection goes into the TUN adapter and so through the core; on the rig the
 * stand-in core names its TUN entry in <stateDir>/tun-route.json while it runs, and an ordinary
 * connection goes through that entry (an HTTP CONNECT) while the core named there is alive. Without
 * it the connection goes straight to the loopback target, as the machine's own route.
 */
export const TUN_ROUTE_FILE = 'tun-route.json';
const ROUTE_TIMEOUT_MS = 5000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running core's TUN entry port, or null when no tunnel is up. */
export function tunEntry(stateDir: string): number | null {
  try {
    const route = JSON.parse(readFileSync(join(stateDir, TUN_ROUTE_FILE), 'utf8')) as {
      pid?: unknown;
      port?: unknown;
    };
    const { pid, port } = route;
    return typeof pid === 'number' && typeof port === 'number' && alive(pid) ? port : null;
  } catch {
    return null;
  }
}

const LOOPBACK = /^(?:localhost|127\.\d+\.\d+\.\d+)$/;

function opened(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' }));
    }, ROUTE_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Reads the CONNECT reply head without putting the stream into flowing mode, so that bytes after
 * it stay at the front of the stream for whoever reads it next.
 */
function established(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const cleanup = (): void => {
      clearTimeout(timer);
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      socket.off('error', fail);
    };
    const fail = (error: Error): void => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' })),
      ROUTE_TIMEOUT_MS,
    );
    const onReadable = (): void => {
      for (
        let chunk = socket.read() as Buffer | null;
        chunk !== null;
        chunk = socket.read() as Buffer | null
      ) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > 4096) return fail(new Error('over-long CONNECT reply'));
          continue;
        }
        cleanup();
        if (!/^HTTP\/1\.[01] 200/.test(head.subarray(0, end).toString('latin1'))) {
          socket.destroy();
          return reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
        }
        const rest = head.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        return resolve(socket);
      }
    };
    const onEnd = (): void => fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    socket.on('readable', onReadable);
    socket.once('end', onEnd);
    socket.once('error', fail);
  });
}

/** The `ordinaryRoute` the rig hands the client's verification. */
export function tunRoute(stateDir: string): (host: string, port: number) => Promise<Duplex> {
  return async (host, port) => {
    if (!LOOPBACK.test(host))
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    const entry = tunEntry(stateDir);
    if (entry === null) return opened(connect({ host: host === 'localhost' ? '127.0.0.1' : host, port }));
    const socket = await opened(connect({ host: '127.0.0.1', port: entry }));
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
    return established(socket);
  };
}
