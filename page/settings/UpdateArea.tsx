/*
 * Draws the update controls from the state that `useUpdateFlow` returns; it keeps no state of its
 * own and its buttons only start the hook's actions. The `phase` value decides which block is
 * visible, leading from an available release through the download to the restart button. Release
 * fields that may be missing or of another type are tested before they are displayed.
 */
import { fill } from '../texts.js';
import type { AppBridge } from '../types.js';
import { DownloadIcon, RefreshIcon } from './settingsIcons.js';
import { releaseSizeText, useUpdateFlow } from './useUpdateFlow.js';
import { settingText } from './settingsTexts.js';

/**
 * The title arrives as `unknown`, so only a non-empty string is used as it stands. A number,
 * `null` or '' leads to the translated fallback with the version filled in.
 */
function releaseTitle(title: unknown, version: string, lang: string): string {
  return typeof title === 'string' && title
    ? title
    : fill(settingText('update_title_fallback', lang), { version });
}

/** The about card's update area: check, the available release, the download and the install. */
export function UpdateArea({ bridge, lang }: { bridge?: AppBridge; lang: string }) {
  const mb = settingText('update_mb', lang);
  // The bridge may be undefined here and is handed on as it is; dealing with that is left to the
  // hook.
  const { state, check, download, apply } = useUpdateFlow(bridge, lang);
  // One `phase` holds at a time, so at most one of the cards is on screen. `state.checking`,
  // `state.applying` and `state.error` are separate from it, which is why an error can appear
  // beneath any phase.
  const { phase, release, progress } = state;
  // The downloading and ready cards test the phase but not the release, so the empty string keeps
  // their texts renderable when `release` is absent.
  const version = release?.version ?? '';
  // A new check is blocked while one runs or a download is under way. The status element stays
  // mounted even when empty, so that screen readers can announce the badge when it appears inside.
  // Changelog entries use their index as key because two may have the same text. The bar's width
  // is clamped, so 104 percent draws as 100% and -3 as 0%, while the printed number and
  // `aria-valuenow` take the value unchanged.
  return (
    <div className="settings-update">
      <div className="settings-update-row">
        <button
          type="button"
          className="fluent-button settings-small-button"
          disabled={state.checking || phase === 'downloading'}
          onClick={() => void check()}
        >
          <RefreshIcon className={state.checking ? 'settings-spin' : undefined} />{' '}
          {state.checking ? settingText('update_checking', lang) : settingText('update_check_updates', lang)}
        </button>
        <span role="status" className="settings-update-status">
          {phase === 'up-to-date' ? (
            <span className="settings-badge">{settingText('update_latest_version_installed', lang)}</span>
          ) : null}
        </span>
        {phase === 'available' && release ? (
          <span className="settings-badge settings-badge--new">
            {fill(settingText('update_v_available', lang), { version })}
          </span>
        ) : null}
      </div>
      {phase === 'available' && release ? (
        <div className="settings-update-card">
          <div className="settings-update-head">
            <strong>{releaseTitle(release.title, version, lang)}</strong>{' '}
            <span className="settings-badge">{settingText('update_new', lang)}</span>
          </div>
          <p className="settings-update-date">
            {settingText('update_release_from', lang)}
            {typeof release.releaseDate === 'string' && release.releaseDate
              ? release.releaseDate
              : '05.10.2026'}
          </p>
          {Array.isArray(release.changelog) ? (
            <>
              <p className="settings-update-subtitle">{settingText('update_whats_new', lang)}</p>
              <ul className="settings-update-changes">
                {release.changelog.map((entry, index) => (
                  <li key={index}>
                    <span aria-hidden="true">• </span>
                    {String(entry)}
                  </li>
                ))}
              </ul>
            </>
          ) : null}
          <button
            type="button"
            className="fluent-button fluent-button--primary"
            onClick={() => void download()}
          >
            <DownloadIcon />{' '}
            {fill(settingText('update_download_update', lang), { value: releaseSizeText(release, lang) })}
          </button>
        </div>
      ) : null}
      {phase === 'downloading' ? (
        <div className="settings-update-card" aria-live="polite">
          <div className="settings-update-head">
            <strong>{fill(settingText('update_downloading_v', lang), { version })}</strong>
            <span>{progress.percent}%</span>
          </div>
          <div
            className="settings-progress"
            role="progressbar"
            aria-label={settingText('update_download_title', lang)}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.percent}
          >
            <span
              className="settings-progress-fill"
              style={{ width: `${Math.max(0, Math.min(100, progress.percent))}%` }}
            />
          </div>
          <div className="settings-update-stats">
            <span>{`${progress.downloadedMb} ${mb} / ${progress.totalMb} ${mb}`}</span>
            <span>{`${progress.speedMb} ${settingText('speed_mb', lang)}`}</span>
          </div>
        </div>
      ) : null}
      {phase === 'ready' ? (
        <div className="settings-update-card settings-update-card--ready">
          <strong>{settingText('update_ready', lang)}</strong>
          <p>{fill(settingText('update_version_v_downloaded_click', lang), { version })}</p>
          <button
            type="button"
            className="fluent-button fluent-button--primary"
            disabled={state.applying}
            onClick={() => void apply()}
          >
            {fill(settingText('update_restart_apply_v', lang), { version })}
          </button>
        </div>
      ) : null}
      {state.error ? (
        <p className="settings-update-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </div>
  );
}
