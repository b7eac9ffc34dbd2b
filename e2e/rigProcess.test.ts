/*
 * Runs the built rig entry as a child process and checks how it refuses to start, quits on a
 * signal and recovers after being killed. start() launches it and gathers its output; bridgeOf()
 * finds the printed address there and opens a socket, through which the tests call the client as
 * its page would. What outlasts the process is read from outside: process records, firewall state,
 * journal, log and temporary folders. The recovery tests start twice on one user-data folder,
 * because the second start finds the unfinished session through it. Processes, ports and folders
 * go into shared lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPageSocket, type PageSocket } from '../main/browser/pageSocket.testSupport.js';
import { BRIDGE_PATH, SECRET_PARAM } from '../main/bridge/socketProtocol.js';
import { APP_DIR } from '../main/nodeMain.js';
import { DEBUG_LOG_FILE } from '../main/startup.js';
import { readFirewallState, recordedProcesses } from '../rig/guardProgram.js';
import { isRunning } from '../rig/processInspection.js';
import { RIG_SERVER } from '../rig/servers.js';
import { rigDirFor, rigStateDirFor } from '../rig/start.js';

/** `npm start` as the user runs it: the built rig entry in a process of its own. */
const ENTRY = join(APP_DIR, 'out', 'rig', 'start.js');

/**
 * The two texts grow while the child runs. `exited` gives the exit code, or null when a signal
 * ended the process.
 */
interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
const dirs: string[] = [];
const holders: Server[] = [];

// Processes end first, then the held ports are released, and the folders go last, since a running
// child could still write into them.
afterEach(async () => {
  for (const run of runs.splice(0)) {
    // Both must be null for a running child: one ended by a signal keeps exitCode null and sets
    // only signalCode.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
    // A child that ignores the signal holds up the cleanup for ten seconds at most.
    await Promise.race([run.exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  await Promise.all(holders.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const dir of dirs.splice(0))
    for (const d of [dir, `${dir}-rig`]) rmSync(d, { recursive: true, force: true });
});

/**
 * The returned path is not created here. Only its parent is recorded, so whatever a run puts
 * beside "user-data" is removed along with it.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelk-rig-process-e2e-'));
  dirs.push(dir);
  return join(dir, 'user-data');
}

/**
 * In the environment later entries win: the surrounding one first, then the multi-instance
 * setting, then the test's own values.
 */
function start(userData: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, [ENTRY, `--user-data-dir=${userData}`], {
    env: { ...process.env, ZELK_ALLOW_MULTI_INSTANCE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached right after the spawn, so even an immediate exit is caught, and
  // the promise can be awaited more than once.
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((done) => child.once('exit', (code) => done(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')));
  runs.push(run);
  return run;
}

/** The bridge of a started client, through the address it printed. */
async function bridgeOf(run: Run): Promise<PageSocket> {
  // The client prints its address by itself, so this wait also serves as the wait for it to be up.
  await expect.poll(() => run.stdout, { timeout: 30_000 }).toMatch(/Open: /);
  const address = /Open: (http:\/\/127\.0\.0\.1:\d+)\/\S*#token=(\S+)/.exec(run.stdout);
  if (!address) throw new Error(`no page address in: ${run.stdout}`);
  const [, origin = '', secret = ''] = address;
  // Only the first "http" is replaced, turning the scheme into "ws" and keeping host and port. The
  // secret is encoded for the query: "a+b" becomes "a%2Bb", as a bare plus could be read as a
  // space.
  const url = `${origin.replace('http', 'ws')}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  return connectPageSocket({ origin: () => origin, bridgeUrl: () => url });
}

/** Ten taken ports in a row, from a base that had them all free. */
async function takenPorts(count: number): Promise<number> {
  // Up to twenty random bases are tried. A base lies between 20000 and 59999, so with a count of
  // 10 the highest port asked for is 60008, within the valid range.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const taken: Server[] = [];
    for (let port = base; port < base + count; port += 1) {
      const server = createServer();
      const ok = await new Promise<boolean>((done) => {
        server.once('error', () => done(false));
        server.listen(port, '127.0.0.1', () => done(true));
      });
      // A port held by someone else ends the attempt, since it could be freed at any moment. If
      // the third port is busy, two servers are held and another base is drawn.
      if (!ok) break;
      taken.push(server);
    }
    // Recorded before the count is checked, so the servers of an incomplete attempt are closed
    // after the test too.
    holders.push(...taken);
    if (taken.length === count) return base;
  }
  throw new Error('no run of free ports found');
}

/** The stand-in service's temporary folders of one client process. */
function serviceFolders(pid: number | undefined): string[] {
  // The dash after the pid ends the number: without it, pid 12 would also match the folders of pid
  // 123.
  return readdirSync(tmpdir()).filter((name) => name.startsWith(`zelk-rig-service-${pid}-`));
}

/** Keys and value kinds of a status record: what a caller relies on. */
function shape(value: unknown): Record<string, string> {
  // For example { b: null, a: 1 } gives { a: 'number', b: 'null' }. Null is named separately
  // because typeof reports it as "object".
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .map((key) => [key, record[key] === null ? 'null' : typeof record[key]]),
  );
}

describe('npm start in a process of its own', () => {
  it.each([
    {
      name: 'every port it may take is in use',
      // A function, so the ports are taken when the test runs and not when the table is built. A
      // single free port within the client's range would let it start.
      port: async () => String(await takenPorts(10)),
      says: /in use/,
    },
    { name: 'the port setting is not a number', port: () => Promise.resolve('port'), says: /not a port/ },
  ])('says why it does not start and exits with 1 when $name', async ({ port, says }) => {
    const run = start(scratch(), { ZELK_RIG_PORT: await port() });
    expect(await run.exited).toBe(1);
    expect(run.stderr).toMatch(/ZelkVPN Desktop did not start: /);
    expect(run.stderr).toMatch(says);
  });

  // With the port set to 0 the test knows no port beforehand; bridgeOf() takes the one in use from
  // the output.
  it.each(['SIGINT', 'SIGTERM'] as const)('a quit by %s ends with 0 and leaves no folder', async (signal) => {
    const run = start(scratch(), { ZELK_RIG_PORT: '0' });
    const bridge = await bridgeOf(run);
    // Seeing the folder here gives the empty list after the quit its meaning.
    expect(serviceFolders(run.child.pid)).toHaveLength(1);
    run.child.kill(signal);
    // A process ended by the signal itself would give null; 0 means it handled the signal and
    // exited on its own.
    expect(await run.exited).toBe(0);
    expect(serviceFolders(run.child.pid)).toEqual([]);
    await bridge.close();
  });

  it('killed while the kill switch holds the network: its guard and filters end with it, the next start repairs', async () => {
    const userData = scratch();
    // Derived from the user-data path, so the records stay readable after the client is gone.
    const state = rigStateDirFor(userData);
    const first = start(userData, { ZELK_RIG_PORT: '0' });
    const bridge = await bridgeOf(first);
    expect(await bridge.call('vpnConnect', [RIG_SERVER, { killSwitch: true }])).toMatchObject({
      v: { ok: true },
    });
    // Takes the core recorded last.
    const core = recordedProcesses(state)
      .filter((p) => p.role === 'core')
      .at(-1);
    const guard = recordedProcesses(state).find((p) => p.role === 'guard');
    if (!core || !guard) throw new Error('the connect left no core or guard on record');
    // Only the core dies here. Client and guard live on, which is the state where protection is
    // held without a tunnel.
    process.kill(core.pid, 'SIGKILL');
    await expect
      .poll(
        async () => ((await bridge.call('getVpnStatus')).v as { protectionHeld?: boolean }).protectionHeld,
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // The filters are on at this moment, so finding them off later is a real change.
    expect(readFirewallState(state, guard.sessionId)?.current.enabled).toBe(true);

    // SIGKILL cannot be handled, so the client gets no chance to lift the filters itself.
    first.child.kill('SIGKILL');
    await first.exited;
    // the guard ends with its owner, and its filters with it: nothing stays blocked
    await expect.poll(() => isRunning(guard.pid), { timeout: 10_000 }).toBe(false);
    // Read only once the guard is gone, when it can no longer change its state.
    expect(readFirewallState(state, guard.sessionId)?.current.enabled).toBe(false);

    // The same folder as before, so this start meets the session the first one left unfinished.
    const second = start(userData, { ZELK_RIG_PORT: '0' });
    const after = await bridgeOf(second);
    // The id comes from the first run's guard record and ties the log line to that very session.
    const repaired = `[Recovery] Unfinished session ${guard.sessionId} repaired; journal cleared.`;
    // the elevated client's log lies in the administrators' folder
    const log = join(rigDirFor(userData), 'ProgramData', 'ZelkVPN', 'logs', DEBUG_LOG_FILE);
    await expect.poll(() => readFileSync(log, 'utf8'), { timeout: 30_000 }).toContain(repaired);
    expect((await after.call('getVpnStatus')).v).toMatchObject({
      state: 'disconnected',
      killSwitchActive: false,
      protectionHeld: false,
    });
    await Promise.all([bridge.close(), after.close()]);
  });

  it('after a kill while connected, the next start repairs the session and logs each step', async () => {
    const userData = scratch();
    // The stand-in guard outlives its owner here, as a hung guard would on Windows.
    const env = { ZELK_RIG_PORT: '0', ZELK_RIG_GUARD: 'hang' };
    const first = start(userData, env);
    const bridge = await bridgeOf(first);
    // Taken before connecting, as the pattern for the status expected after the repair.
    const idle = await bridge.call('getVpnStatus');
    const connected = await bridge.call('vpnConnect', [RIG_SERVER, { killSwitch: true }]);
    expect(connected).toMatchObject({ ok: true, v: { ok: true } });
    first.child.kill('SIGKILL');
    // Null confirms that the signal ended the process and that it did not exit by itself.
    expect(await first.exited).toBe(null);
    // the journal and the log the elevated client writes lie in the administrators' folder
    const adminFolder = join(rigDirFor(userData), 'ProgramData', 'ZelkVPN');
    const journal = join(adminFolder, 'configs', 'active_recovery_journal.json');
    expect(existsSync(join(userData, 'configs', 'active_recovery_journal.json'))).toBe(false);
    expect(existsSync(journal)).toBe(true);
    // Must be read before the second start, because the repair removes the journal.
    const sessionId = (JSON.parse(readFileSync(journal, 'utf8')) as { sessionId: string }).sessionId;

    const second = start(userData, env);
    const after = await bridgeOf(second);
    const log = join(adminFolder, 'logs', DEBUG_LOG_FILE);
    const repaired = `[Recovery] Unfinished session ${sessionId} repaired; journal cleared.`;
    await expect.poll(() => readFileSync(log, 'utf8'), { timeout: 30_000 }).toContain(repaired);
    // Read again after the poll has succeeded, so this text is known to contain the repair line.
    const text = readFileSync(log, 'utf8');
    expect(text).toMatch(/\[Recovery\] Stopped own stale guard process: pid \d+ .+ started \S+/);
    // The stale guard has to be stopped before the session is reported repaired. The match above
    // guarantees the first index is not -1, which would pass this comparison wrongly.
    expect(text.indexOf('Stopped own stale guard process')).toBeLessThan(text.indexOf(repaired));
    expect(existsSync(journal)).toBe(false);
    // the killed process could not clean up; the next run removed what it left
    expect(serviceFolders(first.child.pid)).toEqual([]);
    // The second client is still running and keeps its own folder; only the killed one's is gone.
    expect(serviceFolders(second.child.pid)).toHaveLength(1);
    const status = await after.call('getVpnStatus');
    expect(status.ok).toBe(true);
    // Compares keys and kinds of value, not the values, which may differ between two runs.
    expect(shape(status.v)).toEqual(shape(idle.v));
    await Promise.all([bridge.close(), after.close()]);
  });
});
