import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Modal } from '../frame/Modal.js';
import { SpinnerIcon, WarningIcon } from '../icons.js';
import { RefreshIcon } from '../settings/settingsIcons.js';
import type { AppBridge, ForeignVpnReport } from '../types.js';
import './conflict.css';

export const CONFLICT_TEXT = {
  ru: {
    title: 'Другой VPN активен',
    description: 'Windows направляет трафик через другой VPN. Отключите его перед подключением Zelk.',
    close: 'Закрыть',
    route: 'Активный маршрут Windows',
    app: 'Сторонний VPN',
    manual: 'Отключите VPN в его приложении, затем проверьте сеть повторно.',
    check: 'Проверить снова',
    skip: 'Пропустить',
    stop: 'Завершить VPN',
    busy: 'Проверяем сеть…',
    active: 'Маршрут ещё активен. Отключите VPN в его приложении и проверьте снова.',
    failed: 'Не удалось проверить сеть. Повторите попытку.',
  },
  en: {
    title: 'Another VPN is active',
    description: 'Windows is routing traffic through another VPN. Disconnect it before connecting Zelk.',
    close: 'Close',
    route: 'Active Windows route',
    app: 'Other VPN',
    manual: 'Disconnect the VPN in its app, then check the network again.',
    check: 'Check again',
    skip: 'Skip',
    stop: 'Close VPN app',
    busy: 'Checking network…',
    active: 'The route is still active. Disconnect the VPN in its app and check again.',
    failed: 'Could not check the network. Try again.',
  },
} as const;

export interface ConflictDialogProps {
  detection: ForeignVpnReport | null;
  onClose: () => void;
  lang: string;
}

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
  const t = lang === 'en' ? CONFLICT_TEXT.en : CONFLICT_TEXT.ru;
  const [shown, setShown] = useState<ForeignVpnReport | null>(detection);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const busyRef = useRef(false);
  useEffect(() => {
    setShown(detection);
    setNote('');
  }, [detection]);

  if (!shown || shown.hasForeignVpn !== true) return null;
  const offerStop = shown.safeToAutoStop === true && typeof bridge?.stopForeignVpn === 'function';
  const names = Array.isArray(shown.names) && shown.names.length > 0 ? shown.names.join(', ') : t.app;
  const aliases = aliasesOf(shown);
  const askClose = (): void => {
    if (!busyRef.current) onClose();
  };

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
        report = null;
      }
      if (!report || report.scanFailed === true) {
        setNote(t.failed);
      } else if (report.hasForeignVpn !== true) {
        busyRef.current = false;
        onClose();
      } else {
        setShown(report);
        setNote(t.active);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const status = busy ? t.busy : note || (offerStop ? '' : t.manual);
  return (
    <Modal
      role="alertdialog"
      title={t.title}
      description={t.description}
      icon={
        <span className="conflict-icon">
          <WarningIcon />
        </span>
      }
      className="conflict-dialog"
      closeLabel={t.close}
      busy={busy}
      onClose={askClose}
    >
      <div className="conflict-route">
        <strong className="conflict-names">{names}</strong>
        <span className="conflict-route-text">
          {t.route}
          {aliases.length > 0 ? ` · ${aliases.join(', ')}` : ''}
        </span>
      </div>
      <p className="conflict-note" role="status">
        {status}
      </p>
      <div className="zelk-modal-actions">
        <button type="button" className="fluent-button" disabled={busy} onClick={askClose}>
          {t.skip}
        </button>
        {offerStop ? (
          <button
            type="button"
            className="fluent-button conflict-check"
            aria-label={t.check}
            title={t.check}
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
          {offerStop ? t.stop : t.check}
        </button>
      </div>
    </Modal>
  );
}
