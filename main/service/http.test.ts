/*
 * Runs the transport against a real HTTPS server on the loopback address, whose certificate comes
 * from a test authority. A request succeeds only when that authority is handed to the transport.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRigCertificates, hasOpenssl } from '../../rig/certificates.js';
import { createHttpTransport } from './http.js';

describe.skipIf(!hasOpenssl())('the service transport over HTTPS', () => {
  // The body of a skipped describe still runs while tests are collected, so certificates are made
  // only if openssl exists.
  const site = hasOpenssl() ? createRigCertificates('Service Test CA') : null;
  const other = hasOpenssl() ? createRigCertificates('Another CA') : null;
  let server: Server;
  let url = '';
  beforeAll(async () => {
    server = createServer({ key: site!.key, cert: site!.cert }, (_req, res) => res.end('{"ok":true}'));
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The authorities are functions so that site and other, null without openssl, are not read while
  // the table is built.
  it.each([
    ['the extra authority given', () => site!.ca, true],
    ['no extra authority: the system trust alone', () => undefined, false],
    ['another authority', () => other!.ca, false],
  ])('%s', async (_name, ca, trusted) => {
    const caPem = ca();
    const transport = createHttpTransport(caPem ? { ca: caPem } : {});
    // the same transport serves request after request with its one TLS context
    for (let i = 0; i < 3; i += 1) {
      const answer = transport({ url, timeoutMs: 5000 });
      // A time-out would have the kind "timeout", so this accepts only a failed connection.
      if (trusted) await expect(answer).resolves.toMatchObject({ status: 200 });
      else await expect(answer).rejects.toMatchObject({ kind: 'network' });
    }
  });
});
