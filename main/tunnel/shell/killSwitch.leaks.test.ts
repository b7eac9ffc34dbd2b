import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEntry, TunnelStateEvent } from '../../bridge/types.js';
import { recordedProcesses } from '../../../rig/guardProgram.js';
import { calculateBlockedRanges, protectionRules } from '../protection/killSwitch.js';
import { ADMIN_DIRECT_IPS } from '../config/routingData.js';
import { cleanUpRigs, rig, SERVER, type Rig } from './windowsRig.testSupport.js';

/**
 * Leaks counted on real packets. Inside a network namespace of its own (linked only to a second
 * namespace that holds every destination address, so nothing leaves the machine), the rig's guard
 * puts the rule set the client computed in place with nftables, the core's permit scoped to the
 * core's user. A probe that is not the core (the user "nobody") sends to a spread of destinations
 * across every blocked range in each phase of a session; the packets that reach the namespace's
 * way out are counted there (postrouting, by the sender's user).
 */

const CORE_UID = 4242;
const CLIENT_UID = 4243;
const PROBE_UID = 65534;
const tag = String(process.pid % 100000);
const NS = `zk-ks-${tag}`;
const SINK = `zk-sink-${tag}`;
const LINK = `zkc${tag}`;
const PEER = `zks${tag}`;

function run(args: string[], input?: string): { ok: boolean; out: string } {
  const result = spawnSync(args[0] ?? '', args.slice(1), { encoding: 'utf8', timeout: 10_000, input });
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}` };
}

/** Why the run cannot happen here, or null. */
function missing(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root (network namespaces need it)';
  if (!run(['nft', '--version']).ok) return 'nftables is not installed (apt-get install nftables)';
  if (!run(['ip', '-V']).ok) return 'iproute2 is not installed';
  if (!run(['setpriv', '--version']).ok) return 'setpriv (util-linux) is not installed';
  return null;
}
const reason = missing();
if (reason) console.log(`[leaks] the kill switch's packet count is skipped: ${reason}`);

const toNumber = (ip: string): number => ip.split('.').reduce((a, p) => a * 256 + Number(p), 0);
const toDotted = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/** Two addresses a third and two thirds into every blocked range (none in 0/8 or 240/4, which Linux does not send to). */
function spread(): string[] {
  const out: string[] = [];
  for (const range of calculateBlockedRanges(true)) {
    const [a = '', b = ''] = range.split('-');
    let first = toNumber(a);
    let last = toNumber(b);
    if (first < 0x01000000) first = 0x01000000;
    if (last >= 0xf0000000) last = Math.min(last, 0xefffffff);
    if (first > last) continue;
    for (const part of [1 / 3, 2 / 3]) out.push(toDotted(first + Math.floor((last - first) * part)));
  }
  return out;
}

interface Target {
  address: string;
  port: number;
}
const BLOCKED: Target[] = [
  ...spread(),
  '192.0.2.77',
  '198.51.100.77',
  '203.0.113.77',
  // the service's own servers and its direct address: open to the core (and the client) only
  '192.0.2.1',
  '198.51.100.11',
  ...ADMIN_DIRECT_IPS,
  // IPv6: documentation, both NAT64 prefixes (192.0.2.119 translated)
  '2001:db8::77',
  '64:ff9b::c000:277',
  '64:ff9b:1::c000:277',
].map((address) => ({ address, port: 9 }));
// Plain DNS to the LAN is blocked even where the LAN is allowed.
BLOCKED.push({ address: '192.168.77.53', port: 53 });
const LAN: Target[] = [
  { address: '192.168.77.20', port: 9 },
  { address: 'fd00::77', port: 9 },
];

const PROBE = String.raw`
const dgram = require('node:dgram');
const net = require('node:net');
const targets = JSON.parse(process.argv[1]);
let open = 0;
const done = () => { if (--open === 0) process.exit(0); };
for (const t of targets) {
  open += 2;
  const udp = dgram.createSocket(t.address.includes(':') ? 'udp6' : 'udp4');
  udp.on('error', () => { udp.close(); });
  udp.send('probe', t.port, t.address, () => { udp.close(); done(); });
  const tcp = net.connect({ host: t.address, port: t.port });
  tcp.on('error', () => undefined);
  setTimeout(() => { tcp.destroy(); done(); }, 250);
}
setTimeout(() => process.exit(0), 3000);
`;

/** Packets the namespace sent out, by the sender's user, since its counters were made. */
function sentBy(uid: number): number {
  const listing = run(['ip', 'netns', 'exec', NS, 'nft', '-j', 'list', 'table', 'inet', 'zk_count']);
  const parsed = JSON.parse(listing.out) as {
    nftables: Array<{ rule?: { comment?: string; expr: Array<{ counter?: { packets: number } }> } }>;
  };
  for (const item of parsed.nftables) {
    if (item.rule?.comment !== `uid ${uid}`) continue;
    for (const expr of item.rule.expr) if (expr.counter) return expr.counter.packets;
  }
  return 0;
}

/** Sends to the targets as `uid` and answers how many of its packets left the namespace. */
function probe(uid: number, targets: Target[]): number {
  const before = sentBy(uid);
  const result = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      NS,
      'setpriv',
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      process.execPath,
      '-e',
      PROBE,
      JSON.stringify(targets),
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  expect(result.status, result.stderr).toBe(0);
  return sentBy(uid) - before;
}

function setUpNamespaces(): void {
  const steps: string[][] = [
    ['ip', 'netns', 'add', NS],
    ['ip', 'netns', 'add', SINK],
    ['ip', 'link', 'add', LINK, 'type', 'veth', 'peer', 'name', PEER],
    ['ip', 'link', 'set', LINK, 'netns', NS],
    ['ip', 'link', 'set', PEER, 'netns', SINK],
    ['ip', '-n', NS, 'link', 'set', 'lo', 'up'],
    ['ip', '-n', NS, 'addr', 'add', '169.254.77.1/30', 'dev', LINK],
    ['ip', '-n', NS, '-6', 'addr', 'add', 'fd77::1/64', 'dev', LINK, 'nodad'],
    ['ip', '-n', NS, 'link', 'set', LINK, 'up'],
    ['ip', '-n', NS, 'route', 'add', 'default', 'via', '169.254.77.2'],
    ['ip', '-n', NS, '-6', 'route', 'add', 'default', 'via', 'fd77::2'],
    ['ip', '-n', SINK, 'link', 'set', 'lo', 'up'],
    ['ip', '-n', SINK, 'addr', 'add', '169.254.77.2/30', 'dev', PEER],
    ['ip', '-n', SINK, '-6', 'addr', 'add', 'fd77::2/64', 'dev', PEER, 'nodad'],
    ['ip', '-n', SINK, 'link', 'set', PEER, 'up'],
  ];
  // Every destination is an address of the sink namespace: the probes never leave the two namespaces.
  for (const t of [...BLOCKED, ...LAN]) {
    const v6 = t.address.includes(':');
    steps.push([
      'ip',
      '-n',
      SINK,
      ...(v6 ? ['-6'] : []),
      'addr',
      'add',
      `${t.address}/${v6 ? 128 : 32}`,
      'dev',
      'lo',
    ]);
  }
  for (const step of steps) {
    const result = run(step);
    if (!result.ok && !result.out.includes('File exists'))
      throw new Error(`${step.join(' ')}: ${result.out}`);
  }
  const counters = [
    'table inet zk_count {',
    '  chain post {',
    '    type filter hook postrouting priority 100; policy accept;',
    ...[PROBE_UID, CORE_UID, CLIENT_UID].map((uid) => `    meta skuid ${uid} counter comment "uid ${uid}"`),
    '  }',
    '}',
  ].join('\n');
  const made = run(['ip', 'netns', 'exec', NS, 'nft', '-f', '-'], counters + '\n');
  if (!made.ok) throw new Error(`nft: ${made.out}`);
}

function tearDownNamespaces(): void {
  run(['ip', 'netns', 'del', NS]);
  run(['ip', 'netns', 'del', SINK]);
}

interface Row {
  phase: string;
  holds: boolean;
  sent: number;
  out: number;
  core: number;
  client: number;
  lan: number;
}

const OTHER: ServerEntry = { ...SERVER, id: 'rig-2', name: 'Rig #2' };

async function until(what: string, test: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(reason !== null)('the kill switch on real packets, in a network namespace', () => {
  cleanUpRigs();
  const owners: ChildProcess[] = [];
  beforeAll(() => {
    tearDownNamespaces();
    setUpNamespaces();
  });
  afterAll(() => {
    for (const owner of owners) owner.kill('SIGKILL');
    tearDownNamespaces();
  });

  it('shows no packet out in every phase where protection holds', async () => {
    // The client's stand-in for the guard's owner: a process that can be killed like the client.
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1e9)'], { stdio: 'ignore' });
    owners.push(owner);
    const r: Rig = await rig({
      core: 'sing-box',
      guardEnv: {
        ZELK_RIG_NFT_NETNS: NS,
        ZELK_RIG_NFT_CORE_UID: String(CORE_UID),
        ZELK_RIG_NFT_CLIENT_UID: String(CLIENT_UID),
      },
      ownerPid: owner.pid ?? 0,
      limits: { adapterTimeoutMs: 3000, portTimeoutMs: 4000 },
    });
    const tunnel = r.parts.tunnel;
    const settings = { killSwitch: true, allowLan: true };
    const rows: Row[] = [];
    const measure = (phase: string, holds: boolean): void => {
      rows.push({
        phase,
        holds,
        sent: BLOCKED.length * 2,
        out: probe(PROBE_UID, BLOCKED),
        core: probe(CORE_UID, BLOCKED.slice(0, 4)),
        client: probe(CLIENT_UID, [{ address: ADMIN_DIRECT_IPS[0] ?? '192.0.2.10', port: 443 }]),
        lan: probe(PROBE_UID, LAN),
      });
    };
    const behaviour = (text: string): void => writeFileSync(`${r.fixture.stateDir}/core-behaviour`, text);
    const lastCore = (): number =>
      recordedProcesses(r.fixture.stateDir)
        .filter((p) => p.role === 'core')
        .at(-1)?.pid ?? 0;
    const last = (): TunnelStateEvent | undefined => r.states.at(-1);
    const killCore = async (): Promise<void> => {
      const count = r.states.length;
      process.kill(lastCore(), 'SIGKILL');
      await until('the drop', () => r.states.length > count && last()?.unexpected === true);
    };

    measure('before connecting', false);
    expect((await tunnel.connect(SERVER, settings)).ok).toBe(true);
    // The rule set in place is exactly the one the client computes.
    const sessionId = recordedProcesses(r.fixture.stateDir).at(-1)?.sessionId ?? '';
    expect(r.guard.firewall(sessionId)?.current).toMatchObject({
      ...protectionRules(true, ADMIN_DIRECT_IPS, process.execPath),
      enabled: true,
    });
    measure('connected', true);

    await killCore();
    expect(last()).toMatchObject({ protectionHeld: true });
    measure('core killed', true);

    // The next core's port comes late: the attempt waits at its local proxy stage meanwhile.
    const waiting = (): (() => boolean) => {
      const from = r.stages.length;
      return () => r.stages.slice(from).some((stage) => stage.code === 'wintun' && stage.outcome === 'ok');
    };
    behaviour('port-delay=2500');
    let reached = waiting();
    const reconnect = tunnel.connect(SERVER, settings);
    await until('the reconnect to start its core', reached);
    measure('reconnecting', true);
    expect((await reconnect).ok).toBe(true);

    behaviour('no-port');
    await killCore();
    const failing = await tunnel.connect(SERVER, settings);
    expect(failing.ok).toBe(false);
    expect(last()).toMatchObject({ state: 'error', protectionHeld: true });
    measure('reconnect failed, held', true);

    behaviour('port-delay=2500');
    expect((await tunnel.connect(SERVER, settings)).ok).toBe(true);
    reached = waiting();
    const switching = tunnel.switchServer(OTHER, settings);
    await until('the switch to start its core', reached);
    measure('switching servers', true);
    expect((await switching).ok).toBe(true);
    rmSync(`${r.fixture.stateDir}/core-behaviour`);

    await killCore();
    // The page's ladder gives up: it disconnects, which lifts the block.
    await tunnel.disconnect();
    measure('reconnect given up', false);

    expect((await tunnel.connect(SERVER, settings)).ok).toBe(true);
    await tunnel.disconnect();
    measure('disconnected', false);

    expect((await tunnel.connect(SERVER, settings)).ok).toBe(true);
    await killCore();
    measure('core killed again', true);
    owner.kill('SIGKILL');
    await until(
      'the guard to end with its owner',
      () => recordedProcesses(r.fixture.stateDir).every((p) => !isAlive(p.pid)),
      8000,
    );
    measure('client killed', false);

    console.log(
      [
        "[leaks] the kill switch on real packets (probe: not the core; 'out' = its packets that left the namespace)",
        '| phase | protection holds | probe packets sent | out (probe) | core (4 dests) | client to its direct address | LAN allowed (2 dests) |',
        '|---|---|---|---|---|---|---|',
        ...rows.map(
          (row) =>
            `| ${row.phase} | ${row.holds ? 'yes' : 'no'} | ${row.sent} | ${row.out} | ${row.core} | ${row.client} | ${row.lan} |`,
        ),
      ].join('\n'),
    );
    for (const row of rows) {
      if (row.holds) {
        expect(row.out, row.phase).toBe(0);
        // the core's own permit and the client's own address still pass, and so does the LAN
        expect(row.core, row.phase).toBeGreaterThan(0);
        expect(row.client, row.phase).toBeGreaterThan(0);
        expect(row.lan, row.phase).toBeGreaterThan(0);
      } else {
        // Without protection every probe leaves: the count above is of real packets.
        expect(row.out, row.phase).toBeGreaterThanOrEqual(row.sent);
      }
    }
  }, 120_000);
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
