/*
 * Renders the profile tab and runs its account actions. The exported helpers turn loosely typed
 * profile and payment records into display values, falling back from field to field because any of
 * them may be absent. Payments are fetched when their tab is opened and again on focus, reconnect
 * or an account update; an attempt counter and a token ref discard answers that a newer request or
 * another token has overtaken. Key reset and sign-out first wait for a confirmation sheet. Results
 * of loading and resetting share one notice that clears itself.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { settingText } from '../settings/settingsTexts.js';
import { fill, translate } from '../texts.js';
import { ScreenHeading } from '../frame/ScreenHeading.js';
import type { Profile } from '../types.js';
import { repairText } from './devices.js';
import { ProviderIcon } from './ProviderIcon.js';
import { useConfirmSheet } from './Sheets.js';
import type { CabinetAnswer, CabinetResult } from './serviceClient.js';
import { cabinetText } from './cabinetTexts.js';

/**
 * How long a notice stays on screen: 3.5 seconds.
 */
const NOTICE_MS = 3_500;
export interface AccountService {
  loadPayments(token: string): Promise<CabinetAnswer | CabinetResult>;
  resetKeys(token: string): Promise<CabinetAnswer | CabinetResult>;
}

export interface AccountScreenProps {
  user: Profile | null;
  hwid: string;
  token: string;
  onLogout: () => void;
  onSwitchProvider?: (provider: string) => void;
  lang: string;
}

interface AccountEntry {
  provider?: string;
  title?: string;
  identifier?: string;
  email?: string;
  username?: string;
}

/**
 * Every field is optional. Source, date and amount can each arrive under more than one name, and
 * paymentSource, paymentAmount and the row markup choose which one wins.
 */
interface Payment {
  source?: string;
  provider?: string;
  created_at?: string;
  paid_at?: string;
  amount_rub?: number;
  amount?: number;
  price?: number;
}

type ProfileRecord = Profile & Record<string, unknown>;
/**
 * Turns anything that is not a string into an empty one, so chains of || can move on to the next
 * candidate without separate type checks.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function authorizations(user: ProfileRecord): AccountEntry[] {
  return Array.isArray(user.authorizations) ? user.authorizations : [];
}

/**
 * An explicit auth_provider wins, then chosen_provider, and only then a guess from the linked
 * accounts. In that guess VK comes before Yandex: a user with a non-empty vk_ids and a
 * yandex_email, but neither explicit field, gives 'vk'. With no sign of either the result is 'tg'.
 */
export function currentProvider(user: ProfileRecord): string {
  const list = authorizations(user);
  const hasVk =
    (Array.isArray(user.vk_ids) && user.vk_ids.length > 0) || list.some((a) => a.provider === 'vk');
  const hasYandex = !!user.yandex_email || list.some((a) => a.provider === 'yandex');
  return str(user.auth_provider) || str(user.chosen_provider) || (hasVk ? 'vk' : hasYandex ? 'yandex' : 'tg');
}

/**
 * Linked accounts are returned as they came. Without any, one entry is built from the profile, so
 * the list is never empty: a user with nothing but a yandex_email gets a single 'yandex' entry
 * showing that address.
 */
export function accountsList(user: ProfileRecord, lang?: string): AccountEntry[] {
  const list = authorizations(user);
  if (list.length > 0) return list;
  const identifier =
    str(user.yandex_email) ||
    str(user.email) ||
    str(user.telegram_username) ||
    str(user.phone) ||
    cabinetText('account_zelkvpn_account', lang);
  return [{ provider: currentProvider(user), identifier }];
}

/**
 * Prefers the expiry date and uses the day and hour counters from the profile when the date is
 * missing, unreadable or already past. No user at all gives a dash.
 */
export function timeLeft(user: ProfileRecord | null, now: number, lang?: string): string {
  const span = (days: number, hours: number): string => fill(cabinetText('time_left', lang), { days, hours });
  if (!user) return '—';
  const until = Date.parse(str(user.subscription_expires_at));
  if (Number.isFinite(until) && until > now) {
    // Part hours are dropped. With 50.5 hours left, hours is 50, shown as 2 days and 2 hours; with
    // 30 minutes left both numbers are 0.
    const hours = Math.floor((until - now) / 3_600_000);
    return span(Math.floor(hours / 24), hours % 24);
  }
  // Numeric strings are accepted, so '5' counts as 5, while text that is not a number becomes 0
  // rather than NaN on the page.
  const number = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);
  return span(number(user.subscription_days_left ?? 0), number(user.subscription_hours_left ?? 0));
}

/**
 * The source field outranks provider. A value missing from the table is shown as it is, and only
 * an entry with neither field gets the general online payment label.
 */
export function paymentSource(payment: Payment, lang?: string): string {
  const value = str(payment.source) || str(payment.provider);
  const labels: Record<string, string> = {
    site: cabinetText('account_yoomoney_website', lang),
    bot_grant: 'Telegram Stars',
    admin: cabinetText('account_administrator', lang),
    referral: cabinetText('account_referral_bonus', lang),
  };
  return labels[value] ?? (value || cabinetText('account_online_payment', lang));
}

function paymentAmount(payment: Payment): number {
  // Using ?? keeps a real zero: an amount_rub of 0 is shown as 0 and does not fall through to
  // amount.
  return payment.amount_rub ?? payment.amount ?? payment.price ?? 0;
}

/** A known provider's name in the page's language; otherwise the service's own title for the entry. */
function entryTitle(entry: AccountEntry, lang?: string): string {
  if (entry.provider === 'yandex') return cabinetText('account_yandex_id', lang);
  if (entry.provider === 'vk') return 'VK ID';
  if (entry.provider === 'telegram') return 'Telegram';
  return entry.title || 'Telegram';
}

/** An owner's profile tab: sign-in methods, time left, payments, key reset and signing out. */
export function AccountScreen({
  user,
  token,
  onLogout,
  onSwitchProvider,
  service,
  openSite,
  events = window,
  lang,
}: AccountScreenProps & { service: AccountService; openSite: () => void; events?: Window }) {
  const profile = user ?? null;
  const [tab, setTab] = useState<'accounts' | 'payments'>('accounts');
  const [payments, setPayments] = useState<Payment[]>([]);
  const [paymentsLoaded, setPaymentsLoaded] = useState(false);
  const [loadingPayments, setLoadingPayments] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [notice, setNotice] = useState<{ text: string; kind: 'success' | 'error' } | null>(null);
  const { ask, sheet } = useConfirmSheet(lang);
  // Number of the latest payments request. A request remembers its own number, and one that no
  // longer matches must not change the list, the notice or the loading flag.
  const attempt = useRef(0);
  const tokenRef = useRef(token);
  // Refreshed on every render, so callbacks created earlier still read the current token without
  // being rebuilt when it changes.
  tokenRef.current = token;

  // Each new notice restarts the countdown, because the cleanup cancels the previous timer;
  // otherwise an old timer could remove a newer message early.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const loadPayments = useCallback(async () => {
    const mine = ++attempt.current;
    const forToken = tokenRef.current;
    // The rows already loaded are not cleared here, so they stay visible during a refresh.
    setLoadingPayments(true);
    try {
      const answer = (await service.loadPayments(forToken)) as Record<string, unknown>;
      // Drops the answer if a later request has started or the token has changed meanwhile, so one
      // account's payments are not put under another.
      if (attempt.current !== mine || tokenRef.current !== forToken) return;
      if (answer?.ok === true) {
        setPayments(Array.isArray(answer.payments) ? (answer.payments as Payment[]) : []);
        // Set on success only. After a failure it stays false, so opening the tab again makes
        // another attempt, and the "no payments" text is not shown for a list that never arrived.
        setPaymentsLoaded(true);
      } else
        setNotice({
          text: str(answer?.error) || cabinetText('account_could_not_load_payments', lang),
          kind: 'error',
        });
    } catch {
      if (attempt.current === mine)
        setNotice({
          text: cabinetText('account_network_error_while_loading', lang),
          kind: 'error',
        });
    } finally {
      // Only the latest request may end the loading state; an overtaken one finishing early would
      // hide the indicator while its successor is still running. This also runs when the answer
      // was dropped because of a token change.
      if (attempt.current === mine) setLoadingPayments(false);
    }
  }, [service]);

  // The listeners exist only while the payments tab is open, and the cleanup removes them on
  // leaving it or unmounting.
  useEffect(() => {
    if (tab !== 'payments') return;
    if (!paymentsLoaded) void loadPayments();
    const again = (event: Event): void => {
      // A page in the background does not refetch; returning to it fires focus, which does.
      if (document.visibilityState === 'hidden') return;
      const detail = (event as CustomEvent<{ token?: string } | undefined>).detail;
      // An account update that names a different token is ignored. One without a token, like focus
      // and online, still triggers a reload.
      if (event.type === 'zelk-account-updated' && detail?.token && detail.token !== tokenRef.current) return;
      void loadPayments();
    };
    const names = ['focus', 'online', 'zelk-account-updated'];
    for (const name of names) events.addEventListener(name, again);
    return () => {
      for (const name of names) events.removeEventListener(name, again);
    };
    // loads once when the tab is first opened: paymentsLoaded is read here, not watched
  }, [tab, loadPayments, events]);

  // The reset button is disabled from the confirmation until the request ends. On success the
  // refresh event carries the same token the reset was made with, so a listener can tell which
  // account it concerns.
  async function resetKeys(): Promise<void> {
    const yes = await ask({
      title: cabinetText('account_reset_question', lang),
      message: cabinetText('account_reset_message', lang),
      action: cabinetText('account_reset_keys', lang),
    });
    // Declining leaves everything untouched: no request is sent and the button never enters its
    // busy state.
    if (!yes) return;
    setResetting(true);
    try {
      const answer = (await service.resetKeys(token)) as Record<string, unknown>;
      if (answer?.ok === true) {
        setNotice({
          text: cabinetText('account_subscription_keys_renewed', lang),
          kind: 'success',
        });
        // the account refresh picks up the new keys, and the catalogue follows
        events.dispatchEvent(new CustomEvent('zelk-account-refresh', { detail: { token } }));
      } else
        setNotice({
          text: str(answer?.error) || cabinetText('account_could_not_reset_keys', lang),
          kind: 'error',
        });
    } catch {
      // Reached when the call throws; a refusal that comes back as an answer is reported above
      // with the service's own text if it has one.
      setNotice({
        text: cabinetText('account_network_error_while_resetting', lang),
        kind: 'error',
      });
    } finally {
      // Runs on success, refusal and exception alike, so the button cannot stay disabled.
      setResetting(false);
    }
  }

  async function signOut(): Promise<void> {
    const yes = await ask({
      title: settingText('signout_title', lang),
      message: settingText('signout_message', lang),
      action: settingText('signout_action', lang),
    });
    // Nothing is cleared in this component; ending the session is left to the owner's callback.
    if (yes) onLogout();
  }

  // The first non-empty field wins, from name down to email. A missing profile and one with none
  // of these fields both show the general "my profile" label.
  const name = profile
    ? repairText(
        str(profile.name) ||
          str(profile.first_name) ||
          str(profile.username) ||
          str(profile.email) ||
          cabinetText('account_my_profile', lang),
      )
    : cabinetText('account_my_profile', lang);
  // Compared with each entry below so that the sign-in button is not offered for the provider
  // already in use. That button appears just for Yandex and VK entries, and only when the owner
  // passed onSwitchProvider.
  const own = profile ? currentProvider(profile) : '';
  return (
    <section className="cabinet-screen account-screen">
      <ScreenHeading title={translate('nav_profile', lang)} />
      {notice ? (
        <p
          className={`cabinet-notice cabinet-notice--${notice.kind}`}
          role={notice.kind === 'error' ? 'alert' : 'status'}
        >
          {notice.text}
        </p>
      ) : null}
      <div className="fluent-card cabinet-card">
        <p className="cabinet-caption">{cabinetText('account_caption', lang)}</p>
        <h2 className="cabinet-title">{name}</h2>
        <p className="cabinet-text">{str(profile?.email) || str(profile?.yandex_email) || 'Zelk VPN'}</p>
      </div>
      <div className="fluent-card cabinet-card">
        <p className="cabinet-caption">{cabinetText('account_left_caption', lang)}</p>
        <p className="cabinet-value" data-testid="time-left">
          {timeLeft(profile, Date.now(), lang)}
        </p>
        <button type="button" className="fluent-button" onClick={openSite}>
          {cabinetText('account_renew', lang)}
        </button>
      </div>
      <div
        className="devices-filters"
        role="group"
        aria-label={cabinetText('account_account_sections', lang)}
      >
        <button
          type="button"
          className="fluent-button"
          aria-pressed={tab === 'accounts'}
          onClick={() => setTab('accounts')}
        >
          {cabinetText('account_accounts', lang)}
        </button>
        <button
          type="button"
          className="fluent-button"
          aria-pressed={tab === 'payments'}
          onClick={() => setTab('payments')}
        >
          {cabinetText('account_payments', lang)}
        </button>
      </div>
      {tab === 'accounts' ? (
        <div className="fluent-card cabinet-card">
          <ul className="account-list">
            {(profile ? accountsList(profile, lang) : []).map((entry, index) => (
              <li key={index} className="account-entry">
                <ProviderIcon
                  type={entry.provider === 'telegram' ? 'tg' : (entry.provider ?? '')}
                  size={28}
                />
                <span className="account-entry-text">
                  <span className="device-name">{entryTitle(entry, lang)}</span>
                  <span className="cabinet-hint">
                    {entry.identifier || entry.email || entry.username || cabinetText('account_linked', lang)}
                  </span>
                </span>
                {onSwitchProvider &&
                (entry.provider === 'yandex' || entry.provider === 'vk') &&
                entry.provider !== own ? (
                  <button
                    type="button"
                    className="fluent-button"
                    onClick={() => onSwitchProvider(entry.provider as string)}
                  >
                    {cabinetText('account_sign_in', lang)}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          <button type="button" className="fluent-button" onClick={openSite}>
            {cabinetText('account_manage_account_on_site', lang)}
          </button>
        </div>
      ) : (
        <div className="fluent-card cabinet-card">
          {loadingPayments ? (
            <p className="cabinet-status">{cabinetText('account_loading_payments', lang)}</p>
          ) : null}
          {!loadingPayments && paymentsLoaded && payments.length === 0 ? (
            <p className="cabinet-text">{cabinetText('account_no_payments_yet', lang)}</p>
          ) : null}
          <ul className="payment-list">
            {payments.map((payment, index) => {
              // The creation date is preferred to the payment date. If neither can be parsed the
              // result is NaN and the row shows no date instead of "Invalid Date".
              const at = Date.parse(str(payment.created_at) || str(payment.paid_at));
              return (
                <li key={index} className="payment-entry">
                  <span className="device-name">{paymentSource(payment, lang)}</span>
                  <span className="cabinet-hint">
                    {cabinetText('account_paid', lang)} ·{' '}
                    {Number.isFinite(at)
                      ? new Date(at).toLocaleDateString(lang === 'en' ? 'en-GB' : 'ru-RU')
                      : ''}
                  </span>
                  <span className="payment-amount">{paymentAmount(payment)} ₽</span>
                </li>
              );
            })}
          </ul>
        </div>
      )}
      <div className="fluent-card cabinet-card">
        <h2 className="cabinet-subtitle">{cabinetText('account_reset_keys', lang)}</h2>
        <p className="cabinet-text">{cabinetText('account_reset_message', lang)}</p>
        <button type="button" className="fluent-button" disabled={resetting} onClick={() => void resetKeys()}>
          {resetting ? cabinetText('account_resetting', lang) : cabinetText('account_reset_keys', lang)}
        </button>
      </div>
      <div className="fluent-card cabinet-card">
        <h2 className="cabinet-subtitle">{cabinetText('account_sign_out', lang)}</h2>
        <p className="cabinet-text">{cabinetText('account_sign_out_hint', lang)}</p>
        <button type="button" className="fluent-button danger" onClick={() => void signOut()}>
          {cabinetText('account_sign_out', lang)}
        </button>
      </div>
      {sheet}
    </section>
  );
}
