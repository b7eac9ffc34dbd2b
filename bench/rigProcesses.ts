// The client and the rig's network stand-ins as separate processes, as the benches measure them:
// the client's main process then holds only what the real one holds (its guard and core are its
// children, as on Windows). The main process runs with the inspector on loopback so that a bench
// can force a collection and read its heap.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { StandInsDescription } from '../rig/standIns.js';

const OUT = join(import.meta.dirname, '..');
const START_LIMIT_MS = 30_000;

function waitForLine(
  child: ChildProcess,
  stream: 'stdout' | 'stderr',
  pattern: RegExp,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${String(pattern)} in ${START_LIMIT_MS} ms`)),
      START_LIMIT_MS,
    );
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        child[stream]?.off('data', onData);
        resolve(match);
      }
    };
    child[stream]?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the process ended (${String(code)}) before ${String(pattern)}`)),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface StandInsProcess {
  pid: number;
  /** The description file a client reads (ZELK_RIG_STAND_INS). */
  file: string;
  description: StandInsDescription;
  stop(): Promise<void>;
}

export async function startStandInsProcess(): Promise<StandInsProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'zelk-bench-standins-'));
  const file = join(dir, 'stand-ins.json');
  const child = spawn(process.execPath, [join(OUT, 'rig', 'standIns.js'), file, '--end-with-parent'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, 'stdout', /stand-ins ready/);
  const description = JSON.parse(readFileSync(file, 'utf8')) as StandInsDescription;
  return {
    pid: child.pid ?? 0,
    file,
    description,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ClientProcess {
  pid: number;
  pageAddress: string;
  userDataPath: string;
  /** Addresses the client asked to open in the user's browser (the sign-in page), in order. */
  opened: string[];
  /** A heap snapshot of the main process (JSON text), for finding what grows. */
  heapSnapshot(): Promise<string>;
  /** `process.memoryUsage()` of the main process after a forced collection, in bytes. */
  memoryUsage(): Promise<NodeJS.MemoryUsage>;
  /** One inspector call into the main process (needs `inspect`); events go to `onEvent`. */
  inspect(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  stop(): Promise<void>;
}

/**
 * Starts `node out/rig/start.js` on a free port with the stand-ins of another process, or (no
 * description file) with the stand-ins inside, as `npm start` runs it.
 */
export async function startClientProcess(
  standInsFile: string | null,
  options: { inspect?: boolean } = {},
): Promise<ClientProcess> {
  const userDataPath = mkdtempSync(join(tmpdir(), 'zelk-bench-client-'));
  const child = spawn(
    process.execPath,
    [
      ...(options.inspect ? ['--inspect=127.0.0.1:0'] : []),
      join(OUT, 'rig', 'start.js'),
      `--user-data-dir=${userDataPath}`,
    ],
    {
      env: {
        ...process.env,
        ZELK_RIG_PORT: '0',
        ...(standInsFile ? { ZELK_RIG_STAND_INS: standInsFile } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const opened: string[] = [];
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const match of stdout.matchAll(/open in your browser: (\S+)\n/g))
      if (match[1] && !opened.includes(match[1])) opened.push(match[1]);
  });
  const inspector = options.inspect
    ? waitForLine(child, 'stderr', /Debugger listening on (ws:\/\/\S+)/)
    : null;
  child.stderr.on('data', () => undefined);
  const address = await waitForLine(child, 'stdout', /Open: (\S+)\n/);
  const socket = inspector ? new WebSocket((await inspector)[1] ?? '') : null;
  if (socket) await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const chunks: string[] = [];
  socket?.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { method?: string; params?: { chunk?: string } };
    if (message.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(message.params?.chunk ?? '');
  });
  const call = (method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      if (!socket) return reject(new Error('no inspector'));
      const mine = (id += 1);
      const onMessage = (data: Buffer): void => {
        const message = JSON.parse(data.toString('utf8')) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (message.id !== mine) return;
        socket.off('message', onMessage);
        resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, ...(params ? { params } : {}) }));
    });
  return {
    pid: child.pid ?? 0,
    pageAddress: address[1] ?? '',
    userDataPath,
    opened,
    inspect: call,
    onEvent(listener) {
      socket?.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as {
          method?: string;
          params?: Record<string, unknown>;
        };
        if (message.method) listener(message.method, message.params ?? {});
      });
    },
    async memoryUsage() {
      await call('HeapProfiler.collectGarbage');
      const answer = await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      const value = (answer.result as { value?: string } | undefined)?.value ?? '{}';
      return JSON.parse(value) as NodeJS.MemoryUsage;
    },
    async heapSnapshot() {
      chunks.length = 0;
      await call('HeapProfiler.collectGarbage');
      await call('HeapProfiler.takeHeapSnapshot');
      return chunks.join('');
    },
    async stop() {
      socket?.close();
      await stopChild(child);
      rmSync(userDataPath, { recursive: true, force: true });
      rmSync(`${userDataPath}-rig`, { recursive: true, force: true });
    },
  };
}

/** Both, with the description file the client reads. */
export async function startRigProcesses(options: { inspect?: boolean } = {}): Promise<{
  standIns: StandInsProcess;
  client: ClientProcess;
  stop(): Promise<void>;
}> {
  const standIns = await startStandInsProcess();
  const client = await startClientProcess(standIns.file, options).catch(async (error: unknown) => {
    await standIns.stop();
    throw error;
  });
  return {
    standIns,
    client,
    async stop() {
      await client.stop();
      await standIns.stop();
    },
  };
}
