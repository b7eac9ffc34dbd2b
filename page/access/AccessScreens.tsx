import type { ComponentType } from 'react';
import { siteAddress } from '../config.js';
import { WarningIcon } from '../icons.js';
import { accountDisplay, cabinetPlaceholder } from '../profile.js';
import type { AppBridge, Profile } from '../types.js';
import './access.css';

const ACCESS_TEXT = {
  ru: {
    no_sub_title: 'Подписка не активна',
    no_sub_before: 'Аккаунт',
    no_sub_after: 'успешно подключён, но у вас пока нет активной подписки ZelkVPN.',
    benefit_speed: 'Безлимитный скоростной трафик (300+ Мбит/с)',
    benefit_youtube: 'YouTube без рекламы и без замедления',
    benefit_servers: 'Серверы в Германии, Нидерландах, Швеции',
    buy: 'Оформить подписку на сайте',
    check_again: 'Проверить снова',
    switch_account: 'Сменить аккаунт',
    default_user: 'Пользователь',
    profile_failed: 'Не удалось загрузить профиль',
    retry: 'Повторить',
    sign_out: 'Выйти',
  },
  en: {
    no_sub_title: 'No active subscription',
    no_sub_before: 'The account',
    no_sub_after: 'is connected, but it has no active ZelkVPN subscription yet.',
    benefit_speed: 'Unlimited fast traffic (300+ Mbit/s)',
    benefit_youtube: 'YouTube without ads or slowdown',
    benefit_servers: 'Servers in Germany, the Netherlands, Sweden',
    buy: 'Subscribe on the site',
    check_again: 'Check again',
    switch_account: 'Switch account',
    default_user: 'User',
    profile_failed: 'Could not load the profile',
    retry: 'Retry',
    sign_out: 'Sign out',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

type AccessKey = keyof (typeof ACCESS_TEXT)['ru'];
const accessText = (key: AccessKey, lang: string): string =>
  (lang === 'en' ? ACCESS_TEXT.en : ACCESS_TEXT.ru)[key];

const BENEFITS: AccessKey[] = ['benefit_speed', 'benefit_youtube', 'benefit_servers'];

/**
 * The name the no-subscription card greets: the account shown elsewhere, else the provider data.
 * The account display's own placeholder for a profile without any of it is not a name.
 */
export function greetingName(user: Profile | null, lang = 'ru'): string {
  const shown = accountDisplay(user);
  if (shown?.account && !(shown.type === 'cabinet' && shown.account === cabinetPlaceholder()))
    return shown.account;
  if (user?.yandex_name) return user.yandex_name;
  if (user?.yandex_email) return user.yandex_email;
  if (user?.telegram_username) return `@${user.telegram_username}`;
  return accessText('default_user', lang);
}

export interface NoSubscriptionProps {
  user: Profile | null;
  onRefresh: () => void;
  onLogout: () => void;
  lang?: string;
}

/** A signed-in owner without an active subscription: buy on the site, check again or switch account. */
export function createNoSubscriptionScreen({
  bridge,
  pricingUrl = () => siteAddress('pricing'),
}: {
  bridge?: AppBridge;
  pricingUrl?: () => string;
}): ComponentType<NoSubscriptionProps> {
  return function NoSubscriptionScreen({ user, onRefresh, onLogout, lang = 'ru' }) {
    const t = (key: AccessKey): string => accessText(key, lang);
    return (
      <div className="access-screen">
        <section className="fluent-card access-card" aria-labelledby="no-subscription-title">
          <h1 id="no-subscription-title" className="access-title">
            {t('no_sub_title')}
          </h1>
          <p className="access-text">
            {t('no_sub_before')} <strong>{greetingName(user, lang)}</strong> {t('no_sub_after')}
          </p>
          <ul className="access-benefits">
            {BENEFITS.map((benefit) => (
              <li key={benefit}>
                <span className="access-check" aria-hidden="true">
                  ✓
                </span>
                {t(benefit)}
              </li>
            ))}
          </ul>
          <button
            type="button"
            className="fluent-button fluent-button--primary access-main"
            onClick={() => bridge?.openExternal?.(pricingUrl())}
          >
            {t('buy')}
          </button>
          <div className="access-actions">
            <button type="button" className="fluent-button" onClick={onRefresh}>
              {t('check_again')}
            </button>
            <button type="button" className="fluent-button" onClick={onLogout}>
              {t('switch_account')}
            </button>
          </div>
        </section>
      </div>
    );
  };
}

export interface ProfileErrorProps {
  error: string;
  onRetry: () => void;
  onLogout: () => void;
  lang?: string;
}

/** Loading the profile failed and none is held: say what failed, offer a retry and a way out. */
export function ProfileErrorScreen({ error, onRetry, onLogout, lang = 'ru' }: ProfileErrorProps) {
  const t = (key: AccessKey): string => accessText(key, lang);
  return (
    <div className="access-screen">
      <section className="fluent-card access-card" aria-labelledby="profile-error-title">
        <span className="access-warning" aria-hidden="true">
          <WarningIcon width={28} height={28} />
        </span>
        <h1 id="profile-error-title" className="access-title">
          {t('profile_failed')}
        </h1>
        <p className="access-text" role="alert">
          {error}
        </p>
        <div className="access-actions">
          <button type="button" className="fluent-button fluent-button--primary" onClick={onRetry}>
            {t('retry')}
          </button>
          <button type="button" className="fluent-button" onClick={onLogout}>
            {t('sign_out')}
          </button>
        </div>
      </section>
    </div>
  );
}
