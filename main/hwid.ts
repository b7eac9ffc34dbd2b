import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import type { Logger } from './log.js';
import type { ProgramRunner } from './runner/runner.js';

export interface MachineFacts {
  hostname(): string;
  cpuModels(): string[];
  totalMemory(): number;
}

const MACHINE_GUID = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/;
const HWID = /^[0-9A-F]{24}$/;

/** The identifier once derived from MachineGuid, kept in the user-data folder (not a secret). */
export const DEVICE_ID_FILE = 'device-id.json';
/** reg.exe on a slow logon (a busy disk, the profile still loading) can take several seconds. */
export const MACHINE_GUID_TIMEOUT_MS = 10_000;

async function storedHwid(path: string): Promise<string | undefined> {
  try {
    const value = (JSON.parse(await readFile(path, 'utf8')) as { hwid?: unknown }).hwid;
    return typeof value === 'string' && HWID.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function hwidFrom(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24).toUpperCase();
}

/**
 * The device identifier: 24 upper-case hex characters from the Windows installation's
 * MachineGuid, or from the host name, processors and memory when the registry cannot be read.
 * Derived once per process; never fails. With a user-data folder, the identifier derived from
 * MachineGuid is kept there and read back first at every later start, so a start on which reg.exe
 * fails or runs out of time never shows the service a new device. A fallback identifier is used
 * for that run only and not kept: the next start that reads the registry keeps the real one.
 */
export function createHwid(
  runner: ProgramRunner,
  facts: MachineFacts,
  log: Logger,
  userData?: () => string,
): () => Promise<string> {
  let cached: Promise<string> | undefined;
  const storePath = (): string | undefined => {
    const dir = userData?.();
    return dir ? join(dir, DEVICE_ID_FILE) : undefined;
  };
  const fromRegistry = async (): Promise<string | undefined> => {
    try {
      const result = await runner.run(
        'reg',
        ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        {
          timeoutMs: MACHINE_GUID_TIMEOUT_MS,
          maxOutputBytes: 64 * 1024,
        },
      );
      if (!result.ok) throw new Error(result.error ?? `reg exited with code ${String(result.code)}`);
      const guid = MACHINE_GUID.exec(result.stdout)?.[1]?.trim();
      return guid ? hwidFrom(`ZelkVPN-${guid}`) : undefined;
    } catch (error) {
      log(
        'Failed to read MachineGuid from registry, using fallback:',
        error instanceof Error ? error.message : String(error),
      );
      return undefined;
    }
  };
  const derive = async (): Promise<string> => {
    const path = storePath();
    const stored = path ? await storedHwid(path) : undefined;
    if (stored) return stored;
    const derived = await fromRegistry();
    if (derived) {
      if (path)
        await writeFileAtomic(path, JSON.stringify({ hwid: derived })).catch((error: unknown) =>
          log('[App] Device identifier not kept:', error instanceof Error ? error.message : String(error)),
        );
      return derived;
    }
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
