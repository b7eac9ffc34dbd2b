/*
 * Runs a bridge host over a BrowserShell and talks to it as a page would, through connected
 * sockets, to check event delivery and the limits put on a socket. Each test gets its own
 * temporary folder, shell and host, held in the shared variables below, and the shell is closed
 * afterwards. A test registers its handlers on the host, connects one or two pages, then compares
 * what those pages receive.
 */
import {} from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserShell } from '../browser/browserShell.js';
import { MAX_FRAME_BYTES, MAX_IN_FLIGHT } from './socketProtocol.js';
import { createMemoryLog } from '../log.js';
import { WINDOW_SIZE } from '../window.js';
import type { StoredOwnerSession } from './contract.js';
import { createBridgeHost, type BridgeHost } from './host.js';
import { connectPageSocket } from '../browser/pageSocket.testSupport.js';
import { useTempDirs } from '../../rig/testTempDirs.js';

const tempDir = useTempDirs();

let dir: string;
let shell: BrowserShell;
let host: BridgeHost;

beforeEach(async () => {
  dir = tempDir('zelk-bridge-');
  shell = new BrowserShell({
    appVersion: '9.9.9',
    appPath: dir,
    resourcesPath: dir,
    argv: ['node', 'main.js'],
    execPath: process.execPath,
    userDataPath: dir,
    exit: () => undefined,
  });
  host = createBridgeHost(shell.bridge, createMemoryLog().log);
  await shell.whenReady();
});

afterEach(async () => {
  await shell.close();
});

/**
 * Events need an open window, but calls do not: the socket limit tests get their answers without
 * ever opening one.
 */
const openWindow = () =>
  shell.createWindow({ ...WINDOW_SIZE, show: true, icon: null, backgroundColor: '#00000000' });

describe('bridge events and the window', () => {
  it('an event sent without a window is dropped, not queued', async () => {
    const emit = host.emitter('onNavigateTo');
    host.handle('getAppVersion', () => shell.appVersion);
    const page = await connectPageSocket(shell);
    // The page's socket is already connected here, so a connection alone must not be enough for
    // the event to arrive.
    emit('settings');
    // a round trip on the same socket: anything sent before it would have arrived first
    await page.call('getAppVersion');
    expect(page.events).toEqual([]);

    openWindow();
    emit('home');
    await expect(page.nextEvent('onNavigateTo')).resolves.toBe('home');

    // Destroying the window leaves the socket connected, so the same emitter has to fall silent
    // again.
    shell.windows[0]!.destroy();
    // Drops whatever was recorded so far, so the last check sees just what arrives after the
    // window is gone.
    page.events.length = 0;
    emit('settings');
    await page.call('getAppVersion');
    expect(page.events).toEqual([]);
    await page.close();
  });
});

describe('bridge socket limits', () => {
  it('a flood of calls on one socket is answered and does not stall another socket', async () => {
    // The promise executor runs at once and replaces this placeholder, so release holds the real
    // resolver before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Waiting on the gate keeps each accepted call in flight until release(), which is what fills
    // the limit.
    host.handle('getStoredOwnerSession', async (): Promise<StoredOwnerSession> => {
      await gate;
      return { ok: true, hasSession: false };
    });
    host.handle('getAppVersion', () => shell.appVersion);
    const flooder = await connectPageSocket(shell);
    const other = await connectPageSocket(shell);

    // Sends 36 calls more than the limit: the first MAX_IN_FLIGHT stay pending and the last 36
    // must be refused.
    const flood = flooder.callMany('getStoredOwnerSession', MAX_IN_FLIGHT + 36);
    // the other page, and the flooding page's own loop, are still served while the flood waits
    await expect(other.call('getAppVersion')).resolves.toEqual({ ok: true, v: '9.9.9' });
    // Awaited before release(), so the refusals have to come at once; if the surplus were queued
    // instead, this line would wait forever.
    const refused = await Promise.all(flood.slice(MAX_IN_FLIGHT));
    expect(refused.every((r) => !r.ok && r.e === 'Слишком много запросов')).toBe(true);

    release();
    const answered = await Promise.all(flood.slice(0, MAX_IN_FLIGHT));
    expect(answered.every((r) => r.ok && (r.v as StoredOwnerSession).hasSession === false)).toBe(true);
    // once the flood drained the socket takes calls again
    await expect(flooder.call('getStoredOwnerSession')).resolves.toEqual({
      ok: true,
      v: { ok: true, hasSession: false },
    });
    await Promise.all([flooder.close(), other.close()]);
  });

  it('an oversized frame closes only the socket that sent it', async () => {
    host.handle('getAppVersion', () => shell.appVersion);
    const big = await connectPageSocket(shell);
    const other = await connectPageSocket(shell);
    // The listener is attached before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => big.socket.once('close', (code) => r(code)));
    // The argument alone has MAX_FRAME_BYTES characters, so the JSON around it pushes the frame
    // over the limit.
    big.socket.send(
      JSON.stringify({ t: 'call', id: 1, m: 'getAppVersion', a: ['x'.repeat(MAX_FRAME_BYTES)] }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    await expect(closed).resolves.toBe(1009);
    await expect(other.call('getAppVersion')).resolves.toEqual({ ok: true, v: '9.9.9' });
    await other.close();
  });

  it('frames that are not calls are ignored and the socket stays usable', async () => {
    host.handle('getAppVersion', () => shell.appVersion);
    const page = await connectPageSocket(shell);
    // Covers broken JSON, valid JSON that is no call object, and a call whose id is a string
    // instead of a number.
    for (const junk of ['{', '[]', 'null', JSON.stringify({ t: 'call', id: 'x', m: 'getAppVersion' })])
      page.socket.send(junk);
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await expect(page.call('getAppVersion', 'not a list' as unknown as unknown[])).resolves.toEqual({
      ok: true,
      v: '9.9.9',
    });
    await page.close();
  });
});
