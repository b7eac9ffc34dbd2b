/*
 * Shows the split-tunnelling row in the settings and, once it is clicked, a modal editor for the
 * sites and apps that go around the VPN. The dialog holds almost no logic of its own: the hook
 * supplies the working rules, the flags and the handlers, and the markup calls those handlers
 * back. Edits stay in the working copy until the apply button is pressed. Every request to close
 * first passes a busy check and then a guard that asks before unsaved changes are dropped. The
 * question replaces the editor's contents inside the same modal, so the working copy outlives it.
 */
import { useId, useState } from 'react';
import type { UpdateSetting } from '../screens.js';
import { Modal } from '../frame/Modal.js';
import { plural } from '../texts.js';
import { settingsLanguage } from '../storage.js';
import { CloseIcon } from '../icons.js';
import { FluentSwitch } from '../settings/controls.js';
import { ChevronIcon, RefreshIcon } from '../settings/settingsIcons.js';
import type { AppBridge, VpnSettings } from '../types.js';
import { bypassSummary } from './bypassModel.js';
import { useBypassEditor } from './useBypassEditor.js';
import { useDiscardGuard } from '../frame/useDiscardGuard.js';
import './bypass.css';
import { bypassText, type BypassTextKey } from './bypassTexts.js';

/**
 * The row and the dialog share these props, and the row passes its own on unchanged. `settings` is
 * the saved state that the editor starts from and compares with, so it must not be mutated to
 * reflect edits. `bridge` may be left out and is simply handed to the hook.
 */
interface EditorProps {
  settings: VpnSettings;
  onUpdateSetting: UpdateSetting;
  bridge?: AppBridge;
}

/** The advanced section's split-tunnelling row; it opens the editor and takes the focus back after. */
export function BypassSummary(props: EditorProps) {
  // The dialog is mounted only while this is true. Closing unmounts it, and React drops the
  // working copy, the search text and any error with it, so the next opening starts from the
  // settings again. Hiding a mounted dialog instead would bring discarded edits back.
  const [open, setOpen] = useState(false);
  const lang = settingsLanguage(props.settings);
  const t = (key: BypassTextKey): string => bypassText(key, lang);
  return (
    <>
      <button
        type="button"
        className="settings-row bypass-summary"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <span className="settings-row-text">
          <span className="settings-row-title">{t('bypass_split_tunnelling')}</span>
          <span className="settings-row-desc">{t('bypass_sites_apps_without_vpn')}</span>
        </span>
        <span className="bypass-summary-value">
          {bypassSummary(props.settings, lang)} <ChevronIcon />
        </span>
      </button>
      {open ? <BypassDialog {...props} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * The button shows only an icon, so `label` is both its accessible name and its tooltip. It has to
 * name the entry as well as the action, as in "Удалить b.org"; with the verb alone, a screen
 * reader could not tell the rows' buttons apart.
 */
function DeleteButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  /**
   * Both lists pass the dialog's busy flag here, so a row can't be deleted while an answer to an
   * addition or an apply is still awaited.
   */
  disabled: boolean;
  /**
   * The caller's closure carries the list name and the row's index, so this component knows
   * nothing about rules. There is no confirmation step, because the deletion touches only the
   * working copy and can still be abandoned by closing without saving.
   */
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
  // One prefix ties the accessibility ids together: `-tab-sites` and `-tab-apps` for the tabs,
  // `-panel` for the shared panel and `-russia-desc` for the switch's description. Both tabs
  // control the same panel, since only the current tab's contents are drawn, and the panel's label
  // follows `tab`. Keep both ends of each reference in step when renaming a suffix.
  const ids = useId();
  // The same value goes to the texts, the plural forms and the modal, so that a counted phrase
  // such as "1 active exception" agrees with the words around it.
  const lang = settingsLanguage(settings);
  const t = (key: BypassTextKey): string => bypassText(key, lang);
  // `flip` and `remove` identify a rule by its index in `working`, so both lists must be drawn in
  // stored order, unfiltered; sorting them in the markup would change the wrong rule. Processes
  // differ: `shown` is the searched list and `processes` the full one, so the "no processes" hint
  // tests `processes` and does not appear merely because a search found nothing. The tab numbers
  // count all entries, while `count` leaves out disabled ones: two sites with one switched off
  // show 2 on the tab and 1 in the footer.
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
  // With nothing changed, a request closes the dialog at once; otherwise `asking` turns true and
  // the choice is left to `keep` or `confirm`. Because `changed` is a comparison with the
  // settings, flipping the Russian-sites switch twice brings it back to false and no question
  // appears. The guard has to come after the editor hook, whose result it takes.
  const discard = useDiscardGuard(changed, onClose);
  // The "×" button, Escape and a press outside all arrive here through the modal's `onClose`, so
  // one check covers every way out of the editor. Calling `onClose` directly would skip the
  // question.
  const close = (): void => {
    // A ref is read at the moment of the call, while `busy` is the value captured by the last
    // render. A key press that arrives after work has started but before the next render would
    // still see `busy` as false and could unmount the dialog with an answer pending. The request
    // is dropped, not queued, so the user has to close again afterwards.
    if (!busyRef.current) discard.request();
  };

  // One modal serves both the editor and the question; `contentKey` tells it that the contents
  // were swapped. While the question is up, `onClose` means `keep`, so a second Escape goes back
  // to editing and never discards. `data-autofocus` sits on the same harmless choice, so Enter
  // can't throw edits away by accident. The hooks run above this branch, which is why the rules
  // and the typed text are still there when the editor returns.
  return (
    <Modal
      title={discard.asking ? t('bypass_discard_changes') : t('bypass_split_tunnelling')}
      description={
        discard.asking ? t('bypass_added_changed_exceptions_not') : t('bypass_chosen_sites_apps_go')
      }
      className="bypass-dialog"
      closeLabel={discard.asking ? t('bypass_back_exceptions') : t('bypass_close_exceptions')}
      lang={lang}
      busy={busy}
      onClose={discard.asking ? discard.keep : close}
      closeOnOutside
      contentKey={discard.asking ? 'discard' : 'edit'}
    >
      {discard.asking ? (
        <div className="zelk-modal-actions">
          <button type="button" className="fluent-button" data-autofocus onClick={discard.keep}>
            {t('bypass_keep_editing')}
          </button>
          <button type="button" className="fluent-button danger" onClick={discard.confirm}>
            {t('bypass_discard')}
          </button>
        </div>
      ) : (
        <>
          <div className="settings-row bypass-russia" onClick={() => !busy && setRussia((r) => !r)}>
            <div className="settings-row-text">
              <span className="settings-row-title">{t('bypass_russian_services_direct')}</span>
              <span className="settings-row-desc" id={`${ids}-russia-desc`}>
                {t('bypass_russian_domains_popular_services')}
              </span>
            </div>
            <FluentSwitch
              checked={russia}
              describedBy={`${ids}-russia-desc`}
              label={t('bypass_russian_services_direct')}
              disabled={busy}
              onToggle={() => setRussia((r) => !r)}
            />
          </div>

          <div className="bypass-tabs" role="tablist" aria-label={t('bypass_exception_type')}>
            {(
              [
                ['sites', t('bypass_sites'), working.domains.length],
                ['apps', t('bypass_apps'), working.apps.length],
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
                    // Without this the browser would submit the form itself and reload the page,
                    // losing the working copy. Handling submit rather than a click also makes
                    // Enter in the field work; while the button is disabled, for blank text or a
                    // busy dialog, the browser blocks that route too.
                    event.preventDefault();
                    // Takes no argument because the text is already in the hook's `site`. The
                    // result comes later: an accepted site clears the field, while a refused one
                    // leaves the text and shows the error in the footer.
                    addSite();
                  }}
                >
                  <input
                    className="bypass-input"
                    aria-label={t('bypass_site_domain')}
                    placeholder={t('bypass_example_com_or_link')}
                    maxLength={2048}
                    value={site}
                    disabled={busy}
                    onChange={(event) => setSite(event.target.value)}
                  />
                  <button type="submit" className="fluent-button" disabled={busy || !site.trim()}>
                    {t('bypass_add_site')}
                  </button>
                </form>
                <p className="bypass-hint">{t('bypass_rule_covers_domain_all')}</p>
                {working.domains.length === 0 ? (
                  <div className="bypass-empty">
                    <strong>{t('bypass_add_first_site')}</strong>
                    <span>{t('bypass_every_other_site_stays')}</span>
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
                          label={`${t('bypass_bypass')} ${rule.value}`}
                          disabled={busy}
                          onToggle={() => flip('domains', index)}
                        />
                        <DeleteButton
                          label={`${t('bypass_remove')} ${rule.value}`}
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
                    {loading ? t('bypass_loading') : t('bypass_from_processes')}
                  </button>
                  <button
                    type="button"
                    className="fluent-button"
                    disabled={busy}
                    onClick={() => void pickExe()}
                  >
                    {t('bypass_choose_exe')}
                  </button>
                </div>
                {panel ? (
                  <div className="bypass-processes">
                    <div className="bypass-processes-bar">
                      <input
                        className="bypass-input"
                        aria-label={t('bypass_search_processes')}
                        placeholder={t('bypass_find_program')}
                        value={search}
                        onChange={(event) => setSearch(event.target.value)}
                      />
                      <button
                        type="button"
                        className="bypass-icon-button"
                        aria-label={t('bypass_refresh_processes')}
                        title={t('bypass_refresh_processes')}
                        disabled={loading}
                        onClick={() => void loadProcesses()}
                      >
                        <RefreshIcon />
                      </button>
                      <button
                        type="button"
                        className="bypass-icon-button"
                        aria-label={t('bypass_hide_processes')}
                        title={t('bypass_hide_processes')}
                        onClick={() => setPanel(false)}
                      >
                        <CloseIcon width={14} height={14} />
                      </button>
                    </div>
                    {!loading && processes.length === 0 ? (
                      <p className="bypass-hint">{t('bypass_no_processes_show_you')}</p>
                    ) : (
                      <ul className="bypass-process-list">
                        {shown.map((process) => {
                          // The set holds lower-cased paths, so the process path must be lowered
                          // as well: 'C:\Apps\Telegram.exe' and a stored 'c:\apps\TELEGRAM.exe'
                          // both become 'c:\apps\telegram.exe'. With an exact comparison the same
                          // program could be added twice.
                          const added = addedPaths.has(process.path.toLowerCase());
                          // The path serves as the key because different programs can share a file
                          // name. An added process stays in the list, disabled and marked, so that
                          // a search for it doesn't look as if it were not running.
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
                                  <span className="bypass-process-added">{t('bypass_added')}</span>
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
                    <strong>{t('bypass_choose_app')}</strong>
                    <span>{t('bypass_from_running_processes_or')}</span>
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
                          label={`${t('bypass_bypass')} ${rule.name}`}
                          disabled={busy}
                          onToggle={() => flip('apps', index)}
                        />
                        <DeleteButton
                          label={`${t('bypass_remove')} ${rule.name}`}
                          disabled={busy}
                          onClick={() => remove('apps', index)}
                        />
                      </li>
                    ))}
                  </ul>
                ) : null}
                <p className="bypass-hint">{t('bypass_rule_bound_full_exe')}</p>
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
                  {plural(lang, count, {
                    one: t('bypass_active_one'),
                    few: t('bypass_active_few'),
                    many: t('bypass_active_many'),
                    other: t('bypass_active_other'),
                  })}
                </strong>
                <span>
                  {changed ? t('bypass_vpn_reconnects_when_you') : t('bypass_saved_on_this_computer')}
                </span>
              </div>
              <button
                type="button"
                className="fluent-button fluent-button--primary"
                disabled={!changed || busy}
                onClick={() => void apply()}
              >
                {busy ? t('bypass_applying') : t('bypass_apply')}
              </button>
            </div>
          </div>
        </>
      )}
    </Modal>
  );
}
