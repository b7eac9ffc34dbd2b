import type { ProcessHooks } from './app.js';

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
