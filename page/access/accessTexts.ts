import { textTable } from '../texts.js';

/** The access screens' keyed texts (no subscription, the profile failure), one column per language; they arrive with the screens' code. */
export const ACCESS_TEXTS = {
  ru: {
    access_no_sub_title: 'Подписка не активна',
    access_no_sub_before: 'Аккаунт',
    access_no_sub_after: 'успешно подключён, но у вас пока нет активной подписки ZelkVPN.',
    access_benefit_speed: 'Безлимитный скоростной трафик (300+ Мбит/с)',
    access_benefit_youtube: 'YouTube без рекламы и без замедления',
    access_benefit_servers: 'Серверы в Германии, Нидерландах, Швеции',
    access_buy: 'Оформить подписку на сайте',
    access_check_again: 'Проверить снова',
    access_switch_account: 'Сменить аккаунт',
    access_default_user: 'Пользователь',
    access_profile_failed: 'Не удалось загрузить профиль',
    access_retry: 'Повторить',
    access_sign_out: 'Выйти',
  },
  en: {
    access_no_sub_title: 'No active subscription',
    access_no_sub_before: 'The account',
    access_no_sub_after: 'is connected, but it has no active ZelkVPN subscription yet.',
    access_benefit_speed: 'Unlimited fast traffic (300+ Mbit/s)',
    access_benefit_youtube: 'YouTube without ads or slowdown',
    access_benefit_servers: 'Servers in Germany, the Netherlands, Sweden',
    access_buy: 'Subscribe on the site',
    access_check_again: 'Check again',
    access_switch_account: 'Switch account',
    access_default_user: 'User',
    access_profile_failed: 'Could not load the profile',
    access_retry: 'Retry',
    access_sign_out: 'Sign out',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

export type AccessTextKey = keyof (typeof ACCESS_TEXTS)['ru'];

/** A text of this table in the language; any other key from the page's table. */
export const accessText = textTable<AccessTextKey>(ACCESS_TEXTS);
