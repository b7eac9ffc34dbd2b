/*
 * Runs SingBoxProcess through whole core sessions against rig programs that play the guard, then
 * checks its log handling with no guard at all. In the first suite `setup` joins a NetworkRecovery
 * journal, a rig runner and the process object over one fixture directory. Tests start a core, act
 * on it, and read the outcome from the journal, the guard program's firewall state and the exit
 * callback. Programs and servers are registered in module-level lists, so the hook after each test
 * can end them even when the test failed halfway. The second suite feeds single lines to
 * `recordLog` and looks at the buffer, the debug log and the live error callback.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreExitDiagnostics } from '../../diagnostics/faults.js';
import { createMemoryLog } from '../../log.js';
import {
  createGuardProgram,
  RIG_POWERSHELL_PATH,
  type GuardProgram,
  type GuardProgramOptions,
} from '../../../rig/guardProgram.js';
import { createProcessInspection } from '../../../rig/processInspection.js';
import { createRigFixture, freePort, type RigFixture } from '../../../rig/rigFixture.js';
import { createRigRunner } from '../../../rig/rigRunner.js';
import { MSG_STOP_UNCONFIRMED } from './guardedCore.js';
import { NetworkRecovery } from '../protection/networkRecovery.js';
import { ACTION_REPAIRED, RecoverySystem } from '../protection/recoverySystem.js';
import {
  MAX_LOGS,
  MSG_CORE_EXITED_DURING_CHECK,
  MSG_PROTECTION_UNAVAILABLE,
  MSG_WINTUN_MISSING,
  reportedListenerPort,
  SingBoxProcess,
  type SessionJournal,
} from './singBoxProcess.js';
import { protectionRules } from '../protection/killSwitch.js';

let fixture: RigFixture;
let programs: GuardProgram[] = [];
let servers: Server[] = [];

beforeEach(() => {
  fixture = createRigFixture('zelk-core-');
});
// Programs are killed before the servers close because `server.close` calls back only once its
// connections have ended, and the core is the echo server's client. The fixture directory goes
// last, after the processes that use it.
afterEach(async () => {
  for (const program of programs) program.killAll();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  programs = [];
  servers = [];
  fixture.dispose();
});

/**
 * `rig` overrides the guard defaults, being spread last. `wrap` can intercept the journal calls
 * SingBoxProcess makes, while the returned `journal` is still the real one to assert on.
 */
function setup(
  rig: Partial<GuardProgramOptions> = {},
  wrap: (journal: NetworkRecovery) => SessionJournal = (j) => j,
) {
  const program = createGuardProgram({ stateDir: fixture.stateDir, heartbeatTimeoutMs: 5000, ...rig });
  programs.push(program);
  const inspection = createProcessInspection();
  // One runner serves both the recovery system and the guard's `spawnImpl`, so the two see the
  // same rig programs.
  const runner = createRigRunner([program, inspection]);
  const system = new RecoverySystem({ platform: 'win32', runner });
  const memory = createMemoryLog();
  const journal = new NetworkRecovery({
    userDataPath: fixture.userData,
    executable: fixture.singBox,
    system,
    logger: memory.log,
  });
  const liveErrors: string[] = [];
  const core = new SingBoxProcess({
    platform: 'win32',
    binDir: fixture.binDir,
    recovery: wrap(journal),
    logger: memory.log,
    onLiveError: (line) => liveErrors.push(line),
    guardOptions: {
      // The 400 ms stop and kill timeouts keep the tests with an unresponsive guard short. The 50
      // ms heartbeat fits 100 times into the default 5000 ms heartbeat timeout above.
      spawnImpl: (p, a, o) => runner.start(p, a, o),
      startupTimeout: 3000,
      commandTimeout: 2000,
      stopTimeout: 400,
      killTimeout: 400,
      heartbeatInterval: 50,
    },
  });
  return { core, journal, program, inspection, liveErrors, lines: memory.lines };
}

function echoServer(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.pipe(socket));
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening, hence the resolve inside the callback.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/** CONNECT through the core's probe port to a loopback echo server and read the echo back. */
async function throughProxy(proxyPort: number, targetPort: number): Promise<string> {
  // `core.start` does not itself wait for the listener, so a refused connection is retried, up to
  // 50 times with 50 ms pauses (about 2.5 s of waiting). Another kind of error ends the loop at
  // once.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    try {
      return await new Promise<string>((resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port: proxyPort,
          method: 'CONNECT',
          path: `127.0.0.1:${targetPort}`,
          timeout: 2000,
        });
        req.on('connect', (res, socket) => {
          if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
          // The first chunk is taken as the whole echo, which suits a 24-byte message. Destroying
          // the socket lets the echo server close later.
          socket.once('data', (data: Buffer) => {
            socket.destroy();
            resolve(data.toString());
          });
          socket.write('hello through the tunnel');
        });
        req.on('error', reject);
        // Node only announces a request timeout and leaves the request open; destroying it with an
        // error is what reaches the `error` handler and rejects.
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.end();
      });
    } catch (error) {
      if (!String(error).includes('ECONNREFUSED')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('probe port never opened');
}

describe('SingBoxProcess with the stand-in guard and core', () => {
  it('journals both processes, carries traffic, applies protection and is recovered after stop', async () => {
    const { core, journal, program, inspection } = setup();
    const port = await freePort();
    const config = fixture.singBoxConfig(port);
    const corePid = await core.start(config);
    expect(core.isAlive()).toBe(true);
    const entry = journal.read();
    expect(entry.guardIdentity).toMatchObject({ executable: RIG_POWERSHELL_PATH });
    expect(entry.guardIdentity?.commandLine).toContain(entry.sessionId);
    expect(entry.coreIdentity).toMatchObject({ pid: corePid, executable: fixture.singBox });
    expect(entry.coreIdentity?.commandLine).toContain(`-c ${config}`);

    expect(await throughProxy(port, await echoServer())).toBe('hello through the tunnel');

    const ack = await core.setProtection(true, protectionRules(false, [], process.execPath));
    expect(ack).toMatchObject({ ok: true });
    // `setProtection` copies the adapter GUID from the guard's acknowledgement into the journal;
    // recovery later needs it to know which adapter to repair.
    expect(journal.read().adapterGuid).toBe((ack as { adapterGuid: string }).adapterGuid);
    expect(program.firewall(entry.sessionId)?.current).toMatchObject({
      enabled: true,
      allowLan: false,
      admitted: corePid,
    });

    await core.stop();
    expect(core.isAlive()).toBe(false);
    expect(program.firewall(entry.sessionId)?.current.enabled).toBe(false);
    // `stop` ends the processes but leaves the journal entry. Recovery then repairs the recorded
    // adapter, clears the entry, and the config file is gone afterwards.
    expect(await journal.recoverAsync()).toEqual({ ok: true, actions: [ACTION_REPAIRED], errors: [] });
    expect(inspection.repairs).toEqual([(ack as { adapterGuid: string }).adapterGuid]);
    expect(journal.hasPending()).toBe(false);
    expect(existsSync(config)).toBe(false);
  });

  it('reports a core that ends with an error through the exit callback and the classifiers', async () => {
    const { core } = setup({
      coreBehaviour: 'error=start service: initialize outbound[0]: bad uuid,exit=400:1',
    });
    // The code is taken from the exit callback, not from the promise of `start`. With protection
    // off the `core-exit` handler returns early, so the guard's own exit is what ends the run and
    // delivers the code.
    const exited = new Promise<[number | null, number | null]>((resolve) => {
      void core.start(fixture.singBoxConfig(0), (code, _signal, pid) => resolve([code, pid]));
    });
    const [code] = await exited;
    expect(code).toBe(1);
    expect(core.isAlive()).toBe(false);
    // The log buffer outlives the run, since only the next `start` resets it; that is why the
    // message can still be built after the exit.
    expect(core.formatErrorMessage(code)).toBe('start service: initialize outbound[0]: bad uuid');
    expect(coreExitDiagnostics(code, core.recentLogs)).toEqual(['core_start.0x00000001']);
  });

  it('fails the start and stops the guard when the core ends while its identity is recorded', async () => {
    // `setup` calls the wrapper before the core object exists, so the wrapper reaches it through
    // this holder, which is filled before `start`.
    const holder: { core?: SingBoxProcess } = {};
    const { core, journal } = setup({}, (real) => ({
      beginSession: (path) => real.beginSession(path),
      beginSessionAsync: (path, assert) => real.beginSessionAsync(path, assert),
      markSession: (record) => real.markSession(record),
      async markProcessSession(record) {
        const ok = await real.markProcessSession(record);
        // `start` records twice: first the guard with `guardPid`, then the core with `pid`. Only
        // the second call kills the core.
        if (record.pid !== undefined) {
          // Taken before the kill, because the guard's exit handler sets `core.guard` to null.
          const guard = holder.core?.guard;
          process.kill(record.pid, 'SIGKILL');
          // Waits up to 2 s (100 times 20 ms) for the guard to notice the exit. Without it, the
          // liveness check in `start` could still see a running core and let the start succeed.
          for (let i = 0; i < 100 && guard?.coreExitCode === null; i += 1)
            await new Promise((r) => setTimeout(r, 20));
        }
        // Passing on the real result gets `start` past its journal check, so it fails at the later
        // liveness check with the message expected below.
        return ok;
      },
    }));
    holder.core = core;
    await expect(core.start(fixture.singBoxConfig(await freePort()))).rejects.toThrow(
      MSG_CORE_EXITED_DURING_CHECK,
    );
    expect(core.guard).toBeNull();
    expect(journal.hasPending()).toBe(true); // left for recovery
  });

  it('kills a guard that ignores STOP; one that cannot be confirmed gone makes stop fail', async () => {
    const ignoring = setup({ guardBehaviour: 'ignore-stop' }).core;
    await ignoring.start(fixture.singBoxConfig(await freePort()));
    await ignoring.stop();
    expect(ignoring.guard).toBeNull();

    // Both setups share one fixture, so the first run's journal entry is removed before the second
    // session begins.
    rmSync(`${fixture.userData}/configs/active_recovery_journal.json`);
    const stubborn = setup({ guardBehaviour: 'ignore-stop,ignore-term' }).core;
    await stubborn.start(fixture.singBoxConfig(await freePort()));
    // The rejection leaves `stop` before it clears its fields, so an unconfirmed guard is not
    // forgotten as if it had ended.
    await expect(stubborn.stop()).rejects.toThrow(MSG_STOP_UNCONFIRMED);
  });

  it('with protection on, a core that ends ends the run but not the guard; the next core runs under it, in the same journal session', async () => {
    const { core, journal, program } = setup();
    // Both cores report into this one list, so its length shows which ends were reported.
    const exits: Array<number | null> = [];
    const firstConfig = fixture.singBoxConfig(await freePort());
    const firstPid = await core.start(firstConfig, (code) => exits.push(code));
    await core.setProtection(true, protectionRules(true, [], process.execPath));
    const sessionId = journal.read().sessionId;
    const guardPid = journal.read().guardIdentity?.pid;

    process.kill(firstPid, 'SIGKILL');
    await expect.poll(() => exits.length).toBe(1);
    expect(core.isAlive()).toBe(false);
    expect(core.isProtecting()).toBe(true);
    expect(program.firewall(sessionId)?.current.enabled).toBe(true);

    // The new config has a file name of its own, so the removal of the first file can be told
    // apart from the new one still being in use.
    const nextConfig = fixture.singBoxConfig(await freePort(), `session-${randomUUID()}.json`);
    const nextPid = await core.start(nextConfig, (code) => exits.push(code));
    const entry = journal.read();
    expect(entry).toMatchObject({ sessionId, configPath: nextConfig, guardIdentity: { pid: guardPid } });
    expect(entry.coreIdentity?.pid).toBe(nextPid);
    expect(existsSync(firstConfig)).toBe(false);
    // No second `setProtection` call is made: the restart under the held guard moves the admission
    // to the new core's pid.
    expect(program.firewall(sessionId)?.current).toMatchObject({ enabled: true, admitted: nextPid });

    // Ended on purpose under held filters: no exit reported, the guard stays.
    await core.release();
    // Still 1, from the killed first core: `release` drops the exit handler before it sends
    // STOP_CORE.
    expect(exits).toHaveLength(1);
    expect(core.isProtecting()).toBe(true);
    await core.stop();
    expect(core.isProtecting()).toBe(false);
    expect(program.firewall(sessionId)?.current.enabled).toBe(false);
  });

  it('answers protection requests without a running guard', async () => {
    const { core } = setup();
    // Turning protection off with no guard has nothing to undo and succeeds at once; turning it on
    // needs a live core.
    expect(await core.setProtection(false)).toEqual({ ok: true });
    await expect(core.setProtection(true, protectionRules(true, [], process.execPath))).rejects.toThrow(
      MSG_PROTECTION_UNAVAILABLE,
    );
  });

  // The removals are functions because the table is built while tests are collected, before
  // `beforeEach` has created a fixture.
  it.each([
    ['the core executable', () => rmSync(fixture.singBox), 'Не найдено ядро VPN: sing-box.exe'],
    ['wintun.dll', () => rmSync(`${fixture.binDir}/wintun.dll`), MSG_WINTUN_MISSING],
  ])('refuses to start without %s', async (_name, remove, message) => {
    const { core, journal } = setup();
    remove();
    await expect(core.start(fixture.singBoxConfig(1))).rejects.toThrow(message);
    // Both file checks come before the session is opened, so a refused start leaves nothing to
    // recover.
    expect(journal.hasPending()).toBe(false);
  });
});

describe('core log recording', () => {
  function recorder() {
    const memory = createMemoryLog();
    const live: string[] = [];
    const core = new SingBoxProcess({
      platform: 'win32',
      binDir: '/nonexistent',
      recovery: {
        // Recording lines must not open a session or create a guard; either would throw here.
        beginSession: () => {
          throw new Error('unused');
        },
        markSession: () => false,
      },
      logger: memory.log,
      onLiveError: (line) => live.push(line),
      guardFactory: () => {
        throw new Error('unused');
      },
    });
    return { core, live, lines: memory.lines };
  }

  it.each([
    // a core line, the port it says the core listens on
    [
      '+0000 2026-12-25 19:00:00 INFO inbound/mixed[health-probe]: tcp server started at 127.0.0.1:2082',
      2082,
    ],
    ['INFO[0000] inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:43633', 43633],
    [
      'time="2026-12-25T19:00:00Z" level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:7890"',
      7890,
    ],
    [
      'FATAL[0000] start service: start inbound/mixed[mixed-in]: listen tcp 127.0.0.1:2082: bind: address already in use',
      null,
    ],
    ['time="t" level=error msg="Start Mixed(http+socks) server error: listening at: 127.0.0.1:7890"', null],
    ['INFO[0000] inbound/mixed[health-probe]: tcp server started at 0.0.0.0:2082', null],
    ['INFO[0001] [3] outbound/vless[proxy]: outbound connection to 127.0.0.1:20820', null],
  ])('%s says the core listens on %s', (line, port) => {
    const { core } = recorder();
    core.recordLog(line);
    expect(reportedListenerPort(line)).toBe(port);
    expect(core.listeningOn(port ?? 2082)).toBe(port !== null);
  });

  it('keeps the last 200 non-blank lines, trimmed', () => {
    const { core } = recorder();
    for (let i = 0; i <= MAX_LOGS; i += 1) core.recordLog(`  line ${i}  `);
    core.recordLog('   ');
    expect(core.recentLogs).toHaveLength(MAX_LOGS);
    expect(core.recentLogs[0]).toBe('line 1');
    expect(core.recentLogs.at(-1)).toBe(`line ${MAX_LOGS}`);
  });

  it.each([
    // line, live, logged, reported as a live error
    ['INFO[0001] outbound connection to 1.2.3.4', false, true, false],
    ['ERROR[0002] connection reset by peer', false, false, false],
    ['ERROR[0002] connection reset by peer', true, false, true],
    ['INFO[0003] wintun: adapter created', true, true, false],
    ['INFO[0003] ordinary line', true, false, false],
    ['time="t" level=warning msg="dns exchange slow"', true, false, true],
    ['FATAL[0000] decode config: bad', true, true, true],
    ['the word error[ inside', true, false, true],
    ['level=information', true, false, false],
  ])('%s (live %s)', (line, live, logged, reported) => {
    const { core, live: errors, lines } = recorder();
    // Must come before `recordLog`, which reads the live state as each line arrives.
    if (live) core.markLive();
    core.recordLog(line);
    expect(lines.some((l) => l.includes(`[SingBox] ${line}`))).toBe(logged);
    // Logging and reporting are decided separately: a live "connection reset by peer" error is
    // kept out of the log as noise yet still reported, while a live wintun INFO line is logged but
    // not reported.
    expect(errors).toEqual(reported ? [line] : []);
  });
});
