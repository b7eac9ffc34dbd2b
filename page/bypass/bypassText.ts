/** The editor's own messages. */
export const BYPASS_TEXT = {
  validatorMissing: 'Перезапустите обновлённое приложение',
  processesUnavailable: 'Список процессов недоступен',
  pickerUnavailable: 'Выбор файла недоступен',
  applyFailed: 'Не удалось применить исключения',
} as const;
