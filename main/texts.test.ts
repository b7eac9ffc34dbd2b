/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import { inLanguage, type TextColumns } from './texts.js';

/** Every keyed table of the main process: each subsystem's `...Texts.ts`. */
const MODULES = import.meta.glob<Record<string, unknown>>('./**/*Texts.ts', { eager: true });

/**
 * Exports without both columns are left out, such as the lookup functions that sit beside the
 * tables. The label joins file and export name, for example "./shellTexts.ts SHELL_TEXTS", and
 * becomes the test's title.
 */
const tables: Array<[string, TextColumns]> = Object.entries(MODULES).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter(([, value]) => value !== null && typeof value === 'object' && 'ru' in value && 'en' in value)
    .map(([name, value]): [string, TextColumns] => [`${file} ${name}`, value as TextColumns]),
);

/**
 * Names are sorted because word order differs between languages, and repeats are kept: "{b} {a}
 * {a}" gives a, a, b.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

describe('the main process’s texts tables', () => {
  // If the glob stopped matching a file, its cases below would vanish without a failure, so known
  // tables are named here. A new table need not be added, since extra names are allowed.
  it('include the tray’s and the tunnel’s', () => {
    expect(tables.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        './trayTexts.ts TRAY_TEXTS',
        './tunnel/tunnelTexts.ts TUNNEL_TEXTS',
        './service/serviceTexts.ts SESSION_TEXTS',
        './service/serviceTexts.ts SIGN_IN_TEXTS',
        './service/sharing/sharingTexts.ts GUEST_TEXTS',
        './service/sharing/sharingTexts.ts PAIRING_TEXTS',
        './service/news/newsTexts.ts NEWS_TEXTS',
        './service/subscription/subscriptionTexts.ts SUBSCRIPTION_TEXTS',
        './updates/updateTexts.ts UPDATE_TEXTS',
        './updates/updateTexts.ts SHELL_UPDATE_TEXTS',
        './shellTexts.ts SHELL_TEXTS',
      ]),
    );
  });

  it.each(tables)(
    '%s: every key in both columns, the English without Russian, the same placeholders',
    (_name, { ru, en }) => {
      expect(Object.keys(en).sort()).toEqual(Object.keys(ru).sort());
      // Faults are gathered into one list so that a failing table reports all its bad keys at
      // once. An empty English text matters because the lookup would quietly show the Russian one
      // instead.
      const faults = Object.keys(ru).flatMap((key) => {
        const english = en[key] ?? '';
        const found: string[] = [];
        if (!ru[key]?.trim()) found.push(`${key}: empty Russian`);
        if (!english.trim()) found.push(`${key}: empty English`);
        if (/[\u0400-\u04ff]/.test(english)) found.push(`${key}: Russian in English`);
        // Values are filled in by name, so an English "{code}" against a Russian "{status}" would
        // reach the reader as the literal "{code}".
        if (placeholders(english).join() !== placeholders(ru[key] ?? '').join())
          found.push(`${key}: placeholders differ`);
        return found;
      });
      expect(faults).toEqual([]);
    },
  );
});

describe('a main-process message as the page reads it', () => {
  const table = {
    ru: {
      plain: 'Сервис не ответил.',
      status: 'Ошибка загрузки: HTTP {status}',
      wrapped: '{message}. Сеть не восстановлена: {error}',
    },
    en: {
      plain: 'The service did not answer.',
      status: 'Download error: HTTP {status}',
      wrapped: '{message}. The network is not restored: {error}',
    },
  } satisfies TextColumns;

  it.each([
    ['a text of the table', 'Сервис не ответил.', 'en', 'The service did not answer.'],
    ['its values carried over', 'Ошибка загрузки: HTTP 503', 'en', 'Download error: HTTP 503'],
    [
      'a text inside another',
      'Сервис не ответил.. Сеть не восстановлена: EPERM',
      'en',
      'The service did not answer.. The network is not restored: EPERM',
    ],
    ['a message of no table as it is', 'Сервис сказал своё', 'en', 'Сервис сказал своё'],
    [
      'only the whole text, not a part',
      'Сервис не ответил. Повторите.',
      'en',
      'Сервис не ответил. Повторите.',
    ],
    ['Russian untouched', 'Ошибка загрузки: HTTP 503', 'ru', 'Ошибка загрузки: HTTP 503'],
  ] as const)('%s', (_case, message, language, read) => {
    // In the nested case the lazy group first takes "Сервис не ответил" but needs ". Сеть" next,
    // so it grows to include the first full stop. That value is then translated by itself, while
    // "EPERM" matches no text and stays.
    expect(inLanguage(message, language, [table])).toBe(read);
  });
});
