import { useEffect, useState } from 'react';
import { StepDialog } from '../frame/Modal.js';
import { countdown, timeOf } from './time.js';
import type { CabinetResult } from './serviceClient.js';

export type InviteRequest = (token: string, action: string, body: unknown) => Promise<CabinetResult>;

type Step = 'choice' | 'invite' | 'enter' | 'confirm' | 'approved';

const HEADINGS: Record<Step, string> = {
  confirm: 'Подключить устройство?',
  approved: 'Устройство добавлено',
  invite: 'Одноразовый код',
  choice: 'Добавить клиента',
  enter: 'Добавить клиента',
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
}: {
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
      setError(answer.error || 'Не удалось выполнить запрос');
    } catch {
      setError('Не удалось выполнить запрос');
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
      setError('Не удалось создать код');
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
        ＋ Добавить клиента
      </button>
      {open ? (
        <StepDialog
          caption="ZelkVPN · подписка"
          step={step}
          titles={HEADINGS}
          onClose={close}
          busy={running}
          className="add-device-dialog"
        >
          {step === 'choice' ? (
            <>
              <p className="cabinet-text">Поделитесь подпиской или подтвердите подключение компьютера.</p>
              <div className="sheet-actions sheet-actions--column">
                <button type="button" className="fluent-button" onClick={() => void createInvite()}>
                  Создать код подписки
                </button>
                <button
                  type="button"
                  className="fluent-button"
                  onClick={() => {
                    setCode('');
                    setStep('enter');
                  }}
                >
                  Подключить другое устройство
                </button>
                <button
                  type="button"
                  className="fluent-button"
                  onClick={() => {
                    close();
                    onIosInvite();
                  }}
                >
                  Добавить iPhone / iPad · Incy
                </button>
              </div>
            </>
          ) : null}
          {step === 'invite' ? (
            <>
              <p className="cabinet-text">
                На другом телефоне выберите «Подключиться к подписке» и введите этот код.
              </p>
              {inviteLive ? (
                <>
                  <p className="pairing-code">{invite.code}</p>
                  <p className="cabinet-status">Один раз · {countdown(invite.expiresAt, now)}</p>
                </>
              ) : (
                <p className="cabinet-status">{running ? 'Создаём…' : 'Код истёк'}</p>
              )}
              <button
                type="button"
                className="fluent-button"
                disabled={running}
                onClick={() => void createInvite()}
              >
                Создать новый код
              </button>
            </>
          ) : null}
          {step === 'enter' ? (
            <>
              <p className="cabinet-text">
                Введите шесть цифр, которые показывает Zelk на подключаемом компьютере.
              </p>
              <input
                className="pairing-code-field"
                aria-label="Код с подключаемого компьютера"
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
                {running ? 'Проверяем…' : 'Продолжить'}
              </button>
            </>
          ) : null}
          {step === 'confirm' ? (
            <>
              <p className="device-name">{preview?.device_name ?? ''}</p>
              <p className="cabinet-text">
                {preview?.replaces_existing
                  ? 'Прежнее подключение заменится без второго слота.'
                  : 'Будет занят один свободный слот.'}{' '}
                Устройство сможет пользоваться VPN, но не управлять подпиской.
              </p>
              <button
                type="button"
                className="fluent-button"
                disabled={running}
                onClick={() => void approve()}
              >
                {running ? 'Подключаем…' : 'Разрешить подключение'}
              </button>
            </>
          ) : null}
          {step === 'approved' ? (
            <>
              <p className="cabinet-text">
                Доступ подтверждён. Подписка появится на устройстве автоматически.
              </p>
              <button type="button" className="fluent-button" onClick={close}>
                Готово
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
