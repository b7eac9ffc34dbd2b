/*
 * Drives the servers tab in a browser page and compares what it shows with the main process behind
 * it: the tunnel state, the tray labels and the diagnostic events the demo service received. Rows
 * are found by the display name of a demo server, which demoName derives from its kind, and
 * openServers gives a test a known starting point. Values that arrive later are polled or waited
 * for, and one-shot reads follow such a wait. The last group cuts the bridge between page and main
 * process while connected, then restores it.
 */
import { describe, expect, it } from 'vitest';
import { displayServerName } from '../page/catalogue.js';
import { tunnelState, useRigPage, WAIT } from './rigPage.js';

/**
 * The servers tab on the rig: the demo owner's servers are real endpoints on loopback (VLESS
 * servers over TCP and WebSocket, a refusing front, a closed port, a name that does not resolve), the
 * latency probe of the main process measures them, and a pick switches a running connection.
 */
const rig = useRigPage({ viewport: { width: 400, height: 640 }, consoleErrors: false });

/**
 * Uses the catalogue's own displayServerName, so a row is looked up by its converted name and not
 * by the raw one. A kind the demo service does not have throws here.
 */
const demoName = (kind: string): string =>
  displayServerName(rig.client.service!.demo.servers.find((s) => s.kind === kind)!.name);
/**
 * hasText matches a part of the row's text, since a row also holds latency and status; first()
 * settles on one row if several match.
 */
const item = (name: string) => rig.page.locator('.server-item', { hasText: name }).first();
const state = (): string => tunnelState(rig.client);

/** The servers tab opened from a freshly loaded home screen. */
async function openServers(): Promise<void> {
  await rig.goHome();
  await rig.page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await rig.page.getByRole('heading', { name: 'Серверы' }).waitFor(WAIT);
}

describe('servers tab on the rig', () => {
  it('"Выбрать сервер" opens the list, and latencies fill in with their bars', async () => {
    await openServers();
    // Only this row is polled. The rows below are read once, so they rely on their results being
    // on the page by the time this one has a number.
    await expect
      .poll(() => item(demoName('ws')).locator('.server-latency').innerText(), WAIT)
      .toMatch(/^\d+ мс$/);
    for (const kind of ['tcp', 'wss', 'ipv6'])
      expect(await item(demoName(kind)).locator('.server-latency').innerText()).toMatch(/^\d+ мс$/);
    // Three different kinds of failure must end in the same text and not in a number or an empty
    // cell.
    for (const kind of ['ws-404', 'closed', 'unresolvable'])
      expect(await item(demoName(kind)).locator('.server-latency').innerText()).toBe('Нет ответа');
    expect(
      await item(demoName('tcp')).locator('.server-bar:not(.server-bar--empty)').count(),
    ).toBeGreaterThan(0);
    // the emoji flags are drawn, not printed
    expect(await rig.page.locator('.server-list').innerText()).not.toMatch(/\u{1F1E6}|\u{1F1E9}/u);
    await expect
      .poll(() => rig.page.getByRole('button', { name: /Лучший сервер/ }).innerText(), WAIT)
      .toMatch(/ · \d+ мс$/);

    // the probe's answers reach the diagnostics as one summary a minute: the best value and a mark
    await rig.client.app.scheduler.runNow('diagnostics-flush');
    const pings = rig.client.service!.diagnostics.events().filter((e) => String(e.code).startsWith('ping_'));
    // The exact list means one event per outcome, however many servers answered or failed.
    expect(pings.map((e) => e.code)).toEqual(['ping_ok', 'ping_unreachable']);
    expect(pings[0]).toMatchObject({ outcome: 'ok', duration_ms: expect.any(Number) as number });
  });

  it('going home straight after leaving it lands at home, not on the screen that replaced it', async () => {
    // the home screen fades out beside the servers tab for a moment after the tab shows
    for (let round = 0; round < 4; round++) {
      await openServers();
      await rig.goHome();
      await rig.page.getByRole('button', { name: 'Выбрать сервер' }).waitFor(WAIT);
    }
  });

  it('the three tiles show every word of their titles whole', async () => {
    await openServers();
    // The callback runs inside the browser, so it can use nothing from this file and returns plain
    // strings.
    const brokenWords = () =>
      rig.page.evaluate(() =>
        [...document.querySelectorAll('.server-action-title, .server-action-note')].flatMap((el) => {
          const text = el.firstChild;
          if (!text || text.nodeType !== Node.TEXT_NODE) return [];
          const broken: string[] = [];
          // Each word is measured by its own range. In "ab cd" the matches start at 0 and 3, which
          // gives the ranges 0 to 2 and 3 to 5, and the space between them may wrap freely.
          for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // a word split across lines has a box on each of them
            if (range.getClientRects().length > 1) broken.push(match[0]);
          }
          return broken;
        }),
      );
    expect(await brokenWords()).toEqual([]);
  });

  it('a pick while disconnected only selects; connect, switch while connected, and read it at home', async () => {
    await openServers();
    const amsterdam = displayServerName('🇳🇱 Нидерланды — Амстердам');
    await item(amsterdam).click();
    await expect.poll(() => item(amsterdam).getAttribute('aria-current'), WAIT).toBe('true');
    // Checked after the row is marked current, so the pick has already taken effect when the
    // tunnel is found still down.
    expect(state()).toBe('disconnected');

    await rig.page.getByRole('button', { name: 'Главная' }).click();
    await expect.poll(() => rig.page.locator('.orb-server').innerText(), WAIT).toBe(amsterdam);
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);

    const stockholm = demoName('ws');
    await rig.page.getByRole('button', { name: 'Серверы' }).click();
    await item(stockholm).click();
    await expect
      .poll(() => item(stockholm).locator('.server-item-status').innerText(), WAIT)
      .toContain('Подключено');
    // The row's text alone would not prove the switch: the main process must report connected and
    // the tray must name the new server too.
    await expect.poll(state, WAIT).toBe('connected');
    const tray = rig.client.shell.trays[0]!;
    await expect.poll(() => tray.labels().join('\n'), WAIT).toContain(`Сервер: ${stockholm}`);

    await rig.page.getByRole('button', { name: 'Главная' }).click();
    await expect.poll(() => rig.page.locator('.orb-server').innerText(), WAIT).toBe(stockholm);
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
    expect(rig.errors).toEqual([]);
  });
});

describe('a page that loses its main process', () => {
  it('says so in place of every screen, and comes back when the application answers again', async () => {
    await rig.goHome();
    // Connecting first gives the page a live status to lose, so the later check that no
    // "Подключено" remains means something.
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    rig.client.shell.suspendBridge();
    const alert = rig.page.getByRole('alert').filter({ hasText: 'Нет связи с приложением' });
    await alert.waitFor(WAIT);
    // count() does not wait, so these reads are only meaningful after the alert has appeared.
    expect(await rig.page.locator('.home-screen').count()).toBe(0);
    expect(await rig.page.getByText('Подключено').count()).toBe(0);
    expect(await rig.page.getByRole('heading', { name: 'Нет связи с приложением' }).count()).toBe(1);

    rig.client.shell.resumeBridge();
    await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    // No connect is clicked after the resume, so this button shows that the page picked up the
    // running tunnel's state again.
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).waitFor(WAIT);
    await rig.page.getByRole('button', { name: 'Отключить VPN', exact: true }).click();
    await rig.page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor(WAIT);
  });
});
