import type { GuestCabinetResult, Result } from '../../bridge/contract.js';
import type { Logger } from '../../log.js';
import { CALLERS, callerHeaders, serviceUrl, SUBSCRIPTION_PATH, type ServiceClient } from '../api.js';
import { isRequestFailure, isSuccess } from '../http.js';
import { isGuestToken } from '../session.js';
import { SUBSCRIPTION_TEXTS } from './subscriptionTexts.js';
import { fill } from '../../texts.js';

export const SUBSCRIPTION_TEXT = {
  ...SUBSCRIPTION_TEXTS.ru,
  httpError: (status: number) => fill(SUBSCRIPTION_TEXTS.ru.httpError, { status }),
} as const;

const MAX_TOKEN_LENGTH = 512;

/** The guest cabinet proxy, asked for the owner's configuration. */
export type GuestConfigRequest = () => Promise<GuestCabinetResult>;

export interface SubscriptionDeps {
  client: ServiceClient;
  /** The stored session's access token, if any (a guest's begins with "vg_"). */
  sessionToken: () => string | null;
  guestConfig: GuestConfigRequest;
  log: Logger;
}

export type SubscriptionResult = Result<{ body: string }> &
  Pick<GuestCabinetResult, 'guestAccessState' | 'sessionToken'>;

/**
 * Downloads the subscription as text: the owner's by its subscription token, a guest's through the
 * guest cabinet proxy. Every failure is answered as a record; it never rejects.
 */
export async function fetchSubscription(
  deps: SubscriptionDeps,
  subscriptionToken: unknown,
): Promise<SubscriptionResult> {
  if (
    typeof subscriptionToken !== 'string' ||
    subscriptionToken.trim() === '' ||
    subscriptionToken.length > MAX_TOKEN_LENGTH
  ) {
    return { ok: false, error: SUBSCRIPTION_TEXT.noLink };
  }
  const current = deps.sessionToken();
  if (current !== null && isGuestToken(current)) {
    try {
      const result = await deps.guestConfig();
      // a failure goes back as the proxy gave it, so the page learns the guest's state
      if (!result.ok) return { ...result, ok: false, error: result.error ?? SUBSCRIPTION_TEXT.offline };
      return { ok: true, body: JSON.stringify(result.data ?? null) };
    } catch (error) {
      deps.log('[Subscription] Guest configuration failed:', (error as Error).name);
      return { ok: false, error: SUBSCRIPTION_TEXT.offline };
    }
  }
  try {
    const url = serviceUrl(deps.client, SUBSCRIPTION_PATH, { token: subscriptionToken, format: 'json' });
    const headers = await callerHeaders(deps.client, 'subscription');
    const response = await deps.client.transport({
      url,
      method: 'GET',
      headers: { Accept: 'application/json, text/plain', 'Cache-Control': 'no-cache', ...headers },
      timeoutMs: CALLERS.subscription.timeoutMs,
    });
    if (!isSuccess(response.status)) {
      deps.log('[Subscription] Download answered HTTP', response.status);
      return { ok: false, error: SUBSCRIPTION_TEXT.httpError(response.status) };
    }
    return { ok: true, body: response.text };
  } catch (error) {
    deps.log(
      '[Subscription] Download failed:',
      isRequestFailure(error) ? (error.code ?? error.kind) : (error as Error).name,
    );
    return { ok: false, error: SUBSCRIPTION_TEXT.offline };
  }
}
