import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { displayServerName } from '../page/catalogue.js';
import { readFirewallState, recordedProcesses } from '../rig/guardProgram.js';
import { isRunning } from '../rig/processInspection.js';
import { tunnelStatus as statusOf, useRigPage, WAIT } from './rigPage.js';

/**
 * The kill switch when the tunnel fails, as the user sees it on the rig: the core is killed while
 * connected; with the kill switch on, the guard keeps its filters, the home screen says the
 * Internet is blocked until the VPN is back, and the page's reconnect brings "Подключено" back
 * under the same guard. With the kill switch off the drop is the old one: nothing held, a new guard.
 */
const rig = useRigPage();
const tunnelStatus = () => statusOf(rig.client);
const stateDir = (): string => join(rig.client.rigDir, 'state');
const running = (role: string): Array<{ pid: number; sessionId: string }> =>
  recordedProcesses(stateDir()).filter((p) => p.role === role && isRunning(p.pid));
const blocked = () => rig.page.locator('.home-alert--blocked');

async function connect(): Promise<void> {
  await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  await expectConnected();
}

async function expectConnected(): Promise<void> {
  await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
  expect(await rig.page.locator('.orb-label').innerText()).toBe('Подключено');
  await expect.poll(() => tunnelStatus().state, WAIT).toBe('connected');
}

function killCore(): void {
  const [core] = running('core');
  if (!core) throw new Error('no core runs');
  process.kill(core.pid, 'SIGKILL');
}

/** The page's settings as stored, changed and read again by a fresh load of the page. */
async function useSettings(patch: Record<string, unknown>): Promise<void> {
  await rig.page.evaluate((p) => {
    const stored = JSON.parse(localStorage.getItem('zelk_settings') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('zelk_settings', JSON.stringify({ ...stored, ...p }));
  }, patch);
  await rig.page.goto('about:blank');
  await rig.page.goto(rig.address());
  await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
}

beforeAll(async () => {
  const first = displayServerName(rig.client.service!.demo.servers[0]!.name);
  await rig.page.locator('.orb-server', { hasText: first }).waitFor(WAIT);
});

describe('the kill switch when the core dies', () => {
  it('kill switch on: the home screen shows the block, the guard holds its filters, the reconnect brings "Подключено" back', async () => {
    await useSettings({ killSwitch: true, autoReconnect: true });
    await connect();
    const [guard] = running('guard');
    expect(guard).toBeDefined();

    killCore();
    await blocked().waitFor({ state: 'visible', ...WAIT });
    expect(await blocked().innerText()).toContain('Интернет заблокирован, пока VPN не восстановится');
    expect(await rig.page.getByRole('button', { name: 'Отключиться и снять блокировку' }).isVisible()).toBe(
      true,
    );
    // the guard outlived its core and still holds the rule set
    expect(running('guard').map((g) => g.pid)).toEqual([guard!.pid]);
    expect(readFirewallState(stateDir(), guard!.sessionId)?.current.enabled).toBe(true);

    // the ladder's first attempt comes after 2 s, under the same guard
    await expectConnected();
    await blocked().waitFor({ state: 'hidden', ...WAIT });
    expect(running('guard').map((g) => g.pid)).toEqual([guard!.pid]);
    expect(tunnelStatus()).toMatchObject({ killSwitchActive: true, protectionHeld: false });
  });

  it('the way out disconnects and lifts the block', async () => {
    killCore();
    await blocked().waitFor({ state: 'visible', ...WAIT });
    const [guard] = running('guard');
    await rig.page.getByRole('button', { name: 'Отключиться и снять блокировку' }).click();
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
    await expect.poll(() => running('guard'), WAIT).toEqual([]);
    expect(readFirewallState(stateDir(), guard!.sessionId)?.current.enabled).toBe(false);
    expect(await blocked().count()).toBe(0);
    expect(tunnelStatus()).toMatchObject({ state: 'disconnected', protectionHeld: false });
  });

  it('kill switch off: the old drop, nothing held, and the reconnect starts a new guard', async () => {
    await useSettings({ killSwitch: false });
    await connect();
    const [guard] = running('guard');
    killCore();
    await expect.poll(() => running('guard').some((g) => g.pid === guard!.pid), WAIT).toBe(false);
    expect(await blocked().count()).toBe(0);
    await expectConnected();
    expect(running('guard').map((g) => g.pid)).not.toContain(guard!.pid);
    expect(await blocked().count()).toBe(0);
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
  });
});
