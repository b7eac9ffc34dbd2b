/*
 * Describes when the guard script may start under a computer's PowerShell policy, with a simulated
 * runner in place of real processes. Each test builds its own runner, memory log and check through
 * one helper, then looks at how the check settles and how many commands ran. That count shows what
 * is remembered: one round of questions is two runs.
 */
import { describe, expect, it } from 'vitest';
import { createRigRunner } from '../../../rig/rigRunner.js';
import { windowsBasics, type RigPowerShellPolicy } from '../../../rig/windowsBasics.js';
import { createMemoryLog } from '../../log.js';
import {
  createGuardReadiness,
  GUARD_POLICY_TEXT,
  GuardPolicyError,
  unsafeScriptPath,
} from './guardReadiness.js';

const GUARD =
  'C:\\Program Files\\ZelkVPN\\resources\\app.asar.unpacked\\out\\electron\\tunnel\\windowsGuard.ps1';

/**
 * Without a policy the runner gets no PowerShell rules at all, which stands for probes that give
 * no answer. An empty policy object is different: it is an ordinary computer. The clock is passed
 * on only when a test supplies one.
 */
function readiness(powershell?: RigPowerShellPolicy, scriptPath = GUARD, now?: () => number) {
  const runner = createRigRunner(powershell === undefined ? [] : [windowsBasics({ powershell })]);
  const memory = createMemoryLog();
  const check = createGuardReadiness({ runner, scriptPath, logger: memory.log, ...(now ? { now } : {}) });
  return { runner, memory, check };
}

describe('whether this computer can run the guard', () => {
  // The last row separates two language modes: commands are constrained, but the script itself
  // runs in full, and the script's mode decides.
  it.each<[string, RigPowerShellPolicy]>([
    ['an ordinary computer', {}],
    [
      'a group policy of RemoteSigned, which lets local scripts run',
      { policies: { MachinePolicy: 'RemoteSigned' } },
    ],
    [
      'AppLocker that constrains commands but allows the installed scripts in full',
      { commandLanguageMode: 'ConstrainedLanguage', scriptLanguageMode: 'FullLanguage' },
    ],
  ])('lets the guard start on %s, and asks only once', async (_name, powershell) => {
    const { runner, check } = readiness(powershell);
    await expect(check()).resolves.toBeUndefined();
    await expect(check()).resolves.toBeUndefined();
    // Two calls of the check and still two runs: the second answer comes from memory.
    expect(runner.calls).toHaveLength(2);
    // The guard probe starts the guard script as a run would, by -File under Bypass.
    expect(runner.calls.map((call) => call.args.slice(0, 4))).toContainEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
    ]);
    expect(runner.calls.some((call) => call.args.includes('-File') && call.args.includes('-Probe'))).toBe(
      true,
    );
  });

  // In the first row LocalMachine would allow the script, yet the machine policy is what gets
  // reported. Group policy scopes take precedence over the others, including Bypass given on the
  // command line.
  it.each<[string, RigPowerShellPolicy, string]>([
    [
      'a machine group policy of AllSigned',
      { policies: { MachinePolicy: 'AllSigned', LocalMachine: 'Bypass' } },
      GUARD_POLICY_TEXT.executionPolicy('MachinePolicy', 'AllSigned'),
    ],
    [
      'a user group policy of Restricted',
      { policies: { UserPolicy: 'Restricted' } },
      GUARD_POLICY_TEXT.executionPolicy('UserPolicy', 'Restricted'),
    ],
    [
      'Constrained Language Mode for the guard script too',
      { commandLanguageMode: 'ConstrainedLanguage', scriptLanguageMode: 'ConstrainedLanguage' },
      GUARD_POLICY_TEXT.languageMode('ConstrainedLanguage'),
    ],
  ])(
    'refuses with what the policy forbids on %s, and logs what it found',
    async (_name, powershell, text) => {
      const { memory, check } = readiness(powershell);
      // Turns the rejection into a value so that its type, its fields and the log can all be
      // examined. If the check resolved instead, this would be undefined and the next line would
      // fail.
      const error = await check().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GuardPolicyError);
      expect(error).toMatchObject({ message: text, retryable: false });
      // Falling back to an empty string makes a missing log line fail in the assertions below.
      const line = memory.lines.find((l) => l.includes('[GuardStart] PowerShell language mode:')) ?? '';
      expect(line).toContain(`command ${powershell.commandLanguageMode ?? 'FullLanguage'}`);
      expect(line).toContain(`MachinePolicy=${powershell.policies?.MachinePolicy ?? 'Undefined'}`);
      expect(line).toContain(`UserPolicy=${powershell.policies?.UserPolicy ?? 'Undefined'}`);
    },
  );

  it('asks a refusing computer again after a while, since its administrator may change the policy', async () => {
    let time = 0;
    const { runner, check } = readiness({ policies: { MachinePolicy: 'AllSigned' } }, GUARD, () => time);
    await expect(check()).rejects.toThrow(GuardPolicyError);
    // After 5 seconds the refusal is repeated from memory and the count stays at two. At 65
    // seconds the computer is asked again, which brings it to four.
    time += 5000;
    await expect(check()).rejects.toThrow(GuardPolicyError);
    expect(runner.calls).toHaveLength(2);
    time += 60_000;
    await expect(check()).rejects.toThrow(GuardPolicyError);
    expect(runner.calls).toHaveLength(4);
  });

  it('lets the start go ahead when neither probe tells, and asks again next time', async () => {
    const { runner, check } = readiness(undefined);
    await expect(check()).resolves.toBeUndefined();
    await expect(check()).resolves.toBeUndefined();
    // Unlike a clear yes, an unanswered round is not remembered, so two calls make four runs.
    expect(runner.calls).toHaveLength(4);
  });

  // Square brackets and the backtick are special in PowerShell wildcard patterns. Parentheses,
  // braces, spaces and Cyrillic letters are not.
  it.each([
    ['C:\\Program Files\\Zelk[VPN]\\tunnel\\windowsGuard.ps1', true],
    ['C:\\Apps\\ZelkVPN`\\windowsGuard.ps1', true],
    ['C:\\Program Files (x86)\\ZelkVPN {beta}\\windowsGuard.ps1', false],
    ['C:\\Пользователи\\Ольга\\ZelkVPN\\windowsGuard.ps1', false],
  ])('treats %s as a wildcard risk: %s', (path, unsafe) => {
    expect(unsafeScriptPath(path)).toBe(unsafe);
  });

  it('refuses an installation path with a bracket before running anything', async () => {
    // The policy here would allow the guard, so the refusal can come from the path alone, and no
    // run is spent on it.
    const { runner, check } = readiness({}, 'C:\\Program Files\\Zelk[1]\\windowsGuard.ps1');
    await expect(check()).rejects.toThrow(GUARD_POLICY_TEXT.path);
    expect(runner.calls).toHaveLength(0);
  });
});
