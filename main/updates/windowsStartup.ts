import { rm, writeFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import type { Logger } from '../log.js';
import { isWindows, type Env, type OsPlatform } from '../platform.js';
import {
  definePowerShellScript,
  parseJsonOutput,
  PS_UTF8_PRELUDE,
  runPowerShell,
} from '../runner/powershell.js';
import type { ProgramRunner, RunResult } from '../runner/runner.js';
import { windowsDirectory } from '../runner/systemPrograms.js';
import { SHELL_UPDATE_TEXTS } from './updateTexts.js';

/**
 * Start with Windows as a scheduled task that runs at the user's logon with the highest rights
 * available to that user: an elevated application cannot start reliably from the Run key. The
 * task itself is the truth about whether start-up is on; schtasks.exe creates, reads and deletes it.
 */
export const STARTUP_TEXT = {
  notPackaged: SHELL_UPDATE_TEXTS.ru.notPackaged,
  noUser: SHELL_UPDATE_TEXTS.ru.noUser,
  registrationFailed: SHELL_UPDATE_TEXTS.ru.registrationFailed,
} as const;

export const TASK_NAME_PREFIX = 'ZelkVPN Desktop-';
export const TASK_FILE = 'startup-task.xml';
export const TASK_DESCRIPTION = 'Запуск ZelkVPN при входе пользователя в Windows';
export const STARTUP_SWITCH = '--zelk-startup';
export const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';
const SID = /S-\d(?:-\d+){2,}/;
const DISABLED = /<Enabled>\s*false\s*<\/Enabled>/i;
const SID_ONLY = /^S-\d(?:-\d+){2,}$/;
const WHOAMI_TIMEOUT_MS = 5000;
const INTERACTIVE_USER_TIMEOUT_MS = 10_000;
const QUERY_TIMEOUT_MS = 5000;
const CHANGE_TIMEOUT_MS = 10_000;
const OUTPUT_LIMIT = 256 * 1024;

/**
 * The user at the screen of this session: the owner of explorer.exe in the session the client
 * runs in. With over-the-shoulder elevation the client runs as the administrator who typed the
 * password, and whoami.exe names that account, not the user whose logon should start the client.
 * Prints the owners' SIDs (language-neutral) as one compressed JSON list.
 */
export const buildInteractiveUserScript = definePowerShellScript(
  'interactive-user',
  (): string =>
    [
      PS_UTF8_PRELUDE,
      '$session = [System.Diagnostics.Process]::GetCurrentProcess().SessionId',
      '$sids = New-Object System.Collections.Generic.List[string]',
      'foreach ($shell in @(Get-CimInstance -ClassName Win32_Process -Filter "Name = \'explorer.exe\'")) {',
      '  if ([int]$shell.SessionId -ne $session) { continue }',
      '  $owner = $null',
      '  try { $owner = Invoke-CimMethod -InputObject $shell -MethodName GetOwnerSid } catch { $owner = $null }',
      '  if ($null -ne $owner -and $owner.ReturnValue -eq 0 -and $owner.Sid -and -not $sids.Contains([string]$owner.Sid)) { $sids.Add([string]$owner.Sid) }',
      '}',
      '[Console]::Out.WriteLine((ConvertTo-Json -InputObject @($sids.ToArray()) -Compress))',
    ].join('\n'),
  [[]],
);

/** Values inside the task definition: the five XML specials as entities. */
export function escapeXml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export interface TaskDefinition {
  sid: string;
  executable: string;
  startMinimized: boolean;
}

/** The logon task in the Task Scheduler's schema (version 1.2). */
export function buildTaskXml({ sid, executable, startMinimized }: TaskDefinition): string {
  const user = escapeXml(sid);
  const args = startMinimized ? `${STARTUP_SWITCH} --hidden` : STARTUP_SWITCH;
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${TASK_NAMESPACE}">`,
    '  <RegistrationInfo>',
    `    <Description>${escapeXml(TASK_DESCRIPTION)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    `      <UserId>${user}</UserId>`,
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="User">',
    `      <UserId>${user}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>HighestAvailable</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Enabled>true</Enabled>',
    '  </Settings>',
    '  <Actions Context="User">',
    '    <Exec>',
    `      <Command>${escapeXml(executable)}</Command>`,
    `      <Arguments>${escapeXml(args)}</Arguments>`,
    `      <WorkingDirectory>${escapeXml(win32.dirname(executable))}</WorkingDirectory>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

/** The task file as schtasks.exe reads it: a byte-order mark, then UTF-16LE. */
export function encodeTaskFile(xml: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
}

/**
 * Windows' own programs by their full path, so that nothing earlier on the search path of this
 * elevated process can stand in for them. SystemRoot is used only when it is a plain drive path.
 */
export function system32(env: Env): string {
  return `${windowsDirectory(env)}\\System32`;
}

export interface WindowsStartupOptions {
  /** Full path of the running executable. */
  executable: string;
  /**
   * The administrators' folder, for the temporary task file: schtasks.exe registers what the file
   * says with the highest rights at logon, so no one else may change it between write and read.
   */
  directory: () => Promise<string>;
  /** True for the installed build. */
  packaged: boolean;
  runner: ProgramRunner;
  platform: OsPlatform;
  env: Env;
  log: Logger;
}

export interface StartupTask {
  sid: string;
  name: string;
}

function failure(result: RunResult): string {
  return result.stderr.trim() || result.error || `exit code ${String(result.code)}`;
}

export class WindowsStartup {
  private identity: StartupTask | null = null;

  constructor(private readonly options: WindowsStartupOptions) {}

  private program(name: 'whoami.exe' | 'schtasks.exe'): string {
    return `${system32(this.options.env)}\\${name}`;
  }

  /**
   * The SID of the user at the screen and the task's name, found once: the owner of this
   * session's explorer.exe, or, when that cannot be told (no shell running, a failed query, more
   * than one owner), the account this process runs as.
   */
  async task(): Promise<StartupTask> {
    if (this.identity) return this.identity;
    const interactive = await this.interactiveUser();
    const result = interactive
      ? undefined
      : await this.options.runner.run(this.program('whoami.exe'), ['/user', '/fo', 'csv', '/nh'], {
          timeoutMs: WHOAMI_TIMEOUT_MS,
          maxOutputBytes: OUTPUT_LIMIT,
        });
    const sid = interactive ?? (result?.ok ? SID.exec(result.stdout)?.[0] : undefined);
    if (!sid) throw new Error(STARTUP_TEXT.noUser);
    this.identity = { sid, name: `${TASK_NAME_PREFIX}${sid}` };
    return this.identity;
  }

  private async interactiveUser(): Promise<string | undefined> {
    const result = await runPowerShell(this.options.runner, buildInteractiveUserScript(), {
      timeoutMs: INTERACTIVE_USER_TIMEOUT_MS,
      maxOutputBytes: OUTPUT_LIMIT,
    });
    const sids = result.ok ? parseJsonOutput(result.stdout) : null;
    const found = Array.isArray(sids)
      ? sids.filter((s): s is string => typeof s === 'string' && SID_ONLY.test(s))
      : [];
    if (found.length === 1) return found[0];
    this.options.log(
      "[WindowsStartup] The session's interactive user is not known, using this process's account:",
      result.ok
        ? `${found.length} owners of explorer.exe`
        : (result.error ?? `exit code ${String(result.code)}`),
    );
    return undefined;
  }

  async status(): Promise<{ openAtLogin: boolean }> {
    if (!isWindows(this.options.platform) || !this.options.packaged) return { openAtLogin: false };
    const { name } = await this.task();
    const result = await this.options.runner.run(
      this.program('schtasks.exe'),
      ['/Query', '/TN', name, '/XML'],
      {
        timeoutMs: QUERY_TIMEOUT_MS,
        maxOutputBytes: OUTPUT_LIMIT,
      },
    );
    if (!result.ok) return { openAtLogin: false };
    const xml = result.stdout.replace(/\0/g, '');
    return { openAtLogin: !DISABLED.test(xml) };
  }

  async configure(settings: { openAtLogin: boolean; startMinimized: boolean }): Promise<void> {
    if (!this.options.packaged) throw new Error(STARTUP_TEXT.notPackaged);
    const { sid, name } = await this.task();
    const schtasks = this.program('schtasks.exe');
    if (!settings.openAtLogin) {
      // A task the user disabled reads as off and stays as it is.
      if (!(await this.status()).openAtLogin) return;
      const result = await this.options.runner.run(schtasks, ['/Delete', '/TN', name, '/F'], {
        timeoutMs: CHANGE_TIMEOUT_MS,
        maxOutputBytes: OUTPUT_LIMIT,
      });
      if (!result.ok) throw new Error(failure(result));
      return;
    }
    const file = join(await this.options.directory(), TASK_FILE);
    try {
      const xml = buildTaskXml({
        sid,
        executable: this.options.executable,
        startMinimized: settings.startMinimized,
      });
      let details: string | null = null;
      try {
        await writeFile(file, encodeTaskFile(xml), { mode: 0o600 });
        const result = await this.options.runner.run(schtasks, ['/Create', '/TN', name, '/XML', file, '/F'], {
          timeoutMs: CHANGE_TIMEOUT_MS,
          maxOutputBytes: OUTPUT_LIMIT,
        });
        if (!result.ok) details = failure(result);
      } catch (error) {
        details = (error as Error).message;
      }
      if (details !== null) {
        this.options.log('[WindowsStartup] Task registration failed:', details);
        throw new Error(STARTUP_TEXT.registrationFailed);
      }
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
}
