/*
 * Brings an owner from the inactive-subscription screen to the home screen, then examines that
 * screen's texts, fonts, keyboard order and accessibility. The tests share the page made by
 * useRigPage, except the scan, which opens one of its own. Requests and errors are collected from
 * before the first load, so the checks on them also cover the sign-in and the setup below. The
 * error check comes last to take in what the earlier tests caused.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { tabThrough } from './pageBrowser.js';
import { seriousAxeViolations, useRigPage, WAIT } from './rigPage.js';
import { signInThroughSite } from './signInFlow.js';

const foreignRequests: string[] = [];

// An owner whose subscription has run out sees the no-subscription screen first; once it is active
// again, "Проверить снова" opens the home screen.
const rig = useRigPage({
  client: { service: { scenarios: ['inactive-subscription'] } },
  signedIn: false,
  // Called before the page opens any address. The client is already started by then, so rig.client
  // can be read inside the listener.
  onPage(page) {
    page.on('request', (request) => {
      const url = request.url();
      const origin = rig.client.shell.origin();
      // Without a service this falls back to the client's own origin, which allows nothing
      // further.
      const service = rig.client.service?.url ?? origin;
      if (
        !url.startsWith(origin) &&
        !url.startsWith(`${service}/`) &&
        !url.startsWith('ws://127.0.0.1') &&
        !url.startsWith('data:') &&
        url !== 'about:blank'
      )
        foreignRequests.push(url);
    });
  },
});

// Relies on useRigPage's own setup having left the page at the sign-in screen.
beforeAll(async () => {
  await signInThroughSite(rig.page, rig.client);
  await rig.page.getByRole('heading', { name: 'Подписка не активна' }).waitFor(WAIT);
  rig.client.service!.setScenarios([]);
  await rig.page.getByRole('button', { name: 'Проверить снова' }).click();
  await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
});

describe('the page on the rig', () => {
  it('shows the home screen with the title bar and the honest idle state', async () => {
    expect(await rig.page.title()).toBe('ZelkVPN Desktop');
    expect(await rig.page.locator('html').getAttribute('lang')).toBe('ru');
    // Polled because the text can arrive after the screen is drawn; any non-empty version will do.
    await expect.poll(() => rig.page.getByTestId('app-version').textContent()).not.toBe('');
    expect(await rig.page.getByTestId('platform').textContent()).toBe('windows');
    expect(await rig.page.getByTestId('hwid').textContent()).toMatch(/^[0-9A-F]{24}$/);
    const orb = rig.page.locator('.zelk-connect-orb');
    // no tunnel yet: the control says "connect" and can be pressed for the subscription's first server
    expect(await orb.getAttribute('aria-label')).toBe('Подключиться');
    // No time is given, so vitest's short default applies here and not WAIT.
    await expect.poll(() => orb.isDisabled()).toBe(false);
    expect(await rig.page.locator('.titlebar-title').textContent()).toBe('ZelkVPN');
    expect(await rig.page.locator('.liquid-backdrop').getAttribute('aria-hidden')).toBe('true');
    expect(await rig.page.locator('.fluent-window').getAttribute('class')).toContain('theme-emerald');
  });

  it('loads nothing from other hosts and uses the bundled fonts', async () => {
    // Waits until font loading has settled, or a face could still be reported as loading. Mapping
    // to true returns a plain value in place of the font set.
    await rig.page.evaluate('document.fonts.ready.then(() => true)');
    // Gives entries such as "Inter:loaded"; a face that is declared but unused reads "unloaded"
    // and does not count.
    const families = await rig.page.evaluate<string[]>(
      '[...document.fonts].map((f) => f.family + ":" + f.status)',
    );
    expect(families.some((f) => f.startsWith('Inter:loaded'))).toBe(true);
    expect(foreignRequests).toEqual([]);
  });

  it('names every control as the interface texts say and reaches each by keyboard', async () => {
    const expected = ['Помощь', 'Свернуть', 'Свернуть в трей', 'Выбрать сервер', 'Продлить подписку'];
    // the tab bar holds every tab whose screen exists (home, servers, devices, profile, settings)
    const reached = await tabThrough(rig.page, expected, 20);
    // The order of focus is not checked. Asking name by name makes a failure say which control was
    // missed.
    for (const name of expected) expect(reached).toContain(name);
    // `exact` is needed because a name matches as a substring by default: "Свернуть" would also
    // find "Свернуть в трей" and count 2.
    for (const name of ['Помощь', 'Свернуть', 'Свернуть в трей']) {
      expect(await rig.page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    // Matched as a substring, so no second button may even contain this word.
    expect(await rig.page.getByRole('button', { name: 'Подключиться' }).count()).toBe(1);
  });

  it('has no serious or critical accessibility violations on the home screen', async () => {
    // The page's policy refuses injected scripts, so the scan runs in a context that lifts it.
    const scanned = await rig.freshPage({ bypassCSP: true });
    // Comparing with an empty list makes a failure print the rules and elements concerned, which a
    // count would hide.
    expect(await seriousAxeViolations(scanned)).toEqual([]);
    await scanned.context().close();
  });

  // The scanned page pushed its errors to this same list, so both pages are covered. Messages
  // marked "[ZelkVPN]" are left out.
  it('draws without page errors', () => {
    expect(rig.errors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
