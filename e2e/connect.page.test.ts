import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RegisteredTunnel } from '../main/tunnel/register.js';
import { displayServerName } from '../page/catalogue.js';
import { recordedProcesses } from '../rig/guardProgram.js';
import { isRunning } from '../rig/processInspection.js';
import { tabThrough } from './pageBrowser.js';
import { seriousAxeViolations, tunnelStatus as statusOf, useRigPage, WAIT } from './rigPage.js';

/**
 * Connecting and disconnecting from the page as the user does it, on the rig: the stand-in guard
 * and core run as real processes, the demo owner's servers answer on the rig network. The home
 * screen's control and the tray's toggle both go through the page; a reload of the page while
 * connected reads the running tunnel back without touching it.
 */
const rig = useRigPage({ bypassCSP: true });

/** The core's local proxy port of the running session: the layer's own, the control does not offer it. */
function healthProbePort(): number | null {
  const tunnel = rig.client.app.tunnel() as RegisteredTunnel | null;
  if (!tunnel) throw new Error('the client has no tunnel');
  return tunnel.layer.healthProbePort;
}

const tunnelStatus = () => statusOf(rig.client);

/**
 * Streams bytes through the running core's local proxy to an echo server on loopback, so that the
 * tunnel's counters move both ways. Answers a stop function.
 */
async function carryTraffic(): Promise<() => void> {
  const port = healthProbePort();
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
  return join(rig.client.rigDir, 'state');
}

function runningStandIns(): Array<{ role: string; pid: number }> {
  return recordedProcesses(stateDir()).filter((p) => isRunning(p.pid));
}

function runningCorePids(): number[] {
  return runningStandIns()
    .filter((p) => p.role === 'core')
    .map((p) => p.pid);
}

const orb = (): ReturnType<Page['locator']> => rig.page.locator('.zelk-connect-orb');
const timerText = (): Promise<string> => rig.page.locator('.orb-time .session-timer').innerText(WAIT);

/** "mm:ss" or "hh:mm:ss" as seconds. */
function seconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

async function expectConnected(): Promise<void> {
  await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
  await expect.poll(() => orb().getAttribute('class'), WAIT).toContain('state-connected');
  expect(await rig.page.locator('.orb-label').innerText()).toBe('Подключено');
  expect(await rig.page.locator('.orb-through').innerText()).toBe('Через VPN');
  await expect.poll(() => tunnelStatus().state, WAIT).toBe('connected');
}

async function expectDisconnected(): Promise<void> {
  await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
  expect(await orb().isEnabled()).toBe(true);
  expect(await rig.page.locator('.orb-time').innerText()).toBe('VPN');
  await expect.poll(() => tunnelStatus().state, WAIT).toBe('disconnected');
  // the guard and the core of every run are gone, not only the current one
  expect(recordedProcesses(stateDir()).length).toBeGreaterThan(0);
  await expect.poll(() => runningStandIns(), WAIT).toEqual([]);
}

beforeAll(async () => {
  // the subscription's first server is current: the control can be pressed
  const first = displayServerName(rig.client.service!.demo.servers[0]!.name);
  await rig.page.locator('.orb-server', { hasText: first }).waitFor(WAIT);
});

/** A freshly loaded home screen with the tunnel up (connected here when it is not). */
async function connectedAtHome(): Promise<void> {
  await rig.goHome();
  if (tunnelStatus().state !== 'connected') {
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  }
  await expectConnected();
}

/** A freshly loaded home screen with the tunnel down (disconnected here when it is not). */
async function disconnectedAtHome(): Promise<void> {
  await rig.goHome();
  if (tunnelStatus().state !== 'disconnected') {
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
  }
  await expectDisconnected();
}

describe('connection control from the page on the rig', () => {
  it('the connect control connects: the session time runs and the speeds show', async () => {
    expect(tunnelStatus().state).toBe('disconnected');
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await expectConnected();
    expect(runningCorePids()).toHaveLength(1);

    const first = await timerText();
    expect(first).toMatch(/^\d{2}:\d{2}$/);
    await expect.poll(timerText, WAIT).not.toBe(first);
    expect(seconds(await timerText())).toBeGreaterThan(seconds(first));

    // bytes through the tunnel reach the page as speeds, both ways
    const speeds = rig.page.locator('.orb-speed');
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
    const tray = rig.client.shell.trays[0]!;
    await expect.poll(() => tray.labels(), WAIT).toContain('Отключить VPN');
  });

  it('the same control disconnects and leaves no stand-in process running', async () => {
    await connectedAtHome();
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await expectDisconnected();
    expect(await rig.page.locator('.orb-speed .speed-text').count()).toBe(0);
  });

  it('the tray toggle connects and disconnects through the page', async () => {
    await disconnectedAtHome();
    const tray = rig.client.shell.trays[0]!;
    await expect.poll(() => tray.labels(), WAIT).toContain('Подключить VPN');
    expect(tray.click('Подключить VPN')).toBe(true);
    await expectConnected();
    await expect.poll(() => tray.labels(), WAIT).toContain('Отключить VPN');

    expect(tray.click('Отключить VPN')).toBe(true);
    await expectDisconnected();
    await expect.poll(() => tray.labels(), WAIT).toContain('Подключить VPN');
  });

  it('a reload while connected reads the running tunnel back and keeps it up', async () => {
    await disconnectedAtHome();
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await expectConnected();
    const [core] = runningCorePids();
    const { connectedAt } = tunnelStatus();
    expect(typeof connectedAt).toBe('number');
    // let the session time pass the first seconds so that a restart from zero would show
    await expect.poll(async () => seconds(await timerText()), WAIT).toBeGreaterThanOrEqual(3);

    await rig.page.reload();
    await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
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
    await connectedAtHome();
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
      expect(await rig.page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    const reached = await tabThrough(rig.page, expected);
    expect(reached).toEqual(expect.arrayContaining(expected));
    expect(
      await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).getAttribute('aria-busy'),
    ).toBe('false');
  });

  it('the connected home screen has no serious or critical accessibility violations', async () => {
    await connectedAtHome();
    expect(await seriousAxeViolations(rig.page)).toEqual([]);
  });

  it('the keyboard disconnects too, and the page drew without errors', async () => {
    await connectedAtHome();
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).focus();
    await rig.page.keyboard.press('Enter');
    await expectDisconnected();
    expect(rig.errors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
