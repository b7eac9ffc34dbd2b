import { tunnelText } from '../tunnelTexts.js';

/**
 * Windows PowerShell 5.1 reads the path of "-File" and of "&" as a wildcard pattern: with "[" or
 * "]" in it the script may not be found, or a look-alike path that another user created may run
 * instead, with administrator rights. The backtick is the pattern's escape character. The client
 * refuses to run its scripts from such an installation path.
 */
export function unsafeScriptPath(path: string): boolean {
  return /[[\]`]/.test(path);
}

export const UNSAFE_SCRIPT_PATH_TEXT = tunnelText('guardPath');

/** Constrained Language Mode (AppLocker, WDAC) forbids the Add-Type that loads the guard's native part. */
export function constrainedLanguageText(mode: string): string {
  return tunnelText('guardLanguageMode', 'ru', { mode });
}
