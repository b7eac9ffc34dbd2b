/*
 * Runs the update manager against a local https site whose published release and misbehaviour each
 * test selects, and compares results, error texts, request counts and files on disk. The site is
 * started once and shared; the temporary directory and the recorded progress are replaced before
 * each test. A download first repeats the manifest check, so manifest faults must surface with the
 * same message from both calls and before the installer is requested. Failures end in a common
 * assertion that no file was kept and nothing can be installed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateProgress } from '../bridge/types.js';
import { startServiceStandIn, type ServiceStandIn } from '../../rig/service/standIn.js';
import type { UpdateScenario } from '../../rig/service/updates.js';
import { createUpdateHttp } from './http.js';
import { compareVersions, MANIFEST_PATH, UPDATE_TEXT, UpdateManager, versionParts } from './updateManager.js';
import { useTempDirs } from '../../rig/testTempDirs.js';

const tempDir = useTempDirs();

const RUNNING = '1.3.0';
const NEWER = '1.4.0';

let site: ServiceStandIn;
let dir: string;
let progress: UpdateProgress[];

// One site serves the whole file because its state can be reset cheaply; the tests therefore share
// its request log, and some compare counts with an earlier reading.
beforeAll(async () => {
  site = await startServiceStandIn({ updates: { version: NEWER } });
  // Redirects are accepted over https only and manager() relies on the site's certificate, so
  // without https the run stops here with a clear reason.
  if (!site.secure) throw new Error('the update tests need openssl for the stand-in’s https site');
});
afterAll(() => site.stop());
beforeEach(() => {
  dir = tempDir('zelk-updates-');
  progress = [];
  // Both settings outlive a test. Without this reset, a test that published 1.2.9 would leave the
  // next one with no update to find.
  site.updates.publish(NEWER);
  site.updates.setScenario(null);
});
afterEach(() => {
  // Runs after failed tests too, so faked timers from the stall test cannot freeze the time-outs
  // of later ones.
  vi.useRealTimers();
});

/** The manager as an installation that names the site's update key; `updateKey` null names none. */
function manager(updateKey: string | null = site.updates.publicKey): UpdateManager {
  // Managers built within one test share the directory but not their in-memory state, so a second
  // one behaves like the client after a restart.
  return new UpdateManager({
    directory: () => Promise.resolve(dir),
    getVersion: () => RUNNING,
    manifestUrl: new URL(MANIFEST_PATH, site.url),
    http: createUpdateHttp({ ca: site.caPem! }),
    onProgress: (p) => progress.push(p),
    updateKey,
  });
}

/**
 * An absent folder counts as empty: a failure at the manifest comes before the manager creates the
 * folder, while a later failure leaves the folder there with nothing in it.
 */
const updatesDir = (): string[] =>
  existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : [];
const manifestRequests = (): number => site.requests.filter((r) => r.path === MANIFEST_PATH).length;

/** Nothing was kept, nothing can be installed. */
async function expectNothingStarted(m: UpdateManager, version: string): Promise<void> {
  expect(m.downloaded).toBeNull();
  expect(updatesDir()).toEqual([]);
  // With no download recorded, installerFor rejects before it looks at the disk, so this checks
  // the manager's memory and the line above checks the files.
  await expect(m.installerFor(version)).rejects.toThrow(UPDATE_TEXT.notDownloaded);
}

describe('versions', () => {
  it.each([
    ['1.4.0', [1, 4, 0]],
    ['0.0.0', [0, 0, 0]],
    ['10.20.30', [10, 20, 30]],
  ])('%s is well-formed', (text, parts) => expect(versionParts(text)).toEqual(parts));

  // Each entry breaks one rule. 9007199254740992 is 2^53, one above the largest safe integer, so
  // it matches the pattern but fails the range test; 140 is a number and is refused before the
  // pattern is tried.
  it.each(['1.04.0', '01.4.0', '1.4', '1.4.0.1', 'v1.4.0', '1.4.0 ', '1.-4.0', '9007199254740992.0.0', 140])(
    '%s is refused',
    (text) => expect(() => versionParts(text)).toThrow(UPDATE_TEXT.badVersion),
  );

  // Parts compare as numbers from left to right: 1.3.10 beats 1.3.9 because 10 > 9, though as text
  // "10" sorts before "9". The first differing part decides, so 1.3.9 loses to 2.0.0 on 1 < 2.
  it.each([
    ['1.4.0', '1.3.9', 1],
    ['1.3.10', '1.3.9', 1],
    ['1.3.9', '2.0.0', -1],
    ['1.3.0', '1.3.0', 0],
  ])('%s against %s is %d', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected));
});

describe('checking the manifest', () => {
  it('finds a newer release and keeps the computed addresses, the lower-case checksum and a clean changelog', async () => {
    const m = manager();
    const result = await m.check();
    const address = `${site.url}/download/ZelkVPN-${NEWER}.exe`;
    expect(result).toMatchObject({
      ok: true,
      hasUpdate: true,
      currentVersion: RUNNING,
      latestVersion: NEWER,
    });
    expect(result.releaseInfo).toMatchObject({
      version: NEWER,
      fileName: `ZelkVPN-${NEWER}.exe`,
      downloadUrl: address,
      installerUrl: address,
      sizeBytes: site.updates.release.bytes.length,
      sha256: site.updates.release.sha256,
      changelog: ['Исправления и улучшения', 'Быстрее подключение'],
      title: `ZelkVPN ${NEWER}`,
    });
    expect(m.available).toEqual(result.releaseInfo);
  });

  it.each([
    ['the same version', RUNNING],
    ['an older version', '1.2.9'],
  ])('%s without a checksum is no update, and a download of it is refused', async (_case, version) => {
    site.updates.publish(version);
    site.updates.setScenario('no-checksum');
    const m = manager();
    // The checksum is demanded only when the manifest's version is newer, so its absence is
    // tolerated here and the check still succeeds.
    await expect(m.check()).resolves.toMatchObject({ ok: true, hasUpdate: false, latestVersion: version });
    expect(m.available).toBeNull();
    // The download stops at its own check because hasUpdate is false, even though the requested
    // version equals the published one.
    await expect(m.download(version)).rejects.toThrow(UPDATE_TEXT.manifestChanged);
    expect(site.updates.installerRequests()).toBe(0);
    await expectNothingStarted(m, version);
  });

  it.each<[UpdateScenario, string]>([
    ['leading-zero', UPDATE_TEXT.badVersion],
    ['malformed-version', UPDATE_TEXT.badVersion],
    ['other-host', UPDATE_TEXT.badAddress],
    ['http-address', UPDATE_TEXT.badAddress],
    ['other-file-name', UPDATE_TEXT.badAddress],
    ['file-name-case', UPDATE_TEXT.badAddress],
    ['size-zero', UPDATE_TEXT.badSize],
    ['size-fraction', UPDATE_TEXT.badSize],
    ['size-too-large', UPDATE_TEXT.badSize],
    ['no-checksum', UPDATE_TEXT.noChecksum],
    ['manifest-redirect', UPDATE_TEXT.unreachable],
    ['manifest-not-json', UPDATE_TEXT.brokenManifest],
    ['manifest-not-object', UPDATE_TEXT.badManifest],
    ['manifest-error', 'Сервер обновлений вернул HTTP 503'],
    ['signature-missing', UPDATE_TEXT.unsigned],
    ['signature-wrong', UPDATE_TEXT.unsigned],
    ['signature-stale', UPDATE_TEXT.unsigned],
    ['signature-other-key', UPDATE_TEXT.unsigned],
  ])('a tampered manifest (%s) fails the check and the download with "%s"', async (scenario, message) => {
    site.updates.setScenario(scenario);
    const m = manager();
    await expect(m.check()).rejects.toThrow(message);
    expect(m.available).toBeNull();
    // The download fetches the manifest again instead of relying on the failed check, so it has to
    // meet the same fault and give the same message.
    await expect(m.download(NEWER)).rejects.toThrow(message);
    expect(site.updates.installerRequests()).toBe(0);
    await expectNothingStarted(m, NEWER);
  });

  it.each([
    ['a key that is not an Ed25519 key', 'bm90IGEga2V5'],
    [
      'another Ed25519 key',
      generateKeyPairSync('ed25519').publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    ],
  ])('with %s configured, the rightly signed manifest offers no update', async (_case, key) => {
    // A key that cannot be read is refused without asking for the signature, and a readable but
    // different key fails at verification. Both give the same text, so a bad configuration does
    // not fall back to accepting unsigned manifests.
    const m = manager(key);
    await expect(m.check()).rejects.toThrow(UPDATE_TEXT.unsigned);
    await expect(m.download(NEWER)).rejects.toThrow(UPDATE_TEXT.unsigned);
    expect(site.updates.installerRequests()).toBe(0);
    await expectNothingStarted(m, NEWER);
  });

  it('an installation that names no update key still takes an unsigned manifest', async () => {
    site.updates.setScenario('signature-missing');
    // A null key skips the signature step altogether; the size and checksum rules still apply to
    // this download.
    const m = manager(null);
    await expect(m.download(NEWER)).resolves.toEqual({ ok: true, version: NEWER });
  });

  it('an unreachable site fails with the contact message', async () => {
    const m = new UpdateManager({
      directory: () => Promise.resolve(dir),
      getVersion: () => RUNNING,
      manifestUrl: new URL(MANIFEST_PATH, 'https://127.0.0.1:1'),
      http: createUpdateHttp(),
    });
    await expect(m.check()).rejects.toThrow(UPDATE_TEXT.unreachable);
  });
});

describe('downloading the installer', () => {
  it('streams to a ".part" file, verifies it, and keeps only the verified installer', async () => {
    // Interim progress is reported at most once per 200 ms, so the body has to arrive slowly for
    // more than the final report to appear.
    site.updates.setScenario('paced-body');
    const m = manager();
    await expect(m.download(NEWER)).resolves.toEqual({ ok: true, version: NEWER });
    const path = join(dir, 'updates', `ZelkVPN-${NEWER}.exe`);
    // Exactly one entry proves that the ".part" file was renamed rather than copied.
    expect(updatesDir()).toEqual([`ZelkVPN-${NEWER}.exe`]);
    expect(readFileSync(path).equals(site.updates.release.bytes)).toBe(true);
    await expect(m.installerFor(NEWER)).resolves.toBe(path);
    const percents = progress.map((p) => p.percent);
    expect(percents.length).toBeGreaterThan(1);
    // Interim values are capped at 99, so 100 is seen only after the checksum matched and the file
    // was renamed.
    expect(percents.slice(0, -1).every((p) => p < 100)).toBe(true);
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 20. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Sizes are bytes / 1,048,576 to one decimal, so '0.2' holds for a release of about 157,287 to
    // 262,143 bytes; a release outside that range needs new figures here.
    expect(progress.at(-1)).toEqual({ percent: 100, downloadedMb: '0.2', totalMb: '0.2', speedMb: '0.0' });
  });

  // The number is the expected count of installer requests. A redirect that changes only the query
  // keeps the same origin and path, so it is followed and makes two; a manifest without
  // downloadUrl falls back to installerUrl and needs one.
  it.each<[UpdateScenario, number]>([
    ['redirect-query', 2],
    ['installer-url-only', 1],
  ])('%s still downloads the published file', async (scenario, requests) => {
    site.updates.setScenario(scenario);
    const m = manager();
    await expect(m.download(NEWER)).resolves.toEqual({ ok: true, version: NEWER });
    expect(site.updates.installerRequests()).toBe(requests);
    await expect(m.installerFor(NEWER)).resolves.toContain(`ZelkVPN-${NEWER}.exe`);
  });

  // The last column shows where each run stops. A refused redirect ends after one request, while
  // the loop is followed four times and the fifth answer, still a 307, is reported as the error.
  it.each<[UpdateScenario, string, number]>([
    ['body-longer', UPDATE_TEXT.sizeExceeded, 1],
    ['body-shorter', UPDATE_TEXT.integrity, 1],
    ['wrong-checksum', UPDATE_TEXT.integrity, 1],
    ['signed-file-swapped', UPDATE_TEXT.integrity, 1],
    ['length-mismatch', UPDATE_TEXT.sizeMismatch, 1],
    ['redirect-other-path', UPDATE_TEXT.unsafeRedirect, 1],
    ['redirect-http', UPDATE_TEXT.unsafeRedirect, 1],
    ['redirect-no-location', UPDATE_TEXT.badRedirect, 1],
    ['redirect-loop', 'Ошибка загрузки: HTTP 307', 5],
  ])('%s fails with "%s" and leaves nothing behind', async (scenario, message, requests) => {
    site.updates.setScenario(scenario);
    const m = manager();
    await expect(m.download(NEWER)).rejects.toThrow(message);
    expect(site.updates.installerRequests()).toBe(requests);
    await expectNothingStarted(m, NEWER);
  });

  it('a body that stops for 30 s aborts with the time-out message, not before', async () => {
    // Faked before the download starts so that the manager's stall timer is created on the fake
    // clock. Only these two functions are replaced, which leaves network and file work running in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.updates.setScenario('stalled-body');
    const m = manager();
    // Handlers are attached at once because the rejection happens while the clock is being
    // advanced; otherwise it could be reported as unhandled before the test awaits it.
    const outcome = m.download(NEWER).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    const part = join(dir, 'updates', `ZelkVPN-${NEWER}.exe.part`);
    // Each chunk restarts the 30 s stall timer, so the clock may be moved only after the first
    // bytes are on disk. Polling itself advances the faked clock slightly, which the one-second
    // margin below absorbs.
    await vi.waitFor(() => expect(existsSync(part) && readFileSync(part).length > 0).toBe(true), {
      timeout: 5000,
    });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(m.downloaded).toBeNull();
    expect(existsSync(part)).toBe(true);
    // Brings the silence to at least 30,000 ms, the point at which the stall timer aborts the
    // request.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe(UPDATE_TEXT.stalled);
    await expectNothingStarted(m, NEWER);
  });

  it('cancel aborts a running download the same way', async () => {
    site.updates.setScenario('stalled-body');
    const m = manager();
    const running = m.download(NEWER);
    const part = join(dir, 'updates', `ZelkVPN-${NEWER}.exe.part`);
    // cancel() does nothing until the run has passed its manifest check and installed its abort
    // function; the existing ".part" file shows that this point is reached.
    await vi.waitFor(() => expect(existsSync(part)).toBe(true), { timeout: 5000 });
    m.cancel();
    await expect(running).rejects.toThrow(UPDATE_TEXT.stalled);
    await expectNothingStarted(m, NEWER);
  });

  it('a truncated ".part" left by a crash is replaced by a complete download', async () => {
    // The manager opens the ".part" file in exclusive-create mode, so this leftover would make the
    // open fail if it were not removed first.
    mkdirSync(join(dir, 'updates'));
    writeFileSync(
      join(dir, 'updates', `ZelkVPN-${NEWER}.exe.part`),
      site.updates.release.bytes.subarray(0, 100),
    );
    const m = manager();
    await expect(m.download(NEWER)).resolves.toEqual({ ok: true, version: NEWER });
    expect(updatesDir()).toEqual([`ZelkVPN-${NEWER}.exe`]);
    await expect(m.installerFor(NEWER)).resolves.toContain(`ZelkVPN-${NEWER}.exe`);
  });

  it('a verified file in place is reused without asking for the installer; a damaged one is fetched again', async () => {
    await manager().download(NEWER);
    const asked = site.updates.installerRequests();
    const manifests = manifestRequests();
    // A new manager remembers no download, so reuse can come only from verifying the file on disk.
    const later = manager();
    await expect(later.download(NEWER)).resolves.toEqual({ ok: true, version: NEWER });
    expect(site.updates.installerRequests()).toBe(asked);
    // Reuse still costs one manifest request, since the size and checksum to verify against come
    // from there.
    expect(manifestRequests()).toBe(manifests + 1);

    // Seven bytes already fail the size comparison, so the file is not hashed before it is fetched
    // again.
    writeFileSync(join(dir, 'updates', `ZelkVPN-${NEWER}.exe`), 'damaged');
    await expect(manager().download(NEWER)).resolves.toEqual({ ok: true, version: NEWER });
    expect(site.updates.installerRequests()).toBe(asked + 1);
  });

  it('the file is checked again before it is handed out for installing', async () => {
    const m = manager();
    await m.download(NEWER);
    const path = join(dir, 'updates', `ZelkVPN-${NEWER}.exe`);
    const bytes = readFileSync(path);
    // Inverting one byte keeps the length unchanged, so the size comparison passes and only the
    // hash can reveal the damage.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    writeFileSync(path, bytes);
    await expect(m.installerFor(NEWER)).rejects.toThrow(UPDATE_TEXT.corrupt);
    await expect(m.installerFor('1.5.0')).rejects.toThrow(UPDATE_TEXT.notDownloaded);
  });

  it('one download at a time: the same version joins, another is refused', async () => {
    site.updates.setScenario('paced-body');
    const m = manager();
    const first = m.download(NEWER);
    // No await separates the calls: download() records the running one synchronously, which is
    // what lets this call join it.
    const second = m.download(NEWER);
    // The refusal leaves the running download untouched, as the next assertion confirms.
    await expect(m.download('1.5.0')).rejects.toThrow(UPDATE_TEXT.otherVersion);
    await expect(Promise.all([first, second])).resolves.toEqual([
      { ok: true, version: NEWER },
      { ok: true, version: NEWER },
    ]);
    expect(site.updates.installerRequests()).toBe(1);
  });
});
