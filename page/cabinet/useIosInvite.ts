/*
 * Runs an invitation as a small step machine fed by two asynchronous sources: calls started by the
 * user and a repeated poll of the device requests. `create` moves from loading to invite, and the
 * poll then turns an approval into success or a new pending request into confirm. Late answers are
 * dropped through the `attempt` counter for `create` and a `live` flag for the poll. Server calls
 * go through `must`, which turns a refusal into a thrown error.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userText } from '../userText.js';
import { timeOf } from './time.js';
import { cabinetText, type CabinetTextKey } from './cabinetTexts.js';

export type IosRequestFn = (action: string, body?: unknown) => Promise<Record<string, unknown>>;
/** Makes a QR image of a link: an image address, or a record with a data URL. */
export type QrForLink = (link: string) => Promise<string | { dataUrl: string }>;

export const IOS_WATCH_MS = 4_000;
export const VPNET_STORE_URL = 'https://apps.apple.com/app/vpnet';

export type Step = 'closed' | 'loading' | 'invite' | 'confirm' | 'success' | 'error';
export type Client = 'VPNET' | 'Incy';

/**
 * The server's answer is cast to this shape, not validated. `pendingOf` looks at `id`, `state` and
 * `expires_at`; treat the remaining fields as unchecked.
 */
export interface IosRequest {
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

export interface Invitation {
  id: string;
  link: string;
  expiresAt: number;
}

/**
 * Resolves only when `ok` is strictly true. A rejected request keeps its own message, or takes
 * `failed` if that is empty; `{ ok: false, error: 'x' }` throws 'x', and a missing or non-string
 * `error` throws `failed`.
 */
async function must(
  request: IosRequestFn,
  failed: string,
  action: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown>;
  try {
    answer = await request(action, body);
  } catch (failure) {
    throw new Error((failure as Error)?.message || failed, { cause: failure });
  }
  if (answer?.ok !== true) {
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : failed);
  }
  return answer;
}

/**
 * Accepts anything: a non-list gives an empty result and null elements are skipped. A request that
 * expires exactly at `now` is already out.
 */
const pendingOf = (list: unknown, now: number): IosRequest[] =>
  (Array.isArray(list) ? (list as IosRequest[]) : []).filter(
    (r) => r && typeof r.id === 'string' && r.state === 'pending' && timeOf(r.expires_at) > now,
  );

export interface IosInviteOptions {
  enabled: boolean;
  /**
   * Keep this function and `onChanged` identical between renders: the watching effect depends on
   * both, and a new one restarts it with an immediate pass.
   */
  request: IosRequestFn;
  qrForLink: QrForLink;
  onChanged: () => void;
  copyLink: (link: string) => Promise<void>;
  events: Window;
  lang: string;
}

/**
 * The iPhone invitation's state and requests: creating an invitation (a newer one wins), watching
 * the device requests while enabled, deciding on one, copying and cancelling. The dialog only draws.
 */
export function useIosInvite({
  enabled,
  request,
  qrForLink,
  onChanged,
  copyLink,
  events,
  lang,
}: IosInviteOptions) {
  const t = (key: CabinetTextKey): string => cabinetText(key, lang);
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
  // Number of the latest attempt. Closing and disabling raise it too, so a `create` that finds
  // another number after an await knows it is outdated.
  const attempt = useRef(0);
  // Ids already put up for confirmation. Closing does not clear the set, so the poll raises the
  // dialog once per id, while the request itself can stay in `pending`.
  const offered = useRef(new Set<string>());
  const view = useRef({ step, invitation, confirming });
  // Rewritten on each render so the poll reads current state without listing it as a dependency,
  // which would restart the interval at every step change.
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
        const answer = await must(request, t('ios_request_failed'), 'ios-create', { client: forClient });
        // If two calls take numbers 1 and 2, call 1 stops here whichever answer comes first, and
        // the state belongs to call 2.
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
        // The link is already on show while the image is made. A rejection here still reaches the
        // catch below and replaces `invite` with `error`.
        const image = await qrForLink(link);
        if (attempt.current === mine) setQr(typeof image === 'string' ? image : image.dataUrl);
      } catch (failure) {
        if (attempt.current !== mine) return;
        // a QR library's or transport's English stays in the log
        setError(userText(failure, cabinetText('add_device_request_failed', lang)));
        setStep('error');
      }
    },
    [request, qrForLink, lang],
  );

  useEffect(() => {
    if (!enabled) {
      // Without this, a `create` still in flight could set `invite` after the feature was
      // disabled.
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
    // Prevents overlapping passes: a tick that comes while an answer is outstanding is skipped,
    // not queued.
    let running = false;
    // Cleared on cleanup, so an answer to a stopped watch changes no state.
    let live = true;
    const pass = (): void => {
      if (running || document.visibilityState === 'hidden') return;
      running = true;
      must(request, t('ios_request_failed'), 'ios-requests')
        .then((answer) => {
          if (!live) return;
          const list = Array.isArray(answer.requests) ? (answer.requests as IosRequest[]) : [];
          // Read after the answer arrives, since the user may have closed the dialog or moved on
          // while the request was out.
          const { step: current, invitation: shown, confirming: asked } = view.current;
          const approved = (id: string | undefined): boolean =>
            !!id && list.some((r) => r.id === id && r.state === 'approved');
          // Only the id on screen counts. Once the step is `success` neither condition holds, so
          // later passes do not call `onChanged` for it again.
          if (
            (current === 'invite' && approved(shown?.id)) ||
            (current === 'confirm' && approved(asked?.id))
          ) {
            setSuccess(t('ios_iphone_connected'));
            setStep('success');
            onChanged();
            return;
          }
          const open = pendingOf(list, Date.now());
          setPending(open);
          const fresh = open.find((r) => !offered.current.has(r.id));
          // During the excluded steps the id is not marked as offered, so a later pass can still
          // raise it. In `confirm`, a fresh id replaces the one being asked about.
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
    // Passes are skipped while the page is hidden; this one catches up as soon as it shows again,
    // without waiting for the interval.
    document.addEventListener('visibilitychange', pass);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', pass);
    };
  }, [enabled, request, onChanged]);

  useEffect(() => {
    // Ticks `now` once a second while the invitation shows, sparing the other steps those renders.
    if (step !== 'invite') return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [step]);

  function close(): void {
    // Outdates a pending `create`. The invitation is not withdrawn on the server;
    // `cancelInvitation` does that.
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
      await must(request, t('ios_request_failed'), approve ? 'ios-approve' : 'ios-reject', {
        id: confirming.id,
      });
      setPending((list) => list.filter((r) => r.id !== confirming.id));
      setSuccess(approve ? t('ios_iphone_connected') : t('ios_request_declined'));
      setStep('success');
      onChanged();
    } catch (failure) {
      // The step and `confirming` stay as they were, so the same decision can be tried again.
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  }

  async function cancelInvitation(): Promise<void> {
    if (!invitation) return;
    setBusy(true);
    try {
      await must(request, t('ios_request_failed'), 'ios-cancel', { id: invitation.id });
      // `close` also resets `busy`, which is why only the failure path does so here.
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
      setCopied(t('ios_copied'));
    } catch {
      setCopied(t('ios_copy_failed_use_qr'));
    }
  }

  return {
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
  };
}
