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
