/**
 * Windows PowerShell 5.1 reads the path of "-File" and of "&" as a wildcard pattern: with "[" or
 * "]" in it the script may not be found, or a look-alike path that another user created may run
 * instead, with administrator rights. The backtick is the pattern's escape character. The client
 * refuses to run its scripts from such an installation path.
 */
export function unsafeScriptPath(path: string): boolean {
  return /[[\]`]/.test(path);
}

export const UNSAFE_SCRIPT_PATH_TEXT =
  'ZelkVPN установлен в папку, путь к которой содержит символ «[», «]» или «`». Windows PowerShell ' +
  'читает такие пути как шаблоны и не может надёжно запустить защиту сети. Переустановите ZelkVPN в папку ' +
  'без этих символов, например C:\\Program Files\\ZelkVPN.';

/** Constrained Language Mode (AppLocker, WDAC) forbids the Add-Type that loads the guard's native part. */
export function constrainedLanguageText(mode: string): string {
  return (
    `Политика этого компьютера (AppLocker или WDAC) запускает PowerShell в ограниченном режиме (${mode}), ` +
    'в котором ZelkVPN не может загрузить системную часть защиты сети. Обратитесь к администратору ' +
    'компьютера: сценарии ZelkVPN должны быть разрешены.'
  );
}
