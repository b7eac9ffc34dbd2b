/*
 * Runs `WindowsStartup` against a simulated Task Scheduler and checks both the commands it issues
 * and the task that results. The runner passes each program call to the scheduler rig, which keeps
 * the registered tasks, the order of schtasks verbs and the switches that make a call fail. Tests
 * read the stored XML back through a parser and a schema check, so a definition is judged by its
 * structure as well as its text. The scheduler, runner, log and folder are shared by the helpers
 * and renewed before each test.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../log.js';
import type { OsPlatform } from '../platform.js';
import { createRigRunner, type RigRunner } from '../../rig/rigRunner.js';
import {
  RIG_ADMIN_SID,
  RIG_USER_SID,
  rigTaskScheduler,
  type RigTaskScheduler,
} from '../../rig/taskScheduler.js';
import { checkTaskDefinition, childPath, parseTask } from './taskSchema.testSupport.js';
import { buildTaskXml, STARTUP_TEXT, TASK_DESCRIPTION, WindowsStartup } from './windowsStartup.js';
import { useTempDirs } from '../../rig/testTempDirs.js';

const tempDir = useTempDirs();

const EXE = 'C:\\Program Files\\ZelkVPN\\ZelkVPN.exe';
/**
 * The name is written out here and not built from `TASK_NAME_PREFIX`, so a changed prefix fails
 * these tests. That matters because the name is the only key for finding a task: under a new
 * prefix, `status()` and `configure()` would no longer see a task registered earlier.
 */
const TASK = `ZelkVPN Desktop-${RIG_USER_SID}`;

let dir: string;
let scheduler: RigTaskScheduler;
let runner: RigRunner;
let memory: ReturnType<typeof createMemoryLog>;

beforeEach(() => {
  dir = tempDir('zelk-startup-');
  scheduler = rigTaskScheduler();
  runner = createRigRunner([scheduler]);
  memory = createMemoryLog();
});

/**
 * Each call builds a new instance with an empty identity cache, while registered tasks live on in
 * the shared scheduler. Calling it twice in a test therefore acts like a restart of the client:
 * the user is looked up again and the earlier task is still there.
 */
function startup(
  over: { executable?: string; packaged?: boolean; platform?: OsPlatform } = {},
): WindowsStartup {
  return new WindowsStartup({
    executable: over.executable ?? EXE,
    directory: () => Promise.resolve(dir),
    packaged: over.packaged ?? true,
    runner,
    platform: over.platform ?? 'win32',
    env: { SystemRoot: 'C:\\Windows' },
    log: memory.log,
  });
}

const registered = (): string => {
  const task = scheduler.tasks.get(TASK);
  if (!task) throw new Error('no task registered');
  return task.xml;
};
/**
 * A missing element gives `undefined` and an empty one gives its text, so a dropped element cannot
 * pass for an empty value.
 */
const value = (xml: string, path: string): string | undefined => {
  const node = childPath(parseTask(xml).root, path.split('/'));
  return node === null ? undefined : node.text;
};
const attribute = (xml: string, path: string, name: string): string | undefined =>
  childPath(parseTask(xml).root, path.split('/'))?.attributes[name];

describe('the logon task definition', () => {
  it('registers, from a UTF-16LE file with a byte-order mark, every element the task needs', async () => {
    await startup().configure({ openAtLogin: true, startMinimized: true });
    const task = scheduler.tasks.get(TASK)!;
    // `encodeTaskFile` puts FF FE in front of the UTF-16LE text, matching the encoding that the
    // XML declaration names. The check uses the raw bytes because decoding could hide a missing
    // mark.
    expect([...task.file.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const xml = registered();
    expect(checkTaskDefinition(xml)).toEqual([]);
    expect(parseTask(xml).root.namespaceURI).toBe('http://schemas.microsoft.com/windows/2004/02/mit/task');
    const expected: [string, string][] = [
      ['RegistrationInfo/Description', TASK_DESCRIPTION],
      ['Triggers/LogonTrigger/Enabled', 'true'],
      ['Triggers/LogonTrigger/UserId', RIG_USER_SID],
      ['Principals/Principal/UserId', RIG_USER_SID],
      ['Principals/Principal/LogonType', 'InteractiveToken'],
      ['Principals/Principal/RunLevel', 'HighestAvailable'],
      ['Settings/MultipleInstancesPolicy', 'IgnoreNew'],
      ['Settings/DisallowStartIfOnBatteries', 'false'],
      ['Settings/StopIfGoingOnBatteries', 'false'],
      ['Settings/StartWhenAvailable', 'true'],
      ['Settings/ExecutionTimeLimit', 'PT0S'],
      ['Settings/Enabled', 'true'],
      ['Actions/Exec/Command', EXE],
      ['Actions/Exec/Arguments', '--zelk-startup --hidden'],
      ['Actions/Exec/WorkingDirectory', 'C:\\Program Files\\ZelkVPN'],
    ];
    // Every path is paired with the value found there, so one failure shows all differing elements
    // at once, each with its path.
    expect(expected.map(([path]) => [path, value(xml, path)])).toEqual(expected);
    // The action's `Context` has to equal the principal's `id`. This link makes the command run as
    // that user and with that principal's run level.
    expect(attribute(xml, 'Principals/Principal', 'id')).toBe('User');
    expect(attribute(xml, 'Actions', 'Context')).toBe('User');
    // the temporary file is gone, and Windows' programs ran by their full path (the runner gives
    // powershell.exe its System32 path)
    expect(existsSync(join(dir, 'startup-task.xml'))).toBe(false);
    expect(new Set(runner.calls.map((c) => c.program))).toEqual(
      new Set(['powershell.exe', 'C:\\Windows\\System32\\schtasks.exe']),
    );
  });

  it('escapes <>&"\' in the values it inserts, and starts without --hidden unless minimised', async () => {
    // One path carries all five characters that `escapeXml` replaces. The ampersand has to be
    // replaced first: done last, it would turn `&lt;` into `&amp;lt;`, and the parsed command
    // would no longer equal this path.
    const odd = `C:\\Users\\a&b "q" <x> 'y'\\ZelkVPN.exe`;
    await startup({ executable: odd }).configure({ openAtLogin: true, startMinimized: false });
    const xml = registered();
    expect(xml).toContain(
      '<Command>C:\\Users\\a&amp;b &quot;q&quot; &lt;x&gt; &apos;y&apos;\\ZelkVPN.exe</Command>',
    );
    expect(checkTaskDefinition(xml)).toEqual([]);
    expect(value(xml, 'Actions/Exec/Command')).toBe(odd);
    // The folder is cut from the raw path and escaped afterwards, so the parser gives back the
    // real folder name.
    expect(value(xml, 'Actions/Exec/WorkingDirectory')).toBe(`C:\\Users\\a&b "q" <x> 'y'`);
    expect(value(xml, 'Actions/Exec/Arguments')).toBe('--zelk-startup');
  });

  it.each([
    [
      'the logon trigger with its user before Enabled',
      (x: string) => x.replace(/(<Enabled>true<\/Enabled>)(\s*)(<UserId>[^<]*<\/UserId>)/, '$3$2$1'),
      'comes after',
    ],
    [
      'an unknown logon type',
      (x: string) => x.replace('InteractiveToken', 'Interactive'),
      'not a valid logonType',
    ],
    [
      'actions without a principal of that id',
      (x: string) => x.replace('Context="User"', 'Context="Admin"'),
      'names no principal',
    ],
    ['a value with a raw ampersand', (x: string) => x.replace('PT0S', 'PT0S&'), 'not well-formed'],
  ])('the schema check catches %s', (_case, tamper, problem) => {
    // Each tampering is a text replacement on a valid definition. If `buildTaskXml` changes so
    // that the pattern no longer matches, the XML stays valid, no problem is reported and the case
    // fails instead of passing unnoticed.
    const xml = tamper(buildTaskXml({ sid: RIG_USER_SID, executable: EXE, startMinimized: false }));
    expect(checkTaskDefinition(xml).join('\n')).toContain(problem);
  });
});

describe('status', () => {
  it.each([
    ['no task', false, false, false],
    ['a registered task (read from output with NULs between the letters)', true, false, true],
    ['a task the user disabled', true, true, false],
  ])('%s', async (_case, register, disable, on) => {
    // Without a task the query fails, which counts as off. With one, `status()` strips the NUL
    // characters before it looks for `<Enabled>false</Enabled>`; left in, they would split the tag
    // and a disabled task would read as on.
    if (register) await startup().configure({ openAtLogin: true, startMinimized: false });
    if (disable) scheduler.disable(TASK);
    await expect(startup().status()).resolves.toEqual({ openAtLogin: on });
  });

  it.each<[string, { packaged?: boolean; platform?: OsPlatform }]>([
    ['a development build', { packaged: false }],
    ['another system', { platform: 'linux' }],
  ])('%s reports off without running anything', async (_case, over) => {
    await expect(startup(over).status()).resolves.toEqual({ openAtLogin: false });
    expect(runner.calls).toEqual([]);
  });

  it.each([['fail'], ['no-sid']] as const)('whoami that gives no SID (%s) is refused', async (mode) => {
    // An empty owner list is needed to reach whoami at all, since a single shell owner would
    // settle the identity first. A failed run and output without a SID then end in the same
    // `noUser` error.
    scheduler.set({ whoami: mode, shellOwners: [] });
    await expect(startup().status()).rejects.toThrow(STARTUP_TEXT.noUser);
  });
});

describe('switching', () => {
  it('on twice replaces the task; off deletes it; off again runs no deletion', async () => {
    const s = startup();
    await s.configure({ openAtLogin: true, startMinimized: false });
    await s.configure({ openAtLogin: true, startMinimized: true });
    expect(value(registered(), 'Actions/Exec/Arguments')).toBe('--zelk-startup --hidden');
    await s.configure({ openAtLogin: false, startMinimized: false });
    expect(scheduler.tasks.has(TASK)).toBe(false);
    await s.configure({ openAtLogin: false, startMinimized: false });
    // Switching on goes straight to `/Create`, whose `/F` overwrites the existing task, so two
    // calls give two creations. Switching off asks first: the first `/Query` finds the task and
    // leads to `/Delete`, the second finds none and stops there.
    expect(scheduler.verbs).toEqual(['/Create', '/Create', '/Query', '/Delete', '/Query']);
    // Four `configure()` calls on one instance need a single user lookup, because `task()` keeps
    // the identity it found.
    expect(runner.calls.filter((c) => c.name === 'powershell')).toHaveLength(1);
  });

  it('off leaves a task the user disabled in place', async () => {
    await startup().configure({ openAtLogin: true, startMinimized: false });
    scheduler.disable(TASK);
    await startup().configure({ openAtLogin: false, startMinimized: false });
    expect(scheduler.tasks.has(TASK)).toBe(true);
    // `configure()` relies on `status()`, which reports a disabled task as off, so it returns
    // before any deletion.
    expect(scheduler.verbs).not.toContain('/Delete');
  });

  it('a refused registration is logged with the tool’s words and reported; the file is removed', async () => {
    scheduler.set({ refuseCreate: true });
    await expect(startup().configure({ openAtLogin: true, startMinimized: false })).rejects.toThrow(
      STARTUP_TEXT.registrationFailed,
    );
    expect(memory.lines.join('\n')).toContain(
      '[WindowsStartup] Task registration failed: ERROR: The task XML is malformed.',
    );
    // The `finally` block removes the task file on failure too. The folder is this test's own, so
    // an empty listing proves nothing was left behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a deletion Windows refuses fails with the tool’s own words and keeps the task', async () => {
    await startup().configure({ openAtLogin: true, startMinimized: false });
    scheduler.set({ refuseDelete: true });
    // Unlike a failed registration, a failed deletion is not replaced by a fixed text: the error
    // carries the trimmed stderr of schtasks.
    await expect(startup().configure({ openAtLogin: false, startMinimized: false })).rejects.toThrow(
      'ERROR: Access is denied.',
    );
    expect(scheduler.tasks.has(TASK)).toBe(true);
  });

  it('a development build refuses and runs nothing', async () => {
    await expect(
      startup({ packaged: false }).configure({ openAtLogin: true, startMinimized: false }),
    ).rejects.toThrow(STARTUP_TEXT.notPackaged);
    // The packaged check stands before the user lookup, so not even PowerShell is started.
    expect(runner.calls).toEqual([]);
  });
});

describe('the user the task is for', () => {
  const taskUser = (xml: string) => [
    value(xml, 'Principals/Principal/UserId'),
    value(xml, 'Triggers/LogonTrigger/UserId'),
  ];

  it('is the user at the screen when an administrator elevated the client over their shoulder', async () => {
    scheduler.set({ elevatedAs: RIG_ADMIN_SID });
    await startup().configure({ openAtLogin: true, startMinimized: false });
    expect(taskUser(registered())).toEqual([RIG_USER_SID, RIG_USER_SID]);
    expect(scheduler.tasks.has(`ZelkVPN Desktop-${RIG_ADMIN_SID}`)).toBe(false);
    // One valid shell owner is enough, and whoami would name the administrator here, so it must
    // not be asked.
    expect(runner.calls.some((call) => call.name === 'whoami')).toBe(false);
    // The session's shell owner is asked in the session the client runs in, and by SID only.
    const query = runner.calls.find((call) => call.name === 'powershell')?.script ?? '';
    expect(query).toContain('GetCurrentProcess().SessionId');
    expect(query).toContain('-MethodName GetOwnerSid');
  });

  // Each case leaves a number of usable SIDs other than one. An empty list and a failed query give
  // zero, two accounts give two, and `rig-pc\rig-user` is dropped by the SID pattern, which gives
  // zero again. With two owners neither is picked, since nothing tells which of them is at the
  // screen.
  it.each([
    ['no shell runs in the session', []],
    ['the query fails', 'fail'],
    ['two accounts own a shell there', [RIG_USER_SID, 'S-1-5-21-1-2-3-1001']],
    ['the query answers no SID', ['rig-pc\\rig-user']],
  ] as const)('falls back to the account the client runs as when %s', async (_case, shellOwners) => {
    scheduler.set({ elevatedAs: RIG_ADMIN_SID, shellOwners });
    await expect(startup().task()).resolves.toEqual({
      sid: RIG_ADMIN_SID,
      name: `ZelkVPN Desktop-${RIG_ADMIN_SID}`,
    });
    expect(memory.lines.join('\n')).toContain("[WindowsStartup] The session's interactive user is not known");
  });
});
