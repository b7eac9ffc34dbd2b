import { randomBytes } from 'node:crypto';
import { lookup as systemLookup } from 'node:dns';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type LookupFunction } from 'node:net';
import { performance } from 'node:perf_hooks';
import { rootCertificates } from 'node:tls';
import type { PingResults, PingTarget } from '../../bridge/types.js';

/**
 * The server list's latency probe: how long it takes to reach each server's own endpoint, taken
 * from its VLESS link, without starting the tunnel and without sending VPN traffic. A plain TCP
 * connection for ordinary links; a WebSocket upgrade for WebSocket links, so that a front that
 * accepts TCP but refuses the tunnel's transport shows as unreachable.
 */
export const PING_SERVER_LIMIT = 32;
export const PING_ATTEMPT_DEADLINE_MS = 2500;
export const PING_ATTEMPTS = 2;

export interface LatencyProbeOptions {
  /** An extra authority trusted for TLS fronts besides the system's (development runs only). */
  ca?: string;
  /** Name resolution; the system's resolver by default. */
  lookup?: LookupFunction;
  /** The deadline of one attempt, resolution included. */
  deadlineMs?: number;
  /** Gets every value of an answer that holds at least one entry (the diagnostics' ping summary). */
  report?: (values: (number | null)[]) => void;
  /**
   * Whether a link is one of the current catalogue's servers; a server that is not is answered
   * null without any connection. Without it every link is probed (the probe's own tests).
   */
  knows?: (link: string) => boolean;
}

/** Where and how one server is probed, read from its link; null when the link cannot be used. */
export interface ProbeTarget {
  host: string;
  port: number;
  websocket: null | { tls: boolean; path: string; sni: string; hostHeader: string };
}

export function probeTargetOf(link: string): ProbeTarget | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'vless:') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 443 : Number(url.port);
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const query = url.searchParams;
  if (query.get('type') !== 'ws') return { host, port, websocket: null };
  return {
    host,
    port,
    websocket: {
      tls: query.get('security') === 'tls',
      path: query.get('path') || '/',
      sni: query.get('sni') || host,
      hostHeader: query.get('host') || (host.includes(':') ? `[${host}]` : host),
    },
  };
}

const elapsedSince = (start: number): number => Math.max(1, Math.round(performance.now() - start));

/**
 * One TCP connection; the clock restarts once the name is resolved, so only the connection is
 * timed. Nothing is sent and the socket is closed at once, whatever the outcome.
 */
export function tcpAttempt(
  host: string,
  port: number,
  options: Pick<LatencyProbeOptions, 'lookup' | 'deadlineMs'> = {},
): Promise<number | null> {
  return new Promise((resolve) => {
    let start = performance.now();
    const base: LookupFunction = options.lookup ?? systemLookup;
    // The wrapper sees the resolver's answer before the socket does: that is when timing starts.
    const timedLookup: LookupFunction = (hostname, lookupOptions, callback) =>
      base(hostname, lookupOptions, (error, ...rest: unknown[]) => {
        if (!error) start = performance.now();
        (callback as (...args: unknown[]) => void)(error, ...rest);
      });
    let settled = false;
    const socket = connect({ host, port, lookup: timedLookup, autoSelectFamily: true });
    const finish = (value: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(value);
    };
    const deadline = setTimeout(() => finish(null), options.deadlineMs ?? PING_ATTEMPT_DEADLINE_MS);
    socket.once('connect', () => finish(elapsedSince(start)));
    socket.once('error', () => finish(null));
    socket.once('close', () => finish(null));
  });
}

/**
 * One WebSocket upgrade request on a fresh connection; resolution, connection, TLS and the
 * upgrade exchange are all timed. Only a switch of protocols counts as an answer.
 */
export function websocketAttempt(
  target: ProbeTarget & { websocket: NonNullable<ProbeTarget['websocket']> },
  options: Pick<LatencyProbeOptions, 'lookup' | 'deadlineMs' | 'ca'> = {},
): Promise<number | null> {
  return new Promise((resolve) => {
    const { host, port, websocket } = target;
    const start = performance.now();
    let settled = false;
    let req: ClientRequest | null = null;
    const finish = (value: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req?.destroy();
      resolve(value);
    };
    const deadline = setTimeout(() => finish(null), options.deadlineMs ?? PING_ATTEMPT_DEADLINE_MS);
    const common = {
      host,
      port,
      method: 'GET',
      path: websocket.path.startsWith('/') ? websocket.path : `/${websocket.path}`,
      agent: false as const,
      headers: {
        Host: websocket.hostHeader,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
      ...(options.lookup ? { lookup: options.lookup } : {}),
    };
    try {
      req = websocket.tls
        ? httpsRequest({
            ...common,
            servername: websocket.sni,
            // The system's authorities, plus the development service's own where one is configured.
            ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}),
          })
        : httpRequest(common);
    } catch {
      finish(null);
      return;
    }
    req.once('upgrade', (_res, socket) => {
      socket.destroy();
      finish(elapsedSince(start));
    });
    req.once('response', (res) => {
      res.resume();
      finish(null);
    });
    req.once('error', () => finish(null));
    req.once('close', () => finish(null));
    req.end();
  });
}

/** Two attempts one after the other; the smaller successful sample, or null when both failed. */
export async function probeServer(link: string, options: LatencyProbeOptions = {}): Promise<number | null> {
  const target = probeTargetOf(link);
  if (!target) return null;
  const { websocket } = target;
  let best: number | null = null;
  for (let i = 0; i < PING_ATTEMPTS; i += 1) {
    const sample = websocket
      ? await websocketAttempt({ ...target, websocket }, options)
      : await tcpAttempt(target.host, target.port, options);
    if (sample !== null && (best === null || sample < best)) best = sample;
  }
  return best;
}

/**
 * The first 32 servers, all at the same time, each with its own two attempts (servers that share
 * an endpoint are each measured). Never fails: a server that cannot be measured is null.
 */
export async function pingServers(
  servers: readonly PingTarget[],
  options: LatencyProbeOptions = {},
): Promise<PingResults> {
  const answer: PingResults = {};
  // the bridge hands a parsed list; anything else (a caller's mistake) is answered as an empty one
  const list: readonly PingTarget[] = Array.isArray(servers) ? (servers as readonly PingTarget[]) : [];
  const chosen = list.slice(0, PING_SERVER_LIMIT);
  const values = await Promise.all(
    chosen.map((server) =>
      options.knows && !options.knows(server.vless_uri)
        ? Promise.resolve(null)
        : probeServer(server.vless_uri, options).catch(() => null),
    ),
  );
  chosen.forEach((server, index) => (answer[server.id] = values[index] ?? null));
  const reported = Object.values(answer);
  if (reported.length > 0 && options.report) {
    try {
      options.report(reported);
    } catch {
      // the summary is a by-product: the page still gets its answer
    }
  }
  return answer;
}
