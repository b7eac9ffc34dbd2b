import { StepDialog, type StepTitles } from '../frame/Modal.js';
import { pick } from '../texts.js';
import { countdown, timeOf } from './time.js';
import {
  useIosInvite,
  VPNET_STORE_URL,
  type Client,
  type IosRequestFn,
  type QrForLink,
  type Step,
} from './useIosInvite.js';

export type { IosRequestFn, QrForLink } from './useIosInvite.js';
export { IOS_WATCH_MS, VPNET_STORE_URL } from './useIosInvite.js';

export interface IosInviteDialogProps {
  enabled: boolean;
  request: IosRequestFn;
  qrForLink: QrForLink;
  onChanged: () => void;
  allowOpen?: boolean;
  copyLink?: (link: string) => Promise<void>;
  events?: Window;
  lang?: string;
}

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
  lang = 'ru',
}: IosInviteDialogProps) {
  const t = (ru: string, en: string): string => pick(lang, ru, en);
  const {
    step,
    setStep,
    client,
    invitation,
    qr,
    error,
    copied,
    busy,
    pending,
    confirming,
    setConfirming,
    success,
    now,
    create,
    close,
    decide,
    cancelInvitation,
    copy,
  } = useIosInvite({
    enabled,
    request,
    qrForLink,
    onChanged,
    copyLink,
    events,
    lang,
  });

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
        {t('iOS · Ожидает подтверждения', 'iOS · Awaiting approval')} ({pending.length})
      </button>
    );
  }

  const titles: StepTitles<Exclude<Step, 'closed'>> = {
    loading: t('Подключить iPhone', 'Connect an iPhone'),
    invite: t('Подключить iPhone', 'Connect an iPhone'),
    error: t('Подключить iPhone', 'Connect an iPhone'),
    confirm: t('Новое подключение iOS', 'New iOS connection'),
    success,
  };
  const live = invitation && invitation.expiresAt > now;
  const other: Client = client === 'VPNET' ? 'Incy' : 'VPNET';
  return (
    <StepDialog
      caption={t('ZelkVPN · iPhone и iPad', 'ZelkVPN · iPhone and iPad')}
      lang={lang}
      step={step}
      titles={titles}
      onClose={close}
      busy={busy}
      className="ios-dialog"
    >
      {step === 'loading' ? (
        <p className="cabinet-status">
          {t('Создаём личное приглашение…', 'Creating a personal invitation…')}
        </p>
      ) : null}
      {step === 'invite' && invitation ? (
        <>
          {live ? (
            <>
              <p className="cabinet-text">
                {t(
                  `Добавьте приглашение как подписку в ${client}. Затем подтвердите устройство в кабинете ZelkVPN и обновите подписку в приложении.`,
                  `Add the invitation as a subscription in ${client}. Then approve the device in your ZelkVPN account and refresh the subscription in the app.`,
                )}
              </p>
              {qr ? (
                <img
                  className="ios-qr"
                  src={qr}
                  alt={t('Одноразовое приглашение iPhone', 'One-time iPhone invitation')}
                  width={260}
                  height={260}
                />
              ) : (
                <p className="cabinet-status">{t('Подготавливаем QR…', 'Preparing the QR code…')}</p>
              )}
              <p className="cabinet-status">
                {t('Один iPhone', 'One iPhone')} · {countdown(invitation.expiresAt, now)}
              </p>
              {allowOpen && client === 'Incy' ? (
                <a className="fluent-button" href={invitation.link}>
                  {t('Открыть в Incy', 'Open in Incy')}
                </a>
              ) : null}
              <button type="button" className="fluent-button" onClick={() => void copy()}>
                {t('Скопировать приглашение', 'Copy the invitation')}
              </button>
              <p className="cabinet-hint" role="status">
                {copied}
              </p>
              <button
                type="button"
                className="fluent-button"
                disabled={busy}
                onClick={() => void cancelInvitation()}
              >
                {t('Отменить приглашение', 'Cancel the invitation')}
              </button>
            </>
          ) : (
            <>
              <p className="cabinet-text">{t('Срок приглашения истёк.', 'The invitation has expired.')}</p>
              <button type="button" className="fluent-button" onClick={() => void create(client)}>
                {t('Создать новое', 'Create a new one')}
              </button>
            </>
          )}
          <p className="cabinet-hint">
            {t(
              'Только iOS-клиенты, которые передают идентификатор устройства.',
              'Only iOS clients that send a device identifier.',
            )}
            {client === 'VPNET'
              ? t(
                  ' VPNET не сообщает модель: она может быть недоступна.',
                  ' VPNET does not report the model: it may be missing.',
                )
              : ''}
          </p>
          {client === 'VPNET' ? (
            <a className="cabinet-link" href={VPNET_STORE_URL} target="_blank" rel="noreferrer">
              {t('Установить VPNET', 'Install VPNET')}
            </a>
          ) : null}
          <button type="button" className="fluent-button" onClick={() => void create(other)}>
            {other === 'Incy'
              ? t('Использовать установленный Incy', 'Use the installed Incy')
              : t('Использовать VPNET', 'Use VPNET')}
          </button>
        </>
      ) : null}
      {step === 'confirm' && confirming ? (
        <>
          <p className="cabinet-text">
            {t(
              'Устройство запрашивает доступ к вашей подписке.',
              'A device asks for access to your subscription.',
            )}
          </p>
          <p className="device-name">{confirming.device_model || 'iPhone'}</p>
          <p className="cabinet-hint">
            {t('Приложение', 'App')}: {confirming.client_name || 'Incy'} {confirming.app_version ?? ''}
          </p>
          <p className="cabinet-hint">
            {t('Система', 'System')}: iOS {confirming.os_version ?? ''}
          </p>
          <p className="cabinet-hint">
            {t('Запрос', 'Requested')}:{' '}
            {Number.isFinite(timeOf(confirming.requested_at))
              ? new Date(timeOf(confirming.requested_at)).toLocaleString('ru-RU')
              : ''}
          </p>
          <details>
            <summary>{t('Подробнее об устройстве', 'About the device')}</summary>
            <p className="cabinet-hint">
              {t('Идентификатор, переданный приложением', 'The identifier the app sent')}
            </p>
            <p className="cabinet-hint">{confirming.bound_hwid ?? ''}</p>
          </details>
          <p className="cabinet-text">
            {t(
              'Будет занят один свободный слот. Оплата и управление подпиской останутся у вас.',
              'It takes one free slot. Payment and the subscription stay with you.',
            )}
          </p>
          <button type="button" className="fluent-button" disabled={busy} onClick={() => void decide(true)}>
            {busy ? t('Обрабатываем…', 'Processing…') : t('Принять подключение', 'Accept the connection')}
          </button>
          <button
            type="button"
            className="fluent-button danger"
            disabled={busy}
            onClick={() => void decide(false)}
          >
            {busy ? t('Обрабатываем…', 'Processing…') : t('Отклонить', 'Decline')}
          </button>
        </>
      ) : null}
      {step === 'success' ? (
        <>
          <p className="cabinet-text">
            {success === t('iPhone подключён', 'iPhone connected')
              ? t(
                  'Доступ подтверждён. Обновите подписку в приложении, чтобы получить серверы.',
                  'Access approved. Refresh the subscription in the app to get the servers.',
                )
              : t(
                  'Рабочие ключи этому устройству не выдавались.',
                  'No working keys were given to this device.',
                )}
          </p>
          <button type="button" className="fluent-button" onClick={close}>
            {t('Готово', 'Done')}
          </button>
        </>
      ) : null}
      {step === 'error' ? (
        <button type="button" className="fluent-button" onClick={() => void create(client)}>
          {t('Повторить', 'Try again')}
        </button>
      ) : null}
      {error ? (
        <p className="cabinet-error" role="alert">
          {error}
        </p>
      ) : null}
    </StepDialog>
  );
}
