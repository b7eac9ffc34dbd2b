// @ts-check
/**
 * Stand-in for the Windows guard script on the rehearsal rig.
 *
 *   node guard.mjs <powershell path> -NoProfile ... -File <script> -OwnerPid <pid> -SessionId <id>
 *
 * Speaks the guard's line protocol on stdin/stdout, starts the stand-in core as its child, records
 * every firewall rule set it is given to <ZELK_RIG_STATE_DIR>/firewall-<session>.json, and ends
 * with its owner, when the heartbeat stops, on STOP, or when the core ends without protection to
 * hold. While it holds protection a core's end leaves it running with its rule set (STOP_CORE ends
 * the core on purpose), and the next START runs a new core under the same rules. The core is told
 * to end with this process, as the job object does on Windows.
 *
 * With ZELK_RIG_NFT_NETNS the rule set is also put in place, with nftables, inside that network
 * namespace (the core's and the client's programs are the users ZELK_RIG_NFT_CORE_UID and
 * ZELK_RIG_NFT_CLIENT_UID there), and removed whenever protection ends, the guard's end included.
 *
 * Misbehaviour, as a comma list in ZELK_RIG_GUARD: silent-exit, foreign-session, noise,
 * no-started, fatal-start=<text>, ignore-stop, ignore-term, ack-delay=<ms>, firewall-error=<text>,
 * die-on-firewall, stop-not-clean, no-adapter (the TUN adapter never appears), hang (ignores owner,
 * heartbeat and input end).
 *
 * Run from an installed layout (".../resources/app.asar.unpacked/..."), it checks the installation's
 * folders as the Windows guard does, with the folder's mode standing in for its access list, records
 * what it checked in <ZELK_RIG_STATE_DIR>/guard-checks.jsonl, and refuses a folder others may change.
 *
 * As on Windows, the TUN adapter exists while the core runs; protection asked for without it is
 * refused with the script's own text, since its filters could not admit the tunnel.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { nftRemoveScript, nftScript } from './nftRules.mjs';
import { readBehaviour } from './behaviour.mjs';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const PREFIX = '@@ZELK:';
// rig/protectedFolder.ts marks the folders it stands in for as admin-only with this file.
const ADMIN_ONLY_MARK = '.rig-admin-only';
const NO_ADAPTER_ERROR =
  'Адаптер ZelkVPN-TUN не найден: защита не включена, чтобы не заблокировать трафик VPN';
const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(3);

/** @param {string} name */
function argument(name) {
  const at = args.findIndex((a) => a.toLowerCase() === name.toLowerCase());
  return at >= 0 ? args[at + 1] : undefined;
}

const stateDir = process.env.ZELK_RIG_STATE_DIR ?? '';
const behaviour = readBehaviour('ZELK_RIG_GUARD', 'guard-behaviour');
const ownerPid = Number(argument('-OwnerPid'));
const sessionId = argument('-SessionId') ?? '';
const heartbeatMs = Number(process.env.ZELK_RIG_GUARD_HEARTBEAT_MS ?? 10000);
const pollMs = Number(process.env.ZELK_RIG_GUARD_POLL_MS ?? 100);
const adapterGuid = process.env.ZELK_RIG_ADAPTER_GUID ?? '{3F2C7A1B-5D4E-4B6A-9C8D-0E1F2A3B4C5D}';
const hang = behaviour.has('hang');

if (stateDir) {
  mkdirSync(stateDir, { recursive: true });
  appendFileSync(
    join(stateDir, 'processes.jsonl'),
    JSON.stringify({ role: 'guard', pid: process.pid, sessionId }) + '\n',
  );
}

/** @param {Record<string, unknown>} fields */
function emit(fields) {
  const echoed = behaviour.has('foreign-session') ? '00000000-0000-4000-8000-000000000000' : sessionId;
  process.stdout.write(PREFIX + JSON.stringify({ ...fields, sessionId: echoed }) + '\n');
}

const INSTALLATION_REFUSED =
  'Папку установки ZelkVPN могут изменять не только администраторы, поэтому VPN не запущен. Установите приложение заново в Program Files.';

/**
 * The installation the script lies in (the folder above "resources" when it is in the unpacked
 * part of an installed client), or null for the rig's source layout, where nothing is checked.
 * @param {string} script
 */
function installationOf(script) {
  const normal = script.replace(/\\/g, '/');
  const at = normal.toLowerCase().indexOf('/resources/app.asar.unpacked/');
  return at > 0 ? normal.slice(0, at) : null;
}

/**
 * The rig's stand-in for the Windows guard's access-list check: a folder others may change is one
 * that its group or others may write, a link, or none at all.
 * @param {string} dir
 */
function changeable(dir) {
  try {
    const info = lstatSync(dir);
    return info.isSymbolicLink() || !info.isDirectory() || (info.mode & 0o022) !== 0;
  } catch {
    return true;
  }
}

const script = (argument('-File') ?? '').replace(/\\/g, '/');
const installation = installationOf(script);
if (installation) {
  const folders = [installation];
  let current = installation;
  for (const part of dirname(script).slice(installation.length).split('/').filter(Boolean)) {
    current = join(current, part);
    folders.push(current);
  }
  folders.push(join(installation, 'resources', 'bin'));
  const refused = folders.find(changeable) ?? null;
  if (stateDir)
    appendFileSync(
      join(stateDir, 'guard-checks.jsonl'),
      JSON.stringify({ sessionId, script, installation, checked: folders, refused }) + '\n',
    );
  if (refused) {
    // a pipe's writes are synchronous here, so the line is out before the exit
    emit({ event: 'fatal', error: INSTALLATION_REFUSED, folder: refused });
    process.exit(6);
  }
}

/**
 * @typedef {{ ranges: string[], allowLan: boolean, blockedV6: string[], allowedV6: string[],
 *   clientPermit: string[], clientExecutable: string }} Rules
 */
const NO_RULES = /** @type {Rules} */ ({
  ranges: [],
  allowLan: true,
  blockedV6: [],
  allowedV6: [],
  clientPermit: [],
  clientExecutable: '',
});

/** @type {Array<{ enabled: boolean, admitted: number | null } & Rules>} */
const history = [];
/** @param {Rules | null} rules */
function recordFirewall(rules) {
  history.push({ enabled: rules !== null, ...(rules ?? NO_RULES), admitted: core?.pid ?? null });
  if (!stateDir) return;
  const state = { sessionId, guardPid: process.pid, current: history[history.length - 1], history };
  writeFileSync(join(stateDir, `firewall-${sessionId}.json`), JSON.stringify(state));
}

const netns = process.env.ZELK_RIG_NFT_NETNS ?? '';
/** @param {string} script */
function nft(script) {
  if (!netns) return;
  const run = spawnSync('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], {
    input: script,
    encoding: 'utf8',
    timeout: 5000,
  });
  if (run.status !== 0) throw new Error(`nft: ${run.stderr || run.error?.message || run.status}`);
}
/** @param {Rules | null} rules */
function applyFilters(rules) {
  if (rules === null) return nft(nftRemoveScript());
  nft(
    nftScript(rules, {
      coreUid: Number(process.env.ZELK_RIG_NFT_CORE_UID ?? 0),
      clientUid: Number(process.env.ZELK_RIG_NFT_CLIENT_UID ?? 0),
      tunName: 'ZelkVPN-TUN',
    }),
  );
}

/** The owner's program, as the guard reads it itself. */
function ownerExecutable() {
  try {
    return realpathSync(`/proc/${ownerPid}/exe`);
  } catch {
    return '';
  }
}

if (behaviour.has('silent-exit')) process.exit(0);
if (behaviour.has('noise')) {
  process.stdout.write('plain guard line\n');
  process.stdout.write(PREFIX + '{not json\n');
  process.stdout.write(PREFIX + JSON.stringify({ event: 'surprise', sessionId }) + '\n');
  process.stdout.write(PREFIX + '[1,2,3]\n');
  process.stderr.write('guard error stream line\n');
}

/** @type {import('node:child_process').ChildProcess | null} */
let core = null;
let lastPing = Date.now();
let finishing = false;
/** @type {Rules | null} */
let protection = null;

process.on('SIGTERM', () => {
  if (behaviour.has('ignore-term')) return;
  void finish(143, false);
});

function killCore() {
  return new Promise((resolve) => {
    const child = core;
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const hard = setTimeout(() => child.kill('SIGKILL'), 1000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve(true);
    });
    child.kill('SIGTERM');
  });
}

/**
 * @param {number} code
 * @param {boolean} report
 */
async function finish(code, report) {
  if (finishing) return;
  finishing = true;
  await killCore();
  if (protection) {
    recordFirewall(null);
    try {
      applyFilters(null);
    } catch {
      // the namespace went first
    }
  }
  protection = null;
  if (report) emit({ event: 'stopped', ok: !behaviour.has('stop-not-clean') });
  process.stdout.write('', () => process.exit(code));
}

function ownerAlive() {
  if (!Number.isInteger(ownerPid) || ownerPid < 1) return false;
  try {
    process.kill(ownerPid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

setInterval(() => {
  if (hang || finishing) return;
  if (!ownerAlive()) void finish(0, false);
  else if (Date.now() - lastPing > heartbeatMs) void finish(0, false);
}, pollMs);

/**
 * What the guard checks before it hands a configuration to the core, as the Windows guard of an
 * installed client does: whether the file lies in a folder the rig marked admin-only (the script's
 * access-list check, which cannot run here), and the configuration's bytes at that moment.
 * @param {string} configPath
 */
function recordStart(configPath) {
  if (!stateDir || typeof configPath !== 'string') return;
  let adminOnly = false;
  for (let dir = dirname(configPath); ; dir = dirname(dir)) {
    if (existsSync(join(dir, ADMIN_ONLY_MARK))) {
      adminOnly = true;
      break;
    }
    if (dirname(dir) === dir) break;
  }
  let sha256 = null;
  try {
    sha256 = createHash('sha256').update(readFileSync(configPath)).digest('hex');
  } catch {
    // recorded without a hash
  }
  appendFileSync(
    join(stateDir, 'core-starts.jsonl'),
    JSON.stringify({ sessionId, configPath, adminOnly, sha256, installation }) + '\n',
  );
}

/**
 * @param {string} executable
 * @param {string} configPath
 */
function startCore(executable, configPath) {
  if (core && core.exitCode === null && core.signalCode === null)
    return emit({ event: 'fatal', error: 'core already started' });
  if (behaviour.has('fatal-start'))
    return emit({ event: 'fatal', error: behaviour.get('fatal-start') || 'start refused' });
  if (behaviour.has('no-started')) return;
  if (typeof executable !== 'string' || !existsSync(executable)) {
    return emit({ event: 'fatal', error: `core executable not found: ${String(executable)}` });
  }
  recordStart(configPath);
  const flag = basename(executable).toLowerCase() === 'mihomo.exe' ? '-f' : '-c';
  core = spawn(process.execPath, [join(here, 'core.mjs'), executable, flag, configPath], {
    env: { ...process.env, ZELK_RIG_GUARD_PID: String(process.pid) },
    // The core's input stays open for as long as this process lives: the core ends the moment
    // it closes, as the job object ends it with the guard on Windows.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const child = core;
  if (stateDir)
    appendFileSync(
      join(stateDir, 'processes.jsonl'),
      JSON.stringify({ role: 'core', pid: child.pid, sessionId }) + '\n',
    );
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) =>
      process.stdout.write(line + '\n'),
    );
  }
  child.once('exit', (code, signal) => {
    if (finishing || core !== child) return;
    emit({ event: 'core-exit', code: code ?? (signal ? 1 : 0) });
    core = null;
    // Holding protection, the guard stays for the next core; without it the run is over.
    if (!protection) void finish(0, false);
  });
  emit({ event: 'started', corePid: child.pid });
  // The held rule set now admits this core (on Windows: the filters again with its app id).
  if (protection) recordFirewall(protection);
}

/** @param {Record<string, unknown>} command */
async function stopCore(command) {
  const child = core;
  if (child) {
    core = null;
    await new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
      child.once('exit', () => resolve(true));
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 1000).unref();
    });
    emit({ event: 'core-exit', code: child.exitCode ?? 1 });
  }
  emit({ event: 'ack', id: command.id, ok: true });
  if (!protection) void finish(0, false);
}

/** @param {unknown} value */
const strings = (value) => (Array.isArray(value) ? value.filter((r) => typeof r === 'string') : []);

function adapterPresent() {
  return !behaviour.has('no-adapter') && core !== null && core.exitCode === null && core.signalCode === null;
}

/** @param {string} path */
function realpathOr(path) {
  try {
    return realpathSync(path);
  } catch {
    return '';
  }
}

/** @param {Record<string, unknown>} command */
function firewall(command) {
  if (behaviour.has('die-on-firewall')) process.exit(3);
  const enabled = command.enabled === true;
  /** @type {Rules} */
  const rules = {
    ranges: strings(command.ranges),
    allowLan: command.allowLan !== false,
    blockedV6: strings(command.blockedV6),
    allowedV6: strings(command.allowedV6),
    clientPermit: strings(command.clientPermit),
    clientExecutable: typeof command.clientExecutable === 'string' ? command.clientExecutable : '',
  };
  const failure = behaviour.get('firewall-error');
  const answer = () => {
    if (failure !== undefined)
      return emit({ event: 'ack', id: command.id, ok: false, error: failure || 'firewall failed' });
    const adapter = adapterPresent();
    if (enabled && !adapter)
      return emit({ event: 'ack', id: command.id, ok: false, error: NO_ADAPTER_ERROR });
    // The client's permit is only ever for the program that owns this guard.
    if (enabled && rules.clientPermit.length > 0 && realpathOr(rules.clientExecutable) !== ownerExecutable())
      return emit({
        event: 'ack',
        id: command.id,
        ok: false,
        error: 'Client program does not match the owner',
      });
    try {
      applyFilters(enabled ? rules : null);
    } catch (error) {
      return emit({ event: 'ack', id: command.id, ok: false, error: String(error) });
    }
    protection = enabled ? rules : null;
    recordFirewall(protection);
    emit({ event: 'ack', id: command.id, ok: true, ...(adapter ? { adapterGuid } : {}) });
  };
  const delay = Number(behaviour.get('ack-delay') ?? 0);
  if (delay > 0) setTimeout(answer, delay);
  else answer();
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  /** @type {Record<string, unknown>} */
  let command;
  try {
    command = JSON.parse(line);
  } catch {
    return;
  }
  if (!command || typeof command !== 'object' || command.sessionId !== sessionId) return;
  switch (command.cmd) {
    case 'START':
      startCore(/** @type {string} */ (command.executable), /** @type {string} */ (command.configPath));
      break;
    case 'PING':
      lastPing = Date.now();
      break;
    case 'FIREWALL':
      firewall(command);
      break;
    case 'STOP_CORE':
      void stopCore(command);
      break;
    case 'STOP':
      if (!behaviour.has('ignore-stop')) void finish(0, true);
      break;
    default:
      break;
  }
});
input.on('close', () => {
  // The owner's end of the pipe is gone: nobody is left to run the session for.
  if (!hang) void finish(0, false);
});
