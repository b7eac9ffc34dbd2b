import { join } from 'node:path';
import type { HostPaths, SubsystemHost } from '../host.js';
import type { Logger } from '../log.js';
import type { OsPlatform } from '../platform.js';
import {
  definePowerShellScript,
  encodedCommandArgs,
  POWERSHELL,
  parseJsonOutput,
  PS_UTF8_PRELUDE,
  psQuote,
  runPowerShell,
} from '../runner/powershell.js';
import type { ProgramRunner, RunResult } from '../runner/runner.js';

/**
 * The administrators' folder of the client: "%ProgramData%\ZelkVPN" with a protected access list
 * that lets only SYSTEM and Administrators change it. What the elevated client runs, hands to an
 * elevated program or writes with its rights lives here, never in the user-data folder, which any
 * process of the user can change between the moment the client writes a file and the moment it
 * is used. A folder that someone else owns, that others may change, or that is a link elsewhere is
 * refused, and nothing is written.
 *
 * The script finds ProgramData through Windows' known folders, not the user's environment.
 */
export const PROTECTED_FOLDER_NAME = 'ZelkVPN';

export const PROTECTED_FOLDER_TEXT = {
  refused:
    'Папку данных ZelkVPN в ProgramData могут изменять не только администраторы. Переустановите приложение или удалите эту папку.',
} as const;

const SCRIPT_TIMEOUT_MS = 30_000;

export const protectedFolderScript = definePowerShellScript(
  'protected-folder',
  (name: string) =>
    [
      PS_UTF8_PRELUDE,
      // SYSTEM, Administrators and TrustedInstaller; rights that change a folder or its files.
      "$trusted = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')",
      '$changeRights = [Int64]0x500D0156',
      '$sidType = [System.Security.Principal.SecurityIdentifier]',
      'function Test-AdminOnly([string]$Path) {',
      '  $item = Get-Item -LiteralPath $Path -Force',
      "  if (-not $item.PSIsContainer) { return 'not-a-folder' }",
      "  if (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { return 'link' }",
      '  $acl = Get-Acl -LiteralPath $Path',
      "  if ($trusted -notcontains $acl.GetOwner($sidType).Value) { return 'owner' }",
      '  foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {',
      '    if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }',
      '    if ($trusted -contains $rule.IdentityReference.Value) { continue }',
      "    if (([Int64]$rule.FileSystemRights -band $changeRights) -ne 0) { return 'writable' }",
      '  }',
      "  return ''",
      '}',
      'try {',
      `  $path = Join-Path ([Environment]::GetFolderPath('CommonApplicationData')) ${psQuote(name)}`,
      '  if (-not (Test-Path -LiteralPath $path)) {',
      '    $security = New-Object System.Security.AccessControl.DirectorySecurity',
      '    $security.SetAccessRuleProtection($true, $false)',
      "    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
      "    foreach ($sid in @('S-1-5-18', 'S-1-5-32-544')) {",
      '      $identity = New-Object System.Security.Principal.SecurityIdentifier $sid',
      '      $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($identity, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)',
      '      $security.AddAccessRule($rule)',
      '    }',
      "    $security.SetOwner((New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'))",
      '    $null = [System.IO.Directory]::CreateDirectory($path, $security)',
      '  }',
      '  $problem = Test-AdminOnly $path',
      '  if ($problem) { [pscustomobject]@{ ok = $false; reason = $problem; path = $path } | ConvertTo-Json -Compress; exit 1 }',
      '  [pscustomobject]@{ ok = $true; path = $path } | ConvertTo-Json -Compress',
      '} catch {',
      "  [pscustomobject]@{ ok = $false; reason = 'error:' + $_.Exception.GetType().Name } | ConvertTo-Json -Compress",
      '  exit 1',
      '}',
    ].join('\n'),
  [[PROTECTED_FOLDER_NAME], ["Zelk'VPN"]],
);

export interface ProtectedFolderOptions {
  runner: ProgramRunner;
  platform: OsPlatform;
  log: Logger;
  /**
   * Off Windows (development on another system) and in the preview mode, which runs without
   * administrator rights and changes nothing: the folder to use instead.
   */
  elsewhere: () => string;
  preview?: boolean;
}

export interface ProtectedFolder {
  /** The folder, made and checked on first use; rejects with the user's message when refused. */
  path(): Promise<string>;
  /**
   * The same, for the few places that cannot wait (the tunnel's construction): the folder found
   * before, or a blocking run of the script; throws the user's message when refused.
   */
  pathSync(): string;
}

type Answer = { ok?: unknown; path?: unknown; reason?: unknown } | null;

export function createProtectedFolder(options: ProtectedFolderOptions): ProtectedFolder {
  let known: Promise<string> | null = null;
  let found: string | null = null;
  const local = (): boolean => options.platform !== 'win32' || options.preview === true;
  const accept = (result: RunResult): string => {
    const answer = parseJsonOutput(result.stdout) as Answer;
    if (result.ok && answer?.ok === true && typeof answer.path === 'string' && answer.path) {
      found = answer.path;
      return found;
    }
    options.log(
      '[ProtectedFolder] Refused:',
      typeof answer?.reason === 'string' ? answer.reason : `no answer (code ${String(result.code)})`,
      typeof answer?.path === 'string' ? answer.path : '',
    );
    throw new Error(PROTECTED_FOLDER_TEXT.refused);
  };
  const script = (): string => protectedFolderScript(PROTECTED_FOLDER_NAME);
  const limits = { timeoutMs: SCRIPT_TIMEOUT_MS, maxOutputBytes: 64 * 1024 };
  return {
    path() {
      if (local()) return Promise.resolve(options.elsewhere());
      if (found !== null) return Promise.resolve(found);
      // A refusal is not remembered: the next use asks again (the folder may have been repaired).
      known ??= runPowerShell(options.runner, script(), limits)
        .then(accept)
        .catch((error: unknown) => {
          known = null;
          throw error;
        });
      return known;
    },
    pathSync() {
      if (local()) return options.elsewhere();
      if (found !== null) return found;
      return accept(options.runner.runSync(POWERSHELL, encodedCommandArgs(script()), limits));
    },
  };
}

const shared = new WeakMap<ProgramRunner, ProtectedFolder>();

/** What the administrators' folder needs of the shell. */
export interface ProtectedFolderHost extends Pick<SubsystemHost, 'runner' | 'platform' | 'log' | 'env'> {
  readonly paths: Pick<HostPaths, 'userData'>;
}

/**
 * The one administrators' folder of a process (per runner): its script runs once for every
 * subsystem. Off Windows and in the preview mode it is "protected" in the user data.
 */
export function adminFolderOf(host: ProtectedFolderHost): ProtectedFolder {
  let folder = shared.get(host.runner);
  if (!folder) {
    folder = createProtectedFolder({
      runner: host.runner,
      platform: host.platform,
      log: host.log,
      elsewhere: () => join(host.paths.userData(), 'protected'),
      preview: host.env.DRY_RUN === 'true',
    });
    shared.set(host.runner, folder);
  }
  return folder;
}
