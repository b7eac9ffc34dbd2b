/**
 * Keyed interface texts, one column per language: the first download's (sign-in, home, the frame and
 * the controller's toasts). A lazily loaded screen keeps its own table beside it (`textTable`), so its
 * texts arrive with its code.
 */
const TEXTS = {
  ru: {
    speed_b: 'Б/с',
    speed_kb: 'КБ/с',
    speed_mb: 'МБ/с',
    time_left: '{days} дн. {hours} ч.',
    time_left_expired: 'Истекла',
    account_guest: 'Гостевой доступ',
    account_yandex: 'Яндекс ID',
    account_cabinet: 'Кабинет',
    account_cabinet_placeholder: 'Личный кабинет',
    nav_home: 'Главная',
    nav_servers: 'Серверы',
    nav_devices: 'Устройства',
    nav_profile: 'Профиль',
    nav_settings: 'Настройки',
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
    home_connected: 'Подключено',
    home_connecting: 'Подключение',
    home_disconnecting: 'Отключение',
    home_try_again: 'Повторить',
    home_connect: 'Подключиться',
    home_disconnect_vpn: 'Отключить VPN',
    home_through_vpn: 'Через VPN',
    home_choose_server: 'Выбрать сервер',
    home_subscription_valid: 'Срок действия подписки',
    home_owner_subscription: 'Подписка владельца',
    home_renew_subscription: 'Продлить подписку',
    nav_main_navigation: 'Основная навигация',
    loading_profile: 'Загрузка профиля Zelk ID...',
    toast_no_current_key_refresh: 'Нет актуального ключа. Обновите подписку на странице серверов.',
    toast_checking_network_connection: 'Проверка готовности сетевого подключения...',
    toast_could_not_connect_vpn: 'Не удалось подключиться к VPN',
    toast_vpn_connection_error: 'Ошибка подключения к VPN',
    toast_server_chosen: 'Выбран сервер: {value}',
    toast_switching: 'Переключение на {value}...',
    toast_no_longer_in_subscription: 'Сервера «{value}» больше нет в подписке. Переключение на «{value2}»...',
    toast_could_not_connect_new: 'Ошибка подключения к новому серверу',
    toast_server_switch_failed: 'Ошибка при переключении сервера',
    toast_vpn_connected: 'VPN подключен ({value})',
    toast_vpn_disconnected: 'VPN отключен',
    toast_tunnel_error: 'Ошибка подключения VPN',
    toast_vpn_connection_lost: 'Связь с VPN прервана',
    toast_autoconnect_failed: 'Не удалось автоподключиться к VPN',
    toast_autoconnect_error: 'Ошибка автоподключения к VPN',
    confirm: 'Подтвердить',
    toast_reconnect_gave_up:
      'Не удалось восстановить связь с VPN автоматически. Проверьте интернет-соединение.',
    toast_reconnect_in:
      'Связь с VPN потеряна. Повторное подключение через {seconds} сек... (попытка {attempt}/5)',
    toast_already_running: 'Zelk уже запущен на компьютере',
    toast_foreign_vpn: 'Внимание: сторонний VPN ({name}) перехватил сетевые маршруты!',
    toast_foreign_vpn_unnamed: 'соединение',
    toast_update_available: 'Доступна версия {version}. Обновление — в настройках.',
    toast_account_chosen: 'Выбран аккаунт: {name}',
    toast_yandex_id: 'Яндекс ID',
    toast_setting_busy: 'Дождитесь применения предыдущей сетевой настройки',
    toast_setting_restart: 'Перезапустите приложение, чтобы применить настройку',
    toast_setting_failed: 'Не удалось применить настройку',
    session_stored_read_failed: 'Не удалось прочитать сохранённый вход',
    session_profile_failed: 'Не удалось загрузить профиль. Повторите попытку.',
    session_no_session: 'Не удалось получить сессию. Повторите вход.',
    session_leave_failed: 'Не удалось отключить подписку. Повторите при подключённом интернете.',
    sync_sign_in: 'Войдите в аккаунт для синхронизации',
    sync_keys_updated: 'Ключи обновлены из подписки',
    sync_no_keys: 'В подписке нет доступных ключей',
    sync_cancelled: 'Синхронизация отменена',
    sync_session_expired: 'Сессия истекла. Войдите снова.',
    sync_failed: 'Не удалось синхронизировать подписку',
    sync_error: 'Ошибка при синхронизации подписки',
    sync_subscription_expired: 'Срок действия подписки истёк. VPN был безопасно отключён.',
    crash_title: 'Ошибка отображения интерфейса',
    crash_text:
      'VPN продолжает работать в фоновом режиме. Нажмите кнопку ниже, чтобы перезагрузить интерфейс.',
    crash_restore: 'Восстановить интерфейс',
    lost_title: 'Нет связи с приложением',
    lost_text: 'Окно потеряло связь с ZelkVPN. Переподключаемся, как только приложение снова ответит…',
    bridge_too_large: 'Слишком большой запрос к приложению',
    home_access_disabled: 'Доступ отключён владельцем подписки',
    home_connect_failed: 'Не удалось подключить VPN.',
  },
  en: {
    speed_b: 'B/s',
    speed_kb: 'KB/s',
    speed_mb: 'MB/s',
    time_left: '{days} d {hours} h',
    time_left_expired: 'Expired',
    account_guest: 'Guest access',
    account_yandex: 'Yandex ID',
    account_cabinet: 'Account',
    account_cabinet_placeholder: 'Your account',
    nav_home: 'Dashboard',
    nav_servers: 'Servers',
    nav_devices: 'Devices',
    nav_profile: 'Profile',
    nav_settings: 'Settings',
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
    home_connected: 'Connected',
    home_connecting: 'Connecting',
    home_disconnecting: 'Disconnecting',
    home_try_again: 'Try again',
    home_connect: 'Connect',
    home_disconnect_vpn: 'Disconnect VPN',
    home_through_vpn: 'Through VPN',
    home_choose_server: 'Choose server',
    home_subscription_valid: 'Subscription valid for',
    home_owner_subscription: 'Owner subscription',
    home_renew_subscription: 'Renew subscription',
    nav_main_navigation: 'Main navigation',
    loading_profile: 'Loading Zelk ID profile...',
    toast_no_current_key_refresh: 'No current key. Refresh the subscription on the Servers tab.',
    toast_checking_network_connection: 'Checking the network connection...',
    toast_could_not_connect_vpn: 'Could not connect the VPN',
    toast_vpn_connection_error: 'VPN connection error',
    toast_server_chosen: 'Server chosen: {value}',
    toast_switching: 'Switching to {value}...',
    toast_no_longer_in_subscription: '“{value}” is no longer in the subscription. Switching to “{value2}”...',
    toast_could_not_connect_new: 'Could not connect to the new server',
    toast_server_switch_failed: 'Server switch failed',
    toast_vpn_connected: 'VPN connected ({value})',
    toast_vpn_disconnected: 'VPN disconnected',
    toast_tunnel_error: 'VPN connection error',
    toast_vpn_connection_lost: 'VPN connection lost',
    toast_autoconnect_failed: 'Could not connect the VPN at start',
    toast_autoconnect_error: 'VPN connection error at start',
    confirm: 'Confirm',
    toast_reconnect_gave_up:
      'Failed to reconnect to VPN automatically. Please check your internet connection.',
    toast_reconnect_in: 'VPN connection lost. Reconnecting in {seconds}s... (attempt {attempt}/5)',
    toast_already_running: 'Zelk is already running on this computer',
    toast_foreign_vpn: 'Warning: another VPN ({name}) has taken over the network routes!',
    toast_foreign_vpn_unnamed: 'a connection',
    toast_update_available: 'Version {version} is available. Update it in the settings.',
    toast_account_chosen: 'Account chosen: {name}',
    toast_yandex_id: 'Yandex ID',
    toast_setting_busy: 'Wait until the previous network setting is applied',
    toast_setting_restart: 'Restart the app to apply the setting',
    toast_setting_failed: 'Could not apply the setting',
    session_stored_read_failed: 'Could not read the saved sign-in',
    session_profile_failed: 'Could not load the profile. Try again.',
    session_no_session: 'Could not get a session. Sign in again.',
    session_leave_failed: 'Could not leave the subscription. Try again while online.',
    sync_sign_in: 'Sign in to sync',
    sync_keys_updated: 'Keys updated from the subscription',
    sync_no_keys: 'The subscription has no keys available',
    sync_cancelled: 'Sync cancelled',
    sync_session_expired: 'The session has expired. Sign in again.',
    sync_failed: 'Could not sync the subscription',
    sync_error: 'Subscription sync error',
    sync_subscription_expired: 'The subscription has expired. The VPN was disconnected safely.',
    crash_title: 'The interface failed to draw',
    crash_text: 'The VPN keeps running in the background. Press the button below to reload the interface.',
    crash_restore: 'Restore the interface',
    lost_title: 'No connection to the app',
    lost_text: 'The window lost its connection to ZelkVPN. It reconnects as soon as the app answers again…',
    bridge_too_large: 'Request too large for the app',
    home_access_disabled: 'The subscription owner has turned your access off',
    home_connect_failed: 'Could not connect the VPN.',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

/**
 * Taken from the Russian column, so a new key has to be added there before translate accepts it. A
 * misspelt key in a direct call to translate is a compile error; the fallbacks at run time serve
 * texts that are empty or missing and keys that arrive through a cast, as in textTable.
 */
export type TextKey = keyof (typeof TEXTS)['ru'];

/** The table's columns, for checks that every key speaks both languages. */
export const TEXT_COLUMNS: Readonly<Record<'ru' | 'en', Readonly<Record<string, string>>>> = TEXTS;

/** The key's text in the language ("en" exactly, otherwise Russian); Russian, then the key, as fallbacks. */
export function translate(key: TextKey, language: string = 'ru'): string {
  // Any value but "en" selects Russian, including "en-US" and an empty string. The annotation
  // widens the column to possibly undefined texts; with the table's own type the compiler would
  // take each lookup as certain to succeed and the fallbacks as pointless.
  const column: Record<string, string | undefined> = language === 'en' ? TEXTS.en : TEXTS.ru;
  // The Russian column is the reference for both languages, so it is at hand even when the English
  // one was selected.
  const ru: Record<string, string | undefined> = TEXTS.ru;
  // An empty text is treated like a missing one because of ||. For example, "nav_home" gives
  // "Dashboard" in "en" and "Главная" otherwise, while an unknown key comes back unchanged, so a
  // gap shows as a visible key and not as a blank. Lookups in a screen's own table end here too
  // and rely on this last step. Placeholders are returned as written: "time_left" in "en" is
  // "{days} d {hours} h" until fill puts the values in.
  return column[key] || ru[key] || key;
}

/** Two columns of keyed texts, Russian and English. */
export interface TextColumns<K extends string = string> {
  /**
   * Both columns are typed by the same K, so with literal keys a text given in one language and
   * forgotten in the other does not compile. With the default K of string this check is lost.
   */
  readonly ru: Readonly<Record<K, string>>;
  /**
   * The readonly marks bind the compiler only. textTable keeps a reference to these columns and
   * copies nothing, so a change made to them at run time would show in later lookups.
   */
  readonly en: Readonly<Record<K, string>>;
}

/**
 * The lookup of a screen's own table: the key's text in the language ("en" exactly, otherwise
 * Russian), Russian as the fallback, and any key the table lacks from the page's table.
 */
export function textTable<K extends string>(
  columns: TextColumns<K>,
): (key: K | TextKey, language?: string) => string {
  // The returned function closes over the columns and keeps no other state, so a screen can create
  // it once and use it for both languages. The language is chosen in each call, and leaving it out
  // means Russian, as in translate.
  return (key, language = 'ru') => {
    // Widened as in translate, and needed here even for correct callers: key may be a TextKey that
    // this screen's table does not have, so undefined is an ordinary result.
    const column: Record<string, string | undefined> = language === 'en' ? columns.en : columns.ru;
    // Consulted before the page's table, so a screen's own Russian text is preferred to an English
    // text that the page's table may hold under the same key.
    const ru: Record<string, string | undefined> = columns.ru;
    // The order is own column, own Russian, then the page's table, which means a screen can
    // override a shared text by reusing its key. The cast is needed because the compiler cannot
    // see that a key missing from the screen's columns belongs to the page's table. If it belongs
    // to neither, translate returns the key itself.
    return column[key] || ru[key] || translate(key as TextKey, language);
  };
}

/** The text with each "{name}" replaced by its value. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // A name is made of letters, digits and underscores. For example, "{days} d {hours} h" with days
  // 2 and hours 0 gives "2 d 0 h": the test is whether the name is present, not whether its value
  // is truthy, so 0 and an empty string are filled in. A name without a value keeps its braces.
  // Using a function as the replacement keeps "$&" and the like in a server name literal, and
  // since the text is scanned once, braces inside a value are not expanded again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The forms of a counted word: Russian needs one, few and many; English one and other. */
export interface PluralForms {
  /**
   * In Russian this form also serves 21, 31 and 101, but not 11, so its wording must not assume
   * that the number is exactly 1. In English it is for 1.
   */
  one: string;
  /**
   * Russian 2 to 4, 22 to 24 and so on, but not 12 to 14. Optional because the English rules do
   * not choose it.
   */
  few?: string;
  /**
   * Russian 0, 5 to 20, 25 to 30 and so on. Without it these numbers would take the other form.
   */
  many?: string;
  /**
   * Required because it is the last resort for both languages. English uses it for 0, 2 and up;
   * Russian whole numbers do not reach it by rule, but fractions such as 1.5 do, which is why it
   * is a separate form.
   */
  other: string;
}

/**
 * Created once when the module loads and shared by all calls, since building an Intl object costs
 * far more than asking it for a category. No type is given, so these are the cardinal rules, for
 * counts and not for places in an order.
 */
const pluralRules = { ru: new Intl.PluralRules('ru-RU'), en: new Intl.PluralRules('en-US') };

/** "{n} {word}" with the word in the form the language's plural rules choose for n. */
export function plural(lang: string | undefined, n: number, forms: PluralForms): string {
  // An undefined language is counted as Russian, by the same exact "en" rule as the text lookups,
  // so a word and the text around it agree on the language. For example, 21 is "one" in Russian
  // but "other" in English, and 11 is "many" in Russian.
  const category = (lang === 'en' ? pluralRules.en : pluralRules.ru).select(n);
  // A missing few or many falls back to other, so forms with just one and other still give a word
  // for each Russian number. The ?? operator replaces only an absent form; one given as an empty
  // string is kept. The final branch takes "other" and would take any category without a form of
  // its own.
  const word =
    category === 'one'
      ? forms.one
      : category === 'few'
        ? (forms.few ?? forms.other)
        : category === 'many'
          ? (forms.many ?? forms.other)
          : forms.other;
  // The number is written as JavaScript prints it, without the grouping or decimal comma of the
  // language: 1000 stays "1000" and 1.5 stays "1.5". For 5 with the Russian forms of "исключение"
  // the result is "5 исключений".
  return `${n} ${word}`;
}
