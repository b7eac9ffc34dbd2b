import { readFileSync } from 'node:fs';
import { answer, type RigProgram } from './rigRunner.js';
import { hasRigCodeSignature, RIG_SIGNER_THUMBPRINT } from './service/updates.js';

/**
 * Windows' Get-AuthenticodeSignature on the rig. A file that carries the rig's code signature
 * (rig/service/updates.ts) is "Valid", signed by the rig's certificate; any other file is
 * "NotSigned"; a missing file fails as the cmdlet does. Each answer is recorded with the path and
 * the status it gave, so a test can see what was checked.
 */
export interface AuthenticodeCheck {
  path: string;
  status: string;
}

export interface RigAuthenticode extends RigProgram {
  readonly checks: AuthenticodeCheck[];
}

const LITERAL_PATH = /Get-AuthenticodeSignature -LiteralPath '((?:[^']|'')*)'/;

export function rigAuthenticode(): RigAuthenticode {
  const checks: AuthenticodeCheck[] = [];
  return {
    id: 'authenticode',
    checks,
    run(call) {
      if (call.name !== 'powershell' || !call.script) return undefined;
      const match = LITERAL_PATH.exec(call.script);
      if (!match) return undefined;
      const path = match[1]!.replace(/''/g, "'");
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        checks.push({ path, status: 'missing' });
        return answer('', 1, `Cannot find path '${path}' because it does not exist.`);
      }
      const valid = hasRigCodeSignature(bytes);
      const status = valid ? 'Valid' : 'NotSigned';
      checks.push({ path, status });
      return answer(JSON.stringify({ status, thumbprint: valid ? RIG_SIGNER_THUMBPRINT : '' }));
    },
  };
}
