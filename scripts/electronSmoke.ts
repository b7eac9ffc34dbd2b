/**
 * Smoke start of the Electron client from the build, for the Windows CI workflow (Electron's
 * binary is not installed on the Linux machines). It starts the app in preview mode
 * (DRY_RUN=true: no elevation, no network change) with a fresh user-data folder, waits for the
 * window's page, quits the app the way the tray's "Выход" does (the shell's quit, which runs the
 * awaited shutdown), and fails unless the process ends by itself with exit code 0 and the debug
 * log holds no fatal error.
 *
 *   node out/scripts/electronSmoke.js
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _electron } from 'playwright-core';

const root = join(import.meta.dirname, '..', '..');
const WINDOW_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 30_000;

function logsOf(dir: string): string {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.log'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'zelk-smoke-'));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  env.DRY_RUN = 'true';
  env.ZELK_ALLOW_MULTI_INSTANCE = '1';
  const app = await _electron.launch({
    args: ['.', `--user-data-dir=${userData}`],
    cwd: root,
    env,
    timeout: WINDOW_TIMEOUT_MS,
  });
  const child = app.process();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const window = await app.firstWindow({ timeout: WINDOW_TIMEOUT_MS });
    await window.waitForLoadState('load', { timeout: WINDOW_TIMEOUT_MS });
    const text = (await window.locator('body').innerText({ timeout: WINDOW_TIMEOUT_MS })).trim();
    if (!text) throw new Error('the window shows an empty page');
    await app.evaluate(({ app: electronApp }) => electronApp.quit());
    const code = await Promise.race([
      exited,
      new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), EXIT_TIMEOUT_MS).unref()),
    ]);
    if (code !== 0) throw new Error(`the app did not end cleanly after quit: ${String(code)}`);
    const log = logsOf(userData);
    if (log.includes('[Fatal]')) throw new Error(`the debug log holds a fatal error:\n${log}`);
    console.log('electron smoke start: window shown, quit cleanly');
  } finally {
    if (child.exitCode === null) child.kill();
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
