import { useEffect, useId, useRef, useState } from 'react';
import type { AppBypassRule, BypassRuleSet, ProcessPickerEntry } from '../../main/bridge/contract.js';
import type { UpdateSetting } from '../screens.js';
import { Modal } from '../frame/Modal.js';
import { CloseIcon } from '../icons.js';
import { FluentSwitch } from '../settings/controls.js';
import { ChevronIcon, RefreshIcon } from '../settings/settingsIcons.js';
import type { AppBridge, VpnSettings } from '../types.js';
import { bypassSummary, enabledCount, pageRules, rulesChanged } from './bypassModel.js';
import { useDiscardGuard } from '../frame/useDiscardGuard.js';
import './bypass.css';

export const BYPASS_TEXT = {
  validatorMissing: 'Перезапустите обновлённое приложение',
  processesUnavailable: 'Список процессов недоступен',
  pickerUnavailable: 'Выбор файла недоступен',
  applyFailed: 'Не удалось применить исключения',
} as const;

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

type Validation = { ok: true; rules: BypassRuleSet } | { ok: false; error: string };

async function validate(bridge: AppBridge | undefined, rules: BypassRuleSet): Promise<Validation> {
  const run = bridge?.validateBypassRules;
  if (!run) return { ok: false, error: BYPASS_TEXT.validatorMissing };
  try {
    const result = await run(rules);
    if (result && result.ok === true && result.rules) return { ok: true, rules: result.rules };
    return { ok: false, error: (result && !result.ok && result.error) || BYPASS_TEXT.validatorMissing };
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || BYPASS_TEXT.validatorMissing };
  }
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
  const [working, setWorking] = useState<BypassRuleSet>(() => pageRules(settings));
  const [russia, setRussia] = useState(settings.bypassRussia !== false);
  const [tab, setTab] = useState<'sites' | 'apps'>('sites');
  const [site, setSite] = useState('');
  const [search, setSearch] = useState('');
  const [processes, setProcesses] = useState<ProcessPickerEntry[]>([]);
  const [panel, setPanel] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  const busyRef = useRef(false);
  const loadingRef = useRef(false);
  const ids = useId();
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const changed = rulesChanged(settings, working, russia);
  const discard = useDiscardGuard(changed, onClose);
  const close = (): void => {
    if (!busyRef.current) discard.request();
  };
  const enterBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const leaveBusy = (): void => {
    busyRef.current = false;
    if (alive.current) setBusy(false);
  };

  /** Validates the working set with one more entry; the validated set replaces the working one. */
  const add = async (candidate: BypassRuleSet, onDone?: () => void): Promise<void> => {
    if (!enterBusy()) return;
    setError('');
    try {
      const result = await validate(bridge, candidate);
      if (!alive.current) return;
      if (result.ok) {
        setWorking(result.rules);
        onDone?.();
      } else setError(result.error);
    } finally {
      leaveBusy();
    }
  };
  const addSite = (): void => {
    if (!site.trim()) return;
    void add({ ...working, domains: [...working.domains, { value: site, enabled: true }] }, () =>
      setSite(''),
    );
  };
  const addApp = (app: Pick<AppBypassRule, 'path' | 'name'>): void =>
    void add({ ...working, apps: [...working.apps, { path: app.path, name: app.name, enabled: true }] });

  const loadProcesses = async (): Promise<void> => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setError('');
    setPanel(true);
    try {
      const run = bridge?.getRunningProcesses;
      const result = run ? await run().catch(() => null) : null;
      if (!alive.current) return;
      if (result && result.ok === true) setProcesses(Array.isArray(result.processes) ? result.processes : []);
      else setError((result && !result.ok && result.error) || BYPASS_TEXT.processesUnavailable);
    } finally {
      loadingRef.current = false;
      if (alive.current) setLoading(false);
    }
  };

  const pickExe = async (): Promise<void> => {
    setError('');
    const run = bridge?.selectBypassExecutable;
    const result = run ? await run().catch(() => null) : null;
    if (!alive.current) return;
    if (result && result.ok === true) addApp(result.app);
    else if (!(result && result.cancelled))
      setError((result && result.error) || BYPASS_TEXT.pickerUnavailable);
  };

  const apply = async (): Promise<void> => {
    if (!enterBusy()) return;
    setError('');
    try {
      const result = await validate(bridge, working);
      if (!alive.current) return;
      if (!result.ok) {
        setError(result.error);
        return;
      }
      const answer = await onUpdateSetting('routing', { bypassRussia: russia, bypassRules: result.rules });
      if (!alive.current) return;
      if (answer.ok) setWorking(result.rules);
      else setError(answer.error || BYPASS_TEXT.applyFailed);
    } finally {
      leaveBusy();
    }
  };

  const chooseTab = (next: 'sites' | 'apps'): void => {
    setTab(next);
    setSearch('');
    setError('');
  };
  const flip = (kind: 'domains' | 'apps', index: number): void =>
    setWorking((w) => ({
      ...w,
      [kind]: w[kind].map((rule, i) => (i === index ? { ...rule, enabled: rule.enabled === false } : rule)),
    }));
  const remove = (kind: 'domains' | 'apps', index: number): void =>
    setWorking((w) => ({ ...w, [kind]: w[kind].filter((_, i) => i !== index) }));

  const addedPaths = new Set(working.apps.map((app) => app.path.toLowerCase()));
  const needle = search.toLowerCase();
  const shown = processes.filter((p) => `${p.name} ${p.path}`.toLowerCase().includes(needle));
  const count = enabledCount(working);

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
              <span className="settings-row-desc">Российские домены и популярные сервисы</span>
            </div>
            <FluentSwitch
              checked={russia}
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
                <strong>{`${count} активных исключений`}</strong>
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
