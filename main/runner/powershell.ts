import type { ProgramRunner, RunOptions, RunResult } from './runner.js';

/**
 * PowerShell helpers shared by every module that talks to Windows through a script.
 *
 * Scripts are handed to powershell.exe as -EncodedCommand (UTF-16LE, Base64); values go into a
 * script only as single-quoted literals, so no value can change what the script does.
 */

export const POWERSHELL = 'powershell.exe';

/** A PowerShell single-quoted literal: every single quote (also the typographic ones) is doubled. */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** UTF-16LE Base64, the form -EncodedCommand takes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Switches the console to UTF-8 so that a script's JSON output survives non-ASCII text. */
export const PS_UTF8_PRELUDE =
  '$ErrorActionPreference = "Stop"; [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

/**
 * The first statement of every script the client hands to powershell.exe: modules load only from
 * Windows PowerShell's own folder. Started with administrator rights, powershell.exe would also
 * search the user's Documents folder (and whatever the user's PSModulePath names) first, so a
 * module planted there under the name of one the script uses would run as administrator.
 */
export const SYSTEM_MODULES_ONLY = "$env:PSModulePath = $PSHOME + '\\Modules'";

/**
 * powershell.exe arguments for a script given as -EncodedCommand. `bypassPolicy` relaxes the
 * execution policy for this child only, for the scripts that load the client's own script files.
 */
export function encodedCommandArgs(script: string, options: { bypassPolicy?: boolean } = {}): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    ...(options.bypassPolicy ? ['-ExecutionPolicy', 'Bypass'] : []),
    '-EncodedCommand',
    encodePowerShell(`${SYSTEM_MODULES_ONLY}\n${script}`),
  ];
}

export function runPowerShell(
  runner: ProgramRunner,
  script: string,
  options: RunOptions,
): Promise<RunResult> {
  return runner.run(POWERSHELL, encodedCommandArgs(script), options);
}

/** Reads the one compressed JSON value a script prints; anything unreadable is null. */
export function parseJsonOutput(stdout: string): unknown {
  const text = stdout.replace(/^\uFEFF/, '').trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A script may print warnings before its value: take the last line that parses.
    const lines = text.split(/\r?\n/).reverse();
    for (const line of lines) {
      try {
        return JSON.parse(line.trim()) as unknown;
      } catch {
        // keep looking
      }
    }
    return null;
  }
}

/**
 * Every script the client generates is registered here with sample arguments, so that the
 * grammar check in the test suite parses what the builders really produce.
 */
const scriptSamples = new Map<string, () => string[]>();

export function definePowerShellScript<A extends unknown[]>(
  name: string,
  build: (...args: A) => string,
  samples: A[],
): (...args: A) => string {
  scriptSamples.set(name, () => samples.map((args) => build(...args)));
  return build;
}

export function registeredScripts(): ReadonlyMap<string, () => string[]> {
  return scriptSamples;
}
