import type { Logger } from './log.js';

/**
 * The main process's named timers. A name holds one timer: starting it again replaces the old
 * one. Timers never keep the process alive, a failing task is logged and the timer goes on, and
 * `stopAll` (the shutdown) ends every one of them.
 */
export interface Scheduler {
  /** Runs `task` every `ms` milliseconds. */
  every(name: string, ms: number, task: () => unknown): void;
  /** Runs `task` once after `ms` milliseconds. */
  after(name: string, ms: number, task: () => unknown): void;
  cancel(name: string): void;
  /** The names of the timers that are running. */
  active(): string[];
}

export interface ShellScheduler extends Scheduler {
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
  let stopped = false;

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
    const entry = timers.get(name);
    if (!entry) return;
    if (entry.repeat) clearInterval(entry.handle);
    else clearTimeout(entry.handle);
    timers.delete(name);
  };

  return {
    every(name, ms, task) {
      clear(name);
      if (stopped) return;
      const handle = setInterval(() => void run(name, task), ms);
      handle.unref();
      timers.set(name, { handle, repeat: true, task });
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
      for (const name of [...timers.keys()]) clear(name);
    },
  };
}
