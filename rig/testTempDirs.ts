import { afterAll, afterEach } from 'vitest';
import { makeTempDir, removeTempDir } from './tempDirs.js';

/**
 * Temporary folders for a test file. Call it where the tests are declared (the file's top level or a
 * `describe`); the function it gives makes a folder (from `tempDirs.ts`, so even a worker that ends
 * abruptly leaves nothing the next run keeps) and removes it after the test that made it, or with
 * `'all'` once every test of that scope is done (folders made in `beforeAll`).
 */
export function useTempDirs(keep: 'each' | 'all' = 'each'): (prefix: string) => string {
  const made: string[] = [];
  const removeMade = (): void => {
    for (const dir of made.splice(0)) removeTempDir(dir);
  };
  if (keep === 'each') afterEach(removeMade);
  else afterAll(removeMade);
  return (prefix) => {
    const dir = makeTempDir(prefix);
    made.push(dir);
    return dir;
  };
}
