/*
 * Opens a bridge socket the way a page would and hands a test the means to drive it. The
 * connection promise resolves with a `PageSocket` when the offer frame arrives, and rejects if the
 * socket fails or is refused first. From then on one message listener routes frames: results
 * settle calls by id, and events are recorded and passed to whoever waits for them.
 */
import { WebSocket } from 'ws';
import type { BrowserShell } from './browserShell.js';
import type { ServerFrame } from '../bridge/socketProtocol.js';
import type { BridgeOffer } from '../bridge/contract.js';

/** A page's bridge socket driven by hand: raw calls, messages and the events it receives. */
export interface PageSocket {
  socket: WebSocket;
  offer: BridgeOffer;
  events: { member: string; payload: unknown }[];
  /** Sends a call frame; resolves with the answer (ok and value or error). */
  call(member: string, args?: unknown[]): Promise<{ ok: boolean; v?: unknown; e?: string }>;
  /** Sends several call frames at once, without waiting. */
  callMany(member: string, count: number): Promise<{ ok: boolean; v?: unknown; e?: string }>[];
  /**
   * Carries no id, so no result frame can be matched to it and nothing is returned to wait on.
   */
  send(member: string, args?: unknown[]): void;
  /** Resolves once an event of that member arrived (or rejects after the bound). */
  nextEvent(member: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export function connectPageSocket(
  shell: Pick<BrowserShell, 'bridgeUrl' | 'origin'>,
  opts: { secret?: string; origin?: string } = {},
): Promise<PageSocket> {
  const socket = new WebSocket(shell.bridgeUrl(opts.secret), { origin: opts.origin ?? shell.origin() });
  // Calls awaiting an answer, keyed by the id sent in their frame; answers may therefore arrive in
  // a different order from the calls.
  const pending = new Map<number, (r: { ok: boolean; v?: unknown; e?: string }) => void>();
  const events: { member: string; payload: unknown }[] = [];
  const waiters: { member: string; resolve: (p: unknown) => void }[] = [];
  let nextId = 1;

  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    // A refusal comes as an HTTP status instead of an upgrade, so a 403 rejects with "refused with
    // 403".
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as ServerFrame;
      if (frame.t === 'offer') {
        resolve(page(frame.offer));
      } else if (frame.t === 'result') {
        const done = pending.get(frame.id);
        // Removed before it is settled, so a repeated or unknown id finds no entry and is ignored.
        pending.delete(frame.id);
        done?.(frame.ok ? { ok: true, v: frame.v } : { ok: false, e: frame.e });
      } else {
        events.push({ member: frame.m, payload: frame.p });
        // `filter` makes a new array, which lets the loop splice `waiters` without skipping an
        // entry. One event settles every waiter for its member.
        for (const w of waiters.filter((x) => x.member === frame.m)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(frame.p);
        }
      }
    });
  });

  function page(offer: BridgeOffer): PageSocket {
    const call = (member: string, args: unknown[] = []) =>
      new Promise<{ ok: boolean; v?: unknown; e?: string }>((done) => {
        const id = nextId++;
        // Registered before the frame is sent, so the answer finds its entry.
        pending.set(id, done);
        socket.send(JSON.stringify({ t: 'call', id, m: member, a: args }));
      });
    return {
      socket,
      offer,
      events,
      call,
      // The frames are sent in one synchronous pass, before any answer can be handled, so `count`
      // calls are outstanding together.
      callMany: (member, count) => Array.from({ length: count }, () => call(member)),
      send: (member, args = []) => socket.send(JSON.stringify({ t: 'send', m: member, a: args })),
      nextEvent: (member, timeoutMs = 5000) =>
        new Promise((done, fail) => {
          // Recorded events are kept, so an event that came before the wait still counts, and
          // repeated waits for one member return its earliest payload.
          const seen = events.find((e) => e.member === member);
          if (seen) return done(seen.payload);
          const timer = setTimeout(() => fail(new Error(`no ${member} event`)), timeoutMs);
          waiters.push({
            member,
            resolve: (p) => {
              clearTimeout(timer);
              done(p);
            },
          });
        }),
      close: () =>
        new Promise<void>((done) => {
          // A closed socket emits no further `close`, so waiting for one here would never end.
          if (socket.readyState === socket.CLOSED) return done();
          socket.once('close', () => done());
          socket.close();
        }),
    };
  }
}
