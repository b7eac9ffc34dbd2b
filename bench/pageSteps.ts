// Steps the page benches share: the browser sign-in through the stand-in's site, a connect, and
// finding the browser's processes and the page's renderer among them.
import type { BrowserContext, Page } from 'playwright-core';
import { commandName, cpuSeconds, parentOf, processTree } from './processes.js';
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

/** The browser's processes: the Chromium started by this bench and everything under it. */
export function browserProcesses(): number[] {
  const own = processTree(process.pid).filter((pid) => /chrom/i.test(commandName(pid)));
  const roots = own.filter((pid) => !own.includes(parentOf(pid)));
  return roots.flatMap((pid) => processTree(pid));
}

/** The renderer among the browser's processes: the one whose processor time grows in a busy loop. */
export async function rendererOf(page: Page): Promise<number | null> {
  const pids = browserProcesses();
  const before = new Map(pids.map((pid) => [pid, cpuSeconds([pid])]));
  await page.evaluate('(() => { const end = performance.now() + 600; while (performance.now() < end); })()');
  let best: number | null = null;
  let growth = 0;
  for (const pid of pids) {
    const grew = cpuSeconds([pid]) - (before.get(pid) ?? 0);
    if (grew > growth) [best, growth] = [pid, grew];
  }
  return best;
}
