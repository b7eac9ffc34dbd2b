import { useCallback, useEffect, useRef, useState } from 'react';
import { settingText } from '../settings/settingsTexts.js';
import { pick, translate } from '../texts.js';
import { ScreenHeading } from '../frame/ScreenHeading.js';
import type { Profile } from '../types.js';
import { repairText } from './devices.js';
import { ProviderIcon } from './ProviderIcon.js';
import { useConfirmSheet } from './Sheets.js';
import type { CabinetAnswer, CabinetResult } from './serviceClient.js';

const NOTICE_MS = 3_500;
const RESET_TEXT = {
  ru: 'Текущие ссылки перестанут работать. На устройствах потребуется обновить подключение.',
  en: 'The current links stop working. Your devices will need to refresh their connection.',
};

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
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function authorizations(user: ProfileRecord): AccountEntry[] {
  return Array.isArray(user.authorizations) ? user.authorizations : [];
}

export function currentProvider(user: ProfileRecord): string {
  const list = authorizations(user);
  const hasVk =
    (Array.isArray(user.vk_ids) && user.vk_ids.length > 0) || list.some((a) => a.provider === 'vk');
  const hasYandex = !!user.yandex_email || list.some((a) => a.provider === 'yandex');
  return str(user.auth_provider) || str(user.chosen_provider) || (hasVk ? 'vk' : hasYandex ? 'yandex' : 'tg');
}

export function accountsList(user: ProfileRecord, lang?: string): AccountEntry[] {
  const list = authorizations(user);
  if (list.length > 0) return list;
  const identifier =
    str(user.yandex_email) ||
    str(user.email) ||
    str(user.telegram_username) ||
    str(user.phone) ||
    pick(lang, 'Аккаунт ZelkVPN', 'ZelkVPN account');
  return [{ provider: currentProvider(user), identifier }];
}

export function timeLeft(user: ProfileRecord | null, now: number, lang?: string): string {
  const span = (days: number, hours: number): string =>
    lang === 'en' ? `${days} d ${hours} h` : `${days} дн. ${hours} ч.`;
  if (!user) return '—';
  const until = Date.parse(str(user.subscription_expires_at));
  if (Number.isFinite(until) && until > now) {
    const hours = Math.floor((until - now) / 3_600_000);
    return span(Math.floor(hours / 24), hours % 24);
  }
  const number = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);
  return span(number(user.subscription_days_left ?? 0), number(user.subscription_hours_left ?? 0));
}

export function paymentSource(payment: Payment, lang?: string): string {
  const value = str(payment.source) || str(payment.provider);
  const labels: Record<string, string> = {
    site: pick(lang, 'ЮMoney / Сайт', 'YooMoney / website'),
    bot_grant: 'Telegram Stars',
    admin: pick(lang, 'Администратор', 'Administrator'),
    referral: pick(lang, 'Бонус за друга', 'Referral bonus'),
  };
  return labels[value] ?? (value || pick(lang, 'Оплата онлайн', 'Online payment'));
}

function paymentAmount(payment: Payment): number {
  return payment.amount_rub ?? payment.amount ?? payment.price ?? 0;
}

function entryTitle(entry: AccountEntry, lang?: string): string {
  if (entry.title) return entry.title;
  if (entry.provider === 'yandex') return pick(lang, 'Яндекс ID', 'Yandex ID');
  return entry.provider === 'vk' ? 'VK ID' : 'Telegram';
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
  const attempt = useRef(0);
  const tokenRef = useRef(token);
  tokenRef.current = token;

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const loadPayments = useCallback(async () => {
    const mine = ++attempt.current;
    const forToken = tokenRef.current;
    setLoadingPayments(true);
    try {
      const answer = (await service.loadPayments(forToken)) as Record<string, unknown>;
      if (attempt.current !== mine || tokenRef.current !== forToken) return;
      if (answer?.ok === true) {
        setPayments(Array.isArray(answer.payments) ? (answer.payments as Payment[]) : []);
        setPaymentsLoaded(true);
      } else
        setNotice({
          text:
            str(answer?.error) ||
            pick(lang, 'Не удалось загрузить историю платежей', 'Could not load the payments'),
          kind: 'error',
        });
    } catch {
      if (attempt.current === mine)
        setNotice({
          text: pick(lang, 'Ошибка сети при загрузке платежей', 'Network error while loading the payments'),
          kind: 'error',
        });
    } finally {
      if (attempt.current === mine) setLoadingPayments(false);
    }
  }, [service]);

  useEffect(() => {
    if (tab !== 'payments') return;
    if (!paymentsLoaded) void loadPayments();
    const again = (event: Event): void => {
      if (document.visibilityState === 'hidden') return;
      const detail = (event as CustomEvent<{ token?: string } | undefined>).detail;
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

  async function resetKeys(): Promise<void> {
    const yes = await ask({
      title: pick(lang, 'Сбросить ключи?', 'Reset the keys?'),
      message: pick(lang, RESET_TEXT.ru, RESET_TEXT.en),
      action: pick(lang, 'Сбросить ключи', 'Reset keys'),
    });
    if (!yes) return;
    setResetting(true);
    try {
      const answer = (await service.resetKeys(token)) as Record<string, unknown>;
      if (answer?.ok === true) {
        setNotice({
          text: pick(lang, 'Ключи подписки успешно обновлены!', 'Subscription keys renewed'),
          kind: 'success',
        });
        // the account refresh picks up the new keys, and the catalogue follows
        events.dispatchEvent(new CustomEvent('zelk-account-refresh', { detail: { token } }));
      } else
        setNotice({
          text: str(answer?.error) || pick(lang, 'Не удалось сбросить ключи', 'Could not reset the keys'),
          kind: 'error',
        });
    } catch {
      setNotice({
        text: pick(lang, 'Ошибка сети при сбросе ключей', 'Network error while resetting the keys'),
        kind: 'error',
      });
    } finally {
      setResetting(false);
    }
  }

  async function signOut(): Promise<void> {
    const yes = await ask({
      title: settingText('signout_title', lang),
      message: settingText('signout_message', lang),
      action: settingText('signout_action', lang),
    });
    if (yes) onLogout();
  }

  const name = profile
    ? repairText(
        str(profile.name) ||
          str(profile.first_name) ||
          str(profile.username) ||
          str(profile.email) ||
          pick(lang, 'Мой профиль', 'My profile'),
      )
    : pick(lang, 'Мой профиль', 'My profile');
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
        <p className="cabinet-caption">{pick(lang, 'ЛИЧНЫЙ КАБИНЕТ', 'YOUR ACCOUNT')}</p>
        <h2 className="cabinet-title">{name}</h2>
        <p className="cabinet-text">{str(profile?.email) || str(profile?.yandex_email) || 'Zelk VPN'}</p>
      </div>
      <div className="fluent-card cabinet-card">
        <p className="cabinet-caption">{pick(lang, 'ОСТАЛОСЬ ПОДПИСКИ', 'SUBSCRIPTION LEFT')}</p>
        <p className="cabinet-value" data-testid="time-left">
          {timeLeft(profile, Date.now(), lang)}
        </p>
        <button type="button" className="fluent-button" onClick={openSite}>
          {pick(lang, 'Продлить', 'Renew')}
        </button>
      </div>
      <div
        className="devices-filters"
        role="group"
        aria-label={pick(lang, 'Разделы кабинета', 'Account sections')}
      >
        <button
          type="button"
          className="fluent-button"
          aria-pressed={tab === 'accounts'}
          onClick={() => setTab('accounts')}
        >
          {pick(lang, 'Аккаунты', 'Accounts')}
        </button>
        <button
          type="button"
          className="fluent-button"
          aria-pressed={tab === 'payments'}
          onClick={() => setTab('payments')}
        >
          {pick(lang, 'Платежи', 'Payments')}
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
                    {entry.identifier || entry.email || entry.username || pick(lang, 'Подключён', 'Linked')}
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
                    {pick(lang, 'Войти', 'Sign in')}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          <button type="button" className="fluent-button" onClick={openSite}>
            {pick(lang, 'Управление аккаунтом на сайте', 'Manage the account on the site')}
          </button>
        </div>
      ) : (
        <div className="fluent-card cabinet-card">
          {loadingPayments ? (
            <p className="cabinet-status">{pick(lang, 'Загружаем платежи…', 'Loading payments…')}</p>
          ) : null}
          {!loadingPayments && paymentsLoaded && payments.length === 0 ? (
            <p className="cabinet-text">{pick(lang, 'Платежей пока нет', 'No payments yet')}</p>
          ) : null}
          <ul className="payment-list">
            {payments.map((payment, index) => {
              const at = Date.parse(str(payment.created_at) || str(payment.paid_at));
              return (
                <li key={index} className="payment-entry">
                  <span className="device-name">{paymentSource(payment, lang)}</span>
                  <span className="cabinet-hint">
                    {pick(lang, 'Оплачено', 'Paid')} ·{' '}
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
        <h2 className="cabinet-subtitle">{pick(lang, 'Сбросить ключи', 'Reset keys')}</h2>
        <p className="cabinet-text">{pick(lang, RESET_TEXT.ru, RESET_TEXT.en)}</p>
        <button type="button" className="fluent-button" disabled={resetting} onClick={() => void resetKeys()}>
          {resetting ? pick(lang, 'Сбрасываем…', 'Resetting…') : pick(lang, 'Сбросить ключи', 'Reset keys')}
        </button>
      </div>
      <div className="fluent-card cabinet-card">
        <h2 className="cabinet-subtitle">{pick(lang, 'Выйти из аккаунта', 'Sign out')}</h2>
        <p className="cabinet-text">
          {pick(
            lang,
            'Завершить вход на этом устройстве и отключить VPN. Подписка и остальные устройства сохранятся.',
            'End the sign-in on this computer and disconnect the VPN. The subscription and your other devices stay.',
          )}
        </p>
        <button type="button" className="fluent-button danger" onClick={() => void signOut()}>
          {pick(lang, 'Выйти из аккаунта', 'Sign out')}
        </button>
      </div>
      {sheet}
    </section>
  );
}
