/*
 * Checks the settings screen in two setups. Most tests render SettingsView alone through show,
 * with a fake or absent bridge and a mocked setting update, and then follow toggles, log export,
 * the update card and appearance. The last group mounts the whole page with a controller, because
 * keeping the chosen section and signing out involve more than the view. Timers are real here, so
 * tests wait with find queries or settle instead of moving a clock.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemberName } from '../../main/bridge/contract.js';
import { AppCore } from '../controller/appCore.js';
import { activeOwnerServices, createFakeBridge, server } from '../fakeBridge.testSupport.js';
import { Root } from '../Root.js';
import type { VpnSettings } from '../types.js';
import { createSettingsScreen, SettingsView, shortHwid } from './SettingsScreen.js';

// Animated elements reach their end state at once, so a closed dialog is gone when the next line
// looks for it.
MotionGlobalConfig.skipAnimations = true;

/**
 * Taken from the parameter of createFakeBridge, so the type follows the helper without being
 * exported by it.
 */
type Answers = NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];

/**
 * A release with neither title, date nor changelog, so a test that needs one passes it in fields,
 * which are spread last and win over the defaults.
 */
function release(fields: Record<string, unknown> = {}) {
  return {
    version: '2.5.0',
    fileName: 'ZelkVPN-Setup-2.5.0.exe',
    downloadUrl: 'https://updates.example/2.5.0.exe',
    installerUrl: 'https://updates.example/2.5.0.exe',
    sizeBytes: 104_857_600,
    sha256: '',
    ...fields,
  };
}

function show(
  options: {
    settings?: VpnSettings;
    answers?: Answers;
    omit?: MemberName[];
    /**
     * Only false can be given: leaving it out means that the fake bridge is passed, and false
     * means that the view gets no bridge prop at all.
     */
    bridge?: false;
    hwid?: string;
  } = {},
) {
  // By default no update is known and none is downloaded. A test's own getUpdateStatus replaces
  // this because its answers are spread afterwards.
  const fake = createFakeBridge({
    answers: { getUpdateStatus: () => ({ available: null, downloadedVersion: null }), ...options.answers },
    ...(options.omit ? { omit: options.omit } : {}),
  });
  // The update succeeds but changes nothing on screen: settings are fixed props here, so tests
  // check what was requested, not a new state.
  const onUpdateSetting = vi.fn(() => Promise.resolve({ ok: true as const }));
  render(
    <SettingsView
      settings={options.settings ?? {}}
      onUpdateSetting={onUpdateSetting}
      clientVersion="2.4.0"
      hwid={options.hwid ?? ''}
      {...(options.bridge === false ? {} : { bridge: fake.bridge })}
    />,
  );
  return { ...fake, onUpdateSetting };
}

/**
 * The category button is found by its Russian or English label, while name must be in the language
 * on screen. Waiting for the level 2 heading ensures that the section is drawn before the test
 * goes on.
 */
async function openSection(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: /Раздел настроек|Settings category/ }));
  fireEvent.click(screen.getByRole('option', { name }));
  await screen.findByRole('heading', { name, level: 2 });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so bridge answers and their
 * state updates are in place when it returns.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('toggle rows', () => {
  // An absent setting is not simply off: autoReconnect and killSwitch show on, autoConnect shows
  // off. The first click must write the opposite of what is shown, so autoReconnect writes false
  // and not true.
  it.each([
    [
      'autoReconnect absent shows on; one click writes false',
      'Автопереподключение при обрыве',
      'true',
      false,
    ],
    ['autoConnect absent shows off; one click writes true', 'Автоподключение при старте', 'false', true],
    ['killSwitch absent shows on', 'Kill Switch', 'true', false],
  ])('%s', (_case, name, shown, written) => {
    const { onUpdateSetting } = show();
    const toggle = screen.getByRole('switch', { name });
    expect(toggle.getAttribute('aria-checked')).toBe(shown);
    fireEvent.click(toggle);
    // A switch inside a clickable row could report one click twice, once itself and once through
    // the row, and so undo the change. Exactly one call rules that out.
    expect(onUpdateSetting).toHaveBeenCalledTimes(1);
    expect(onUpdateSetting).toHaveBeenCalledWith(expect.any(String), written);
  });

  it('a click anywhere on the row toggles it too', () => {
    const { onUpdateSetting } = show({ settings: { allowLan: false } });
    // The click lands on the label text and not on the switch, and a stored false must become
    // true.
    fireEvent.click(screen.getByText('Разрешить локальную сеть (LAN)'));
    expect(onUpdateSetting).toHaveBeenCalledWith('allowLan', true);
  });
});

describe('about card', () => {
  // A long id keeps its first ten and last six characters: the 24 characters here become
  // ABCDEF0123, three dots and CDEF01. An empty id gives a fixed text instead.
  it.each([
    ['', 'D5276D...D4AD'],
    ['ABCDEF0123456789ABCDEF01', 'ABCDEF0123...CDEF01'],
  ])('the hwid %j is shown as %s', (hwid, shown) => {
    expect(shortHwid(hwid)).toBe(shown);
  });

  it('shows the version and the shortened hwid', async () => {
    show({ hwid: 'ABCDEF0123456789ABCDEF01' });
    await openSection('Расширенные');
    expect(screen.getByText('v2.4.0 (Windows 64-bit)')).toBeTruthy();
    expect(screen.getByText('ABCDEF0123...CDEF01')).toBeTruthy();
  });
});

describe('debug log export', () => {
  it('without the bridge the dialog says where export works', async () => {
    // Without a bridge the dialog still opens and carries the explanation as its log text, so the
    // user is not left with a button that does nothing.
    show({ bridge: false });
    await openSection('Расширенные');
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт логов' }));
    const dialog = await screen.findByRole('dialog', { name: 'Системный журнал (zelk-debug.log)' });
    expect(
      within(dialog).getByText('Экспорт логов доступен только в настольной среде Windows.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the exported text, and copies it', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // configurable lets another test define the property again. restoreAllMocks does not remove
    // it, since it is no spy.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show({ answers: { exportDebugLog: () => '[2026-12-23T10:00:00.000Z] [TunnelLayer] ok' } });
    await openSection('Расширенные');
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт логов' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/\[TunnelLayer\] ok/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Копировать в буфер' }));
    // Copying is asynchronous, and the status text is set only after writeText resolves.
    await settle();
    expect(writeText).toHaveBeenCalledWith('[2026-12-23T10:00:00.000Z] [TunnelLayer] ok');
    expect(within(dialog).getByRole('status').textContent).toBe('Журнал скопирован в буфер обмена');
  });
});

describe('update card', () => {
  it('without the bridge the check fails with its message', async () => {
    show({ bridge: false });
    await openSection('Расширенные');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    expect(await screen.findByText('Обновления доступны только в приложении Windows')).toBeTruthy();
  });

  // Two ways to fail: a rejection carries its own message, while an answer with ok false and no
  // error text needs the fallback.
  it.each([
    [
      'a rejected check shows its message',
      () => Promise.reject(new Error('Сервер обновлений недоступен')),
      'Сервер обновлений недоступен',
    ],
    ['an answer that is not ok shows the fallback', () => ({ ok: false }), 'Не удалось проверить обновления'],
  ])('%s', async (_case, answer, text) => {
    show({ answers: { checkForUpdates: answer } });
    await openSection('Расширенные');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // After a failure the button must be usable again, or the user could not retry.
    expect(screen.getByRole('button', { name: 'Проверить обновления' })).toHaveProperty('disabled', false);
  });

  it('a release without title, date and changelog shows the fallbacks and its size in MB', async () => {
    show({
      answers: {
        checkForUpdates: () => ({
          ok: true,
          hasUpdate: true,
          currentVersion: '2.4.0',
          latestVersion: '2.5.0',
          releaseInfo: { ...release(), changelog: undefined },
        }),
      },
    });
    await openSection('Расширенные');
    // The title and date on the card come from fallbacks, as release() has neither. The size is
    // 104857600 / 1048576 = 100.0 MB, and without a changelog its heading is left out as well.
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    expect(await screen.findByText('Новая версия ZelkVPN v2.5.0')).toBeTruthy();
    expect(screen.getByText('Доступна v2.5.0')).toBeTruthy();
    expect(screen.getByText(/Релиз от 05\.10\.2026/)).toBeTruthy();
    expect(screen.queryByText('Что нового:')).toBeNull();
    expect(screen.getByRole('button', { name: 'Скачать обновление (100.0 МБ)' })).toBeTruthy();
  });

  it('no newer version says so', async () => {
    show({
      answers: {
        checkForUpdates: () => ({
          ok: true,
          hasUpdate: false,
          currentVersion: '2.4.0',
          latestVersion: '2.4.0',
          releaseInfo: release({ version: '2.4.0' }),
        }),
      },
    });
    await openSection('Расширенные');
    // releaseInfo is filled in here too, so the card has to go by hasUpdate and not by the
    // presence of a release.
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    expect(await screen.findByText('У вас актуальная версия')).toBeTruthy();
  });

  it('downloads with progress, keeps downloading when a release is announced meanwhile, then installs', async () => {
    // Filled when downloadUpdate is called. Holding the resolver keeps the download open while
    // progress and announcements arrive.
    let finish: (value: unknown) => void = () => undefined;
    const { emit, calls } = show({
      answers: {
        // The release is already known when the card opens, so it is offered without pressing the
        // check button.
        getUpdateStatus: () => ({
          available: release({ changelog: ['Быстрее', 'Надёжнее'], title: 'Zelk 2.5' }),
          downloadedVersion: null,
        }),
        downloadUpdate: () => new Promise((r) => (finish = r)),
        applyUpdateAndRestart: () => ({ ok: false, error: 'Файл установщика повреждён' }),
      },
    });
    await openSection('Расширенные');
    expect(await screen.findByText('Zelk 2.5')).toBeTruthy();
    expect(screen.getByText('Быстрее')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Скачать обновление/ }));
    expect(await screen.findByText('Загрузка обновления v2.5.0...')).toBeTruthy();
    // No progress event has come yet: zero is the start value, and the total can only come from
    // the release's own size.
    expect(screen.getByText('0.0 МБ / 100.0 МБ')).toBeTruthy();
    // A check during the download could replace the release being fetched, so the button is
    // locked.
    expect(screen.getByRole('button', { name: 'Проверить обновления' })).toHaveProperty('disabled', true);

    act(() =>
      emit('onUpdateProgress', { percent: 42, downloadedMb: '42.0', totalMb: '100.0', speedMb: '3.5' }),
    );
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByText('42.0 МБ / 100.0 МБ')).toBeTruthy();
    expect(screen.getByText('3.5 МБ/с')).toBeTruthy();

    // Announcing a release normally offers it for download. During a running download that would
    // lose the progress display and allow a second start, so the card must stay as it is.
    act(() => emit('onUpdateAvailable', release({ version: '2.5.0' })));
    expect(screen.getByText('Загрузка обновления v2.5.0...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Скачать обновление/ })).toBeNull();

    // Resolving inside act lets the card move from downloading to ready before the next query.
    await act(async () => {
      finish({ ok: true, version: '2.5.0' });
      await Promise.resolve();
    });
    expect(await screen.findByText('Обновление скачано и готово!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Перезапустить и применить (v2.5.0)' }));
    // The installer answered ok false, so the app keeps running and the error must be shown
    // instead of waiting for a restart.
    expect((await screen.findByRole('alert')).textContent).toBe('Файл установщика повреждён');
    expect(calls.applyUpdateAndRestart).toHaveBeenCalledWith(expect.objectContaining({ version: '2.5.0' }));
  });

  it('opening after a finished download of the announced version shows the ready card at once', async () => {
    // The ready state is restored from the bridge because both versions are 2.5.0; the download
    // need not be repeated after the screen is opened again.
    show({ answers: { getUpdateStatus: () => ({ available: release(), downloadedVersion: '2.5.0' }) } });
    await openSection('Расширенные');
    expect(await screen.findByRole('button', { name: 'Перезапустить и применить (v2.5.0)' })).toBeTruthy();
  });
});

describe('appearance', () => {
  it('language and theme go through the setting update, the current ones marked pressed', async () => {
    // No language is set, so Russian counts as current, and cyan is the theme whose button reads
    // "Северное сияние".
    const { onUpdateSetting } = show({ settings: { theme: 'cyan' } });
    await openSection('Внешний вид');
    expect(screen.getByRole('button', { name: /Русский/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Северное сияние' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /English/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Закатный янтарь' }));
    // The whole call list is compared, so an extra write or a different order fails as well.
    expect(onUpdateSetting.mock.calls).toEqual([
      ['language', 'en'],
      ['theme', 'amber'],
    ]);
  });

  it('English settings show English texts', () => {
    // No section is opened first: the connection section is the one shown at the start.
    show({ settings: { language: 'en' } });
    expect(screen.getByRole('heading', { name: 'Connection', level: 2 })).toBeTruthy();
    expect(screen.getByText('Manage connection rules and leak prevention.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Auto-reconnect on drop' })).toBeTruthy();
  });

  it('the language buttons draw their flags, which Windows would show as letter pairs if they were emoji', async () => {
    show();
    await openSection('Внешний вид');
    for (const [name, flag] of [
      ['Русский', 'RU'],
      ['English', 'GB'],
    ] as const) {
      const button = screen.getByRole('button', { name });
      expect(button.querySelector(`svg[data-flag="${flag}"]`)).not.toBeNull();
      // Flag emoji are made of regional indicator characters, so finding none proves that the
      // drawing replaced the emoji and does not stand beside it.
      expect(button.textContent).not.toMatch(/\p{Regional_Indicator}/u);
    }
  });
});

describe('inside the page', () => {
  const OWNER_SESSION = { ok: true, hasSession: true, token: 'aaa.bbb.ccc', provider: 'yandex' };

  async function mainLayout() {
    const fake = createFakeBridge({ answers: { getStoredOwnerSession: () => OWNER_SESSION } });
    const core = new AppCore({ bridge: fake.bridge, services: activeOwnerServices([server('s1')]) });
    render(
      <Root
        bridge={fake.bridge}
        core={core}
        screens={{ SettingsScreen: createSettingsScreen({ bridge: fake.bridge }) }}
      />,
    );
    // The stored session is read asynchronously; the tab is changed only after the signed-in page
    // has had time to appear.
    await settle();
    act(() => core.setTab('settings'));
    return { ...fake, core };
  }

  it('the chosen section is still chosen after the user leaves the tab and comes back', async () => {
    const { core } = await mainLayout();
    await openSection('Уведомления');
    act(() => core.setTab('home'));
    // The section has left the page with its tab, so the choice has to be kept somewhere that
    // outlives the drawn screen.
    expect(screen.queryByRole('heading', { name: 'Уведомления' })).toBeNull();
    act(() => core.setTab('settings'));
    expect(screen.getByRole('heading', { name: 'Уведомления', level: 2 })).toBeTruthy();
  });

  it('signing out asks first and says that the VPN will be disconnected', async () => {
    const { calls } = await mainLayout();
    await openSection('Расширенные');
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    const dialog = await screen.findByRole('dialog', { name: 'Выйти из аккаунта?' });
    expect(dialog.textContent).toContain('VPN на этом компьютере будет отключён');
    // The first click may only ask. Disconnecting before the answer would cut the connection of a
    // user who then cancels.
    expect(calls.vpnDisconnect).not.toHaveBeenCalled();
    // A string name must match in full, so this finds the confirming button and not one reading
    // "Выйти из аккаунта".
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    await settle();
    expect(calls.vpnDisconnect).toHaveBeenCalled();
    expect(calls.clearOwnerSession).toHaveBeenCalled();
  });
});
