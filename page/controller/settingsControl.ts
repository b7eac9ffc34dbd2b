import { userText } from '../userText.js';
import { writeSettings } from '../storage.js';
import type { AppBridge, ToastKind, VpnSettings } from '../types.js';

export type SettingResult = { ok: true } | { ok: false; error: string };

/** The keys whose change reaches the running tunnel; one such change is applied at a time. */
export const NETWORK_KEYS: ReadonlySet<string> = new Set([
  'killSwitch',
  'allowLan',
  'bypassRussia',
  'bypassRules',
  'routing',
  'dnsAdblock',
]);

const LOGIN_ITEM_KEYS = new Set(['autoLaunch', 'startMinimized']);
const DESKTOP_PREFERENCE_KEYS = new Set(['minimizeToTray', 'notifyUpdate', 'notifyNews']);

export const SETTING_TEXT = {
  networkBusy: 'Дождитесь применения предыдущей сетевой настройки',
  restartNeeded: 'Перезапустите приложение, чтобы применить настройку',
  failed: 'Не удалось применить настройку',
} as const;

/** What a settings change needs of the controller. */
export interface SettingsHost {
  readonly bridge: AppBridge;
  readonly storage: Storage;
  settings(): VpnSettings;
  setSettings(next: VpnSettings): void;
  signedIn(): boolean;
  showToast(message: string, kind: ToastKind): void;
  /**
   * Marks the tunnel's coming restart as the user's own doing, so that it is not taken for a drop;
   * answers the release, which restores the earlier mark while signed in.
   */
  holdConnection(): (signedIn: boolean) => void;
}

type Answer = { ok?: boolean; error?: string } | null | undefined;

/**
 * Every setting change: stored at once, passed on where the main process needs it, and undone
 * when that fails (unless a newer change of the same keys came in between).
 */
export class SettingsControl {
  private networkChangeInFlight = false;

  constructor(private readonly host: SettingsHost) {}

  /** The bypass editor's "routing" change carries both split-tunnelling keys at once. */
  private patchFor(key: string, value: unknown): Record<string, unknown> {
    if (key === 'routing' && value && typeof value === 'object') {
      const routing = value as Record<string, unknown>;
      return { bypassRussia: routing.bypassRussia, bypassRules: routing.bypassRules };
    }
    return { [key]: value };
  }

  async update(key: string, value: unknown): Promise<SettingResult> {
    const network = NETWORK_KEYS.has(key);
    if (network && this.networkChangeInFlight) {
      this.host.showToast(SETTING_TEXT.networkBusy, 'info');
      return { ok: false, error: SETTING_TEXT.networkBusy };
    }
    if (network) this.networkChangeInFlight = true;
    const old = this.host.settings();
    const patch = this.patchFor(key, value);
    const next = { ...old, ...patch };
    this.host.setSettings(next);
    let release: ((signedIn: boolean) => void) | null = null;
    let error: string | null = null;
    try {
      writeSettings(this.host.storage, next);
      const bridge = this.host.bridge;
      let answer: Answer = { ok: true };
      if (LOGIN_ITEM_KEYS.has(key)) {
        answer = await bridge.setLoginItemSettings?.({
          openAtLogin: next.autoLaunch === true,
          startMinimized: next.startMinimized === true,
        });
      } else if (DESKTOP_PREFERENCE_KEYS.has(key)) {
        answer = await bridge.setDesktopPreferences?.({ [key]: value });
      } else if (network) {
        release = this.host.holdConnection();
        answer = await bridge.vpnUpdateSettings?.(next);
      }
      if (!answer || answer.ok !== true) error = answer?.error || SETTING_TEXT.restartNeeded;
    } catch (failure) {
      // a storage or browser exception speaks English: the log keeps it, the user reads ours
      error = userText(failure, SETTING_TEXT.failed, 'Setting change failed');
    } finally {
      if (network) this.networkChangeInFlight = false;
      release?.(this.host.signedIn());
    }
    if (error === null) return { ok: true };
    this.rollBack(old, patch);
    this.host.showToast(error || SETTING_TEXT.failed, 'error');
    return { ok: false, error };
  }

  private rollBack(old: VpnSettings, patch: Record<string, unknown>): void {
    const now = this.host.settings() as Record<string, unknown>;
    if (!Object.keys(patch).every((k) => now[k] === patch[k])) return;
    const restored: Record<string, unknown> = { ...now };
    const before = old as Record<string, unknown>;
    for (const k of Object.keys(patch)) {
      if (k in before) restored[k] = before[k];
      else delete restored[k];
    }
    try {
      writeSettings(this.host.storage, restored);
    } catch {
      // the in-memory roll-back still happens
    }
    this.host.setSettings(restored);
  }
}
