/** Set by the page's build: true in the browser-shell build, false in the one for Electron. */
declare const __ZELK_BROWSER_SHELL__: boolean | undefined;

/** True only in the page built for the browser shell (development and the rehearsal rig). */
export const UNDER_BROWSER_SHELL: boolean =
  typeof __ZELK_BROWSER_SHELL__ !== 'undefined' && __ZELK_BROWSER_SHELL__ === true;
