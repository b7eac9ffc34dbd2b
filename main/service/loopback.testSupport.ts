/*
 * Gives service tests a real HTTP server on the loopback address, with a client, tokens and
 * storage to match. A test starts the service with a route, hands its url to testClient, and
 * afterwards looks at the recorded requests. Calls pass through the same createHttpTransport the
 * main process uses, so real sockets are involved and the test has to close the service when done.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeTempDir } from '../../rig/tempDirs.js';
import { createFileKeyProtectedStorage } from '../browser/protectedStorage.js';
import type { ProtectedStorage } from '../shellPort.js';
import type { ServiceClient } from './api.js';
import { parseServiceConfig } from './config.js';
import { createHttpTransport, type HttpTransport } from './http.js';

/** A request as a loopback test service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A route must end the response itself, for instance through json(); otherwise the caller waits
 * until its time-out.
 */
export type Route = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

export interface LoopbackService {
  url: string;
  /**
   * The live array, in the order the request bodies were completed; it keeps growing while the
   * service runs.
   */
  requests: SeenRequest[];
  /** Requests to one path. */
  seen(path: string): SeenRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers through `route`. */
export async function startLoopbackService(route: Route): Promise<LoopbackService> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    // The pieces are joined as bytes before decoding, so a multi-byte character split between two
    // of them stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request line carries only path and query, so a base is needed to parse it: "/a?x=1"
      // gives the path "/a" and x=1 in the query.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the route runs, so a route can count its own request and a failing route
      // still leaves a trace.
      requests.push(seen);
      // A rejected promise from the route becomes a 500, so the client gets an answer instead of
      // hanging.
      Promise.resolve(route(seen, res)).catch(() => res.writeHead(500).end());
    });
  });
  // Port 0 lets the system pick a free one; the number is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    seen: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections to end, so kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/** An unsigned JWT with the given claims (the client reads, never checks, the signature). */
export function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * exp is in whole seconds, rounded down: now = 1000500 and ms = 1000 give 1001, half a second
 * early. A negative ms makes a token that has already expired.
 */
export function jwtExpiringIn(ms: number, now = Date.now(), sub = 'user-1'): string {
  return jwt({ sub, exp: Math.floor((now + ms) / 1000) });
}

export function scratchDir(prefix = 'zelk-service-'): string {
  return makeTempDir(prefix);
}

/**
 * The key file has a fixed name, so two storages made over one folder use the same key file.
 */
export function testStorage(dir: string): ProtectedStorage {
  return createFileKeyProtectedStorage(join(dir, 'protected-storage.key'));
}

/** A service client for a loopback service; `timeoutMs` overrides every caller's time-out. */
export function testClient(serviceUrl: string, options: { timeoutMs?: number } = {}): ServiceClient {
  const base = createHttpTransport();
  // Only undefined keeps the caller's own time-out; a given 0 counts as an override.
  const transport: HttpTransport = (req) =>
    base(options.timeoutMs === undefined ? req : { ...req, timeoutMs: options.timeoutMs });
  return {
    config: parseServiceConfig({ authUrl: `${serviceUrl}/auth`, anonKey: 'anon-key' }),
    version: '1.2.3',
    hwid: () => Promise.resolve('0123456789ABCDEF01234567'),
    transport,
  };
}

/** A port nothing listens on (a network failure when connected to). */
export async function closedPort(): Promise<number> {
  // Binding finds a free port, and the number is handed out only after the close has finished.
  // Nothing reserves it afterwards, so connect to it soon.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
