/*
 * Holds the tray's wording in Russian and English and exports one lookup function over both
 * tables.
 */
import { textTable, type TextColumns } from './texts.js';

/** The tray's labels and tooltip. */
export const TRAY_TEXTS = {
  ru: {
    connected: 'Подключено',
    connecting: 'Подключение...',
    disconnected: 'Отключено',
    status: 'Статус: {status}',
    server: 'Сервер: {server}',
    unnamedServer: 'Сервер',
    servers: 'Серверы',
    noServers: 'Нет серверов',
    open: 'Открыть ZelkVPN',
    connect: 'Подключить VPN',
    disconnect: 'Отключить VPN',
    settings: 'Настройки',
    quit: 'Выход',
    tooltip: 'ZelkVPN - {status}',
  },
  en: {
    connected: 'Connected',
    connecting: 'Connecting...',
    disconnected: 'Disconnected',
    status: 'Status: {status}',
    server: 'Server: {server}',
    unnamedServer: 'Server',
    servers: 'Servers',
    noServers: 'No servers',
    open: 'Open ZelkVPN',
    connect: 'Connect VPN',
    disconnect: 'Disconnect VPN',
    settings: 'Settings',
    quit: 'Quit',
    tooltip: 'ZelkVPN - {status}',
  },
} as const satisfies TextColumns;

/**
 * Keys are typed from the Russian table, so a misspelt key fails to compile. Names in braces are
 * slots that callers fill by name: 'ZelkVPN - {status}' takes its status from the values passed
 * along.
 */
export const trayText = textTable<keyof typeof TRAY_TEXTS.ru>(TRAY_TEXTS);
