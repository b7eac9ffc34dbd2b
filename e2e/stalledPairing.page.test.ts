import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../page/texts.js';
import { startServiceStandIn, type ServiceStandIn } from '../rig/service/standIn.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { useTempDirs } from '../rig/testTempDirs.js';
import { signInOn, useBrowser, WAIT, WINDOW } from './rigPage.js';
import { pageAddressFor } from './signInFlow.js';

/**
 * A service that stalls during pairing: the start request, and the check of the new guest's
 * profile after the owner approved, are held unanswered by the stand-in. The computer being paired
 * (B) shows the pairing dialog's own words, never the transport's English text, and completes once
 * the service answers again. The owner (A) approves from its add-device dialog.
 */
/** Past the pairing start's 12 s and the profile check's 15 s time-outs. */
const STALL = { timeout: 40_000 };
/**
 * Must be absent from B's dialog but present in B's log, where the patterns at the end spell it
 * out again.
 */
const TRANSPORT = 'The service did not answer in time';

let service: ServiceStandIn;
let a: RigClient;
let b: RigClient;
let context: BrowserContext;
let pageA: Page;
let pageB: Page;

const scratch = useTempDirs('all');
const browser = useBrowser();

/**
 * Waits for the sign-in screen, so it suits only a client nobody has signed in on; A goes through
 * signInOn instead.
 */
async function openPage(client: RigClient): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageAddressFor(client, service));
  await page.locator('.sign-in-screen').waitFor(WAIT);
  return page;
}

const dialogOfB = () => pageB.getByRole('dialog', { name: 'Подключите подписку с телефона' });

beforeAll(async () => {
  service = await startServiceStandIn({ dataDir: scratch('zelk-stalled-pairing-service-') });
  // The clients differ in user data and machine GUID but share the service instance, which is how
  // A's approval can reach B's pairing.
  const start = (guid: string) =>
    startRigClient({
      userDataPath: scratch('zelk-stalled-pairing-'),
      windows: { machineGuid: guid },
      inProcess: true,
      serviceInstance: service,
    });
  a = await start('0c0c0c0c-1111-4222-8333-444455556666');
  b = await start('0d0d0d0d-1111-4222-8333-444455556666');
  context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: WINDOW });
  pageA = await context.newPage();
  await signInOn(pageA, a);
  pageB = await openPage(b);
});

// Faults are cleared first so that requests made while the clients stop are not held. The service
// stops last because both clients use it, and allSettled lets that happen even if a client's stop
// rejects. The optional calls cover a beforeAll that failed half-way.
afterAll(async () => {
  service?.setCabinetFault('pair-start', null);
  service?.setCabinetFault('profile', null);
  await context?.close();
  await Promise.allSettled([a?.stop(), b?.stop()]);
  await service?.stop();
});

describe('pairing against a stalled service', () => {
  it('a stalled start shows the dialog’s own text; a new code follows once the service answers', async () => {
    service.setCabinetFault('pair-start', 'hold');
    await pageB.getByRole('button', { name: /Подключиться к существующей подписке/ }).click();
    const alert = dialogOfB().getByRole('alert');
    await alert.waitFor(STALL);
    expect(await alert.innerText()).toBe(translate('pairing_failed_start'));
    service.setCabinetFault('pair-start', null);
    await dialogOfB().getByRole('button', { name: 'Создать новый код' }).click();
    await expect.poll(() => dialogOfB().locator('.pairing-code').textContent(), WAIT).toMatch(/^\d{6}$/);
  });

  it('a stalled profile check after the owner’s approval shows the dialog’s text, then completes', async () => {
    const code = (await dialogOfB().locator('.pairing-code').textContent()) ?? '';
    // Set before A approves, because B's profile check follows the approval; set later, the check
    // could be answered before the hold and no alert would show.
    service.setCabinetFault('profile', 'hold');
    await pageA.getByRole('button', { name: 'Устройства', exact: true }).click();
    await pageA.getByRole('button', { name: '＋ Добавить устройство' }).click();
    const dialog = pageA.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Ввести код с компьютера' }).click();
    await dialog.getByRole('textbox', { name: 'Код с подключаемого компьютера' }).fill(code);
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await dialog.getByRole('button', { name: 'Разрешить подключение' }).click();
    await dialog.getByRole('heading', { name: 'Устройство добавлено' }).waitFor(WAIT);

    const alert = dialogOfB().getByRole('alert');
    await alert.waitFor(STALL);
    expect(await alert.innerText()).toBe(translate('pairing_failed_poll'));
    expect(await dialogOfB().innerText()).not.toContain(TRANSPORT);
    service.setCabinetFault('profile', null);
    // No button is pressed on B here: once the hold is gone, its pairing has to finish by itself.
    await pageB.locator('.home-screen').waitFor(STALL);

    // the transport's own words reached B's debug log, not its screen
    const log = readFileSync(b.app.logPath(), 'utf8');
    // This line comes from the previous test; the same client B runs through both, so one log
    // holds both failures.
    expect(log).toMatch(/\[Pairing\] start failed: timeout ETIMEDOUT The service did not answer in time/);
    expect(log).toMatch(/\[Pairing\] poll failed: timeout ETIMEDOUT The service did not answer in time/);
  });
});
