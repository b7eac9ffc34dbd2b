/*
 * Walks through pairing this computer: it asks the bridge for a code, shows it with a countdown,
 * and polls until the pairing is approved, expired or cancelled. `step` drives the titles, the
 * status text, the buttons and whether the polling timer runs. Closing goes through `withdraw`,
 * which calls onClose after a successful cancellation and otherwise offers a retry. Refs carry the
 * mounted state and the current step into promise callbacks, so late answers cannot move the
 * dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../types.js';
import { StepDialog, type StepTitles } from '../frame/Modal.js';
import { countdown, timeOf } from './time.js';
import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';
import { pairingFailureText } from './pairingMessages.js';

export type PairingBridge = Pick<
  AppBridge,
  'startDevicePairing' | 'pollDevicePairing' | 'cancelDevicePairing'
>;

type Step =
  'starting' | 'waiting' | 'done' | 'expired' | 'cancelled' | 'error' | 'cancelling' | 'cancel-error';

/**
 * The same timer refreshes the countdown, so the shown time drops in steps of about two seconds,
 * such as 1:58 and then 1:56.
 */
export const POLL_INTERVAL_MS = 2_000;

type PairingText = (key: CabinetTextKey) => string;

function stepTitles(text: PairingText): StepTitles<Step> {
  const title = text('pairing_title');
  return {
    starting: title,
    waiting: title,
    done: text('pairing_done'),
    expired: title,
    cancelled: title,
    error: title,
    cancelling: title,
    'cancel-error': title,
  };
}

/**
 * The two error steps have no entry; their wording comes from the `error` state, and the status
 * line stays empty.
 */
function stepStatus(text: PairingText): Partial<Record<Step, string>> {
  return {
    starting: text('pairing_starting'),
    waiting: text('pairing_waiting'),
    done: text('pairing_done'),
    expired: text('pairing_expired'),
    cancelling: text('pairing_cancelling'),
    cancelled: text('pairing_cancelled_step'),
  };
}

/**
 * Shows the six-digit code with which an owner pairs this computer; polls until the owner approves.
 * It closes only after the service confirmed the withdrawal, so no pairing is left behind.
 */
export function PairingDialog({
  bridge,
  onClose,
  lang = 'ru',
}: {
  bridge: PairingBridge;
  onClose: () => void;
  /** The page's language, for the failures the dialog reports. */
  lang?: string;
}) {
  const [step, setStep] = useState<Step>('starting');
  const [code, setCode] = useState('');
  const [expiresAt, setExpiresAt] = useState(Number.NaN);
  const [error, setError] = useState('');
  const [now, setNow] = useState(() => Date.now());
  const open = useRef(true);
  // A poll can take longer than the interval; while one is unanswered, further ticks do not send
  // another.
  const polling = useRef(false);
  // Updated on each render, because a callback created by the timer would otherwise see only the
  // step from when its effect ran.
  const stepRef = useRef(step);
  stepRef.current = step;

  const start = useCallback(
    async (regenerate: boolean) => {
      setStep('starting');
      setError('');
      try {
        // A bridge without this method gives undefined, which is treated below as a failed start
        // with an empty reason.
        const answer = await bridge.startDevicePairing?.({ regenerate });
        if (!open.current) return;
        if (!answer || !answer.ok) {
          setError(pairingFailureText('start', answer && !answer.ok ? answer.error : '', lang));
          setStep('error');
        } else if ('status' in answer) {
          // An answer with a status is handled without a code: approved ends the pairing at once,
          // and another status leads to the error step.
          setStep(answer.status === 'approved' ? 'done' : 'error');
        } else {
          setCode(answer.code);
          setExpiresAt(timeOf(answer.expiresAt));
          // `now` may date from the mount or the last tick. If it were 10 seconds old, a code
          // valid for 5:00 would first be shown with 5:10.
          setNow(Date.now());
          setStep('waiting');
        }
      } catch (failure) {
        if (!open.current) return;
        setError(pairingFailureText('start', failure, lang));
        setStep('error');
      }
    },
    [bridge, lang],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and a changed bridge or language makes
    // a new `start` and runs this effect once more. The first request passes false; the "again"
    // button passes true to ask for a new code.
    open.current = true;
    void start(false);
    return () => {
      open.current = false;
    };
  }, [start]);

  useEffect(() => {
    if (step !== 'waiting') return;
    const timer = setInterval(() => {
      // Comes before the polling check, so the countdown keeps moving while a poll is still
      // unanswered.
      setNow(Date.now());
      if (polling.current || !bridge.pollDevicePairing) return;
      polling.current = true;
      bridge
        .pollDevicePairing()
        .then((answer) => {
          // A poll sent before the user pressed close may answer during the cancellation; without
          // the step check it could pull the dialog out of that state.
          if (!open.current || stepRef.current !== 'waiting') return;
          // A failed poll leaves the step at waiting, so the next tick simply asks again.
          if (!answer.ok) setError(pairingFailureText('poll', answer.error, lang));
          else if (answer.status === 'approved') {
            setError('');
            setStep('done');
          } else if (answer.status === 'expired' || answer.status === 'cancelled') setStep(answer.status);
        })
        .catch((failure: unknown) => {
          if (open.current) setError(pairingFailureText('poll', failure, lang));
        })
        .finally(() => (polling.current = false));
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [step, bridge, lang]);

  // A thrown error is turned into the same shape as a refused answer, so both end in the
  // cancel-error step. A missing cancel method leaves the answer undefined and ends there too.
  async function withdraw(): Promise<void> {
    setStep('cancelling');
    let answer: { ok: boolean; error?: string } | undefined;
    try {
      answer = await bridge.cancelDevicePairing?.();
    } catch (failure) {
      answer = { ok: false, error: (failure as Error)?.message };
    }
    if (!open.current) return;
    if (answer?.ok) {
      onClose();
      return;
    }
    setError(pairingFailureText('cancel', answer?.error, lang));
    setStep('cancel-error');
  }

  // the live region speaks a step once; the countdown beside it is read only when the user asks
  const text = (key: CabinetTextKey): string => cabinetText(key, lang);
  const status = stepStatus(text)[step];
  // The label spaces the code out, 123456 becoming "1 2 3 4 5 6", so that a screen reader speaks
  // digits and not one large number.
  return (
    <StepDialog
      caption={text('pairing_caption')}
      step={step}
      titles={stepTitles(text)}
      onClose={() => void withdraw()}
      busy={step === 'cancelling'}
      lang={lang}
      className="pairing-dialog"
    >
      <p className="cabinet-text">{text('pairing_how')}</p>
      {code ? (
        <p className="pairing-code" aria-label={`${text('pairing_code')} ${code.split('').join(' ')}`}>
          {code}
        </p>
      ) : null}
      <p className="cabinet-status">
        <span role="status">{status ?? ''}</span>
        {step === 'waiting' ? (
          <span className="pairing-countdown"> · {countdown(expiresAt, now)}</span>
        ) : null}
      </p>
      <p className="cabinet-hint">{text('pairing_slot')}</p>
      {step === 'expired' || step === 'error' || step === 'cancelled' ? (
        <button type="button" className="fluent-button" onClick={() => void start(true)}>
          {text('pairing_again')}
        </button>
      ) : null}
      {step === 'cancel-error' ? (
        <button type="button" className="fluent-button" onClick={() => void withdraw()}>
          {text('pairing_retry_cancel')}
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
