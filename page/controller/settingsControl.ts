import { userText } from '../userText.js';
import { settingsLanguage, writeSettings } from '../storage.js';
import { translate, type TextKey } from '../texts.js';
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

  /** The text in the language of the settings the controller holds. */
  private text(key: TextKey): string {
    return translate(key, settingsLanguage(this.host.settings()));
  }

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
      this.host.showToast(this.text('toast_setting_busy'), 'info');
      return { ok: false, error: this.text('toast_setting_busy') };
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
      if (!answer || answer.ok !== true) error = answer?.error || this.text('toast_setting_restart');
    } catch (failure) {
      // a storage or browser exception speaks English: the log keeps it, the user reads ours
      error = userText(failure, this.text('toast_setting_failed'), 'Setting change failed');
    } finally {
      if (network) this.networkChangeInFlight = false;
      release?.(this.host.signedIn());
    }
    if (error === null) return { ok: true };
    this.rollBack(old, patch);
    this.host.showToast(error || this.text('toast_setting_failed'), 'error');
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
