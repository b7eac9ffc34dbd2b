import type { ForeignVpnReport } from '../../bridge/types.js';
import type { DiagnosticCode } from '../../diagnostics/faults.js';
import { SESSION_CONFIG_TEXT } from '../config/sessionConfig.js';

/** What the tunnel engine tells the user, in Russian. */
export const TEXT = {
  accessDisabled: 'Доступ к VPN отключён владельцем подписки',
  busy: 'Дождитесь завершения текущей VPN-операции',
  preview: 'Режим просмотра: VPN не подключён',
  noCore: 'Не найдено ядро sing-box.exe',
  recoveryFailed: 'Не удалось полностью восстановить сеть: ',
  foreignVpn: 'Активен другой VPN. Отключите его перед подключением ZelkVPN.',
  noNetwork: 'Нет физического подключения к сети',
  admin: 'Перезапустите ZelkVPN и подтвердите запрос прав администратора',
  connectFailed: 'Ошибка подключения VPN',
  cleanupIncomplete: '. Восстановление сети не завершено: ',
  cancelled: 'Подключение отменено',
  dns: SESSION_CONFIG_TEXT.dns,
  config: SESSION_CONFIG_TEXT.config,
  wintun: 'Ошибка запуска WinTUN. ',
  localProxy: 'Локальный шлюз VPN не отвечает',
  connected: 'VPN подключён',
  stoppedRestored: 'VPN остановлен. Обычное сетевое подключение восстановлено.',
  stoppedUnconfirmed: 'Не удалось подтвердить восстановление сети',
  heldBlocked: 'Связь с VPN прервана. Интернет заблокирован, пока VPN не восстановится.',
  disconnectRunning: 'Отключение ещё выполняется',
  recoveryUnconfirmed: 'Восстановление сети не подтверждено',
  cleanupFailed: 'Не удалось завершить VPN-сессию; журнал сохранён',
  settingsBusy: 'Дождитесь завершения подключения перед изменением сетевых настроек',
  unsupportedCore: 'Неподдерживаемое ядро VPN',
  noCoreOutput: 'Ядро не передало сообщения о запуске',
} as const;

export function adapterTimeoutText(tunAddress: string): string {
  return `Ядро VPN запущено. Windows не обнаружила адаптер ZelkVPN-TUN с адресом ${tunAddress} за 50 секунд.`;
}

/** A failure inside the tunnel engine: a Russian message plus what callers read. */
export class TunnelError extends Error {
  retryable?: boolean;
  retryStartup?: boolean;
  diagnosticCode?: DiagnosticCode;
  probeFailures?: string[];
  vpnConflict?: ForeignVpnReport;
  cancelled?: boolean;
  constructor(message: string, fields: Partial<Omit<TunnelError, 'message' | 'name'>> = {}) {
    super(message);
    this.name = 'TunnelError';
    Object.assign(this, fields);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The fields a failure carries, whatever threw it. */
export function fieldsOf(error: unknown): Partial<TunnelError> {
  return error !== null && typeof error === 'object' ? error : {};
}
