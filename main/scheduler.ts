import type { Logger } from './log.js';

/**
 * The main process's named timers. A name holds one timer: starting it again replaces the old
 * one. Timers never keep the process alive, a failing task is logged and the timer goes on, and
 * `stopAll` (the shutdown) ends every one of them. Work that belongs to a running client (not to
 * a start that quits or relaunches elevated) is asked for with `everyFromReady`: the shell starts
 * it once it is ready.
 */
export interface Scheduler {
  /** Runs `task` every `ms` milliseconds. */
  every(name: string, ms: number, task: () => unknown): void;
  /** As `every`, but the first interval begins only once the shell is ready (at once if it is). */
  everyFromReady(name: string, ms: number, task: () => unknown): void;
  /** Runs `task` once after `ms` milliseconds. */
  after(name: string, ms: number, task: () => unknown): void;
  cancel(name: string): void;
  /** The names of the timers that are running. */
  active(): string[];
}

export interface ShellScheduler extends Scheduler {
  /** The shell is ready: the timers held for it start now. */
  ready(): void;
  stopAll(): void;
  /** Runs a running timer's task at once, as its next tick would (the rig's tests). */
  runNow(name: string): Promise<void>;
}

interface Entry {
  handle: NodeJS.Timeout;
  repeat: boolean;
  task: () => unknown;
}

export function createScheduler(log: Logger): ShellScheduler {
  const timers = new Map<string, Entry>();
  const held = new Map<string, { ms: number; task: () => unknown }>();
  let stopped = false;
  let isReady = false;

  const run = (name: string, task: () => unknown): Promise<void> => {
    const fail = (error: unknown): void =>
      log(`[Timer] ${name} failed:`, error instanceof Error ? error.message : String(error));
    try {
      const result = task();
      if (result instanceof Promise) return result.then(() => undefined, fail);
    } catch (error) {
      fail(error);
    }
    return Promise.resolve();
  };

  const clear = (name: string): void => {
    held.delete(name);
    const entry = timers.get(name);
    if (!entry) return;
    if (entry.repeat) clearInterval(entry.handle);
    else clearTimeout(entry.handle);
    timers.delete(name);
  };

  const every = (name: string, ms: number, task: () => unknown): void => {
    clear(name);
    if (stopped) return;
    const handle = setInterval(() => void run(name, task), ms);
    handle.unref();
    timers.set(name, { handle, repeat: true, task });
  };

  return {
    every,
    everyFromReady(name, ms, task) {
      if (isReady) return every(name, ms, task);
      clear(name);
      if (!stopped) held.set(name, { ms, task });
    },
    ready() {
      if (isReady) return;
      isReady = true;
      for (const [name, { ms, task }] of [...held]) every(name, ms, task);
    },
    after(name, ms, task) {
      clear(name);
      if (stopped) return;
      const handle = setTimeout(() => {
        timers.delete(name);
        void run(name, task);
      }, ms);
      handle.unref();
      timers.set(name, { handle, repeat: false, task });
    },
    cancel: clear,
    runNow(name) {
      const entry = timers.get(name);
      return entry ? run(name, entry.task) : Promise.resolve();
    },
    active: () => [...timers.keys()],
    stopAll() {
      stopped = true;
      held.clear();
      for (const name of [...timers.keys()]) clear(name);
    },
  };
}
