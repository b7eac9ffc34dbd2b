/*
 * Starts the client with the diagnose argument and judges the run by what it leaves behind: the
 * exit code, the text of the debug log and the recorded guard and core processes. diagnose builds
 * a run in a fresh temporary directory and resolves once the client calls its exit callback. The
 * tests then read the code and the log, and finish with nothingLeft, which polls the process
 * records until none is alive. The two module arrays hold what a run created, so the cleanup after
 * each test works even when an assertion failed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordedProcesses, tellCoresToExit } from '../rig/guardProgram.js';
import { RIG_EXTERNAL_IP } from '../rig/diagnosticProbes.js';
import { isRunning } from '../rig/processInspection.js';
import { rigStateDirFor, startRigClient, type RigClient } from '../rig/start.js';

/**
 * "--diagnose-vpn" on the rig as a command-line run: no window, a connect with the kill switch on
 * through the stand-in guard and core, the fixed report in the debug log, a clean disconnect, and
 * the exit code that says whether the connect worked.
 */
const dirs: string[] = [];
const clients: RigClient[] = [];

// splice(0) hands over the entries and empties the array at once, so the next test starts with
// none. Clients are shut down before the directories are deleted, because a live process could
// still be using files there.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.guard.killAll();
    await client.network.close();
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function diagnose(
  rig: { coreBehaviour?: string; tunPresent?: (stateDir: string) => boolean } = {},
): Promise<{ code: number; log: string; client: RigClient }> {
  const userDataPath = join(mkdtempSync(join(tmpdir(), 'zelk-diagnose-')), 'user-data');
  const stateDir = rigStateDirFor(userDataPath);
  const { coreBehaviour, tunPresent } = rig;
  // The parent of user-data is the temporary directory itself. It is registered before the client
  // starts, so a failed start is cleaned up too.
  dirs.push(join(userDataPath, '..'));
  let exited: (code: number) => void = () => undefined;
  // The executor runs synchronously, so exited is the real resolver before the client starts. An
  // exit during start-up is kept in the promise until the race below awaits it.
  const exit = new Promise<number>((r) => (exited = r));
  const client = await startRigClient({
    userDataPath,
    args: ['--diagnose-vpn'],
    inProcess: true,
    service: false,
    exit: (code) => exited(code),
    ...(coreBehaviour ? { coreBehaviour } : {}),
    ...(tunPresent ? { networkOptions: { tunPresent: () => tunPresent(stateDir) } } : {}),
  });
  clients.push(client);
  // A run that never exits fails with a readable message after 50 seconds. When the exit comes
  // first, the timer's later rejection is absorbed by the race.
  const code = await Promise.race([
    exit,
    new Promise<number>((_r, reject) => setTimeout(() => reject(new Error('the run never ended')), 50_000)),
  ]);
  const path = client.app.logPath();
  return { code, client, log: existsSync(path) ? readFileSync(path, 'utf8') : '' };
}

async function nothingLeft(client: RigClient): Promise<void> {
  const stateDir = join(client.rigDir, 'state');
  const deadline = Date.now() + 5000;
  while (recordedProcesses(stateDir).some((p) => isRunning(p.pid))) {
    if (Date.now() > deadline) throw new Error('a guard or core of the run is still alive');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('self-diagnostic run on the rig', () => {
  it('connects with the kill switch on, reports, disconnects cleanly and exits 0', async () => {
    const { code, log, client } = await diagnose();
    expect(code).toBe(0);
    expect(client.shell.windows).toEqual([]);
    // Without the heading indexOf gives -1, the slice keeps just the log's last character, and the
    // first expected line is reported as not found.
    const report = log.slice(log.indexOf('=== VPN DIAGNOSTIC ==='));
    const lines = [
      'VPN state: connected',
      'sing-box PID: none',
      'TUN interface: ZelkVPN-TUN',
      'TUN interface index: 42',
      'TUN IP: 198.18.0.1',
      'Default route interface: ZelkVPN-TUN',
      'VPN server: 127.0.0.2',
      'VPN server reachable: True',
      'DNS resolution: OK (127.0.0.1)',
      'HTTP connectivity: OK (curl HTTPS 200)',
      `External IP: ${RIG_EXTERNAL_IP}`,
      'Kill Switch: active',
      'Firewall rules: ZelkVPN-KS',
    ];
    let at = 0;
    for (const line of lines) {
      // Each search starts at the previous match, so the lines must stand in this order; other
      // text may lie between them.
      const found = report.indexOf(line, at);
      expect(found, `${line} in\n${report}`).toBeGreaterThanOrEqual(0);
      at = found;
    }
    expect(report).toContain('======================');
    // A missing farewell line gives -1, which cannot exceed the heading's position, so this checks
    // presence as well as order.
    expect(log.indexOf('[Diagnostic] Clean disconnect complete. Exiting.')).toBeGreaterThan(
      log.indexOf('=== VPN DIAGNOSTIC ==='),
    );
    expect(client.app.tunnel()?.state).toBe('disconnected');
    await nothingLeft(client);
  });

  it('with a core that exits during the adapter wait, names the exit and its stage and exits 1 without a report', async () => {
    // The core ends with code 3 when told, and it is told at the first adapter query it lives to
    // see; the adapter never appears, so only the core's exit can end that wait.
    const { code, log, client } = await diagnose({
      coreBehaviour: 'exit-when-told=3',
      tunPresent: (stateDir) => {
        tellCoresToExit(stateDir);
        return false;
      },
    });
    expect(code).toBe(1);
    // [^\n]* cannot cross a line break, so the failure, the exit code and the stage must share one
    // log line.
    expect(log).toMatch(
      /\[Diagnostic\] Connect failed: [^\n]*Ядро VPN завершилось с кодом 3[^\n]*\[wintun\.CORE_EXIT_BEFORE_READY\]/,
    );
    expect(log).not.toContain('=== VPN DIAGNOSTIC ===');
    await nothingLeft(client);
  });
});
