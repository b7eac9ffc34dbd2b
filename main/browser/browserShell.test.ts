import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBridgeHost } from '../bridge/host.js';
import { createMemoryLog } from '../log.js';
import { BrowserShell, CONTENT_SECURITY_POLICY } from './browserShell.js';
import { createFileKeyProtectedStorage } from './protectedStorage.js';
import { useTempDirs } from '../../rig/testTempDirs.js';

const tempDir = useTempDirs();

const shells: BrowserShell[] = [];
afterEach(async () => {
  // Emptying the list with `splice(0)` keeps a later test from closing the same shells again. A
  // shell that never listened may be in it too, since `close` returns early for that.
  await Promise.all(shells.splice(0).map((s) => s.close()));
});

/**
 * No port is given, so the system picks a free one. `whenReady` must come first, because
 * `origin()` reports port 0 until the server listens. The window must load the page, because the
 * page server takes its file from the first window not destroyed.
 */
async function servingShell(): Promise<{ shell: BrowserShell; root: string }> {
  const root = tempDir('zelk-shell-');
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(root, 'secret.txt'), 'outside the page');
  const shell = new BrowserShell({
    appVersion: '1',
    appPath: root,
    resourcesPath: root,
    argv: ['node'],
    execPath: 'node',
    userDataPath: join(root, 'user'),
    // The default would call `process.exit` and end the test run.
    exit: () => undefined,
  });
  shells.push(shell);
  await shell.whenReady();
  const host = createBridgeHost(shell.bridge, createMemoryLog().log);
  host.handle('getAppVersion', () => '9.9.9');
  const window = shell.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    show: true,
    icon: null,
    backgroundColor: '#0000',
  });
  await window.loadFile(join(root, 'dist', 'index.html'));
  return { shell, root };
}

/**
 * Settles on whichever comes first: a frame from the server, or an HTTP answer or error in place
 * of the upgrade. Without an origin the client sends no Origin header.
 */
function open(
  url: string,
  origin: string | undefined,
): Promise<{ status: 'open'; first: unknown } | { status: 'refused' }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('message', (data) => {
      resolve({ status: 'open', first: JSON.parse((data as Buffer).toString()) as unknown });
      ws.close();
    });
    ws.once('unexpected-response', () => resolve({ status: 'refused' }));
    ws.once('error', () => resolve({ status: 'refused' }));
  });
}

describe('bridge socket admission', () => {
  it('admits only this launch secret from the page origin', async () => {
    const { shell } = await servingShell();
    const origin = shell.origin();
    // Each refused row changes just one thing from the first row, the secret or the origin, so
    // neither is enough alone.
    const cases: [string, string, string | undefined, 'open' | 'refused'][] = [
      ['secret and origin', shell.bridgeUrl(), origin, 'open'],
      ['no secret', shell.bridgeUrl(''), origin, 'refused'],
      ['wrong secret', shell.bridgeUrl('x'.repeat(32)), origin, 'refused'],
      ['another origin', shell.bridgeUrl(), 'http://evil.example', 'refused'],
      ['another local port', shell.bridgeUrl(), 'http://127.0.0.1:1', 'refused'],
      ['no origin (a local program)', shell.bridgeUrl(), undefined, 'refused'],
    ];
    for (const [name, url, from, expected] of cases) {
      const result = await open(url, from);
      expect(`${name}: ${result.status}`).toBe(`${name}: ${expected}`);
      if (result.status === 'open') {
        expect(result.first).toEqual({
          t: 'offer',
          offer: { requests: ['getAppVersion'], messages: [], events: [] },
        });
      }
    }
  });

  // Calls go out only after the offer arrives. The wait ends at 501 results, 500 for the flood and
  // one for the unknown member, so a call left unanswered ends in a timeout. The text that is not
  // JSON carries no id and adds no result. How many of the 500 succeed is left open; each failure
  // must carry a text.
  it('answers calls and keeps answering while one socket floods', async () => {
    const { shell } = await servingShell();
    const ws = new WebSocket(shell.bridgeUrl(), { origin: shell.origin() });
    const results: unknown[] = [];
    await new Promise<void>((done) => {
      ws.on('message', (data) => {
        const frame = JSON.parse((data as Buffer).toString()) as { t: string; id?: number };
        if (frame.t === 'offer') {
          for (let id = 1; id <= 500; id += 1)
            ws.send(JSON.stringify({ t: 'call', id, m: 'getAppVersion', a: [] }));
          ws.send('not json');
          ws.send(JSON.stringify({ t: 'call', id: 501, m: 'noSuchMember', a: [] }));
        } else if (frame.t === 'result') {
          results.push(frame);
          if (results.length === 501) done();
        }
      });
    });
    ws.close();
    const answered = results.filter((r) => (r as { ok: boolean; v?: unknown }).ok);
    expect(answered.length).toBeGreaterThan(0);
    expect(results.find((r) => (r as { id: number }).id === 501)).toMatchObject({ ok: false });
    expect(
      results
        .filter((r) => !(r as { ok: boolean }).ok)
        .every((r) => typeof (r as { e: unknown }).e === 'string'),
    ).toBe(true);
  });
});

describe('page server', () => {
  it('serves the page with its security policy and nothing outside it', async () => {
    const { shell } = await servingShell();
    const page = await fetch(`${shell.origin()}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // `fetch` resolves the first two paths to `/secret.txt` before sending. The third keeps its
    // encoded slash and reaches the server as written, and the fourth is a broken percent sequence
    // that cannot be decoded.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%E0%A4%A']) {
      const res = await fetch(`${shell.origin()}${path}`);
      expect([400, 404]).toContain(res.status);
    }
    expect((await fetch(`${shell.origin()}/`, { method: 'POST' })).status).toBe(405);
  });
});

describe('protected storage stand-in', () => {
  it('round-trips, refuses tampered data and keeps its key readable by the owner only', () => {
    const dir = tempDir('zelk-ps-');
    const keyPath = join(dir, 'k', 'protected-storage.key');
    const storage = createFileKeyProtectedStorage(keyPath);
    const sealed = storage.encrypt('refresh token «секрет»');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    // A second instance on the same path can decrypt only if the key comes from the file and not
    // from memory.
    expect(createFileKeyProtectedStorage(keyPath).decrypt(sealed)).toBe('refresh token «секрет»');
    // POSIX file modes; on Windows the folder's ACL decides who may read the file.
    if (process.platform !== 'win32') expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // A copy, so that `sealed` stays intact for the wrong-key check below. Flipping the lowest bit
    // of the last byte is the smallest possible change.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => storage.decrypt(tampered)).toThrow();
    expect(() => storage.decrypt(Buffer.from('short'))).toThrow();
    expect(() => createFileKeyProtectedStorage(join(dir, 'other.key')).decrypt(sealed)).toThrow();
  });
});

describe('a page port that is taken', () => {
  it('says so on the console and ends with a failure code, not 0', async () => {
    const { shell: first, root } = await servingShell();
    const port = Number(new URL(first.origin()).port);
    const codes: number[] = [];
    const written: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // `push` returns the new length, so the comparison gives the `true` that `write` is expected
    // to return.
    process.stderr.write = (chunk: string) => written.push(String(chunk)) > 0;
    try {
      const second = new BrowserShell({
        appVersion: '1',
        appPath: root,
        resourcesPath: root,
        argv: ['node'],
        execPath: 'node',
        userDataPath: join(root, 'second'),
        port,
        exit: (code) => codes.push(code),
      });
      shells.push(second);
      await expect(second.whenReady()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // a quit that follows (the fatal handler's) cannot turn the failure into success
      second.quit();
      // The exit hook runs only after the shell has closed, hence the polling. `exit(1)` has
      // already set `exitCode`, so the `exit(0)` from `quit` returns at once and adds no second
      // code.
      await expect.poll(() => codes).toEqual([1]);
    } finally {
      // Restored even when an expectation fails, or later output would vanish into the array.
      process.stderr.write = write;
    }
    expect(written.join('')).toContain(`cannot serve the page on 127.0.0.1:${port}: the port is in use`);
  });
});
