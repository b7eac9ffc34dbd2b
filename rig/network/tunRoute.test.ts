/*
 * Exercises tunRoute against real loopback sockets: a target server, a CONNECT entry playing the
 * core's TUN entry, and an idle process whose pid stands for the running core. Each case writes or
 * removes the route file and then opens a connection. The target tells the two paths apart by the
 * caller's source address and answers with the path's name. The servers and the idle process are
 * shared by all cases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TUN_ROUTE_FILE, tunRoute } from './tunRoute.js';

/**
 * The rig machine's route for ordinary connections: through the running core's TUN entry, and
 * straight to the target once that core is gone, even when its route file was left behind.
 */
let dir: string;
let target: Server;
let entry: HttpServer;
let sleeper: ChildProcess;
/**
 * Collects CONNECT targets across all the tests; the last one searches the whole list.
 */
const via: string[] = [];

const portOf = (server: Server | HttpServer): number => (server.address() as AddressInfo).port;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelk-tun-route-'));
  // the target says who reached it: "direct" for a straight connection
  target = createServer((socket) => socket.end(`${socket.remoteAddress === '127.0.0.9' ? 'tun' : 'direct'}`));
  // Port 0 lets the system choose; portOf works only once listening has begun.
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  entry = createHttpServer();
  entry.on('connect', (req, socket: Socket) => {
    via.push(req.url ?? '');
    // Port 1 is the agreed refusal, so no upstream connection is tried for it.
    if (req.url?.endsWith(':1')) return void socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    const [, port] = /:(\d+)$/.exec(req.url ?? '') ?? [];
    const upstream = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.9' }, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
  });
  await new Promise<void>((r) => entry.listen(0, '127.0.0.1', r));
  sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 60000)'], { stdio: 'ignore' });
});

afterAll(() => {
  // Optional calls, because a setup that failed midway leaves some of these unset.
  sleeper?.kill('SIGKILL');
  target?.close();
  entry?.close();
  rmSync(dir, { recursive: true, force: true });
});

function read(stream: Duplex): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.once('end', () => resolve(text));
    stream.once('error', reject);
  });
}

describe('the rig machine route for ordinary connections', () => {
  // The pids are functions because this table is built before beforeAll has started the sleeper. 2
  // ** 22 + 12345 is 4206649, above Linux's highest pid limit of 4194304, so no process there can
  // have it.
  it.each([
    ['no tunnel', 'direct', null],
    ['the core running', 'tun', () => sleeper.pid!],
    ['the core gone, its route file left behind', 'direct', () => 2 ** 22 + 12345],
  ] as const)('with %s, a connection to localhost goes %s', async (_case, expected, pid) => {
    const file = join(dir, TUN_ROUTE_FILE);
    rmSync(file, { force: true });
    // The port is valid even in the dead-core case, so the pid alone decides the path.
    if (pid) writeFileSync(file, JSON.stringify({ pid: pid(), port: portOf(entry) }));
    const stream = await tunRoute(dir)('localhost', portOf(target));
    expect(await read(stream)).toBe(expected);
  });

  it('a refusal at the TUN entry fails the connection; a name off the machine is never asked for', async () => {
    writeFileSync(join(dir, TUN_ROUTE_FILE), JSON.stringify({ pid: sleeper.pid, port: portOf(entry) }));
    // The entry's 403 surfaces as ECONNRESET; there is no fallback to a direct connection.
    await expect(tunRoute(dir)('localhost', 1)).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(tunRoute(dir)('api.ipify.org', 443)).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // The foreign name fails before the route file is read, so the entry saw only localhost
    // targets.
    expect(via.filter((url) => !url.startsWith('localhost:'))).toEqual([]);
  });
});
