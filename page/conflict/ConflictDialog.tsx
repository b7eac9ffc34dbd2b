/*
 * Draws the dialog about another active VPN and runs its requests: a new scan, or a request to
 * close the other program, whose answer carries a second scan. The component keeps its own copy of
 * the report, because a scan started here replaces it without telling the parent. The parent hears
 * about closing through onClose, after a clear scan or when the user dismisses the dialog.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Modal } from '../frame/Modal.js';
import { SpinnerIcon, WarningIcon } from '../icons.js';
import { RefreshIcon } from '../settings/settingsIcons.js';
import type { AppBridge, ForeignVpnReport } from '../types.js';
import { conflictText, type ConflictTextKey } from './conflictTexts.js';
import './conflict.css';

export interface ConflictDialogProps {
  detection: ForeignVpnReport | null;
  onClose: () => void;
  lang: string;
}

/**
 * Adapter names in first-seen order without repeats: routes over wg0, wg0 and tun1 give wg0 and
 * tun1. A missing route list, a null entry or an empty alias adds no name instead of throwing.
 */
function aliasesOf(report: ForeignVpnReport): string[] {
  const routes = Array.isArray(report.routes) ? report.routes : [];
  return [
    ...new Set(
      routes.map((r) => r?.interfaceAlias).filter((a): a is string => typeof a === 'string' && a !== ''),
    ),
  ];
}

/** The foreign VPN dialog over a bridge (its own checks and the one safe close request). */
export function createConflictDialog({ bridge }: { bridge?: AppBridge }): ComponentType<ConflictDialogProps> {
  // Each call makes a new component type, so it belongs outside rendering; React would remount a
  // changed type and lose the busy state and the note.
  return function ConflictDialog(props) {
    return <ConflictView {...props} {...(bridge ? { bridge } : {})} />;
  };
}

export function ConflictView({
  detection,
  onClose,
  lang,
  bridge,
}: ConflictDialogProps & { bridge?: AppBridge }) {
  const t = (key: ConflictTextKey): string => conflictText(key, lang);
  const [shown, setShown] = useState<ForeignVpnReport | null>(detection);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  // Changes at once, while `busy` is seen only after the next render, so a second click in between
  // is still stopped.
  const busyRef = useRef(false);
  // A new detection object from the parent replaces whatever the dialog's own scans had stored and
  // clears their note.
  useEffect(() => {
    setShown(detection);
    setNote('');
  }, [detection]);

  // Stands below the hooks, which must run in the same order on every render, even while nothing
  // is shown.
  if (!shown || shown.hasForeignVpn !== true) return null;
  const offerStop = shown.safeToAutoStop === true && typeof bridge?.stopForeignVpn === 'function';
  const names =
    Array.isArray(shown.names) && shown.names.length > 0 ? shown.names.join(', ') : t('conflict_app');
  const aliases = aliasesOf(shown);
  const askClose = (): void => {
    if (!busyRef.current) onClose();
  };

  // Without an offered stop, `true` also leads to a plain scan, so the primary button can pass
  // `true` in both of its roles.
  const act = async (stop: boolean): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setNote('');
    try {
      let report: ForeignVpnReport | null | undefined;
      try {
        if (stop && offerStop) report = (await bridge.stopForeignVpn())?.detection;
        else report = await bridge?.checkForeignVpn?.();
      } catch {
        // A rejected call ends in the same note as an absent report, and the previous report stays
        // on screen.
        report = null;
      }
      // Tested first, so that a failed scan which happens to list no VPN cannot close the dialog.
      if (!report || report.scanFailed === true) {
        setNote(t('conflict_failed'));
      } else if (report.hasForeignVpn !== true) {
        busyRef.current = false;
        onClose();
      } else {
        setShown(report);
        setNote(t('conflict_active'));
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Progress wins over the last result, and the last result over the manual hint, which is left
  // out when a stop is offered.
  const status = busy ? t('conflict_busy') : note || (offerStop ? '' : t('conflict_manual'));
  return (
    <Modal
      role="alertdialog"
      title={t('conflict_title')}
      description={t('conflict_description')}
      icon={
        <span className="conflict-icon">
          <WarningIcon />
        </span>
      }
      className="conflict-dialog"
      closeLabel={t('conflict_close')}
      busy={busy}
      onClose={askClose}
    >
      <div className="conflict-route">
        <strong className="conflict-names">{names}</strong>
        <span className="conflict-route-text">
          {t('conflict_route')}
          {aliases.length > 0 ? ` · ${aliases.join(', ')}` : ''}
        </span>
      </div>
      <p className="conflict-note" role="status">
        {status}
      </p>
      <div className="zelk-modal-actions">
        <button type="button" className="fluent-button" disabled={busy} onClick={askClose}>
          {t('conflict_skip')}
        </button>
        {offerStop ? (
          <button
            type="button"
            className="fluent-button conflict-check"
            aria-label={t('conflict_check')}
            title={t('conflict_check')}
            disabled={busy}
            onClick={() => void act(false)}
          >
            <RefreshIcon />
          </button>
        ) : null}
        <button
          type="button"
          className="fluent-button fluent-button--primary"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void act(true)}
        >
          {busy ? <SpinnerIcon className="settings-spin" width={16} height={16} /> : null}{' '}
          {offerStop ? t('conflict_stop') : t('conflict_check')}
        </button>
      </div>
    </Modal>
  );
}
