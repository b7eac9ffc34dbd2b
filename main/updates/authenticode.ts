import {
  definePowerShellScript,
  parseJsonOutput,
  PS_UTF8_PRELUDE,
  psQuote,
  runPowerShell,
} from '../runner/powershell.js';
import type { ProgramRunner } from '../runner/runner.js';
import { SHELL_UPDATE_TEXTS } from './updateTexts.js';

/**
 * The installer's Authenticode signature, read by Windows right before the installer is started
 * with the client's administrator rights. The file must carry a valid signature, and when the
 * installation's configuration names the signer's thumbprint, the signing certificate must be
 * exactly that one. The status is read as the name of Windows' SignatureStatus value ("Valid",
 * "NotSigned", "HashMismatch", ...), which is the same in every language of Windows.
 */
export const AUTHENTICODE_TEXT = {
  refused: SHELL_UPDATE_TEXTS.ru.signatureRefused,
} as const;

const CHECK_TIMEOUT_MS = 30_000;
const THUMBPRINT = /^[0-9A-F]{40}$/;

export const authenticodeScript = definePowerShellScript(
  'installer-authenticode',
  (path: string) =>
    [
      PS_UTF8_PRELUDE,
      `$signature = Get-AuthenticodeSignature -LiteralPath ${psQuote(path)}`,
      "$thumbprint = ''",
      'if ($null -ne $signature.SignerCertificate) { $thumbprint = [string]$signature.SignerCertificate.Thumbprint }',
      '[pscustomobject]@{ status = [string]$signature.Status; thumbprint = $thumbprint } | ConvertTo-Json -Compress',
    ].join('\n'),
  [
    ["C:\\Users\\o'neil\\AppData\\Local\\ZelkVPN-9.0.0.exe"],
    ['C:\\ProgramData\\ZelkVPN\\updates\\ZelkVPN-1.2.3.exe'],
  ],
);

export interface AuthenticodeAnswer {
  status: string;
  thumbprint: string;
}

export function readAuthenticodeAnswer(stdout: string): AuthenticodeAnswer | null {
  const value = parseJsonOutput(stdout);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.status !== 'string' || typeof record.thumbprint !== 'string') return null;
  return { status: record.status, thumbprint: record.thumbprint.trim().toUpperCase() };
}

/** Why the answer does not permit the start, or null when it does. */
export function authenticodeRefusal(answer: AuthenticodeAnswer | null, signer: string | null): string | null {
  if (!answer) return 'no readable answer';
  if (answer.status !== 'Valid') return `status ${answer.status}`;
  if (signer !== null && (!THUMBPRINT.test(signer) || answer.thumbprint !== signer))
    return `signed by ${answer.thumbprint || 'nobody'}, not by the configured signer`;
  return null;
}

/** Throws the user's message when Windows does not vouch for the file as described above. */
export async function checkInstallerSignature(
  runner: ProgramRunner,
  path: string,
  signer: string | null,
  log: (...args: unknown[]) => void,
): Promise<void> {
  const result = await runPowerShell(runner, authenticodeScript(path), { timeoutMs: CHECK_TIMEOUT_MS });
  const refusal = result.ok
    ? authenticodeRefusal(readAuthenticodeAnswer(result.stdout), signer)
    : `the check did not run (code ${String(result.code)})`;
  if (refusal) {
    log('[Updater] Installer signature refused:', refusal);
    throw new Error(AUTHENTICODE_TEXT.refused);
  }
}
