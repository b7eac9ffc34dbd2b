import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../types.js';
import { StepDialog, type StepTitles } from '../frame/Modal.js';
import { countdown, timeOf } from './time.js';
import { pairingFailureText } from './pairingMessages.js';

export type PairingBridge = Pick<
  AppBridge,
  'startDevicePairing' | 'pollDevicePairing' | 'cancelDevicePairing'
>;

type Step =
  'starting' | 'waiting' | 'done' | 'expired' | 'cancelled' | 'error' | 'cancelling' | 'cancel-error';

export const POLL_INTERVAL_MS = 2_000;

const TITLE = 'Подключите подписку с телефона';
const TITLES: StepTitles<Step> = {
  starting: TITLE,
  waiting: TITLE,
  done: 'Подписка подключена',
  expired: TITLE,
  cancelled: TITLE,
  error: TITLE,
  cancelling: TITLE,
  'cancel-error': TITLE,
};

const STATUS: Partial<Record<Step, string>> = {
  starting: 'Создаём запрос…',
  waiting: 'Ожидаем подтверждение',
  done: 'Подписка подключена',
  expired: 'Срок действия кода истёк',
  cancelling: 'Отменяем запрос…',
  cancelled: 'Запрос отменён',
};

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
  const polling = useRef(false);
  const stepRef = useRef(step);
  stepRef.current = step;

  const start = useCallback(
    async (regenerate: boolean) => {
      setStep('starting');
      setError('');
      try {
        const answer = await bridge.startDevicePairing?.({ regenerate });
        if (!open.current) return;
        if (!answer || !answer.ok) {
          setError(pairingFailureText('start', answer && !answer.ok ? answer.error : '', lang));
          setStep('error');
        } else if ('status' in answer) {
          setStep(answer.status === 'approved' ? 'done' : 'error');
        } else {
          setCode(answer.code);
          setExpiresAt(timeOf(answer.expiresAt));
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
    open.current = true;
    void start(false);
    return () => {
      open.current = false;
    };
  }, [start]);

  useEffect(() => {
    if (step !== 'waiting') return;
    const timer = setInterval(() => {
      setNow(Date.now());
      if (polling.current || !bridge.pollDevicePairing) return;
      polling.current = true;
      bridge
        .pollDevicePairing()
        .then((answer) => {
          if (!open.current || stepRef.current !== 'waiting') return;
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
  const status = STATUS[step];
  return (
    <StepDialog
      caption="ZelkVPN · подключение"
      step={step}
      titles={TITLES}
      onClose={() => void withdraw()}
      busy={step === 'cancelling'}
      className="pairing-dialog"
    >
      <p className="cabinet-text">
        В приложении владельца откройте «Устройства» → «Добавить устройство» → «Ввести код с компьютера» и
        введите эти шесть цифр.
      </p>
      {code ? (
        <p className="pairing-code" aria-label={`Код подключения ${code.split('').join(' ')}`}>
          {code}
        </p>
      ) : null}
      <p className="cabinet-status">
        <span role="status">{status ?? ''}</span>
        {step === 'waiting' ? (
          <span className="pairing-countdown"> · {countdown(expiresAt, now)}</span>
        ) : null}
      </p>
      <p className="cabinet-hint">Компьютер займёт один слот. Аккаунт владельца на него не переносится.</p>
      {step === 'expired' || step === 'error' || step === 'cancelled' ? (
        <button type="button" className="fluent-button" onClick={() => void start(true)}>
          Создать новый код
        </button>
      ) : null}
      {step === 'cancel-error' ? (
        <button type="button" className="fluent-button" onClick={() => void withdraw()}>
          Повторить отмену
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
