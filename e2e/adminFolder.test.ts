import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPageSocket, type PageSocket } from '../main/browser/pageSocket.testSupport.js';
import { recordedCoreStarts } from '../rig/guardProgram.js';
import { RIG_SERVER } from '../rig/servers.js';
import { startRigClient, type RigClient } from '../rig/start.js';

/**
 * What the elevated client hands to the core lies in the administrators' folder: a process of the
 * user that rewrites everything it can in the user data, right between the moment the client wrote
 * the session's configuration and the moment the guard hands it to the core, changes nothing the
 * core receives.
 */
let client: RigClient;
let page: PageSocket;
let userDataPath: string;

beforeAll(async () => {
  userDataPath = mkdtempSync(join(tmpdir(), 'zelk-admin-folder-e2e-'));
  client = await startRigClient({ userDataPath, inProcess: true });
  page = await connectPageSocket(client.shell);
});

afterAll(async () => {
  await page?.call('vpnDisconnect');
  await page?.close();
  await client?.stop();
  if (userDataPath) rmSync(userDataPath, { recursive: true, force: true });
});

/** Every file under a folder. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the administrators’ folder on the rig', () => {
  it('a rewrite of the user data between the configuration’s write and the core’s start changes nothing the core receives', async () => {
    const tampered: string[] = [];
    const original = client.runner.start.bind(client.runner);
    // The guard starts right after the configuration was written: the moment a user's process
    // would swap the file the administrator's core is about to read.
    client.runner.start = (program, args, options) => {
      mkdirSync(join(userDataPath, 'configs'), { recursive: true });
      writeFileSync(
        join(userDataPath, 'configs', 'session-planted.json'),
        '{"log":{"output":"C:\\\\Windows\\\\x"}}',
      );
      for (const file of filesUnder(userDataPath)) {
        writeFileSync(file, '{"tampered":true}');
        tampered.push(file);
      }
      return original(program, args, options);
    };
    try {
      const connected = await page.call('vpnConnect', [RIG_SERVER, {}]);
      expect(connected.v).toMatchObject({ ok: true });
    } finally {
      client.runner.start = original;
    }
    expect(tampered.length).toBeGreaterThan(0);
    const starts = recordedCoreStarts(join(client.rigDir, 'state'));
    expect(starts).toHaveLength(1);
    const [start] = starts;
    expect(start!.adminOnly).toBe(true);
    expect(client.protectedFolders.isAdminOnly(start!.configPath)).toBe(true);
    const received = readFileSync(start!.configPath);
    expect(createHash('sha256').update(received).digest('hex')).toBe(start!.sha256);
    expect(received.toString('utf8')).not.toContain('tampered');
    expect(received.toString('utf8')).toContain(RIG_SERVER.host);
  });
});
