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
}

interface Entry {
  handle: NodeJS.Timeout;
  repeat: boolean;
}

export function createScheduler(log: Logger): ShellScheduler {
  const timers = new Map<string, Entry>();
  let stopped = false;

  const run = (name: string, task: () => unknown): void => {
    const fail = (error: unknown): void =>
      log(`[Timer] ${name} failed:`, error instanceof Error ? error.message : String(error));
    try {
      const result = task();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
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
      const handle = setInterval(() => run(name, task), ms);
      handle.unref();
      timers.set(name, { handle, repeat: true });
    },
    after(name, ms, task) {
      clear(name);
      if (stopped) return;
      const handle = setTimeout(() => {
        timers.delete(name);
        run(name, task);
      }, ms);
      handle.unref();
      timers.set(name, { handle, repeat: false });
    },
    cancel: clear,
    active: () => [...timers.keys()],
    stopAll() {
      stopped = true;
      for (const name of [...timers.keys()]) clear(name);
    },
  };
}
