import type { ComponentType } from 'react';
import { siteAddress } from '../config.js';
import { WarningIcon } from '../icons.js';
import { accountDisplay } from '../profile.js';
import type { AppBridge, Profile } from '../types.js';
import './access.css';

const BENEFITS = [
  'Безлимитный скоростной трафик (300+ Мбит/с)',
  'YouTube без рекламы и без замедления',
  'Серверы в Германии, Нидерландах, Швеции',
];

/**
 * The name the no-subscription card greets: the account shown elsewhere, else the provider data.
 * The account display's own placeholder for a profile without any of it is not a name.
 */
export function greetingName(user: Profile | null): string {
  const shown = accountDisplay(user);
  if (shown?.account && !(shown.type === 'cabinet' && shown.account === 'Личный кабинет'))
    return shown.account;
  if (user?.yandex_name) return user.yandex_name;
  if (user?.yandex_email) return user.yandex_email;
  if (user?.telegram_username) return `@${user.telegram_username}`;
  return 'Пользователь';
}

export interface NoSubscriptionProps {
  user: Profile | null;
  onRefresh: () => void;
  onLogout: () => void;
}

/** A signed-in owner without an active subscription: buy on the site, check again or switch account. */
export function createNoSubscriptionScreen({
  bridge,
  pricingUrl = () => siteAddress('pricing'),
}: {
  bridge?: AppBridge;
  pricingUrl?: () => string;
}): ComponentType<NoSubscriptionProps> {
  return function NoSubscriptionScreen({ user, onRefresh, onLogout }) {
    return (
      <div className="access-screen">
        <section className="fluent-card access-card" aria-labelledby="no-subscription-title">
          <h1 id="no-subscription-title" className="access-title">
            Подписка не активна
          </h1>
          <p className="access-text">
            Аккаунт <strong>{greetingName(user)}</strong> успешно подключён, но у вас пока нет активной
            подписки ZelkVPN.
          </p>
          <ul className="access-benefits">
            {BENEFITS.map((benefit) => (
              <li key={benefit}>
                <span className="access-check" aria-hidden="true">
                  ✓
                </span>
                {benefit}
              </li>
            ))}
          </ul>
          <button
            type="button"
            className="fluent-button fluent-button--primary access-main"
            onClick={() => bridge?.openExternal?.(pricingUrl())}
          >
            Оформить подписку на сайте
          </button>
          <div className="access-actions">
            <button type="button" className="fluent-button" onClick={onRefresh}>
              Проверить снова
            </button>
            <button type="button" className="fluent-button" onClick={onLogout}>
              Сменить аккаунт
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
}

/** Loading the profile failed and none is held: say what failed, offer a retry and a way out. */
export function ProfileErrorScreen({ error, onRetry, onLogout }: ProfileErrorProps) {
  return (
    <div className="access-screen">
      <section className="fluent-card access-card" aria-labelledby="profile-error-title">
        <span className="access-warning" aria-hidden="true">
          <WarningIcon width={28} height={28} />
        </span>
        <h1 id="profile-error-title" className="access-title">
          Не удалось загрузить профиль
        </h1>
        <p className="access-text" role="alert">
          {error}
        </p>
        <div className="access-actions">
          <button type="button" className="fluent-button fluent-button--primary" onClick={onRetry}>
            Повторить
          </button>
          <button type="button" className="fluent-button" onClick={onLogout}>
            Выйти
          </button>
        </div>
      </section>
    </div>
  );
}
