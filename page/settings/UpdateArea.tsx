import { pick } from '../texts.js';
import type { AppBridge } from '../types.js';
import { DownloadIcon, RefreshIcon } from './settingsIcons.js';
import { releaseSizeText, useUpdateFlow } from './useUpdateFlow.js';

function releaseTitle(title: unknown, version: string): string {
  return typeof title === 'string' && title ? title : `Новая версия ZelkVPN v${version}`;
}

/** The about card's update area: check, the available release, the download and the install. */
export function UpdateArea({ bridge, lang }: { bridge?: AppBridge; lang: string }) {
  const { state, check, download, apply } = useUpdateFlow(bridge);
  const { phase, release, progress } = state;
  const version = release?.version ?? '';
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
          {state.checking
            ? pick(lang, 'Проверка...', 'Checking...')
            : pick(lang, 'Проверить обновления', 'Check for updates')}
        </button>
        <span role="status" className="settings-update-status">
          {phase === 'up-to-date' ? (
            <span className="settings-badge">
              {pick(lang, 'У вас актуальная версия', 'Latest version installed')}
            </span>
          ) : null}
        </span>
        {phase === 'available' && release ? (
          <span className="settings-badge settings-badge--new">
            {pick(lang, `Доступна v${version}`, `v${version} available`)}
          </span>
        ) : null}
      </div>
      {phase === 'available' && release ? (
        <div className="settings-update-card">
          <div className="settings-update-head">
            <strong>{releaseTitle(release.title, version)}</strong>{' '}
            <span className="settings-badge">НОВОЕ</span>
          </div>
          <p className="settings-update-date">
            {pick(lang, 'Релиз от ', 'Release from ')}
            {typeof release.releaseDate === 'string' && release.releaseDate
              ? release.releaseDate
              : '05.10.2026'}
          </p>
          {Array.isArray(release.changelog) ? (
            <>
              <p className="settings-update-subtitle">{pick(lang, 'Что нового:', "What's new:")}</p>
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
            {pick(
              lang,
              `Скачать обновление (${releaseSizeText(release, lang)})`,
              `Download Update (${releaseSizeText(release, lang)})`,
            )}
          </button>
        </div>
      ) : null}
      {phase === 'downloading' ? (
        <div className="settings-update-card" aria-live="polite">
          <div className="settings-update-head">
            <strong>{pick(lang, `Загрузка обновления v${version}...`, `Downloading v${version}...`)}</strong>
            <span>{progress.percent}%</span>
          </div>
          <div
            className="settings-progress"
            role="progressbar"
            aria-label={pick(lang, 'Загрузка обновления', 'Update download')}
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
            <span>{`${progress.downloadedMb} МБ / ${progress.totalMb} МБ`}</span>
            <span>{`${progress.speedMb} МБ/с`}</span>
          </div>
        </div>
      ) : null}
      {phase === 'ready' ? (
        <div className="settings-update-card settings-update-card--ready">
          <strong>{pick(lang, 'Обновление скачано и готово!', 'Update ready to install!')}</strong>
          <p>
            {pick(
              lang,
              `Файл v${version} скачан. Нажмите кнопку для перезапуска и обновления.`,
              `Version v${version} is downloaded. Click the button to restart and apply.`,
            )}
          </p>
          <button
            type="button"
            className="fluent-button fluent-button--primary"
            disabled={state.applying}
            onClick={() => void apply()}
          >
            {pick(lang, `Перезапустить и применить (v${version})`, `Restart & Apply (v${version})`)}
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
