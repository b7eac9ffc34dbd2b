import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ReleaseInfo, UpdateCheckResult, UpdateProgress } from '../bridge/types.js';
import type { UpdateHttp, UpdateHttpResponse } from './http.js';
import {
  MAX_SIGNATURE_BYTES,
  parseUpdateKey,
  SIGNATURE_SUFFIX,
  verifyManifestSignature,
} from './signature.js';
import { fill } from '../texts.js';
import { UPDATE_TEXTS } from './updateTexts.js';

/**
 * The client's self-update: the service's manifest, checked strictly in every detail, and the
 * installer it names, streamed to a ".part" file and checked against size and SHA-256 while it
 * arrives and again before it is started. Nothing of the installed client changes here; the
 * installer does the update after the client has quit.
 */
export const UPDATE_TEXT = {
  ...UPDATE_TEXTS.ru,
  manifestStatus: (status: number) => fill(UPDATE_TEXTS.ru.manifestStatus, { status }),
  downloadStatus: (status: number) => fill(UPDATE_TEXTS.ru.downloadStatus, { status }),
} as const;

export const MANIFEST_PATH = '/download/version.json';
export const MAX_INSTALLER_BYTES = 536_870_912;
export const DOWNLOAD_DIR = 'updates';
export const MANIFEST_TIMEOUT_MS = 10_000;
export const STALL_MS = 30_000;
export const DOWNLOAD_DEADLINE_MS = 600_000;
export const PROGRESS_INTERVAL_MS = 200;
/** Requests for one download, redirects included: at most four redirects are followed. */
export const MAX_DOWNLOAD_REQUESTS = 5;
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_CHANGELOG = 50;
const MB = 1_048_576;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function versionParts(version: unknown): [number, number, number] {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  const parts = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [];
  if (parts.length !== 3 || !parts.every((n) => Number.isSafeInteger(n)))
    throw new Error(UPDATE_TEXT.badVersion);
  return parts as [number, number, number];
}

export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (x[i]! > y[i]!) return 1;
    if (x[i]! < y[i]!) return -1;
  }
  return 0;
}

export function installerFileName(version: string): string {
  return `ZelkVPN-${version}.exe`;
}

/** The one address an installer may come from: the manifest's origin, "/download/", the file name. */
export function installerAddress(manifestUrl: URL, version: string): string {
  return new URL(`/download/${installerFileName(version)}`, manifestUrl.origin).href;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The release record of a manifest, or an error naming the first rule it breaks. The file name
 * and both addresses in the record are the computed ones, never the manifest's own texts.
 */
export function validateRelease(manifest: unknown, manifestUrl: URL, requireIntegrity = true): ReleaseInfo {
  if (!isRecord(manifest)) throw new Error(UPDATE_TEXT.badManifest);
  versionParts(manifest.version);
  const version = manifest.version as string;
  const fileName = installerFileName(version);
  const address = installerAddress(manifestUrl, version);
  const named = manifest.downloadUrl === undefined ? manifest.installerUrl : manifest.downloadUrl;
  if (manifest.fileName !== fileName || named !== address) throw new Error(UPDATE_TEXT.badAddress);
  const size = manifest.sizeBytes;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES)
    throw new Error(UPDATE_TEXT.badSize);
  const sha256 = typeof manifest.sha256 === 'string' ? manifest.sha256.toLowerCase() : '';
  if (requireIntegrity && !SHA256.test(sha256)) throw new Error(UPDATE_TEXT.noChecksum);
  const changelog = Array.isArray(manifest.changelog)
    ? (manifest.changelog as unknown[])
        .filter((e): e is string => typeof e === 'string')
        .slice(0, MAX_CHANGELOG)
    : [];
  return {
    ...manifest,
    version,
    fileName,
    downloadUrl: address,
    installerUrl: address,
    sizeBytes: size,
    sha256,
    changelog,
  };
}

export async function fileHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface UpdateManagerOptions {
  /**
   * The administrators' folder (main/elevation/protectedFolder.ts); downloads go to its "updates" folder. The
   * installer is started with administrator rights, so it never lies where the user can change it.
   */
  directory: () => Promise<string>;
  getVersion: () => string;
  /** The manifest's address (https, "/download/version.json" on the service's site); null when unknown. */
  manifestUrl: URL | null;
  http: UpdateHttp;
  onProgress?: (progress: UpdateProgress) => void;
  /**
   * The update key the installation's configuration names (see signature.ts). When given, every
   * manifest must carry a valid detached signature by it; a key that cannot be read refuses every
   * manifest rather than falling back to none.
   */
  updateKey?: string | null;
}

interface Downloaded {
  path: string;
  release: ReleaseInfo;
}

const mb = (bytes: number): string => (bytes / MB).toFixed(1);

export class UpdateManager {
  /** The newer release of the last check, or null. */
  available: ReleaseInfo | null = null;
  /** The verified download, or null. */
  downloaded: Downloaded | null = null;
  private pending: { version: string; result: Promise<{ ok: true; version: string }> } | null = null;
  private abortRun: (() => void) | null = null;
  /** null: no key configured; 'unusable': a key is named but cannot be read. */
  private readonly key: KeyObject | 'unusable' | null;

  constructor(private readonly options: UpdateManagerOptions) {
    const named = options.updateKey?.trim() ?? '';
    this.key = named ? (parseUpdateKey(named) ?? 'unusable') : null;
  }

  async downloadDirectory(): Promise<string> {
    return join(await this.options.directory(), DOWNLOAD_DIR);
  }

  validateRelease(manifest: unknown, requireIntegrity = true): ReleaseInfo {
    return validateRelease(manifest, this.manifestUrl(), requireIntegrity);
  }

  async check(): Promise<UpdateCheckResult> {
    const currentVersion = this.options.getVersion();
    const manifest = await this.fetchManifest();
    if (!isRecord(manifest)) throw new Error(UPDATE_TEXT.badManifest);
    const hasUpdate = compareVersions(manifest.version as string, currentVersion) > 0;
    const releaseInfo = this.validateRelease(manifest, hasUpdate);
    this.available = hasUpdate ? releaseInfo : null;
    return { ok: true, hasUpdate, currentVersion, latestVersion: releaseInfo.version, releaseInfo };
  }

  /** One download at a time: the same version joins the running one, another is refused. */
  download(version: string): Promise<{ ok: true; version: string }> {
    if (this.pending) {
      if (this.pending.version !== version) return Promise.reject(new Error(UPDATE_TEXT.otherVersion));
      return this.pending.result;
    }
    const result = this.run(version).finally(() => {
      if (this.pending?.result === result) this.pending = null;
    });
    this.pending = { version, result };
    return result;
  }

  /** The verified installer of exactly this version, which must be newer than the running one. */
  async installerFor(version: string): Promise<string> {
    const done = this.downloaded;
    if (!done || done.release.version !== version || compareVersions(version, this.options.getVersion()) <= 0)
      throw new Error(UPDATE_TEXT.notDownloaded);
    await this.verify(done.path, done.release);
    return done.path;
  }

  async verify(path: string, release: ReleaseInfo): Promise<void> {
    const info = await lstat(path);
    if (!info.isFile() || info.size !== release.sizeBytes) throw new Error(UPDATE_TEXT.corrupt);
    if ((await fileHash(path)) !== release.sha256) throw new Error(UPDATE_TEXT.corrupt);
  }

  cancel(): void {
    this.abortRun?.();
  }

  private manifestUrl(): URL {
    if (!this.options.manifestUrl) throw new Error(UPDATE_TEXT.unreachable);
    return this.options.manifestUrl;
  }

  private async fetchManifest(): Promise<unknown> {
    const url = this.manifestUrl();
    const { status, bytes } = await this.fetchSmall(url.href, MAX_MANIFEST_BYTES);
    if (status < 200 || status > 299) throw new Error(UPDATE_TEXT.manifestStatus(status));
    if (this.key) await this.checkSignature(url, bytes, this.key);
    try {
      return JSON.parse(bytes.toString('utf8')) as unknown;
    } catch {
      throw new Error(UPDATE_TEXT.brokenManifest);
    }
  }

  /** The detached signature beside the manifest must be the key's signature of these exact bytes. */
  private async checkSignature(url: URL, manifest: Buffer, key: KeyObject | 'unusable'): Promise<void> {
    if (key === 'unusable') throw new Error(UPDATE_TEXT.unsigned);
    let signature: { status: number; bytes: Buffer };
    try {
      signature = await this.fetchSmall(`${url.href}${SIGNATURE_SUFFIX}`, MAX_SIGNATURE_BYTES);
    } catch {
      throw new Error(UPDATE_TEXT.unsigned);
    }
    if (signature.status < 200 || signature.status > 299) throw new Error(UPDATE_TEXT.unsigned);
    if (!verifyManifestSignature(manifest, signature.bytes.toString('latin1'), key))
      throw new Error(UPDATE_TEXT.unsigned);
  }

  /** One small file of the update site: no redirect, bounded in time and size. */
  private async fetchSmall(href: string, limit: number): Promise<{ status: number; bytes: Buffer }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
    try {
      const response = await this.options.http.get(href, controller.signal);
      const status = response.status;
      if (status >= 300 && status <= 399) {
        response.body.destroy();
        throw new Error('redirect refused');
      }
      return { status, bytes: await readBytes(response, limit) };
    } catch {
      throw new Error(UPDATE_TEXT.unreachable);
    } finally {
      clearTimeout(timer);
    }
  }

  private async run(version: string): Promise<{ ok: true; version: string }> {
    const checked = await this.check();
    if (!checked.hasUpdate || checked.latestVersion !== version) throw new Error(UPDATE_TEXT.manifestChanged);
    const release = this.validateRelease(checked.releaseInfo, true);
    const directory = await this.downloadDirectory();
    await mkdir(directory, { recursive: true });
    const destination = join(directory, release.fileName);
    const part = `${destination}.part`;
    try {
      await this.verify(destination, release);
      this.downloaded = { path: destination, release };
      return { ok: true, version };
    } catch {
      // missing or not the published file: download it again
    }
    this.downloaded = null;
    await rm(part, { force: true }).catch(() => undefined);

    const controller = new AbortController();
    const abort = (): void => controller.abort();
    this.abortRun = abort;
    let stall = setTimeout(abort, STALL_MS);
    const deadline = setTimeout(abort, DOWNLOAD_DEADLINE_MS);
    const touch = (): void => {
      clearTimeout(stall);
      stall = setTimeout(abort, STALL_MS);
    };
    let file: FileHandle | null = null;
    try {
      const response = await this.requestInstaller(release, controller.signal);
      const length = response.headers['content-length'];
      if (length !== undefined && Number(length) !== release.sizeBytes) {
        response.body.destroy();
        throw new Error(UPDATE_TEXT.sizeMismatch);
      }
      // A body that stops without an error still counts as aborted once the signal fired.
      controller.signal.addEventListener('abort', () => response.body.destroy(new Error('aborted')), {
        once: true,
      });
      file = await open(part, 'wx', 0o600);
      const hash = createHash('sha256');
      const started = performance.now();
      let lastProgress = started;
      let received = 0;
      for await (const chunk of response.body) {
        const bytes = chunk as Buffer;
        touch();
        received += bytes.length;
        if (received > release.sizeBytes) throw new Error(UPDATE_TEXT.sizeExceeded);
        hash.update(bytes);
        await file.write(bytes);
        const now = performance.now();
        if (now - lastProgress >= PROGRESS_INTERVAL_MS) {
          lastProgress = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          this.options.onProgress?.({
            percent: Math.min(99, Math.floor((received / release.sizeBytes) * 100)),
            downloadedMb: mb(received),
            totalMb: mb(release.sizeBytes),
            speedMb: (received / MB / seconds).toFixed(1),
          });
        }
      }
      if (controller.signal.aborted) throw new Error('aborted');
      if (received !== release.sizeBytes || hash.digest('hex') !== release.sha256)
        throw new Error(UPDATE_TEXT.integrity);
      await file.close();
      file = null;
      await rm(destination).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await rename(part, destination);
      this.downloaded = { path: destination, release };
      this.options.onProgress?.({
        percent: 100,
        downloadedMb: mb(received),
        totalMb: mb(received),
        speedMb: '0.0',
      });
      return { ok: true, version };
    } catch (error) {
      await file?.close().catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
      if (controller.signal.aborted) throw new Error(UPDATE_TEXT.stalled, { cause: error });
      throw error;
    } finally {
      clearTimeout(stall);
      clearTimeout(deadline);
      if (this.abortRun === abort) this.abortRun = null;
    }
  }

  /** Follows redirects only to the installer's own path on the manifest's origin, over https. */
  private async requestInstaller(release: ReleaseInfo, signal: AbortSignal): Promise<UpdateHttpResponse> {
    const origin = this.manifestUrl().origin;
    const path = new URL(release.downloadUrl).pathname;
    let url = release.downloadUrl;
    for (let attempt = 1; ; attempt++) {
      const response = await this.options.http.get(url, signal);
      if (!REDIRECTS.has(response.status)) {
        if (response.status < 200 || response.status > 299) {
          response.body.destroy();
          throw new Error(UPDATE_TEXT.downloadStatus(response.status));
        }
        return response;
      }
      response.body.destroy();
      const location = response.headers.location;
      if (!location) throw new Error(UPDATE_TEXT.badRedirect);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error(UPDATE_TEXT.unsafeRedirect);
      }
      if (next.protocol !== 'https:' || next.origin !== origin || next.pathname !== path)
        throw new Error(UPDATE_TEXT.unsafeRedirect);
      if (attempt >= MAX_DOWNLOAD_REQUESTS) throw new Error(UPDATE_TEXT.downloadStatus(response.status));
      url = next.href;
    }
  }
}

async function readBytes(response: UpdateHttpResponse, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      response.body.destroy();
      throw new Error('answer too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
