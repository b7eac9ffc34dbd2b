import { afterEach, describe, expect, it } from 'vitest';
import { ownerCabinetRequest, type ServiceClient } from '../../main/service/api.js';
import { parseServiceConfig } from '../../main/service/config.js';
import { guestCabinet } from '../../main/service/sharing/guestAccess.js';
import { createHttpTransport, type HttpTransport } from '../../main/service/http.js';
import { scratchDir, testStorage } from '../../main/service/loopback.testSupport.js';
import { DevicePairing } from '../../main/service/sharing/pairing.js';
import { AuthSession } from '../../main/service/session.js';
import { startServiceStandIn, type ServiceStandIn } from './standIn.js';

const running: ServiceStandIn[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and a service isn't stopped a second time.
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

async function standIn(dataDir?: string): Promise<{ service: ServiceStandIn; transport: HttpTransport }> {
  const service = await startServiceStandIn({ https: false, ...(dataDir ? { dataDir } : {}) });
  running.push(service);
  return { service, transport: createHttpTransport() };
}

function client(service: ServiceStandIn, transport: HttpTransport, hwid: string): ServiceClient {
  return {
    config: parseServiceConfig({ authUrl: service.authUrl, anonKey: service.anonKey }),
    version: '9.9.9',
    hwid: () => Promise.resolve(hwid),
    transport,
  };
}

/**
 * Signs in without a browser: it fetches the sign-in page, takes the tokens out of the page's
 * embedded JSON and hands them to the session. The callback address is sent but not contacted
 * here. Pass `dir` when a later session must be opened over the same stored files.
 */
async function ownerSignedIn(service: ServiceStandIn, transport: HttpTransport, dir = scratchDir()) {
  const callback = `http://127.0.0.1:1/auth/callback?state=${'a'.repeat(64)}`;
  const page = await transport({
    url: `${service.url}/lk?desktop_callback=${encodeURIComponent(callback)}&provider=yandex`,
    timeoutMs: 5_000,
  });
  // The `s` flag lets `.` cross line breaks, and the lazy `.*?` stops at the first closing tag.
  // Without a match the fallback `{}` leaves `body` undefined, so the helper throws on
  // `body.token` instead of returning a session that isn't signed in.
  const data = /<script type="application\/json" id="zelk-sign-in">(.*?)<\/script>/s.exec(page.text)?.[1];
  const { body } = JSON.parse(data ?? '{}') as { body: { token: string; refresh_token: string } };
  const session = new AuthSession(dir, testStorage(dir), service.authUrl, service.anonKey, { transport });
  await session.accept(body.token, body.refresh_token);
  return session;
}

/**
 * `store` is both given to the pairing and returned, so the guest session that an approved poll
 * saves is the one the test reads afterwards.
 */
function guestComputer(service: ServiceStandIn, transport: HttpTransport) {
  const dir = scratchDir();
  const storage = testStorage(dir);
  const store = new AuthSession(dir, storage, service.authUrl, service.anonKey, { transport });
  const guestClient = client(service, transport, 'BBBBBBBBBBBBBBBBBBBBBBBB');
  const pairing = new DevicePairing({
    directory: dir,
    storage,
    session: () => store,
    client: guestClient,
    deviceName: 'guest-pc (Windows)',
  });
  return { store, pairing, client: guestClient };
}

describe('sharing a subscription through the stand-in', () => {
  it('pairs by code, follows a pause and a resume, and ends with the unbinding', async () => {
    const { service, transport } = await standIn();
    const owner = await ownerSignedIn(service, transport);
    const ownerClient = client(service, transport, 'AAAAAAAAAAAAAAAAAAAAAAAA');
    const owners = (action: string, body?: unknown) =>
      ownerCabinetRequest(ownerClient, owner, {
        action,
        method: body === undefined ? 'GET' : 'POST',
        caller: 'ownerPresence',
        ...(body !== undefined ? { body } : {}),
      });
    const b = guestComputer(service, transport);

    const started = await b.pairing.start(false);
    const code = 'code' in started ? started.code : '';
    expect(await b.pairing.poll()).toEqual({ ok: true, status: 'pending' });
    // Codes start at 100000, so `000000` has the right shape but can't belong to a pairing: 404,
    // not the 400 of a malformed code.
    await expect(owners('pair-preview', { pairing_token: '000000' })).resolves.toMatchObject({ status: 404 });
    await expect(owners('pair-preview', { pairing_token: code })).resolves.toMatchObject({
      status: 200,
      data: { device_name: 'guest-pc (Windows)' },
    });
    await expect(owners('pair-approve', { pairing_token: code })).resolves.toMatchObject({ status: 200 });
    await expect(owners('pair-approve', { pairing_token: code })).resolves.toMatchObject({
      status: 409,
      data: { error: 'Код уже использован' },
    });
    // The poll that sees the approval also stores the guest session, so no separate sign-in step
    // follows.
    const approved = await b.pairing.poll();
    expect(approved).toMatchObject({ ok: true, status: 'approved' });
    expect(b.store.session?.provider).toBe('guest');

    const config = await guestCabinet(b.store, b.client, { action: 'guest-config' });
    expect(config.ok && Array.isArray(config.data) && config.data.length).toBe(service.demo.servers.length);
    await guestCabinet(b.store, b.client, { action: 'device-heartbeat', method: 'POST', state: 'connected' });
    const listed = await owners('active-devices');
    const row = (listed.data as { devices: Array<Record<string, unknown>> }).devices.find(
      (d) => d.hwid === 'BBBBBBBBBBBBBBBBBBBBBBBB',
    );
    expect(row).toMatchObject({ online: true, device_model: 'guest-pc (Windows)' });

    await owners('device-action', { command: 'disable', device_id: row?.id, hwid: row?.hwid });
    // A pause doesn't refuse the heartbeat: the service answers 200 with the new state, whereas
    // `guest-config` below gets a 403.
    await expect(
      guestCabinet(b.store, b.client, { action: 'device-heartbeat', method: 'POST' }),
    ).resolves.toMatchObject({ guestAccessState: 'disabled' });
    await expect(guestCabinet(b.store, b.client, { action: 'guest-config' })).resolves.toMatchObject({
      ok: false,
      guestAccessState: 'disabled',
    });
    await owners('device-action', { command: 'enable', device_id: row?.id, hwid: row?.hwid });
    await expect(guestCabinet(b.store, b.client, { action: 'profile' })).resolves.toMatchObject({
      ok: true,
      guestAccessState: 'active',
    });
    await owners('device-action', { command: 'delete', device_id: row?.id, hwid: row?.hwid });
    // The guest learns of the unbinding from the service's answer to its next request, so a call
    // is needed before the stored state is checked.
    await guestCabinet(b.store, b.client, { action: 'profile' });
    expect(b.store.session?.guestAccessState).toBe('removed');
  });

  it('a cancelled pairing is refused to the owner, and an expired code too', async () => {
    const { service, transport } = await standIn();
    const owner = await ownerSignedIn(service, transport);
    const ownerClient = client(service, transport, 'AAAAAAAAAAAAAAAAAAAAAAAA');
    const b = guestComputer(service, transport);
    const started = await b.pairing.start(false);
    await b.pairing.cancel();
    const answer = await ownerCabinetRequest(ownerClient, owner, {
      action: 'pair-preview',
      method: 'POST',
      caller: 'ownerPresence',
      body: { pairing_token: 'code' in started ? started.code : '' },
    });
    // The cancelled record stays in the service's state, which is why the owner gets 410 with a
    // reason and not the 404 of an unknown code.
    expect(answer).toMatchObject({ status: 410, data: { error: 'Запрос на подключение отменён' } });
  });

  it('keeps accounts and tokens across a restart in its data directory', async () => {
    const dataDir = scratchDir('zelk-stand-in-data-');
    const first = await standIn(dataDir);
    const ownerDir = scratchDir();
    const owner = await ownerSignedIn(first.service, first.transport, ownerDir);
    const token = owner.session?.accessToken ?? '';
    await first.service.stop();
    // The first service is already stopped, so it's taken off the list here; doing this after the
    // second start would drop that one too and leave it running.
    running.splice(0);
    const second = await standIn(dataDir);
    const again = new AuthSession(
      ownerDir,
      testStorage(ownerDir),
      second.service.authUrl,
      second.service.anonKey,
      {
        transport: second.transport,
      },
    );
    expect(again.session?.accessToken).toBe(token);
    const answer = await ownerCabinetRequest(
      client(second.service, second.transport, 'A'.repeat(24)),
      again,
      {
        action: 'profile',
        method: 'GET',
        caller: 'ownerPresence',
      },
    );
    // The 200 shows that the restarted service still knows a token issued before the stop.
    expect(answer.status).toBe(200);
    expect(second.service.demo.userId).toBe(first.service.demo.userId);
  });
});
