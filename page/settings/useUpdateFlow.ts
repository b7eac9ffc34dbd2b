/*
 * Takes the update card through finding a release, downloading it and starting its installer. The
 * hook keeps one state object; check, download and apply each test a guard, patch the state, call
 * the bridge and turn a failure into the phase "error" with a text. Releases that arrive by
 * themselves enter through announce. Download and apply do nothing until a check or an
 * announcement has put a release in the state. Refs mirror the state and the language, so the
 * callbacks read current values without being recreated on each render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReleaseInfo, UpdateProgress } from '../../main/bridge/contract.js';
import type { AppBridge } from '../types.js';
import { settingText, type SettingTextKey } from './settingsTexts.js';

export type UpdatePhase =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';

export interface UpdateFlowState {
  phase: UpdatePhase;
  checking: boolean;
  applying: boolean;
  release: ReleaseInfo | null;
  progress: UpdateProgress;
  error: string;
}

const BYTES_PER_MB = 1048576;

/** The release's size in MB with one decimal, from its byte count (0.0 when unknown). */
export function releaseMb(release: ReleaseInfo | null): string {
  // isRelease vouches for the version alone, so the size is tested here; NaN and negative counts
  // also become 0. For example, 73400320 bytes give "70.0".
  const bytes = typeof release?.sizeBytes === 'number' && release.sizeBytes > 0 ? release.sizeBytes : 0;
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/** The size shown on the download button: the release's own text, else its MB with the unit. */
export function releaseSizeText(release: ReleaseInfo, lang: string): string {
  if (typeof release.sizeFormatted === 'string' && release.sizeFormatted) return release.sizeFormatted;
  return `${releaseMb(release)} ${settingText('update_mb', lang)}`;
}

const INITIAL_PROGRESS: UpdateProgress = { percent: 0, downloadedMb: '0', totalMb: '0.0', speedMb: '0.0' };

/**
 * Carries a text chosen at the point of failure out of the try block, where failureText passes it
 * on unchanged.
 */
class FlowFailure extends Error {}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function isRelease(value: unknown): value is ReleaseInfo {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { version?: unknown }).version === 'string' &&
    (value as { version: string }).version !== ''
  );
}

/**
 * The update card's state: a check, a download with its progress and the installer start, each
 * through the bridge when it offers them, plus releases announced while the screen is shown.
 */
export function useUpdateFlow(bridge: AppBridge | undefined, lang = 'ru') {
  // the failures are worded when they happen, in the language of that moment
  const language = useRef(lang);
  // Refreshed on each render, so text keeps its identity and still words a failure in the latest
  // language.
  language.current = lang;
  const text = useCallback((key: SettingTextKey): string => settingText(key, language.current), []);
  const [state, setState] = useState<UpdateFlowState>({
    phase: 'idle',
    checking: false,
    applying: false,
    release: null,
    progress: INITIAL_PROGRESS,
    error: '',
  });
  const live = useRef(true);
  const current = useRef(state);
  current.current = state;
  const patch = useCallback(
    (next: Partial<UpdateFlowState> | ((s: UpdateFlowState) => Partial<UpdateFlowState>)) => {
      // A bridge call may finish after the screen is gone; its result is then dropped.
      if (!live.current) return;
      setState((s) => {
        const merged = { ...s, ...(typeof next === 'function' ? next(s) : next) };
        // Updated together with the state, so the guards need not wait for the next render to see
        // it.
        current.current = merged;
        return merged;
      });
    },
    [],
  );

  /** A release that arrives by itself becomes available unless a download runs or is done. */
  const announce = useCallback(
    (release: unknown, downloadedVersion?: string | null) => {
      if (!isRelease(release)) return;
      patch((s) => {
        // Tested first, so a version already downloaded becomes "ready" whatever the phase.
        if (downloadedVersion && downloadedVersion === release.version) return { release, phase: 'ready' };
        // With 1.2 downloading, an announced 1.3 does not replace it; the state keeps the release
        // the download was started with.
        if (s.phase === 'downloading' || s.phase === 'ready') return { release: s.release ?? release };
        return { release, phase: 'available' };
      });
    },
    [patch],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when the bridge
    // changes.
    live.current = true;
    const stop = bridge?.onUpdateAvailable?.((release) => announce(release));
    const stopProgress = bridge?.onUpdateProgress?.((progress) => {
      if (progress && typeof progress === 'object') patch({ progress });
    });
    bridge?.getUpdateStatus?.().then(
      (status) => {
        if (status && typeof status === 'object') announce(status.available, status.downloadedVersion);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
      stop?.();
      stopProgress?.();
    };
  }, [bridge, announce, patch]);

  const check = useCallback(async () => {
    // The checking flag is separate from the phase because an announcement may turn the phase to
    // "available" while a check still runs; a second check is refused even then.
    if (current.current.checking || current.current.phase === 'downloading') return;
    patch({ checking: true, phase: 'checking', error: '' });
    try {
      // Called detached from the bridge, so its methods must not depend on "this".
      const run = bridge?.checkForUpdates;
      if (!run) throw new FlowFailure(text('update_check_unavailable'));
      const result = await run();
      if (!result || result.ok !== true) {
        const reason = (result as { error?: string } | null)?.error;
        throw new FlowFailure(reason || text('update_check_failed'));
      }
      const release = result.hasUpdate === true && isRelease(result.releaseInfo) ? result.releaseInfo : null;
      patch({ release, phase: release ? 'available' : 'up-to-date' });
    } catch (error) {
      patch({ phase: 'error', error: failureText(error, text('update_check_unreachable')) });
    } finally {
      patch({ checking: false });
    }
  }, [bridge, patch, text]);

  const download = useCallback(async () => {
    const release = current.current.release;
    if (!release || current.current.phase === 'downloading') return;
    patch({
      phase: 'downloading',
      error: '',
      progress: { percent: 0, downloadedMb: '0.0', totalMb: releaseMb(release), speedMb: '0.0' },
    });
    try {
      const run = bridge?.downloadUpdate;
      if (!run) throw new FlowFailure(text('update_download_unavailable'));
      const result = await run(release);
      if (!result || result.ok !== true) {
        throw new FlowFailure((result as { error?: string } | null)?.error || text('update_download_failed'));
      }
      patch({ phase: 'ready' });
    } catch (error) {
      // The release stays in the state after a failure, so the download can be started again
      // without a new check.
      patch({ phase: 'error', error: failureText(error, text('update_download_failed')) });
    }
  }, [bridge, patch, text]);

  const apply = useCallback(async () => {
    const release = current.current.release;
    if (current.current.applying || !release) return;
    patch({ applying: true, error: '' });
    try {
      const run = bridge?.applyUpdateAndRestart;
      if (!run) throw new FlowFailure(text('update_apply_unavailable'));
      const result = await run(release);
      if (!result || result.ok !== true) {
        throw new FlowFailure(
          (result as { error?: string } | null)?.error || text('update_installer_not_started'),
        );
      }
    } catch (error) {
      patch({ phase: 'error', error: failureText(error, text('update_apply_failed')) });
    } finally {
      patch({ applying: false });
    }
  }, [bridge, patch, text]);

  return { state, check, download, apply };
}
