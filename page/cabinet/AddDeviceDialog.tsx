import { useEffect, useState } from 'react';
import { StepDialog } from '../frame/Modal.js';
import { pick } from '../texts.js';
import { countdown, timeOf } from './time.js';
import type { CabinetResult } from './serviceClient.js';

export type InviteRequest = (token: string, action: string, body: unknown) => Promise<CabinetResult>;

type Step = 'choice' | 'invite' | 'enter' | 'confirm' | 'approved';

const HEADINGS: Record<'ru' | 'en', Record<Step, string>> = {
  ru: {
    confirm: 'Подключить устройство?',
    approved: 'Устройство добавлено',
    invite: 'Одноразовый код',
    choice: 'Добавить устройство',
    enter: 'Добавить устройство',
  },
  en: {
    confirm: 'Connect the device?',
    approved: 'Device added',
    invite: 'One-time code',
    choice: 'Add a device',
    enter: 'Add a device',
  },
};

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
  onAdded: () => void;
  onIosInvite: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>('choice');
  const [code, setCode] = useState('');
  const [invite, setInvite] = useState<{ code: string; expiresAt: number } | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [open]);

  function close(): void {
    setOpen(false);
    setStep('choice');
    setCode('');
    setInvite(null);
    setPreview(null);
    setError('');
  }

  async function send(action: string, body: unknown): Promise<Record<string, unknown> | null> {
    setRunning(true);
    setError('');
    try {
      const answer = await request(token, action, body);
      if (answer.ok && answer.data) return answer.data;
      setError(answer.error || pick(lang, 'Не удалось выполнить запрос', 'The request failed'));
    } catch {
      setError(pick(lang, 'Не удалось выполнить запрос', 'The request failed'));
    } finally {
      setRunning(false);
    }
    return null;
  }

  async function createInvite(): Promise<void> {
    setStep('invite');
    setInvite(null);
    const data = await send('create-invite', { use_pin: true });
    if (!data) return;
    const given = typeof data.code === 'string' ? data.code : '';
    if (!/^\d{6}$/.test(given)) {
      setError(pick(lang, 'Не удалось создать код', 'Could not create a code'));
      return;
    }
    setInvite({ code: given, expiresAt: timeOf(data.expires_at) });
    setNow(Date.now());
  }

  async function previewCode(): Promise<void> {
    const data = await send('pair-preview', { pairing_token: code });
    if (data) {
      setPreview(data);
      setStep('confirm');
    }
  }

  async function approve(): Promise<void> {
    const data = await send('pair-approve', { pairing_token: code });
    if (data) {
      setStep('approved');
      onAdded();
    }
  }

  const inviteLive = invite && invite.expiresAt > now;
  return (
    <>
      <button
        type="button"
        className={`fluent-button${compact ? ' fluent-button--compact' : ''}`}
        onClick={() => setOpen(true)}
      >
        {pick(lang, '＋ Добавить устройство', '＋ Add a device')}
      </button>
      {open ? (
        <StepDialog
          caption={pick(lang, 'ZelkVPN · подписка', 'ZelkVPN · subscription')}
          step={step}
          titles={lang === 'en' ? HEADINGS.en : HEADINGS.ru}
          lang={lang}
          onClose={close}
          busy={running}
          className="add-device-dialog"
        >
          {step === 'choice' ? (
            <>
              <p className="cabinet-text">
                {pick(
                  lang,
                  'Поделитесь подпиской или подтвердите подключение компьютера.',
                  'Share the subscription, or approve a computer that asks to join.',
                )}
              </p>
              <div className="sheet-actions sheet-actions--column">
                <button type="button" className="fluent-button" onClick={() => void createInvite()}>
                  {pick(lang, 'Создать код подписки', 'Create a subscription code')}
                </button>
                <button
                  type="button"
                  className="fluent-button"
                  onClick={() => {
                    setCode('');
                    setStep('enter');
                  }}
                >
                  {pick(lang, 'Ввести код с компьютера', 'Enter a computer’s code')}
                </button>
                <button
                  type="button"
                  className="fluent-button"
                  onClick={() => {
                    close();
                    onIosInvite();
                  }}
                >
                  {pick(lang, 'Добавить iPhone / iPad · Incy', 'Add an iPhone / iPad · Incy')}
                </button>
              </div>
            </>
          ) : null}
          {step === 'invite' ? (
            <>
              <p className="cabinet-text">
                {pick(
                  lang,
                  'На другом телефоне выберите «Подключиться к подписке» и введите этот код.',
                  'On the other phone choose “Join a subscription” and enter this code.',
                )}
              </p>
              {inviteLive ? (
                <>
                  <p className="pairing-code">{invite.code}</p>
                  <p className="cabinet-status">
                    {pick(lang, 'Один раз', 'Once')} · {countdown(invite.expiresAt, now)}
                  </p>
                </>
              ) : (
                <p className="cabinet-status">
                  {running
                    ? pick(lang, 'Создаём…', 'Creating…')
                    : pick(lang, 'Код истёк', 'The code has expired')}
                </p>
              )}
              <button
                type="button"
                className="fluent-button"
                disabled={running}
                onClick={() => void createInvite()}
              >
                {pick(lang, 'Создать новый код', 'Create a new code')}
              </button>
            </>
          ) : null}
          {step === 'enter' ? (
            <>
              <p className="cabinet-text">
                {pick(
                  lang,
                  'Введите шесть цифр, которые показывает ZelkVPN на подключаемом компьютере.',
                  'Enter the six digits ZelkVPN shows on the computer that joins.',
                )}
              </p>
              <input
                className="pairing-code-field"
                aria-label={pick(lang, 'Код с подключаемого компьютера', 'Code from the joining computer')}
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
                {running ? pick(lang, 'Проверяем…', 'Checking…') : pick(lang, 'Продолжить', 'Continue')}
              </button>
            </>
          ) : null}
          {step === 'confirm' ? (
            <>
              <p className="device-name">{preview?.device_name ?? ''}</p>
              <p className="cabinet-text">
                {preview?.replaces_existing
                  ? pick(
                      lang,
                      'Прежнее подключение заменится без второго слота.',
                      'It replaces its earlier connection without a second slot.',
                    )
                  : pick(lang, 'Будет занят один свободный слот.', 'It takes one free slot.')}{' '}
                {pick(
                  lang,
                  'Устройство сможет пользоваться VPN, но не управлять подпиской.',
                  'The device can use the VPN but cannot manage the subscription.',
                )}
              </p>
              <button
                type="button"
                className="fluent-button"
                disabled={running}
                onClick={() => void approve()}
              >
                {running
                  ? pick(lang, 'Подключаем…', 'Connecting…')
                  : pick(lang, 'Разрешить подключение', 'Allow the connection')}
              </button>
            </>
          ) : null}
          {step === 'approved' ? (
            <>
              <p className="cabinet-text">
                {pick(
                  lang,
                  'Доступ подтверждён. Подписка появится на устройстве автоматически.',
                  'Access approved. The subscription appears on the device by itself.',
                )}
              </p>
              <button type="button" className="fluent-button" onClick={close}>
                {pick(lang, 'Готово', 'Done')}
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
