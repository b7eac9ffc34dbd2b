/*
 * Walks the user through linking another device, one step at a time. From the first choice the
 * path leads either to creating a six-digit code with a countdown, or to entering a code,
 * previewing the device behind it and approving it; a third option closes the dialog and hands
 * over to the caller. All requests go through one helper that owns the running flag and the error
 * text and returns null on failure, so each step advances on real data alone. Closing resets the
 * steps, so the next opening starts from the choice.
 */
import { PlusIcon } from '../icons.js';
import { useEffect, useState } from 'react';
import { StepDialog } from '../frame/Modal.js';
import { countdown, timeOf } from './time.js';
import type { CabinetResult } from './serviceClient.js';
import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';

export type InviteRequest = (token: string, action: string, body: unknown) => Promise<CabinetResult>;

type Step = 'choice' | 'invite' | 'enter' | 'confirm' | 'approved';

/**
 * Typed by Step, so adding a step without a heading fails to compile. The choice and enter steps
 * share one heading.
 */
const HEADINGS: Record<Step, CabinetTextKey> = {
  confirm: 'add_device_confirm_title',
  approved: 'add_device_approved_title',
  invite: 'add_device_invite_title',
  choice: 'add_device_title',
  enter: 'add_device_title',
};

/**
 * What the confirm step shows before approval. If replaces_existing is missing, the text says that
 * the device takes a free slot.
 */
interface Preview {
  device_name?: string;
  replaces_existing?: boolean;
}

/** The add-device dialog and its opening button: a code for a phone, or approving a computer's code. */
export function AddDeviceDialog({
  token,
  compact = false,
  request,
  onAdded,
  onIosInvite,
  lang = 'ru',
}: {
  lang?: string;
  token: string;
  compact?: boolean;
  request: InviteRequest;
  /**
   * Called after an approval succeeds, not when an invite code is created.
   */
  onAdded: () => void;
  onIosInvite: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>('choice');
  // The code typed from the joining computer. The input strips everything but digits, so 12a4
  // becomes 124, and Continue stays disabled until there are exactly six. It is a string so that
  // leading zeros survive.
  const [code, setCode] = useState('');
  const [invite, setInvite] = useState<{ code: string; expiresAt: number } | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  // The clock behind the countdown and the expiry check. It is state, so each tick redraws the
  // dialog.
  const [now, setNow] = useState(() => Date.now());

  // Ticks once a second while the dialog is open; the cleanup stops the timer on closing or
  // unmounting.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [open]);

  // Clears the codes and the preview along with the step, so nothing from one pairing shows up in
  // the next.
  function close(): void {
    setOpen(false);
    setStep('choice');
    setCode('');
    setInvite(null);
    setPreview(null);
    setError('');
  }

  // Callers need only test for null: by then the error is already set, whether the service
  // refused, answered without data or the call threw. Starting a new request clears the previous
  // error.
  async function send(action: string, body: unknown): Promise<Record<string, unknown> | null> {
    setRunning(true);
    setError('');
    try {
      const answer = await request(token, action, body);
      if (answer.ok && answer.data) return answer.data;
      setError(answer.error || cabinetText('add_device_request_failed', lang));
    } catch {
      setError(cabinetText('add_device_request_failed', lang));
    } finally {
      // Also runs before the successful return, so the buttons are enabled again by the time the
      // caller moves to its next step.
      setRunning(false);
    }
    return null;
  }

  async function createInvite(): Promise<void> {
    setStep('invite');
    // Removes the old code before asking for a new one, so the user sees the "creating" status and
    // cannot read out a code that is being replaced.
    setInvite(null);
    const data = await send('create-invite', { use_pin: true });
    if (!data) return;
    const given = typeof data.code === 'string' ? data.code : '';
    // Accepts exactly six digits held in a string. '004217' passes, while the number 4217 has
    // become an empty string above and ends in an error instead of a shortened code.
    if (!/^\d{6}$/.test(given)) {
      setError(cabinetText('add_device_could_not_create_code', lang));
      return;
    }
    setInvite({ code: given, expiresAt: timeOf(data.expires_at) });
    // The timer may have ticked almost a second ago, so the clock is set now to start the
    // countdown from the moment the code arrived.
    setNow(Date.now());
  }

  // Looks the code up without approving it. On failure the step does not change, so the typed
  // digits stay in the field next to the error.
  async function previewCode(): Promise<void> {
    const data = await send('pair-preview', { pairing_token: code });
    if (data) {
      setPreview(data);
      setStep('confirm');
    }
  }

  async function approve(): Promise<void> {
    // Sends the same code that was previewed; the confirm step has no input, so it cannot differ
    // from what the user was shown.
    const data = await send('pair-approve', { pairing_token: code });
    if (data) {
      setStep('approved');
      // The owner is told at once, while the dialog stays open on its final step until the user
      // closes it.
      onAdded();
    }
  }

  // Checked again on every tick. A code whose expiry equals the current time no longer counts as
  // live, and the status line takes its place.
  const inviteLive = invite && invite.expiresAt > now;
  return (
    <>
      <button
        type="button"
        className={`fluent-button fluent-button--with-icon${compact ? ' fluent-button--compact' : ''}`}
        onClick={() => setOpen(true)}
      >
        <PlusIcon width={16} height={16} />
        {cabinetText('add_device_title', lang)}
      </button>
      {open ? (
        <StepDialog
          caption={cabinetText('add_device_zelkvpn_subscription', lang)}
          step={step}
          titles={{
            confirm: cabinetText(HEADINGS.confirm, lang),
            approved: cabinetText(HEADINGS.approved, lang),
            invite: cabinetText(HEADINGS.invite, lang),
            choice: cabinetText(HEADINGS.choice, lang),
            enter: cabinetText(HEADINGS.enter, lang),
          }}
          lang={lang}
          onClose={close}
          busy={running}
          className="add-device-dialog"
        >
          {step === 'choice' ? (
            <>
              <p className="cabinet-text">{cabinetText('add_device_share_subscription_or_approve', lang)}</p>
              <div className="sheet-actions sheet-actions--column">
                <button type="button" className="fluent-button" onClick={() => void createInvite()}>
                  {cabinetText('add_device_create_subscription_code', lang)}
                </button>
                <button
                  type="button"
                  className="fluent-button"
                  onClick={() => {
                    setCode('');
                    setStep('enter');
                  }}
                >
                  {cabinetText('add_device_enter_computers_code', lang)}
                </button>
                <button
                  type="button"
                  className="fluent-button"
                  onClick={() => {
                    // The dialog is closed and reset first, so it does not stay open over whatever
                    // the owner shows next.
                    close();
                    onIosInvite();
                  }}
                >
                  {cabinetText('add_device_add_iphone_ipad_incy', lang)}
                </button>
              </div>
            </>
          ) : null}
          {step === 'invite' ? (
            <>
              <p className="cabinet-text">{cabinetText('add_device_on_other_phone_choose', lang)}</p>
              {inviteLive ? (
                <>
                  <p className="pairing-code">{invite.code}</p>
                  <p className="cabinet-status">
                    {cabinetText('add_device_once', lang)} · {countdown(invite.expiresAt, now)}
                  </p>
                </>
              ) : (
                <p className="cabinet-status">
                  {running
                    ? cabinetText('add_device_creating', lang)
                    : cabinetText('add_device_code_has_expired', lang)}
                </p>
              )}
              <button
                type="button"
                className="fluent-button"
                disabled={running}
                onClick={() => void createInvite()}
              >
                {cabinetText('add_device_create_new_code', lang)}
              </button>
            </>
          ) : null}
          {step === 'enter' ? (
            <>
              <p className="cabinet-text">{cabinetText('add_device_enter_six_digits_zelkvpn', lang)}</p>
              <input
                className="pairing-code-field"
                aria-label={cabinetText('add_device_code_from_joining_computer', lang)}
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="000000"
                maxLength={6}
                value={code}
                onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
              />
              <button
                type="button"
                className="fluent-button"
                disabled={code.length !== 6 || running}
                onClick={() => void previewCode()}
              >
                {running
                  ? cabinetText('add_device_checking', lang)
                  : cabinetText('add_device_continue', lang)}
              </button>
            </>
          ) : null}
          {step === 'confirm' ? (
            <>
              <p className="device-name">{preview?.device_name ?? ''}</p>
              <p className="cabinet-text">
                {preview?.replaces_existing
                  ? cabinetText('add_device_replaces_earlier_connection_without', lang)
                  : cabinetText('add_device_takes_one_free_slot', lang)}{' '}
                {cabinetText('add_device_device_can_use_vpn', lang)}
              </p>
              <button
                type="button"
                className="fluent-button"
                disabled={running}
                onClick={() => void approve()}
              >
                {running
                  ? cabinetText('add_device_connecting', lang)
                  : cabinetText('add_device_allow_connection', lang)}
              </button>
            </>
          ) : null}
          {step === 'approved' ? (
            <>
              <p className="cabinet-text">
                {cabinetText('add_device_access_approved_subscription_appears', lang)}
              </p>
              <button type="button" className="fluent-button" onClick={close}>
                {cabinetText('add_device_done', lang)}
              </button>
            </>
          ) : null}
          {error ? (
            <p className="cabinet-error" role="alert">
              {error}
            </p>
          ) : null}
        </StepDialog>
      ) : null}
    </>
  );
}
