import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStatus } from '../main/bridge/types.js';
import type { RegisteredTunnel } from '../main/tunnel/register.js';
import { displayServerName } from '../page/catalogue.js';
import { recordedProcesses } from '../rig/guardProgram.js';
import { isRunning } from '../rig/processInspection.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { launchChromium, openPage, tabThrough } from './pageBrowser.js';
import { signInFromStart } from './signInFlow.js';

/**
 * Connecting and disconnecting from the page as the user does it, on the rig: the stand-in guard
 * and core run as real processes, the demo owner's servers answer on the rig network. The home
 * screen's control and the tray's toggle both go through the page; a reload of the page while
 * connected reads the running tunnel back without touching it.
 */
const AXE_PATH = join(createRequire(import.meta.url).resolve('axe-core'), '..', 'axe.min.js');
const WAIT = { timeout: 20_000 };

let client: RigClient;
let browser: Browser;
let page: Page;
let userDataPath: string;
const pageErrors: string[] = [];

interface TunnelLayerView {
  getStatus(): VpnStatus;
  /** The core's local proxy port of the running session. */
  readonly healthProbePort: number | null;
}

function tunnelLayer(): TunnelLayerView {
  const tunnel = client.app.tunnel() as RegisteredTunnel | null;
  if (!tunnel) throw new Error('the client has no tunnel');
  return tunnel.layer;
}

function tunnelStatus(): VpnStatus {
  return tunnelLayer().getStatus();
}

/**
 * Streams bytes through the running core's local proxy to an echo server on loopback, so that the
 * tunnel's counters move both ways. Answers a stop function.
 */
async function carryTraffic(): Promise<() => void> {
  const port = tunnelLayer().healthProbePort;
  if (!port) throw new Error('no core proxy port');
  const echo: Server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const target = (echo.address() as AddressInfo).port;
  const socket: Socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the core proxy did not answer')), 5_000);
    socket.once('data', (head) => {
      clearTimeout(timer);
      if (/^HTTP\/1\.1 200/.test(head.toString())) resolve();
      else reject(new Error(`the core proxy refused: ${head.toString()}`));
    });
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`);
  });
  const chunk = Buffer.alloc(32 * 1024, 7);
  const pump = setInterval(() => socket.write(chunk), 50);
  return () => {
    clearInterval(pump);
    socket.destroy();
    echo.close();
  };
}

function stateDir(): string {
  return join(client.rigDir, 'state');
}

function runningStandIns(): Array<{ role: string; pid: number }> {
  return recordedProcesses(stateDir()).filter((p) => isRunning(p.pid));
}

function runningCorePids(): number[] {
  return runningStandIns()
    .filter((p) => p.role === 'core')
    .map((p) => p.pid);
}

const orb = (): ReturnType<Page['locator']> => page.locator('.zelk-connect-orb');
const timerText = (): Promise<string> => page.locator('.orb-time .session-timer').innerText(WAIT);

/** "mm:ss" or "hh:mm:ss" as seconds. */
function seconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

async function expectConnected(): Promise<void> {
  await page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
  await expect.poll(() => orb().getAttribute('class'), WAIT).toContain('state-connected');
  expect(await page.locator('.orb-label').innerText()).toBe('Подключено');
  expect(await page.locator('.orb-through').innerText()).toBe('Через VPN');
  await expect.poll(() => tunnelStatus().state, WAIT).toBe('connected');
}

async function expectDisconnected(): Promise<void> {
  await page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
  expect(await orb().isEnabled()).toBe(true);
  expect(await page.locator('.orb-time').innerText()).toBe('VPN');
  await expect.poll(() => tunnelStatus().state, WAIT).toBe('disconnected');
  // the guard and the core of every run are gone, not only the current one
  expect(recordedProcesses(stateDir()).length).toBeGreaterThan(0);
  await expect.poll(() => runningStandIns(), WAIT).toEqual([]);
}

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-connect-page-e2e-'));
  client = await startRigClient({
    userDataPath,
    inProcess: true,
    service: {},
  });
  browser = await launchChromium();
  page = await openPage(browser, { viewport: { width: 460, height: 760 }, bypassCSP: true }, pageErrors);
  await signInFromStart(page, client, client.service!, WAIT);
  await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
  // the subscription's first server is current: the control can be pressed
  const first = displayServerName(client.service!.demo.servers[0]!.name);
  await page.locator('.orb-server', { hasText: first }).waitFor(WAIT);
});

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  for (const dir of [userDataPath, client?.rigDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('connection control from the page on the rig', () => {
  it('the connect control connects: the session time runs and the speeds show', async () => {
    expect(tunnelStatus().state).toBe('disconnected');
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await expectConnected();
    expect(runningCorePids()).toHaveLength(1);

    const first = await timerText();
    expect(first).toMatch(/^\d{2}:\d{2}$/);
    await expect.poll(timerText, WAIT).not.toBe(first);
    expect(seconds(await timerText())).toBeGreaterThan(seconds(first));

    // bytes through the tunnel reach the page as speeds, both ways
    const speeds = page.locator('.orb-speed');
    expect(await speeds.getAttribute('aria-hidden')).toBeNull();
    const stop = await carryTraffic();
    try {
      for (const field of ['speedDown', 'speedUp']) {
        await expect
          .poll(() => speeds.locator(`.speed-text--${field}`).innerText(), WAIT)
          .toMatch(/^(\d+\.\d КБ\/с|\d+\.\d\d МБ\/с)$/);
      }
    } finally {
      stop();
    }
    const tray = client.shell.trays[0]!;
    await expect.poll(() => tray.labels(), WAIT).toContain('Отключить VPN');
  });

  it('the same control disconnects and leaves no stand-in process running', async () => {
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await expectDisconnected();
    expect(await page.locator('.orb-speed .speed-text').count()).toBe(0);
  });

  it('the tray toggle connects and disconnects through the page', async () => {
    const tray = client.shell.trays[0]!;
    await expect.poll(() => tray.labels(), WAIT).toContain('Подключить VPN');
    expect(tray.click('Подключить VPN')).toBe(true);
    await expectConnected();
    await expect.poll(() => tray.labels(), WAIT).toContain('Отключить VPN');

    expect(tray.click('Отключить VPN')).toBe(true);
    await expectDisconnected();
    await expect.poll(() => tray.labels(), WAIT).toContain('Подключить VPN');
  });

  it('a reload while connected reads the running tunnel back and keeps it up', async () => {
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await expectConnected();
    const [core] = runningCorePids();
    const { connectedAt } = tunnelStatus();
    expect(typeof connectedAt).toBe('number');
    // let the session time pass the first seconds so that a restart from zero would show
    await expect.poll(async () => seconds(await timerText()), WAIT).toBeGreaterThanOrEqual(3);

    await page.reload();
    await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    await expectConnected();
    const shown = seconds(await timerText());
    const since = (Date.now() - connectedAt!) / 1000;
    expect(shown).toBeGreaterThanOrEqual(3);
    expect(Math.abs(shown - since)).toBeLessThanOrEqual(2);

    const status = tunnelStatus();
    expect(status.state).toBe('connected');
    expect(status.connectedAt).toBe(connectedAt);
    expect(runningCorePids()).toEqual([core]);
  });

  it('while connected every control is named and reachable by keyboard', async () => {
    const expected = [
      'Новости',
      'Помощь',
      'Свернуть',
      'Свернуть в трей',
      'Отключить VPN',
      'Выбрать сервер',
      'Продлить подписку',
    ];
    for (const name of expected) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    const reached = await tabThrough(page, expected);
    expect(reached).toEqual(expect.arrayContaining(expected));
    expect(
      await page.getByRole('button', { name: 'Отключить VPN', exact: true }).getAttribute('aria-busy'),
    ).toBe('false');
  });

  it('the connected home screen has no serious or critical accessibility violations', async () => {
    await expectConnected();
    await page.addScriptTag({ path: AXE_PATH });
    const violations = await page.evaluate<Array<{ id: string; impact: string | null; targets: string }>>(
      `axe.run(document).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => String(n.target)).join(" ") })))`,
    );
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  it('the keyboard disconnects too, and the page drew without errors', async () => {
    await page.getByRole('button', { name: 'Отключить VPN', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectDisconnected();
    expect(pageErrors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
