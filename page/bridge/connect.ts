import type { PageBridge } from '../../main/bridge/contract.js';
import { preloadBridge } from './preloadBridge.js';

/** Set by the page's build; the branch below is constant in each build. */
declare const __ZELK_BROWSER_SHELL__: boolean;

/** The page's bridge: the preload's under Electron, the socket's under the browser shell. */
export async function connectBridge(): Promise<PageBridge | null> {
  if (__ZELK_BROWSER_SHELL__) {
    // Only the browser-shell build carries the socket client.
    const { connectSocketBridge } = await import('./socketBridge.js');
    return connectSocketBridge();
  }
  return preloadBridge();
}

/** What the page needs when its main process goes away: only the browser shell's socket can be lost. */
export interface BridgeLifeline {
  readonly onBridgeLost: (listener: () => void) => () => void;
  readonly waitForApplication: () => Promise<void>;
}

export async function bridgeLifeline(): Promise<BridgeLifeline> {
  if (__ZELK_BROWSER_SHELL__) {
    const { onBridgeLost, waitForApplication } = await import('./socketBridge.js');
    return { onBridgeLost, waitForApplication: () => waitForApplication() };
  }
  // the preload's bridge lives as long as the page; the window reloads the page itself
  return {
    onBridgeLost: () => () => undefined,
    waitForApplication: () => new Promise<void>(() => undefined),
  };
}
