import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';

/**
 * Real VLESS servers for the rig: one v2ray process (Debian's package) holding an inbound per demo
 * server, each with its own user id, transport and WebSocket path, TLS with the rig's authority,
 * and its own exit: what a server passes on leaves from a loopback address of its own (freedom's
 * sendThrough), so an echo service sees which server carried the request. Only loopback
 * destinations are passed on; everything else goes to a blackhole.
 */
export const V2RAY_PATHS: readonly string[] = ['/usr/bin/v2ray', '/usr/local/bin/v2ray'];

export function findV2ray(): string | null {
  return V2RAY_PATHS.find((path) => existsSync(path)) ?? null;
}

export interface VlessInbound {
  /** Address and port the inbound listens on. */
  host: string;
  port: number;
  /** The one user id it accepts. */
  userId: string;
  network: 'tcp' | 'ws';
  /** WebSocket path (ws only). */
  path?: string;
  tls: boolean;
  /** Loopback address its outgoing connections leave from. */
  exit: string;
}

export interface VlessPeers {
  readonly pid: number | undefined;
  /** True while the v2ray process runs. */
  running(): boolean;
  /** Kills the server process outright, as a server that goes down. */
  kill(): void;
  close(): Promise<void>;
}

export const PEER_START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3000;

/** A free TCP port on `host` (given up at once; v2ray takes it a moment later). */
export async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Low ports the rig never listens on; ports it listens on come from the ephemeral range. */
const CLOSED_PORT_CANDIDATES = [9, 19, 39, 47, 101];

const refuses = (host: string, port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (refused: boolean): void => {
      socket.destroy();
      resolve(refused);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });

/**
 * A TCP port on `host` where nothing listens. A port just given up from the ephemeral range could
 * be handed to the next listener anyone opens, so a refusing port below that range is preferred.
 */
export async function closedPort(host: string): Promise<number> {
  for (const port of CLOSED_PORT_CANDIDATES) if (await refuses(host, port)) return port;
  return freePort(host);
}

const pemLines = (pem: string): string[] => pem.trim().split(/\r?\n/);

export function serverConfig(
  inbounds: readonly VlessInbound[],
  tls: { key: string; cert: string } | null,
): Record<string, unknown> {
  const tlsSettings = tls && {
    certificates: [{ certificate: pemLines(tls.cert), key: pemLines(tls.key) }],
  };
  return {
    log: { loglevel: 'warning' },
    inbounds: inbounds.map((inbound, i) => ({
      tag: `in-${i}`,
      listen: inbound.host,
      port: inbound.port,
      protocol: 'vless',
      settings: { clients: [{ id: inbound.userId }], decryption: 'none' },
      streamSettings: {
        network: inbound.network,
        security: inbound.tls && tlsSettings ? 'tls' : 'none',
        ...(inbound.tls && tlsSettings ? { tlsSettings } : {}),
        ...(inbound.network === 'ws' ? { wsSettings: { path: inbound.path ?? '/' } } : {}),
      },
    })),
    // The first outbound is the default: whatever no rule admits is dropped.
    outbounds: [
      { tag: 'drop', protocol: 'blackhole' },
      ...inbounds.map((inbound, i) => ({
        tag: `out-${i}`,
        protocol: 'freedom',
        sendThrough: inbound.exit,
        settings: { domainStrategy: 'UseIPv4' },
      })),
    ],
    // "localhost" is the echo services' name; v2ray resolves it here and never asks a DNS server.
    dns: { hosts: { localhost: '127.0.0.1' } },
    routing: {
      domainStrategy: 'AsIs',
      rules: inbounds.flatMap((_inbound, i) => [
        { type: 'field', inboundTag: [`in-${i}`], ip: ['127.0.0.0/8'], outboundTag: `out-${i}` },
        { type: 'field', inboundTag: [`in-${i}`], domain: ['full:localhost'], outboundTag: `out-${i}` },
      ]),
    },
  };
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(250, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Starts v2ray with the configuration on its input; it ends with this process (parent-death signal). */
export function spawnV2ray(executable: string, config: unknown): ChildProcess {
  const setpriv = '/usr/bin/setpriv';
  const child = existsSync(setpriv)
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', executable, '-config', 'stdin:'], {
        stdio: ['pipe', 'ignore', 'pipe'],
      })
    : spawn(executable, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'pipe'] });
  child.stdin?.end(JSON.stringify(config));
  child.stdin?.on('error', () => undefined);
  return child;
}

export async function startVlessPeers(
  inbounds: readonly VlessInbound[],
  tls: { key: string; cert: string } | null,
  executable: string | null = findV2ray(),
): Promise<VlessPeers> {
  if (!executable) throw new Error('v2ray is not installed (apt-get install v2ray)');
  const child = spawnV2ray(executable, serverConfig(inbounds, tls));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const started = Date.now();
  for (const inbound of inbounds) {
    while (!(await accepts(inbound.host, inbound.port))) {
      if (exited || Date.now() - started > PEER_START_TIMEOUT_MS) {
        child.kill('SIGKILL');
        throw new Error(`v2ray did not start: ${stderr.trim() || 'no port within the time-out'}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    pid: child.pid,
    running: () => !exited,
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
    async close() {
      if (exited) return;
      const hard = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.kill('SIGTERM');
      await gone;
      clearTimeout(hard);
    },
  };
}
