import { setFlagsFromString } from 'node:v8';

/**
 * The main process spends its life waiting on the network, the core and the page; none of its work
 * runs long enough to repay V8's top optimizing tier (TurboFan), whose compilations run on a
 * background thread and leave their compile-time memory with that thread's allocator: 3 to 4 MB of
 * the process's private memory after a dozen page loads, more than all of the client's own objects.
 * The interpreter, the baseline compiler and the mid tier (Maglev, where the runtime has it) stay.
 * Called first by each entry that is the client's own process, never by a process that only
 * imports the client (the tests), whose long computations do repay the top tier.
 */
export function stopAtMidTier(): void {
  setFlagsFromString('--max-opt=2');
}

/**
 * V8's flags for the window's renderer, given to the shell as its `js-flags` switch (which reaches
 * the renderer processes started after it, never this process). The page is a small interface that
 * waits on the main process between events; every tier above the interpreter compiled more of it as
 * the session's one-second updates warmed its functions, and kept that code: 2 to 6 MB more of the
 * renderer's private memory after ten minutes, a third of the page's JavaScript heap. The interpreter
 * alone draws a 100 000-server list with no longer a block than before.
 */
export const PAGE_JS_FLAGS = '--max-opt=0';
