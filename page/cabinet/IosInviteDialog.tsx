/*
 * Draws the iPhone invitation dialog from the state and actions that useIosInvite returns; `step`
 * selects what is shown. While closed it is either nothing or a button counting the waiting device
 * requests, and that button leads to the confirm step. The invite step offers the QR code, copying
 * and cancelling until the invitation expires, then a button for a new one. The confirm step shows
 * what the device reported and passes the owner's answer to `decide`. An error text is drawn under
 * whichever open step is current.
 */
import { StepDialog, type StepTitles } from '../frame/Modal.js';
import { fill } from '../texts.js';
import { countdown, timeOf } from './time.js';
import {
  useIosInvite,
  VPNET_STORE_URL,
  type Client,
  type IosRequestFn,
  type QrForLink,
  type Step,
} from './useIosInvite.js';
import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';

export type { IosRequestFn, QrForLink } from './useIosInvite.js';
export { IOS_WATCH_MS, VPNET_STORE_URL } from './useIosInvite.js';

export interface IosInviteDialogProps {
  /**
   * Checked here only for the closed state: when false, waiting requests get no button. A step
   * that is already open is still drawn.
   */
  enabled: boolean;
  request: IosRequestFn;
  qrForLink: QrForLink;
  onChanged: () => void;
  /**
   * Controls the link that opens the invitation on this device. It matters for Incy only; a VPNET
   * invitation has no such link either way.
   */
  allowOpen?: boolean;
  /**
   * Replaces the default, which writes the link to the browser's clipboard; a rejected promise
   * means the copy failed.
   */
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
  const t = (key: CabinetTextKey): string => cabinetText(key, lang);
  // `success` comes back as finished text, and the success step below compares it with the wording
  // for `lang` to choose its explanation. The hook and this component must therefore use the same
  // language and the same text key.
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

  // This return comes before the titles and the dialog, so everything below can rely on an open
  // step.
  if (step === 'closed') {
    if (!enabled || pending.length === 0) return null;
    return (
      <button
        type="button"
        className="fluent-button ios-pending-button"
        onClick={() => {
          // Takes the first waiting request, even if the button counts several. The request is set
          // along with the step because the confirm step draws no body without one.
          setConfirming(pending[0] ?? null);
          setStep('confirm');
        }}
      >
        {t('ios_awaiting_approval')} ({pending.length})
      </button>
    );
  }

  // The success step has two outcomes, access approved or no keys issued, so its title is supplied
  // by the hook instead of being fixed here.
  const titles: StepTitles<Exclude<Step, 'closed'>> = {
    loading: t('ios_connect_iphone'),
    invite: t('ios_connect_iphone'),
    error: t('ios_connect_iphone'),
    confirm: t('ios_new_ios_connection'),
    success,
  };
  // The comparison is strict, so an invitation counts as expired at the very millisecond of
  // `expiresAt`. With `expiresAt` at 60000 and `now` at 59999 the QR code is still shown; at 60000
  // the code, link and copy button give way to the expiry text. An unreadable time (NaN) also
  // counts as expired.
  const live = invitation && invitation.expiresAt > now;
  // The client that is not in use. The switch button passes it to `create`, so switching asks for
  // a new invitation and does not just relabel the current one.
  const other: Client = client === 'VPNET' ? 'Incy' : 'VPNET';
  // Details a device may not have sent have fallbacks: the model reads "iPhone", the client
  // "Incy", and missing versions are left empty. The request time is printed only when timeOf
  // gives a finite number, since a Date made from NaN would print as "Invalid Date". `busy`
  // disables both decision buttons together, so accept and decline cannot both be pressed while
  // one is being processed. Trying again after an error repeats the creation for the current
  // client.
  return (
    <StepDialog
      caption={t('ios_zelkvpn_iphone_ipad')}
      lang={lang}
      step={step}
      titles={titles}
      onClose={close}
      busy={busy}
      className="ios-dialog"
    >
      {step === 'loading' ? <p className="cabinet-status">{t('ios_creating_personal_invitation')}</p> : null}
      {step === 'invite' && invitation ? (
        <>
          {live ? (
            <>
              <p className="cabinet-text">{fill(t('ios_invitation_steps'), { client })}</p>
              {qr ? (
                <img
                  className="ios-qr"
                  src={qr}
                  alt={t('ios_one_time_iphone_invitation')}
                  width={260}
                  height={260}
                />
              ) : (
                <p className="cabinet-status">{t('ios_preparing_qr_code')}</p>
              )}
              <p className="cabinet-status">
                {t('ios_one_iphone')} · {countdown(invitation.expiresAt, now)}
              </p>
              {allowOpen && client === 'Incy' ? (
                <a className="fluent-button" href={invitation.link}>
                  {t('ios_open_in_incy')}
                </a>
              ) : null}
              <button type="button" className="fluent-button" onClick={() => void copy()}>
                {t('ios_copy_invitation')}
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
                {t('ios_cancel_invitation')}
              </button>
            </>
          ) : (
            <>
              <p className="cabinet-text">{t('ios_invitation_has_expired')}</p>
              <button type="button" className="fluent-button" onClick={() => void create(client)}>
                {t('ios_create_new_one')}
              </button>
            </>
          )}
          <p className="cabinet-hint">
            {t('ios_only_ios_clients_that')}
            {client === 'VPNET' ? t('ios_vpnet_does_not_report') : ''}
          </p>
          {client === 'VPNET' ? (
            <a className="cabinet-link" href={VPNET_STORE_URL} target="_blank" rel="noreferrer">
              {t('ios_install_vpnet')}
            </a>
          ) : null}
          <button type="button" className="fluent-button" onClick={() => void create(other)}>
            {other === 'Incy' ? t('ios_use_installed_incy') : t('ios_use_vpnet')}
          </button>
        </>
      ) : null}
      {step === 'confirm' && confirming ? (
        <>
          <p className="cabinet-text">{t('ios_device_asks_access_subscription')}</p>
          <p className="device-name">{confirming.device_model || 'iPhone'}</p>
          <p className="cabinet-hint">
            {t('ios_app')}: {confirming.client_name || 'Incy'} {confirming.app_version ?? ''}
          </p>
          <p className="cabinet-hint">
            {t('ios_system')}: iOS {confirming.os_version ?? ''}
          </p>
          <p className="cabinet-hint">
            {t('ios_requested')}:{' '}
            {Number.isFinite(timeOf(confirming.requested_at))
              ? new Date(timeOf(confirming.requested_at)).toLocaleString(lang === 'en' ? 'en-GB' : 'ru-RU')
              : ''}
          </p>
          <details>
            <summary>{t('ios_about_device')}</summary>
            <p className="cabinet-hint">{t('ios_identifier_app_sent')}</p>
            <p className="cabinet-hint">{confirming.bound_hwid ?? ''}</p>
          </details>
          <p className="cabinet-text">{t('ios_takes_one_free_slot')}</p>
          <button type="button" className="fluent-button" disabled={busy} onClick={() => void decide(true)}>
            {busy ? t('ios_processing') : t('ios_accept_connection')}
          </button>
          <button
            type="button"
            className="fluent-button danger"
            disabled={busy}
            onClick={() => void decide(false)}
          >
            {busy ? t('ios_processing') : t('ios_decline')}
          </button>
        </>
      ) : null}
      {step === 'success' ? (
        <>
          <p className="cabinet-text">
            {success === t('ios_iphone_connected')
              ? t('ios_access_approved_refresh_subscription')
              : t('ios_no_working_keys_were')}
          </p>
          <button type="button" className="fluent-button" onClick={close}>
            {t('add_device_done')}
          </button>
        </>
      ) : null}
      {step === 'error' ? (
        <button type="button" className="fluent-button" onClick={() => void create(client)}>
          {t('ios_try_again')}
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
