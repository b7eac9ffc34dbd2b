import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ProtectedStorage } from '../shellPort.js';

/**
 * Stand-in for Windows data protection under the browser shell: AES-256-GCM with a random key
 * kept in a file that only its owner may read. It protects stored sessions from other users of the
 * machine, as the real protection does; it is not the real thing.
 */
const VERSION = 1;

export function createFileKeyProtectedStorage(keyPath: string): ProtectedStorage {
  let key: Buffer | undefined;
  const loadKey = (): Buffer => {
    if (key) return key;
    try {
      const stored = readFileSync(keyPath);
      if (stored.length === 32) return (key = stored);
    } catch {
      // no key yet
    }
    mkdirSync(dirname(keyPath), { recursive: true });
    const fresh = randomBytes(32);
    writeFileSync(keyPath, fresh, { mode: 0o600 });
    chmodSync(keyPath, 0o600);
    return (key = fresh);
  };
  return {
    isAvailable: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < 29 || data[0] !== VERSION) throw new Error('Protected data has an unknown format');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), data.subarray(1, 13));
      decipher.setAuthTag(data.subarray(13, 29));
      return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}
