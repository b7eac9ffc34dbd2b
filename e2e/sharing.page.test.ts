import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayServerName } from '../page/catalogue.js';
import { translate } from '../page/texts.js';
import { startServiceStandIn, type ServiceStandIn } from '../rig/service/standIn.js';
import { startRigClient, type RigClient } from '../rig/start.js';
import { useTempDirs } from '../rig/testTempDirs.js';
import { seriousAxeViolations, tunnelState, useBrowser, WAIT } from './rigPage.js';
import { pageAddressFor, signInThroughSite } from './signInFlow.js';

/**
 * Sharing one subscription between two computers on the rig: two clients, each with its own user
 * data and rig installation, and one service stand-in. The owner (A) pairs the second computer (B)
 * by the code B shows, sees it in the device list with its live state, pauses, resumes and unbinds
 * it; B becomes a guest, connects, loses access, regains it, and is removed. A pairing approved
 * while B is closed completes at B's next start. The owner's iPhone invitation is read back from
 * the QR code on screen.
 */
const require = createRequire(import.meta.url);
/**
 * The first '..' drops the file name and the second its folder: jsqr/dist/jsQR.js becomes
 * jsqr/dist, then jsqr, and the built script is joined on again. A file path is needed because the
 * script is injected into a page, not imported here.
 */
const JSQR_PATH = join(require.resolve('jsqr'), '..', '..', 'dist', 'jsQR.js');
/** A heartbeat period and the owner's device poll, with room for a slow machine. */
const PRESENCE = { timeout: 40_000 };

/**
 * The two must differ, or the service could not tell the computers apart. GUID_B is passed a
 * second time when B restarts, so that it comes back as the same computer.
 */
const GUID_A = '0a0a0a0a-1111-4222-8333-444455556666';
const GUID_B = '0b0b0b0b-1111-4222-8333-444455556666';

let service: ServiceStandIn;
let a: RigClient;
let b: RigClient;
let context: BrowserContext;
let pageA: Page;
let pageB: Page;
/**
 * Filled by the first case; the wrong-code case makes sure to differ from it, and the approval
 * case types it.
 */
let code = '';
/**
 * Takes console messages of type error as well as uncaught exceptions, from every page that
 * openPage creates.
 */
const pageErrors: string[] = [];
const consoleText: string[] = [];

const scratch = useTempDirs('all');
const browser = useBrowser();

/** Each computer has its own Windows installation, and so its own device identifier. */
function startClient(userDataPath: string, machineGuid: string): Promise<RigClient> {
  return startRigClient({
    userDataPath,
    windows: { machineGuid },
    inProcess: true,
    serviceInstance: service,
  });
}

/**
 * The listeners are attached before the navigation, so messages written while the page loads are
 * caught too.
 */
async function openPage(client: RigClient): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    // Text of every message type is kept for the token search at the end; errors are also listed
    // apart.
    consoleText.push(message.text());
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pageAddressFor(client, service));
  return page;
}

const axeSerious = (page: Page) => seriousAxeViolations(page, { settleMs: 400 });

/** The subscription's first server as the home screen names it. */
const firstServer = (): string => displayServerName(service.demo.servers[0]?.name);

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a short tab name
 * could fit a longer button. The click's promise is returned and has to be awaited.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/**
 * Needs a page on the sign-in screen. The dialog is left open on return, so the pairing goes on
 * waiting for the owner.
 */
async function showCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: /Подключиться к существующей подписке/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Подключите подписку с телефона' });
  await dialog.waitFor(WAIT);
  // The dialog can be visible before its code is. The poll repeats until the text is exactly six
  // digits, and only then is the text read for the result.
  await expect.poll(() => dialog.locator('.pairing-code').textContent(), WAIT).toMatch(/^\d{6}$/);
  return (await dialog.locator('.pairing-code').textContent()) ?? '';
}

/**
 * Needs A to be on the devices screen already, since it does not switch tabs. The dialog locator
 * is resolved afresh at each step, so it keeps working while the dialog's content changes from
 * code entry to confirmation to success.
 */
async function approveOnA(digits: string): Promise<void> {
  await pageA.getByRole('button', { name: '＋ Добавить устройство' }).click();
  const dialog = pageA.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Ввести код с компьютера' }).click();
  await dialog.getByRole('textbox', { name: 'Код с подключаемого компьютера' }).fill(digits);
  await dialog.getByRole('button', { name: 'Продолжить' }).click();
  await dialog.getByRole('heading', { name: 'Подключить устройство?' }).waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Разрешить подключение' }).click();
  await dialog.getByRole('heading', { name: 'Устройство добавлено' }).waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Готово' }).click();
}

/**
 * Empty until beforeAll reads it from B's host. rowOfB is a function so that its selector is built
 * at each call, with the value set by then.
 */
let bHwid = '';
/** B's row on A's devices screen. */
const rowOfB = () => pageA.locator(`[data-device-hwid="${bHwid}"]`);

/**
 * Opens the row's menu and picks one entry. It returns after the click, so callers wait for the
 * outcome themselves; unbinding, for one, still has a confirmation to go through.
 */
async function deviceAction(label: string): Promise<void> {
  await rowOfB()
    .getByRole('button', { name: /^Действия · / })
    .click();
  await pageA.getByRole('dialog').getByRole('button', { name: label }).click();
}

beforeAll(async () => {
  service = await startServiceStandIn({ dataDir: scratch('zelk-sharing-service-') });
  if (!service.secure) throw new Error('the stand-in needs openssl for HTTPS');
  a = await startClient(scratch('zelk-sharing-a-'), GUID_A);
  b = await startClient(scratch('zelk-sharing-b-'), GUID_B);
  bHwid = await b.app.host.machineId();
  // The last case of the invitation flow needs a script tag injected into the page, which the
  // page's content policy could block; bypassCSP lifts it for this context.
  context = await browser().newContext({
    ignoreHTTPSErrors: true,
    bypassCSP: true,
    viewport: { width: 460, height: 760 },
  });
});

afterAll(async () => {
  await context?.close();
  await Promise.allSettled([a?.stop(), b?.stop()]);
  await service?.stop();
});

describe('pairing a second computer by its code', () => {
  it('B, not signed in, shows a six-digit code in an accessible dialog', async () => {
    pageA = await openPage(a);
    pageB = await openPage(b);
    await pageA.locator('.sign-in-screen').waitFor(WAIT);
    await signInThroughSite(pageA, a);
    await pageA.locator('.home-screen').waitFor(WAIT);
    await pageB.locator('.sign-in-screen').waitFor(WAIT);
    code = await showCode(pageB);
    // the live region says the step once; the countdown beside it is not spoken every second
    const status = pageB.getByRole('status').filter({ hasText: 'Ожидаем подтверждение' });
    expect(await status.count()).toBe(1);
    // The live region's whole text has to equal the words, so a countdown inside it would fail
    // here. The next check finds the countdown in the dialog as a whole, for example 4:59 after
    // the dot.
    expect((await status.textContent())?.trim()).toBe('Ожидаем подтверждение');
    expect(await pageB.getByRole('dialog').textContent()).toMatch(/Ожидаем подтверждение · \d:\d\d/);
    expect(await axeSerious(pageB)).toEqual([]);
  });

  it('a wrong code is refused on A with the service message', async () => {
    // A stays on this screen afterwards, which is where approveOnA expects it.
    await tab(pageA, 'Устройства');
    await pageA.getByRole('button', { name: '＋ Добавить устройство' }).click();
    const dialog = pageA.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Ввести код с компьютера' }).click();
    // Keeps the wrong code from being the real one: 123456 gives 999999, and a real 999999 gives
    // 999998.
    const wrong = code === '999999' ? '999998' : '999999';
    // Eight digits go in and the field must keep the first six: 99999912 becomes 999999.
    await dialog.getByRole('textbox', { name: 'Код с подключаемого компьютера' }).fill(`${wrong}12`);
    expect(await dialog.getByRole('textbox').inputValue()).toBe(wrong);
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Код не найден или истёк' }).waitFor(WAIT);
    expect(await axeSerious(pageA)).toEqual([]);
    // Closing matters for the next case, which opens the same dialog from the button behind it.
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('A approves the code; B becomes a guest, its servers appear and it connects', async () => {
    await approveOnA(code);
    await pageB.locator('.home-screen').waitFor(WAIT);
    await expect.poll(() => pageB.locator('.orb-server').textContent(), WAIT).toBe(firstServer());
    expect(b.app.host.tunnel()).not.toBeNull();
    // The exact name keeps this from also fitting the longer label of the button that joins an
    // existing subscription.
    await pageB.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await expect.poll(() => tunnelState(b), WAIT).toBe('connected');
  });

  it('A sees B in the device list with its live state within one presence period', async () => {
    // A's page is not reloaded, so the row has to arrive through its own polling; hence the longer
    // limit.
    await rowOfB().waitFor(PRESENCE);
    await expect
      .poll(() => rowOfB().locator('.device-meta').first().innerText(), PRESENCE)
      .toContain('В сети');
    expect(await axeSerious(pageA)).toEqual([]);
  });

  it('B sees the owner’s devices read-only, and its guest subscription screen', async () => {
    // Later cases look for the alert and the server name on B's home screen, so finally brings B
    // back there even when a check in between fails.
    try {
      await tab(pageB, 'Устройства');
      await pageB.getByRole('heading', { name: 'Устройства подписки' }).waitFor(WAIT);
      await pageB.getByText(/· Этот компьютер/).waitFor(WAIT);
      expect(
        await pageB.getByText('Вы подключены к подписке Demo Owner. Доступен только просмотр.').count(),
      ).toBe(1);
      expect(await axeSerious(pageB)).toEqual([]);
      await tab(pageB, 'Профиль');
      await pageB.getByRole('heading', { name: 'Вы подключены к чужой подписке' }).waitFor(WAIT);
      expect(await axeSerious(pageB)).toEqual([]);
    } finally {
      await tab(pageB, 'Главная');
    }
  });

  // A's own notice answers its click and gets the short limit. Nothing is done on B's page: both
  // of its changes must follow from B learning of the pause by itself, so they get the longer one.
  it('A pauses B: B’s tunnel stops within one heartbeat and B shows the access-disabled text', async () => {
    await deviceAction('Приостановить доступ');
    await pageA.getByText('Устройство временно отключено').waitFor(WAIT);
    await expect.poll(() => tunnelState(b), PRESENCE).toBe('disconnected');
    await pageB
      .getByRole('alert')
      .filter({ hasText: 'Доступ отключён владельцем подписки' })
      .waitFor(PRESENCE);
  });

  it('A resumes B: B can connect again', async () => {
    await deviceAction('Включить доступ');
    await pageA.getByText('Устройство снова активно').waitFor(WAIT);
    // The alert must be gone and the server name back before the click, otherwise the connection
    // could be tried while B still holds the paused state.
    await expect.poll(() => pageB.locator('.home-alert--access').count(), PRESENCE).toBe(0);
    await expect.poll(() => pageB.locator('.orb-server').textContent(), PRESENCE).toBe(firstServer());
    await pageB.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await expect.poll(() => tunnelState(b), WAIT).toBe('connected');
  });

  it('A unbinds B: B returns to the sign-in screen and holds no guest token', async () => {
    await deviceAction('Отвязать от подписки');
    const confirm = pageA.getByRole('dialog', { name: 'Отвязать устройство' });
    await confirm.waitFor(WAIT);
    // Focus starts on the button that changes nothing, so a stray Enter does not unbind the
    // device.
    expect(await pageA.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await confirm.getByRole('button', { name: 'Отвязать' }).click();
    await pageA.getByText(/отвязано$/).waitFor(WAIT);
    await pageB.locator('.sign-in-screen').waitFor(PRESENCE);
    await pageB.locator('.guest-removed-notice').waitFor(WAIT);
    await expect.poll(() => tunnelState(b), WAIT).toBe('disconnected');
    // The session file must be gone from disk, not just from the screen. A's folder is checked for
    // the same name after sign-out.
    expect(existsSync(join(b.userDataPath, 'owner-session.v1'))).toBe(false);
    // Read on B's own host: being removed must not leave connecting blocked.
    expect(b.app.host.connectGate.allowed()).toBe(true);
  });

  // The page closes and the client stops before A approves, so B cannot hear of the approval while
  // it runs. Everything it needs to finish has to come from its user data folder and the service.
  it('B closed while A approves completes the pairing on its next start', async () => {
    await pageB.locator('.guest-removed-notice').getByRole('button', { name: 'Закрыть уведомление' }).click();
    const again = await showCode(pageB);
    await pageB.close();
    const userData = b.userDataPath;
    await b.stop();
    await approveOnA(again);
    // The folder carries the unfinished pairing over, and the same GUID keeps the identity the
    // code was issued to.
    b = await startClient(userData, GUID_B);
    pageB = await openPage(b);
    await pageB.locator('.sign-in-screen').waitFor(WAIT);
    // The same button that showed a code before now leads straight to the home screen, with no
    // second approval on A.
    await pageB.getByRole('button', { name: /Подключиться к существующей подписке/ }).click();
    await pageB.locator('.home-screen').waitFor(WAIT);
    await expect.poll(() => pageB.locator('.orb-server').textContent(), WAIT).toBe(firstServer());
    // Once completed, the pairing must leave no pending record for a later start to find.
    expect(existsSync(join(userData, 'subscription-pair.v1'))).toBe(false);
  });
});

describe('the owner’s iPhone invitation and account', () => {
  it('the QR code on screen decodes to exactly the invitation link the stand-in issued', async () => {
    await tab(pageA, 'Устройства');
    await pageA.getByRole('button', { name: '＋ iPhone / iPad' }).click();
    const dialog = pageA.getByRole('dialog', { name: 'Подключить iPhone' });
    const image = dialog.getByRole('img', { name: 'Одноразовое приглашение iPhone' });
    await image.waitFor(WAIT);
    expect(await axeSerious(pageA)).toEqual([]);
    await pageA.addScriptTag({ path: JSQR_PATH });
    // Runs inside the page. The image is drawn at its natural size, so the decoder gets the
    // original pixels whatever size the layout gives it. The result is null when there is no
    // drawing context or no code is found, and the match below then fails.
    const decoded = await image.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const draw = canvas.getContext('2d');
      if (!draw) return null;
      draw.drawImage(img, 0, 0);
      const pixels = draw.getImageData(0, 0, canvas.width, canvas.height);
      const read = (
        window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
      ).jsQR;
      return read(pixels.data, pixels.width, pixels.height)?.data ?? null;
    });
    // Dots of the address are escaped so that each matches only itself. Both ends are anchored, so
    // the code may hold nothing beyond the link, whose last part is 36 hex digits and hyphens.
    expect(decoded).toMatch(new RegExp(`^${service.url.replace(/[.]/g, '\\.')}/ios/[0-9a-f-]{36}$`));
    // the iPhone opens the link: the stand-in knows it, and the owner is asked to decide
    expect(await pageA.evaluate((link) => fetch(link).then((r) => r.status), decoded ?? '')).toBe(200);
    await pageA.getByRole('dialog', { name: 'Новое подключение iOS' }).waitFor(WAIT);
    await pageA.getByRole('button', { name: 'Принять подключение' }).click();
    await pageA.getByRole('dialog', { name: 'iPhone подключён' }).waitFor(WAIT);
    await pageA.getByRole('button', { name: 'Готово' }).click();
  });

  it('the account screen shows the sign-in methods, the time left and the payments', async () => {
    await tab(pageA, 'Профиль');
    await pageA.getByText('ЛИЧНЫЙ КАБИНЕТ').waitFor(WAIT);
    expect(await pageA.locator('.account-list').getByText('Яндекс ID', { exact: true }).count()).toBe(1);
    // Days and hours, each a whole number, as in "29 дн. 5 ч.".
    expect(await pageA.getByTestId('time-left').innerText()).toMatch(/^\d+ дн\. \d+ ч\.$/);
    expect(await axeSerious(pageA)).toEqual([]);
    await pageA.getByRole('button', { name: 'Платежи' }).click();
    expect(await pageA.getByRole('button', { name: 'Платежи' }).getAttribute('aria-pressed')).toBe('true');
    await pageA.getByText('299 ₽').waitFor(WAIT);
  });

  it('a key reset issues new keys and the catalogue follows', async () => {
    // The token and the links are captured before the reset; links() reads the tray state anew at
    // each call, so the same function later gives the new list.
    const before = service.demo.subscriptionToken();
    const links = (): string[] => a.app.tray().trayState.servers.map((server) => String(server.vless_uri));
    const old = links();
    // With no links to begin with, the comparison after the reset would prove nothing.
    expect(old.length).toBeGreaterThan(0);
    await pageA.getByRole('button', { name: 'Аккаунты' }).click();
    await pageA.getByRole('button', { name: 'Сбросить ключи', exact: true }).click();
    const ask = pageA.getByRole('dialog', { name: 'Сбросить ключи?' });
    await ask.getByRole('button', { name: 'Сбросить ключи' }).click();
    await pageA.getByText('Ключи подписки успешно обновлены!').waitFor(WAIT);
    expect(service.demo.subscriptionToken()).not.toBe(before);
    // Polls until no old link is left: with old links x and y, a list of x2 and y still yields y
    // and goes on waiting. An empty list would pass too, which the length check after it rules
    // out.
    await expect.poll(() => links().filter((link) => old.includes(link)), WAIT).toEqual([]);
    expect(links()).toHaveLength(old.length);
  });

  // Leaves A on the sign-in screen, where the refusal cases find the button that starts a pairing.
  it('signing out from the account screen returns to the sign-in screen', async () => {
    await pageA.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await pageA
      .getByRole('dialog', { name: 'Выйти из аккаунта?' })
      .getByRole('button', { name: 'Выйти' })
      .click();
    await pageA.locator('.sign-in-screen').waitFor(WAIT);
    expect(existsSync(join(a.userDataPath, 'owner-session.v1'))).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    // the service's own English text and a body that is not JSON both read as the dialog's words
    ['status-500', translate('pairing_failed_start')],
    ['garbage', translate('pairing_failed_start')],
  ] as const)('a pairing start answered with %s shows a clear message', async (fault, message) => {
    // The fault is set before the click that sends the request and lifted in finally, so that a
    // failed row does not spoil the next one.
    service.setCabinetFault('pair-start', fault);
    try {
      await pageA.getByRole('button', { name: /Подключиться к существующей подписке/ }).click();
      const dialog = pageA.getByRole('dialog', { name: 'Подключите подписку с телефона' });
      await expect.poll(() => dialog.innerText(), WAIT).toContain(message);
      expect(await dialog.getByRole('button', { name: 'Создать новый код' }).count()).toBe(1);
    } finally {
      service.setCabinetFault('pair-start', null);
    }
    await pageA.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
    // The next row opens a dialog of the same name, so this one has to leave the document first.
    await pageA.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
  });

  it('a guest asking for an owner’s action is refused without a request', async () => {
    // Marks a place in the request record. Other requests may arrive meanwhile, so only those with
    // the refused action are counted. B is a guest here thanks to the pairing completed after its
    // restart.
    const before = service.requests.total;
    const answer = await pageB.evaluate(
      "window.__zelkBridge.guestCabinetRequest({ action: 'device-action', method: 'POST', body: { command: 'delete' } })",
    );
    expect(answer).toMatchObject({ ok: false, error: 'Этим разделом управляет владелец подписки' });
    expect(service.requests.since(before).filter((r) => r.action === 'device-action')).toHaveLength(0);
  });

  it('wrote no token to either debug log or the page console, and drew without errors', () => {
    // Collected at the very end, so tokens issued after the restart and the key reset are searched
    // for as well.
    const secrets = service.issuedTokens();
    // Proves that the list holds tokens of this prefix; without them the search below would pass
    // without having looked for any.
    expect(secrets.some((s) => s.startsWith('vg_'))).toBe(true);
    // both debug logs are there and are the runs' own: a missing one would leave only the console
    const [logA, logB] = [a, b].map((client) => readFileSync(client.app.logPath(), 'utf8'));
    expect(logA).toMatch(/\[\d{4}-\d\d-\d\dT[\d:.]+Z\]/);
    expect(logB).toContain('[Pairing] Joined a subscription as a guest.');
    const text = `${logA}\n${logB}\n${consoleText.join('\n')}`;
    for (const secret of secrets) expect(text).not.toContain(secret);
    // refusals the page handled (a wrong code's 404) still appear as failed loads in the console
    expect(
      pageErrors.filter((e) => !e.includes('[ZelkVPN]') && !e.startsWith('Failed to load resource')),
    ).toEqual([]);
  });
});
