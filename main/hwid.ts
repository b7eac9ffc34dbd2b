import { createHash } from 'node:crypto';
import type { Logger } from './log.js';
import type { ProgramRunner } from './runner/runner.js';

export interface MachineFacts {
  hostname(): string;
  cpuModels(): string[];
  totalMemory(): number;
}

const MACHINE_GUID = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/;

export function hwidFrom(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24).toUpperCase();
}

/**
 * The device identifier: 24 upper-case hex characters from the Windows installation's
 * MachineGuid, or from the host name, processors and memory when the registry cannot be read.
 * Derived once per process; never fails.
 */
export function createHwid(runner: ProgramRunner, facts: MachineFacts, log: Logger): () => Promise<string> {
  let cached: Promise<string> | undefined;
  const derive = async (): Promise<string> => {
    let guid: string | undefined;
    try {
      const result = await runner.run(
        'reg',
        ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        {
          timeoutMs: 1500,
          maxOutputBytes: 64 * 1024,
        },
      );
      if (!result.ok) throw new Error(result.error ?? `reg exited with code ${String(result.code)}`);
      guid = MACHINE_GUID.exec(result.stdout)?.[1]?.trim();
    } catch (error) {
      log(
        'Failed to read MachineGuid from registry, using fallback:',
        error instanceof Error ? error.message : String(error),
      );
    }
    if (guid) return hwidFrom(`ZelkVPN-${guid}`);
    let fallback: string;
    try {
      fallback = `${facts.hostname()}-${facts.cpuModels().join('|')}-${facts.totalMemory()}`;
    } catch {
      fallback = 'unknown-machine';
    }
    return hwidFrom(fallback);
  };
  return () => (cached ??= derive());
}
