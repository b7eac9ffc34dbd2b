/** Keyed interface texts, one column per language. Screens with their own texts keep them inline. */
const TEXTS = {
  ru: {
    nav_home: 'Главная',
    nav_servers: 'Серверы',
    nav_devices: 'Устройства',
    nav_profile: 'Профиль',
    nav_settings: 'Настройки',
    devices_loading: 'Синхронизация устройств с сервером...',
    devices_empty_title: 'Нет подключённых устройств',
    devices_empty_desc:
      'Устройства, подключённые по вашей ссылке подписки, автоматически появятся в этом списке.',
    device_fallback_name: 'Устройство',
    device_status_online: 'В сети',
    device_status_disabled: 'Отключено',
    device_placeholder_name: 'Имя устройства...',
    servers_left_out: 'Показаны первые {shown} серверов; ещё {left} записей подписки в список не вошли.',
    pairing_failed_start: 'Не удалось создать код подключения. Проверьте интернет и создайте новый код.',
    pairing_failed_poll: 'Не удалось узнать, подтвердил ли владелец подключение. Проверяем снова…',
    pairing_failed_cancel: 'Не удалось подтвердить отмену. Повторите.',
    pairing_signed_in: 'Сначала выйдите из текущего аккаунта',
    pairing_storage: 'Защищённое хранилище Windows недоступно',
    pairing_cancelled: 'Запрос отменён',
    pairing_no_code: 'Сервис не выдал одноразовый код',
    pairing_unconfirmed: 'Не удалось подтвердить подписку',
    signout_title: 'Выйти из аккаунта?',
    signout_message: 'VPN на этом компьютере будет отключён. Подписка и остальные устройства сохранятся.',
    signout_action: 'Выйти',
    close: 'Закрыть',
    cancel: 'Отмена',
    titlebar_news: 'Новости',
    titlebar_news_title: 'Новости сервиса',
    titlebar_help: 'Помощь',
    titlebar_minimize: 'Свернуть',
    titlebar_to_tray: 'Свернуть в трей',
    titlebar_quit: 'Закрыть программу',
    titlebar_signed_in: 'Вход выполнен',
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
    devices_loading: 'Syncing devices with server...',
    devices_empty_title: 'No connected devices',
    devices_empty_desc: 'Devices connected with your subscription link will automatically appear here.',
    device_fallback_name: 'Device',
    device_status_online: 'Online',
    device_status_disabled: 'Disabled',
    device_placeholder_name: 'Device name...',
    servers_left_out:
      'Showing the first {shown} servers of the subscription; the other {left} entries were left out.',
    pairing_failed_start:
      'Could not create a pairing code. Check your internet connection and create a new code.',
    pairing_failed_poll: 'Could not find out whether the owner approved the connection. Checking again…',
    pairing_failed_cancel: 'Could not confirm the cancellation. Try again.',
    pairing_signed_in: 'Sign out of the current account first',
    pairing_storage: 'Windows protected storage is unavailable',
    pairing_cancelled: 'The request was cancelled',
    pairing_no_code: 'The service gave no one-time code',
    pairing_unconfirmed: 'Could not confirm the subscription',
    signout_title: 'Sign out?',
    signout_message:
      'The VPN on this computer will be disconnected. The subscription and your other devices stay.',
    signout_action: 'Sign out',
    close: 'Close',
    cancel: 'Cancel',
    titlebar_news: 'News',
    titlebar_news_title: 'Service news',
    titlebar_help: 'Help',
    titlebar_minimize: 'Minimize',
    titlebar_to_tray: 'Minimize to tray',
    titlebar_quit: 'Quit',
    titlebar_signed_in: 'Signed in',
    home_switching: 'Switching',
    home_blocked: 'The VPN connection dropped. The Internet is blocked until the VPN is back.',
    home_blocked_disconnect: 'Disconnect and unblock',
    home_gave_up:
      'The VPN could not be restored. The block is lifted: the Internet works without the VPN again.',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

export type TextKey = keyof (typeof TEXTS)['ru'];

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
