import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRigClient, type RigClient } from '../rig/start.js';
import { launchChromium, tabThrough } from './pageBrowser.js';
import { pageAddressFor, signInThroughSite } from './signInFlow.js';

const require = createRequire(import.meta.url);
const AXE_PATH = join(require.resolve('axe-core'), '..', 'axe.min.js');

let client: RigClient;
let browser: Browser;
let page: Page;
let userDataPath: string;
const foreignRequests: string[] = [];
const consoleErrors: string[] = [];

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-page-e2e-'));
  // An owner whose subscription has run out sees the no-subscription screen first; once it is active
  // again, "Проверить снова" opens the home screen.
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    service: { scenarios: ['inactive-subscription'] },
  });
  browser = await launchChromium();
  // The service stand-in's certificate comes from a throw-away authority of this run.
  const context = await browser.newContext({
    viewport: { width: 460, height: 760 },
    ignoreHTTPSErrors: true,
  });
  page = await context.newPage();
  const origin = client.shell.origin();
  const service = client.service?.url ?? origin;
  page.on('request', (request) => {
    const url = request.url();
    if (
      !url.startsWith(origin) &&
      !url.startsWith(`${service}/`) &&
      !url.startsWith('ws://127.0.0.1') &&
      !url.startsWith('data:')
    )
      foreignRequests.push(url);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(pageAddressFor(client, client.service!));
  await page.locator('.sign-in-screen').waitFor({ state: 'visible', timeout: 20_000 });
  await signInThroughSite(page, client);
  await page.getByRole('heading', { name: 'Подписка не активна' }).waitFor({ timeout: 20_000 });
  client.service!.setScenarios([]);
  await page.getByRole('button', { name: 'Проверить снова' }).click();
  await page.locator('.home-screen').waitFor({ state: 'visible', timeout: 20_000 });
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  rmSync(userDataPath, { recursive: true, force: true });
});

describe('the page on the rig', () => {
  it('shows the home screen with the title bar and the honest idle state', async () => {
    expect(await page.title()).toBe('ZelkVPN Desktop');
    expect(await page.locator('html').getAttribute('lang')).toBe('ru');
    await expect.poll(() => page.getByTestId('app-version').textContent()).not.toBe('');
    expect(await page.getByTestId('platform').textContent()).toBe('windows');
    expect(await page.getByTestId('hwid').textContent()).toMatch(/^[0-9A-F]{24}$/);
    const orb = page.locator('.zelk-connect-orb');
    // no tunnel yet: the control says "connect" and can be pressed for the subscription's first server
    expect(await orb.getAttribute('aria-label')).toBe('Подключиться');
    await expect.poll(() => orb.isDisabled()).toBe(false);
    expect(await page.locator('.titlebar-title').textContent()).toBe('ZelkVPN');
    expect(await page.locator('.liquid-backdrop').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('.fluent-window').getAttribute('class')).toContain('theme-emerald');
  });

  it('loads nothing from other hosts and uses the bundled fonts', async () => {
    await page.evaluate('document.fonts.ready.then(() => true)');
    const families = await page.evaluate<string[]>(
      '[...document.fonts].map((f) => f.family + ":" + f.status)',
    );
    expect(families.some((f) => f.startsWith('Inter:loaded'))).toBe(true);
    expect(foreignRequests).toEqual([]);
  });

  it('names every control as the interface texts say and reaches each by keyboard', async () => {
    const expected = ['Помощь', 'Свернуть', 'Свернуть в трей', 'Выбрать сервер', 'Продлить подписку'];
    // the tab bar holds every tab whose screen exists (home, servers, devices, profile, settings)
    const reached = await tabThrough(page, expected, 20);
    for (const name of expected) expect(reached).toContain(name);
    for (const name of ['Помощь', 'Свернуть', 'Свернуть в трей']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole('button', { name: 'Подключиться' }).count()).toBe(1);
  });

  it('has no serious or critical accessibility violations on the home screen', async () => {
    // The page's policy refuses injected scripts, so the scan runs in a context that lifts it.
    const context = await browser.newContext({
      bypassCSP: true,
      ignoreHTTPSErrors: true,
      viewport: { width: 460, height: 760 },
    });
    const scanned = await context.newPage();
    await scanned.goto(pageAddressFor(client, client.service!));
    await scanned.locator('.home-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await scanned.addScriptTag({ path: AXE_PATH });
    const violations = await scanned.evaluate<Array<{ id: string; impact: string | null; count: number }>>(
      `axe.run(document).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, count: v.nodes.length, targets: v.nodes.map((n) => String(n.target)).join(" ") })))`,
    );
    await context.close();
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(blocking).toEqual([]);
  });

  it('draws without page errors', () => {
    expect(consoleErrors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
