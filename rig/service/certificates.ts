import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost, made
 * with the openssl command at rig start. Node cannot issue X.509 certificates itself; without
 * openssl the rig's service runs over plain HTTP instead.
 */
export interface RigCertificates {
  caPem: string;
  keyPem: string;
  certPem: string;
  caFile: string;
  /** base64 SHA-256 of the server key (for Chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string;
}

const OPENSSL_TIMEOUT_MS = 20_000;

export function hasOpenssl(): boolean {
  const probe = spawnSync('openssl', ['version'], { timeout: OPENSSL_TIMEOUT_MS, stdio: 'ignore' });
  return probe.status === 0;
}

export function createRigCertificates(dir: string): RigCertificates | null {
  if (!hasOpenssl()) return null;
  const path = (name: string): string => join(dir, name);
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { timeout: OPENSSL_TIMEOUT_MS, stdio: 'ignore' });
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run([
    'req', '-x509', ...ec, '-keyout', path('ca.key'), '-out', path('ca.pem'), '-days', '2',
    '-subj', '/CN=ZelkVPN rehearsal rig CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]); // prettier-ignore
  run(['req', ...ec, '-keyout', path('server.key'), '-out', path('server.csr'), '-subj', '/CN=127.0.0.1']);
  writeFileSync(
    path('server.ext'),
    [
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
    ].join('\n'),
  );
  run([
    'x509', '-req', '-in', path('server.csr'), '-CA', path('ca.pem'), '-CAkey', path('ca.key'),
    '-CAcreateserial', '-out', path('server.pem'), '-days', '2', '-extfile', path('server.ext'),
  ]); // prettier-ignore
  const certPem = readFileSync(path('server.pem'), 'utf8');
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return {
    caPem: readFileSync(path('ca.pem'), 'utf8'),
    keyPem: readFileSync(path('server.key'), 'utf8'),
    certPem,
    caFile: path('ca.pem'),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
