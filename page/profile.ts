/*
 * Turns a raw account profile into what the page needs: whether the subscription runs, a copy with
 * its subscription fields filled in, and a record naming the signed-in account. Normalising builds
 * on the activity check. The account record is settled in steps, and the first match ends the
 * search: guest, then a chosen provider, then whatever identity the fields reveal, then a plain
 * cabinet account.
 */
import { readItem, STORAGE_KEYS } from './storage.js';
import { translate } from './texts.js';
import type { Profile } from './types.js';

/**
 * Objects, null and missing values become '', so the fallback chains below move on to their next
 * choice. The number 0 gives '0', which is not empty and stops such a chain.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Whether the profile's subscription is active at `now`. */
export function isSubscriptionActive(profile: Profile | null | undefined, now: number = Date.now()): boolean {
  if (!profile || profile.status === 'disabled' || profile.display_status === 'disabled') return false;
  // The first non-empty string in this order decides. If it cannot be parsed, the later dates are
  // not tried and the flags at the end decide.
  const expiry = [profile.expires_at, profile.subscription_expires_at, profile.trial_ends_at].find(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  if (expiry !== undefined) {
    const at = Date.parse(expiry);
    // A readable date settles the matter whatever the flags say, and an expiry equal to now
    // already counts as over.
    if (Number.isFinite(at)) return at > now;
  }
  return profile.subscription_active === true && Number(profile.subscription_days_left) > 0;
}

/**
 * The active flag is worked out from the profile as it came in, at the current time. trial_ends_at
 * can make it true without being copied into subscription_expires_at.
 */
export function normalizeProfile(profile: Profile): Profile {
  // '12' becomes 12 and -4 becomes 0; a missing or unreadable value turns into NaN here and ends
  // as 0 too.
  const days = Number(profile.subscription_days_left);
  return {
    ...profile,
    subscription_expires_at: profile.expires_at || profile.subscription_expires_at || null,
    subscription_active: isSubscriptionActive(profile),
    subscription_days_left: Number.isFinite(days) ? Math.max(0, days) : 0,
  };
}

export interface AccountDisplay {
  type: 'guest' | 'vk' | 'tg' | 'yandex' | 'cabinet';
  label: string;
  badge: string;
  account: string;
  subAccount: string;
  avatar_url: string | null;
}

const YANDEX_MAIL_DOMAIN = 'yandex.ru';

/** The placeholder a cabinet account without any address is shown as, in the language. */
export const cabinetPlaceholder = (lang?: string): string => translate('account_cabinet_placeholder', lang);

/** How the title bar and the account screens name the signed-in account. */
export function accountDisplay(
  profile: Profile | null | undefined,
  provider?: string,
  storage?: Storage,
  lang?: string,
): AccountDisplay | null {
  if (!profile) return null;
  const names = {
    guest: translate('account_guest', lang),
    yandex: translate('account_yandex', lang),
    cabinet: translate('account_cabinet', lang),
    cabinetAccount: translate('account_cabinet_placeholder', lang),
  };
  if (profile.is_guest === true) {
    return {
      type: 'guest',
      label: names.guest,
      account: text(profile.owner_label),
      badge: 'Zelk',
      subAccount: '',
      avatar_url: null,
    };
  }
  const auths = Array.isArray(profile.authorizations) ? profile.authorizations : [];
  const vk = auths.find((a) => a?.provider === 'vk');
  const ya = auths.find((a) => a?.provider === 'yandex');
  const tg = auths.find((a) => a?.provider === 'telegram');
  const stored = storage ? readItem(storage, STORAGE_KEYS.chosenProvider) : null;
  // The first non-empty value wins: the caller's argument comes before the profile, and the stored
  // choice before current_provider. Lower-casing lets 'VK' match the comparisons below.
  let chosen = [provider, profile.chosen_provider, profile.auth_provider, stored, profile.current_provider]
    .map(text)
    .find((v) => v !== '')
    ?.toLowerCase();
  // With nothing chosen, the linked authorizations decide: Yandex wins whenever it is present, VK
  // comes next, and Telegram counts only without those two. VK and Telegram together give 'vk'.
  if (!chosen) {
    if (vk && !ya) chosen = 'vk';
    else if (tg && !vk && !ya) chosen = 'telegram';
    else if (ya) chosen = 'yandex';
  }
  const vkIds = Array.isArray(profile.vk_ids) ? profile.vk_ids : [];
  const vkIdText = profile.vk_id ? `id${text(profile.vk_id)}` : vkIds.length ? `id${text(vkIds[0])}` : '';
  const tgName = text(profile.telegram_username).replace(/^@/, '');
  const vkRecord = (): AccountDisplay => ({
    type: 'vk',
    label: 'VK ID',
    badge: 'VK',
    account: vk?.name || text(profile.vk_name) || vkIdText || 'VK ID',
    subAccount: vk?.identifier || (profile.vk_id ? `id${text(profile.vk_id)}` : ''),
    avatar_url: vk?.avatar_url || null,
  });
  if (chosen === 'vk' || chosen === 'custom:vk') return vkRecord();
  if (chosen === 'telegram' || chosen === 'tg') {
    return {
      type: 'tg',
      label: 'Telegram',
      badge: 'TG',
      account:
        tg?.name ||
        (tgName ? `@${tgName}` : '') ||
        (profile.telegram_id ? `ID: ${text(profile.telegram_id)}` : '') ||
        'Telegram',
      subAccount: profile.telegram_id ? `ID: ${text(profile.telegram_id)}` : '',
      avatar_url: null,
    };
  }
  if (chosen === 'yandex' || chosen === 'custom:yandex') {
    return {
      type: 'yandex',
      label: names.yandex,
      badge: 'Я',
      account:
        ya?.identifier ||
        ya?.email ||
        text(profile.yandex_email) ||
        text(profile.yandex_name) ||
        ya?.name ||
        names.yandex,
      subAccount: text(profile.yandex_name) || ya?.name || '',
      avatar_url: ya?.avatar_url || text(profile.yandex_avatar_url) || null,
    };
  }
  // Reached without a choice or with one not handled above, such as 'email'. The order matters: a
  // profile with both vk_id and telegram_username, but no authorizations, shows as VK.
  if (vk || profile.vk_id || vkIds.length) return vkRecord();
  const mail = (text(profile.yandex_email) || text(profile.email)).toLowerCase();
  if (mail.includes('yandex') || mail.includes(YANDEX_MAIL_DOMAIN) || profile.yandex_email || ya) {
    return {
      type: 'yandex',
      label: names.yandex,
      badge: 'Я',
      account: mail || text(profile.yandex_email) || names.yandex,
      subAccount: text(profile.yandex_name),
      avatar_url: ya?.avatar_url || null,
    };
  }
  if (profile.telegram_id || tgName || tg) {
    return {
      type: 'tg',
      label: 'Telegram',
      badge: 'TG',
      account: tgName ? `@${tgName}` : 'Telegram',
      subAccount: '',
      avatar_url: null,
    };
  }
  return {
    type: 'cabinet',
    label: names.cabinet,
    badge: 'LK',
    account: mail || names.cabinetAccount,
    subAccount: '',
    avatar_url: null,
  };
}
