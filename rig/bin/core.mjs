// @ts-check
/**
 * Stand-in for a tunnel core (sing-box, HiddifyCore or mihomo) on the rehearsal rig.
 *
 *   node core.mjs <core executable> -c <sing-box config>   |   node core.mjs <mihomo.exe> -f <mihomo config>
 *
 * It reads the configuration file as its core would (sing-box JSON, mihomo YAML), opens the
 * health-probe port (the mixed/http inbound, or mihomo's mixed-port) on 127.0.0.1 as an HTTP CONNECT
 * proxy, prints log lines in its core's style and runs until SIGTERM. It ends with its guard
 * (ZELK_RIG_GUARD_PID), as a core in the guard's job does.
 *
 * What it connects through comes from the file's VLESS server alone (address, port, user id, flow,
 * transport, WebSocket path and Host, TLS server name): a server on loopback over TCP or WebSocket
 * is reached through real VLESS, by a v2ray child (bounded, ending with this process) whose
 * outbound is made from those fields, whose local inbound is a socket file of its own, and which
 * trusts the authorities of the rig machine (<ZELK_RIG_STATE_DIR>/trusted-ca.pem beside the
 * system's). gRPC and REALITY, which that v2ray
 * does not speak, and servers off loopback (documentation addresses the rig never dials) are
 * carried by the stand-in itself, straight to loopback targets. A server name the rig does not
 * know fails every connection, as a failed lookup does.
 *
 * With a TUN inbound in the file it also stands in for the TUN adapter's route: a second CONNECT
 * entry, named in <ZELK_RIG_STATE_DIR>/tun-route.json, through which the rig sends the machine's
 * ordinary connections while the core runs.
 *
 * Misbehaviour, as a comma list in ZELK_RIG_CORE or in <ZELK_RIG_STATE_DIR>/core-behaviour:
 * exit=<ms>:<code>, exit-when-told=<code> (exits with <code> once <ZELK_RIG_STATE_DIR>/core-exit-<pid>
 * appears, which a test writes at the moment it chooses), fatal=<text>, error=<text>, log=<text>,
 * ignore-stop, no-port, port-delay=<ms>, hang, outlive-guard.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, isIP } from 'node:net';
import { load as loadYaml } from 'js-yaml';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { readBehaviour } from './behaviour.mjs';

const executable = process.argv[2] ?? '';
const rest = process.argv.slice(3);
const mihomo = rest.includes('-f');
const flagAt = rest.findIndex((a) => a === '-c' || a === '-f');
const configPath = flagAt >= 0 ? rest[flagAt + 1] : undefined;

const stateDir = process.env.ZELK_RIG_STATE_DIR ?? '';
const behaviour = readBehaviour('ZELK_RIG_CORE', 'core-behaviour');
const started = Date.now();

/**
 * @param {'info' | 'warn' | 'error' | 'fatal'} level
 * @param {string} text
 */
function log(level, text) {
  if (mihomo) {
    const safe = text.replace(/"/g, '\\"');
    process.stdout.write(
      `time="${new Date().toISOString()}" level=${level === 'warn' ? 'warning' : level} msg="${safe}"\n`,
    );
  } else {
    const seconds = String(Math.floor((Date.now() - started) / 1000)).padStart(4, '0');
    process.stdout.write(`${level.toUpperCase()}[${seconds}] ${text}\n`);
  }
}

function watchGuard() {
  const guardPid = Number(process.env.ZELK_RIG_GUARD_PID);
  if (!Number.isInteger(guardPid) || guardPid < 1 || behaviour.has('outlive-guard')) return;
  // The guard holds this input open; its end is the guard's end.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('error', () => process.exit(0));
  process.stdin.resume();
  setInterval(() => {
    try {
      process.kill(guardPid, 0);
    } catch {
      process.exit(0);
    }
  }, 100);
}

process.on('SIGTERM', () => {
  if (behaviour.has('ignore-stop') || behaviour.has('hang')) return;
  stopping = true;
  log('info', mihomo ? 'Mihomo shutting down' : 'sing-box closed');
  process.exit(0);
});

watchGuard();

function run() {
  const exit = behaviour.get('exit');
  if (exit !== undefined) {
    const [ms, code] = exit.split(':');
    setTimeout(() => process.exit(Number(code ?? 1)), Number(ms ?? 0));
  }
  const told = behaviour.get('exit-when-told');
  if (told !== undefined && stateDir) {
    const marker = join(stateDir, `core-exit-${process.pid}`);
    setInterval(() => {
      if (existsSync(marker)) process.exit(Number(told || 1));
    }, 25);
  }
  log('info', mihomo ? `Start initial configuration in progress` : `${basename(executable)} starting`);
  const logText = behaviour.get('log');
  if (logText !== undefined) log('info', logText);
  const errorText = behaviour.get('error');
  if (errorText !== undefined) log('error', errorText);
  const fatalText = behaviour.get('fatal');
  if (fatalText !== undefined) {
    log('fatal', fatalText);
    process.exit(1);
  }

  /** @type {Record<string, unknown>} */
  let config;
  try {
    const text = readFileSync(configPath ?? '', 'utf8');
    const parsed = mihomo ? loadYaml(text) : JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a mapping');
    config = /** @type {Record<string, unknown>} */ (parsed);
  } catch (error) {
    log(
      'fatal',
      `${mihomo ? 'Parse config error' : 'decode config'}: ${/** @type {Error} */ (error).message}`,
    );
    process.exit(1);
  }
  const port = probePort(config);
  if (port === null) {
    log('fatal', mihomo ? 'Parse config error: no mixed-port' : 'decode config: no mixed or http inbound');
    process.exit(1);
  }
  if (behaviour.has('no-port')) {
    log('warn', 'inbound not started');
    setInterval(() => undefined, 60_000);
    return;
  }
  // The port is taken at once (the client gave it up a moment ago for this core); connections wait
  // for the outbound to be ready.
  const carrier = chooseCarrier(proxyServer(config));
  carrier.then(
    (ready) => {
      if (ready.kind !== 'vless')
        log('info', `outbound/vless[proxy]: carried by the rig stand-in (${ready.why})`);
    },
    (error) => {
      log('fatal', `start outbound: ${/** @type {Error} */ (error).message}`);
      process.exit(1);
    },
  );
  listen(config, port, carrier);
}

/**
 * @typedef {{ server: string, port: number, uuid: string, flow: string, network: string,
 *   path: string, host: string, tls: { serverName: string, reality: boolean } | null }} ProxyServer
 * @typedef {{ kind: 'vless', path: string } | { kind: 'stand-in', why: string } | { kind: 'unreachable', why: string }} Carrier
 */

/**
 * The VLESS server of the file, in either core's terms.
 * @param {Record<string, unknown>} config
 * @returns {ProxyServer | null}
 */
function proxyServer(config) {
  /** @param {unknown} v */
  const text = (v) => (typeof v === 'string' ? v : '');
  if (mihomo) {
    const proxies = Array.isArray(config.proxies) ? config.proxies : [];
    const p = proxies.find((x) => x && x.type === 'vless');
    if (!p) return null;
    const ws = p['ws-opts'] ?? {};
    return {
      server: text(p.server),
      port: Number(p.port),
      uuid: text(p.uuid),
      flow: text(p.flow),
      network: text(p.network) || 'tcp',
      path: text(ws.path) || '/',
      host: text(ws.headers?.Host),
      tls:
        p.tls === true
          ? { serverName: text(p.servername) || text(p.server), reality: !!p['reality-opts'] }
          : null,
    };
  }
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  const o = outbounds.find((x) => x && x.type === 'vless');
  if (!o) return null;
  const transport = o.transport ?? {};
  return {
    server: text(o.server),
    port: Number(o.server_port),
    uuid: text(o.uuid),
    flow: text(o.flow),
    network: text(transport.type) || 'tcp',
    path: text(transport.path) || '/',
    host: text(transport.headers?.Host),
    tls: o.tls?.enabled
      ? { serverName: text(o.tls.server_name) || text(o.server), reality: !!o.tls.reality }
      : null,
  };
}

/** Names the rig machine resolves (its hosts file); every other name is not found. */
const RIG_HOSTS = { 'front.zelk.test': '127.0.0.2' };
const V2RAY_PATHS = ['/usr/bin/v2ray', '/usr/local/bin/v2ray'];
const V2RAY_START_MS = 10_000;

/** @param {string} address */
function isLoopback(address) {
  return /^127\./.test(address) || address === '::1' || /^::ffff:127\./i.test(address);
}

/**
 * @param {ProxyServer | null} proxy
 * @returns {Promise<Carrier>}
 */
async function chooseCarrier(proxy) {
  if (!proxy) return { kind: 'stand-in', why: 'no VLESS server in the configuration' };
  const address = isIP(proxy.server)
    ? proxy.server
    : /** @type {Record<string, string>} */ (RIG_HOSTS)[proxy.server.toLowerCase()];
  if (!address) return { kind: 'unreachable', why: `lookup ${proxy.server}: no such host` };
  if (!isLoopback(address)) return { kind: 'stand-in', why: `server ${proxy.server} is off the rig` };
  if (proxy.network !== 'tcp' && proxy.network !== 'ws')
    return { kind: 'stand-in', why: `transport ${proxy.network}` };
  if (proxy.tls?.reality) return { kind: 'stand-in', why: 'REALITY' };
  if (proxy.flow) return { kind: 'stand-in', why: `flow ${proxy.flow}` };
  const executable = V2RAY_PATHS.find((p) => existsSync(p));
  if (!executable) return { kind: 'stand-in', why: 'v2ray is not installed' };
  return startVless(executable, proxy, address);
}

/**
 * A v2ray child with one local HTTP inbound and the VLESS outbound of the file's fields.
 * @param {string} executable
 * @param {ProxyServer} proxy
 * @param {string} address
 * @returns {Promise<Carrier>}
 */
async function startVless(executable, proxy, address) {
  // A socket of its own, so no port is picked and raced for.
  const socketPath = join(tmpdir(), `zelk-rig-core-${process.pid}.sock`);
  rmSync(socketPath, { force: true });
  process.on('exit', () => rmSync(socketPath, { force: true }));
  return launchVless(executable, proxy, address, socketPath);
}

/**
 * @param {string} executable
 * @param {ProxyServer} proxy
 * @param {string} address
 * @param {string} socketPath
 * @returns {Promise<Carrier>}
 */
async function launchVless(executable, proxy, address, socketPath) {
  const streamSettings = {
    network: proxy.network,
    security: proxy.tls ? 'tls' : 'none',
    ...(proxy.tls ? { tlsSettings: { serverName: proxy.tls.serverName, allowInsecure: false } } : {}),
    ...(proxy.network === 'ws'
      ? { wsSettings: { path: proxy.path, ...(proxy.host ? { headers: { Host: proxy.host } } : {}) } }
      : {}),
  };
  const v2config = {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'local', listen: socketPath, protocol: 'http' }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: address.replace(/^::ffff:/i, ''),
              port: proxy.port,
              users: [{ id: proxy.uuid, encryption: 'none' }],
            },
          ],
        },
        streamSettings,
      },
    ],
  };
  const trusted = stateDir ? join(stateDir, 'trusted-ca.pem') : '';
  const env = { ...process.env, ...(trusted && existsSync(trusted) ? { SSL_CERT_FILE: trusted } : {}) };
  const setpriv = '/usr/bin/setpriv';
  // The parent-death signal ends the child with this process, even when it is killed outright.
  const child = existsSync(setpriv)
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', executable, '-config', 'stdin:'], {
        env,
        stdio: ['pipe', 'ignore', 'pipe'],
      })
    : spawn(executable, ['-config', 'stdin:'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(JSON.stringify(v2config));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk) => (stderr = (stderr + chunk).slice(-1000)));
  const killChild = () => child.kill('SIGKILL');
  process.on('exit', killChild);
  let ready = false;
  child.once('exit', () => {
    process.off('exit', killChild);
    if (ready && !stopping) {
      log('fatal', `outbound/vless[proxy]: v2ray ended: ${stderr.trim().split('\n').pop() ?? ''}`);
      process.exit(1);
    }
  });
  const deadline = Date.now() + V2RAY_START_MS;
  while (!(await accepts(socketPath))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`v2ray did not start: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  ready = true;
  log(
    'info',
    `outbound/vless[proxy]: ${proxy.network}${proxy.tls ? '+tls' : ''} to ${proxy.server}:${proxy.port}`,
  );
  return { kind: 'vless', path: socketPath };
}

let stopping = false;

/** @param {string} path */
function accepts(path) {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const done = (/** @type {boolean} */ ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(250, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * One CONNECT entry: every request is carried as the carrier says, once it is ready.
 * @param {Promise<Carrier>} carrier
 */
function connectProxy(carrier) {
  const server = createServer((_req, res) => {
    res.writeHead(405).end();
  });
  server.on('connect', (req, socket, head) => {
    socket.on('error', () => undefined);
    carrier.then(
      (ready) => carry(ready, req, socket, head),
      () => socket.destroy(),
    );
  });
  return server;
}

/**
 * @param {Carrier} carrier
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:stream').Duplex} socket
 * @param {Buffer} head
 */
function carry(carrier, req, socket, head) {
  if (socket.destroyed) return;
  const target = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? '');
  const host = target?.[1] ?? '';
  const targetPort = Number(target?.[2]);
  if (!target || !Number.isInteger(targetPort)) {
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  if (carrier.kind === 'unreachable') {
    log('error', `outbound/vless[proxy]: dial tcp: ${carrier.why}`);
    socket.destroy();
    return;
  }
  const count = (/** @type {import('node:net').Socket} */ upstream) => {
    upstream.on('data', (chunk) => (traffic.received += chunk.length));
    socket.on('data', (chunk) => (traffic.sent += chunk.length));
    upstream.pipe(socket);
    socket.pipe(upstream);
  };
  if (carrier.kind === 'vless') {
    // v2ray answers the CONNECT itself, and closes the stream when the server refuses it.
    const upstream = connect({ path: carrier.path }, () => {
      upstream.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`);
      if (head.length) upstream.write(head);
      count(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    return;
  }
  const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
  if (!loopback) {
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    return;
  }
  const upstream = connect(targetPort, host, () => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) upstream.write(head);
    count(upstream);
  });
  upstream.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  socket.on('error', () => upstream.destroy());
}

/**
 * @param {Record<string, unknown>} config
 * @param {number} port
 * @param {Promise<Carrier>} carrier
 */
function listen(config, port, carrier) {
  const server = connectProxy(carrier);
  server.on('error', (error) => {
    const text =
      /** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRINUSE'
        ? `listen tcp 127.0.0.1:${port}: bind: address already in use`
        : error.message;
    log(
      'fatal',
      mihomo
        ? `Start Mixed(http+socks) server error: ${text}`
        : `start service: start inbound/mixed[mixed-in]: ${text}`,
    );
    process.exit(1);
  });
  const listen = () =>
    server.listen(port, '127.0.0.1', () => {
      log(
        'info',
        mihomo
          ? `Mixed(http+socks) proxy listening at: 127.0.0.1:${port}`
          : `inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:${port}`,
      );
      if (hasTun(config)) openTunRoute(carrier);
    });
  const delay = Number(behaviour.get('port-delay') ?? 0);
  if (delay > 0) setTimeout(listen, delay);
  else listen();
}

/** @param {Record<string, unknown>} config */
function hasTun(config) {
  if (mihomo) return /** @type {{ enable?: unknown } | undefined} */ (config.tun)?.enable === true;
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  return inbounds.some((inbound) => inbound && inbound.type === 'tun');
}

/**
 * The TUN adapter's route on the rig: the machine's ordinary connections enter here while this
 * core runs (the rig's resolver of routes reads tun-route.json and checks the pid).
 * @param {Promise<Carrier>} carrier
 */
function openTunRoute(carrier) {
  if (!stateDir) return;
  const route = connectProxy(carrier);
  route.on('error', () => undefined);
  route.listen(0, '127.0.0.1', () => {
    const address = route.address();
    if (!address || typeof address !== 'object') return;
    const file = join(stateDir, 'tun-route.json');
    writeFileSync(`${file}.${process.pid}.tmp`, JSON.stringify({ pid: process.pid, port: address.port }));
    renameSync(`${file}.${process.pid}.tmp`, file);
    process.on('exit', () => {
      try {
        const current = JSON.parse(readFileSync(file, 'utf8'));
        if (current.pid === process.pid) rmSync(file, { force: true });
      } catch {
        // already gone
      }
    });
  });
}

/**
 * Bytes carried through the tunnel, added to the rig adapter's counters (the file the rig's netsh
 * answers from) twice a second, the way the counter file's writers do: read, add, write, rename.
 */
const traffic = { received: 0, sent: 0 };
if (stateDir) {
  const countersFile = join(stateDir, 'tun-counters.json');
  setInterval(() => {
    if (!traffic.received && !traffic.sent) return;
    /** @type {{ received: number, sent: number }} */
    let now = { received: 0, sent: 0 };
    try {
      const read = JSON.parse(readFileSync(countersFile, 'utf8'));
      now = { received: Number(read.received) || 0, sent: Number(read.sent) || 0 };
    } catch {
      // a new adapter starts at zero
    }
    const next = { received: now.received + traffic.received, sent: now.sent + traffic.sent };
    traffic.received = 0;
    traffic.sent = 0;
    try {
      writeFileSync(`${countersFile}.${process.pid}.tmp`, JSON.stringify(next));
      renameSync(`${countersFile}.${process.pid}.tmp`, countersFile);
    } catch {
      // the next flush tries again
    }
  }, 500).unref();
}

/** @param {Record<string, unknown>} config */
function probePort(config) {
  if (mihomo) {
    const value = config['mixed-port'] ?? config.port;
    return typeof value === 'number' ? value : null;
  }
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  for (const inbound of inbounds) {
    if (
      inbound &&
      (inbound.type === 'mixed' || inbound.type === 'http') &&
      typeof inbound.listen_port === 'number'
    ) {
      return inbound.listen_port;
    }
  }
  return null;
}

if (behaviour.has('hang')) {
  setInterval(() => undefined, 60_000);
} else {
  run();
}
