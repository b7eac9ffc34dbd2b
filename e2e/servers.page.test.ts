import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegisteredTunnel } from '../main/tunnel/register.js';
import { displayServerName } from '../page/catalogue.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { launchChromium, openPage } from './pageBrowser.js';
import { signInFromStart } from './signInFlow.js';

/**
 * The servers tab on the rig: the demo owner's servers are real endpoints on loopback (TCP
 * listeners, WebSocket fronts, a refusing front, a closed port, a name that does not resolve), the
 * latency probe of the main process measures them, and a pick switches a running connection.
 */
const WAIT = { timeout: 20_000 };
let client: RigClient;
let browser: Browser;
let page: Page;
let userDataPath: string;
const pageErrors: string[] = [];

const demoName = (kind: string): string =>
  displayServerName(client.service!.demo.servers.find((s) => s.kind === kind)!.name);
const item = (name: string) => page.locator('.server-item', { hasText: name }).first();
const tunnelState = (): string => (client.app.tunnel() as RegisteredTunnel).layer.getStatus().state;

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-servers-page-e2e-'));
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    service: {},
  });
  browser = await launchChromium();
  page = await openPage(browser, { viewport: { width: 400, height: 640 }, consoleErrors: false }, pageErrors);
  await signInFromStart(page, client, client.service!, WAIT);
  await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  for (const dir of [userDataPath, client?.rigDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('servers tab on the rig', () => {
  it('"Выбрать сервер" opens the list, and latencies fill in with their bars', async () => {
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await page.getByRole('heading', { name: 'Серверы' }).waitFor(WAIT);
    await expect
      .poll(() => item(demoName('ws')).locator('.server-latency').innerText(), WAIT)
      .toMatch(/^\d+ мс$/);
    for (const kind of ['tcp', 'wss', 'ipv6'])
      expect(await item(demoName(kind)).locator('.server-latency').innerText()).toMatch(/^\d+ мс$/);
    for (const kind of ['ws-404', 'closed', 'unresolvable'])
      expect(await item(demoName(kind)).locator('.server-latency').innerText()).toBe('Нет ответа');
    expect(
      await item(demoName('tcp')).locator('.server-bar:not(.server-bar--empty)').count(),
    ).toBeGreaterThan(0);
    // the emoji flags are drawn, not printed
    expect(await page.locator('.server-list').innerText()).not.toMatch(/\u{1F1E6}|\u{1F1E9}/u);
    await expect
      .poll(() => page.getByRole('button', { name: /Лучший сервер/ }).innerText(), WAIT)
      .toMatch(/ · \d+ мс$/);

    // the probe's answers reach the diagnostics as one summary a minute: the best value and a mark
    await client.app.scheduler.runNow('diagnostics-flush');
    const pings = client.service!.diagnostics.events().filter((e) => String(e.code).startsWith('ping_'));
    expect(pings.map((e) => e.code)).toEqual(['ping_ok', 'ping_unreachable']);
    expect(pings[0]).toMatchObject({ outcome: 'ok', duration_ms: expect.any(Number) as number });
  });

  it('a pick while disconnected only selects; connect, switch while connected, and read it at home', async () => {
    const amsterdam = displayServerName('🇳🇱 Нидерланды — Амстердам');
    await item(amsterdam).click();
    await expect.poll(() => item(amsterdam).getAttribute('aria-current'), WAIT).toBe('true');
    expect(tunnelState()).toBe('disconnected');

    await page.getByRole('button', { name: 'Главная' }).click();
    await expect.poll(() => page.locator('.orb-server').innerText(), WAIT).toBe(amsterdam);
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);

    const stockholm = demoName('ws');
    await page.getByRole('button', { name: 'Серверы' }).click();
    await item(stockholm).click();
    await expect
      .poll(() => item(stockholm).locator('.server-item-status').innerText(), WAIT)
      .toContain('Подключено');
    await expect.poll(tunnelState, WAIT).toBe('connected');
    const tray = client.shell.trays[0]!;
    await expect.poll(() => tray.labels().join('\n'), WAIT).toContain(`Сервер: ${stockholm}`);

    await page.getByRole('button', { name: 'Главная' }).click();
    await expect.poll(() => page.locator('.orb-server').innerText(), WAIT).toBe(stockholm);
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  });
});

describe('a page that loses its main process', () => {
  it('says so in place of every screen, and comes back when the application answers again', async () => {
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    client.shell.suspendBridge();
    const alert = page.getByRole('alert').filter({ hasText: 'Нет связи с приложением' });
    await alert.waitFor(WAIT);
    expect(await page.locator('.home-screen').count()).toBe(0);
    expect(await page.getByText('Подключено').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Нет связи с приложением' }).count()).toBe(1);

    client.shell.resumeBridge();
    await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
  });
});
