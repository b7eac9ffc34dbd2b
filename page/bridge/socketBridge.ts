import type { PageBridge } from '../../main/bridge/contract.js';
import { createPageBridge } from '../../main/bridge/pageBridge.js';
import {
  BRIDGE_PATH,
  MAX_FRAME_BYTES,
  SECRET_PARAM,
  type ClientFrame,
  type ServerFrame,
} from '../../main/bridge/socketProtocol.js';
import { storedLanguage } from '../storage.js';
import { translate } from '../texts.js';

declare global {
  interface Window {
    /** The connected bridge, for the end-to-end tests to drive. */
    __zelkBridge?: PageBridge;
  }
}

const lostListeners = new Set<() => void>();

/** Whether a frame's UTF-8 form passes the main process's limit; encoded only when in doubt. */
export function frameTooLarge(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  if (text.length > MAX_FRAME_BYTES) return true;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

/** Called when the bridge socket of a connected page closes (the main process went away). */
export function onBridgeLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => void lostListeners.delete(listener);
}

function bridgeUrl(): string | null {
  const secret = new URLSearchParams(window.location.hash.slice(1)).get(SECRET_PARAM);
  if (!secret) return null;
  return `${window.location.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/**
 * Resolves once the main process answers this page's bridge address again (it offers its
 * members), trying every `intervalMs`. Only the process of this page's launch secret can answer.
 */
export function waitForApplication(intervalMs = 2000): Promise<void> {
  const url = bridgeUrl();
  return new Promise((resolve) => {
    if (!url) return;
    const attempt = (): void => {
      const socket = new WebSocket(url);
      let offered = false;
      socket.addEventListener('message', (message: MessageEvent<string>) => {
        if (!message.data.includes('"offer"')) return;
        offered = true;
        socket.close();
        resolve();
      });
      socket.addEventListener('close', () => {
        if (!offered) setTimeout(attempt, intervalMs);
      });
    };
    attempt();
  });
}

/**
 * The browser shell's bridge: carried over a WebSocket to the page's own origin with the launch
 * secret from the page address. Only the browser-shell build of the page contains it.
 */
export async function connectSocketBridge(): Promise<PageBridge | null> {
  const url = bridgeUrl();
  if (!url) return null;
  let offered = false;
  const socket = new WebSocket(url);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let deliver: (member: string, payload: unknown) => void = () => undefined;

  return new Promise((resolve) => {
    socket.addEventListener('close', () => {
      const lost = new Error(translate('lost_title', storedLanguage()));
      for (const waiter of pending.values()) waiter.reject(lost);
      pending.clear();
      resolve(null);
      if (offered) for (const listener of [...lostListeners]) listener();
    });
    socket.addEventListener('message', (message: MessageEvent<string>) => {
      let frame: ServerFrame;
      try {
        frame = JSON.parse(message.data) as ServerFrame;
      } catch {
        return;
      }
      if (frame.t === 'offer') {
        // The main process closes the socket on a frame past its limit, which would cost the page
        // its bridge: an oversized request fails on its own and an oversized message is dropped.
        const send = (f: ClientFrame): boolean => {
          const text = JSON.stringify(f);
          if (frameTooLarge(text)) {
            console.warn(`[ZelkVPN] Bridge frame of ${f.m} too large, not sent`);
            return false;
          }
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
          return true;
        };
        const bridge = createPageBridge({
          offer: frame.offer,
          invoke: (m, a) =>
            new Promise((res, rej) => {
              const id = nextId++;
              pending.set(id, { resolve: res, reject: rej });
              if (send({ t: 'call', id, m, a })) return;
              pending.delete(id);
              rej(new Error(translate('bridge_too_large', storedLanguage())));
            }),
          send: (m, a) => void send({ t: 'send', m, a }),
          listen: (d) => (deliver = d),
        });
        window.__zelkBridge = bridge;
        offered = true;
        resolve(bridge);
      } else if (frame.t === 'result') {
        const waiter = pending.get(frame.id);
        pending.delete(frame.id);
        if (frame.ok) waiter?.resolve(frame.v);
        else waiter?.reject(new Error(frame.e));
      } else if (frame.t === 'event') {
        if (frame.m === '__reload') window.location.reload();
        else deliver(frame.m, frame.p);
      }
    });
  });
}
