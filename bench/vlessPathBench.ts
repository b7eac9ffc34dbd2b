// The whole path a connected client's traffic takes on the rig (local proxy, stand-in core, real
// VLESS through v2ray, the demo server, out of its own address to the target) against the same
// transfer straight to the target on loopback, in one run: download throughput and the round trip
// of one byte, as ratios, for each transport the real servers speak.
// Run: bash scripts/build.sh && node out/bench/vlessPathBench.js [megabytes=64] [roundTrips=300]
import { writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createTunnel } from '../main/tunnel/shell/createTunnel.js';
import type { ServerEntry } from '../main/tunnel/types.js';
import { createRigCertificates } from '../rig/certificates.js';
import { createGuardProgram } from '../rig/guardProgram.js';
import { startRigNetwork } from '../rig/network/index.js';
import { createProcessInspection } from '../rig/processInspection.js';
import { createRigFixture } from '../rig/rigFixture.js';
import { createRigRunner } from '../rig/rigRunner.js';
import { rigResolveIpv4, SERVER_NAMES, startDemoServers, type DemoKind } from '../rig/service/demoServers.js';
import { findV2ray } from '../rig/service/vlessPeers.js';
import { windowsBasics } from '../rig/windowsBasics.js';
import { machineLoad } from './processes.js';
import { median, printRows, row, type Row } from './report.js';

const megabytes = Number(process.argv[2] ?? 64);
const roundTrips = Number(process.argv[3] ?? 300);
const ACCOUNT = '5a1c9e0f-3d2b-4f6a-8e7c-1b0d2c3e4f5a';
/**
 * One shared 64 KiB buffer serves every download, so the target spends no time building data while
 * it is being timed.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

if (!findV2ray()) {
  process.stderr.write('v2ray is not installed: bash scripts/setup.sh --v2ray (as root)\n');
  process.exit(1);
}

/** The target: "D" + a 32-bit size sends that many bytes; "P" echoes every byte back. */
const target = createServer((socket) => {
  socket.on('error', () => undefined);
  // The first chunk picks the mode for the whole connection. A download request needs its 5 bytes
  // in that chunk, because the size is read from bytes 1 to 4; download() sends them in one write.
  socket.once('data', (first: Buffer) => {
    if (first[0] === 0x50) {
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
      // roundTrip() sends "x" right after "P" without waiting, so both can arrive in one chunk.
      // The rest of that chunk is echoed here, or the first round trip would wait forever.
      if (first.length > 1) socket.write(first.subarray(1));
      return;
    }
    let left = first.readUInt32BE(1);
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false from write means the socket's buffer is full, though the piece was still
        // accepted. That is why left is lowered before the write: after the drain, pump goes on
        // with the next piece. A 64 MiB request takes 1024 pieces of 65536 bytes.
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
});
await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
const targetPort = (target.address() as AddressInfo).port;

function opened(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Without this, Nagle's algorithm could hold small writes back, and the one-byte round trips
    // would measure that delay instead of the path.
    socket.setNoDelay(true);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A stream to the target: straight, or a CONNECT through the core's local proxy. */
async function open(proxyPort: number | null): Promise<Socket> {
  if (proxyPort === null) return opened(connect(targetPort, '127.0.0.1'));
  const socket = await opened(connect(proxyPort, '127.0.0.1'));
  socket.write(`CONNECT localhost:${targetPort} HTTP/1.1\r\nHost: localhost:${targetPort}\r\n\r\n`);
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      // The proxy's answer may come in several chunks, so they are gathered until the blank line
      // that ends the head.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!/^HTTP\/1\.[01] 200/.test(head.toString('latin1'))) return reject(new Error('CONNECT refused'));
      // Bytes after the blank line already belong to the tunnelled stream. They go back into the
      // socket rather than being dropped with the head; the 4 skips the blank line's own bytes.
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** MiB/s of one download of `megabytes`. */
async function download(proxyPort: number | null): Promise<number> {
  const socket = await open(proxyPort);
  // 64 becomes 67108864 bytes. The size travels as an unsigned 32-bit number, so megabytes must
  // stay below 4096; at 4096 writeUInt32BE throws.
  const size = megabytes * 1048576;
  const request = Buffer.alloc(5);
  request[0] = 0x44;
  request.writeUInt32BE(size, 1);
  // The clock starts once the stream is open, so the TCP connect and the CONNECT exchange stay out
  // of the throughput.
  const t0 = performance.now();
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= size) resolve();
    });
    socket.once('error', reject);
    // An early close without an error would otherwise leave the promise pending. After a full
    // download the target ends the socket too, and that second resolve has no effect.
    socket.once('close', () => (got >= size ? resolve() : reject(new Error(`closed after ${got} bytes`))));
    socket.write(request);
  });
  const seconds = (performance.now() - t0) / 1000;
  socket.destroy();
  return megabytes / seconds;
}

/** Median round trip of one byte, in ms. */
async function roundTrip(proxyPort: number | null): Promise<number> {
  const socket = await open(proxyPort);
  socket.write('P');
  const times: number[] = [];
  for (let i = 0; i < roundTrips; i += 1) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The listener is set before the byte is sent, and the next byte waits for this answer. With
      // one byte in flight, each data event belongs to exactly one trip.
      socket.once('data', () => resolve());
      socket.write('x');
    });
    times.push(performance.now() - t0);
  }
  socket.destroy();
  return median(times);
}

const certificates = createRigCertificates('vless path bench CA', SERVER_NAMES);
const demo = await startDemoServers({
  accountId: ACCOUNT,
  tls: { key: certificates.key, cert: certificates.cert },
  count: 14,
});
const fixture = createRigFixture('zelk-bench-vless-');
// The demo servers' certificate comes with this CA, which is put in the state folder that the rig
// network and the guard are both given.
writeFileSync(join(fixture.stateDir, 'trusted-ca.pem'), certificates.ca);
const network = await startRigNetwork({ stateDir: fixture.stateDir });
const guard = createGuardProgram({ stateDir: fixture.stateDir });
/**
 * The tunnel runs as on Windows whatever the machine is: the platform is fixed, the rig's programs
 * answer its commands, and the administrator check says yes.
 */
const { tunnel } = createTunnel({
  platform: 'win32',
  env: {},
  runner: createRigRunner([windowsBasics(), network.windows, guard, createProcessInspection()]),
  logger: () => undefined,
  userDataPath: fixture.userData,
  locations: { resourcesDir: fixture.root, appDir: fixture.root, cwd: fixture.root },
  coreExecutable: fixture.mihomo,
  isAdmin: () => Promise.resolve(true),
  verification: network.verification,
  networkInterfaces: network.windows.networkInterfaces,
  resolveIpv4: rigResolveIpv4,
});
await tunnel.performStartupRecovery();

/**
 * Values below 10 keep two decimals, so loopback round trips stay readable: 0.052 gives "0.05 ms",
 * 128.4 gives "128 MiB/s".
 */
const fmt = (n: number, unit: string): string => `${n.toFixed(n < 10 ? 2 : 0)} ${unit}`;
const rows: Row[] = [];
// Direct first (after a warm-up) and again last, so a drift of the machine's load shows.
await download(null);
/**
 * The awaits run in the order written, so the download is over before the round trips start and
 * the two don't disturb each other.
 */
const directBefore = { mibs: await download(null), rtt: await roundTrip(null) };
const transports: Array<[DemoKind, string]> = [
  ['tcp', 'TCP + TLS'],
  ['ws', 'WebSocket'],
  ['wss', 'WebSocket + TLS'],
];
const measured: Array<{ label: string; mibs: number; rtt: number }> = [];
// Each transport has its own connect and disconnect, so only one session is up while its figures
// are taken. A failed connect throws and ends the bench without a table.
for (const [kind, label] of transports) {
  const server = demo.servers.find((s) => s.kind === kind)!;
  const entry: ServerEntry = {
    id: `bench-${kind}`,
    name: server.name,
    flag: 'de',
    host: server.host,
    port: server.port,
    vless_uri: server.link(ACCOUNT),
    ping: 0,
    isYouTubeNoAds: false,
    isLte: false,
  };
  const result = await tunnel.connect(entry, { killSwitch: false });
  if (!result.ok) throw new Error(`connect over ${label} failed: ${result.error}`);
  const port = tunnel.healthProbePort;
  // This check also protects the figures: to download() and roundTrip() a null port means the
  // direct path, so a missing proxy would be measured as direct traffic.
  if (port === null) throw new Error('no local proxy port');
  await download(port); // warm-up
  measured.push({ label, mibs: await download(port), rtt: await roundTrip(port) });
  await tunnel.disconnect();
}
const directAfter = { mibs: await download(null), rtt: await roundTrip(null) };
/**
 * The mean of both direct runs is the base of the ratios: 1000 and 900 MiB/s give 950.
 */
const direct = {
  mibs: (directBefore.mibs + directAfter.mibs) / 2,
  rtt: (directBefore.rtt + directAfter.rtt) / 2,
};

// None of these rows has a goal, so their verdict stays blank and bench/run.ts counts none of them
// as missed.
rows.push(
  row(`direct on loopback: download of ${megabytes} MiB`, fmt(direct.mibs, 'MiB/s')),
  row('direct on loopback: round trip of one byte (median)', fmt(direct.rtt, 'ms')),
  row(
    '  direct before / after the path runs',
    `${fmt(directBefore.mibs, 'MiB/s')} / ${fmt(directAfter.mibs, 'MiB/s')}`,
  ),
);
// With direct at 2000 MiB/s and 0.05 ms, a path at 400 MiB/s and 0.40 ms reads "0.200 of direct"
// and "8.0 x direct, +0.35 ms".
for (const m of measured) {
  rows.push(
    row(
      `${m.label}: throughput through the whole path`,
      `${fmt(m.mibs, 'MiB/s')} = ${(m.mibs / direct.mibs).toFixed(3)} of direct`,
    ),
    row(
      `${m.label}: round trip through the whole path`,
      `${fmt(m.rtt, 'ms')} = ${(m.rtt / direct.rtt).toFixed(1)} x direct, +${fmt(m.rtt - direct.rtt, 'ms')}`,
    ),
  );
}
// The load is read before the shutdown below, while the demo's VLESS process, if there is one,
// still runs.
rows.push(row('machine', machineLoad([process.pid, ...(demo.vless?.pid ? [demo.vless.pid] : [])])));
guard.killAll();
await network.close();
await demo.close();
target.close();
// The folders go last, after the guard and the network that were given paths inside them.
fixture.dispose();
printRows('the whole path (local proxy, core, VLESS, server, target) against direct on loopback', rows);
// Ends the process even if a handle is still open. Status 0 means the bench ran through, whatever
// the figures are.
process.exit(0);
