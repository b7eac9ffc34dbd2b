/*
 * Checks the recovery system at three depths. The ownership predicates run on plain values, the
 * script calls run through a fake runner that records them, and whole passes run against real
 * child processes that stand in for the client, guard and core. The last group starts a session,
 * kills or misidentifies processes, lets a NetworkRecovery recover, and then asks which pids were
 * terminated and which are still alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNSAFE_SCRIPT_PATH_TEXT } from '../guard/scriptPath.js';
import { createFakeRunner } from '../../runner/runner.fake.js';
import {
  createGuardProgram,
  CORE_STAND_IN,
  GUARD_STAND_IN,
  RIG_POWERSHELL_PATH,
  type GuardProgram,
} from '../../../rig/guardProgram.js';
import { createProcessInspection, identityOf } from '../../../rig/processInspection.js';
import { createRigFixture, freePort, type RigFixture } from '../../../rig/rigFixture.js';
import { createRigRunner } from '../../../rig/rigRunner.js';
import { GuardedCore, guardLaunchArgs } from '../core/guardedCore.js';
import { NetworkRecovery, type ProcessIdentity, type RecoveryJournal } from './networkRecovery.js';
import {
  ACTION_CORE_STOPPED,
  ACTION_GUARD_STOPPED,
  ACTION_REPAIRED,
  commandLineNamesConfig,
  ERROR_TIMEOUT,
  ownedCore,
  ownedGuard,
  RecoverySystem,
  sameProcess,
} from './recoverySystem.js';

const CONFIG = 'C:\\Users\\a b\\AppData\\ZelkVPN\\configs\\session-1a2b.json';
const GUARD_SCRIPT = 'C:\\App\\resources\\app.asar.unpacked\\main\\tunnel\\windowsGuard.ps1';
const SESSION = '0b8e1f7a-2c3d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * The defaults describe a core that runs CONFIG, so a row spells out just the trait it breaks.
 */
const id = (patch: Partial<ProcessIdentity> = {}): ProcessIdentity => ({
  pid: 10,
  executable: 'C:\\App\\bin\\sing-box.exe',
  commandLine: `"C:\\App\\bin\\sing-box.exe" run -c "${CONFIG}"`,
  startedAt: '2026-01-01T00:00:00.000001Z',
  ...patch,
});

/**
 * Guard and core are unrecorded by default; tests that depend on a recorded identity pass it in
 * the patch.
 */
const journalWith = (patch: Partial<RecoveryJournal> = {}): RecoveryJournal => ({
  version: 3,
  sessionId: SESSION,
  timestamp: 0,
  configPath: CONFIG,
  ownerIdentity: id({ pid: 1, executable: 'C:\\App\\ZelkVPN.exe' }),
  coreIdentity: null,
  guardIdentity: null,
  tunName: 'ZelkVPN-TUN',
  adapterGuid: null,
  physicalDnsChanged: false,
  ...patch,
});

describe('predicates', () => {
  // The second row differs in slashes, letter case and a "." segment and still counts as the same
  // executable. Pid and start time have to match exactly: one microsecond apart is already another
  // process.
  it.each([
    [id(), id(), true],
    [id(), id({ executable: 'c:/app/BIN/./sing-box.exe' }), true],
    [id(), id({ pid: 11 }), false],
    [id(), id({ startedAt: '2026-01-01T00:00:00.000002Z' }), false],
    [id(), id({ executable: 'C:\\Other\\sing-box.exe' }), false],
    [id(), null, false],
  ])('sameProcess %#', (a, b, expected) => {
    expect(sameProcess(a, b)).toBe(expected);
  });

  // The path must end where the argument ends, so "session-1a2b.json.bak" does not match with or
  // without quotes. The flag may be -c or -f, in capitals too, but it has to stand as a word of
  // its own: "x-c" fails, and so does "--config".
  it.each([
    [`sing-box.exe -c "${CONFIG}"`, true],
    [`sing-box.exe run -C ${CONFIG.toUpperCase()} -D x`, true],
    [`mihomo.exe -f ${CONFIG}`, true],
    [`sing-box.exe -c ${CONFIG}.bak`, false],
    [`sing-box.exe -c "${CONFIG}.bak"`, false],
    [`sing-box.exe x-c ${CONFIG}`, false],
    [`sing-box.exe --config ${CONFIG}`, false],
  ])('config named in %s: %s', (commandLine, expected) => {
    expect(commandLineNamesConfig(commandLine, CONFIG)).toBe(expected);
  });

  // With no recorded core, executable and command line decide. Once a core is recorded the start
  // time counts as well, so the third row fails although everything else matches.
  it.each([
    ['matching, no recorded core', id(), journalWith(), true],
    ['same recorded core', id(), journalWith({ coreIdentity: id() }), true],
    [
      'recorded core differs (pid reused)',
      id(),
      journalWith({ coreIdentity: id({ startedAt: 'x' }) }),
      false,
    ],
    ['other executable', id({ executable: 'C:\\App\\bin\\other.exe' }), journalWith(), false],
    [
      'other session config',
      id({ commandLine: 'sing-box.exe -c C:\\x\\session-2.json' }),
      journalWith(),
      false,
    ],
    ['absent', null, journalWith(), false],
  ])('ownedCore: %s', (_name, actual, journal, expected) => {
    // The configured path is given in other letter case, so the positive rows also show that case
    // is ignored.
    expect(ownedCore(actual, journal, 'c:\\app\\bin\\SING-BOX.exe')).toBe(expected);
  });

  // The script path is lower-cased here on purpose: a guard must be recognised whatever the case
  // of its path. The session id is compared exactly, as the "another session" row shows with the
  // same id in capitals.
  const guard = id({
    pid: 20,
    executable: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    commandLine: `powershell.exe -NoProfile -File "${GUARD_SCRIPT.toLowerCase()}" -OwnerPid 1 -SessionId ${SESSION}`,
  });
  it.each([
    ['own guard', guard, journalWith({ guardIdentity: guard }), true],
    ['not recorded', guard, journalWith(), false],
    [
      'recorded with another start',
      guard,
      journalWith({ guardIdentity: { ...guard, startedAt: 'x' } }),
      false,
    ],
    [
      'another script',
      { ...guard, commandLine: `powershell.exe -File C:\\x.ps1 -SessionId ${SESSION}` },
      null,
      false,
    ],
    [
      'another session',
      { ...guard, commandLine: guard.commandLine.replace(SESSION, SESSION.toUpperCase()) },
      null,
      false,
    ],
    ['not powershell', { ...guard, executable: 'C:\\Windows\\pwsh.exe' }, null, false],
  ])('ownedGuard: %s', (_name, actual, journal, expected) => {
    // A null journal means the guard is recorded exactly as it runs. The identity check then
    // passes, and a false result has to come from the command line or the executable.
    expect(ownedGuard(actual, journal ?? journalWith({ guardIdentity: actual }), GUARD_SCRIPT)).toBe(
      expected,
    );
  });
});

describe('RecoverySystem scripts', () => {
  it('runs every script hidden behind the prelude with a relaxed policy and reads its one JSON value', async () => {
    // Just a script that mentions Win32_Process gets an identity as output, which ties the result
    // to the inspection script.
    const runner = createFakeRunner((call) =>
      call.script?.includes('Win32_Process') ? { stdout: JSON.stringify(id()) } : undefined,
    );
    const system = new RecoverySystem({ platform: 'win32', runner });
    expect(await system.inspectAsync(10)).toEqual(id());
    const call = runner.calls[0];
    expect(call?.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // modules only from Windows PowerShell's own folder, then stop at the first error
    expect(call?.script?.split('\n').slice(0, 2)).toEqual([
      "$env:PSModulePath = $PSHOME + '\\Modules'",
      expect.stringMatching(/^\$ErrorActionPreference = "Stop"/),
    ]);
    expect(call?.options.timeoutMs).toBe(15_000);
  });

  // A pid must be a positive whole number. The string "12" is refused as well, and all of these
  // are settled before a script is built, so the runner sees no call.
  it.each([0, -1, 1.5, Number.NaN, '12'])('runs no script for pid %s', async (pid) => {
    const runner = createFakeRunner();
    expect(await new RecoverySystem({ platform: 'win32', runner }).inspectAsync(pid)).toBeNull();
    expect(runner.calls).toHaveLength(0);
  });

  // Both skipped cases must leave the runner unused. That also makes calls[0] below the one real
  // repair.
  it('skips the repair off Windows and in preview mode, and gives it 60 s asynchronously', async () => {
    const runner = createFakeRunner(() => ({ stdout: '{"ok":true}' }));
    expect(await new RecoverySystem({ platform: 'linux', runner }).repairAsync('')).toEqual({
      ok: true,
      skipped: true,
    });
    expect(
      await new RecoverySystem({ platform: 'win32', runner, env: { DRY_RUN: 'true' } }).repairAsync(''),
    ).toEqual({ ok: true, skipped: true });
    expect(runner.calls).toHaveLength(0);
    // A single quote inside a single-quoted PowerShell string is written twice. "O'Brien"
    // therefore becomes "O''Brien", and the guid "{x}'" ends in three quotes: two for its own and
    // one that closes the string.
    expect(
      await new RecoverySystem({ platform: 'win32', runner, scriptsDir: "/opt/O'Brien" }).repairAsync("{x}'"),
    ).toEqual({ ok: true });
    expect(runner.calls[0]?.options.timeoutMs).toBe(60_000);
    expect(runner.calls[0]?.script).toContain(
      "& '/opt/O''Brien/repairOwnedNetwork.ps1' -ExpectedAdapterGuid '{x}'''",
    );
  });

  // Square brackets are wildcards in PowerShell paths and the backtick is its escape character, so
  // such a path might not name the file it spells.
  it.each(['C:\\Program Files\\Zelk[VPN]', 'C:\\Apps\\Zelk`VPN'])(
    'refuses to run the repair script from %s, which Windows PowerShell reads as a pattern',
    async (scriptsDir) => {
      const runner = createFakeRunner(() => ({ stdout: '{"ok":true}' }));
      const system = new RecoverySystem({ platform: 'win32', runner, scriptsDir });
      const expected = { ok: false, errors: [UNSAFE_SCRIPT_PATH_TEXT] };
      // The refusal comes back as a report with ok: false, not as a thrown error, and is the same
      // for both drivers.
      expect(await system.repairAsync('')).toEqual(expected);
      expect(system.repair('')).toEqual(expected);
      expect(runner.calls).toHaveLength(0);
    },
  );

  // The first row has no exit code because the run was cut off. The third holds a full PowerShell
  // error record, of which just the first line may remain; its pattern is anchored since a plain
  // string would also match a longer message. The last row exits normally, but its output is not
  // JSON, which is an error too.
  it.each([
    [{ timedOut: true, code: null }, ERROR_TIMEOUT],
    [{ code: 1, stderr: 'Process identity changed\r\n' }, 'Process identity changed'],
    [
      {
        code: 1,
        stderr: [
          'Process still active',
          'At line:9 char:5',
          "+     throw 'Process still active'",
          '    + CategoryInfo          : OperationStopped: (Process still active:String) [], RuntimeException',
          '    + FullyQualifiedErrorId : Process still active',
        ].join('\r\n'),
      },
      /^Process still active$/,
    ],
    [{ stdout: 'not json' }, 'Unreadable script output'],
  ])('turns a failed run into an error: %j', async (result, message) => {
    const system = new RecoverySystem({ platform: 'win32', runner: createFakeRunner(() => result) });
    await expect(system.terminateAsync(id())).rejects.toThrow(message);
  });
});

describe('recovery of a crashed client on real processes', () => {
  let fixture: RigFixture;
  let program: GuardProgram;
  // Holds the processes started by spawnIdle, which program.killAll is not told about, so that
  // afterEach can end them.
  let extra: ChildProcess[] = [];

  beforeEach(() => {
    fixture = createRigFixture('zelk-recover-');
    // A stuck guard (it does not notice its owner's end) whose core escaped the job.
    program = createGuardProgram({
      stateDir: fixture.stateDir,
      guardBehaviour: 'hang',
      coreBehaviour: 'outlive-guard',
    });
  });
  // Processes are killed before the fixture is disposed of, so none is left running on its files.
  afterEach(() => {
    program.killAll();
    for (const child of extra) child.kill('SIGKILL');
    extra = [];
    fixture.dispose();
  });

  function spawnIdle(args: string[] = ['-e', 'setInterval(() => {}, 1000)']): ChildProcess {
    const child = spawn(process.execPath, args, { stdio: 'ignore' });
    extra.push(child);
    return child;
  }

  function alive(pid: number | undefined): boolean {
    return pid !== undefined && identityOf(pid) !== null;
  }

  async function waitIdentity(pid: number | undefined): Promise<ProcessIdentity> {
    for (let i = 0; i < 100; i += 1) {
      const found = pid === undefined ? null : identityOf(pid);
      if (found && (found.commandLine.includes('.mjs') === false || found.executable !== process.execPath))
        return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`process ${pid} not visible`);
  }

  it.each(['sync', 'async'] as const)('stops exactly the own guard and core (%s driver)', async (driver) => {
    const inspection = createProcessInspection();
    const runner = createRigRunner([program, inspection]);
    // The platform is fixed to win32 because the repair is skipped on any other, whatever system
    // runs the test.
    const system = new RecoverySystem({ platform: 'win32', runner });
    // This idle process plays the client. It must be visible before the session begins, since a
    // session cannot start without an identified owner.
    const client = spawnIdle();
    await waitIdentity(client.pid);
    const journal = new NetworkRecovery({
      userDataPath: fixture.userData,
      executable: fixture.singBox,
      system,
      ownerPid: client.pid,
    });
    const config = fixture.singBoxConfig(await freePort());
    // The session comes before the guard, which is started with its id.
    const session = await journal.beginSessionAsync(config);

    const guard = new GuardedCore({
      spawnImpl: (p, a, o) => runner.start(p, a, o),
      ownerPid: client.pid,
      heartbeatInterval: 60_000,
    });
    const corePid = await guard.start({
      executable: fixture.singBox,
      configPath: config,
      sessionId: session.sessionId,
    });
    const guardPid = guard.child?.pid as number;
    // Guard and core are marked in separate calls, because a record with a guardPid is taken as a
    // guard's.
    expect(await journal.markProcessSession({ guardPid, sessionId: session.sessionId })).toBe(true);
    expect(await journal.markProcessSession({ pid: corePid, sessionId: session.sessionId })).toBe(true);

    // Decoys: the same core executable with another configuration; a stand-in guard of the same
    // session that was not recorded; and a live process sitting on a recorded pid with another start.
    const otherCore = spawnIdle([
      CORE_STAND_IN,
      fixture.singBox,
      '-c',
      fixture.singBoxConfig(await freePort(), 'session-ffffffff-0000-4000-8000-000000000009.json'),
    ]);
    const strayGuard = spawnIdle([
      GUARD_STAND_IN,
      RIG_POWERSHELL_PATH,
      ...guardLaunchArgs(system.guardScriptPath, 1, session.sessionId),
    ]);
    await waitIdentity(otherCore.pid);
    await waitIdentity(strayGuard.pid);

    // SIGKILL gives the client no chance to clean up, as in a crash. Waiting for its exit matters:
    // while owner and guard both live, recovery reports busy and stops nothing.
    client.kill('SIGKILL');
    await new Promise((resolve) => client.once('exit', resolve));
    // Guard and core must have outlived the client, or the pass would have nothing to stop and the
    // test would prove little.
    expect(alive(guardPid) && alive(corePid)).toBe(true);

    const result = driver === 'sync' ? journal.recover() : await journal.recoverAsync();
    expect(result).toEqual({
      ok: true,
      actions: [ACTION_GUARD_STOPPED, ACTION_CORE_STOPPED, ACTION_REPAIRED],
      errors: [],
    });
    // Sorted on both sides, as this check is about which pids were stopped and not in what order.
    expect(inspection.terminated.sort()).toEqual([guardPid, corePid].sort());
    expect(alive(guardPid) || alive(corePid)).toBe(false);
    // The other core names a different config, and the stray guard's pid is not the recorded one,
    // so both must survive.
    expect(alive(otherCore.pid) && alive(strayGuard.pid)).toBe(true);
    expect(journal.hasPending()).toBe(false);
  });

  it('leaves alone live processes on recorded pids whose start time differs', async () => {
    const inspection = createProcessInspection();
    const runner = createRigRunner([program, inspection]);
    const system = new RecoverySystem({ platform: 'win32', runner });
    // With no ownerPid given, the owner is the test process itself.
    const journal = new NetworkRecovery({
      userDataPath: fixture.userData,
      executable: fixture.singBox,
      system,
    });
    const config = fixture.singBoxConfig(await freePort());
    const session = await journal.beginSessionAsync(config);
    const guardLike = spawnIdle([
      GUARD_STAND_IN,
      RIG_POWERSHELL_PATH,
      ...guardLaunchArgs(system.guardScriptPath, 1, session.sessionId),
    ]);
    const coreLike = spawnIdle([CORE_STAND_IN, fixture.singBox, '-c', config]);
    const guardId = await waitIdentity(guardLike.pid);
    const coreId = await waitIdentity(coreLike.pid);
    // Pid, executable and command line will all match the live processes, so the start time is the
    // one thing left to tell them apart.
    const earlier = '2001-01-01T00:00:00.000000Z';
    // The recorded owner is this running test, so a very high pid replaces it to make the owner
    // look gone.
    journal.write({
      ...journal.read(),
      ownerIdentity: { ...journal.read().ownerIdentity, pid: 999_999_999 },
      guardIdentity: { ...guardId, startedAt: earlier },
      coreIdentity: { ...coreId, startedAt: earlier },
    });
    const result = await journal.recoverAsync();
    // The mismatched processes are no error: the pass passes over them, repairs the network and
    // succeeds.
    expect(result).toEqual({ ok: true, actions: [ACTION_REPAIRED], errors: [] });
    expect(inspection.terminated).toEqual([]);
    expect(alive(guardLike.pid) && alive(coreLike.pid)).toBe(true);
  });

  it('refuses the termination of a process whose identity changed', () => {
    const inspection = createProcessInspection();
    const system = new RecoverySystem({ platform: 'win32', runner: createRigRunner([inspection]) });
    // The target is the test process itself with a false start time, so a termination that ignored
    // the mismatch would end the test run.
    const self = identityOf(process.pid) as ProcessIdentity;
    expect(() => system.terminate({ ...self, startedAt: '1999-01-01T00:00:00.000000Z' })).toThrow(
      'Process identity changed',
    );
    expect(alive(process.pid)).toBe(true);
  });
});
