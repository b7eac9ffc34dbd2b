import type { PageBridge } from '../../main/bridge/contract.js';

declare global {
  interface Window {
    /** Placed by the Electron preload before the page's scripts run. */
    zelkBridge?: PageBridge;
  }
}

/** The bridge the Electron preload placed on the window, if any. */
export function preloadBridge(): PageBridge | null {
  return window.zelkBridge ?? null;
}
