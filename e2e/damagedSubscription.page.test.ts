import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayServerName } from '../page/catalogue.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { launchChromium, openPage } from './pageBrowser.js';
import { signInFromStart } from './signInFlow.js';

const WAIT = { timeout: 20_000 };

let client: RigClient;
let browser: Browser;
let page: Page;
let userDataPath: string;
const pageErrors: string[] = [];

/**
 * A subscription as a damaged export gives it: half of a flag emoji (JSON carries it as "\ud83c")
 * in a link and in a name, broken percent escapes in a title, and entries of the wrong shape.
 */
function damagedBody(links: string[]): string {
  const [first = '', second = '', third = '', fourth = ''] = links;
  return JSON.stringify([
    `${first}\ud83c`,
    { vless_uri: second, inbound_remarks: '\ud83c Нидерланды' },
    third.replace(/#.*$/, '#%E0%A4%A%'),
    { uri: 'vless://\ud800@broken.example:443', name: '\udc00' },
    null,
    42,
    [[[]]],
    fourth,
  ]);
}

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-damaged-subscription-e2e-'));
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    service: { subscriptionBody: damagedBody },
  });
  browser = await launchChromium();
  page = await openPage(browser, { viewport: { width: 460, height: 760 } }, pageErrors);
  await signInFromStart(page, client, client.service!, WAIT);
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  rmSync(userDataPath, { recursive: true, force: true });
});

describe('a damaged subscription on the rig', () => {
  it('the page leaves the loading screen and lists the usable servers, repaired', async () => {
    await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    // the splash fades out beside the entering screen, then leaves
    await page.getByText('Загрузка профиля Zelk ID...').waitFor({ state: 'detached', ...WAIT });
    const demo = client.service!.demo.servers;
    // the tray shows the catalogue the page installed
    const tray = client.shell.trays[0]!;
    await expect.poll(() => tray.labels().filter((l) => l.startsWith('  ')).length, WAIT).toBe(3);
    expect(tray.labels().filter((l) => l.startsWith('  '))).toEqual([
      '  \ufffd Нидерланды',
      '  %E0%A4%A%',
      `  ${displayServerName(demo[3]!.name)}`,
    ]);
    await page.locator('.orb-server', { hasText: 'Нидерланды' }).waitFor(WAIT);
    expect(await page.locator('body').innerText()).not.toMatch(/URI malformed/);
    expect(pageErrors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
