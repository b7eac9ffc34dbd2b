import { describe, expect, it } from 'vitest';
import { displayServerName } from '../page/catalogue.js';
import { useRigPage, WAIT } from './rigPage.js';

/**
 * A subscription as a damaged export gives it: half of a flag emoji (JSON carries it as "\ud83c")
 * in a link and in a name, broken percent escapes in a title, and entries of the wrong shape.
 */
function damagedBody(links: string[]): string {
  const [first = '', second = '', third = '', fourth = ''] = links;
  return JSON.stringify([
    `${first}\ud83c`,
    { vless_uri: second, inbound_remarks: '\ud83c Нидерланды' },
    third.replace(/#.*$/, '#%E0%A4%A%'),
    { uri: 'vless://\ud800@broken.example:443', name: '\udc00' },
    null,
    42,
    [[[]]],
    fourth,
  ]);
}

const rig = useRigPage({ client: { service: { subscriptionBody: damagedBody } } });

describe('a damaged subscription on the rig', () => {
  it('the page leaves the loading screen and lists the usable servers, repaired', async () => {
    await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    // the splash fades out beside the entering screen, then leaves
    await rig.page.getByText('Загрузка профиля Zelk ID...').waitFor({ state: 'detached', ...WAIT });
    const demo = rig.client.service!.demo.servers;
    // the tray shows the catalogue the page installed
    const tray = rig.client.shell.trays[0]!;
    await expect.poll(() => tray.labels().filter((l) => l.startsWith('  ')).length, WAIT).toBe(3);
    expect(tray.labels().filter((l) => l.startsWith('  '))).toEqual([
      '  \ufffd Нидерланды',
      '  %E0%A4%A%',
      `  ${displayServerName(demo[3]!.name)}`,
    ]);
    await rig.page.locator('.orb-server', { hasText: 'Нидерланды' }).waitFor(WAIT);
    expect(await rig.page.locator('body').innerText()).not.toMatch(/URI malformed/);
    expect(rig.errors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
