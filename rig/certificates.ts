import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The rig's own certificate authority and one server certificate for "localhost", 127.0.0.1 and any names asked for,
 * made with the openssl command at rig start (Node cannot issue X.509 certificates itself). The
 * client trusts this authority only where the rig hands it over (the HTTPS verification, the
 * service client of a development run), never process-wide.
 */
export interface RigCertificates {
  /** The authority's certificate, PEM. */
  ca: string;
  /** The server certificate and key, PEM. */
  cert: string;
  key: string;
  /** base64 SHA-256 of the server's public key (for Chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string;
}

export function hasOpenssl(): boolean {
  return spawnSync('openssl', ['version'], { timeout: OPENSSL_TIMEOUT_MS, stdio: 'ignore' }).status === 0;
}

const OPENSSL_TIMEOUT_MS = 15_000;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, timeout: OPENSSL_TIMEOUT_MS, stdio: ['ignore', 'ignore', 'pipe'] });
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** `names`: further DNS names the server certificate covers (the rig's server fronts). */
export function createRigCertificates(
  commonName = 'ZelkVPN Rig CA',
  names: readonly string[] = [],
): RigCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'zelk-rig-ca-'));
  try {
    openssl(
      [
        'req',
        '-x509',
        ...EC_KEY,
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '2',
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    openssl(
      ['req', '-new', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'],
      dir,
    );
    writeFileSync(
      join(dir, 'server.ext'),
      [
        `subjectAltName=${['DNS:localhost', 'IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',')}`,
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '2',
        '-extfile',
        'server.ext',
      ],
      dir,
    );
    const cert = readFileSync(join(dir, 'server.pem'), 'utf8');
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return {
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      cert,
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
      spkiSha256: createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    // The authority's key is never kept: nothing can be signed with it after this.
    rmSync(dir, { recursive: true, force: true });
  }
}
