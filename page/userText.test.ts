/*
 * Checks that userText passes on text holding a Cyrillic letter and otherwise returns the caller's
 * fallback, warning on the console when the rejected text is not empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userText } from './userText.js';

afterEach(() => vi.restoreAllMocks());

const OWN = 'Своё';

describe('failure texts the user reads', () => {
  // A record's message is not read: being neither string nor Error, it counts as empty and logs
  // nothing.
  it.each([
    ['our own Russian message', 'Сервис не ответил вовремя.', 'Сервис не ответил вовремя.', false],
    ['a Russian error', new Error('Связь с приложением потеряна'), 'Связь с приложением потеряна', false],
    ['a transport’s English text', new TypeError('Failed to fetch'), OWN, true],
    ['an address', 'connect ECONNREFUSED 127.0.0.1:443', OWN, true],
    ['an empty text', '', OWN, false],
    ['a record', { message: 'Ошибка' }, OWN, false],
    ['nothing', undefined, OWN, false],
  ])('%s', (_name, given, shown, logged) => {
    // Restored after each row, so the count starts from zero.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(userText(given, OWN)).toBe(shown);
    // what is not shown is kept for the log
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});
