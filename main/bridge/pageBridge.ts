import { memberOf, type BridgeOffer, type PageBridge } from './contract.js';

/**
 * Builds the page's bridge object over a transport. Shared by the Electron preload and the
 * browser shell's WebSocket client, so both give the page the same listener rules.
 */
export interface PageTransport {
  offer: BridgeOffer;
  invoke(member: string, args: unknown[]): Promise<unknown>;
  send(member: string, args: unknown[]): void;
  /** Called once; every event from the main process is delivered through `deliver`. */
  listen(deliver: (member: string, payload: unknown) => void): void;
}

export function createPageBridge(transport: PageTransport): PageBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  transport.listen((member, payload) => {
    for (const callback of [...(listeners.get(member) ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        console.error(`[Bridge] ${member} listener failed`, error);
      }
    }
  });

  const bridge: Record<string, unknown> = {};
  for (const name of transport.offer.requests) {
    if (memberOf(name)?.kind !== 'request') continue;
    bridge[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const name of transport.offer.messages) {
    if (memberOf(name)?.kind !== 'message') continue;
    bridge[name] = (...args: unknown[]) => transport.send(name, args);
  }
  for (const name of transport.offer.events) {
    const member = memberOf(name);
    if (member?.kind !== 'event') continue;
    bridge[name] = (callback: unknown) => {
      if (typeof callback !== 'function') return member.listeners === 'multi' ? () => undefined : undefined;
      const cb = (payload: unknown): void => void (callback as (p: unknown) => unknown)(payload);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      if (member.listeners === 'single') {
        set.clear();
        set.add(cb);
        return undefined;
      }
      set.add(cb);
      return () => {
        set.delete(cb);
      };
    };
  }
  return Object.freeze(bridge);
}
