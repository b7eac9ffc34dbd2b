/*
 * Runs the headless core runner in this process against a simulated Windows rig and talks to its
 * control port over real TCP sockets. `start` builds the rig and launches the runner, `listening`
 * waits for its port, `client` speaks the line protocol, and `endedCleanly` checks what a finished
 * run leaves behind. Each started run is also put in a shared list, from which the hook after each
 * test kills leftover processes and removes the folders, even when an assertion failed midway.
 * Argument parsing and refused launches are tested without that machinery.
 */
import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createGuardProgram, recordedProcesses, type GuardProgram } from '../../../rig/guardProgram.js';
import { createProcessInspection, isRunning } from '../../../rig/processInspection.js';
import { createRigFixture, freePort, type RigFixture } from '../../../rig/rigFixture.js';
import { createRigRunner } from '../../../rig/rigRunner.js';
import { windowsBasics } from '../../../rig/windowsBasics.js';
import { windowsNetwork } from '../../../rig/network/windowsNetwork.js';
import { CORE_LOG_FILE, parseCoreArgs, startCore, type CoreRunner } from './coreRunner.js';
import { JOURNAL_NAME } from '../protection/networkRecovery.js';

const TOKEN = 'rig-control-token-0123456789';

describe('launch arguments', () => {
  // Bad ports reach the default by two routes: `70000` passes the five-digit pattern but fails the
  // range check, while `1e3` fails the pattern and becomes NaN, for which both range comparisons
  // are false.
  it.each([
    [
      ['--config="C:\\a b\\c.json"', '--port=abc', '--token=t'],
      { config: 'C:\\a b\\c.json', port: 2085, token: 't' },
    ],
    [["--config='x.json'", '--port=3090'], { config: 'x.json', port: 3090, token: '' }],
    [[], { config: '', port: 2085, token: '' }],
    // a value that only starts with digits is not a number either
    ...['--port=12abc', '--port=3090.5', '--port=1e3', '--port=-1', '--port=70000', '--port='].map(
      (arg): [string[], { config: string; port: number; token: string }] => [
        [arg],
        { config: '', port: 2085, token: '' },
      ],
    ),
  ])('%j', (argv, expected) => {
    expect(parseCoreArgs(argv)).toEqual(expected);
  });
});

interface Run {
  fixture: RigFixture;
  guard: GuardProgram;
  core: CoreRunner;
  port: number;
  exits: number[];
  log(): string;
}

const runs: Run[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its runs, so no run is cleaned up twice.
  for (const run of runs.splice(0)) {
    // Gives the runner up to 8 seconds to finish its own shutdown before its processes are killed
    // and its folder is removed.
    await Promise.race([run.core.done, new Promise((r) => setTimeout(r, 8000))]);
    run.guard.killAll();
    run.fixture.dispose();
  }
});

async function start(options: { args?: string[]; coreBehaviour?: string; firstClientMs?: number } = {}) {
  const fixture = createRigFixture('zelk-core-runner-');
  const guard = createGuardProgram({
    stateDir: fixture.stateDir,
    ...(options.coreBehaviour ? { coreBehaviour: options.coreBehaviour } : {}),
  });
  const runner = createRigRunner([windowsBasics(), windowsNetwork(), guard, createProcessInspection()]);
  const port = await freePort();
  const config = fixture.singBoxConfig(await freePort());
  const exits: number[] = [];
  // Returns before the port is open: recovery and the core's start come first, so tests call
  // `listening` next. The shortened timings set the scale for the waits below: 500 ms of silence
  // before the token, 600 ms to reconnect.
  const core = startCore({
    argv: options.args ?? [`--config=${config}`, `--port=${port}`, `--token=${TOKEN}`],
    userDataPath: fixture.userData,
    platform: 'win32',
    env: {},
    runner,
    locations: { resourcesDir: fixture.root, appDir: fixture.root, cwd: fixture.root },
    // Records the status instead of ending the process, which here is the test process itself.
    exit: (code) => exits.push(code),
    timings: {
      firstClientMs: options.firstClientMs ?? 4000,
      reconnectMs: 600,
      handshakeMs: 500,
      exitDelayMs: 10,
    },
    guardOptions: { commandTimeout: 1500, startupTimeout: 5000, stopTimeout: 1500, killTimeout: 1000 },
  });
  const run: Run = {
    fixture,
    guard,
    core,
    port,
    exits,
    log: () => {
      const path = join(fixture.userData, CORE_LOG_FILE);
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    },
  };
  runs.push(run);
  return run;
}

async function listening(run: Run): Promise<void> {
  const deadline = Date.now() + 8000;
  while (run.core.port() === null) {
    // The runner writes startup failures to its log file, so the log goes into the error message.
    if (Date.now() > deadline) throw new Error(`the runner never listened:\n${run.log()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A control connection that collects reply lines and notices being closed. */
function client(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  const lines: Record<string, unknown>[] = [];
  let buffer = '';
  let closed = false;
  socket.on('data', (chunk) => {
    buffer += chunk.toString();
    let at: number;
    // TCP may deliver several replies in one chunk or split one reply over two; the unfinished
    // rest stays in the buffer for the next chunk.
    while ((at = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, at)) as Record<string, unknown>);
      buffer = buffer.slice(at + 1);
    }
  });
  // The server destroys some of these sockets on purpose; without a listener, a connection reset
  // would surface as an uncaught exception.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return {
    socket,
    lines,
    send: (line: string) => socket.write(`${line}\n`),
    closed: () => closed,
    async waitFor(test: () => boolean, ms = 4000): Promise<void> {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out; replies: ${JSON.stringify(lines)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

/**
 * Expects status 0 for every run that got past its launch checks, even one whose core died; status
 * 1 belongs to a launch that was refused.
 */
async function endedCleanly(run: Run): Promise<void> {
  expect(await run.core.done).toBe(0);
  expect(existsSync(join(run.fixture.userData, 'configs', JOURNAL_NAME))).toBe(false);
  const deadline = Date.now() + 3000;
  while (recordedProcesses(run.fixture.stateDir).some((p) => isRunning(p.pid))) {
    if (Date.now() > deadline) throw new Error('a guard or core is still alive');
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(run.log()).toContain('Tunnel Core Runner exited cleanly.');
  // The token is part of the command line, so this guards against the runner writing its arguments
  // to the log unfiltered.
  expect(run.log()).not.toContain(TOKEN);
}

describe('headless core runner on the rig', () => {
  it.each([
    ['no configuration', ['--token=x']],
    ['a configuration that does not exist', ['--config=/nowhere/c.json', '--token=x']],
    ['no token', 'config-only'],
  ])('with %s it ends with status 1 before starting anything', async (_n, args) => {
    const fixture = createRigFixture('zelk-core-runner-');
    // The configuration file exists only once the fixture does, so the table holds a marker in
    // place of the real argument.
    const argv = args === 'config-only' ? [`--config=${fixture.singBoxConfig(1)}`] : (args as string[]);
    const exits: number[] = [];
    // The rig has no programs at all: the argument checks return before the guard and the journal
    // are built.
    const core = startCore({
      argv,
      userDataPath: fixture.userData,
      platform: 'win32',
      env: {},
      runner: createRigRunner([]),
      locations: { resourcesDir: fixture.root, appDir: fixture.root, cwd: fixture.root },
      exit: (code) => exits.push(code),
    });
    expect(await core.done).toBe(1);
    expect(readFileSync(join(fixture.userData, CORE_LOG_FILE), 'utf8')).toMatch(/FATAL/);
    fixture.dispose();
  });

  it('serves only a client with the right token; hostile clients are refused without harm; STOP ends it', async () => {
    const run = await start();
    await listening(run);

    // Closed either by the 500 ms handshake limit or earlier, as the oldest waiting connection
    // once eight are pending and another arrives.
    const silent = client(run.port);
    const unproven = client(run.port);
    unproven.send('{"cmd":"PING"}');
    const wrong = client(run.port);
    wrong.send(JSON.stringify({ token: 'nope', cmd: 'PING' }));
    const long = client(run.port);
    // Refused whichever way the data arrives: over 4096 bytes buffered without a newline close the
    // connection, and a complete line fails the 512-character token limit.
    long.send(JSON.stringify({ token: 'x'.repeat(100_000) }));
    const flood = Array.from({ length: 30 }, () => client(run.port));
    await wrong.waitFor(() => wrong.closed());
    await long.waitFor(() => long.closed());
    await silent.waitFor(() => silent.closed(), 3000);
    expect([...unproven.lines, ...wrong.lines, ...long.lines]).toEqual([]);
    for (const c of flood) c.socket.destroy();
    await new Promise((r) => setTimeout(r, 600));

    const gui = client(run.port);
    // Four lines yield two replies: the token line carries no command and the unparsable text
    // matches none, so STATUS is answered first. The bare `PING` works because text that is not
    // JSON is taken as the command itself.
    gui.send(JSON.stringify({ token: TOKEN }));
    gui.send('not json at all');
    gui.send('{"cmd":"STATUS"}');
    gui.send('PING');
    await gui.waitFor(() => gui.lines.length >= 2);
    expect(gui.lines[0]).toMatchObject({ res: 'STATUS', alive: true });
    expect(typeof gui.lines[0]?.pid).toBe('number');
    expect(gui.lines[1]).toMatchObject({ res: 'PONG' });

    gui.send('STOP');
    await gui.waitFor(() => gui.closed());
    // The order is fixed: STOP is acknowledged before the shutdown begins, and the closing event
    // is the last line before the connection ends.
    expect(gui.lines.slice(2)).toEqual([
      { res: 'OK', message: 'Stopping tunnel...' },
      { event: 'stopped', reason: 'GUI request' },
    ]);
    await endedCleanly(run);
  });

  it('the holder of the token gets in, every time, while silent connections are kept re-opened', async () => {
    const run = await start();
    await listening(run);
    // Twelve silent connections at all times: each one that is closed is opened again at once.
    let flooding = true;
    const flood = new Set<Socket>();
    const open = (): void => {
      // Without this check, destroying the sockets in the `finally` block would make each of them
      // open a successor.
      if (!flooding) return;
      const socket = connect(run.port, '127.0.0.1');
      flood.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        flood.delete(socket);
        open();
      });
    };
    for (let i = 0; i < 12; i++) open();
    await new Promise((r) => setTimeout(r, 200));
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        // The newcomer joins the end of the waiting list, so eight later arrivals would have to
        // come before its token is read to push it out.
        const gui = client(run.port);
        gui.send(JSON.stringify({ token: TOKEN, cmd: 'STATUS' }));
        await gui.waitFor(() => gui.lines.length === 1, 3000);
        expect(gui.lines[0]).toMatchObject({ res: 'STATUS', alive: true });
        // The first four attempts drop the connection, and the next one must regain control before
        // the 600 ms reconnect limit ends the runner.
        if (attempt < 4) gui.socket.destroy();
        else {
          flooding = false;
          gui.send('STOP');
          await gui.waitFor(() => gui.closed());
        }
      }
    } finally {
      flooding = false;
      for (const socket of flood) socket.destroy();
    }
    await endedCleanly(run);
  });

  it('a client that reconnects in time keeps the tunnel; one that leaves for good ends the runner', async () => {
    const run = await start();
    await listening(run);
    const first = client(run.port);
    first.send(JSON.stringify({ token: TOKEN, cmd: 'PING' }));
    await first.waitFor(() => first.lines.length === 1);
    first.socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    const second = client(run.port);
    second.send(JSON.stringify({ token: TOKEN, cmd: 'STATUS' }));
    await second.waitFor(() => second.lines.length === 1);
    // Outlasts the 600 ms reconnect limit: a countdown left running from the first client's
    // departure would have ended the runner by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(run.exits).toEqual([]);
    second.socket.destroy();
    await endedCleanly(run);
    expect(run.log()).toContain('reason=Orphaned GUI process');
  });

  it.each([
    ['the core dies', { coreBehaviour: 'exit=1200:3' }, 'reason=sing-box exited with code 3'],
    ['no client ever comes', { firstClientMs: 800 }, 'reason=No GUI client initial connection'],
  ])('when %s it shuts down and repairs the network', async (_n, options, reason) => {
    const run = await start(options);
    await listening(run);
    // Only the dying core gets a client, which must be told the reason; in the other case a
    // connection with the token would defeat the wait for a first client.
    if ('coreBehaviour' in options) {
      const gui = client(run.port);
      gui.send(JSON.stringify({ token: TOKEN }));
      await gui.waitFor(() => gui.closed(), 8000);
      expect(gui.lines.at(-1)).toMatchObject({ event: 'stopped', reason: 'sing-box exited with code 3' });
    }
    await endedCleanly(run);
    expect(run.log()).toContain(reason);
  });
});
