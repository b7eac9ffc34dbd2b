import { win32 } from 'node:path';
import type { Env, OsPlatform } from '../platform.js';

/**
 * Windows programs the client runs, by their place under System32. The client runs elevated, so
 * it never lets the search path or the working directory pick the program: a planted
 * "netsh.exe" there would run with administrator rights.
 */
const SYSTEM32_PROGRAMS: Readonly<Record<string, string>> = {
  powershell: 'WindowsPowerShell\\v1.0\\powershell.exe',
  netsh: 'netsh.exe',
  reg: 'reg.exe',
  fltmc: 'fltmc.exe',
  net: 'net.exe',
  whoami: 'whoami.exe',
  schtasks: 'schtasks.exe',
  curl: 'curl.exe',
};

// One name, then "\name" parts, then an optional closing backslash: no nested repetition to backtrack.
const WINDOWS_DIR = /^[A-Za-z]:\\[^\\/:*?"<>|%\r\n]+(?:\\[^\\/:*?"<>|%\r\n]+)*\\?$/;

/** The Windows folder from the environment, when it names a plain local folder; else C:\Windows. */
export function windowsDirectory(env: Env): string {
  for (const value of [env.SystemRoot, env.SYSTEMROOT, env.windir]) {
    if (value !== undefined && WINDOWS_DIR.test(value)) return value.replace(/\\+$/, '');
  }
  return 'C:\\Windows';
}

/**
 * The full path of a bare Windows program name ("netsh", "powershell.exe") on Windows; any other
 * program, and every program elsewhere, is returned unchanged.
 */
export function systemProgramPath(program: string, platform: OsPlatform, env: Env): string {
  if (platform !== 'win32' || /[\\/]/.test(program)) return program;
  const relative = SYSTEM32_PROGRAMS[program.toLowerCase().replace(/\.exe$/, '')];
  return relative === undefined ? program : win32.join(windowsDirectory(env), 'System32', relative);
}
