/*
 * Holds the shell's own user-facing messages as a Russian and an English column, and wraps them in
 * a lookup that falls back to Russian.
 */
import { textTable, type TextColumns } from './texts.js';

/** What the shell itself tells the page, in both languages. */
export const SHELL_TEXTS = {
  ru: {
    savePreferencesFailed: 'Не удалось сохранить настройки Windows',
    alreadyRunningTitle: 'Zelk уже запущен',
    alreadyRunning: 'Приложение уже работает на компьютере. Окно открыто.',
  },
  en: {
    savePreferencesFailed: 'Could not save the Windows settings',
    alreadyRunningTitle: 'Zelk is already running',
    alreadyRunning: 'The app is already running on this computer. Its window is open.',
  },
} as const satisfies TextColumns;

/**
 * Keys come from the Russian column, so type checking rejects an English column that lacks one.
 */
export const shellText = textTable<keyof typeof SHELL_TEXTS.ru>(SHELL_TEXTS);
