import { useId, useState } from 'react';
import type { UpdateSetting } from '../screens.js';
import { Modal } from '../frame/Modal.js';
import { plural } from '../texts.js';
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
  return (
    <>
      <button
        type="button"
        className="settings-row bypass-summary"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <span className="settings-row-text">
          <span className="settings-row-title">Раздельное туннелирование</span>
          <span className="settings-row-desc">Сайты и приложения без VPN</span>
        </span>
        <span className="bypass-summary-value">
          {bypassSummary(props.settings)} <ChevronIcon />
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
      title={discard.asking ? 'Не применять изменения?' : 'Раздельное туннелирование'}
      description={
        discard.asking
          ? 'Добавленные и изменённые исключения не сохранены.'
          : 'Выбранные сайты и приложения — без VPN'
      }
      className="bypass-dialog"
      closeLabel={discard.asking ? 'Вернуться к исключениям' : 'Закрыть исключения'}
      busy={busy}
      onClose={discard.asking ? discard.keep : close}
      closeOnOutside
      contentKey={discard.asking ? 'discard' : 'edit'}
    >
      {discard.asking ? (
        <div className="zelk-modal-actions">
          <button type="button" className="fluent-button" data-autofocus onClick={discard.keep}>
            Продолжить редактирование
          </button>
          <button type="button" className="fluent-button danger" onClick={discard.confirm}>
            Не сохранять
          </button>
        </div>
      ) : (
        <>
          <div className="settings-row bypass-russia" onClick={() => !busy && setRussia((r) => !r)}>
            <div className="settings-row-text">
              <span className="settings-row-title">Российские сервисы напрямую</span>
              <span className="settings-row-desc" id={`${ids}-russia-desc`}>
                Российские домены и популярные сервисы
              </span>
            </div>
            <FluentSwitch
              checked={russia}
              describedBy={`${ids}-russia-desc`}
              label="Российские сервисы напрямую"
              disabled={busy}
              onToggle={() => setRussia((r) => !r)}
            />
          </div>

          <div className="bypass-tabs" role="tablist" aria-label="Тип исключений">
            {(
              [
                ['sites', 'Сайты', working.domains.length],
                ['apps', 'Приложения', working.apps.length],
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
                    aria-label="Домен сайта"
                    placeholder="example.com или ссылка"
                    maxLength={2048}
                    value={site}
                    disabled={busy}
                    onChange={(event) => setSite(event.target.value)}
                  />
                  <button type="submit" className="fluent-button" disabled={busy || !site.trim()}>
                    Добавить сайт
                  </button>
                </form>
                <p className="bypass-hint">Правило действует на домен и все его поддомены.</p>
                {working.domains.length === 0 ? (
                  <div className="bypass-empty">
                    <strong>Добавьте первый сайт</strong>
                    <span>Остальные сайты продолжат работать через VPN</span>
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
                          label={`Обход для ${rule.value}`}
                          disabled={busy}
                          onToggle={() => flip('domains', index)}
                        />
                        <DeleteButton
                          label={`Удалить ${rule.value}`}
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
                    {loading ? 'Загрузка…' : 'Из процессов'}
                  </button>
                  <button
                    type="button"
                    className="fluent-button"
                    disabled={busy}
                    onClick={() => void pickExe()}
                  >
                    Выбрать .exe
                  </button>
                </div>
                {panel ? (
                  <div className="bypass-processes">
                    <div className="bypass-processes-bar">
                      <input
                        className="bypass-input"
                        aria-label="Поиск процессов"
                        placeholder="Найти программу"
                        value={search}
                        onChange={(event) => setSearch(event.target.value)}
                      />
                      <button
                        type="button"
                        className="bypass-icon-button"
                        aria-label="Обновить процессы"
                        title="Обновить процессы"
                        disabled={loading}
                        onClick={() => void loadProcesses()}
                      >
                        <RefreshIcon />
                      </button>
                      <button
                        type="button"
                        className="bypass-icon-button"
                        aria-label="Скрыть процессы"
                        title="Скрыть процессы"
                        onClick={() => setPanel(false)}
                      >
                        <CloseIcon width={14} height={14} />
                      </button>
                    </div>
                    {!loading && processes.length === 0 ? (
                      <p className="bypass-hint">Нет доступных процессов. Можно выбрать .exe.</p>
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
                                {added ? <span className="bypass-process-added">Добавлено</span> : null}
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
                    <strong>Выберите приложение</strong>
                    <span>Из запущенных процессов или через файл .exe</span>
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
                          label={`Обход для ${rule.name}`}
                          disabled={busy}
                          onToggle={() => flip('apps', index)}
                        />
                        <DeleteButton
                          label={`Удалить ${rule.name}`}
                          disabled={busy}
                          onClick={() => remove('apps', index)}
                        />
                      </li>
                    ))}
                  </ul>
                ) : null}
                <p className="bypass-hint">
                  Правило привязано к полному пути .exe. Для браузера оно действует на все сайты;
                  вспомогательные процессы при необходимости добавляются отдельно.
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
                  {plural('ru', count, {
                    one: 'активное исключение',
                    few: 'активных исключения',
                    many: 'активных исключений',
                    other: 'активного исключения',
                  })}
                </strong>
                <span>
                  {changed ? 'VPN переподключится при применении' : 'Настройки сохранены на этом компьютере'}
                </span>
              </div>
              <button
                type="button"
                className="fluent-button fluent-button--primary"
                disabled={!changed || busy}
                onClick={() => void apply()}
              >
                {busy ? 'Применение…' : 'Применить'}
              </button>
            </div>
          </div>
        </>
      )}
    </Modal>
  );
}
