import type { BridgeHost } from './bridge/host.js';
import { inLanguage, type Language, type TextColumns } from './texts.js';

/** The page's language as the shell last heard it from the page; Russian until then. */
export type PageLanguage = () => Language;

/** The fields of a result or an event that carry a text for the user. */
const WORDED_FIELDS = ['error', 'message', 'summary'] as const;

function worded<T>(value: T, language: Language, tables: readonly TextColumns[]): T {
  if (language === 'ru' || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  let said: Record<string, unknown> | null = null;
  for (const field of WORDED_FIELDS) {
    const text = record[field];
    if (typeof text !== 'string') continue;
    const read = inLanguage(text, language, tables);
    if (read !== text) (said ??= { ...record })[field] = read;
  }
  return (said ?? value) as T;
}

/**
 * The bridge as a subsystem answers the page through it: the texts of each result and event (its
 * `error`, `message`, `summary`) and the message of a rejection, in the page's language when it is
 * one of the subsystem's texts.
 */
export function wordedBridge(
  bridge: BridgeHost,
  language: PageLanguage,
  tables: readonly TextColumns[],
): BridgeHost {
  return {
    handle(name, handler) {
      bridge.handle(name, async (...args) => {
        try {
          return worded(await handler(...args), language(), tables);
        } catch (error) {
          const message = error instanceof Error ? error.message : '';
          const said = inLanguage(message, language(), tables);
          throw said === message ? error : new Error(said, { cause: error });
        }
      });
    },
    onMessage: (name, handler) => bridge.onMessage(name, handler),
    emitter(name) {
      const emit = bridge.emitter(name);
      return (payload) => emit(worded(payload, language(), tables));
    },
    offer: () => bridge.offer(),
  };
}
