/*
 * Works through the settings and the dialogs around connecting by clicking as a user would, then
 * checks the effect outside the page: tunnel state, recorded core processes, the core's
 * configuration file, the guard's firewall state and the simulated Windows network. One rig and
 * page serve the whole sequence, so tests inherit the state left by earlier ones. The helpers
 * connected and settingsAt absorb part of that by looking at the current state before acting.
 * Tests that set a foreign VPN or a service scenario put it back before they end, because the
 * following ones need a normal network and service.
 */
import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownProgramPath, startDesktopApp, type DesktopApp } from '../rig/desktopApps.js';
import { recordedProcesses } from '../rig/guardProgram.js';
import { displayServerName } from '../page/catalogue.js';
import { isRunning } from '../rig/processInspection.js';
import { tabThrough } from './pageBrowser.js';
import { seriousAxeViolations, tunnelStatus as statusOf, useRigPage, WAIT } from './rigPage.js';
import { signInThroughSite } from './signInFlow.js';

/**
 * The settings screen, the split-tunnelling editor, the foreign VPN dialog and the screens for a
 * missing subscription or profile, driven by their visible texts in Chromium on the rig: the
 * stand-in guard and core run as real processes and read the configuration the client wrote.
 */
const APP_PATH = ownProgramPath('Telegram Desktop', 'Telegram');
/**
 * The path is in Windows form while the test reads /proc, so the win32 variant is needed: the
 * host's own basename would not split at backslashes. The result is the file name alone, such as
 * Telegram.exe.
 */
const APP_NAME = win32.basename(APP_PATH);

// a desktop application of the rig machine runs before the client starts, so the picker offers it
let desktopApp: DesktopApp | undefined;
beforeAll(() => {
  desktopApp = startDesktopApp(APP_PATH);
});
// The optional call covers a start that threw and left the variable undefined.
afterAll(() => desktopApp?.stop());

const rig = useRigPage({ bypassCSP: true });
const tunnelStatus = () => statusOf(rig.client);
const axeViolations = () => seriousAxeViolations(rig.page);

beforeAll(async () => {
  // Once a dialog listener is registered, Playwright leaves the answer to it; an unanswered native
  // dialog would block the page.
  rig.page.on('dialog', (dialog) => void dialog.dismiss());
  // The server name on the home screen shows that the demo data has reached the page, so the first
  // test does not click too early.
  await rig.page
    .locator('.orb-server', { hasText: displayServerName(rig.client.service!.demo.servers[0]!.name) })
    .waitFor(WAIT);
});

const stateDir = (): string => join(rig.client.rigDir, 'state');
/**
 * Includes cores that have already ended, so the length of this list counts starts. runningCores
 * narrows it to live processes.
 */
const coreRuns = (): Array<{ pid: number; sessionId: string }> =>
  recordedProcesses(stateDir()).filter((p) => p.role === 'core');
const runningCores = (): Array<{ pid: number; sessionId: string }> =>
  coreRuns().filter((p) => isRunning(p.pid));

/** The configuration file the running stand-in core was started with. */
function runningCoreConfig(): string {
  // Takes the first live core, so a caller that cares which one is meant must make sure that just
  // one runs.
  const [core] = runningCores();
  if (!core) throw new Error('no core runs');
  // Linux separates the arguments in cmdline with NUL characters. For "core", "-f", "/tmp/a.json"
  // the flag is found at 1 and the file is read from argument 2.
  const argv = readFileSync(`/proc/${core.pid}/cmdline`, 'utf8').split('\0');
  const at = argv.findIndex((a) => a === '-f' || a === '-c');
  return readFileSync(argv[at + 1]!, 'utf8');
}

/**
 * A string must match the whole accessible name, so "Подключиться" cannot hit a longer label. A
 * pattern is for buttons whose name carries more text or changes.
 */
const button = (name: string | RegExp) =>
  rig.page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Waits for the main process first and the page second, since the button follows a state change
 * with a delay.
 */
async function expectConnected(): Promise<void> {
  await expect.poll(() => tunnelStatus().state, WAIT).toBe('connected');
  await button('Отключить VPN').waitFor(WAIT);
}

/**
 * The picker's accessible name contains the section now open, so current must be that section or
 * the click finds nothing. Both interface languages are accepted for the label.
 */
async function openSection(current: string, section: string): Promise<void> {
  await rig.page
    .getByRole('button', { name: new RegExp(`Раздел настроек ${current}|Settings category ${current}`) })
    .click();
  await rig.page.getByRole('option', { name: section }).click();
  await rig.page.getByRole('heading', { name: section, level: 2 }).waitFor(WAIT);
}

async function signIn(): Promise<void> {
  await rig.page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
  await signInThroughSite(rig.page, rig.client);
}

/** A tunnel that is up, connected from a fresh home screen when it is not. */
async function connected(): Promise<void> {
  // Keeps a running tunnel as it is, so a test that counts core starts does not begin with a
  // needless reconnect.
  if (tunnelStatus().state === 'connected') return;
  await rig.goHome();
  await button('Подключиться').click();
  await expectConnected();
}

/** The settings screen at `section`, from wherever the last step left the page. */
async function settingsAt(section: string): Promise<void> {
  const picker = rig.page.getByRole('button', { name: /^(Раздел настроек|Settings category) / });
  // A dialog left open by a failed step would cover the controls used next.
  if ((await rig.page.getByRole('dialog').count()) > 0) await rig.page.keyboard.press('Escape');
  // count() answers at once without waiting, which makes it a test for whether the settings are
  // already open.
  if ((await picker.count()) === 0) {
    await rig.goHome();
    await button('Настройки').click();
    await picker.waitFor(WAIT);
  }
  // The section on show depends on what ran before, so it is read from the page. Choosing the
  // section already open is skipped and only its heading is awaited.
  const current = (await rig.page.locator('.settings-section h2').first().innerText(WAIT)).trim();
  if (current !== section) await openSection(current, section);
  else await rig.page.getByRole('heading', { name: section, level: 2 }).waitFor(WAIT);
}

/**
 * Starts from the main layout and expects the settings to open at "Подключение"; with another
 * section open, openSection would not find its picker.
 */
async function signOutFromSettings(): Promise<void> {
  await button('Настройки').click();
  await openSection('Подключение', 'Расширенные');
  await confirmSignOut();
}

/** "Выйти из аккаунта" asks first, and says that the VPN goes down with it. */
async function confirmSignOut(): Promise<void> {
  await button('Выйти из аккаунта').click();
  const question = rig.page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
  // Read before confirming, because the question is gone once the sign-out goes ahead.
  expect(await question.innerText()).toContain('VPN на этом компьютере будет отключён');
  await question.getByRole('button', { name: 'Выйти', exact: true }).click();
  await rig.page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
}

describe('settings while connected', () => {
  it('the tray opens the settings screen', async () => {
    await button('Подключиться').click();
    await expectConnected();
    expect(rig.client.shell.trays[0]!.click('Настройки')).toBe(true);
    await rig.page.getByRole('heading', { name: 'Подключение', level: 2 }).waitFor(WAIT);
    // Gives the later kill switch test its starting point: the switch is on unless someone turns
    // it off.
    expect(await rig.page.getByRole('switch', { name: 'Kill Switch' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it('a site and a running application go around the tunnel after one restart', async () => {
    await connected();
    await settingsAt('Расширенные');
    await button(/Раздельное туннелирование/).click();
    const dialog = rig.page.getByRole('dialog', { name: 'Раздельное туннелирование' });
    await dialog.waitFor(WAIT);
    // the focus starts on the editor's first control
    expect(await rig.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Российские сервисы напрямую',
    );

    await dialog.getByRole('textbox', { name: 'Домен сайта' }).fill('https://Split.Example.org/path');
    await dialog.getByRole('button', { name: 'Добавить сайт' }).click();
    await dialog.getByText('split.example.org', { exact: true }).waitFor(WAIT);

    await dialog.getByRole('tab', { name: /Приложения/ }).click();
    await dialog.getByRole('button', { name: 'Из процессов' }).click();
    const pick = dialog.locator('.bypass-process', { hasText: APP_NAME });
    await pick.waitFor(WAIT);
    await pick.click();
    await expect.poll(() => pick.innerText(), WAIT).toContain('Добавлено');
    // A row already added is disabled, so the same application cannot be picked a second time.
    expect(await pick.isDisabled()).toBe(true);
    expect(await axeViolations()).toEqual([]);

    // Taken before the changes are applied, so the comparison below sees exactly the starts they
    // caused.
    const runsBefore = coreRuns().length;
    await dialog.getByRole('button', { name: 'Применить' }).click();
    await dialog.getByText('Настройки сохранены на этом компьютере').waitFor(WAIT);
    // The state can read connected both before and after a restart, so it follows the saved
    // message and is backed by the process counts below.
    await expect.poll(() => tunnelStatus().state, WAIT).toBe('connected');
    expect(await dialog.getByText('2 активных исключения').count()).toBe(1);

    // exactly one new core run, and it was given both rules
    expect(coreRuns().length).toBe(runsBefore + 1);
    expect(runningCores()).toHaveLength(1);
    // Read from the file named on the live core's command line, so this checks what that process
    // was given and not what the page claims.
    const rules = (JSON.parse(runningCoreConfig()) as { rules: string[] }).rules;
    expect(rules).toContain('DOMAIN-SUFFIX,split.example.org,DIRECT');
    // The path becomes an anchored pattern that ignores case, so each backslash is doubled and the
    // dot escaped: Telegram.exe appears as Telegram\.exe. An unescaped dot would match any
    // character.
    expect(rules).toContain(
      `PROCESS-PATH-REGEX,(?i)^C:\\\\Program Files\\\\Telegram Desktop\\\\${APP_NAME.replace('.exe', '\\.exe')}$,DIRECT`,
    );

    await rig.page.keyboard.press('Escape');
    // Focus returns to the opening row when the editor goes, so its removal is awaited before the
    // active element is read.
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // the focus is back on the row that opened the editor, which now counts the exceptions
    expect(await rig.page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('2 исключ.');
  });

  it('switching the kill switch off changes the guard’s rule set without a restart', async () => {
    await connected();
    await settingsAt('Подключение');
    const [core] = runningCores();
    // A function and not a value, so each poll asks the guard again. The core's session id selects
    // the rule set that belongs to this tunnel.
    const firewall = () => rig.client.guard.firewall(core!.sessionId)?.current;
    expect(firewall()?.enabled).toBe(true);
    const killSwitch = rig.page.getByRole('switch', { name: 'Kill Switch' });
    await killSwitch.click();
    await expect.poll(() => firewall()?.enabled, WAIT).toBe(false);
    expect(await killSwitch.getAttribute('aria-checked')).toBe('false');
    // The same process id before and after rules out a restart that a bare count of running cores
    // would miss.
    expect(runningCores().map((c) => c.pid)).toEqual([core!.pid]);
    expect(tunnelStatus()).toMatchObject({ state: 'connected', killSwitchActive: false });
  });

  it('start with Windows, refused outside the installed client, is rolled back with the reason', async () => {
    await settingsAt('Windows');
    const autoLaunch = rig.page.getByRole('switch', { name: 'Автозапуск вместе с Windows' });
    // the page shows the logon task's state, not a stored default
    expect(await autoLaunch.getAttribute('aria-checked')).toBe('false');
    await autoLaunch.click();
    // The message is awaited before the switch is read. The switch was already off before the
    // click, so reading it first could pass before the refusal arrived.
    await rig.page
      .locator('.fluent-toast-message', {
        hasText: 'Автозапуск Windows настраивается в установленной версии программы',
      })
      .waitFor(WAIT);
    await expect.poll(() => autoLaunch.getAttribute('aria-checked'), WAIT).toBe('false');
    // A refusal that still left a logon task behind would pass the page checks, so the task list
    // is examined too.
    expect(rig.client.taskScheduler.tasks.size).toBe(0);
  });

  it('the exported debug log carries no token', async () => {
    await settingsAt('Расширенные');
    await button('Экспорт логов').click();
    const dialog = rig.page.getByRole('dialog', { name: 'Системный журнал (zelk-debug.log)' });
    await dialog.waitFor(WAIT);
    const text = await dialog.locator('pre').innerText();
    // Shows that the dialog holds real tunnel output; an empty log would contain no token either.
    expect(text).toContain('[TunnelLayer]');
    const secrets = [...rig.client.service!.issuedTokens(), rig.client.service!.demo.subscriptionToken()];
    // The loop below proves nothing over an empty list, so there must be at least one issued token
    // beside the subscription token.
    expect(secrets.length).toBeGreaterThan(1);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(await axeViolations()).toEqual([]);
    await dialog.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('the settings screen is named, reachable by keyboard and clean for assistive technology', async () => {
    await settingsAt('Расширенные');
    expect(await axeViolations()).toEqual([]);
    const reached = await tabThrough(
      rig.page,
      ['Экспорт логов', 'Проверить обновления', 'Выйти из аккаунта'],
      60,
    );
    // arrayContaining ignores order and further tab stops; it asks only that these three can be
    // reached by keyboard.
    expect(reached).toEqual(
      expect.arrayContaining(['Экспорт логов', 'Проверить обновления', 'Выйти из аккаунта']),
    );
  });

  it('English changes the screens, and Russian brings them back', async () => {
    await settingsAt('Внешний вид');
    await button(/English/).click();
    await rig.page.getByRole('heading', { name: 'Appearance', level: 2 }).waitFor(WAIT);
    expect(await button(/English/).getAttribute('aria-pressed')).toBe('true');
    expect(await rig.page.getByRole('navigation', { name: 'Main navigation' }).innerText()).toContain(
      'Settings',
    );
    await button('Dashboard').click();
    await rig.page.locator('.home-screen').waitFor(WAIT);
    await button('Settings').click();
    // the tab comes back at the section the user left it on
    await rig.page.getByRole('heading', { name: 'Appearance', level: 2 }).waitFor(WAIT);
    expect(await rig.page.locator('html').getAttribute('lang')).toBe('en');
    // The tests after this one find their controls by Russian text, so the language has to be put
    // back here.
    await button(/Русский/).click();
    await rig.page.getByRole('heading', { name: 'Внешний вид', level: 2 }).waitFor(WAIT);
  });

  it('signing out from settings lands on the sign-in screen', async () => {
    await settingsAt('Расширенные');
    await confirmSignOut();
    // The sign-in screen alone would not show that the tunnel went down with the account.
    await expect.poll(() => tunnelStatus().state, WAIT).toBe('disconnected');
  });
});

describe('another VPN on the machine', () => {
  it('a refused connect names the adapter; "check again" clears it once that VPN is gone', async () => {
    await rig.goHome();
    // Set before the click, because it is the connect attempt that has to run into the other VPN.
    rig.client.network.windows.setForeignVpn('default-route');
    await button('Подключиться').click();
    const dialog = rig.page.getByRole('alertdialog', { name: 'Другой VPN активен' });
    await dialog.waitFor(WAIT);
    expect(await dialog.innerText()).toContain('WireGuard Office');
    // No close button may be offered here: for this adapter the user is told to switch the VPN off
    // in its own application.
    expect(await dialog.getByRole('button', { name: 'Завершить VPN' }).count()).toBe(0);
    expect(
      await dialog.getByText('Отключите VPN в его приложении, затем проверьте сеть повторно.').count(),
    ).toBe(1);
    expect(await axeViolations()).toEqual([]);

    // The first repeat runs while the other VPN is still active, so the dialog must stay and say
    // so; only the second, after the change to none, may close it.
    await dialog.getByRole('button', { name: 'Проверить снова' }).click();
    await dialog
      .getByText('Маршрут ещё активен. Отключите VPN в его приложении и проверьте снова.')
      .waitFor(WAIT);

    rig.client.network.windows.setForeignVpn('none');
    await dialog.getByRole('button', { name: 'Проверить снова' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('the safe close is offered for the one program it can close, and closes it', async () => {
    await rig.goHome();
    rig.client.network.windows.setForeignVpn('happ');
    // The control may read as a retry after the refused connect of the test before, so both labels
    // are accepted.
    await button(/Подключиться|Повторить/).click();
    const dialog = rig.page.getByRole('alertdialog', { name: 'Другой VPN активен' });
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: 'Завершить VPN' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // The simulated network must have lost the VPN through a close request; a dialog that merely
    // disappeared would not satisfy these two checks.
    expect(rig.client.network.windows.foreignVpn).toBe('none');
    expect(rig.client.network.windows.closeRequests).toBeGreaterThan(0);
    // with that VPN gone the same control connects
    await button(/Подключиться|Повторить/).click();
    await expectConnected();
    await button('Отключить VPN').click();
    await expect.poll(() => tunnelStatus().state, WAIT).toBe('disconnected');
  });

  it('the start-up check opens the dialog too', async () => {
    rig.client.network.windows.setForeignVpn('split-default');
    // Nothing clicks connect in this test, so the dialog can only come from the check made while
    // the page loads.
    await rig.page.reload();
    const dialog = rig.page.getByRole('alertdialog', { name: 'Другой VPN активен' });
    await dialog.waitFor(WAIT);
    expect(await dialog.innerText()).toContain('Local TUN');
    await dialog.getByRole('button', { name: 'Пропустить' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Skipping the dialog leaves the other VPN in place, so it is removed here for the tests that
    // follow.
    rig.client.network.windows.setForeignVpn('none');
  });
});

describe('no subscription, and a profile that cannot load', () => {
  it('an inactive subscription shows its screen; after activation "check again" opens the main layout', async () => {
    await rig.goHome();
    await signOutFromSettings();
    // Set between sign-out and sign-in, so the new session is the first to meet the inactive
    // subscription.
    rig.client.service!.setScenarios(['inactive-subscription']);
    await signIn();
    await rig.page.getByRole('heading', { name: 'Подписка не активна' }).waitFor(WAIT);
    expect(await rig.page.locator('.access-card').innerText()).toContain(rig.client.service!.demo.email);
    expect(await axeViolations()).toEqual([]);
    const reached = await tabThrough(rig.page, [
      'Оформить подписку на сайте',
      'Проверить снова',
      'Сменить аккаунт',
    ]);
    expect(reached).toEqual(
      expect.arrayContaining(['Оформить подписку на сайте', 'Проверить снова', 'Сменить аккаунт']),
    );

    // Stands for the activation: the service answers normally again, and the page learns of it
    // through the button.
    rig.client.service!.setScenarios([]);
    await button('Проверить снова').click();
    await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
  });

  it('with the service unreachable at start nothing says "Истекла": the profile-error screen says what failed', async () => {
    // In force before the reload, so the page starts up against a service that fails.
    rig.client.service!.setScenarios(['network-failure']);
    await rig.page.reload();
    await rig.page.getByRole('heading', { name: 'Не удалось загрузить профиль' }).waitFor(WAIT);
    const card = await rig.page.locator('.access-card').innerText();
    expect(card).not.toContain('Истекла');
    // With the heading taken out, some text must remain, so the card has to say more than that
    // loading failed.
    expect(card.replace('Не удалось загрузить профиль', '').trim().length).toBeGreaterThan(0);
    expect(await button('Повторить').isEnabled()).toBe(true);
    expect(await button('Выйти').isEnabled()).toBe(true);
    expect(await rig.page.locator('body').innerText()).not.toContain('Истекла');
    expect(await axeViolations()).toEqual([]);

    rig.client.service!.setScenarios([]);
    await button('Повторить').click();
    await rig.page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    // Checked again after recovery, so the failed load leaves no expired status behind on the home
    // screen.
    expect(await rig.page.locator('body').innerText()).not.toContain('Истекла');
    expect(await button('Подключиться').isEnabled()).toBe(true);
  });

  it('the page drew without errors', () => {
    // Stands last to cover the errors collected by then. Messages with the application's own tag
    // and failed resource loads are left out, since the network failure above can cause them on
    // purpose.
    expect(rig.errors.filter((e) => !e.includes('[ZelkVPN]') && !/Failed to load resource/.test(e))).toEqual(
      [],
    );
  });
});
