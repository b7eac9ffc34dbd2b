/*
 * Supplies the settings screen's wording in Russian and English. settingText looks a key up in the
 * column of the language, then in the Russian one, and hands what is still unfound to translate,
 * which repeats the same steps on the page's table. Nothing is remembered between calls, so a
 * changed language shows as soon as the caller asks again. The satisfies clause checks that both
 * columns hold strings, not that they hold the same keys; a key left out of the English column
 * therefore compiles and shows its Russian text.
 */
import { translate } from '../texts.js';

/** The settings screen's keyed texts, one column per language; it arrives with the screen's code. */
const SETTING_TEXTS = {
  ru: {
    cat_connection: 'Подключение',
    cat_windows: 'Windows',
    cat_notifications: 'Уведомления',
    cat_appearance: 'Внешний вид',
    cat_advanced: 'Расширенные',
    setting_autoconnect: 'Автоподключение при старте',
    setting_autoconnect_desc: 'Автоматически включать VPN сразу после запуска приложения',
    setting_autoreconnect: 'Автопереподключение при обрыве',
    setting_autoreconnect_desc:
      'Восстанавливать защищённый туннель при переключении Wi-Fi или временном сбое',
    setting_killswitch: 'Kill Switch',
    setting_killswitch_desc:
      'Блокировать обход VPN во время активной сессии. При выходе или аварийном завершении восстановить обычную сеть',
    setting_allowlan: 'Разрешить локальную сеть (LAN)',
    setting_allowlan_desc: 'Сохранять прямой доступ к домашним принтерам, NAS и умному дому в локальной сети',
    setting_autolaunch: 'Автозапуск вместе с Windows',
    setting_autolaunch_desc: 'Запускать ZelkVPN автоматически при входе в операционную систему',
    setting_minimizetotray: 'Сворачивать в системный трей',
    setting_minimizetotray_desc:
      'При нажатии на крестик или сворачивании оставлять приложение работать в фоне',
    setting_startminimized: 'Запуск в свёрнутом виде',
    setting_startminimized_desc: 'Открывать приложение сразу в трее без разворачивания главного окна',
    setting_notify_conn: 'Уведомление о подключении',
    setting_notify_conn_desc: 'Показывать системный баннер при успешном подключении к VPN',
    setting_notify_disconn: 'Уведомление об отключении',
    setting_notify_disconn_desc: 'Оповещать пользователя при отключении защищённого туннеля',
    setting_notify_lost: 'Оповещение об обрыве связи',
    setting_notify_lost_desc: 'Звуковое и визуальное предупреждение при неожиданной потере соединения',
    setting_theme_title: 'Тема оформления',
    setting_theme_desc: 'Выберите цветовую палитру интерфейса приложения',
    setting_lang_title: 'Язык интерфейса',
    setting_lang_desc: 'Выберите основной язык приложения',
    setting_dns: 'Защищённый DNS',
    setting_dns_desc: 'Шифрование DNS-запросов для защиты от подмены ответов',
    setting_export_logs: 'Экспорт журнала отладки',
    setting_export_logs_desc: 'Сохранить логи для отправки в техническую поддержку',
    btn_export_logs: 'Экспорт логов',
  },
  en: {
    cat_connection: 'Connection',
    cat_windows: 'Windows',
    cat_notifications: 'Notifications',
    cat_appearance: 'Appearance',
    cat_advanced: 'Advanced',
    setting_autoconnect: 'Auto-connect on launch',
    setting_autoconnect_desc: 'Automatically enable VPN as soon as the app starts',
    setting_autoreconnect: 'Auto-reconnect on drop',
    setting_autoreconnect_desc: 'Restore secure tunnel on Wi-Fi switch or temporary glitch',
    setting_killswitch: 'Kill Switch',
    setting_killswitch_desc:
      'Prevent bypass while the VPN session is active. Restore normal networking when the session ends or the app exits',
    setting_allowlan: 'Allow Local Network (LAN)',
    setting_allowlan_desc: 'Keep direct access to home printers, NAS, and smart devices',
    setting_autolaunch: 'Launch on Windows startup',
    setting_autolaunch_desc: 'Automatically start ZelkVPN on system login',
    setting_minimizetotray: 'Minimize to system tray',
    setting_minimizetotray_desc: 'Keep running in background when closed or minimized',
    setting_startminimized: 'Start minimized',
    setting_startminimized_desc: 'Open directly into tray without showing main window',
    setting_notify_conn: 'Connected notification',
    setting_notify_conn_desc: 'Display system banner when VPN connects successfully',
    setting_notify_disconn: 'Disconnected notification',
    setting_notify_disconn_desc: 'Alert user when the secure tunnel is disconnected',
    setting_notify_lost: 'Connection lost alert',
    setting_notify_lost_desc: 'Sound and visual warning upon sudden connection drop',
    setting_theme_title: 'Interface Theme',
    setting_theme_desc: 'Choose visual color scheme for the application',
    setting_lang_title: 'Interface Language',
    setting_lang_desc: 'Choose primary language for the app',
    setting_dns: 'DNS Protection (DoH / Anti-poisoning)',
    setting_dns_desc: 'Resolve domains through encrypted channel to prevent tampering',
    setting_export_logs: 'Export debug log',
    setting_export_logs_desc: 'Save technical logs to send to customer support',
    btn_export_logs: 'Export logs',
  },
} satisfies Record<'ru' | 'en', Record<string, string>>;

/** A settings text in the language ("en" exactly, otherwise Russian); any other key from the page's table. */
export function settingText(key: string, language = 'ru'): string {
  // The comparison is exact: "en-US" or "EN" would select the Russian column. The wider type
  // admits undefined because key is a plain string and may name nothing in this table.
  const column: Record<string, string | undefined> = language === 'en' ? SETTING_TEXTS.en : SETTING_TEXTS.ru;
  // Kept apart from column so that an English lookup has somewhere to fall back to. For Russian
  // both names point at the same object and the second lookup merely repeats the first.
  const ru: Record<string, string | undefined> = SETTING_TEXTS.ru;
  // With || an empty text counts as missing, just like an absent key. For example, "cat_advanced"
  // in "en" is found at once as "Advanced", while "close" is in neither column here and comes from
  // the page's table as "Close". This table is asked first, so a key present in both tables takes
  // its text from here. A key that no table knows comes back as the key itself, so the screen
  // shows its name and nothing throws.
  return column[key] || ru[key] || translate(key, language);
}
