import { answer, type RigCall, type RigProgram } from './rigRunner.js';

/** The rig machine's registry identity and administrator rights. */
export const RIG_MACHINE_GUID = '6f1c2d3e-4b5a-4978-8a1b-0c2d3e4f5a6b';

export interface WindowsBasicsOptions {
  /** False makes fltmc and net session fail, as for a user without administrator rights. */
  admin?: boolean;
  /** False makes the registry read fail. */
  registry?: boolean;
  /** The installation's MachineGuid (another computer on the same rig has another one). */
  machineGuid?: string;
  /** A locked-down computer: what its policies do to PowerShell (by default nothing). */
  powershell?: RigPowerShellPolicy;
}

export interface RigPowerShellPolicy {
  /** The language mode of a -EncodedCommand session. */
  commandLanguageMode?: string;
  /** The language mode the guard script file gets (AppLocker or WDAC may allow it in full). */
  scriptLanguageMode?: string;
  /** Execution policy by scope; a blocking MachinePolicy or UserPolicy keeps script files from running. */
  policies?: Record<string, string>;
}

const SCOPES = ['MachinePolicy', 'UserPolicy', 'Process', 'CurrentUser', 'LocalMachine'];
const BLOCKING = /^(Restricted|AllSigned)$/i;

function isGuardProbe(call: RigCall): boolean {
  const at = call.args.findIndex((a) => a.toLowerCase() === '-file');
  return at >= 0 && /windowsGuard\.ps1$/i.test(call.args[at + 1] ?? '') && call.args.includes('-Probe');
}

export function windowsBasics(options: WindowsBasicsOptions = {}): RigProgram {
  return {
    id: 'windows-basics',
    run(call) {
      const policy = options.powershell ?? {};
      if (call.name === 'powershell' && call.script?.includes('Get-ExecutionPolicy -List')) {
        const policies = Object.fromEntries(
          SCOPES.map((scope) => [scope, policy.policies?.[scope] ?? 'Undefined']),
        );
        return answer(
          `${JSON.stringify({ languageMode: policy.commandLanguageMode ?? 'FullLanguage', policies })}\r\n`,
        );
      }
      if (call.name === 'powershell' && isGuardProbe(call)) {
        const blocking = ['MachinePolicy', 'UserPolicy']
          .map((scope) => policy.policies?.[scope])
          .find((value) => value !== undefined && BLOCKING.test(value));
        if (blocking)
          return answer(
            '',
            1,
            'File C:\\Program Files\\ZelkVPN\\windowsGuard.ps1 cannot be loaded because running scripts is disabled on this system.\r\n' +
              '    + CategoryInfo          : SecurityError: (:) [], ParentContainsErrorRecordException\r\n' +
              '    + FullyQualifiedErrorId : UnauthorizedAccess\r\n',
          );
        return answer(`{"languageMode":"${policy.scriptLanguageMode ?? 'FullLanguage'}"}\r\n`);
      }
      if (call.name === 'reg' && call.args[0] === 'query' && call.args.includes('MachineGuid')) {
        if (options.registry === false)
          return answer('', 1, 'ERROR: The system was unable to find the specified registry key or value.');
        return answer(
          `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${options.machineGuid ?? RIG_MACHINE_GUID}\r\n\r\n`,
        );
      }
      if (call.name === 'fltmc' || (call.name === 'net' && call.args[0] === 'session')) {
        return options.admin === false ? answer('', 5, 'Access is denied.') : answer('ok');
      }
      return undefined;
    },
  };
}
