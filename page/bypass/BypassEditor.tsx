import { useId, useState } from 'react';
import type { UpdateSetting } from '../screens.js';
import { Modal } from '../frame/Modal.js';
import { pick, plural } from '../texts.js';
import { settingsLanguage } from '../storage.js';
import { CloseIcon } from '../icons.js';
import { FluentSwitch } from '../settings/controls.js';
import { ChevronIcon, RefreshIcon } from '../settings/settingsIcons.js';
import type { AppBridge, VpnSettings } from '../types.js';
import { bypassSummary } from './bypassModel.js';
import { useBypassEditor } from './useBypassEditor.js';
import { useDiscardGuard } from '../frame/useDiscardGuard.js';
import './bypass.css';

export { BYPASS_TEXT } from './bypassText.js';

interface EditorProps {
  settings: VpnSettings;
  onUpdateSetting: UpdateSetting;
  bridge?: AppBridge;
}

/** The advanced section's split-tunnelling row; it opens the editor and takes the focus back after. */
export function BypassSummary(props: EditorProps) {
  const [open, setOpen] = useState(false);
  const lang = settingsLanguage(props.settings);
  const t = (ru: string, en: string): string => pick(lang, ru, en);
  return (
    <>
      <button
        type="button"
        className="settings-row bypass-summary"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <span className="settings-row-text">
          <span className="settings-row-title">{t('Раздельное туннелирование', 'Split tunnelling')}</span>
          <span className="settings-row-desc">
            {t('Сайты и приложения без VPN', 'Sites and apps without the VPN')}
          </span>
        </span>
        <span className="bypass-summary-value">
          {bypassSummary(props.settings, lang)} <ChevronIcon />
        </span>
      </button>
      {open ? <BypassDialog {...props} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

function DeleteButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="bypass-delete"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <CloseIcon width={14} height={14} />
    </button>
  );
}

/** The editor: a working copy of the rules, each addition checked by the main process, applied at once. */
export function BypassDialog({
  settings,
  onUpdateSetting,
  bridge,
  onClose,
}: EditorProps & { onClose: () => void }) {
  const ids = useId();
  const lang = settingsLanguage(settings);
  const t = (ru: string, en: string): string => pick(lang, ru, en);
  const {
    working,
    russia,
    setRussia,
    tab,
    site,
    setSite,
    search,
    setSearch,
    processes,
    panel,
    setPanel,
    busy,
    loading,
    error,
    changed,
    addSite,
    addApp,
    loadProcesses,
    pickExe,
    apply,
    chooseTab,
    flip,
    remove,
    addedPaths,
    shown,
    count,
    busyRef,
  } = useBypassEditor(settings, bridge, onUpdateSetting);
  const discard = useDiscardGuard(changed, onClose);
  const close = (): void => {
    if (!busyRef.current) discard.request();
  };

  return (
    <Modal
      title={
        discard.asking
          ? t('Не применять изменения?', 'Discard the changes?')
          : t('Раздельное туннелирование', 'Split tunnelling')
      }
      description={
        discard.asking
          ? t(
              'Добавленные и изменённые исключения не сохранены.',
              'The added and changed exceptions are not saved.',
            )
          : t('Выбранные сайты и приложения — без VPN', 'The chosen sites and apps go around the VPN')
      }
      className="bypass-dialog"
      closeLabel={
        discard.asking
          ? t('Вернуться к исключениям', 'Back to the exceptions')
          : t('Закрыть исключения', 'Close the exceptions')
      }
      lang={lang}
      busy={busy}
      onClose={discard.asking ? discard.keep : close}
      closeOnOutside
      contentKey={discard.asking ? 'discard' : 'edit'}
    >
      {discard.asking ? (
        <div className="zelk-modal-actions">
          <button type="button" className="fluent-button" data-autofocus onClick={discard.keep}>
            {t('Продолжить редактирование', 'Keep editing')}
          </button>
          <button type="button" className="fluent-button danger" onClick={discard.confirm}>
            {t('Не сохранять', 'Discard')}
          </button>
        </div>
      ) : (
        <>
          <div className="settings-row bypass-russia" onClick={() => !busy && setRussia((r) => !r)}>
            <div className="settings-row-text">
              <span className="settings-row-title">
                {t('Российские сервисы напрямую', 'Russian services direct')}
              </span>
              <span className="settings-row-desc" id={`${ids}-russia-desc`}>
                {t('Российские домены и популярные сервисы', 'Russian domains and popular services')}
              </span>
            </div>
            <FluentSwitch
              checked={russia}
              describedBy={`${ids}-russia-desc`}
              label={t('Российские сервисы напрямую', 'Russian services direct')}
              disabled={busy}
              onToggle={() => setRussia((r) => !r)}
            />
          </div>

          <div className="bypass-tabs" role="tablist" aria-label={t('Тип исключений', 'Exception type')}>
            {(
              [
                ['sites', t('Сайты', 'Sites'), working.domains.length],
                ['apps', t('Приложения', 'Apps'), working.apps.length],
              ] as const
            ).map(([id, label, n]) => (
              <button
                key={id}
                type="button"
                role="tab"
                id={`${ids}-tab-${id}`}
                aria-selected={tab === id}
                aria-controls={`${ids}-panel`}
                className={`bypass-tab${tab === id ? ' is-current' : ''}`}
                onClick={() => chooseTab(id)}
              >
                {label} <span className="bypass-tab-count">{n}</span>
              </button>
            ))}
          </div>

          <div
            className="bypass-panel"
            role="tabpanel"
            id={`${ids}-panel`}
            aria-labelledby={`${ids}-tab-${tab}`}
          >
            {tab === 'sites' ? (
              <>
                <form
                  className="bypass-add"
                  onSubmit={(event) => {
                    event.preventDefault();
                    addSite();
                  }}
                >
                  <input
                    className="bypass-input"
                    aria-label={t('Домен сайта', 'Site domain')}
                    placeholder={t('example.com или ссылка', 'example.com or a link')}
                    maxLength={2048}
                    value={site}
                    disabled={busy}
                    onChange={(event) => setSite(event.target.value)}
                  />
                  <button type="submit" className="fluent-button" disabled={busy || !site.trim()}>
                    {t('Добавить сайт', 'Add site')}
                  </button>
                </form>
                <p className="bypass-hint">
                  {t(
                    'Правило действует на домен и все его поддомены.',
                    'The rule covers the domain and all its subdomains.',
                  )}
                </p>
                {working.domains.length === 0 ? (
                  <div className="bypass-empty">
                    <strong>{t('Добавьте первый сайт', 'Add the first site')}</strong>
                    <span>
                      {t('Остальные сайты продолжат работать через VPN', 'Every other site stays on the VPN')}
                    </span>
                  </div>
                ) : (
                  <ul className="bypass-list">
                    {working.domains.map((rule, index) => (
                      <li
                        key={`${rule.value}-${index}`}
                        className={`bypass-item${rule.enabled === false ? ' is-off' : ''}`}
                      >
                        <span className="bypass-item-text" title={rule.value}>
                          {rule.value}
                        </span>
                        <FluentSwitch
                          checked={rule.enabled !== false}
                          label={`${t('Обход для', 'Bypass for')} ${rule.value}`}
                          disabled={busy}
                          onToggle={() => flip('domains', index)}
                        />
                        <DeleteButton
                          label={`${t('Удалить', 'Remove')} ${rule.value}`}
                          disabled={busy}
                          onClick={() => remove('domains', index)}
                        />
                      </li>
                    ))}
                  </ul>
                )}
              </>
            ) : (
              <>
                <div className="bypass-app-actions">
                  <button
                    type="button"
                    className="fluent-button"
                    disabled={busy || loading}
                    onClick={() => void loadProcesses()}
                  >
                    {loading ? t('Загрузка…', 'Loading…') : t('Из процессов', 'From processes')}
                  </button>
                  <button
                    type="button"
                    className="fluent-button"
                    disabled={busy}
                    onClick={() => void pickExe()}
                  >
                    {t('Выбрать .exe', 'Choose .exe')}
                  </button>
                </div>
                {panel ? (
                  <div className="bypass-processes">
                    <div className="bypass-processes-bar">
                      <input
                        className="bypass-input"
                        aria-label={t('Поиск процессов', 'Search processes')}
                        placeholder={t('Найти программу', 'Find a program')}
                        value={search}
                        onChange={(event) => setSearch(event.target.value)}
                      />
                      <button
                        type="button"
                        className="bypass-icon-button"
                        aria-label={t('Обновить процессы', 'Refresh processes')}
                        title={t('Обновить процессы', 'Refresh processes')}
                        disabled={loading}
                        onClick={() => void loadProcesses()}
                      >
                        <RefreshIcon />
                      </button>
                      <button
                        type="button"
                        className="bypass-icon-button"
                        aria-label={t('Скрыть процессы', 'Hide processes')}
                        title={t('Скрыть процессы', 'Hide processes')}
                        onClick={() => setPanel(false)}
                      >
                        <CloseIcon width={14} height={14} />
                      </button>
                    </div>
                    {!loading && processes.length === 0 ? (
                      <p className="bypass-hint">
                        {t(
                          'Нет доступных процессов. Можно выбрать .exe.',
                          'No processes to show. You can choose an .exe.',
                        )}
                      </p>
                    ) : (
                      <ul className="bypass-process-list">
                        {shown.map((process) => {
                          const added = addedPaths.has(process.path.toLowerCase());
                          return (
                            <li key={process.path}>
                              <button
                                type="button"
                                className="bypass-process"
                                title={process.path}
                                disabled={busy || added}
                                onClick={() => addApp(process)}
                              >
                                <span className="bypass-process-name">{process.name}</span>
                                <span className="bypass-process-path">{process.path}</span>
                                {added ? (
                                  <span className="bypass-process-added">{t('Добавлено', 'Added')}</span>
                                ) : null}
                              </button>
                            </li>
                          );
                        })}
                      </ul>
                    )}
                  </div>
                ) : null}
                {working.apps.length === 0 && !panel ? (
                  <div className="bypass-empty">
                    <strong>{t('Выберите приложение', 'Choose an app')}</strong>
                    <span>
                      {t(
                        'Из запущенных процессов или через файл .exe',
                        'From the running processes or an .exe file',
                      )}
                    </span>
                  </div>
                ) : working.apps.length > 0 ? (
                  <ul className="bypass-list">
                    {working.apps.map((rule, index) => (
                      <li
                        key={`${rule.path}-${index}`}
                        className={`bypass-item${rule.enabled === false ? ' is-off' : ''}`}
                      >
                        <span className="bypass-item-text" title={rule.path}>
                          <span className="bypass-process-name">{rule.name}</span>
                          <span className="bypass-process-path">{rule.path}</span>
                        </span>
                        <FluentSwitch
                          checked={rule.enabled !== false}
                          label={`${t('Обход для', 'Bypass for')} ${rule.name}`}
                          disabled={busy}
                          onToggle={() => flip('apps', index)}
                        />
                        <DeleteButton
                          label={`${t('Удалить', 'Remove')} ${rule.name}`}
                          disabled={busy}
                          onClick={() => remove('apps', index)}
                        />
                      </li>
                    ))}
                  </ul>
                ) : null}
                <p className="bypass-hint">
                  {t(
                    'Правило привязано к полному пути .exe. Для браузера оно действует на все сайты; вспомогательные процессы при необходимости добавляются отдельно.',
                    'The rule is bound to the full .exe path. For a browser it covers every site; helper processes are added separately when needed.',
                  )}
                </p>
              </>
            )}
          </div>

          <div className="bypass-footer">
            {error ? (
              <p className="bypass-error" role="alert">
                {error}
              </p>
            ) : null}
            <div className="bypass-footer-row">
              <div className="bypass-footer-text">
                <strong>
                  {plural(
                    lang,
                    count,
                    lang === 'en'
                      ? { one: 'active exception', other: 'active exceptions' }
                      : {
                          one: 'активное исключение',
                          few: 'активных исключения',
                          many: 'активных исключений',
                          other: 'активного исключения',
                        },
                  )}
                </strong>
                <span>
                  {changed
                    ? t('VPN переподключится при применении', 'The VPN reconnects when you apply')
                    : t('Настройки сохранены на этом компьютере', 'Saved on this computer')}
                </span>
              </div>
              <button
                type="button"
                className="fluent-button fluent-button--primary"
                disabled={!changed || busy}
                onClick={() => void apply()}
              >
                {busy ? t('Применение…', 'Applying…') : t('Применить', 'Apply')}
              </button>
            </div>
          </div>
        </>
      )}
    </Modal>
  );
}
