/*
 * Exercises SettingsControl against a fake bridge, the browser's localStorage and a settings
 * variable that stands for the controller's state. Each test calls update and then compares up to
 * four places: its result, the settings in memory, the stored copy and the toasts. Pending bridge
 * promises are held open where the order of two changes matters. The fake holdConnection imitates
 * the stop mark, so the last test can see what remains of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberName } from '../../main/bridge/contract.js';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import type { VpnSettings } from '../types.js';
import { translate } from '../texts.js';
import { SettingsControl } from './settingsControl.js';

/**
 * Taken from the fake bridge's own parameter, so the two cannot drift apart.
 */
type Answers = NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];

/**
 * By default the user is signed in, two tunnel keys are on, and storage holds no settings until
 * update writes them.
 */
function setUp(
  options: { settings?: VpnSettings; answers?: Answers; omit?: MemberName[]; signedIn?: boolean } = {},
) {
  const fake = createFakeBridge({ answers: options.answers ?? {}, omit: options.omit ?? [] });
  let settings: VpnSettings = options.settings ?? { killSwitch: true, allowLan: true };
  // The controller's "stopped by the user" mark; marks records the value at each hold, not at the
  // release.
  let stopped = false;
  const marks: boolean[] = [];
  const toasts: Array<[string, string]> = [];
  const control = new SettingsControl({
    bridge: fake.bridge,
    storage: localStorage,
    settings: () => settings,
    setSettings: (next) => (settings = next),
    signedIn: () => options.signedIn ?? true,
    showToast: (message, kind) => toasts.push([message, kind]),
    holdConnection: () => {
      const before = stopped;
      stopped = true;
      marks.push(stopped);
      // Signed in, the release puts back the mark from before the hold; signed out, the mark stays
      // set.
      return (signedIn) => (stopped = signedIn ? before : true);
    },
  });
  return {
    ...fake,
    control,
    toasts,
    marks,
    settings: () => settings,
    // Gives null while nothing has been written.
    stored: () => JSON.parse(localStorage.getItem('zelk_settings') ?? 'null') as VpnSettings | null,
    stopped: () => stopped,
    // Changes memory only, as another change arriving past this control would.
    change: (patch: VpnSettings) => (settings = { ...settings, ...patch }),
  };
}

beforeEach(() => {
  localStorage.clear();
  // Undoes the spies on Storage.prototype and console, which would otherwise reach into later
  // tests.
  vi.restoreAllMocks();
});

describe('a setting change', () => {
  // Each row gives the key, its new value, the bridge member and the exact argument. The login
  // item call sends both flags whichever one changed, and an absent flag goes out as false; a
  // tunnel key sends the complete settings.
  it.each<[string, string, unknown, MemberName, unknown]>([
    [
      'start with Windows',
      'autoLaunch',
      false,
      'setLoginItemSettings',
      { openAtLogin: false, startMinimized: false },
    ],
    [
      'start minimised',
      'startMinimized',
      true,
      'setLoginItemSettings',
      { openAtLogin: false, startMinimized: true },
    ],
    ['a desktop preference', 'minimizeToTray', false, 'setDesktopPreferences', { minimizeToTray: false }],
    ['a tunnel key', 'killSwitch', false, 'vpnUpdateSettings', { killSwitch: false, allowLan: true }],
  ])('%s is stored and passed on', async (_case, key, value, member, sent) => {
    const s = setUp();
    expect(await s.control.update(key, value)).toEqual({ ok: true });
    expect(s.calls[member]).toHaveBeenCalledWith(sent);
    expect(s.stored()).toMatchObject({ [key]: value });
  });

  it('a page-only key reaches no bridge member', async () => {
    const s = setUp();
    // No bridge branch applies, so the prepared ok answer stands and storing alone is enough.
    expect(await s.control.update('theme', 'amber')).toEqual({ ok: true });
    for (const member of ['setLoginItemSettings', 'setDesktopPreferences', 'vpnUpdateSettings'])
      expect(s.calls[member]).not.toHaveBeenCalled();
  });

  it('the routing change carries both split-tunnelling keys in one tunnel update', async () => {
    const s = setUp();
    const rules = { domains: [{ value: 'a.org', enabled: true }], apps: [] };
    // The surplus key "other" shows that only the two known keys are taken from the value, and
    // that no "routing" key is kept.
    await s.control.update('routing', { bypassRussia: false, bypassRules: rules, other: 1 });
    expect(s.settings()).toEqual({
      killSwitch: true,
      allowLan: true,
      bypassRussia: false,
      bypassRules: rules,
    });
    expect(s.calls.vpnUpdateSettings).toHaveBeenCalledTimes(1);
  });

  // A missing member yields undefined from the optional call, which is treated as a refusal with
  // the restart text.
  it.each<[string, Answers, MemberName[], string]>([
    [
      'an answer that is not ok',
      { vpnUpdateSettings: () => ({ ok: false, error: 'Туннель занят' }) },
      [],
      'Туннель занят',
    ],
    ['a missing member', {}, ['vpnUpdateSettings'], 'Перезапустите приложение, чтобы применить настройку'],
    [
      'a thrown failure',
      { vpnUpdateSettings: () => Promise.reject(new Error('сбой моста')) },
      [],
      'сбой моста',
    ],
  ])('%s rolls back in memory and in storage, with an error toast', async (_case, answers, omit, error) => {
    const s = setUp({ answers, omit });
    expect(await s.control.update('killSwitch', false)).toEqual({ ok: false, error });
    expect(s.settings().killSwitch).toBe(true);
    // The new value had been written before the bridge answered, so the roll-back has to write
    // storage a second time.
    expect(s.stored()?.killSwitch).toBe(true);
    expect(s.toasts).toEqual([[error, 'error']]);
  });

  it('a key that was absent is absent again after the roll-back', async () => {
    const s = setUp({ answers: { setDesktopPreferences: () => ({ ok: false, error: 'нет' }) } });
    await s.control.update('notifyNews', false);
    // Checked with "in", because a key left behind as undefined would pass a plain comparison.
    expect('notifyNews' in s.settings()).toBe(false);
  });

  it('no roll-back when the same setting changed again meanwhile', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const s = setUp({ answers: { setLoginItemSettings: () => new Promise((r) => (answer = r)) } });
    // Not awaited: update runs up to its bridge call before it returns, so the answer can be held
    // back.
    const first = s.control.update('autoLaunch', true);
    // Memory now says false while the failed patch says true; the roll-back sees the difference
    // and leaves the newer value.
    s.change({ autoLaunch: false });
    answer({ ok: false, error: 'Не удалось изменить задачу' });
    expect(await first).toEqual({ ok: false, error: 'Не удалось изменить задачу' });
    expect(s.settings().autoLaunch).toBe(false);
  });

  it('a refused storage write fails the change in the user’s words and rolls back', async () => {
    const s = setUp();
    // The spy also makes the roll-back's own write throw; that failure is swallowed and memory is
    // still restored.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await s.control.update('theme', 'amber')).toEqual({
      ok: false,
      error: translate('toast_setting_failed'),
    });
    expect(s.settings().theme).toBeUndefined();
  });

  it('one tunnel change at a time: a second one is refused and leaves its setting alone', async () => {
    let answer: ((value: unknown) => void) | null = null;
    const s = setUp({
      answers: { vpnUpdateSettings: () => (answer ? { ok: true } : new Promise((r) => (answer = r))) },
    });
    const first = s.control.update('killSwitch', false);
    expect(await s.control.update('allowLan', false)).toEqual({
      ok: false,
      error: 'Дождитесь применения предыдущей сетевой настройки',
    });
    // Refused before anything was set, so there is nothing to roll back and the toast is 'info',
    // not 'error'.
    expect(s.toasts).toEqual([['Дождитесь применения предыдущей сетевой настройки', 'info']]);
    expect(s.settings().allowLan).toBe(true);
    // a page-only key is not held up
    expect(await s.control.update('theme', 'oled')).toEqual({ ok: true });
    // Settling the first change frees the slot, and the same allowLan change now goes through.
    answer!({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(await s.control.update('allowLan', false)).toEqual({ ok: true });
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'the tunnel restart counts as the user’s own; signed in %s, the mark afterwards is %s',
    async (signedIn, after) => {
      const s = setUp({ signedIn });
      await s.control.update('dnsAdblock', false);
      // The mark was set before the tunnel update, whatever happens to it afterwards.
      expect(s.marks).toEqual([true]);
      expect(s.stopped()).toBe(after);
    },
  );
});
