import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWS_STATE_FILE } from '../main/service/news/news.js';
import { startServiceStandIn, type ServiceStandIn } from '../rig/service/standIn.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { makeTempDir, removeTempDir } from '../rig/tempDirs.js';
import { useBrowser, WAIT } from './rigPage.js';
import { pageAddressFor, signInThroughSite } from './signInFlow.js';

/**
 * Announcements on the rig: the stand-in publishes and edits them, the page shows the unread
 * badge, opens and marks them read, the main process raises a notification (recorded by the
 * browser shell) only while the window is unfocused, and the read marks survive a restart and
 * belong to one account.
 */
let service: ServiceStandIn;
/**
 * Replaced, like the page, by each open(); nothing may keep a reference to either across a
 * restart.
 */
let client: RigClient;
const browser = useBrowser();
let page: Page;
let userDataPath: string;

/**
 * Ends at the home screen either way. With `first` false nobody signs in, so the sign-in kept from
 * the earlier run has to carry the page there or the last wait times out.
 */
async function open(first: boolean): Promise<void> {
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    serviceInstance: service,
  });
  // A new context has empty page storage, so whatever survives a reopen was kept outside the
  // browser.
  const context = await browser().newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 460, height: 760 },
  });
  page = await context.newPage();
  await page.goto(pageAddressFor(client, service));
  if (first) {
    await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    await signInThroughSite(page, client);
  }
  await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
}

/**
 * The page goes before the client that serves it. The service and the folder are left alone for
 * the next open(false).
 */
async function close(): Promise<void> {
  await page.context().close();
  await client.stop();
}

/**
 * Functions, not stored locators: a locator stays tied to the page it was made from, which a
 * restart closes.
 */
const badge = () => page.locator('.titlebar-news-badge');
const sheet = (name: string) => page.getByRole('dialog', { name });
const window = () => client.shell.windows[0]!;
/**
 * Runs the announcements job on demand, so a test need not wait until it is due.
 */
const newsTimer = () => client.app.scheduler.runNow('announcements');

beforeAll(async () => {
  userDataPath = makeTempDir('zelk-news-e2e-');
  service = await startServiceStandIn({});
});

// The optional calls matter when setup or the first open() failed and left a variable unset. The
// folder goes last, after the client using it has stopped.
afterAll(async () => {
  await client?.stop();
  await service?.stop();
  if (userDataPath) removeTempDir(userDataPath);
});

describe('announcements on the rig', () => {
  // Kept for the next test, which needs the id to edit this same announcement.
  let first: ReturnType<ServiceStandIn['news']['publish']>;

  it('a published announcement shows an unread badge, opens by itself and is marked read', async () => {
    // Published before the client starts, so its first look at the service already finds one
    // unread announcement.
    first = service.news.publish({ title: 'Новые серверы', body: 'В подписку добавлены серверы в Швеции.' });
    await open(true);
    await sheet('Объявление').waitFor(WAIT);
    expect(await badge().innerText()).toBe('1');
    await expect
      .poll(() => page.getByText('В подписку добавлены серверы в Швеции.').isVisible(), WAIT)
      .toBe(true);
    await page.getByRole('button', { name: 'Прочитал' }).click();
    await sheet('Объявление').waitFor({ state: 'detached', ...WAIT });
    // With nothing unread the badge leaves the page; it does not show "0".
    await badge().waitFor({ state: 'detached', ...WAIT });
  });

  it('a new revision is unread again; the news button lists it as new', async () => {
    // The id stays and only the body changes, so the earlier read mark must not cover this
    // revision.
    service.news.edit(first.id, { body: 'Серверы в Швеции и Финляндии.' });
    await page.getByRole('button', { name: 'Новости', exact: true }).click();
    await sheet('Новости').waitFor(WAIT);
    await page
      .locator('.is-unread', { hasText: 'Новые серверы' })
      .filter({ hasText: '· Новое' })
      .waitFor(WAIT);
    await expect.poll(() => badge().innerText(), WAIT).toBe('1');
    // Escape closes the sheet without pressing "Прочитал". The revision stays unread, which the
    // notification below and the badge after the restart both need.
    await page.keyboard.press('Escape');
    await page.locator('.app-news-sheet').waitFor({ state: 'detached', ...WAIT });
  });

  it('notifies only while the window is unfocused; clicking the notification opens that announcement', async () => {
    // An unread revision is waiting at this point, so an empty list shows that focus held the
    // notification back.
    window().focused = true;
    await newsTimer();
    expect(client.shell.notifications).toEqual([]);

    window().focused = false;
    await newsTimer();
    expect(client.shell.notifications.map((n) => n.title)).toEqual(['Новые серверы']);
    // A repeated run with nothing new adds no second notification for the same revision.
    await newsTimer();
    expect(client.shell.notifications).toHaveLength(1);

    service.news.publish({ title: 'Плановые работы', body: 'Ночью возможны перерывы.' });
    await newsTimer();
    expect(client.shell.notifications.map((n) => n.title)).toEqual(['Новые серверы', 'Плановые работы']);
    // Index 1 is "Плановые работы". Focus was set to false above, so the next check passes only if
    // the click handler brought the window forward.
    client.shell.notifications[1]!.onClick?.();
    expect(window().isFocused()).toBe(true);
    await sheet('Объявление').waitFor(WAIT);
    await expect.poll(() => page.getByText('Ночью возможны перерывы.').isVisible(), WAIT).toBe(true);
    // Marks only the second announcement; the restart test then starts with one unread and one
    // read.
    await page.getByRole('button', { name: 'Прочитал' }).click();
    await sheet('Объявление').waitFor({ state: 'detached', ...WAIT });
  });

  it('the read marks survive a restart', async () => {
    await close();
    await open(false);
    // Two announcements exist and one was marked read, hence "1"; had the mark been lost, both
    // would be unread.
    await expect.poll(() => badge().innerText(), WAIT).toBe('1');
    // this browser's page storage is new, so the unread one may open by itself first
    await page.waitForTimeout(500);
    // A branch, not a wait, because the sheet may or may not open. Escape again leaves the
    // announcement unread for the check below.
    if (await page.locator('.app-news-sheet').isVisible()) {
      await page.keyboard.press('Escape');
      await page.locator('.app-news-sheet').waitFor({ state: 'detached', ...WAIT });
    }
    await page.getByRole('button', { name: 'Новости', exact: true }).click();
    await sheet('Новости').waitFor(WAIT);
    await page
      .locator('.is-unread', { hasText: 'Новые серверы' })
      .filter({ hasText: '· Новое' })
      .waitFor(WAIT);
    // Finding one such row shows both that the announcement is still listed and that it counts as
    // read.
    const read = page.locator('.app-news-list li:not(.is-unread)', { hasText: 'Плановые работы' });
    expect(await read.count()).toBe(1);

    // the state file holds digests, never the account
    const state = readFileSync(join(userDataPath, NEWS_STATE_FILE), 'utf8');
    expect(state).not.toContain(service.demo.userId);
    expect(
      Object.keys((JSON.parse(state) as { read: object }).read).every((k) => /^[0-9a-f]{64}:/.test(k)),
    ).toBe(true);
  });
});
