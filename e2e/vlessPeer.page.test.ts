import { beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStateEvent } from '../main/bridge/types.js';
import type { RegisteredTunnel } from '../main/tunnel/register.js';
import { MSG_HTTPS_FAILED } from '../main/tunnel/upkeep/verification.js';
import { displayServerName } from '../page/catalogue.js';
import type { DemoKind, DemoServer } from '../rig/service/demoServers.js';
import { tunnelState, useRigPage, WAIT } from './rigPage.js';

/**
 * The page against real VLESS servers: the demo owner's servers are v2ray inbounds on loopback, the
 * stand-in core carries the configuration the client wrote through real VLESS, and each server's
 * traffic leaves from an address of its own. "Подключено" shows only when the chosen server carried
 * the verification's requests; a server that is down, refuses the user id or serves another path
 * ends in the failure, and a server killed while connected is caught by the watchdog.
 */
/** Two watchdog checks 15 s apart, each with its 2 s deadline, and the clean-up. */
const WATCHDOG_WAIT = { timeout: 45_000 };
const rig = useRigPage({ viewport: { width: 400, height: 640 }, consoleErrors: false });
const states: TunnelStateEvent[] = [];

const server = (kind: DemoKind): DemoServer => rig.client.service!.demo.servers.find((s) => s.kind === kind)!;
const item = (name: string) => rig.page.locator('.server-item', { hasText: name }).first();
const orbLabel = (): Promise<string> => rig.page.locator('.orb-label').innerText();
const toasts = (): Promise<string[]> => rig.page.locator('.fluent-toast-message').allInnerTexts();

/** Picks the server in the list, goes home and presses the control. */
async function connectTo(kind: DemoKind): Promise<void> {
  const name = displayServerName(server(kind).name);
  await rig.goHome();
  await rig.page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await item(name).click();
  await expect.poll(() => item(name).getAttribute('aria-current'), WAIT).toBe('true');
  await rig.page.getByRole('button', { name: 'Главная' }).click();
  await expect.poll(() => rig.page.locator('.orb-server').innerText(), WAIT).toBe(name);
  const control = rig.page.locator('.zelk-connect-orb');
  await expect.poll(() => control.isEnabled(), WAIT).toBe(true);
  await control.click();
}

beforeAll(() => {
  if (rig.client.service?.demo.vless === null) throw new Error('the rig runs no real VLESS servers (v2ray)');
  (rig.client.app.tunnel() as RegisteredTunnel).onStateChanged((event) => states.push(event));
});

describe('connecting to real VLESS servers from the page', () => {
  it('a real server connects, and the echo services saw the requests come from that server', async () => {
    const stockholm = server('ws');
    expect(stockholm).toMatchObject({
      peer: 'v2ray',
      carries: true,
      exit: expect.stringMatching(/^127\./) as string,
    });
    const seenBefore = rig.client.network.echo.callers.map((c) => c.length);
    await connectTo('ws');
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    expect(await orbLabel()).toBe('Подключено');
    expect(states.at(-1)).toMatchObject({ state: 'connected', externalIp: stockholm.exit });
    // every request of the verification, proxied and ordinary, reached the services from the server
    const seen = rig.client.network.echo.callers.flatMap((c, i) => c.slice(seenBefore[i]));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen)).toEqual(new Set([stockholm.exit]));
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
  });

  it.each(['closed', 'unknown-user', 'wrong-path'] as const)(
    'the %s server ends in the failure text, never "Подключено"',
    async (kind) => {
      const from = states.length;
      await connectTo(kind);
      await expect.poll(() => tunnelState(rig.client), WAIT).toBe('error');
      await expect.poll(toasts, WAIT).toContain(MSG_HTTPS_FAILED);
      expect(
        await rig.page.getByRole('alert').filter({ hasText: 'Не удалось подключить VPN.' }).count(),
      ).toBe(1);
      expect(await orbLabel()).toBe('Повторить');
      const seen = states.slice(from);
      expect(seen.map((e) => e.state)).not.toContain('connected');
      expect(seen.at(-1)).toMatchObject({
        state: 'error',
        error: MSG_HTTPS_FAILED,
        diagnosticCode: expect.stringMatching(/^https\./) as string,
      });
      expect(await rig.page.getByText('Подключено', { exact: true }).count()).toBe(0);
    },
  );

  it('a server killed while connected is caught by the watchdog, and the page reconnects', async () => {
    await connectTo('tcp');
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    const from = states.length;
    rig.client.service!.demo.vless!.kill();
    await expect.poll(() => tunnelState(rig.client), WATCHDOG_WAIT).toBe('error');
    expect(states.slice(from)[0]).toMatchObject({
      state: 'error',
      error: 'Передача данных через VPN прервалась.',
      diagnosticCode: expect.stringMatching(/^https\./) as string,
      retryable: true,
    });
    // the connection control plans a reconnect, which cannot succeed while the server is down
    await expect
      .poll(() => toasts(), WAIT)
      .toContainEqual(expect.stringMatching(/^Связь с VPN потеряна\. Повторное подключение через/) as string);
    await rig.page.locator('.zelk-connect-orb').waitFor(WAIT);
    expect(rig.errors).toEqual([]);
  }, 90_000);
});
