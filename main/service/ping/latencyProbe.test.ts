/*
 * Exercises the latency probe over real sockets on loopback addresses, and its deadlines on a fake
 * clock. Two sets of demo servers start once and are shared by the tests, while a listener opened
 * by a single test goes through `keep`, so that the hook after each test can drop its connections
 * and close it. Tests hand a link to the probe and then compare the answer with what the listener
 * saw, or call single attempts and the link reader directly. Measured times vary from run to run,
 * so a success is checked as a number or against a bound.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type LookupFunction, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRigCertificates, hasOpenssl } from '../../../rig/certificates.js';
import {
  FRONT_NAME,
  rigLookup,
  startDemoServers,
  type DemoServers,
} from '../../../rig/service/demoServers.js';
import {
  pingServers,
  probeServer,
  probeTargetOf,
  tcpAttempt,
  websocketAttempt,
  type LatencyProbeOptions,
} from './latencyProbe.js';

const UUID = '0f4c7a2e-1111-2222-3333-444455556666';
/**
 * Without openssl there are no certificates: `tls` is null, the demo servers start without them
 * and `options` carries no `ca`. Tests that depend on TLS then skip or expect a different result.
 */
const tls = hasOpenssl() ? createRigCertificates('ping test CA', [FRONT_NAME]) : null;
const options: LatencyProbeOptions = { lookup: rigLookup, ...(tls ? { ca: tls.ca } : {}) };
/** Fronts that record every upgrade they see, and the real VLESS servers (v2ray) the rig runs. */
let demo: DemoServers;
let real: DemoServers;
const servers: (Server | HttpServer)[] = [];
const openSockets = new Set<Socket>();

/** Keeps a test server for closing after the test, its connections included. */
function keep<S extends Server | HttpServer>(server: S): S {
  // Each socket leaves the set when it closes, so the set holds just the connections that are
  // still open when the test ends.
  server.on('connection', (socket: Socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  demo = await startDemoServers({ tls: tls && { key: tls.key, cert: tls.cert }, peer: 'stand-in' });
  real = await startDemoServers({ tls: tls && { key: tls.key, cert: tls.cert }, peer: 'v2ray' });
});
// The optional calls matter when `beforeAll` failed part way: this hook still runs, and a set that
// never started is undefined.
afterAll(() => Promise.all([demo?.close(), real?.close()]));
afterEach(async () => {
  // A server's `close` calls back only after its connections have ended, so they are destroyed
  // first. A front that accepts and stays silent could otherwise hold this hook open.
  for (const socket of openSockets) socket.destroy();
  // `splice(0)` empties the shared list while handing it over, so the next test does not close the
  // same servers again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A TCP listener that counts the connections it accepts. */
async function countingListener(
  host = '127.0.0.2',
  port = 0,
): Promise<{ port: number; count: () => number }> {
  let count = 0;
  const server = keep(
    createServer((socket) => {
      count += 1;
      // A socket error without a listener would be thrown and end the test process. The probe
      // destroys its own side at once, so a reset can arrive here.
      socket.on('error', () => undefined);
      socket.destroy();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return { port: (server.address() as AddressInfo).port, count: () => count };
}

/**
 * Port 443 on a loopback address of this run's own (so two runs at once do not meet), taken before
 * the tests; null only where this process may not listen below 1024, which skips the one test
 * that needs it, visibly.
 */
const port443 = await new Promise<{ address: string; server: Server; count: () => number } | null>(
  (resolve, reject) => {
    const address = `127.${1 + (process.pid % 250)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;
    let count = 0;
    const server = createServer((socket) => {
      count += 1;
      socket.on('error', () => undefined);
      socket.destroy();
    });
    // Only a missing permission turns into null and a skipped test. Another failure, such as an
    // address in use, rejects the top-level await and fails the whole file.
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EACCES' ? resolve(null) : reject(error),
    );
    // The listener is closed only by the one test that uses it. If that test is filtered out, an
    // unreferenced server does not keep the process alive.
    server.unref();
    server.listen(443, address, () => resolve({ address, server, count: () => count }));
  },
);

describe('latency probe over the rig endpoints', () => {
  it.each(['stand-in', 'v2ray'] as const)(
    'answers every demo server as its endpoint behaves (%s peers)',
    async (peer) => {
      // The table holds names because the rows are built before `beforeAll` has run; `demo` and
      // `real` have values only once the test body executes.
      const servers = (peer === 'v2ray' ? real : demo).servers;
      expect(servers.every((s) => s.peer === peer)).toBe(true);
      const targets = servers.map((s, i) => ({ id: `s${i}`, vless_uri: s.link(UUID) }));
      const answer = await pingServers(targets, options);
      // `pingServers` answers 32 servers at most. A later one would have no entry, and `undefined
      // !== null` would count it as reachable, so both sides are cut to the same 32.
      const seen = servers.slice(0, 32).map((s, i) => [s.name, s.kind, answer[`s${i}`] !== null]);
      expect(seen).toEqual(servers.map((s) => [s.name, s.kind, s.reachable]).slice(0, 32));
      // The probe rounds to whole milliseconds but raises 0 to 1: a loopback connection of 0.3 ms
      // is reported as 1.
      for (const value of Object.values(answer)) if (value !== null) expect(value).toBeGreaterThanOrEqual(1);
    },
  );

  it('the real WebSocket servers agree to the upgrade of their own path, over TLS for their own name', async () => {
    const kinds = ['ws', 'wss', 'wrong-path', 'wrong-sni'] as const;
    const answers = await Promise.all(
      kinds.map((kind) => probeServer(real.servers.find((s) => s.kind === kind)!.link(UUID), options)),
    );
    // The last value depends on certificates. With them the wrong server name must fail; without
    // them that server is expected to answer the upgrade.
    expect(answers.map((a) => a !== null)).toEqual([true, true, false, tls === null]);
  });

  it('sends the upgrade with the link path, host header, server name and a fresh key each attempt', async () => {
    const kinds = ['ws', 'wss'] as const;
    for (const kind of kinds) {
      const server = demo.servers.find((s) => s.kind === kind)!;
      // The request record is shared with the other tests, so the total is noted first and only
      // the requests after it are examined.
      const before = demo.requests.total;
      expect(await probeServer(server.link(UUID), options)).not.toBeNull();
      const requests = demo.requests.since(before);
      expect(requests).toHaveLength(2);
      for (const r of requests) {
        expect(r).toMatchObject({ path: '/ws', host: FRONT_NAME });
        expect(Buffer.from(r.key, 'base64')).toHaveLength(16);
      }
      expect(requests[0]!.key).not.toBe(requests[1]!.key);
      if (kind === 'wss' && tls) expect(requests.map((r) => r.servername)).toEqual([FRONT_NAME, FRONT_NAME]);
    }
  });

  it('a front that answers 404 to the upgrade is null although its TCP port accepts', async () => {
    const front = demo.servers.find((s) => s.kind === 'ws-404')!;
    expect(await probeServer(front.link(UUID), options)).toBeNull();
    // The same endpoint is probed again with only the transport changed. The TCP attempt sends
    // nothing, so the 404 never comes into play and the null above is down to the refused upgrade.
    const tcpLink = front.link(UUID).replace('type=ws', 'type=tcp');
    expect(await probeServer(tcpLink, options)).not.toBeNull();
  });

  it.skipIf(!tls)('a TLS front is null without the authority that signed it', async () => {
    const wss = demo.servers.find((s) => s.kind === 'wss')!;
    expect(await probeServer(wss.link(UUID), { lookup: rigLookup })).toBeNull();
  });

  it.each([
    ['vmess', `vmess://${UUID}@127.0.0.2:PORT?type=tcp`],
    ['trojan', `trojan://${UUID}@127.0.0.2:PORT?security=tls`],
  ])('a %s link is null without any connection', async (_scheme, link) => {
    // The link needs a port that is really listening: a count of 0 then shows that the scheme was
    // refused before connecting, not that the connection failed.
    const listener = await countingListener();
    expect(await probeServer(link.replace('PORT', String(listener.port)), options)).toBeNull();
    expect(listener.count()).toBe(0);
  });

  it('two servers on the same endpoint are each measured with two attempts of their own', async () => {
    const listener = await countingListener();
    const link = `vless://${UUID}@127.0.0.2:${listener.port}?type=tcp`;
    const answer = await pingServers(
      [
        { id: 'a', vless_uri: `${link}#a` },
        { id: 'b', vless_uri: `${link}#b` },
      ],
      options,
    );
    expect(answer.a).toEqual(expect.any(Number));
    expect(answer.b).toEqual(expect.any(Number));
    // The probe can see its connection open before the listener's callback has run, so the count
    // is polled. Two servers with two attempts each make 4; sharing a measurement would leave it
    // at 2.
    await expect.poll(() => listener.count()).toBe(4);
  });

  it('a server that refuses one attempt and accepts the other gets the successful sample', async () => {
    let upgrades = 0;
    const front = keep(createHttpServer());
    // Attempts run one after the other, so the counter decides which is refused. The 503 arrives
    // as an ordinary response and gives null, the 101 gives a sample, and the best of the two is
    // that sample.
    front.on('upgrade', (_req, socket) => {
      upgrades += 1;
      socket.end(
        upgrades === 1
          ? 'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n'
          : 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.2', r));
    const port = (front.address() as AddressInfo).port;
    expect(await probeServer(`vless://${UUID}@127.0.0.2:${port}?type=ws`, options)).toEqual(
      expect.any(Number),
    );
    expect(upgrades).toBe(2);
  });

  it('a list of 40 servers answers exactly the first 32 ids, and the summary gets their values', async () => {
    const listener = await countingListener();
    const list = Array.from({ length: 40 }, (_, i) => ({
      id: `id-${i}`,
      vless_uri: `vless://${UUID}@127.0.0.2:${listener.port}?type=tcp#${i}`,
    }));
    let reported: (number | null)[] = [];
    const answer = await pingServers(list, { ...options, report: (values) => (reported = values) });
    expect(Object.keys(answer)).toEqual(list.slice(0, 32).map((s) => s.id));
    expect(reported).toEqual(Object.values(answer));
    // 32 servers with two attempts each make 64 connections; probing the eight beyond the limit as
    // well would make 80.
    await expect.poll(() => listener.count()).toBe(64);
  });

  it('answers an empty record, and reports nothing, for an empty or unusable argument', async () => {
    let reports = 0;
    const report = (): void => void (reports += 1);
    await expect(pingServers([], { report })).resolves.toEqual({});
    // A string has `slice` but no `map`, so without the probe's array check this call would reject
    // instead of answering an empty record.
    await expect(pingServers('nope' as never, { report })).resolves.toEqual({});
    expect(reports).toBe(0);
  });
});

describe('timing and deadlines', () => {
  const slowLookup =
    (ms: number): LookupFunction =>
    (hostname, lookupOptions, callback) =>
      setTimeout(() => rigLookup(FRONT_NAME, lookupOptions, callback), ms);

  it('times only the connection: resolution before it is not counted', async () => {
    const listener = await countingListener();
    const link = `vless://${UUID}@slow.zelk.test:${listener.port}?type=tcp`;
    // The resolver waits 300 ms and the clock restarts when it answers. Had the wait been counted,
    // the value would be about 300 or more.
    const value = await probeServer(link, { lookup: slowLookup(300) });
    expect(value).toEqual(expect.any(Number));
    expect(value!).toBeLessThan(300);
  });

  it('a WebSocket front that accepts but never answers gives null at the deadline', async () => {
    const silent = keep(createServer((socket) => socket.on('error', () => undefined)));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.2', r));
    const port = (silent.address() as AddressInfo).port;
    const link = `vless://${UUID}@127.0.0.2:${port}?type=ws`;
    // Two attempts of 150 ms end after about 300 ms; with the default deadline the test would need
    // five seconds.
    await expect(probeServer(link, { deadlineMs: 150 })).resolves.toBeNull();
  });
});

describe('the deadline of one attempt, on a fake clock', () => {
  // A resolver that never answers holds every attempt until its deadline, and only the deadline
  // can end it: the clock alone decides when the answer comes.
  const never: LookupFunction = () => undefined;
  // The host has to be a name: Node does no lookup for an IP literal, and the silent resolver
  // would then hold nothing back.
  const tcpTarget = { host: 'hang.zelk.test', port: 443 };
  const wsTarget = {
    ...tcpTarget,
    websocket: { tls: false, path: '/', sni: 'hang.zelk.test', hostHeader: 'hang.zelk.test' },
  };
  // Called without a number, an attempt gets no `deadlineMs` at all, so the probe's default
  // applies.
  const attempts: [string, (deadlineMs?: number) => Promise<number | null>][] = [
    [
      'TCP',
      (deadlineMs) =>
        tcpAttempt(tcpTarget.host, tcpTarget.port, { lookup: never, ...(deadlineMs ? { deadlineMs } : {}) }),
    ],
    [
      'WebSocket',
      (deadlineMs) => websocketAttempt(wsTarget, { lookup: never, ...(deadlineMs ? { deadlineMs } : {}) }),
    ],
  ];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether the attempt has answered after `ms` more of the fake clock. */
  async function after(ms: number, state: { done: boolean }): Promise<boolean> {
    // The async form also lets promise callbacks run, so the `then` that fills `state` has
    // finished before `done` is read.
    await vi.advanceTimersByTimeAsync(ms);
    return state.done;
  }

  it.each(attempts)(
    'a %s attempt answers null exactly at its deadline, default or given',
    async (_kind, attempt) => {
      for (const [deadline, given] of [
        [2500, undefined], // the default: 2.5 s for one attempt, resolution included
        [400, 400],
      ] as const) {
        // `value` starts as undefined, so a null at the end can only have come from the attempt.
        const state = { done: false, value: undefined as number | null | undefined };
        void attempt(given).then((value) => Object.assign(state, { done: true, value }));
        expect(await after(deadline - 1, state)).toBe(false);
        expect(await after(1, state)).toBe(true);
        expect(state.value).toBeNull();
      }
    },
  );

  it('a server probe is two attempts, so an unanswered one reads as null after two deadlines', async () => {
    const state = { done: false, value: undefined as number | null | undefined };
    void probeServer(`vless://${UUID}@hang.zelk.test?type=ws`, { lookup: never }).then((value) =>
      Object.assign(state, { done: true, value }),
    );
    // At 2500 ms the first attempt gives up and the second sets its own timer within this same
    // advance, so nothing is settled at 4999 ms and the answer comes at 5000.
    expect(await after(2 * 2500 - 1, state)).toBe(false);
    expect(await after(1, state)).toBe(true);
    expect(state.value).toBeNull();
  });
});

describe('the endpoint of a link', () => {
  it.each([
    ['no port is 443', `vless://${UUID}@203.0.113.5?type=tcp`, { host: '203.0.113.5', port: 443 }],
    ['an IPv6 literal loses its brackets', `vless://${UUID}@[2001:db8::1]:8443`, { host: '2001:db8::1' }],
    [
      'WebSocket defaults: path "/", server name and Host the host',
      `vless://${UUID}@edge.example:443?type=ws&security=tls`,
      { websocket: { tls: true, path: '/', sni: 'edge.example', hostHeader: 'edge.example' } },
    ],
    [
      'WebSocket without TLS for any other security',
      `vless://${UUID}@edge.example:80?type=ws&security=reality&path=%2Fa&host=cdn.example`,
      { websocket: { tls: false, path: '/a', sni: 'edge.example', hostHeader: 'cdn.example' } },
    ],
    ['grpc is a TCP attempt', `vless://${UUID}@edge.example:443?type=grpc`, { websocket: null }],
  ])('%s', (_what, link, expected) => {
    // A row names only the fields it is about and the rest go unchecked, such as port 8443 of the
    // IPv6 link.
    expect(probeTargetOf(link)).toMatchObject(expected);
  });

  // These rows all get through the URL parser and are refused by the checks after it. Even
  // `edge.example:443` parses, with `edge.example:` as its scheme.
  it.each([
    ['another scheme', `trojan://${UUID}@edge.example:443`],
    ['port 0', `vless://${UUID}@edge.example:0`],
    ['no host', 'vless://'],
    ['not a link', 'edge.example:443'],
  ])('%s cannot be used', (_what, link) => {
    expect(probeTargetOf(link)).toBeNull();
  });

  // `skipIf` is evaluated while tests are collected, before any hook, which is why the port is
  // taken by a top-level await and not in `beforeAll`.
  it.skipIf(port443 === null)('a link without a port is probed on 443', async () => {
    const { address, server, count } = port443!;
    keep(server);
    expect(await probeServer(`vless://${UUID}@${address}?type=tcp`, options)).toEqual(expect.any(Number));
    await expect.poll(count).toBe(2);
  });
});
