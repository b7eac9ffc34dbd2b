/*
 * Exercises the recovery journal and the pass that acts on it, using real files in a temporary
 * directory while processes and repairs are faked in memory. A typical test lists the processes
 * that are alive in a fakeSystem, wraps it in a NetworkRecovery through make, and seeds a journal
 * through sessionWith. Instances made in one test share the directory, so a first "probe" can
 * write the journal and a second one, over a different process table, can play the later process
 * that finds it. The outcome is then read from the returned result, the terminated pids, the
 * repair calls, the log lines and the files left on disk.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../log.js';
import { NetworkRecovery, type ProcessIdentity, type RecoveryJournal } from './networkRecovery.js';
import {
  ACTION_CORE_STOPPED,
  ACTION_GUARD_STOPPED,
  ACTION_REPAIRED,
  ERROR_BUSY,
  ERROR_NOT_CONFIRMED,
  ERROR_TIMEOUT,
  type RecoveryOperations,
  type RepairReport,
} from './recoverySystem.js';
import { useTempDirs } from '../../../rig/testTempDirs.js';

const tempDir = useTempDirs();

const GUARD_SCRIPT = 'C:\\App\\resources\\app.asar.unpacked\\main\\tunnel\\windowsGuard.ps1';
const CORE_EXE = 'C:\\App\\bin\\sing-box.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/** A recovery system over a table of processes; it records what it was asked to do. */
function fakeSystem(processes: ProcessIdentity[], repair: RepairReport | Error = { ok: true }) {
  // The table is also exposed on the returned system. Deleting an entry is how a process ends
  // here: a later inspect of that pid gives null.
  const alive = new Map(processes.map((p) => [p.pid, p]));
  const terminated: number[] = [];
  const repairs: string[] = [];
  const system: RecoveryOperations & { terminated: number[]; repairs: string[]; alive: typeof alive } = {
    guardScriptPath: GUARD_SCRIPT,
    terminated,
    repairs,
    alive,
    inspect: (pid) => (typeof pid === 'number' ? (alive.get(pid) ?? null) : null),
    terminate(expected) {
      const actual = alive.get(expected.pid);
      // The start time is compared as well as the pid, so a reused pid throws and terminated holds
      // just the pids whose start time matched.
      if (!actual || actual.startedAt !== expected.startedAt) throw new Error('Process identity changed');
      alive.delete(expected.pid);
      terminated.push(expected.pid);
      return { ok: true };
    },
    repair(guid) {
      // Recorded before a configured error is thrown, so a failing repair still counts as an
      // attempt.
      repairs.push(guid);
      if (repair instanceof Error) throw repair;
      return repair;
    },
  };
  return system;
}

/**
 * Its pid, 100, is what make passes as ownerPid. A fakeSystem without this entry stands for a
 * client that has died.
 */
const owner: ProcessIdentity = {
  pid: 100,
  executable: 'C:\\App\\ZelkVPN.exe',
  commandLine: 'ZelkVPN.exe',
  startedAt: '2026-01-01T00:00:00.000001Z',
};

let dir: string;
// A new directory per test keeps one test's journal from blocking the next, since a leftover
// journal makes beginning a session fail.
beforeEach(() => {
  dir = tempDir('zelk-journal-');
});

/**
 * The NetworkRecovery constructor creates the configs directory, so make has to run before a test
 * writes a config or a journal there.
 */
function make(system: RecoveryOperations, env: Record<string, string> = {}) {
  const memory = createMemoryLog();
  const recovery = new NetworkRecovery({
    userDataPath: dir,
    executable: CORE_EXE,
    system,
    logger: memory.log,
    env,
    ownerPid: owner.pid,
  });
  return { recovery, lines: memory.lines };
}

/**
 * The default name is one the pass accepts as a session config and may delete; a test that needs
 * the file to survive passes another name.
 */
function configPath(name = 'session-0f0e0d0c-1111-4222-8333-444455556666.json'): string {
  return join(dir, 'configs', name);
}

/**
 * Goes through writeNewSession, which throws while a journal is pending, so it can run once per
 * directory unless the journal is cleared in between. The patch is applied afterwards and written
 * straight out, which lets a test store states that a normal start would not produce.
 */
function sessionWith(recovery: NetworkRecovery, patch: Partial<RecoveryJournal> = {}): RecoveryJournal {
  const path = patch.configPath ?? configPath();
  // The file has to exist, or the tests could not tell a deleted config from one that was never
  // there.
  writeFileSync(path, '{}');
  const journal = { ...recovery.writeNewSession(path, owner), ...patch };
  recovery.write(journal);
  return journal;
}

describe('journal file', () => {
  it('begins a session atomically with the owner identity and refuses a second one', () => {
    const { recovery } = make(fakeSystem([owner]));
    const journal = recovery.beginSession(configPath());
    expect(journal).toMatchObject({
      version: 3,
      ownerIdentity: owner,
      coreIdentity: null,
      guardIdentity: null,
      tunName: 'ZelkVPN-TUN',
      adapterGuid: null,
      physicalDnsChanged: false,
    });
    expect(journal.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Comparing the exact text shows that the returned object and the stored one are the same, and
    // the next check that no temporary copy stays behind.
    expect(readFileSync(recovery.journalPath, 'utf8')).toBe(JSON.stringify(journal));
    expect(existsSync(recovery.tmpPath)).toBe(false);
    // The refusal comes from a journal being present, not from the repeated config path.
    expect(() => recovery.beginSession(configPath())).toThrow('Предыдущая сессия сети ещё не очищена');
  });

  it('refuses to begin without a usable owner identity, and a cancelled attempt writes nothing', async () => {
    // The owner is found but has an empty start time. That is as bad as no owner, because without
    // it a later process with the same pid could not be told apart.
    const { recovery } = make(fakeSystem([{ ...owner, startedAt: '' }]));
    expect(() => recovery.beginSession(configPath())).toThrow(
      'Не удалось зафиксировать владельца VPN-сессии',
    );
    // The refused attempt left no journal, so this instance gets past the pending check. Its
    // callback then throws after the owner was inspected and before anything is written.
    const ok = make(fakeSystem([owner])).recovery;
    await expect(
      ok.beginSessionAsync(configPath(), () => {
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    expect(ok.hasPending()).toBe(false);
  });

  it('reads the .tmp copy when the main file is missing, the main file when both exist; clears both', () => {
    const { recovery } = make(fakeSystem([owner]));
    const journal = sessionWith(recovery);
    // The timestamp 1 marks the temporary copy, so the value that read returns tells which of the
    // two files it came from.
    writeFileSync(recovery.tmpPath, JSON.stringify({ ...journal, timestamp: 1 }));
    expect(recovery.read().timestamp).toBe(journal.timestamp);
    rmSync(recovery.journalPath);
    expect(recovery.hasPending()).toBe(true);
    expect(recovery.read().timestamp).toBe(1);
    recovery.clearJournal();
    expect(recovery.hasPending()).toBe(false);
    // Clearing twice is allowed: removing files that are already gone must not throw.
    expect(() => recovery.clearJournal()).not.toThrow();
  });

  // Each row changes one thing in a valid journal. The "configsx" row guards the separator in the
  // prefix check: that path starts with the text of the configs directory, but not with that text
  // plus a separator. The null row is valid JSON, so it has to be caught by the check after
  // parsing.
  it.each([
    [
      'outside configs',
      (j: RecoveryJournal) => ({ ...j, configPath: join(dir, 'elsewhere.json') }),
      'Invalid recovery journal',
    ],
    [
      'sibling configs-x',
      (j: RecoveryJournal) => ({ ...j, configPath: join(dir, 'configsx', 'a.json') }),
      'Invalid recovery journal',
    ],
    ['no configPath', (j: RecoveryJournal) => ({ ...j, configPath: 5 }), 'Invalid recovery journal'],
    ['bad session id', (j: RecoveryJournal) => ({ ...j, sessionId: 'abc' }), 'Invalid recovery session'],
    ['null', () => null, 'Invalid recovery journal'],
  ])('rejects a journal: %s', (_name, change, message) => {
    const { recovery } = make(fakeSystem([owner]));
    const journal = sessionWith(recovery);
    writeFileSync(recovery.journalPath, JSON.stringify(change(journal)));
    expect(() => recovery.read()).toThrow(message);
  });

  // The UUID check applies to version 3, so the id "old" passes once the version is 2. Unknown
  // fields such as pid come through because read returns the parsed object itself.
  it('accepts a version 2 journal without a UUID session id and keeps its legacy pid', () => {
    const { recovery } = make(fakeSystem([owner]));
    const journal = sessionWith(recovery);
    writeFileSync(
      recovery.journalPath,
      JSON.stringify({ ...journal, version: 2, sessionId: 'old', pid: 77 }),
    );
    expect(recovery.read()).toMatchObject({ version: 2, pid: 77 });
  });

  it('records identities and the adapter of its own session only', async () => {
    const guard: ProcessIdentity = {
      pid: 200,
      executable: POWERSHELL,
      commandLine: 'powershell',
      startedAt: 't2',
    };
    const core: ProcessIdentity = {
      pid: 300,
      executable: CORE_EXE,
      commandLine: 'sing-box',
      startedAt: 't3',
    };
    const { recovery, lines } = make(fakeSystem([owner, guard, core]));
    const journal = sessionWith(recovery);
    // The fake has no inspectAsync, so this call takes the synchronous path through markSession.
    expect(await recovery.markProcessSession({ sessionId: journal.sessionId, guardPid: 200 })).toBe(true);
    // configPath and tunName are extra keys that markSession ignores; the check below shows that
    // tunName keeps its original value.
    expect(
      recovery.markSession({ sessionId: journal.sessionId, pid: 300, configPath: 'x', tunName: 'y' }),
    ).toBe(true);
    expect(recovery.markSession({ adapterGuid: '{GUID}' })).toBe(true);
    expect(recovery.read()).toMatchObject({
      guardIdentity: guard,
      coreIdentity: core,
      adapterGuid: '{GUID}',
      tunName: 'ZelkVPN-TUN',
    });
    // Both calls fail before the journal is written. The first names another session; the second
    // asks for pid 999, which the table lacks, so inspect gives null. The stored adapter guid must
    // therefore stay as it was.
    expect(recovery.markSession({ sessionId: 'other', adapterGuid: 'z' })).toBe(false);
    expect(recovery.markSession({ pid: 999 })).toBe(false);
    expect(lines.join('\n')).toContain('[Recovery] Journal update failed: Recovery session changed');
    expect(lines.join('\n')).toContain('Не удалось зафиксировать процесс ядра');
    expect(recovery.read().adapterGuid).toBe('{GUID}');
  });
});

describe('recovery pass', () => {
  // The script path and the session id in the command line are what tie a guard to its session;
  // the patch breaks one trait at a time.
  const sessionGuard = (sessionId: string, patch: Partial<ProcessIdentity> = {}): ProcessIdentity => ({
    pid: 200,
    executable: POWERSHELL,
    commandLine: `"powershell.exe" -NoProfile -File "${GUARD_SCRIPT}" -OwnerPid 100 -SessionId ${sessionId}`,
    startedAt: 'guard-start',
    ...patch,
  });
  // A core is tied to its session by the config path after -c, together with its executable.
  const sessionCore = (path: string, patch: Partial<ProcessIdentity> = {}): ProcessIdentity => ({
    pid: 300,
    executable: CORE_EXE,
    commandLine: `"${CORE_EXE}" run -c "${path}"`,
    startedAt: 'core-start',
    ...patch,
  });

  // With no journal there is no process to stop and no adapter to name, so the repair is called
  // with an empty string as its guid.
  it('without a journal only repairs', () => {
    const system = fakeSystem([]);
    const { recovery } = make(system);
    expect(recovery.recover()).toEqual({ ok: true, actions: [ACTION_REPAIRED], errors: [] });
    expect(system.repairs).toEqual(['']);
  });

  it('stops the orphaned guard and core of its session, deletes the session config and clears', async () => {
    const probe = make(fakeSystem([owner]));
    const journal = sessionWith(probe.recovery, { adapterGuid: '{A}' });
    const guard = sessionGuard(journal.sessionId);
    const core = sessionCore(journal.configPath);
    const system = fakeSystem([guard, core]); // the owner is gone
    const { recovery } = make(system);
    // The recorded identities equal the live ones in pid, executable and start time, which the
    // pass needs before it stops anything.
    recovery.write({ ...journal, guardIdentity: guard, coreIdentity: core });
    const result = await recovery.recoverAsync();
    expect(result).toEqual({
      ok: true,
      actions: [ACTION_GUARD_STOPPED, ACTION_CORE_STOPPED, ACTION_REPAIRED],
      errors: [],
    });
    // The order matters as well as the pids: the guard goes first, then its core.
    expect(system.terminated).toEqual([200, 300]);
    expect(system.repairs).toEqual(['{A}']);
    expect(existsSync(journal.configPath)).toBe(false);
    expect(recovery.hasPending()).toBe(false);
  });

  it('a core that ends with its guard before it is stopped is no failure', async () => {
    const probe = make(fakeSystem([owner]));
    const journal = sessionWith(probe.recovery);
    const guard = sessionGuard(journal.sessionId);
    const core = sessionCore(journal.configPath);
    const system = fakeSystem([guard, core]);
    // the core is still listed when inspected again, and gone when its termination runs
    const terminate = system.terminate.bind(system);
    system.terminate = (expected) => {
      if (expected.pid === core.pid) {
        system.alive.delete(core.pid);
        throw new Error(`Cannot find a process with the process ID ${core.pid}.`);
      }
      return terminate(expected);
    };
    const { recovery, lines } = make(system);
    recovery.write({ ...journal, guardIdentity: guard, coreIdentity: core });
    // The core is missing from the actions because the pass did not stop it, yet the result is
    // still ok and the journal is cleared: the goal, that the core no longer runs, was reached.
    expect(await recovery.recoverAsync()).toEqual({
      ok: true,
      actions: [ACTION_GUARD_STOPPED, ACTION_REPAIRED],
      errors: [],
    });
    expect(recovery.hasPending()).toBe(false);
    expect(lines.join('\n')).toMatch(/Own stale process ended before it was stopped: pid 300 .*core-start/);
  });

  it('logs one line per repair action', () => {
    const probe = make(fakeSystem([owner]));
    const journal = sessionWith(probe.recovery);
    const guard = sessionGuard(journal.sessionId);
    const core = sessionCore(journal.configPath);
    const { recovery, lines } = make(fakeSystem([guard, core]));
    recovery.write({ ...journal, guardIdentity: guard, coreIdentity: core });
    recovery.recover();
    // The first pass has already cleared the journal and removed both processes, so the second one
    // meets nothing but this unreadable file and adds a single line.
    writeFileSync(recovery.journalPath, 'garbage');
    recovery.recover();
    // The first bracketed prefix of a line is cut off, which leaves "[Recovery]" in front of the
    // text to compare.
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      `[Recovery] Stopped own stale guard process: pid 200 ${POWERSHELL} started guard-start`,
      `[Recovery] Stopped own stale core process: pid 300 ${CORE_EXE} started core-start`,
      `[Recovery] Unfinished session ${journal.sessionId} repaired; journal cleared.`,
      expect.stringMatching(
        /^\[Recovery\] Unreadable journal set aside as active_recovery_journal\.json\.invalid-\d+$/,
      ),
    ]);
  });

  // A live owner with a live guard means the session is in use. The pass must stop nothing and
  // leave the journal for that session.
  it('is busy while the owner and its guard both live', () => {
    const probe = make(fakeSystem([owner]));
    const journal = sessionWith(probe.recovery);
    const guard = sessionGuard(journal.sessionId);
    const system = fakeSystem([owner, guard]);
    const { recovery } = make(system);
    recovery.write({ ...journal, guardIdentity: guard });
    expect(recovery.recover()).toEqual({ ok: false, busy: true, actions: [], errors: [ERROR_BUSY] });
    expect(system.terminated).toEqual([]);
    expect(recovery.hasPending()).toBe(true);
  });

  // The journal records the unpatched identities while the process table holds the patched ones,
  // so one process differs and the other still matches. With the guard's start time "later"
  // instead of "guard-start", pid 200 is spared and just 300 is stopped.
  it.each([
    [
      'a guard pid now owned by another powershell',
      { guard: { commandLine: 'powershell.exe -File C:\\other.ps1' } },
      [300],
    ],
    ['a guard pid reused (other start time)', { guard: { startedAt: 'later' } }, [300]],
    [
      'a core naming another session config',
      { core: { commandLine: `"${CORE_EXE}" -c "C:\\other\\session-1.json"` } },
      [200],
    ],
    ['a core of a foreign executable', { core: { executable: 'C:\\Other\\sing-box.exe' } }, [200]],
    ['a core pid reused', { core: { startedAt: 'later' } }, [200]],
  ])(
    'leaves alone %s',
    (_name, change: { guard?: Partial<ProcessIdentity>; core?: Partial<ProcessIdentity> }, stopped) => {
      const probe = make(fakeSystem([owner]));
      const journal = sessionWith(probe.recovery);
      const guard = sessionGuard(journal.sessionId);
      const core = sessionCore(journal.configPath);
      const system = fakeSystem([
        sessionGuard(journal.sessionId, change.guard),
        sessionCore(journal.configPath, change.core),
      ]);
      const { recovery } = make(system);
      recovery.write({ ...journal, guardIdentity: guard, coreIdentity: core });
      expect(recovery.recover().ok).toBe(true);
      expect(system.terminated).toEqual(stopped);
    },
  );

  // A version 2 journal carries a bare pid and no core identity, so there is no start time to
  // compare. The executable also differs from the configured core and names its config with -f,
  // and the process must still be accepted as the session's own.
  it('recognises a legacy core by executable and command line alone', () => {
    const probe = make(fakeSystem([owner]));
    const journal = sessionWith(probe.recovery);
    const system = fakeSystem([
      sessionCore(journal.configPath, {
        executable: 'C:\\App\\bin\\mihomo.exe',
        commandLine: `mihomo.exe -f ${journal.configPath} -d x`,
      }),
    ]);
    const { recovery } = make(system);
    recovery.write({ ...journal, version: 2, pid: 300 });
    expect(recovery.recover().actions).toEqual([ACTION_CORE_STOPPED, ACTION_REPAIRED]);
  });

  // Each row pairs a repair outcome with the result it must give. A skipped repair reports ok:
  // true but turns into a failure, because nothing was confirmed. A thrown error with code
  // ETIMEDOUT gives the time-out text in place of its message "x", while any other error gives its
  // own message.
  it.each([
    [
      'not ok',
      { ok: false, errors: ['Адаптер занят'], busy: true },
      { ok: false, busy: true, actions: [], errors: ['Адаптер занят'] },
    ],
    [
      'skipped',
      { ok: true, skipped: true },
      { ok: false, busy: false, actions: [], errors: [ERROR_NOT_CONFIRMED] },
    ],
    [
      'a time-out',
      Object.assign(new Error('x'), { code: 'ETIMEDOUT' }),
      { ok: false, actions: [], errors: [ERROR_TIMEOUT] },
    ],
    ['a failure', new Error('boom'), { ok: false, actions: [], errors: ['boom'] }],
  ])('keeps the journal on a repair that is %s', (_name, repair, expected) => {
    const probe = make(fakeSystem([owner]));
    sessionWith(probe.recovery);
    const { recovery, lines } = make(fakeSystem([], repair));
    expect(recovery.recover()).toEqual(expected);
    expect(recovery.hasPending()).toBe(true);
    if (repair instanceof Error) expect(lines.join('\n')).toContain('[Recovery] Repair deferred:');
  });

  it('moves a corrupt journal aside after a confirmed repair and keeps it after a failed one', () => {
    // The first instance's repair fails, so the broken file has to stay where it is. The second
    // one finds the same file, its repair succeeds, and the file is renamed.
    const { recovery } = make(fakeSystem([], { ok: false }));
    writeFileSync(recovery.journalPath, '{"version":3,"sessi');
    expect(recovery.recover().ok).toBe(false);
    expect(existsSync(recovery.journalPath)).toBe(true);
    const good = make(fakeSystem([])).recovery;
    expect(good.recover().ok).toBe(true);
    const names = readdirSync(join(dir, 'configs'));
    expect(names.some((n) => /^active_recovery_journal\.json\.invalid-\d+$/.test(n))).toBe(true);
    expect(good.hasPending()).toBe(false);
  });

  // The path lies inside configs, so the journal itself is valid; the file name alone keeps
  // user.json from being deleted.
  it('never deletes a config whose name is not a session file', () => {
    const probe = make(fakeSystem([owner]));
    sessionWith(probe.recovery, { configPath: configPath('user.json') });
    expect(make(fakeSystem([])).recovery.recover().ok).toBe(true);
    expect(existsSync(configPath('user.json'))).toBe(true);
  });

  // The setting reaches the pass through env. Even the repair is not called, and skipped: true
  // tells this result from a real success.
  it('does nothing in preview mode', () => {
    const system = fakeSystem([]);
    expect(make(system, { DRY_RUN: 'true' }).recovery.recover()).toEqual({
      ok: true,
      actions: [],
      errors: [],
      skipped: true,
    });
    expect(system.repairs).toEqual([]);
  });

  it('runs one asynchronous pass for overlapping callers and a new one afterwards', async () => {
    const system = fakeSystem([]);
    const { recovery } = make(system);
    const [a, b] = await Promise.all([recovery.recoverAsync(), recovery.recoverAsync()]);
    // Being the very same object shows that both callers awaited one pass, not two passes with
    // equal results.
    expect(a).toBe(b);
    expect(system.repairs).toHaveLength(1);
    // The finished pass must no longer be held, or this call would get the old result and the
    // repair count would stay at 1.
    await recovery.recoverAsync();
    expect(system.repairs).toHaveLength(2);
  });
});

describe('damaged journal', () => {
  it('moves aside a journal truncated at any byte, or garbage, and never stops a process for it', () => {
    const probe = make(fakeSystem([owner]));
    const journal = sessionWith(probe.recovery);
    const guard = sessionGuard(journal.sessionId);
    const core = {
      pid: 300,
      executable: CORE_EXE,
      commandLine: `"${CORE_EXE}" -c "${journal.configPath}"`,
      startedAt: 'c',
    };
    const full = JSON.stringify({ ...journal, guardIdentity: guard, coreIdentity: core });
    // The lengths run from 0 to one less than the full text, so the intact journal is left out and
    // the empty file is included. The last two entries parse as JSON but are not journal objects.
    const damaged = [
      ...Array.from({ length: full.length }, (_, i) => full.slice(0, i)),
      '\u0000\u00ff garbage',
      '[1,2]',
      '"text"',
    ];
    for (const text of damaged) {
      // Both processes are alive and match the undamaged journal, so a pass that trusted any part
      // of a cut one would show up in terminated.
      const system = fakeSystem([guard, core]);
      const { recovery } = make(system);
      writeFileSync(recovery.journalPath, text);
      expect(recovery.recover().ok).toBe(true);
      expect(system.terminated, `journal cut at ${text.length}`).toEqual([]);
      expect(recovery.hasPending()).toBe(false);
      expect(
        readdirSync(join(dir, 'configs')).some((n) => n.startsWith('active_recovery_journal.json.invalid-')),
      ).toBe(true);
    }
  });

  function sessionGuard(sessionId: string): ProcessIdentity {
    return {
      pid: 200,
      executable: POWERSHELL,
      commandLine: `powershell.exe -File "${GUARD_SCRIPT}" -SessionId ${sessionId}`,
      startedAt: 'g',
    };
  }
});
