import { readFileSync } from 'node:fs';
import { answer, type RigProgram } from './rigRunner.js';

/**
 * The rig machine's signed-in user (whoami.exe) and its Task Scheduler (schtasks.exe): the
 * registered tasks are kept as the definitions schtasks read from the client's task file, so
 * tests can read back exactly what would be registered.
 */
export const RIG_USER_SID = 'S-1-5-21-3623811015-3361044348-30300820-1013';
export const RIG_USER = 'rig-pc\\rig-user';
/** The administrator who elevated the client over the user's shoulder. */
export const RIG_ADMIN_SID = 'S-1-5-21-3623811015-3361044348-30300820-500';

export interface RegisteredTask {
  /** The definition as text (the file decoded from UTF-16LE, its byte-order mark removed). */
  xml: string;
  /** The task file's bytes as schtasks read them. */
  file: Buffer;
}

export interface RigTaskSchedulerOptions {
  /** "fail": whoami exits with an error; "no-sid": it prints no security identifier. */
  whoami?: 'fail' | 'no-sid';
  /** The account the client runs as (whoami's answer); by default the user at the screen. */
  elevatedAs?: string;
  /**
   * The owners of explorer.exe in the client's session, as the interactive-user query reports
   * them (by default the rig's user); "fail" makes the query fail.
   */
  shellOwners?: readonly string[] | 'fail';
  /** schtasks refuses every /Create, as for a broken definition or a locked-down machine. */
  refuseCreate?: boolean;
  /** schtasks refuses every /Delete, as for a task another administrator owns. */
  refuseDelete?: boolean;
}

export interface RigTaskScheduler extends RigProgram {
  readonly tasks: Map<string, RegisteredTask>;
  /** Calls of schtasks by their verb (/Create, /Query, /Delete). */
  readonly verbs: string[];
  /** The user turns the task off in the Task Scheduler (its Enabled settings become false). */
  disable(name: string): void;
  set(options: RigTaskSchedulerOptions): void;
}

const NOT_FOUND = 'ERROR: The system cannot find the file specified.\r\n';

export function rigTaskScheduler(initial: RigTaskSchedulerOptions = {}): RigTaskScheduler {
  let options = { ...initial };
  const tasks = new Map<string, RegisteredTask>();
  const verbs: string[] = [];
  const value = (args: readonly string[], flag: string): string | undefined => {
    const at = args.findIndex((a) => a.toLowerCase() === flag.toLowerCase());
    return at >= 0 ? args[at + 1] : undefined;
  };
  return {
    id: 'task-scheduler',
    tasks,
    verbs,
    disable(name) {
      const task = tasks.get(name);
      if (task) task.xml = task.xml.replace(/<Enabled>true<\/Enabled>/g, '<Enabled>false</Enabled>');
    },
    set: (next) => void (options = { ...options, ...next }),
    run(call) {
      if (call.name === 'powershell' && call.script?.includes('-MethodName GetOwnerSid')) {
        const owners = options.shellOwners ?? [RIG_USER_SID];
        if (owners === 'fail') return answer('', 1, 'Get-CimInstance : Access denied');
        return answer(`${JSON.stringify(owners)}\r\n`);
      }
      if (call.name === 'whoami') {
        if (call.args.join(' ').toLowerCase() !== '/user /fo csv /nh')
          return answer('', 1, 'ERROR: Invalid argument.');
        if (options.whoami === 'fail') return answer('', 1, 'ERROR: Unable to get user claims information.');
        if (options.whoami === 'no-sid') return answer(`"${RIG_USER}",""\r\n`);
        return answer(`"${RIG_USER}","${options.elevatedAs ?? RIG_USER_SID}"\r\n`);
      }
      if (call.name !== 'schtasks') return undefined;
      const verb = call.args[0] ?? '';
      verbs.push(verb);
      const name = value(call.args, '/TN') ?? '';
      if (verb === '/Create') {
        if (options.refuseCreate) return answer('', 1, 'ERROR: The task XML is malformed.\r\n');
        if (tasks.has(name) && !call.args.includes('/F'))
          return answer('', 1, 'ERROR: Cannot create a file when that file already exists.\r\n');
        let file: Buffer;
        try {
          file = readFileSync(value(call.args, '/XML') ?? '');
        } catch {
          return answer('', 1, NOT_FOUND);
        }
        const bom = file[0] === 0xff && file[1] === 0xfe;
        if (!bom) return answer('', 1, 'ERROR: The task XML is malformed.\r\n');
        tasks.set(name, { xml: file.subarray(2).toString('utf16le'), file });
        return answer(`SUCCESS: The scheduled task "${name}" has successfully been created.\r\n`);
      }
      if (verb === '/Query') {
        const task = tasks.get(name);
        if (!task) return answer('', 1, NOT_FOUND);
        // schtasks writes its XML as UTF-16 when its output is redirected: read as bytes, NULs between the letters.
        return answer(Buffer.from(task.xml, 'utf16le').toString('latin1'));
      }
      if (verb === '/Delete') {
        if (options.refuseDelete) return answer('', 1, 'ERROR: Access is denied.\r\n');
        if (!tasks.delete(name)) return answer('', 1, NOT_FOUND);
        return answer(`SUCCESS: The scheduled task "${name}" was successfully deleted.\r\n`);
      }
      return answer('', 1, 'ERROR: Invalid argument/option.\r\n');
    },
  };
}
