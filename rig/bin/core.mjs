// @ts-check
/**
 * Stand-in for a tunnel core (sing-box, HiddifyCore or mihomo) on the rehearsal rig.
 *
 *   node core.mjs <core executable> -c <sing-box config>   |   node core.mjs <mihomo.exe> -f <mihomo config>
 *
 * It reads the configuration, opens the health-probe port (the mixed/http inbound, or mihomo's
 * mixed-port) on 127.0.0.1 as an HTTP CONNECT proxy that forwards to loopback targets, prints log
 * lines in its core's style and runs until SIGTERM. It ends with its guard (ZELK_RIG_GUARD_PID), as a
 * core in the guard's job does.
 *
 * Misbehaviour, as a comma list in ZELK_RIG_CORE or in <ZELK_RIG_STATE_DIR>/core-behaviour:
 * exit=<ms>:<code>, exit-when-told=<code> (exits with <code> once <ZELK_RIG_STATE_DIR>/core-exit-<pid>
 * appears, which a test writes at the moment it chooses), fatal=<text>, error=<text>, log=<text>,
 * ignore-stop, no-port, port-delay=<ms>, hang, outlive-guard.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { readBehaviour } from './behaviour.mjs';
import { basename, join } from 'node:path';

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
  log('info', mihomo ? 'Mihomo shutting down' : 'sing-box closed');
  process.exit(0);
});

watchGuard();

if (behaviour.has('hang')) {
  setInterval(() => undefined, 60_000);
} else {
  run();
}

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
    config = JSON.parse(readFileSync(configPath ?? '', 'utf8'));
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
  const server = createServer((_req, res) => {
    res.writeHead(405).end();
  });
  server.on('connect', (req, socket, head) => {
    const target = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? '');
    const host = target?.[1] ?? '';
    const targetPort = Number(target?.[2]);
    const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
    if (!target || !loopback || !Number.isInteger(targetPort)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect(targetPort, host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.on('data', (chunk) => (traffic.received += chunk.length));
      socket.on('data', (chunk) => (traffic.sent += chunk.length));
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    socket.on('error', () => upstream.destroy());
  });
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
    });
  const delay = Number(behaviour.get('port-delay') ?? 0);
  if (delay > 0) setTimeout(listen, delay);
  else listen();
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
