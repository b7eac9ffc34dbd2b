import type { Env, OsPlatform } from '../platform.js';
import { isWindows } from '../platform.js';
import {
  definePowerShellScript,
  PS_UTF8_PRELUDE,
  parseJsonOutput,
  psQuote,
  runPowerShell,
} from '../runner/powershell.js';
import type { ProgramRunner } from '../runner/runner.js';

/**
 * The shell's administrator rights: whether this process has them, and a new start of the client
 * through the Windows elevation prompt when it does not.
 */
export class ElevationError extends Error {
  readonly retryable = false;
  constructor(
    message: string,
    readonly code: 'ELEVATION_CANCELLED' | 'ELEVATION_FAILED',
  ) {
    super(message);
    this.name = 'ElevationError';
  }
}

const ERROR_CANCELLED = 1223;
// fltmc and net session can take seconds on a busy machine; a time-out would read as "no rights"
// and make the elevated instance give up.
const ADMIN_PROBE_TIMEOUT_MS = 8000;
const ELEVATED_START_TIMEOUT_MS = 60_000;

/**
 * One argument for the Windows command line, as CommandLineToArgvW reads it back: in double
 * quotes, backslashes before a quote doubled plus one, trailing backslashes doubled.
 */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

export function windowsArgLine(args: readonly string[]): string {
  return args.map(quoteWindowsArg).join(' ');
}

export const buildElevatedStartScript = definePowerShellScript(
  'elevated-start',
  (executable: string, argumentLine: string, workingDirectory: string): string =>
    [
      PS_UTF8_PRELUDE,
      // Through ProcessStartInfo rather than Start-Process, which hides the Win32 error of a
      // declined prompt behind its own; and with the window as the program shows it.
      'try {',
      '  $info = New-Object System.Diagnostics.ProcessStartInfo',
      `  $info.FileName = ${psQuote(executable)}`,
      `  $info.Arguments = ${psQuote(argumentLine)}`,
      `  $info.WorkingDirectory = ${psQuote(workingDirectory)}`,
      '  $info.UseShellExecute = $true',
      "  $info.Verb = 'runas'",
      '  $p = [System.Diagnostics.Process]::Start($info)',
      '  [Console]::Out.WriteLine((ConvertTo-Json -InputObject @{ ok = $true; pid = $p.Id } -Compress))',
      '} catch {',
      '  $code = 0',
      '  $e = $_.Exception',
      '  while ($null -ne $e) {',
      '    if ($e -is [System.ComponentModel.Win32Exception]) { $code = $e.NativeErrorCode; break }',
      '    $e = $e.InnerException',
      '  }',
      '  [Console]::Out.WriteLine((ConvertTo-Json -InputObject @{ ok = $false; code = $code } -Compress))',
      '  exit 1',
      '}',
    ].join('\n'),
  [
    [
      'C:\\Program Files\\ZelkVPN\\ZelkVPN.exe',
      windowsArgLine(['--zelk-admin-started', "--user-data-dir=C:\\Users\\O'Brien\\AppData"]),
      "C:\\Users\\O'Brien",
    ],
  ],
);

export interface ElevationDeps {
  runner: ProgramRunner;
  platform: OsPlatform;
  env: Env;
}

/** Administrator check: computed once per process. */
export function createAdminCheck(deps: ElevationDeps): () => Promise<boolean> {
  let cached: Promise<boolean> | undefined;
  const probe = async (): Promise<boolean> => {
    if (!isWindows(deps.platform) || deps.env.DRY_RUN === 'true' || deps.env.NODE_ENV === 'test') return true;
    for (const [program, args] of [
      ['fltmc', []],
      ['net', ['session']],
    ] as const) {
      const result = await deps.runner.run(program, args, {
        timeoutMs: ADMIN_PROBE_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
      });
      if (result.ok) return true;
    }
    return false;
  };
  return () => (cached ??= probe().catch(() => false));
}

/** Starts `executable` through the Windows elevation prompt and resolves to the new process's id. */
export async function launchElevated(
  runner: ProgramRunner,
  executable: string,
  args: readonly string[],
  workingDirectory: string,
): Promise<number> {
  const script = buildElevatedStartScript(executable, windowsArgLine(args), workingDirectory);
  let parsed: unknown;
  let ran = false;
  try {
    const result = await runPowerShell(runner, script, { timeoutMs: ELEVATED_START_TIMEOUT_MS });
    ran = result.ok;
    parsed = parseJsonOutput(result.stdout);
  } catch {
    parsed = null;
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (ran && record.ok === true && typeof record.pid === 'number') return record.pid;
  const code = typeof record.code === 'number' ? record.code : 0;
  if (code === ERROR_CANCELLED) {
    throw new ElevationError(
      'Запрос прав администратора отменён. Для VPN нажмите «Подключиться» и подтвердите запрос Windows.',
      'ELEVATION_CANCELLED',
    );
  }
  throw new ElevationError(
    'Не удалось запустить фоновое ядро VPN с правами администратора. Повторите подключение.' +
      (code !== 0 ? ` Код Windows: ${code}.` : ''),
    'ELEVATION_FAILED',
  );
}
