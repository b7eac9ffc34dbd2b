/*
 * Exercises the settings store against real files in temporary folders: how a file's content turns
 * into the three switches, what a save merges and drops, and what a failed save returns. Each case
 * builds its own folder through `store` or by hand, so no settings carry over from one case to the
 * next.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from './log.js';
import { DESKTOP_SETTINGS_FILE, DesktopSettingsStore, SAVE_PREFERENCES_FAILED } from './preferences.js';
import { useTempDirs } from '../rig/testTempDirs.js';

const tempDir = useTempDirs();

/**
 * Omitting the content leaves the folder without a settings file, which differs from a file with
 * unusable content.
 */
function store(content?: string) {
  const dir = tempDir('zelk-prefs-');
  if (content !== undefined) writeFileSync(join(dir, DESKTOP_SETTINGS_FILE), content);
  const memory = createMemoryLog();
  return { dir, memory, prefs: new DesktopSettingsStore(() => dir, memory.log) };
}

describe('desktop preferences', () => {
  // A switch is off only when the file holds the boolean false, so "no" and 0 both read as on.
  // Unparsable text and a list fall back to the defaults as a whole.
  it.each([
    ['no file', undefined, { minimizeToTray: true, notifyUpdate: true, notifyNews: true }],
    ['broken JSON', '{"minimizeToTray": fal', { minimizeToTray: true, notifyUpdate: true, notifyNews: true }],
    ['a list instead of a record', '[false]', { minimizeToTray: true, notifyUpdate: true, notifyNews: true }],
    [
      'only minimizeToTray false',
      '{"minimizeToTray": false}',
      { minimizeToTray: false, notifyUpdate: true, notifyNews: true },
    ],
    [
      'values of another type count as on',
      '{"notifyUpdate": "no", "notifyNews": 0}',
      { minimizeToTray: true, notifyUpdate: true, notifyNews: true },
    ],
    [
      'notifyNews false',
      '{"notifyNews": false}',
      { minimizeToTray: true, notifyUpdate: true, notifyNews: false },
    ],
  ])('reads %s', (_name, content, expected) => {
    expect(store(content).prefs.preferences()).toEqual(expected);
  });

  it('keeps only boolean values of the three keys and unknown keys of the file', () => {
    const { dir, prefs } = store('{"futureKey": {"x": 1}, "notifyNews": true, "startMinimized": true}');
    // 'off' is not a boolean, so the stored notifyNews stays true. startMinimized is not a key the
    // page may set, so its stored true survives the false given here, and evil is never written.
    expect(
      prefs.setPreferences({ notifyNews: 'off', minimizeToTray: false, startMinimized: false, evil: 1 }),
    ).toEqual({ ok: true });
    const file = JSON.parse(readFileSync(join(dir, DESKTOP_SETTINGS_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    // autoLaunch and notifyUpdate were in neither the file nor the input: the defaults are merged
    // in before the write.
    expect(file).toEqual({
      startMinimized: true,
      autoLaunch: false,
      minimizeToTray: false,
      notifyUpdate: true,
      notifyNews: true,
      futureKey: { x: 1 },
    });
    expect(existsSync(join(dir, `${DESKTOP_SETTINGS_FILE}.tmp`))).toBe(false);
    expect(readFileSync(join(dir, DESKTOP_SETTINGS_FILE), 'utf8')).toContain('\n  "startMinimized"');
  });

  it('creates the file with the defaults when nothing usable is given', () => {
    const { dir, prefs } = store();
    expect(prefs.setPreferences({})).toEqual({ ok: true });
    // notifyNews is absent because the defaults do not hold it; reading still reports it as on.
    expect(JSON.parse(readFileSync(join(dir, DESKTOP_SETTINGS_FILE), 'utf8'))).toEqual({
      startMinimized: false,
      autoLaunch: false,
      minimizeToTray: true,
      notifyUpdate: true,
    });
  });

  it('reports a failed save when the folder cannot hold the file', () => {
    const dir = tempDir('zelk-prefs-');
    // A regular file stands where the store expects its folder, so the settings path below it
    // cannot be written. The read fails first, but that only yields the defaults.
    const blocker = join(dir, 'not-a-dir');
    writeFileSync(blocker, 'x');
    const memory = createMemoryLog();
    const prefs = new DesktopSettingsStore(() => blocker, memory.log);
    expect(prefs.setPreferences({ notifyUpdate: false })).toEqual({
      ok: false,
      error: SAVE_PREFERENCES_FAILED,
    });
    expect(memory.lines.some((l) => l.includes('[Settings] Error saving desktop settings:'))).toBe(true);
  });
});
