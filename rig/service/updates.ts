import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

/**
 * The service site's update downloads: the manifest "/download/version.json" and the installers
 * under "/download/". One release is published at a time; its installer is a small real file
 * whose SHA-256 the manifest carries. The manifest is signed (Ed25519, "version.json.sig" beside it)
 * with a throw-away key made when the site starts; the client is told its public half. A scenario makes the site misbehave the way a tampered
 * manifest, a broken mirror or a hostile redirect would (ZELK_RIG_UPDATES for npm start).
 */
export const UPDATE_SCENARIOS = [
  // the manifest
  'leading-zero',
  'malformed-version',
  'other-host',
  'http-address',
  'other-file-name',
  'file-name-case',
  'size-zero',
  'size-fraction',
  'size-too-large',
  'no-checksum',
  'wrong-checksum',
  'installer-url-only',
  'manifest-redirect',
  'manifest-not-json',
  'manifest-not-object',
  'manifest-error',
  // the manifest's signature
  'signature-missing',
  'signature-wrong',
  'signature-stale',
  'signature-other-key',
  'signed-file-swapped',
  // the installer's answer
  'body-longer',
  'body-shorter',
  'length-mismatch',
  'paced-body',
  'stalled-body',
  'redirect-query',
  'redirect-other-path',
  'redirect-http',
  'redirect-loop',
  'redirect-no-location',
] as const;
export type UpdateScenario = (typeof UPDATE_SCENARIOS)[number];

export interface PublishedRelease {
  version: string;
  fileName: string;
  bytes: Buffer;
  sha256: string;
}

export interface UpdateSite {
  /** Publishes a release with an installer of `size` bytes (default 192 KiB). */
  publish(version: string, size?: number): PublishedRelease;
  readonly release: PublishedRelease;
  setScenario(scenario: UpdateScenario | null): void;
  /** The public key of the site's manifest signatures (base64 of the DER SubjectPublicKeyInfo). */
  readonly publicKey: string;
  /** Installer requests so far (redirect hops included). */
  installerRequests(): number;
  /** Answers the "/download/" paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

export function updateScenarioFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): UpdateScenario | null {
  const name = env.ZELK_RIG_UPDATES ?? '';
  return (UPDATE_SCENARIOS as readonly string[]).includes(name) ? (name as UpdateScenario) : null;
}

const CHUNK = 16 * 1024;

/**
 * The rig's stand-in for an Authenticode signature: the installer's last 32 bytes are the SHA-256
 * of the bytes before them and this mark. The rig's Authenticode answer (rig/authenticode.ts)
 * calls such a file "Valid", signed by RIG_SIGNER_THUMBPRINT; any change to the file breaks it.
 */
export const RIG_SIGNATURE_MARK = 'ZelkVPN rehearsal code signing';
export const RIG_SIGNER_THUMBPRINT = createHash('sha1')
  .update(RIG_SIGNATURE_MARK)
  .digest('hex')
  .toUpperCase();

export function rigCodeSignature(content: Buffer): Buffer {
  return createHash('sha256').update(content).update(RIG_SIGNATURE_MARK).digest();
}

export function hasRigCodeSignature(file: Buffer): boolean {
  if (file.length < 33) return false;
  const content = file.subarray(0, file.length - 32);
  return rigCodeSignature(content).equals(file.subarray(file.length - 32));
}

/** Installer bytes: a readable header, filler that depends on the version, the rig's code signature. */
function installerBytes(version: string, size: number): Buffer {
  const out = Buffer.alloc(Math.max(size - 32, 0));
  const header = Buffer.from(`ZelkVPN rehearsal installer ${version}\n`);
  header.copy(out, 0, 0, Math.min(header.length, size));
  let block = createHash('sha256').update(version).digest();
  for (let at = header.length; at < out.length; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, out.length - at));
    block = createHash('sha256').update(block).digest();
  }
  return Buffer.concat([out, rigCodeSignature(out)]);
}

export function createUpdateSite(options: {
  dir: string;
  /** The site's origin ("https://127.0.0.1:{port}"), known once it listens. */
  origin: () => string;
  version: string;
  scenario?: UpdateScenario | null;
}): UpdateSite {
  let scenario: UpdateScenario | null = options.scenario ?? null;
  let requests = 0;
  let release: PublishedRelease;
  const keys = generateKeyPairSync('ed25519');
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const signed = (text: string, key: KeyObject = keys.privateKey): string =>
    sign(null, Buffer.from(text), key).toString('base64');

  const publish = (version: string, size = 192 * 1024): PublishedRelease => {
    requests = 0;
    const bytes = installerBytes(version, size);
    const fileName = `ZelkVPN-${version}.exe`;
    writeFileSync(join(options.dir, fileName), bytes);
    release = { version, fileName, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    return release;
  };
  publish(options.version);

  function manifest(): Record<string, unknown> {
    const { version, fileName, bytes, sha256 } = release;
    const origin = options.origin();
    const url = (name: string, base = origin): string => `${base}/download/${name}`;
    const out: Record<string, unknown> = {
      version,
      fileName,
      downloadUrl: url(fileName),
      sizeBytes: bytes.length,
      sha256: sha256.toUpperCase(),
      title: `ZelkVPN ${version}`,
      releaseDate: '2026-12-01',
      sizeFormatted: `${(bytes.length / 1_048_576).toFixed(1)} МБ`,
      changelog: ['Исправления и улучшения', 42, 'Быстрее подключение'],
    };
    const [major, minor, patch] = version.split('.');
    const patches: Partial<Record<UpdateScenario, Record<string, unknown>>> = {
      'leading-zero': { version: `${major}.0${minor}.${patch}` },
      'malformed-version': { version: `v${version}` },
      'other-host': { downloadUrl: url(fileName, 'https://downloads.zelk.invalid') },
      'http-address': { downloadUrl: url(fileName, origin.replace(/^https:/, 'http:')) },
      'other-file-name': { fileName: 'ZelkVPN-Setup.exe', downloadUrl: url('ZelkVPN-Setup.exe') },
      'file-name-case': { fileName: fileName.toLowerCase(), downloadUrl: url(fileName.toLowerCase()) },
      'size-zero': { sizeBytes: 0 },
      'size-fraction': { sizeBytes: bytes.length + 0.5 },
      'size-too-large': { sizeBytes: 536_870_913 },
      'no-checksum': { sha256: undefined },
      'wrong-checksum': { sha256: createHash('sha256').update('another file').digest('hex') },
      'installer-url-only': { downloadUrl: undefined, installerUrl: url(fileName) },
    };
    return { ...out, ...(scenario ? patches[scenario] : {}) };
  }

  /** The manifest's text as the site serves it: the signature is made over exactly these bytes. */
  function manifestText(): string {
    if (scenario === 'manifest-not-json') return '{"version": "1.';
    if (scenario === 'manifest-not-object') return JSON.stringify([manifest()]);
    if (scenario === 'manifest-error') return '{"error":"maintenance"}';
    return JSON.stringify(manifest());
  }

  function sendManifest(res: ServerResponse): void {
    if (scenario === 'manifest-redirect')
      return void res.writeHead(302, { Location: '/download/version.json?mirror=1' }).end();
    void res
      .writeHead(scenario === 'manifest-error' ? 503 : 200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
      })
      .end(manifestText());
  }

  function sendSignature(res: ServerResponse): void {
    const text = (status: number, body: string): void =>
      void res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end(body);
    const exact = manifestText();
    if (scenario === 'signature-missing') return text(404, 'Not found');
    if (scenario === 'signature-wrong') return text(200, randomBytes(64).toString('base64'));
    // a real signature of this site, of the manifest as it was before this release's notes changed
    if (scenario === 'signature-stale')
      return text(200, signed(JSON.stringify({ ...manifest(), releaseDate: '2026-11-01', changelog: [] })));
    if (scenario === 'signature-other-key') return text(200, signed(exact, otherKey));
    text(200, signed(exact));
  }

  function sendInstaller(res: ServerResponse, url: URL): void {
    requests++;
    const { bytes, fileName } = release;
    const path = `/download/${fileName}`;
    const redirect = (status: number, location?: string): void =>
      void res.writeHead(status, location ? { Location: location } : {}).end('moved');
    if (scenario === 'redirect-query' && !url.searchParams.has('mirror'))
      return redirect(302, `${path}?mirror=1`);
    if (scenario === 'redirect-other-path') return redirect(302, '/download/ZelkVPN-latest.exe');
    if (scenario === 'redirect-http')
      return redirect(301, `${options.origin().replace(/^https:/, 'http:')}${path}`);
    if (scenario === 'redirect-no-location') return redirect(302);
    if (scenario === 'redirect-loop')
      return redirect(307, `${path}?hop=${Number(url.searchParams.get('hop') ?? 0) + 1}`);

    // the same size, signed by the rig's code signature too, but not the file the manifest names
    let body =
      scenario === 'signed-file-swapped' ? installerBytes(`${release.version}-other`, bytes.length) : bytes;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    // Without a length the client can only find a wrong size while the body streams.
    if (scenario === 'body-longer') body = Buffer.concat([bytes, Buffer.from([0x5a])]);
    else if (scenario === 'body-shorter') body = bytes.subarray(0, bytes.length - 1);
    else if (scenario === 'length-mismatch') headers['Content-Length'] = String(bytes.length + 10);
    else headers['Content-Length'] = String(bytes.length);
    if (scenario === 'length-mismatch') return void res.writeHead(200, headers).end(body.subarray(0, 10));
    res.writeHead(200, headers);
    if (scenario === 'stalled-body') {
      // Half the file, then nothing: the connection stays open until the client gives up.
      res.write(body.subarray(0, body.length >> 1));
      return;
    }
    const pace = scenario === 'paced-body' ? Math.ceil(body.length / 8) : CHUNK;
    const gapMs = scenario === 'paced-body' ? 80 : 0;
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + pace));
      at += pace;
      if (gapMs) setTimeout(next, gapMs).unref();
      else setImmediate(next);
    };
    next();
  }

  return {
    publish,
    get release() {
      return release;
    },
    publicKey,
    setScenario: (next) => void (scenario = next),
    installerRequests: () => requests,
    handle(req, res, url) {
      if (!url.pathname.startsWith('/download/')) return false;
      if (req.method !== 'GET') {
        res.writeHead(405).end();
        return true;
      }
      if (url.pathname === '/download/version.json') sendManifest(res);
      else if (url.pathname === '/download/version.json.sig') sendSignature(res);
      else if (url.pathname === `/download/${release.fileName}`) sendInstaller(res, url);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return true;
    },
  };
}
