import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomicFile.js';
import type { DesktopPreferences } from './bridge/contract.js';
import type { Logger } from './log.js';
import { SHELL_TEXTS } from './shellTexts.js';

export const DESKTOP_SETTINGS_FILE = 'zelk-desktop-settings.json';
export const SAVE_PREFERENCES_FAILED = SHELL_TEXTS.ru.savePreferencesFailed;

export interface DesktopSettings {
  startMinimized: boolean;
  autoLaunch: boolean;
  minimizeToTray: boolean;
  notifyUpdate: boolean;
  /** Absent in a new file; counts as on unless false. */
  notifyNews?: boolean;
  /** Keys of newer versions survive a rewrite. */
  [key: string]: unknown;
}

const DEFAULTS = { startMinimized: false, autoLaunch: false, minimizeToTray: true, notifyUpdate: true };

/** The desktop preferences file in the user-data directory. */
export class DesktopSettingsStore {
  constructor(
    private readonly dir: () => string,
    private readonly log: Logger,
  ) {}

  path(): string {
    return join(this.dir(), DESKTOP_SETTINGS_FILE);
  }

  get(): DesktopSettings {
    try {
      const parsed = JSON.parse(readFileSync(this.path(), 'utf8')) as unknown;
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return { ...DEFAULTS, ...(parsed as Record<string, unknown>) };
      }
    } catch {
      // missing or broken: the defaults, replaced at the next save
    }
    return { ...DEFAULTS };
  }

  /** Merges and writes; null on failure. */
  save(partial: Partial<DesktopSettings>): DesktopSettings | null {
    try {
      const merged = { ...this.get(), ...partial };
      writeFileAtomicSync(this.path(), JSON.stringify(merged, null, 2));
      return merged;
    } catch (error) {
      this.log(
        '[Settings] Error saving desktop settings:',
        error instanceof Error ? error.message : String(error),
      );
      return null;
    }
  }

  /** The three switches the page sees: on unless stored as false. */
  preferences(): DesktopPreferences {
    const current = this.get();
    return {
      minimizeToTray: current.minimizeToTray !== false,
      notifyUpdate: current.notifyUpdate !== false,
      notifyNews: current.notifyNews !== false,
    };
  }

  /** Keeps only the three page-owned keys, and of those only booleans. */
  setPreferences(input: Record<string, unknown>): { ok: true } | { ok: false; error: string } {
    const partial: Partial<DesktopSettings> = {};
    for (const key of ['minimizeToTray', 'notifyUpdate', 'notifyNews'] as const) {
      const value = input[key];
      if (typeof value === 'boolean') partial[key] = value;
    }
    return this.save(partial) ? { ok: true } : { ok: false, error: SAVE_PREFERENCES_FAILED };
  }
}
