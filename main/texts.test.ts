/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import type { TextColumns } from './texts.js';

/** Every keyed table of the main process: each subsystem's `...Texts.ts`. */
const MODULES = import.meta.glob<Record<string, unknown>>('./**/*Texts.ts', { eager: true });

const tables: Array<[string, TextColumns]> = Object.entries(MODULES).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter(([, value]) => value !== null && typeof value === 'object' && 'ru' in value && 'en' in value)
    .map(([name, value]): [string, TextColumns] => [`${file} ${name}`, value as TextColumns]),
);

const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

describe('the main process’s texts tables', () => {
  it('include the tray’s and the tunnel’s', () => {
    expect(tables.map(([name]) => name)).toEqual(
      expect.arrayContaining(['./trayTexts.ts TRAY_TEXTS', './tunnel/tunnelTexts.ts TUNNEL_TEXTS']),
    );
  });

  it.each(tables)(
    '%s: every key in both columns, the English without Russian, the same placeholders',
    (_name, { ru, en }) => {
      expect(Object.keys(en).sort()).toEqual(Object.keys(ru).sort());
      const faults = Object.keys(ru).flatMap((key) => {
        const english = en[key] ?? '';
        const found: string[] = [];
        if (!ru[key]?.trim()) found.push(`${key}: empty Russian`);
        if (!english.trim()) found.push(`${key}: empty English`);
        if (/[\u0400-\u04ff]/.test(english)) found.push(`${key}: Russian in English`);
        if (placeholders(english).join() !== placeholders(ru[key] ?? '').join())
          found.push(`${key}: placeholders differ`);
        return found;
      });
      expect(faults).toEqual([]);
    },
  );
});
