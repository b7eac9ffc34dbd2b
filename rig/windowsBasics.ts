import { answer, type RigProgram } from './rigRunner.js';

/** The rig machine's registry identity and administrator rights. */
export const RIG_MACHINE_GUID = '6f1c2d3e-4b5a-4978-8a1b-0c2d3e4f5a6b';

export interface WindowsBasicsOptions {
  /** False makes fltmc and net session fail, as for a user without administrator rights. */
  admin?: boolean;
  /** False makes the registry read fail. */
  registry?: boolean;
  /** The installation's MachineGuid (another computer on the same rig has another one). */
  machineGuid?: string;
}

export function windowsBasics(options: WindowsBasicsOptions = {}): RigProgram {
  return {
    id: 'windows-basics',
    run(call) {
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
