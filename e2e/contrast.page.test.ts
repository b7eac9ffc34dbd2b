/*
 * Switches one shared page through five themes, and under each walks the five tabs in Russian and
 * then in English, gathering axe's targets as readable strings. The cases share that page, so each
 * one starts in the language the previous one left. A case therefore expects Russian on entry and
 * puts Russian back before it asserts.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, useRigPage, WAIT } from './rigPage.js';

/**
 * Text contrast in every theme and both languages: each tab of the signed-in window is scanned by
 * axe's colour-contrast rule, so a secondary text on a tinted card never drops under 4.5:1.
 */

const rig = useRigPage({ viewport: { width: 400, height: 640 }, bypassCSP: true });
let page: Page;

const THEMES: [id: string, ru: string][] = [
  ['emerald', 'Изумруд (Fluent)'],
  ['oled', 'Midnight OLED'],
  ['cyan', 'Северное сияние'],
  ['purple', 'Небула (Фиолет)'],
  ['amber', 'Закатный янтарь'],
];

const TABS = {
  ru: ['Главная', 'Серверы', 'Устройства', 'Профиль', 'Настройки'],
  en: ['Dashboard', 'Servers', 'Devices', 'Profile', 'Settings'],
};

const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });

async function appearance(lang: 'ru' | 'en'): Promise<void> {
  await tab(lang === 'ru' ? 'Настройки' : 'Settings').click();
  await page.getByRole('button', { name: /Раздел настроек|Settings category/ }).click();
  await page.getByRole('option', { name: lang === 'ru' ? 'Внешний вид' : 'Appearance' }).click();
}

beforeAll(() => {
  page = rig.page;
});

describe('secondary texts keep 4.5:1 on their cards', () => {
  it.each(THEMES)('the %s theme, in Russian and in English', async (id, ruName) => {
    await appearance('ru');
    // The names hold brackets, so 'Изумруд (Fluent)' becomes 'Изумруд \(Fluent\)'; unescaped, they
    // would form a group and the literal brackets would not match.
    await page.getByRole('button', { name: new RegExp(ruName.replace(/[()]/g, '\\$&')) }).click();
    await expect
      .poll(() => page.locator('.fluent-window').getAttribute('class'), WAIT)
      .toContain(`theme-${id}`);
    const found: string[] = [];
    for (const lang of ['ru', 'en'] as const) {
      if (lang === 'en') {
        // The page is still Russian at this point, so the section is reached by its Russian names
        // although the pass is the English one.
        await appearance('ru');
        await page.getByRole('button', { name: /English/ }).click();
        await page.getByRole('heading', { name: 'Appearance', level: 2 }).waitFor(WAIT);
      }
      for (const name of TABS[lang]) {
        await tab(name).click();
        // Findings are collected instead of asserted here, so one failure reports every tab in
        // both languages.
        for (const v of await axeViolations(page, { rules: ['color-contrast'], settleMs: 300 }))
          found.push(...v.targets.map((t) => `${lang} ${name}: ${t}`));
      }
    }
    // Restored before the assertion, so a contrast failure does not leave the next theme's case
    // looking for Russian names on an English page.
    await appearance('en');
    await page.getByRole('button', { name: /Русский/ }).click();
    await page.getByRole('heading', { name: 'Внешний вид', level: 2 }).waitFor(WAIT);
    expect(found).toEqual([]);
  });
});
