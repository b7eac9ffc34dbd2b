import {
  BridgeArgumentError,
  memberOf,
  type BridgeOffer,
  type EventName,
  type EventPayload,
  type MessageName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from './contract.js';

/** Where the bridge writes what it refused (the debug log). */
export type BridgeLog = (...args: unknown[]) => void;

export const INVALID_REQUEST_TEXT = 'Некорректный запрос приложения';

/**
 * The main-process side of the bridge. Only members with a handler (or, for events, an emitter)
 * are offered to the page. The page is untrusted: arguments go through the member's parser, and
 * a request for an unknown member or with unusable arguments never reaches a handler.
 */
export interface BridgeHost {
  handle<K extends RequestName>(
    name: K,
    handler: (...args: RequestArgs<K>) => Promise<RequestResult<K>> | RequestResult<K>,
  ): void;
  onMessage<K extends MessageName>(name: K, handler: (...args: RequestArgs<K>) => void): void;
  emitter<K extends EventName>(name: K): (payload: EventPayload<K>) => void;
  offer(): BridgeOffer;
}

/** What the main process answers on the bridge (see createBridgeHost below). */
export interface BridgeDispatch {
  /** The members served, announced to each page when it connects. */
  offer(): BridgeOffer;
  /** Runs a request; a rejection reaches the page as a rejected promise with the error's message. */
  call(member: string, args: unknown[]): Promise<unknown>;
  /** Runs a message (no answer). */
  send(member: string, args: unknown[]): void;
}

/** The page bridge as the shell carries it. */
export interface BridgeTransport {
  serve(dispatch: BridgeDispatch): void;
  /** Pushes an event to the page; dropped when no window (or page) is there to receive it. */
  emit(member: string, payload: unknown): void;
}

type Handler = (...args: readonly unknown[]) => unknown;

export function createBridgeHost(transport: BridgeTransport, log: BridgeLog): BridgeHost {
  const requests = new Map<string, Handler>();
  const messages = new Map<string, Handler>();
  const events = new Set<string>();

  const parse = (member: string, args: unknown[]): readonly unknown[] => {
    const spec = memberOf(member);
    if (!spec || spec.kind === 'event') throw new BridgeArgumentError(`unknown member ${member}`);
    return spec.parse(Array.isArray(args) ? args : []);
  };

  transport.serve({
    offer: () => host.offer(),
    async call(member, args) {
      const handler = requests.get(member);
      if (!handler) throw new Error(`Bridge member ${String(member).slice(0, 64)} is not available`);
      let parsed: readonly unknown[];
      try {
        parsed = parse(member, args);
      } catch (error) {
        log(
          '[Bridge] Rejected arguments for',
          member,
          error instanceof Error ? error.message : String(error),
        );
        return { ok: false, error: INVALID_REQUEST_TEXT };
      }
      return await handler(...parsed);
    },
    send(member, args) {
      const handler = messages.get(member);
      if (!handler) return;
      try {
        handler(...parse(member, args));
      } catch (error) {
        log('[Bridge] Message failed:', member, error instanceof Error ? error.message : String(error));
      }
    },
  });

  const host: BridgeHost = {
    handle(name, handler) {
      requests.set(name, handler as Handler);
    },
    onMessage(name, handler) {
      messages.set(name, handler as Handler);
    },
    emitter(name) {
      events.add(name);
      return (payload) => transport.emit(name, payload);
    },
    offer: () => ({ requests: [...requests.keys()], messages: [...messages.keys()], events: [...events] }),
  };
  return host;
}
