import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../bridge/host.js';
import type { TunnelControl } from '../host.js';
import { createMemoryLog } from '../log.js';
import { DesktopSettingsStore } from '../preferences.js';
import { parseServiceConfig } from '../service/config.js';
import type { RunResult } from '../runner/runner.js';
import type { BridgeDispatch } from '../shellPort.js';
import { rigAuthenticode } from '../../rig/authenticode.js';
import { rigInstallerLauncher, type RigInstallerLauncher } from '../../rig/installerLaunch.js';
import { rigProtectedFolders } from '../../rig/protectedFolder.js';
import { answer, createRigRunner, type RigProgram, type RigRunner } from '../../rig/rigRunner.js';
import { RIG_SIGNER_THUMBPRINT } from '../../rig/service/updates.js';
import { startServiceStandIn, type ServiceStandIn } from '../../rig/service/standIn.js';
import { rigTaskScheduler } from '../../rig/taskScheduler.js';
import { AUTHENTICODE_TEXT } from './authenticode.js';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  registerUpdates,
  SHELL_UPDATE_TEXT,
  type UpdatesHost,
} from './register.js';
import { UPDATE_TEXT } from './updateManager.js';
import { STARTUP_TEXT } from './windowsStartup.js';
import { SHELL_UPDATE_TEXTS, UPDATE_TEXTS } from './updateTexts.js';
import type { Language } from '../texts.js';
import { useTempDirs } from '../../rig/testTempDirs.js';

const tempDir = useTempDirs();

const RUNNING = '1.3.0';
const NEWER = '1.4.0';

let site: ServiceStandIn;
let dir: string;
beforeAll(async () => {
  site = await startServiceStandIn({ updates: { version: NEWER } });
});
afterAll(() => site.stop());
// The site outlives each test, so its published version and failure scenario are put back here;
// otherwise a scenario left by one test would break the next one's download.
beforeEach(() => {
  dir = tempDir('zelk-updates-shell-');
  site.updates.publish(NEWER);
  site.updates.setScenario(null);
});

interface Shell {
  call(member: string, ...args: unknown[]): Promise<unknown>;
  events: { member: string; payload: unknown }[];
  /**
   * Keyed by timer name, so scheduling a name again replaces the earlier entry and a missing key
   * means the timer was never set or was cancelled.
   */
  timers: Map<string, { ms: number; repeat: boolean; task: () => unknown }>;
  installer: RigInstallerLauncher;
  runner: RigRunner;
  quits: number;
  disconnects: number;
  shellLoginItem: boolean[];
  log: string[];
  settings: DesktopSettingsStore;
  window: { exists: boolean };
  /** What the shell runs at once on a quit request. */
  quitRequests: (() => void)[];
}

/**
 * Builds a fresh client with background checks already registered. Each override replaces one
 * default; without any, the client is packaged, its tunnel is connected, the signature is accepted
 * and the page is Russian.
 */
function shell(
  over: {
    tunnel?: Partial<TunnelControl> | null;
    packaged?: boolean;
    settingsDir?: string;
    /** The signer the installation names (the rig's by default). */
    thumbprint?: string;
    /** Windows' Authenticode answer (the rig's stand-in by default). */
    authenticode?: RigProgram;
    /** The page's language (Russian by default). */
    language?: Language;
  } = {},
): Shell {
  let dispatch: BridgeDispatch | undefined;
  const memory = createMemoryLog();
  const s: Shell = {
    // The dispatcher is looked up at call time because serve hands it over only after this object
    // exists.
    call: (member, ...args) => dispatch!.call(member, args),
    events: [],
    timers: new Map(),
    installer: rigInstallerLauncher(),
    runner: undefined as unknown as RigRunner,
    quits: 0,
    disconnects: 0,
    shellLoginItem: [],
    log: memory.lines,
    settings: new DesktopSettingsStore(() => over.settingsDir ?? dir, memory.log),
    window: { exists: true },
    quitRequests: [],
  };
  const bridge = createBridgeHost(
    { serve: (d) => (dispatch = d), emit: (member, payload) => void s.events.push({ member, payload }) },
    memory.log,
  );
  // Null and omitted differ: null leaves the client without a tunnel, while omitting it gives a
  // connected one that stops successfully. Partial overrides are spread last, so a test can
  // replace just the state or just disconnect.
  const tunnel: TunnelControl | null =
    over.tunnel === null
      ? null
      : {
          state: 'connected',
          getStatus: () => ({ state: 'connected' }) as ReturnType<TunnelControl['getStatus']>,
          disconnect: () => {
            s.disconnects++;
            return Promise.resolve({ ok: true });
          },
          onStateChanged: () => undefined,
          ...over.tunnel,
        };
  // Evaluating this literal also fills s.runner, which is undefined until then, so it has to come
  // before anything reads the runner.
  const host: UpdatesHost = {
    log: memory.log,
    bridge,
    scheduler: {
      // The task is stored and not started, which lets a test check the delay and then run the
      // task without waiting for it.
      after: (name, ms, task) => void s.timers.set(name, { ms, repeat: false, task }),
      every: (name, ms, task) => void s.timers.set(name, { ms, repeat: true, task }),
      cancel: (name) => void s.timers.delete(name),
    },
    runner: (s.runner = createRigRunner([
      rigTaskScheduler(),
      s.installer,
      over.authenticode ?? rigAuthenticode(),
      rigProtectedFolders(join(dir, 'ProgramData')),
    ])),
    platform: 'win32',
    env: {},
    paths: { userData: () => dir, execPath: 'C:\\Program Files\\ZelkVPN\\ZelkVPN.exe' },
    app: { version: RUNNING, isPackaged: over.packaged ?? true },
    desktop: {
      quit: () => void s.quits++,
      hasWindow: () => s.window.exists,
      settings: s.settings,
      setShellLoginItem: (on) => void s.shellLoginItem.push(on),
    },
    tunnel: () => tunnel,
    onQuitRequest: (task) => void s.quitRequests.push(task),
    language: () => over.language ?? 'ru',
  };
  const config = parseServiceConfig(
    {
      authUrl: `${site.url}/auth`,
      anonKey: 'k',
      updatePublicKey: site.updates.publicKey,
      installerThumbprint: over.thumbprint ?? RIG_SIGNER_THUMBPRINT,
    },
    site.caPem ?? undefined,
  );
  const wiring = registerUpdates(host, { service: { config } });
  // Puts both check timers into s.timers before the test gets the shell; tests that list all
  // timers count on them being there.
  wiring.startBackgroundChecks();
  return s;
}

/** Windows' answer to the Authenticode check, whatever the file. */
function windowsSays(result: RunResult): RigProgram {
  return {
    id: 'authenticode-answer',
    run: (call) => (call.script?.includes('Get-AuthenticodeSignature') ? result : undefined),
  };
}

/**
 * Precondition for most install tests: the version has to be downloaded and verified first, or the
 * install call stops at the download-first message. It asserts success so that a failed setup
 * shows up here.
 */
async function downloaded(s: Shell): Promise<void> {
  await expect(s.call('downloadUpdate', { version: NEWER })).resolves.toEqual({ ok: true, version: NEWER });
}

describe('installing an update', () => {
  // The second row downloads 1.4.0 and asks for 1.5.0, so having some verified file is not enough;
  // the versions must match.
  it.each([
    ['without a download', null, NEWER, UPDATE_TEXT.notDownloaded],
    ['for another version than the downloaded one', NEWER, '1.5.0', UPDATE_TEXT.notDownloaded],
  ])('%s answers the download-first message and starts nothing', async (_case, fetched, asked, message) => {
    const s = shell();
    if (fetched) await downloaded(s);
    await expect(s.call('applyUpdateAndRestart', { version: asked })).resolves.toEqual({
      ok: false,
      error: message,
    });
    expect(s.installer.launches).toEqual([]);
    // The refusal comes before the tunnel is touched, so a request that cannot succeed does not
    // cost the user the connection.
    expect(s.disconnects).toBe(0);
  });

  it.each(['connecting', 'disconnecting'] as const)(
    'while the tunnel is %s waits and starts nothing',
    async (state) => {
      // Only the state is overridden; disconnect still counts its calls, which lets the test prove
      // that a tunnel in transition is not asked to stop.
      const s = shell({ tunnel: { state } });
      await downloaded(s);
      await expect(s.call('applyUpdateAndRestart', { version: NEWER })).resolves.toEqual({
        ok: false,
        error: SHELL_UPDATE_TEXT.busyTunnel,
      });
      expect(s.installer.launches).toEqual([]);
      expect(s.disconnects).toBe(0);
    },
  );

  it('a tunnel that does not stop keeps the installer from starting', async () => {
    const s = shell({
      tunnel: { disconnect: () => Promise.resolve({ ok: false, error: 'cleanup failed' }) },
    });
    await downloaded(s);
    await expect(s.call('applyUpdateAndRestart', { version: NEWER })).resolves.toEqual({
      ok: false,
      error: SHELL_UPDATE_TEXT.tunnelNotStopped,
    });
    // The download was good and the only obstacle is the failed disconnect, so an empty list shows
    // that stopping the tunnel is a condition for the launch and not a best effort.
    expect(s.installer.launches).toEqual([]);
  });

  it('an installer Windows cannot start is reported and the client stays', async () => {
    const s = shell();
    await downloaded(s);
    // Set after the download, so the refusal concerns the launch alone.
    s.installer.refuse = true;
    await expect(s.call('applyUpdateAndRestart', { version: NEWER })).resolves.toEqual({
      ok: false,
      error: SHELL_UPDATE_TEXT.installerNotStarted,
    });
    // Without this timer nothing will quit the client, so it keeps running after the failed
    // launch.
    expect(s.timers.has('update-quit')).toBe(false);
  });

  // Each row fails at a different step of the check. The repeated AB gives 40 hex digits, a
  // well-formed thumbprint that simply differs from the signer's. NotSigned is refused by its
  // status, HashMismatch is refused although its thumbprint is the right one, and exit code 1
  // stands for a check that gave no result.
  it.each<[string, Parameters<typeof shell>[0]]>([
    ['signed by another certificate than the configured one', { thumbprint: 'AB'.repeat(20) }],
    ['not signed', { authenticode: windowsSays(answer('{"status":"NotSigned","thumbprint":""}')) }],
    [
      'whose signature does not match its content',
      {
        authenticode: windowsSays(
          answer(JSON.stringify({ status: 'HashMismatch', thumbprint: RIG_SIGNER_THUMBPRINT })),
        ),
      },
    ],
    ['whose check does not run', { authenticode: windowsSays(answer('', 1, 'Access denied')) }],
  ])('an installer %s is not started', async (_case, over) => {
    const s = shell(over);
    await downloaded(s);
    await expect(s.call('applyUpdateAndRestart', { version: NEWER })).resolves.toEqual({
      ok: false,
      error: AUTHENTICODE_TEXT.refused,
    });
    expect(s.installer.launches).toEqual([]);
    expect(s.timers.has('update-quit')).toBe(false);
    // The page gets the same message for all four causes; the specific reason goes to the log
    // only.
    expect(s.log.join('\n')).toContain('[Updater] Installer signature refused:');
  });

  it('stops the tunnel, starts the verified installer detached with no arguments, then quits', async () => {
    const s = shell();
    await downloaded(s);
    await expect(s.call('applyUpdateAndRestart', { version: NEWER })).resolves.toEqual({
      ok: true,
      installerStarted: true,
    });
    expect(s.disconnects).toBe(1);
    expect(s.installer.launches).toEqual([
      {
        path: join(dir, 'ProgramData', 'ZelkVPN', 'updates', `ZelkVPN-${NEWER}.exe`),
        args: [],
        sha256: site.updates.release.sha256,
      },
    ]);
    // The call has already answered while the client is still running. Quitting is left to a
    // separate 100 ms timer, and running its task by hand below produces the single quit.
    expect(s.quits).toBe(0);
    const quit = s.timers.get('update-quit')!;
    expect(quit.ms).toBe(100);
    quit.task();
    expect(s.quits).toBe(1);
  });

  it('a download failure answers ok false with its message; the status names the verified version', async () => {
    const s = shell();
    // The scenario spoils only the checksum, so the download reaches verification and fails there.
    // The status must then name no downloaded version, and a later good download must still
    // succeed.
    site.updates.setScenario('wrong-checksum');
    await expect(s.call('downloadUpdate', { version: NEWER })).resolves.toEqual({
      ok: false,
      error: UPDATE_TEXT.integrity,
    });
    await expect(s.call('getUpdateStatus')).resolves.toMatchObject({ downloadedVersion: null });
    site.updates.setScenario(null);
    await downloaded(s);
    await expect(s.call('getUpdateStatus')).resolves.toMatchObject({
      available: { version: NEWER },
      downloadedVersion: NEWER,
    });
    // The two calls report failure differently: a download resolves with ok false and a message,
    // whereas a check for updates rejects.
    site.updates.setScenario('no-checksum');
    await expect(s.call('checkForUpdates')).rejects.toThrow(UPDATE_TEXT.noChecksum);
  });
});

describe('the page’s language', () => {
  it.each(['ru', 'en'] as const)(
    'a page in %s reads an update’s failures in its language',
    async (language) => {
      // A connecting tunnel does not hinder the download but blocks the install, so one shell can
      // produce a download error, a check error and an install error in turn.
      const s = shell({ language, tunnel: { state: 'connecting' } });
      site.updates.setScenario('wrong-checksum');
      await expect(s.call('downloadUpdate', { version: NEWER })).resolves.toEqual({
        ok: false,
        error: UPDATE_TEXTS[language].integrity,
      });
      site.updates.setScenario('no-checksum');
      await expect(s.call('checkForUpdates')).rejects.toThrow(UPDATE_TEXTS[language].noChecksum);
      site.updates.setScenario(null);
      await downloaded(s);
      await expect(s.call('applyUpdateAndRestart', { version: NEWER })).resolves.toEqual({
        ok: false,
        error: SHELL_UPDATE_TEXTS[language].busyTunnel,
      });
    },
  );
});

describe('a quit request', () => {
  it('ends a running download and stops both check timers at once', async () => {
    const s = shell({ tunnel: null });
    site.updates.setScenario('stalled-body');
    // The site's request count carries over from earlier tests, so the wait below compares with
    // this baseline and not with zero.
    const before = site.updates.installerRequests();
    const download = s.call('downloadUpdate', { version: NEWER });
    // the download is under way: the site has answered the installer request and stalls its body
    await vi.waitFor(() => expect(site.updates.installerRequests()).toBeGreaterThan(before));
    // Plays the shell's part on quitting: the registered tasks run synchronously, and the timers
    // must be gone right afterwards, before anything is awaited.
    for (const task of s.quitRequests) task();
    expect([...s.timers.keys()]).toEqual([]);
    // The body never finishes by itself in this scenario, so the promise settles only because the
    // quit request ended the download. It resolves with the stalled message and does not reject.
    await expect(download).resolves.toEqual({ ok: false, error: UPDATE_TEXT.stalled });
  });
});

describe('background checks', () => {
  it('run 10 s after ready and every 6 hours, announcing a new version once and only with a window', async () => {
    const s = shell({ tunnel: null });
    // The map keeps insertion order, so this also fixes that the one-time check is registered
    // before the repeating one.
    expect([...s.timers].map(([name, t]) => [name, t.ms, t.repeat])).toEqual([
      ['update-check-first', FIRST_CHECK_MS, false],
      ['update-check', CHECK_INTERVAL_MS, true],
    ]);
    const check = s.timers.get('update-check')!.task as () => Promise<void>;
    const announced = () => s.events.filter((e) => e.member === 'onUpdateAvailable');
    // A check without a window must neither announce the version nor count it as announced;
    // otherwise the next check, made with a window, would stay silent. Of the three checks only
    // the second announces.
    s.window.exists = false;
    await check();
    expect(announced()).toEqual([]);
    s.window.exists = true;
    await check();
    await check();
    expect(announced()).toHaveLength(1);
    expect(announced()[0]!.payload).toMatchObject({ version: NEWER, sha256: site.updates.release.sha256 });
    // Awaiting the task directly shows that a failed background check does not reject; its error
    // ends up in the log.
    site.updates.setScenario('manifest-error');
    await check();
    expect(s.log.join('\n')).toContain(
      '[Updater] Background check failed: Сервер обновлений вернул HTTP 503',
    );
  });
});

describe('start with Windows', () => {
  it('switching on configures the task, turns the shell’s own start off and stores both preferences', async () => {
    const s = shell();
    await expect(
      s.call('setLoginItemSettings', { openAtLogin: true, startMinimized: true }),
    ).resolves.toEqual({
      ok: true,
      openAtLogin: true,
      startMinimized: true,
    });
    // The shell's own login item is switched off exactly once, so that the scheduled task is the
    // only thing starting the client.
    expect(s.shellLoginItem).toEqual([false]);
    // schtasks read the task from the administrators' folder, not from the user data
    const create = s.runner.calls.find((c) => c.name === 'schtasks' && c.args.includes('/Create'));
    // The file path is the argument that follows /XML. If no create call was made the value
    // becomes an empty string and the comparison below fails.
    const file = create?.args[create.args.indexOf('/XML') + 1] ?? '';
    expect(file).toBe(join(dir, 'ProgramData', 'ZelkVPN', 'startup-task.xml'));
    expect(s.settings.get()).toMatchObject({ autoLaunch: true, startMinimized: true });
    await expect(s.call('getLoginItemSettings')).resolves.toEqual({
      openAtLogin: true,
      openAsHidden: true,
      startMinimized: true,
    });
  });

  it('a development build answers the installed-version message and stores nothing', async () => {
    const s = shell({ packaged: false });
    await expect(
      s.call('setLoginItemSettings', { openAtLogin: true, startMinimized: false }),
    ).resolves.toEqual({
      ok: false,
      error: STARTUP_TEXT.notPackaged,
    });
    // Reads the store as well as the answer, because a preference saved despite the refusal would
    // not show in the error alone.
    expect(s.settings.get().autoLaunch).toBe(false);
    await expect(s.call('getLoginItemSettings')).resolves.toMatchObject({ openAtLogin: false });
  });

  it('a preferences file that cannot be written is reported', async () => {
    // the preferences folder is a file, so nothing can be written into it
    writeFileSync(join(dir, 'not-a-folder'), '');
    // Only the settings store is pointed at the file; the rest of the shell keeps the normal
    // folder, so saving the preference is what fails.
    const s = shell({ settingsDir: join(dir, 'not-a-folder') });
    await expect(
      s.call('setLoginItemSettings', { openAtLogin: false, startMinimized: false }),
    ).resolves.toEqual({
      ok: false,
      error: SHELL_UPDATE_TEXT.loginItemNotSaved,
    });
  });
});
