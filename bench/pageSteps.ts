// Steps the page benches share: the browser sign-in through the stand-in's site, and a connect.
import type { BrowserContext, Page } from 'playwright-core';
import type { ClientProcess } from './rigProcesses.js';

export const WAIT = { timeout: 30_000 };

export async function signIn(page: Page, client: ClientProcess, context: BrowserContext): Promise<void> {
  const before = client.opened.length;
  await page.getByRole('button', { name: /Войти через Яндекс ID/ }).click(WAIT);
  const deadline = Date.now() + 15_000;
  while (client.opened.length === before) {
    if (Date.now() > deadline) throw new Error('the client opened no sign-in page');
    await new Promise((r) => setTimeout(r, 50));
  }
  const site = await context.newPage();
  await site.goto(client.opened.at(-1) ?? '');
  await site.locator('#status', { hasText: 'Готово: вернитесь в приложение.' }).waitFor(WAIT);
  await site.close();
}

/** From the signed-in home screen to "connected". */
export async function connect(page: Page): Promise<void> {
  await page.locator('.orb-server').waitFor({ state: 'visible', ...WAIT });
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click(WAIT);
  await page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
}
