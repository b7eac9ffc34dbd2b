import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from './tempDirs.js';

/**
 * A scratch installation for tests that run the stand-in guard and core as real processes: a
 * core directory with placeholder executables, a user-data directory and a rig state directory.
 */
export interface RigFixture {
  root: string;
  binDir: string;
  userData: string;
  stateDir: string;
  singBox: string;
  mihomo: string;
  /** Writes a sing-box format configuration with a mixed inbound on `port`. */
  singBoxConfig(port: number, name?: string): string;
  /** Writes a mihomo configuration with `mixed-port`. */
  mihomoConfig(port: number, name?: string): string;
  dispose(): void;
}

export function createRigFixture(prefix = 'zelk-rig-'): RigFixture {
  const root = makeTempDir(prefix);
  const binDir = join(root, 'bin');
  const userData = join(root, 'userData');
  const stateDir = join(root, 'rig-state');
  for (const dir of [binDir, join(userData, 'configs'), stateDir]) mkdirSync(dir, { recursive: true });
  const singBox = join(binDir, 'sing-box.exe');
  const mihomo = join(binDir, 'mihomo.exe');
  for (const file of [singBox, mihomo, join(binDir, 'wintun.dll')]) writeFileSync(file, 'rig placeholder\n');
  const write = (name: string, value: unknown): string => {
    const path = join(userData, 'configs', name);
    writeFileSync(path, JSON.stringify(value));
    return path;
  };
  return {
    root,
    binDir,
    userData,
    stateDir,
    singBox,
    mihomo,
    singBoxConfig: (port, name = 'session-00000000-0000-4000-8000-000000000001.json') =>
      write(name, {
        inbounds: [
          { type: 'tun', tag: 'tun-in' },
          { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port },
        ],
      }),
    mihomoConfig: (port, name = 'session-00000000-0000-4000-8000-000000000002.json') =>
      write(name, { 'mixed-port': port, tun: { enable: true, device: 'ZelkVPN-TUN' } }),
    dispose: () => removeTempDir(root),
  };
}

/** A TCP port that was free a moment ago. */
export { reserveLoopbackPort as freePort } from '../main/tunnel/engine/tunnelLayer.js';
