import { win32 } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listRunningProcesses } from '../main/tunnel/config/processPicker.js';
import { ownProgramPath, startDesktopApp, type DesktopApp } from './desktopApps.js';
import { createProcessInspection, isRunning } from './processInspection.js';
import { createRigRunner } from './rigRunner.js';

const apps: DesktopApp[] = [];
// Covers a test that fails before its own `stop()`; stopping an app twice does no harm.
afterAll(() => apps.forEach((app) => app.stop()));

describe('the rig machine’s running programs', () => {
  it('the picker lists a running desktop application by its Windows path, and no longer once it ends', async () => {
    const app = startDesktopApp(ownProgramPath('Telegram Desktop', 'Telegram'));
    const name = win32.basename(app.path);
    apps.push(app);
    const runner = createRigRunner([createProcessInspection()]);
    await expect.poll(() => isRunning(app.pid)).toBe(true);
    const listed = await listRunningProcesses(runner);
    // The count is exactly 1 because `ownProgramPath` puts this process's pid and random hex in
    // the name.
    expect(listed).toContainEqual({ path: app.path, name, processCount: 1 });
    // this machine's own programs have no drive letter and never reach the picker
    expect(listed.every((entry) => /^[A-Za-z]:\\/.test(entry.path))).toBe(true);

    app.stop();
    // SIGTERM takes effect later, so the second listing waits for the process to go.
    await expect.poll(() => isRunning(app.pid)).toBe(false);
    expect((await listRunningProcesses(runner)).map((e) => e.path)).not.toContain(app.path);
  });
});
