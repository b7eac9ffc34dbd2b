import { useCallback, useEffect, useRef, useState } from 'react';
import { userText } from '../userText.js';
import { countdown, Modal, timeOf } from './Modal.js';

export type IosRequestFn = (action: string, body?: unknown) => Promise<Record<string, unknown>>;
/** Makes a QR image of a link: an image address, or a record with a data URL. */
export type QrForLink = (link: string) => Promise<string | { dataUrl: string }>;

export const IOS_WATCH_MS = 4_000;
export const VPNET_STORE_URL = 'https://apps.apple.com/app/vpnet';

type Step = 'closed' | 'loading' | 'invite' | 'confirm' | 'success' | 'error';
type Client = 'VPNET' | 'Incy';

interface IosRequest {
  id: string;
  state?: string;
  expires_at?: string;
  requested_at?: string;
  device_model?: string;
  client_name?: string;
  app_version?: string;
  os_version?: string;
  bound_hwid?: string;
}

interface Invitation {
  id: string;
  link: string;
  expiresAt: number;
}

export interface IosInviteDialogProps {
  enabled: boolean;
  request: IosRequestFn;
  qrForLink: QrForLink;
  onChanged: () => void;
  allowOpen?: boolean;
  copyLink?: (link: string) => Promise<void>;
  events?: Window;
}

async function must(request: IosRequestFn, action: string, body?: unknown): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown>;
  try {
    answer = await request(action, body);
  } catch (failure) {
    throw new Error((failure as Error)?.message || 'Не удалось выполнить запрос', { cause: failure });
  }
  if (answer?.ok !== true) {
    throw new Error(
      typeof answer?.error === 'string' && answer.error ? answer.error : 'Не удалось выполнить запрос',
    );
  }
  return answer;
}

const pendingOf = (list: unknown, now: number): IosRequest[] =>
  (Array.isArray(list) ? (list as IosRequest[]) : []).filter(
    (r) => r && typeof r.id === 'string' && r.state === 'pending' && timeOf(r.expires_at) > now,
  );

/**
 * A personal one-time invitation for an iPhone or iPad VPN client, drawn as a QR code, and the
 * owner's decision on the device requests such invitations produce.
 */
export function IosInviteDialog({
  enabled,
  request,
  qrForLink,
  onChanged,
  allowOpen = true,
  copyLink = (link) => navigator.clipboard.writeText(link),
  events = window,
}: IosInviteDialogProps) {
  const [step, setStep] = useState<Step>('closed');
  const [client, setClient] = useState<Client>('VPNET');
  const [invitation, setInvitation] = useState<Invitation | null>(null);
  const [qr, setQr] = useState('');
  const [error, setError] = useState('');
  const [copied, setCopied] = useState('');
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<IosRequest[]>([]);
  const [confirming, setConfirming] = useState<IosRequest | null>(null);
  const [success, setSuccess] = useState('');
  const [now, setNow] = useState(() => Date.now());
  const attempt = useRef(0);
  const offered = useRef(new Set<string>());
  const view = useRef({ step, invitation, confirming });
  view.current = { step, invitation, confirming };

  const create = useCallback(
    async (forClient: Client) => {
      setClient(forClient);
      const mine = ++attempt.current;
      setStep('loading');
      setError('');
      setCopied('');
      setQr('');
      try {
        const answer = await must(request, 'ios-create', { client: forClient });
        if (attempt.current !== mine) return;
        const link = typeof answer.link === 'string' ? answer.link : '';
        const created = {
          id: typeof answer.id === 'string' ? answer.id : '',
          link,
          expiresAt: timeOf(answer.expires_at),
        };
        setInvitation(created);
        setNow(Date.now());
        setStep('invite');
        const image = await qrForLink(link);
        if (attempt.current === mine) setQr(typeof image === 'string' ? image : image.dataUrl);
      } catch (failure) {
        if (attempt.current !== mine) return;
        setError(userText(failure, 'Не удалось выполнить запрос'));
        setStep('error');
      }
    },
    [request, qrForLink],
  );

  useEffect(() => {
    if (!enabled) {
      attempt.current += 1;
      setStep('closed');
      setPending([]);
      return;
    }
    const open = (): void => void create('VPNET');
    events.addEventListener('zelk-ios-invite', open);
    return () => events.removeEventListener('zelk-ios-invite', open);
  }, [enabled, create, events]);

  // watching the device requests while enabled
  useEffect(() => {
    if (!enabled) return;
    let running = false;
    let live = true;
    const pass = (): void => {
      if (running || document.visibilityState === 'hidden') return;
      running = true;
      must(request, 'ios-requests')
        .then((answer) => {
          if (!live) return;
          const list = Array.isArray(answer.requests) ? (answer.requests as IosRequest[]) : [];
          const { step: current, invitation: shown, confirming: asked } = view.current;
          const approved = (id: string | undefined): boolean =>
            !!id && list.some((r) => r.id === id && r.state === 'approved');
          if (
            (current === 'invite' && approved(shown?.id)) ||
            (current === 'confirm' && approved(asked?.id))
          ) {
            setSuccess('iPhone подключён');
            setStep('success');
            onChanged();
            return;
          }
          const open = pendingOf(list, Date.now());
          setPending(open);
          const fresh = open.find((r) => !offered.current.has(r.id));
          if (fresh && current !== 'loading' && current !== 'success' && current !== 'closed') {
            offered.current.add(fresh.id);
            setConfirming(fresh);
            setStep('confirm');
          }
        })
        .catch(() => undefined)
        .finally(() => (running = false));
    };
    pass();
    const timer = setInterval(pass, IOS_WATCH_MS);
    document.addEventListener('visibilitychange', pass);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', pass);
    };
  }, [enabled, request, onChanged]);

  useEffect(() => {
    if (step !== 'invite') return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [step]);

  function close(): void {
    attempt.current += 1;
    setStep('closed');
    setError('');
    setBusy(false);
  }

  async function decide(approve: boolean): Promise<void> {
    if (!confirming) return;
    setBusy(true);
    setError('');
    try {
      await must(request, approve ? 'ios-approve' : 'ios-reject', { id: confirming.id });
      setPending((list) => list.filter((r) => r.id !== confirming.id));
      setSuccess(approve ? 'iPhone подключён' : 'Запрос отклонён');
      setStep('success');
      onChanged();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  }

  async function cancelInvitation(): Promise<void> {
    if (!invitation) return;
    setBusy(true);
    try {
      await must(request, 'ios-cancel', { id: invitation.id });
      close();
    } catch (failure) {
      setError((failure as Error).message);
      setBusy(false);
    }
  }

  async function copy(): Promise<void> {
    if (!invitation) return;
    try {
      await copyLink(invitation.link);
      setCopied('Скопировано');
    } catch {
      setCopied('Не удалось скопировать. Используйте QR-код.');
    }
  }

  if (step === 'closed') {
    if (!enabled || pending.length === 0) return null;
    return (
      <button
        type="button"
        className="fluent-button ios-pending-button"
        onClick={() => {
          setConfirming(pending[0] ?? null);
          setStep('confirm');
        }}
      >
        iOS · Ожидает подтверждения ({pending.length})
      </button>
    );
  }

  const title =
    step === 'confirm' ? 'Новое подключение iOS' : step === 'success' ? success : 'Подключить iPhone';
  const live = invitation && invitation.expiresAt > now;
  const other: Client = client === 'VPNET' ? 'Incy' : 'VPNET';
  return (
    <Modal
      caption="ZELK · IPHONE И IPAD"
      title={title}
      onClose={close}
      closeDisabled={busy}
      className="ios-dialog"
    >
      {step === 'loading' ? <p className="cabinet-status">Создаём личное приглашение…</p> : null}
      {step === 'invite' && invitation ? (
        <>
          {live ? (
            <>
              <p className="cabinet-text">
                Добавьте приглашение как подписку в {client}. Затем подтвердите устройство в кабинете Zelk и
                обновите подписку в приложении.
              </p>
              {qr ? (
                <img
                  className="ios-qr"
                  src={qr}
                  alt="Одноразовое приглашение iPhone"
                  width={260}
                  height={260}
                />
              ) : (
                <p className="cabinet-status">Подготавливаем QR…</p>
              )}
              <p className="cabinet-status">Один iPhone · {countdown(invitation.expiresAt, now)}</p>
              {allowOpen && client === 'Incy' ? (
                <a className="fluent-button" href={invitation.link}>
                  Открыть в Incy
                </a>
              ) : null}
              <button type="button" className="fluent-button" onClick={() => void copy()}>
                Скопировать приглашение
              </button>
              {copied ? <p className="cabinet-hint">{copied}</p> : null}
              <button
                type="button"
                className="fluent-button"
                disabled={busy}
                onClick={() => void cancelInvitation()}
              >
                Отменить приглашение
              </button>
            </>
          ) : (
            <>
              <p className="cabinet-text">Срок приглашения истёк.</p>
              <button type="button" className="fluent-button" onClick={() => void create(client)}>
                Создать новое
              </button>
            </>
          )}
          <p className="cabinet-hint">
            Только поддерживаемые iOS-клиенты с передачей HWID. VPNET не сообщает модель: она может быть
            недоступна.
          </p>
          <a className="cabinet-link" href={VPNET_STORE_URL} target="_blank" rel="noreferrer">
            Установить VPNET
          </a>
          <button type="button" className="fluent-button" onClick={() => void create(other)}>
            {other === 'Incy' ? 'Использовать установленный Incy' : 'Использовать VPNET'}
          </button>
        </>
      ) : null}
      {step === 'confirm' && confirming ? (
        <>
          <p className="cabinet-text">Устройство запрашивает доступ к вашей подписке.</p>
          <p className="device-name">{confirming.device_model || 'iPhone'}</p>
          <p className="cabinet-hint">
            Приложение: {confirming.client_name || 'Incy'} {confirming.app_version ?? ''}
          </p>
          <p className="cabinet-hint">Система: iOS {confirming.os_version ?? ''}</p>
          <p className="cabinet-hint">
            Запрос:{' '}
            {Number.isFinite(timeOf(confirming.requested_at))
              ? new Date(timeOf(confirming.requested_at)).toLocaleString('ru-RU')
              : ''}
          </p>
          <details>
            <summary>Подробнее об устройстве</summary>
            <p className="cabinet-hint">Идентификатор, переданный приложением</p>
            <p className="cabinet-hint">{confirming.bound_hwid ?? ''}</p>
          </details>
          <p className="cabinet-text">
            Будет занят один свободный слот. Оплата и управление подпиской останутся у вас.
          </p>
          <button type="button" className="fluent-button" disabled={busy} onClick={() => void decide(true)}>
            {busy ? 'Обрабатываем…' : 'Принять подключение'}
          </button>
          <button
            type="button"
            className="fluent-button danger"
            disabled={busy}
            onClick={() => void decide(false)}
          >
            {busy ? 'Обрабатываем…' : 'Отклонить'}
          </button>
        </>
      ) : null}
      {step === 'success' ? (
        <>
          <p className="cabinet-text">
            {success === 'iPhone подключён'
              ? 'Доступ подтверждён. Обновите подписку в приложении, чтобы получить серверы.'
              : 'Рабочие ключи этому устройству не выдавались.'}
          </p>
          <button type="button" className="fluent-button" onClick={close}>
            Готово
          </button>
        </>
      ) : null}
      {step === 'error' ? (
        <button type="button" className="fluent-button" onClick={() => void create(client)}>
          Повторить
        </button>
      ) : null}
      {error ? (
        <p className="cabinet-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
