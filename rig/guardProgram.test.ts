import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { createGuardProgram } from './guardProgram.js';
import { useTempDirs } from './testTempDirs.js';

const tempDir = useTempDirs();

/** An installed layout: the guard's script in the unpacked part, the cores' folder beside it. */
function installation(): { root: string; script: string; bin: string } {
  const root = join(tempDir('zelk-guard-install-'), 'ZelkVPN');
  const tunnel = join(root, 'resources', 'app.asar.unpacked', 'out', 'electron', 'tunnel', 'guard');
  const bin = join(root, 'resources', 'bin');
  for (const dir of [tunnel, bin]) mkdirSync(dir, { recursive: true, mode: 0o755 });
  // The umask can clear bits from the mode given to mkdirSync; chmod sets the root's mode exactly.
  chmodSync(root, 0o755);
  return { root, script: join(tunnel, 'windowsGuard.ps1'), bin };
}

/** Starts the stand-in guard for that script; answers its first event, or null when it stays silent. */
async function firstEvent(
  stateDir: string,
  script: string,
): Promise<{ event: unknown; code: number | null }> {
  // start answers undefined for any call that isn't powershell with -File and windowsGuard.ps1, so
  // the non-null assertion holds only while the script keeps that file name.
  const guard = createGuardProgram({ stateDir });
  const started = guard.start!({
    program: 'powershell.exe',
    name: 'powershell',
    args: ['-NoProfile', '-File', script, '-OwnerPid', String(process.pid), '-SessionId', randomUUID()],
  })!;
  const child = started.child;
  const lines = createInterface({ input: child.stdout! });
  const event = await new Promise<unknown>((resolve) => {
    const quiet = setTimeout(() => resolve(null), 1500);
    lines.on('line', (line) => {
      if (!line.startsWith('@@ZELK:')) return;
      clearTimeout(quiet);
      resolve(JSON.parse(line.slice(7)));
    });
  });
  const exited = new Promise<number | null>((resolve) => {
    // A refusing guard may have exited while the event was awaited; 'exit' would not fire again,
    // so the stored code is looked at first.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (c) => resolve(c));
  });
  // a refusing guard ends by itself; one that goes on is ended here
  const code = await Promise.race([
    exited,
    new Promise<'running'>((r) => setTimeout(() => r('running'), 2000)),
  ]);
  if (code !== 'running') return { event, code };
  child.stdin!.end();
  child.kill();
  // Waiting for the exit keeps the process from outliving the test that started it.
  await exited;
  return { event, code: null };
}

describe('the stand-in guard’s check of the installation', () => {
  it('an installation only its owner may change passes, and the guard says what it checked', async () => {
    const { root, script, bin } = installation();
    const stateDir = tempDir('zelk-guard-state-');
    const { event } = await firstEvent(stateDir, script);
    // Passing shows as silence, so this test waits out the full quiet period.
    expect(event).toBeNull();
    const [check] = readFileSync(join(stateDir, 'guard-checks.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { checked: string[]; refused: string | null; installation: string });
    expect(check).toMatchObject({ installation: root, refused: null });
    expect(check!.checked).toEqual(expect.arrayContaining([root, join(root, 'resources'), bin]));
  });

  it.each(['the installation folder', 'the cores’ folder'])(
    '%s open to others is refused with the Russian message',
    async (which) => {
      const { root, script, bin } = installation();
      // Just one folder is opened per case, so the event must name exactly that one.
      const open = which === 'the installation folder' ? root : bin;
      chmodSync(open, 0o777);
      const stateDir = tempDir('zelk-guard-state-');
      const { event, code } = await firstEvent(stateDir, script);
      expect(event).toMatchObject({
        event: 'fatal',
        folder: open,
        error: expect.stringContaining('Program Files') as string,
      });
      expect(code).toBe(6);
    },
  );

  it('the rig’s own source layout is no installation: nothing is checked', async () => {
    const stateDir = tempDir('zelk-guard-state-');
    await firstEvent(
      stateDir,
      join(tempDir('zelk-guard-src-'), 'out', 'main', 'tunnel', 'guard', 'windowsGuard.ps1'),
    );
    // The script's path has no resources/app.asar.unpacked part, and no record file may appear.
    expect(existsSync(join(stateDir, 'guard-checks.jsonl'))).toBe(false);
  });
});
