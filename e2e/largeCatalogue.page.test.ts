import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_LIMIT } from '../page/catalogue.js';
import { useRigPage, WAIT } from './rigPage.js';

/** Every load of the page and every close of its bridge socket, as Chromium saw them. */
let loads = 0;
let socketCloses = 0;

/** Busy loops, one per core (at most four), each ending by itself within the given time. */
function burnCpu(ms: number): ChildProcess[] {
  const script = `const end = Date.now() + ${ms}; while (Date.now() < end) {}`;
  return Array.from({ length: Math.min(4, availableParallelism()) }, () =>
    spawn(process.execPath, ['-e', script], { stdio: 'ignore' }),
  );
}

// the stand-in's generated subscription: 100 000 links, about 13 MB, under the download cap
const rig = useRigPage({
  client: { service: { format: 'many' } },
  onPage: (page) => {
    page.on('load', () => (loads += 1));
    page.on('websocket', (socket) => socket.on('close', () => (socketCloses += 1)));
  },
});

/** The page answers a script and a bridge request (the main process's version). */
function pageAnswers(): Promise<string> {
  return rig.page.evaluate(async () => {
    const bridge = (globalThis as { __zelkBridge?: { getAppVersion?: () => Promise<string> } }).__zelkBridge;
    return (await bridge?.getAppVersion?.()) ?? 'no bridge';
  });
}

describe('a subscription of 100 000 servers', () => {
  it('the page stays on its bridge, lists the first servers and says how many were left out', async () => {
    await rig.page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await rig.page.getByRole('heading', { name: 'Серверы' }).waitFor(WAIT);
    const items = rig.page.locator('.server-list .server-item');
    await expect.poll(() => items.count(), WAIT).toBe(CATALOGUE_LIMIT);
    expect(await items.first().innerText()).toContain('DE-0');
    expect((await rig.page.getByTestId('servers-left-out').innerText()).replace(/\s/g, ' ')).toBe(
      `Показаны первые 2 000 серверов; ещё 98 000 записей подписки в список не вошли.`,
    );
    expect(await pageAnswers()).toBe(rig.client.shell.appVersion);
    // the tray got the page's report: its first twelve servers
    const tray = rig.client.shell.trays[0]!;
    expect(tray.labels().filter((l) => l.startsWith('  '))).toHaveLength(12);
    expect({ loads, socketCloses, connected: rig.client.shell.connectedPages() }).toEqual({
      loads: 1,
      socketCloses: 0,
      connected: 1,
    });
    expect(await rig.page.locator('body').innerText()).not.toContain('Нет связи с приложением');
  });

  it('a page whose thread is blocked for seconds is left alone: no reload, no lost socket', async () => {
    await rig.page.evaluate(() => {
      const end = Date.now() + 6000;
      while (Date.now() < end) {
        // the page's thread answers nothing meanwhile, as a page busy with a long task
      }
    });
    expect(await pageAnswers()).toBe(rig.client.shell.appVersion);
    expect({ loads, socketCloses, connected: rig.client.shell.connectedPages() }).toEqual({
      loads: 1,
      socketCloses: 0,
      connected: 1,
    });
  });

  it('on a busy machine a synchronisation of the same list completes without losing the page', async () => {
    const burners = burnCpu(45_000);
    try {
      await rig.page.getByRole('button', { name: /Синхронизация/ }).click();
      await rig.page.getByText('Список серверов обновлён').waitFor({ state: 'visible', timeout: 45_000 });
      expect(await rig.page.locator('.server-list .server-item').count()).toBe(CATALOGUE_LIMIT);
      expect(await pageAnswers()).toBe(rig.client.shell.appVersion);
      expect({ loads, socketCloses, connected: rig.client.shell.connectedPages() }).toEqual({
        loads: 1,
        socketCloses: 0,
        connected: 1,
      });
    } finally {
      for (const burner of burners) burner.kill();
    }
    expect(rig.errors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
