/*
 * Serves the account's cabinet from a table of actions that read and change the shared state
 * directly, so a change made by one call shows in the next. The route checks the access token,
 * looks the action up by name, checks its HTTP method and sends the status and body its run
 * returns. Device records, the invitation and the iPhone requests are objects taken from the state
 * once, so handlers must mutate them in place and not replace them. Opening an iPhone link takes a
 * separate path that needs no token.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { field, textField, type CabinetAction, type Route, type Send } from './http.js';
import type { StandInState } from './state.js';

/**
 * The owner's personal cabinet ("/api/cabinet-api?action=..."): the profile with its subscription
 * status, the devices (each heartbeat records the computer by its HWID) and their actions, the
 * payments, the key reset, device invitations and the iPhone requests (an iPhone opening
 * "/ios/{id}" turns its request pending). Other families add their own actions (`actions`).
 */
export interface CabinetContext {
  state: StandInState;
  email: string;
  ownerOf(authorization: string | undefined): string | null;
  /** Whether the subscription has run out now (the "inactive-subscription" scenario). */
  inactive(): boolean;
  /** Whether this call is refused with 401 by a scenario (asked once per owner call). */
  refused(): boolean;
  serverList(): Array<{ vless_uri: string; inbound_remarks: string }>;
  siteUrl(): string;
  send: Send;
}

export interface Cabinet {
  profile(): Record<string, unknown>;
  route: Route;
}

export function createCabinet(ctx: CabinetContext, actions: Record<string, CabinetAction>): Cabinet {
  const { state, email } = ctx;
  const { devices, invite, iosRequests } = state;

  function profile(): Record<string, unknown> {
    // Asked once, so that the status, the expiry date and the remaining time agree within one
    // answer. 720 hours is the same 30 days; an expired profile is dated one day back.
    const inactive = ctx.inactive();
    const day = 86_400_000;
    return {
      id: state.userId,
      is_guest: false,
      email,
      name: 'Demo Owner',
      first_name: 'Demo',
      yandex_email: email,
      status: inactive ? 'expired' : 'active',
      display_status: inactive ? 'expired' : 'active',
      expires_at: new Date(Date.now() + (inactive ? -day : 30 * day)).toISOString(),
      subscription_active: !inactive,
      subscription_days_left: inactive ? 0 : 30,
      subscription_hours_left: inactive ? 0 : 720,
      subscription_token: state.subscriptionToken,
      limits: {
        total_slots: 3,
        active_count: devices.filter((d) => !d.disabled && !d.deleted).length,
        slot_price: 99,
      },
      authorizations: [
        { provider: 'yandex', identifier: email, title: 'Яндекс ID', email, username: 'demo.owner' },
      ],
      auth_provider: state.provider,
      chosen_provider: state.provider,
      provider: state.provider,
    };
  }

  function recordDevice(req: IncomingMessage): void {
    const hwid = String(req.headers['x-hwid'] ?? '');
    // Without an HWID there is no key to file the computer under, so nothing is recorded, though
    // the heartbeat is still answered with 200.
    if (!hwid) return;
    let device = devices.find((d) => d.hwid === hwid);
    if (!device) {
      // These fields are set at the first heartbeat only; later ones refresh just the online state
      // and times. Names and flags set through device-action therefore survive, and a deleted
      // device is found here again instead of being added twice.
      device = {
        id: randomUUID(),
        device_id: randomUUID(),
        hwid,
        hwid_short: hwid.slice(0, 8),
        custom_name: null,
        device_model: 'Windows PC',
        app_name: String(req.headers['x-app-name'] ?? 'Zelk Desktop'),
        app_version: String(req.headers['x-app-version'] ?? ''),
        platform: 'windows',
        device_os: String(req.headers['x-device-os'] ?? 'Windows'),
        disabled: false,
        deleted: false,
        online: true,
        last_seen: '',
      };
      devices.push(device);
    }
    // Only the exact value "connected" counts as online. An offline heartbeat leaves
    // last_vpn_activity_at alone, so it keeps the time of the last connected one.
    device.online = req.headers['x-client-vpn-state'] === 'connected';
    device.online_known = true;
    device.last_seen = new Date().toISOString();
    if (device.online) device.last_vpn_activity_at = device.last_seen;
  }

  const own: Record<string, CabinetAction> = {
    profile: { method: 'GET', run: () => [200, { ok: true, profile: profile() }] },
    'profile-summary': {
      method: 'GET',
      run: () => [200, { ok: true, profile: profile(), clients: ctx.serverList() }],
    },
    'active-devices': {
      method: 'GET',
      // Deleted devices are hidden here, while disabled ones stay listed but do not count as
      // active. With three records, one disabled and one deleted, the list holds two and
      // active_count is 1.
      run: () => [
        200,
        {
          ok: true,
          devices: devices.filter((d) => !d.deleted),
          limits: profile().limits,
          unidentified_devices: [],
        },
      ],
    },
    'device-action': {
      method: 'POST',
      run: (_req, body) => {
        // Either identifier is enough, and the first record matching one of them is taken. A field
        // absent from the body matches nothing, since every record made here has both as strings.
        const device = devices.find(
          (d) => d.id === field(body, 'device_id') || d.hwid === field(body, 'hwid'),
        );
        if (!device) return [404, { ok: false, error: 'Устройство не найдено' }];
        const command = field(body, 'command');
        // Deleting only sets a flag: the record stays in the array, so its HWID remains known to
        // recordDevice.
        if (command === 'rename') device.custom_name = textField(body, 'custom_name');
        else if (command === 'disable') device.disabled = true;
        else if (command === 'enable') device.disabled = false;
        else if (command === 'delete') device.deleted = true;
        else return [400, { ok: false, error: 'Неизвестная команда' }];
        return [200, { ok: true }];
      },
    },
    payments: {
      method: 'GET',
      run: () => [
        200,
        {
          ok: true,
          payments: [
            {
              id: 'pay-1',
              source: 'card',
              provider: 'yookassa',
              created_at: '2026-01-01T10:00:00Z',
              paid_at: '2026-01-01T10:01:00Z',
              amount_rub: 299,
              amount: 299,
              price: 299,
            },
          ],
        },
      ],
    },
    'reset-keys': {
      method: 'POST',
      run: () => {
        // The profile reads the token from the state on each call, so the next one already carries
        // the new value.
        state.subscriptionToken = randomBytes(16).toString('hex');
        state.serverUuid = randomUUID();
        return [200, { ok: true }];
      },
    },
    'guest-leave': { method: 'POST', run: () => [403, { ok: false, error: 'Нет гостевого подключения' }] },
    'guest-config': { method: 'GET', run: () => [403, { ok: false, error: 'Нет гостевого подключения' }] },
    'device-heartbeat': {
      method: 'POST',
      run: (req) => {
        recordDevice(req);
        return [200, { ok: true, device_allowed: true }];
      },
    },
    'create-invite': {
      method: 'POST',
      run: () => {
        // The remainder lies in 0 to 899,999, so the code always has six digits: 1,234,567 leaves
        // 334,567 and gives 434567. There is one invitation slot, so a new code replaces the
        // previous one. It expires after ten minutes.
        invite.code = String(100_000 + (randomBytes(4).readUInt32BE() % 900_000));
        invite.expires = Date.now() + 600_000;
        return [200, { ok: true, code: invite.code, expires_at: new Date(invite.expires).toISOString() }];
      },
    },
    'ios-create': {
      method: 'POST',
      run: (_req, body) => {
        // The id doubles as the last part of the link, and its 36-character lower-case form is
        // what the "/ios/" pattern in the route expects.
        const id = randomUUID();
        const expires = new Date(Date.now() + 600_000).toISOString();
        // the request turns pending once an iPhone opens the invitation link
        iosRequests.push({
          id,
          state: 'invited',
          expires_at: expires,
          requested_at: new Date().toISOString(),
          client_name: textField(body, 'client'),
        });
        return [200, { ok: true, id, link: `${ctx.siteUrl()}/ios/${id}`, expires_at: expires }];
      },
    },
    'ios-requests': { method: 'GET', run: () => [200, { ok: true, requests: iosRequests }] },
    ...Object.fromEntries(
      (['ios-approve', 'ios-reject', 'ios-cancel'] as const).map((action) => [
        action,
        {
          method: 'POST' as const,
          // One handler is built per action name, and the name picks the resulting state:
          // "ios-reject" gives "rejected". An unknown id gets 404 and changes nothing.
          run: (_req: IncomingMessage, body: unknown): [number, unknown] => {
            const item = iosRequests.find((r) => r.id === field(body, 'id'));
            if (!item) return [404, { ok: false, error: 'Запрос не найден' }];
            item.state = { 'ios-approve': 'approved', 'ios-reject': 'rejected', 'ios-cancel': 'cancelled' }[
              action
            ];
            return [200, { ok: true }];
          },
        },
      ]),
    ),
  };

  // Spread last, the passed-in actions win: one with the same name as a built-in action replaces
  // it.
  const table: Record<string, CabinetAction> = { ...own, ...actions };

  const route: Route = async (req, res, url, body) => {
    const { send } = ctx;
    if (url.pathname === '/api/cabinet-api') {
      // Read before the token check because || would skip it for a caller without a valid token;
      // this way it is asked exactly once per call to this path.
      const refused = ctx.refused();
      if (!ctx.ownerOf(req.headers.authorization) || refused) {
        send(res, 401, { ok: false, error: 'Unauthorized' });
        return true;
      }
      // A missing action parameter becomes an empty name and ends in the same 400 as an unknown
      // one, unless a passed-in action uses that name.
      const entry = table[url.searchParams.get('action') ?? ''];
      if (!entry) send(res, 400, { ok: false, error: 'Unknown action' });
      else if (entry.method !== req.method) send(res, 405, { ok: false, error: 'Method not allowed' });
      else send(res, ...(await entry.run(req, body)));
      return true;
    }
    const opened = /^\/ios\/([0-9a-f-]{36})$/.exec(url.pathname);
    // Only a request still in "invited" matches, so a second opening of the link returns false, as
    // an unknown id does, and the path is left to the caller.
    const invited = opened && iosRequests.find((r) => r.id === opened[1] && r.state === 'invited');
    if (!invited) return false;
    // Changes the stored entry itself, so the owner's next ios-requests call shows it as pending
    // with the phone's details.
    Object.assign(invited, { state: 'pending', device_model: 'iPhone 15', os_version: '18.2' });
    send(res, 200, { ok: true, subscription: 'pending approval' });
    return true;
  };

  return { profile, route };
}
