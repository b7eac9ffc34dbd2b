// A subscription of many servers (100 000 by default, about 13 MB) against the rig, in Chromium:
// how soon the first server shows after sign-in, how soon the servers tab draws its bounded list,
// how long a synchronisation of the same list takes, and the page thread's longest block over all of
// it (Chromium's long tasks), which is what decides whether the page keeps answering.
// Run: bash scripts/build.sh && node out/bench/catalogueBench.js [servers]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, openPage } from '../e2e/pageBrowser.js';
import { pageAddressFor, signInThroughSite } from '../e2e/signInFlow.js';
import { CATALOGUE_LIMIT } from '../page/catalogue.js';
import { manyServersBody, MANY_SERVERS } from '../rig/service/largeSubscription.js';
import { startRigClient } from '../rig/start.js';
import { machineLoad } from './processes.js';
import { ms, printRows, row } from './report.js';

const servers = Number(process.argv[2] ?? MANY_SERVERS);
/** A click answered within this keeps the page usable; Chromium calls 50 ms a long task. */
const LONGEST_BLOCK_GOAL_MS = 500;
const WAIT = { timeout: 120_000 };

const body = (links: string[]): string => manyServersBody(links, servers);

const userDataPath = mkdtempSync(join(tmpdir(), 'zelk-catalogue-bench-'));
const client = await startRigClient({ userDataPath, inProcess: true, service: { subscriptionBody: body } });
const browser = await launchChromium();
const errors: string[] = [];
try {
  const page = await openPage(browser, { viewport: { width: 460, height: 760 } }, errors);
  // Chromium's long tasks: every stretch over 50 ms in which the page's thread answered nothing
  await page.addInitScript({
    content: `window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });`,
  });
  let loads = 0;
  page.on('load', () => (loads += 1));
  const before = machineLoad([process.pid]);

  await page.goto(pageAddressFor(client, client.service!));
  await page.locator('.sign-in-screen').waitFor(WAIT);
  await signInThroughSite(page, client);
  const signedIn = performance.now();
  await page.locator('.orb-server', { hasText: 'DE-0' }).waitFor(WAIT);
  const firstServer = performance.now() - signedIn;

  const tabStart = performance.now();
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await page
    .locator('.server-list .server-item')
    .nth(CATALOGUE_LIMIT - 1)
    .waitFor(WAIT);
  const tabDrawn = performance.now() - tabStart;

  const syncStart = performance.now();
  await page.getByRole('button', { name: /Синхронизация/ }).click();
  await page.getByText('Список серверов обновлён').waitFor(WAIT);
  const synced = performance.now() - syncStart;

  const blocks = await page.evaluate(() => (globalThis as unknown as { __longTasks: number[] }).__longTasks);
  const longest = Math.max(0, ...blocks);
  const total = blocks.reduce((sum, d) => sum + d, 0);
  printRows(`a subscription of ${servers.toLocaleString('en')} servers in Chromium (${before})`, [
    row('first server on the home screen after sign-in', ms(firstServer)),
    row(`servers tab drawn (${CATALOGUE_LIMIT} rows)`, ms(tabDrawn)),
    row('synchronisation of the same list', ms(synced)),
    row(
      "the page thread's longest block",
      ms(longest),
      `<= ${LONGEST_BLOCK_GOAL_MS} ms`,
      longest <= LONGEST_BLOCK_GOAL_MS,
    ),
    row('blocks over 50 ms, together', `${ms(total)} in ${blocks.length}`),
    row('page loads (1: it never reloaded itself)', String(loads), '1', loads === 1),
  ]);
} finally {
  await browser.close();
  await client.stop();
  rmSync(userDataPath, { recursive: true, force: true });
}
