import os from 'node:os';
import type { OsFacts, ProcessHooks } from './app.js';

/** The real process's fatal events and forced exit. */
export const processHooks: ProcessHooks = {
  onFatal(handler) {
    process.on('uncaughtException', handler);
    process.on('unhandledRejection', handler);
  },
  forceExitLater(code, ms) {
    setTimeout(() => process.exit(code), ms).unref();
  },
};

/** The real machine's facts. */
export const machineFacts: OsFacts = {
  hostname: () => os.hostname(),
  cpuModels: () => os.cpus().map((c) => c.model),
  totalMemory: () => os.totalmem(),
  release: () => os.release(),
};
