import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { fault } from '../../diagnostics/faults.js';
import type { Logger } from '../../log.js';
import { isWindows, type OsPlatform } from '../../platform.js';
import { definePowerShellScript, psQuote, runPowerShell } from '../../runner/powershell.js';
import type { ProgramRunner } from '../../runner/runner.js';
import type { ReadInterfaces } from '../protection/networkPreflight.js';
import { HEALTH_PROBE_HOST, HEALTH_PROBE_PORT, TUN_INTERFACE_NAME } from '../config/singBoxConfig.js';
import { monotonicNow, sleep, systemTimers, type MonotonicClock, type Timers } from '../timers.js';
import { TUNNEL_TEXTS, tunnelText, type Words } from '../tunnelTexts.js';

/**
 * Proof that a started core is a working tunnel: the TUN adapter carries its address, the core's
 * health-probe entry accepts connections, and HTTPS to an outside echo service sees the same
 * public address whether it is sent through the health-probe proxy or the ordinary way.
 */

/** An HTTPS service that answers GET / with the caller's address as plain text. */
export interface EchoService {
  host: string;
  /** 443 unless given (the rehearsal rig's services listen elsewhere). */
  port?: number;
}

/** The three echo services, tried in parallel. */
export const ECHO_SERVICES: readonly EchoService[] = Object.freeze([
  { host: 'api.ipify.org' },
  { host: 'ipv4.icanhazip.com' },
  { host: 'checkip.amazonaws.com' },
]);

export interface VerificationOptions {
  echoServices?: readonly EchoService[];
  /**
   * Certificate authorities (PEM) trusted instead of the system's for these requests only. Only the
   * rehearsal rig passes this, for its own echo services; a user's build never does.
   */
  ca?: string | readonly string[];
  /**
   * How the machine carries an ordinary connection, where that is not the system's own routing:
   * the rehearsal rig's stand-in for Windows sending it into the TUN adapter. A user's build
   * passes none.
   */
  ordinaryRoute?: (host: string, port: number) => Promise<Duplex>;
}

export const DEFAULT_TUN_ADDRESS = '172.19.0.1';
export const ADAPTER_TIMEOUT_MS = 50_000;
export const ADAPTER_POLL_MS = 200;
export const ADAPTER_QUERY_TIMEOUT_MS = 2500;
export const PORT_TIMEOUT_MS = 5000;
export const PORT_TRY_MS = 250;
export const PORT_POLL_MS = 60;
/** A core opens its port within about a second; until then a refused try is retried sooner. */
export const PORT_POLL_FAST_MS = 15;
export const PORT_FAST_PHASE_MS = 1000;
export const VERIFY_TIMEOUT_MS = 2000;
export const STARTUP_VERIFY_TIMEOUT_MS = 5000;
export const STARTUP_CHECKS = 3;
export const STARTUP_RETRY_MS = 300;
export const MAX_REPLY_CHARS = 128;

export const MSG_GATEWAY_REFUSED = TUNNEL_TEXTS.ru.gatewayRefused;
export const MSG_BAD_REPLY = TUNNEL_TEXTS.ru.badProbeReply;
export const MSG_NO_IP = TUNNEL_TEXTS.ru.noProbeIp;
export const MSG_ROUTE_MISMATCH = TUNNEL_TEXTS.ru.routeMismatch;
export const MSG_HTTPS_FAILED = tunnelText('httpsFailed');
export const MSG_SYSTEM_ROUTE_FAILED = tunnelText('systemRouteFailed');

export const CODE_ROUTE_MISMATCH = 'https.SYSTEM_ROUTE_MISMATCH';
export const CODE_ROUTE_FAILED = 'https.SYSTEM_ROUTE_FAILED';

export const RETRYABLE_VERIFICATION_CODES: readonly string[] = Object.freeze([
  'https.ABORT_ERR',
  CODE_ROUTE_FAILED,
  'https.ETIMEDOUT',
  'https.ECONNRESET',
  'https.ECONNREFUSED',
  'https.EAI_AGAIN',
  'https.ENETUNREACH',
  'https.EHOSTUNREACH',
]);

/** A failed HTTPS verification: the message for the user, its code and the distinct probe failures. */
export class VerificationError extends Error {
  constructor(
    message: string,
    readonly diagnosticCode: string,
    readonly probeFailures: string[] = [],
    /** The message's words in the tunnel's table, when it is one for the user. */
    readonly words?: Words,
  ) {
    super(message);
    this.name = 'VerificationError';
  }
}

// ---------------------------------------------------------------------------------------------
// Adapter and port

export const buildTunAdapterQuery = definePowerShellScript(
  'tun-adapter-query',
  (tunAddress: string, interfaceName: string = TUN_INTERFACE_NAME): string =>
    [
      "$ErrorActionPreference = 'SilentlyContinue'",
      `Get-NetIPAddress -AddressFamily IPv4 -IPAddress ${psQuote(tunAddress)} -ErrorAction SilentlyContinue |`,
      `  Where-Object { $_.InterfaceAlias -eq ${psQuote(interfaceName)} } |`,
      '  ForEach-Object { [string]$_.InterfaceIndex }',
    ].join('\n'),
  [
    [DEFAULT_TUN_ADDRESS],
    ['198.18.0.1', TUN_INTERFACE_NAME],
    ["1.2.3.4'; Restart-Computer; '", "Zelk 'TUN'"],
  ],
);

export interface AdapterCheckContext {
  platform: OsPlatform;
  runner: ProgramRunner;
  logger: Logger;
  /** False once the attempt is superseded or a disconnect runs. */
  isCurrent(): boolean;
  /** The core supervisor's liveness. */
  isCoreAlive(): boolean;
  networkInterfaces?: ReadInterfaces;
  now?: MonotonicClock;
  timers?: Timers;
}

function interfaceHasAddress(read: ReadInterfaces, name: string, address: string): boolean {
  try {
    for (const [ifName, infos] of Object.entries(read())) {
      if (ifName.toLowerCase() !== name.toLowerCase()) continue;
      if ((infos ?? []).some((info) => info.address === address)) return true;
    }
  } catch {
    // an unreadable list proves nothing; Windows is asked below
  }
  return false;
}

/** True when the adapter "ZelkVPN-TUN" carries `tunAddress`; false on time-out, cancellation or core death. */
export async function verifyTunAdapterExists(
  ctx: AdapterCheckContext,
  timeoutMs = ADAPTER_TIMEOUT_MS,
  tunAddress = DEFAULT_TUN_ADDRESS,
): Promise<boolean> {
  const now = ctx.now ?? monotonicNow;
  const timers = ctx.timers ?? systemTimers;
  const read = ctx.networkInterfaces ?? networkInterfaces;
  const started = now();
  for (;;) {
    if (!ctx.isCurrent() || !ctx.isCoreAlive()) return false;
    if (interfaceHasAddress(read, TUN_INTERFACE_NAME, tunAddress)) return true;
    if (isWindows(ctx.platform)) {
      const result = await runPowerShell(ctx.runner, buildTunAdapterQuery(tunAddress), {
        timeoutMs: ADAPTER_QUERY_TIMEOUT_MS,
      });
      if (!ctx.isCurrent()) return false;
      if (
        result.ok &&
        result.stdout
          .trim()
          .split(/\r?\n/)
          .some((line) => /^\d+$/.test(line.trim()))
      ) {
        return true;
      }
      if (!result.ok) {
        const reason = result.timedOut ? 'ETIMEDOUT' : (result.error ?? `exit code ${String(result.code)}`);
        ctx.logger('[TunnelLayer] Adapter query:', reason);
      }
    }
    if (now() - started >= timeoutMs) return false;
    await sleep(ADAPTER_POLL_MS, timers);
    if (now() - started >= timeoutMs) return false;
  }
}

function tryConnect(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(PORT_TRY_MS, () => done(false));
    // A loopback connect whose source port the system picked equal to the port tried meets itself
    // (TCP's simultaneous open): no listener is behind it.
    socket.once('connect', () => done(socket.localPort !== port));
    socket.once('error', () => done(false));
  });
}

/**
 * True when a TCP connection to 127.0.0.1:`port` succeeds once the core says it listens there
 * (`coreListening`, default: at once); false on time-out or core death. A port that accepts before
 * the core's word may be another program's: the port was free a moment ago, and anyone may take it.
 */
export async function waitForPortReady(
  port: number,
  timeoutMs = PORT_TIMEOUT_MS,
  isCoreAlive: () => boolean = () => true,
  options: { coreListening?: () => boolean; now?: MonotonicClock; timers?: Timers } = {},
): Promise<boolean> {
  const now = options.now ?? monotonicNow;
  const coreListening = options.coreListening ?? (() => true);
  const started = now();
  for (;;) {
    if (!isCoreAlive()) return false;
    if (coreListening() && (await tryConnect(port, HEALTH_PROBE_HOST))) return true;
    if (now() - started >= timeoutMs) return false;
    await sleep(now() - started < PORT_FAST_PHASE_MS ? PORT_POLL_FAST_MS : PORT_POLL_MS, options.timers);
    if (now() - started >= timeoutMs) return false;
  }
}

// ---------------------------------------------------------------------------------------------
// HTTPS

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
}

/** What one verification shares: its abort and every socket and request still open. */
class Probes {
  readonly controller = new AbortController();
  private readonly open = new Set<() => void>();

  track(destroy: () => void): void {
    this.open.add(destroy);
  }

  closeAll(): void {
    for (const destroy of this.open) {
      try {
        destroy();
      } catch {
        // already closed
      }
    }
    this.open.clear();
  }

  /** Runs one request; it settles once, with its address or its error, or with the shared abort. */
  run(start: (settle: (error: Error | null, address?: string) => void) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const signal = this.controller.signal;
      const onAbort = (): void => settle(abortError());
      const settle = (error: Error | null, address?: string): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(address ?? '');
      };
      if (signal.aborted) {
        settle(abortError());
        return;
      }
      signal.addEventListener('abort', onAbort);
      try {
        start(settle);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/** Reads an echo reply: at most 128 characters, status 200, an IP address once trimmed. */
function readReply(req: ClientRequest, settle: (error: Error | null, address?: string) => void): void {
  req.once('response', (res: IncomingMessage) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_REPLY_CHARS) {
        settle(new Error(MSG_BAD_REPLY));
        req.destroy();
      }
    });
    res.once('end', () => {
      const address = body.trim();
      if (res.statusCode === 200 && isIP(address) !== 0) settle(null, address.toLowerCase());
      else settle(new Error(MSG_NO_IP));
    });
    res.once('error', (error) => settle(error));
    res.once('aborted', () => settle(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
  });
  req.once('error', (error) => settle(error));
}

function hostHeader(service: EchoService): string {
  const port = service.port ?? 443;
  return port === 443 ? service.host : `${service.host}:${port}`;
}

function caOption(options: VerificationOptions): { ca?: string | string[] } {
  if (options.ca === undefined) return {};
  return { ca: typeof options.ca === 'string' ? options.ca : [...options.ca] };
}

/** CONNECT through the health-probe entry, then TLS (certificate verified) and GET / inside it. */
function proxiedEcho(
  probes: Probes,
  service: EchoService,
  proxyPort: number,
  options: VerificationOptions,
): Promise<string> {
  return probes.run((settle) => {
    const port = service.port ?? 443;
    const connectReq = httpRequest({
      host: HEALTH_PROBE_HOST,
      port: proxyPort,
      method: 'CONNECT',
      path: `${service.host}:${port}`,
      headers: { Host: `${service.host}:${port}` },
      agent: false,
    });
    probes.track(() => connectReq.destroy());
    connectReq.once('connect', (res, socket, head) => {
      probes.track(() => socket.destroy());
      if (res.statusCode !== 200) {
        socket.destroy();
        settle(new Error(MSG_GATEWAY_REFUSED));
        return;
      }
      // Bytes that came with the reply head belong to the tunnelled stream.
      if (head.length > 0) socket.unshift(head);
      echoOver(probes, socket, service, options, settle);
    });
    connectReq.once('error', (error) => settle(error));
    connectReq.end();
  });
}

/** TLS (certificate verified) and GET / over a stream that already reaches the service. */
function echoOver(
  probes: Probes,
  stream: Duplex,
  service: EchoService,
  options: VerificationOptions,
  settle: (error: Error | null, address?: string) => void,
): void {
  const secure = tlsConnect({ socket: stream, servername: service.host, ...caOption(options) });
  probes.track(() => secure.destroy());
  secure.once('error', (error: Error) => settle(error));
  const get = httpRequest({
    host: service.host,
    port: service.port ?? 443,
    method: 'GET',
    path: '/',
    headers: { Host: hostHeader(service), Connection: 'close', Accept: 'text/plain' },
    createConnection: () => secure,
  });
  probes.track(() => get.destroy());
  readReply(get, settle);
  get.end();
}

/** An ordinary HTTPS request over IPv4, resolved and routed by the system. */
function ordinaryEcho(probes: Probes, service: EchoService, options: VerificationOptions): Promise<string> {
  const route = options.ordinaryRoute;
  if (route) {
    return probes.run((settle) => {
      route(service.host, service.port ?? 443).then(
        (stream) => {
          probes.track(() => stream.destroy());
          if (probes.controller.signal.aborted) stream.destroy();
          else echoOver(probes, stream, service, options, settle);
        },
        (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }
  return probes.run((settle) => {
    const req = httpsRequest({
      host: service.host,
      port: service.port ?? 443,
      method: 'GET',
      path: '/',
      family: 4,
      servername: service.host,
      agent: false,
      headers: { Host: hostHeader(service), Connection: 'close', Accept: 'text/plain' },
      ...caOption(options),
    });
    probes.track(() => req.destroy());
    readReply(req, settle);
    req.end();
  });
}

function probeRecord(path: 'proxy' | 'windows', error: unknown): string {
  return `${path}:${fault('https', error).replace(/^https\./, '')}`;
}

/**
 * One HTTPS verification: for each echo service at once a proxied and an ordinary request; the
 * first service whose two requests agree gives the external address. One deadline for the whole
 * verification; at the end every request still open is closed.
 */
export async function verifyExternalConnection(
  proxyPort: number,
  timeoutMs = VERIFY_TIMEOUT_MS,
  options: VerificationOptions = {},
): Promise<string> {
  const services = options.echoServices ?? ECHO_SERVICES;
  const probes = new Probes();
  const failures: string[] = [];
  let settled = false;
  let proxyPassed = false;
  const record = (path: 'proxy' | 'windows', error: unknown): void => {
    if (settled) return;
    const entry = probeRecord(path, error);
    if (!failures.includes(entry)) failures.push(entry);
  };

  const checkService = (service: EchoService): Promise<string> =>
    new Promise((resolve, reject) => {
      let proxied: string | undefined;
      let ordinary: string | undefined;
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const decide = (): void => {
        if (failed || proxied === undefined || ordinary === undefined) return;
        if (proxied !== ordinary) fail(new VerificationError(MSG_ROUTE_MISMATCH, CODE_ROUTE_MISMATCH));
        else resolve(ordinary);
      };
      proxiedEcho(probes, service, proxyPort, options).then(
        (address) => {
          proxyPassed = true;
          proxied = address;
          decide();
        },
        (error: unknown) => {
          record('proxy', error);
          fail(error);
        },
      );
      ordinaryEcho(probes, service, options).then(
        (address) => {
          ordinary = address;
          decide();
        },
        (error: unknown) => {
          record('windows', error);
          fail(error);
        },
      );
    });

  const deadline = setTimeout(() => probes.controller.abort(), timeoutMs);
  try {
    return await Promise.any(services.map(checkService));
  } catch (error) {
    settled = true;
    const serviceFailures = error instanceof AggregateError ? (error.errors as unknown[]) : [error];
    const mismatch = serviceFailures.some(
      (e) => e instanceof VerificationError && e.diagnosticCode === CODE_ROUTE_MISMATCH,
    );
    const code = mismatch
      ? CODE_ROUTE_MISMATCH
      : proxyPassed
        ? CODE_ROUTE_FAILED
        : fault('https', { message: '', errors: serviceFailures });
    const key = proxyPassed ? 'systemRouteFailed' : 'httpsFailed';
    throw new VerificationError(tunnelText(key), code, [...failures], { key });
  } finally {
    settled = true;
    clearTimeout(deadline);
    probes.controller.abort();
    probes.closeAll();
  }
}

export interface StartupVerificationOptions extends VerificationOptions {
  timers?: Timers;
  /** The single verification (default: `verifyExternalConnection`). */
  verify?: (proxyPort: number, timeoutMs: number, options: VerificationOptions) => Promise<string>;
}

/**
 * Up to three verifications, 300 ms apart, while the failure is one that a moment may cure.
 * `assertCurrent` is the tunnel layer's liveness check: it throws when the attempt is over.
 */
export async function verifyStartupConnection(
  assertCurrent: () => void,
  proxyPort: number | null | undefined,
  options: StartupVerificationOptions = {},
): Promise<string> {
  const verify = options.verify ?? verifyExternalConnection;
  const port = proxyPort ?? HEALTH_PROBE_PORT;
  for (let check = 1; ; check += 1) {
    assertCurrent();
    try {
      return await verify(port, STARTUP_VERIFY_TIMEOUT_MS, options);
    } catch (error) {
      assertCurrent();
      if (check >= STARTUP_CHECKS || !RETRYABLE_VERIFICATION_CODES.includes(fault('https', error)))
        throw error;
      await sleep(STARTUP_RETRY_MS, options.timers);
    }
  }
}
