import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../log.js';
import { missingProgram } from '../../runner/runner.fake.js';
import {
  createGuardProgram,
  type GuardProgram,
  type GuardProgramOptions,
} from '../../../rig/guardProgram.js';
import { createRigFixture, freePort, type RigFixture } from '../../../rig/rigFixture.js';
import { createRigRunner } from '../../../rig/rigRunner.js';
import {
  GUARD_EVENT_PREFIX,
  GuardedCore,
  MSG_COMMAND_TIMEOUT,
  MSG_CORE_NOT_STARTED,
  MSG_SESSION_ENDED,
  MSG_START_TIMEOUT,
  MSG_STOP_UNCONFIRMED,
  type GuardedCoreOptions,
} from './guardedCore.js';
import { guardFile, GUARD_SCRIPT_NAME } from '../guard/guardFiles.js';
import { constrainedLanguageText } from '../guard/scriptPath.js';

/**
 * The runs here share this id, so program.firewall(SESSION) finds the state of the run under test
 * and acknowledgements can be compared with it.
 */
const SESSION = '9b2f6c1e-3d4a-4f5b-8c6d-7e8f9a0b1c2d';

let fixture: RigFixture;
/**
 * setup() adds to both lists, which lets afterEach end the processes even when a test fails
 * halfway.
 */
let programs: GuardProgram[] = [];
let guards: GuardedCore[] = [];

beforeEach(() => {
  fixture = createRigFixture('zelk-guard-');
});
afterEach(() => {
  // SIGKILL is needed because one behaviour ignores the gentler signal. Processes are ended before
  // the fixture they work in is disposed of.
  for (const guard of guards) guard.child?.kill('SIGKILL');
  for (const program of programs) program.killAll();
  programs = [];
  guards = [];
  fixture.dispose();
});

/**
 * The time-outs are far below GuardedCore's defaults (a command waits 2 s here instead of 45 s) so
 * that failures show quickly. A beat every 50 ms against a limit of 5000 ms leaves room for about
 * 100 missed beats on a slow machine. A test's own options are spread last and win.
 */
function setup(rig: Partial<GuardProgramOptions> = {}, options: Partial<GuardedCoreOptions> = {}) {
  const program = createGuardProgram({ stateDir: fixture.stateDir, heartbeatTimeoutMs: 5000, ...rig });
  programs.push(program);
  const runner = createRigRunner([program]);
  const memory = createMemoryLog();
  const guard = new GuardedCore({
    spawnImpl: (p, a, o) => runner.start(p, a, o),
    logger: memory.log,
    startupTimeout: 3000,
    commandTimeout: 2000,
    stopTimeout: 1500,
    killTimeout: 500,
    heartbeatInterval: 50,
    ...options,
  });
  guards.push(guard);
  const logs: string[] = [];
  // Attached before start(), so the guard's first lines are recorded too.
  guard.on('log', (line: string) => logs.push(line));
  return { guard, program, runner, logs, lines: memory.lines };
}

async function startRequest() {
  // A fresh port for each request keeps a core from colliding with one that has not yet released
  // its own.
  const config = fixture.singBoxConfig(await freePort());
  return { executable: fixture.singBox, configPath: config, sessionId: SESSION };
}

function processGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; for a pid that is gone
    // the call throws.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('GuardedCore against the stand-in guard', () => {
  it('starts the core, applies a rule set, and stops cleanly', async () => {
    const { guard, program, runner, logs } = setup();
    const exits: unknown[][] = [];
    guard.on('exit', (...args: unknown[]) => exits.push(args));
    // The core may print this line before start() resolves, so the listener has to be in place
    // first.
    const ready = new Promise<void>((resolve) =>
      guard.on('log', (line: string) => line.includes('tcp server started') && resolve()),
    );
    const corePid = await guard.start(await startRequest());
    expect(corePid).toBe(guard.corePid);
    await ready;
    expect(guard.isAlive()).toBe(true);
    const launch = runner.calls[0];
    // arrayContaining checks presence, not order or completeness, so the script path that follows
    // '-File' need not be spelled out.
    expect(launch?.args).toEqual(
      expect.arrayContaining([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        '-OwnerPid',
        String(process.pid),
        '-SessionId',
        SESSION,
      ]),
    );
    const ack = await guard.command({
      cmd: 'FIREWALL',
      enabled: true,
      ranges: ['0.0.0.0-9.255.255.255'],
      allowLan: false,
    });
    // The first command has id 1 although START and heartbeats were already sent: those carry no
    // id and do not advance the sequence. The next command therefore gets 2.
    expect(ack).toMatchObject({ event: 'ack', id: 1, ok: true, sessionId: SESSION });
    expect(typeof ack.adapterGuid).toBe('string');
    // An acknowledgement alone would not show that the rules were taken over, so the recorded
    // state is compared too, including the core's pid as the admitted process.
    expect(program.firewall(SESSION)?.current).toMatchObject({
      enabled: true,
      ranges: ['0.0.0.0-9.255.255.255'],
      allowLan: false,
      admitted: corePid,
    });
    expect((await guard.command({ cmd: 'FIREWALL', enabled: false, ranges: [], allowLan: true })).id).toBe(2);

    expect(await guard.stop()).toEqual({ ok: true });
    expect(guard.closed).toBe(true);
    // onClose() releases stop() and emits 'exit' in one synchronous pass, so the event has been
    // counted by the time the await continues.
    expect(exits).toHaveLength(1);
    expect(exits[0]?.[2]).toBe(corePid);
    expect(logs.some((line) => line.startsWith('INFO['))).toBe(true);
    expect(processGone(corePid)).toBe(true);
  });

  it("holds the rule set through its core's end, runs the next core under it, and drops it with the owner", async () => {
    // A separate process stands for the owner, because the test kills it later and must survive
    // that itself.
    const owner = spawn('sleep', ['30'], { stdio: 'ignore' });
    const { guard, program } = setup({}, { ownerPid: owner.pid ?? 0 });
    // Makes the first core end by itself with code 7. The file is removed before restart(), so the
    // second core keeps running until STOP_CORE.
    writeFileSync(`${fixture.stateDir}/core-behaviour`, 'exit=300:7');
    const firstPid = await guard.start(await startRequest());
    const rules = {
      ranges: ['0.0.0.0-9.255.255.255'],
      allowLan: false,
      blockedV6: ['::/0'],
      allowedV6: ['fe80::/10'],
      clientPermit: ['192.0.2.10'],
    };
    // The client's permit is refused for any program but the guard's owner.
    await expect(
      guard.command({ cmd: 'FIREWALL', enabled: true, ...rules, clientExecutable: process.execPath }),
    ).rejects.toThrow('does not match the owner');
    // The owner was started by its bare name; on Linux this link leads to the program file that is
    // really running.
    const ownerExe = realpathSync(`/proc/${owner.pid}/exe`);
    await guard.command({ cmd: 'FIREWALL', enabled: true, ...rules, clientExecutable: ownerExe });

    const [code] = (await once(guard, 'core-exit')) as [number];
    expect(code).toBe(7);
    // Gives a guard that would wrongly follow its core time to close, so that isHolding()
    // afterwards means it stayed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(guard.isHolding()).toBe(true);
    // The rule set is unchanged after the core's end and still names the first pid; only the
    // restart below replaces it.
    expect(program.firewall(SESSION)?.current).toMatchObject({ enabled: true, ...rules, admitted: firstPid });

    rmSync(`${fixture.stateDir}/core-behaviour`);
    const secondPid = await guard.restart({
      executable: fixture.singBox,
      configPath: fixture.singBoxConfig(await freePort()),
    });
    expect(secondPid).not.toBe(firstPid);
    // restart() cleared the exit code of the first core, which is what isHolding() looks at.
    expect(guard.isHolding()).toBe(false);
    expect(program.firewall(SESSION)?.current).toMatchObject({ enabled: true, admitted: secondPid });

    await guard.command({ cmd: 'STOP_CORE' });
    // Holds straight after the acknowledgement only if "core-exit" was read before it, so this
    // also checks the order of the two lines.
    expect(guard.isHolding()).toBe(true);
    expect(processGone(secondPid)).toBe(true);
    expect(program.firewall(SESSION)?.current.enabled).toBe(true);

    const exited = once(guard, 'exit');
    owner.kill('SIGKILL');
    await exited;
    expect(program.firewall(SESSION)?.current.enabled).toBe(false);
  });

  it('fails the start with the guard fatal error and logs it', async () => {
    // The text after "=" travels through the "fatal" event into the rejection, lastError and, with
    // its prefix, the log. start() waits for its own stop() before it rejects, hence isAlive() is
    // already false.
    const { guard, logs } = setup({ guardBehaviour: 'fatal-start=Не удалось создать задание' });
    await expect(guard.start(await startRequest())).rejects.toThrow('Не удалось создать задание');
    expect(logs).toContain('FATAL Guard: Не удалось создать задание');
    expect(guard.lastError).toBe('Не удалось создать задание');
    expect(guard.isAlive()).toBe(false);
  });

  // Both rows send the same wording and differ in the mode alone. A constrained mode is replaced
  // by the policy text, while FullLanguage passes through unchanged, since there the cause is
  // something other than policy.
  it.each([
    ['ConstrainedLanguage', constrainedLanguageText('ConstrainedLanguage')],
    ['FullLanguage', 'Guard native part unavailable (FullLanguage): compiler error'],
  ])(
    'a native part that cannot load under %s: only a constrained mode is told as the policy',
    async (mode, message) => {
      const { guard } = setup({
        guardBehaviour: `fatal-start=Guard native part unavailable (${mode}): compiler error`,
      });
      await expect(guard.start(await startRequest())).rejects.toThrow(message);
    },
  );

  it('ignores events of another session: the start times out and no core pid is set', async () => {
    // The events do arrive but carry another session id, so nothing settles the start and the
    // shortened limit of 600 ms decides.
    const { guard } = setup({ guardBehaviour: 'foreign-session' }, { startupTimeout: 600 });
    await expect(guard.start(await startRequest())).rejects.toThrow(MSG_START_TIMEOUT);
    expect(guard.corePid).toBeNull();
  });

  it('fails the start when the guard closes without any event', async () => {
    // With no "fatal" event there is no stored error, so closing falls back to the general
    // message.
    const { guard } = setup({ guardBehaviour: 'silent-exit' });
    await expect(guard.start(await startRequest())).rejects.toThrow(MSG_CORE_NOT_STARTED);
  });

  it('fails the start with the launch error when the guard cannot be started', async () => {
    const guard = new GuardedCore({ spawnImpl: (program) => missingProgram(program) });
    await expect(guard.start(await startRequest())).rejects.toThrow('ENOENT');
    expect(guard.closed).toBe(true);
  });

  it('survives lines that are not JSON, unknown events and stray streams', async () => {
    const { guard, logs, lines } = setup({ guardBehaviour: 'noise' });
    await guard.start(await startRequest());
    // A line without the event prefix and a line from the error stream both end up as 'log'
    // events. A prefixed line that is not JSON goes to the logger instead, as the next check
    // shows.
    expect(logs).toEqual(expect.arrayContaining(['plain guard line', 'guard error stream line']));
    expect(lines.some((line) => line.includes('[Guard] Invalid response:'))).toBe(true);
    expect(await guard.stop()).toEqual({ ok: true });
  });

  it('terminates a guard that ignores STOP, and fails when even that cannot be confirmed', async () => {
    const { guard } = setup({ guardBehaviour: 'ignore-stop' }, { stopTimeout: 300 });
    await guard.start(await startRequest());
    // STOP goes unanswered for 300 ms, then the signal ends the guard. No "stopped" event came, so
    // the result is false even though the process is gone.
    expect(await guard.stop()).toEqual({ ok: false });
    expect(guard.closed).toBe(true);

    // This guard withstands the signal as well: after 300 ms for STOP and 300 ms for the signal,
    // stop() rejects. The SIGKILL in afterEach ends it.
    const stubborn = setup(
      { guardBehaviour: 'ignore-stop,ignore-term' },
      { stopTimeout: 300, killTimeout: 300 },
    ).guard;
    await stubborn.start(await startRequest());
    await expect(stubborn.stop()).rejects.toThrow(MSG_STOP_UNCONFIRMED);
  });

  it('reports "stopped" with ok other than true as an unclean stop', async () => {
    // The guard does close in time here; only the ok it reports makes the stop unclean.
    const { guard } = setup({ guardBehaviour: 'stop-not-clean' });
    await guard.start(await startRequest());
    expect(await guard.stop()).toEqual({ ok: false });
  });

  it('fails a command after its time-out and ignores the late ack', async () => {
    // The command fails at 150 ms and the acknowledgement follows at about 500 ms, well after its
    // waiter has been dropped.
    const { guard } = setup({ guardBehaviour: 'ack-delay=500' }, { commandTimeout: 150 });
    await guard.start(await startRequest());
    const lateAck = new Promise<Record<string, unknown>>((resolve) => {
      // A second reader on the same stream sees the lines the client sees. It is attached before
      // the command, so the acknowledgement cannot pass unnoticed.
      const lines = createInterface({ input: guard.child!.stdout! });
      lines.on('line', (line) => {
        if (!line.startsWith(GUARD_EVENT_PREFIX)) return;
        const event = JSON.parse(line.slice(GUARD_EVENT_PREFIX.length)) as Record<string, unknown>;
        if (event.event === 'ack') {
          lines.close();
          resolve(event);
        }
      });
    });
    const failure = await guard
      .command({ cmd: 'FIREWALL', enabled: true, ranges: [], allowLan: true })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: MSG_COMMAND_TIMEOUT, code: 'ETIMEDOUT' });
    // The time-out itself removed the entry; the late acknowledgement had no part in it.
    expect(guard.pending.size).toBe(0);
    // the guard's answer does come, on the stream the client reads, after the command has failed
    const late = await lateAck;
    expect(late).toMatchObject({ event: 'ack', ok: true, sessionId: SESSION });
    // The late acknowledgement found no waiter and was dropped. It disturbed nothing: the guard
    // still lives and stops normally.
    expect(guard.pending.size).toBe(0);
    expect(guard.isAlive()).toBe(true);
    expect(await guard.stop()).toEqual({ ok: true });
  });

  it('fails a command with the guard error text', async () => {
    // An acknowledgement with ok other than true rejects the command with the guard's own text,
    // passed on word for word.
    const { guard } = setup({ guardBehaviour: 'firewall-error=WFP: доступ запрещён' });
    await guard.start(await startRequest());
    await expect(
      guard.command({ cmd: 'FIREWALL', enabled: true, ranges: [], allowLan: true }),
    ).rejects.toThrow('WFP: доступ запрещён');
  });

  it('is refused protection while the TUN adapter is missing, with the text of the guard script', async () => {
    const script = readFileSync(guardFile(GUARD_SCRIPT_NAME), 'utf8');
    const scriptText = /\$NoAdapterError = '([^']+)'/.exec(script)?.[1];
    // Without this check a failed match would leave toThrow(undefined), which accepts whatever
    // error comes.
    expect(scriptText).toBeTruthy();
    const { guard, program } = setup({ guardBehaviour: 'no-adapter' });
    await guard.start(await startRequest());
    await expect(
      guard.command({ cmd: 'FIREWALL', enabled: true, ranges: ['0.0.0.0-9.255.255.255'], allowLan: true }),
    ).rejects.toThrow(scriptText);
    // The refused command left no rule set behind, not even a disabled one.
    expect(program.firewall(SESSION)).toBeNull();
    // Switching protection off needs no adapter, so it succeeds here and its acknowledgement names
    // none.
    const off = await guard.command({ cmd: 'FIREWALL', enabled: false, ranges: [], allowLan: true });
    expect(off).toMatchObject({ ok: true });
    expect(off.adapterGuid).toBeUndefined();
    expect(await guard.stop()).toEqual({ ok: true });
  });

  it('settles every waiting command at once when the guard dies mid-command', async () => {
    // With 10 s per command, a quick rejection can come only from the guard's closing and not from
    // the timers.
    const { guard } = setup({ guardBehaviour: 'die-on-firewall' }, { commandTimeout: 10_000 });
    await guard.start(await startRequest());
    const exit = once(guard, 'exit');
    // allSettled waits for both commands; Promise.all would stop at the first rejection and leave
    // the second unchecked.
    const results = await Promise.allSettled([
      guard.command({ cmd: 'FIREWALL', enabled: true, ranges: [], allowLan: true }),
      guard.command({ cmd: 'FIREWALL', enabled: false, ranges: [], allowLan: true }),
    ]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'resolved'))).toEqual([
      MSG_SESSION_ENDED,
      MSG_SESSION_ENDED,
    ]);
    await exit;
    expect(guard.pending.size).toBe(0);
    // Once closed, a new command is refused while it is being written and does not wait for its
    // time-out.
    await expect(
      guard.command({ cmd: 'FIREWALL', enabled: false, ranges: [], allowLan: true }),
    ).rejects.toThrow('Сторожевой процесс недоступен');
  });

  it('ends the run when the heartbeat stops', async () => {
    const { guard } = setup({ heartbeatTimeoutMs: 300 }, { heartbeatInterval: 60_000 });
    const corePid = await guard.start(await startRequest());
    const [code, , pid] = (await once(guard, 'exit')) as [number | null, unknown, number];
    expect(pid).toBe(corePid);
    expect(code).toBe(0);
    expect(guard.isAlive()).toBe(false);
  });

  it('ends the run when its owner process ends', async () => {
    // The empty interval keeps this process alive until it is killed.
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const { guard } = setup({}, { ownerPid: owner.pid as number });
      const corePid = await guard.start(await startRequest());
      const exit = once(guard, 'exit');
      owner.kill('SIGKILL');
      await exit;
      expect(processGone(corePid)).toBe(true);
    } finally {
      // Covers a failure before the kill above; a second signal to an ended process does no harm.
      owner.kill('SIGKILL');
    }
  });

  it('starts mihomo with its configuration after "-f" and carries a CONNECT through its mixed port', async () => {
    const { guard, runner } = setup();
    const port = await freePort();
    const config = fixture.mihomoConfig(port);
    const ready = new Promise<void>((resolve) =>
      guard.on('log', (line: string) => line.includes('level=info msg="Mixed') && resolve()),
    );
    await guard.start({ executable: fixture.mihomo, configPath: config, sessionId: SESSION });
    await ready;
    const reply = await new Promise<number | undefined>((resolve, reject) => {
      // The tunnel's target is the proxy's own port, which is known to be listening, so the
      // request needs no outside network.
      const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: `127.0.0.1:${port}` });
      req.on('connect', (res, socket) => {
        // After CONNECT the socket belongs to the caller and would stay open unless it is
        // destroyed here.
        socket.destroy();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(reply).toBe(200);
    expect(runner.unanswered).toEqual([]);
    expect(await guard.stop()).toEqual({ ok: true });
  });

  it('reports the core exit code from "core-exit" rather than the guard own', async () => {
    // The core ends with 7 while the guard closes with a code of its own; 'exit' must carry the
    // core's.
    const { guard } = setup({ coreBehaviour: 'exit=200:7' });
    await guard.start(await startRequest());
    const [code] = (await once(guard, 'exit')) as [number | null];
    expect(code).toBe(7);
    expect(guard.coreExitCode).toBe(7);
  });
});
