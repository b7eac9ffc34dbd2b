/*
 * Provides the two cards shown in place of the main layout: one for an account without an active
 * subscription, one for a profile that could not be loaded. Neither holds state or loads anything;
 * buttons call the handlers passed in as props, and the purchase button opens an address through
 * the bridge. The subscription card comes from a factory, which binds the bridge and the address
 * before the page renders it. Wording is looked up by key and language, except the error text,
 * which the caller supplies.
 */
import type { ComponentType } from 'react';
import { siteAddress } from '../config.js';
import { WarningIcon } from '../icons.js';
import { accountDisplay, cabinetPlaceholder } from '../profile.js';
import type { AppBridge, Profile } from '../types.js';
import { accessText, type AccessTextKey } from './accessTexts.js';
import './access.css';

/**
 * The array order is the order on the card, and each key also serves as the React key, so an entry
 * must not appear twice.
 */
const BENEFITS: AccessTextKey[] = [
  'access_benefit_speed',
  'access_benefit_youtube',
  'access_benefit_servers',
];

/**
 * The name the no-subscription card greets: the account shown elsewhere, else the provider data.
 * The account display's own placeholder for a profile without any of it is not a name.
 */
export function greetingName(user: Profile | null, lang = 'ru'): string {
  const shown = accountDisplay(user);
  // The placeholder is ignored only for the cabinet type; the same text under another type still
  // counts as an account.
  if (shown?.account && !(shown.type === 'cabinet' && shown.account === cabinetPlaceholder()))
    return shown.account;
  if (user?.yandex_name) return user.yandex_name;
  if (user?.yandex_email) return user.yandex_email;
  if (user?.telegram_username) return `@${user.telegram_username}`;
  return accessText('access_default_user', lang);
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
  /**
   * Without a bridge, or with one that lacks openExternal, the purchase button does nothing.
   */
  bridge?: AppBridge;
  /**
   * A function rather than a string, so the address is worked out at each click and a test can
   * supply its own.
   */
  pricingUrl?: () => string;
}): ComponentType<NoSubscriptionProps> {
  // Each factory call returns a new component type. Call it once outside rendering, or React would
  // unmount and rebuild the card on each render.
  return function NoSubscriptionScreen({ user, onRefresh, onLogout, lang = 'ru' }) {
    const t = (key: AccessTextKey): string => accessText(key, lang);
    return (
      <div className="access-screen">
        <section className="fluent-card access-card" aria-labelledby="no-subscription-title">
          <h1 id="no-subscription-title" className="access-title">
            {t('access_no_sub_title')}
          </h1>
          <p className="access-text">
            {t('access_no_sub_before')} <strong>{greetingName(user, lang)}</strong> {t('access_no_sub_after')}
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
            {t('access_buy')}
          </button>
          <div className="access-actions">
            <button type="button" className="fluent-button" onClick={onRefresh}>
              {t('access_check_again')}
            </button>
            <button type="button" className="fluent-button" onClick={onLogout}>
              {t('access_switch_account')}
            </button>
          </div>
        </section>
      </div>
    );
  };
}

export interface ProfileErrorProps {
  /**
   * Shown as it is, without a lookup, so it must already be readable and in the user's language.
   * Its paragraph has the alert role, which lets screen readers announce it.
   */
  error: string;
  onRetry: () => void;
  onLogout: () => void;
  lang?: string;
}

/** Loading the profile failed and none is held: say what failed, offer a retry and a way out. */
export function ProfileErrorScreen({ error, onRetry, onLogout, lang = 'ru' }: ProfileErrorProps) {
  const t = (key: AccessTextKey): string => accessText(key, lang);
  return (
    <div className="access-screen">
      <section className="fluent-card access-card" aria-labelledby="profile-error-title">
        <span className="access-warning" aria-hidden="true">
          <WarningIcon width={28} height={28} />
        </span>
        <h1 id="profile-error-title" className="access-title">
          {t('access_profile_failed')}
        </h1>
        <p className="access-text" role="alert">
          {error}
        </p>
        <div className="access-actions">
          <button type="button" className="fluent-button fluent-button--primary" onClick={onRetry}>
            {t('access_retry')}
          </button>
          <button type="button" className="fluent-button" onClick={onLogout}>
            {t('access_sign_out')}
          </button>
        </div>
      </section>
    </div>
  );
}
