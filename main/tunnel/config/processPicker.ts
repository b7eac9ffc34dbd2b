import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { definePowerShellScript, PS_UTF8_PRELUDE, runPowerShell } from '../../runner/powershell.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { BypassRuleError, normalizeExe } from './bypassRules.js';
import { tunnelText } from '../tunnelTexts.js';
import type { ProcessPickerEntry } from '../types.js';

export const PROCESS_LIST_TIMEOUT_MS = 15_000;
export const PROCESS_LIST_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const MAX_PICKER_ENTRIES = 1000;

export const PICKER_MESSAGES = Object.freeze({
  listFailed: tunnelText('processListFailed'),
  unreadable: tunnelText('processListUnreadable'),
  missingFile: tunnelText('bypassMissingFile'),
});

/**
 * Every running process that reports a Path, as one compressed JSON list of { Path }. The prelude
 * makes every error terminating, and reading Path (its main module) of Idle, System or a protected
 * process throws: each read is caught on its own, so such a process is only left out.
 */
export const buildProcessListScript = definePowerShellScript(
  'running-processes',
  (): string =>
    [
      PS_UTF8_PRELUDE,
      '$rows = New-Object System.Collections.Generic.List[object]',
      'foreach ($process in @(Get-Process -ErrorAction SilentlyContinue)) {',
      '  $path = $null',
      '  try { $path = [string]$process.Path } catch { $path = $null }',
      '  if ($path) { $rows.Add([pscustomobject]@{ Path = $path }) }',
      '}',
      '[Console]::Out.WriteLine((ConvertTo-Json -InputObject @($rows.ToArray()) -Compress))',
    ].join('\n'),
  [[]],
);

function pathOf(row: unknown): unknown {
  if (typeof row !== 'object' || row === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(row, 'Path');
  return descriptor && 'value' in descriptor ? (descriptor.value as unknown) : undefined;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * Folds the rows Windows reports (a list, one record or nothing) into picker entries: one per
 * executable (case-insensitive), counting its processes, sorted by name, at most 1000.
 */
export function processRows(rows: unknown): ProcessPickerEntry[] {
  const list: unknown[] = Array.isArray(rows) ? rows : rows === null || rows === undefined ? [] : [rows];
  const byPath = new Map<string, ProcessPickerEntry>();
  for (const row of list) {
    let path: string;
    try {
      path = normalizeExe(pathOf(row));
    } catch {
      continue; // protected processes report no usable path
    }
    const key = path.toLowerCase();
    const known = byPath.get(key);
    if (known) known.processCount += 1;
    else byPath.set(key, { path, name: win32.basename(path), processCount: 1 });
  }
  return [...byPath.values()].sort((a, b) => collator.compare(a.name, b.name)).slice(0, MAX_PICKER_ENTRIES);
}

/** The executables of the running processes, for the bypass editor's picker. */
export async function listRunningProcesses(runner: ProgramRunner): Promise<ProcessPickerEntry[]> {
  const result = await runPowerShell(runner, buildProcessListScript(), {
    timeoutMs: PROCESS_LIST_TIMEOUT_MS,
    maxOutputBytes: PROCESS_LIST_MAX_OUTPUT_BYTES,
  });
  if (!result.ok) throw new Error(PICKER_MESSAGES.listFailed);
  const text = result.stdout.replace(/^\uFEFF/, '').trim();
  if (!text) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(text) as unknown;
  } catch {
    throw new Error(PICKER_MESSAGES.unreadable);
  }
  return processRows(rows);
}

/** True when the path names an existing regular file. */
export type FileCheck = (path: string) => boolean;

const isRegularFile: FileCheck = (path) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** A file chosen in the open dialog, as an application rule's path and name. */
export function selectedExecutable(
  file: unknown,
  isFile: FileCheck = isRegularFile,
): { path: string; name: string } {
  const path = normalizeExe(file);
  if (!isFile(path)) throw new BypassRuleError('bypassMissingFile');
  return { path, name: win32.basename(path) };
}
