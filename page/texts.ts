/** Keyed interface texts, one column per language. Screens with their own texts keep them inline. */
const TEXTS = {
  ru: {
    nav_home: 'Главная',
    nav_servers: 'Серверы',
    nav_devices: 'Устройства',
    nav_profile: 'Профиль',
    nav_settings: 'Настройки',
    servers_left_out: 'Показаны первые {shown} серверов; ещё {left} записей подписки в список не вошли.',
    close: 'Закрыть',
    cancel: 'Отмена',
    titlebar_news: 'Новости',
    titlebar_news_title: 'Новости сервиса',
    titlebar_help: 'Помощь',
    titlebar_minimize: 'Свернуть',
    titlebar_to_tray: 'Свернуть в трей',
    titlebar_quit: 'Закрыть программу',
    titlebar_signed_in: 'Вход выполнен',
    signin_tagline: 'Скоростной приватный доступ в один клик',
    signin_waiting_title: 'Авторизация в браузере...',
    signin_waiting_text:
      'Мы открыли страницу входа в вашем браузере. Завершите авторизацию через Яндекс или ВК, и приложение подключится автоматически.',
    signin_pair_title: 'Подключиться к существующей подписке',
    signin_pair_hint: 'Подтвердить с телефона по коду',
    signin_yandex_title: 'Войти через Яндекс ID',
    signin_yandex_hint: 'С вашей подпиской на сайте',
    signin_vk_title: 'Войти через VK ID',
    signin_vk_hint: 'Быстрая авторизация',
    signin_no_account: 'Ещё нет аккаунта?',
    signin_register: 'Зарегистрироваться на {site}',
    signin_start_failed: 'Не удалось открыть вход в браузере. Повторите попытку.',
    signin_finish_failed: 'Не удалось завершить вход. Повторите попытку.',
    signin_removed: 'Вас удалили из подписки. Подключитесь заново к прежнему или другому владельцу.',
    signin_removed_close: 'Закрыть уведомление',
    home_switching: 'Переключение',
    home_blocked: 'Связь с VPN прервана. Интернет заблокирован, пока VPN не восстановится.',
    home_blocked_disconnect: 'Отключиться и снять блокировку',
    home_gave_up: 'Не удалось восстановить VPN. Блокировка снята: Интернет снова работает без VPN.',
  },
  en: {
    nav_home: 'Dashboard',
    nav_servers: 'Servers',
    nav_devices: 'Devices',
    nav_profile: 'Profile',
    nav_settings: 'Settings',
    servers_left_out:
      'Showing the first {shown} servers of the subscription; the other {left} entries were left out.',
    close: 'Close',
    cancel: 'Cancel',
    titlebar_news: 'News',
    titlebar_news_title: 'Service news',
    titlebar_help: 'Help',
    titlebar_minimize: 'Minimize',
    titlebar_to_tray: 'Minimize to tray',
    titlebar_quit: 'Quit',
    titlebar_signed_in: 'Signed in',
    signin_tagline: 'Fast private access in one click',
    signin_waiting_title: 'Signing in in the browser...',
    signin_waiting_text:
      'The sign-in page is open in your browser. Finish signing in with Yandex or VK, and the app connects by itself.',
    signin_pair_title: 'Join an existing subscription',
    signin_pair_hint: 'Confirm with a code on your phone',
    signin_yandex_title: 'Sign in with Yandex ID',
    signin_yandex_hint: 'With your subscription on the site',
    signin_vk_title: 'Sign in with VK ID',
    signin_vk_hint: 'Quick sign-in',
    signin_no_account: 'No account yet?',
    signin_register: 'Sign up at {site}',
    signin_start_failed: 'Could not open the sign-in in the browser. Try again.',
    signin_finish_failed: 'Could not finish signing in. Try again.',
    signin_removed: 'You were removed from the subscription. Join your former owner or another one again.',
    signin_removed_close: 'Close the notice',
    home_switching: 'Switching',
    home_blocked: 'The VPN connection dropped. The Internet is blocked until the VPN is back.',
    home_blocked_disconnect: 'Disconnect and unblock',
    home_gave_up:
      'The VPN could not be restored. The block is lifted: the Internet works without the VPN again.',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

export type TextKey = keyof (typeof TEXTS)['ru'];

/** The table's columns, for checks that every key speaks both languages. */
export const TEXT_COLUMNS: Readonly<Record<'ru' | 'en', Readonly<Record<string, string>>>> = TEXTS;

/** The key's text in the language ("en" exactly, otherwise Russian); Russian, then the key, as fallbacks. */
export function translate(key: string, language: string = 'ru'): string {
  const column: Record<string, string | undefined> = language === 'en' ? TEXTS.en : TEXTS.ru;
  const ru: Record<string, string | undefined> = TEXTS.ru;
  return column[key] || ru[key] || key;
}

/** Picks the English text when the screen's language is "en". */
export function pick(lang: string | undefined, ru: string, en: string): string {
  return lang === 'en' ? en : ru;
}

/** The forms of a counted word: Russian needs one, few and many; English one and other. */
export interface PluralForms {
  one: string;
  few?: string;
  many?: string;
  other: string;
}

const pluralRules = { ru: new Intl.PluralRules('ru-RU'), en: new Intl.PluralRules('en-US') };

/** "{n} {word}" with the word in the form the language's plural rules choose for n. */
export function plural(lang: string | undefined, n: number, forms: PluralForms): string {
  const category = (lang === 'en' ? pluralRules.en : pluralRules.ru).select(n);
  const word =
    category === 'one'
      ? forms.one
      : category === 'few'
        ? (forms.few ?? forms.other)
        : category === 'many'
          ? (forms.many ?? forms.other)
          : forms.other;
  return `${n} ${word}`;
}
