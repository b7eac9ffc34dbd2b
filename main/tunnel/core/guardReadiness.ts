import {
  POWERSHELL,
  encodedCommandArgs,
  parseJsonOutput,
  definePowerShellScript,
} from '../../runner/powershell.js';
import { stderrMessage } from '../../runner/clixml.js';
import type { ProgramRunner } from '../../runner/runner.js';
import { GuardError } from './guardedCore.js';
import type { TextValues } from '../../texts.js';
import { constrainedLanguageText, UNSAFE_SCRIPT_PATH_TEXT, unsafeScriptPath } from '../guard/scriptPath.js';
import { tunnelText } from '../tunnelTexts.js';

export { unsafeScriptPath };

/**
 * Before the guard first starts: can this computer run it at all? A group-policy execution policy
 * (MachinePolicy, UserPolicy) overrides the "-ExecutionPolicy Bypass" the guard is started with,
 * and Constrained Language Mode (AppLocker, WDAC) forbids the Add-Type that loads the guard's
 * native part. Both would otherwise surface as a guard that never starts or a bare
 * "Guard native part unavailable"; here they become a sentence that says what the policy forbids.
 */
export const GUARD_POLICY_TEXT = {
  path: UNSAFE_SCRIPT_PATH_TEXT,
  executionPolicy: (scope: string, policy: string): string =>
    tunnelText('guardExecutionPolicy', 'ru', { scope, policy }),
  languageMode: constrainedLanguageText,
} as const;

/** A computer whose policy keeps the guard from running: no retry and no other core helps. */
export class GuardPolicyError extends GuardError {
  readonly retryable = false;
  constructor(key: 'guardPath' | 'guardExecutionPolicy' | 'guardLanguageMode', values?: TextValues) {
    super(tunnelText(key, 'ru', values), 'GUARD_POLICY', { key, ...(values ? { values } : {}) });
    this.name = 'GuardPolicyError';
  }
}

/**
 * The execution policy of every scope and this session's language mode. Written for Constrained
 * Language Mode too (no .NET types beyond the core ones, no console encoding change; its output is
 * ASCII); -EncodedCommand itself is not subject to the execution policy.
 */
export const buildPolicyProbeScript = definePowerShellScript(
  'guard-policy-probe',
  (): string =>
    [
      "$ErrorActionPreference = 'Stop'",
      '$policies = @{}',
      'foreach ($entry in @(Get-ExecutionPolicy -List)) { $policies[[string]$entry.Scope] = [string]$entry.ExecutionPolicy }',
      'ConvertTo-Json -Compress -InputObject @{ languageMode = [string]$ExecutionContext.SessionState.LanguageMode; policies = $policies }',
    ].join('\n'),
  [[]],
);

/** The guard script started as for a run, but only to report the language mode it gets. */
export function guardProbeArgs(scriptPath: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Probe'];
}

const PROBE_TIMEOUT_MS = 20_000;
/** Policies under which an unsigned script file does not run. */
const BLOCKING_POLICIES = new Set(['restricted', 'allsigned', 'default']);
const GROUP_POLICY_SCOPES = ['MachinePolicy', 'UserPolicy'] as const;
/** A refusal is asked again after this long (the administrator may have changed the policy). */
const REFUSAL_KEPT_MS = 30_000;

export interface GuardReadinessOptions {
  runner: ProgramRunner;
  scriptPath: string;
  logger: (...args: unknown[]) => void;
  now?: () => number;
}

interface PolicyProbe {
  languageMode?: string;
  policies: Record<string, string>;
}

function readPolicyProbe(stdout: string): PolicyProbe | undefined {
  const value = parseJsonOutput(stdout);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as { languageMode?: unknown; policies?: unknown };
  const policies: Record<string, string> = {};
  if (typeof record.policies === 'object' && record.policies !== null)
    for (const [scope, policy] of Object.entries(record.policies))
      if (typeof policy === 'string') policies[scope] = policy;
  return {
    ...(typeof record.languageMode === 'string' ? { languageMode: record.languageMode } : {}),
    policies,
  };
}

function readGuardProbe(stdout: string): string | undefined {
  const value = parseJsonOutput(stdout);
  const mode = (value as { languageMode?: unknown } | null)?.languageMode;
  return typeof mode === 'string' && /^\w+$/.test(mode) ? mode : undefined;
}

/**
 * Returns the check to run before each guard start. It resolves once the guard has shown that it
 * runs in full language; it throws a GuardPolicyError when the installation path, the execution
 * policy or the language mode keeps the guard from working; when neither probe tells (a probe
 * that fails for another reason), the start goes ahead and the guard reports its own failure.
 */
export function createGuardReadiness(options: GuardReadinessOptions): () => Promise<void> {
  const now = options.now ?? Date.now;
  let ready = false;
  let refused: { error: GuardPolicyError; at: number } | undefined;
  let running: Promise<void> | undefined;

  const check = async (): Promise<void> => {
    if (unsafeScriptPath(options.scriptPath)) throw new GuardPolicyError('guardPath');
    const [policyRun, guardRun] = await Promise.all([
      options.runner.run(POWERSHELL, encodedCommandArgs(buildPolicyProbeScript()), {
        timeoutMs: PROBE_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
      }),
      options.runner.run(POWERSHELL, guardProbeArgs(options.scriptPath), {
        timeoutMs: PROBE_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
      }),
    ]);
    const probe = policyRun.ok ? readPolicyProbe(policyRun.stdout) : undefined;
    const guardMode = guardRun.ok ? readGuardProbe(guardRun.stdout) : undefined;
    options.logger(
      '[GuardStart] PowerShell language mode:',
      `command ${probe?.languageMode ?? 'unknown'}, guard script ${guardMode ?? 'unknown'};`,
      'execution policy:',
      probe
        ? Object.entries(probe.policies)
            .map(([scope, policy]) => `${scope}=${policy}`)
            .join(' ')
        : 'unknown',
      ...(guardRun.ok || guardMode
        ? []
        : [
            '; guard probe failed:',
            stderrMessage(guardRun.stderr) || guardRun.error || `exit ${String(guardRun.code)}`,
          ]),
    );
    if (guardMode === 'FullLanguage') {
      ready = true;
      return;
    }
    if (guardMode) throw new GuardPolicyError('guardLanguageMode', { mode: guardMode });
    for (const scope of GROUP_POLICY_SCOPES) {
      const policy = probe?.policies[scope];
      if (policy && BLOCKING_POLICIES.has(policy.toLowerCase()))
        throw new GuardPolicyError('guardExecutionPolicy', { scope, policy });
    }
  };

  return async () => {
    if (ready) return;
    if (refused && now() - refused.at < REFUSAL_KEPT_MS) throw refused.error;
    running ??= check()
      .catch((error: unknown) => {
        if (error instanceof GuardPolicyError) refused = { error, at: now() };
        throw error;
      })
      .finally(() => (running = undefined));
    return running;
  };
}
