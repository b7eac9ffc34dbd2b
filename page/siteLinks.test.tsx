/*
 * Presses the links of several screens and checks the address each one hands to the bridge's
 * openExternal. The service's site is named in the page address before each test, and the fake
 * bridge records the call in place of a real browser. Each table row gives a name, an action and
 * the expected address, and one shared body runs them all.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoSubscriptionScreen } from './access/AccessScreens.js';
import { createCabinetScreens } from './cabinet/cabinetScreens.js';
import { createServiceClient } from './cabinet/serviceClient.js';
import { AppCore } from './controller/appCore.js';
import { createFakeBridge } from './fakeBridge.testSupport.js';
import { HomeScreen } from './home/HomeScreen.js';

// The browser-shell build, where the page address may name the service's site.
vi.mock('./bridge/shellKind.js', () => ({ UNDER_BROWSER_SHELL: true }));

// Without animations, elements need not wait for a transition before they can be found and
// pressed.
MotionGlobalConfig.skipAnimations = true;

const SITE = 'https://service.test';
/**
 * 50 hours ahead, or 2 days and 2 hours, counted from the moment of the call, so the subscription
 * has not expired whenever the test runs.
 */
const future = () => new Date(Date.now() + 50 * 3_600_000).toISOString();

beforeEach(() => {
  // The site is encoded because its "://" stands inside a query value.
  window.history.replaceState(null, '', `/?service=${encodeURIComponent(SITE)}`);
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

function fixture() {
  const fake = createFakeBridge();
  const client = createServiceClient({
    bridge: fake.bridge,
    // A new Response for each call, since a body can be read only once.
    fetch: () => Promise.resolve(new Response(JSON.stringify({ ok: true, devices: [] }))),
  });
  return { fake, screens: createCabinetScreens(fake.bridge, client) };
}

describe('every link to the service opens a page of the one configured site', () => {
  it.each<[string, (f: ReturnType<typeof fixture>) => Promise<void> | void, string]>([
    [
      'home: "Продлить подписку"',
      ({ fake }) => {
        render(
          <HomeScreen
            user={{ id: 1, expires_at: future() }}
            currentServer={null}
            connectionState="disconnected"
            connectedAt={null}
            onToggleConnection={() => undefined}
            onOpenServerSelector={() => undefined}
            openExternal={(url) => void fake.bridge.openExternal?.(url)}
          />,
        );
        fireEvent.click(screen.getByRole('button', { name: 'Продлить подписку' }));
      },
      `${SITE}/lk`,
    ],
    [
      'devices: "Купить слот"',
      async ({ screens }) => {
        const Devices = screens.DevicesScreen;
        render(<Devices token="aaa.bbb.ccc" hwid="AAAA" limits={undefined} lang="ru" />);
        fireEvent.click(await screen.findByRole('button', { name: 'Купить слот' }));
      },
      `${SITE}/#pricing`,
    ],
    [
      'no subscription: "Оформить подписку на сайте"',
      ({ fake }) => {
        const Screen = createNoSubscriptionScreen({ bridge: fake.bridge });
        render(<Screen user={null} onRefresh={() => undefined} onLogout={() => undefined} />);
        fireEvent.click(screen.getByRole('button', { name: /Оформить подписку/ }));
      },
      `${SITE}/#pricing`,
    ],
    [
      'title bar: help',
      ({ fake }) => {
        const core = new AppCore({ bridge: fake.bridge, storage: localStorage, window });
        core.openHelp();
        core.dispose();
      },
      `${SITE}/help`,
    ],
  ])('%s', async (_name, press, address) => {
    const f = fixture();
    // Awaiting suits both kinds of action: the devices row is asynchronous because its button is
    // awaited with findByRole.
    await press(f);
    expect(f.fake.calls.openExternal).toHaveBeenCalledWith(address);
  });
});
