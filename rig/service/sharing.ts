/*
 * Answers the paired computer's and the guest's requests from one shared, mutable `state`. A
 * pairing begins as `pending` with a six-digit code; the owner's approval creates or reuses a
 * device row and records the guest token, and from then on that token is recognised in the
 * cabinet. Access isn't stored with the guest but worked out from the device row on each request,
 * so a pause, resume or unbinding takes effect at once. `sharingRoute` puts configured faults
 * ahead of the real answers and passes on cabinet calls that carry no known guest token.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { field, textField, type Answer, type Route, type Send } from './http.js';
import type { Device, Guest, StandInState } from './state.js';

/**
 * The stand-in's side of sharing a subscription: pairing codes ("/api/device-invite" and the
 * owner's "pair-preview" and "pair-approve"), the guests' cabinet (a guest token per paired
 * computer, whose access follows its device row: paused, resumed or unbound by the owner), the
 * guests' presence, and misbehaviour per cabinet action for the refusal tests.
 */
/** 'hold' leaves the request unanswered, as a stalled service does. */
export type CabinetFault = 'status-401' | 'status-403' | 'status-500' | 'garbage' | 'hold';

export interface SharingContext {
  state: StandInState;
  ownerLabel: string;
  /** The owner's profile record. */
  ownerProfile(): Record<string, unknown>;
  /** The owner's servers as the subscription lists them (the guest's configuration). */
  serverList(): unknown[];
  announcements(): unknown;
  /** Every token the stand-in has seen issued; guest tokens are added at pairing. */
  issued: { push(...tokens: string[]): number };
}

const CODE_LIFETIME_MS = 300_000;
const SECRET = /^[0-9a-f]{64}$/;
const GUEST_TOKEN = /^vg_[0-9a-f]{64}$/;

export function createSharing(ctx: SharingContext) {
  const { state } = ctx;
  const faults = new Map<string, CabinetFault>();

  const deviceOf = (guest: Guest): Device | undefined => state.devices.find((d) => d.id === guest.deviceId);

  // Removal wins over a pause: a deleted row that is also `disabled` gives `removed`. A guest who
  // has left stays `removed` whatever the row says, because `leftAt` is checked too.
  function accessOf(guest: Guest): 'active' | 'disabled' | 'removed' {
    const device = deviceOf(guest);
    if (!device || device.deleted || guest.leftAt) return 'removed';
    return device.disabled ? 'disabled' : 'active';
  }

  // Null covers both a token of another kind and a `vg_` token whose pairing hasn't been approved,
  // since approval is what adds it to `state.guests`.
  function guestOf(authorization: string | undefined): Guest | null {
    const token = /^Bearer (vg_.+)$/.exec(authorization ?? '')?.[1] ?? '';
    if (!token) return null;
    return state.guests.find((g) => g.token === token) ?? null;
  }

  function newCode(): string {
    for (;;) {
      // The remainder is 0 to 899999, so codes run from 100000 to 999999 and have six digits with
      // no padding. For example, 4294967295 % 900000 is 167295, which gives 267295.
      const code = String(100_000 + (randomBytes(4).readUInt32BE() % 900_000));
      // Uniqueness is kept among `pending` pairings, expired ones included, because expiry doesn't
      // change the stored status. The code of a finished pairing may come up again.
      if (!state.pairings.some((p) => p.code === code && p.status === 'pending')) return code;
    }
  }

  /** "/api/device-invite": the paired computer's side. */
  function deviceInvite(req: IncomingMessage, body: unknown): Answer {
    const action = textField(body, 'action');
    const id = textField(body, 'id');
    const pollToken = textField(body, 'poll_token');
    if (!id || !SECRET.test(pollToken)) return [400, { ok: false, error: 'Некорректный запрос' }];
    let pairing = state.pairings.find((p) => p.id === id);
    // `pollToken` proves that the caller is the computer that started this id; knowing the id
    // isn't enough.
    if (pairing && pairing.pollToken !== pollToken) return [403, { ok: false, error: 'Запрос не найден' }];
    const now = Date.now();
    if (action === 'pair-start') {
      const approvalToken = textField(body, 'approval_token');
      const guestToken = textField(body, 'guest_token');
      if (!SECRET.test(approvalToken) || !GUEST_TOKEN.test(guestToken))
        return [400, { ok: false, error: 'Некорректный запрос' }];
      // an approved pairing is started again by a client that was closed meanwhile: its poll finishes it
      if (pairing?.status === 'cancelled') return [409, { ok: false, error: 'Запрос уже отменён' }];
      // A start can be repeated: within the five minutes the same record, code and expiry come
      // back, so a retry doesn't invalidate a code already shown. The fields sent with a repeated
      // start don't replace the stored ones.
      if (!pairing) {
        pairing = {
          id,
          pollToken,
          approvalToken,
          guestToken,
          hwid: String(req.headers['x-hwid'] ?? ''),
          deviceName: textField(body, 'device_name') || 'Компьютер',
          appVersion: textField(body, 'app_version'),
          code: newCode(),
          expiresAt: now + CODE_LIFETIME_MS,
          status: 'pending',
        };
        state.pairings.push(pairing);
        ctx.issued.push(guestToken, pollToken, approvalToken);
      } else if (pairing.status === 'pending' && pairing.expiresAt <= now) {
        // `<=` makes the code stale at exactly 300000 ms. The expired record gets a fresh code
        // under the same id and tokens, so the computer can go on polling.
        pairing.code = newCode();
        pairing.expiresAt = now + CODE_LIFETIME_MS;
      }
      return [200, { ok: true, code: pairing.code, expires_at: new Date(pairing.expiresAt).toISOString() }];
    }
    // withdrawing a pairing the service never saw (its start failed) has nothing to undo
    if (!pairing)
      return action === 'pair-cancel' ? [200, { ok: true }] : [404, { ok: false, error: 'Запрос не найден' }];
    if (action === 'pair-poll') {
      // Expiry is worked out for the answer and not written back; a stored `expired` status would
      // keep `pair-start` from renewing the code.
      const expired = pairing.status === 'pending' && pairing.expiresAt <= now;
      return [200, { ok: true, status: expired ? 'expired' : pairing.status }];
    }
    if (action === 'pair-claim') {
      if (pairing.status !== 'approved' && pairing.status !== 'claimed')
        return [409, { ok: false, error: 'Подключение не подтверждено' }];
      pairing.status = 'claimed';
      return [200, { ok: true, status: 'claimed' }];
    }
    if (action === 'pair-cancel') {
      if (pairing.status === 'pending') pairing.status = 'cancelled';
      return [200, { ok: true }];
    }
    return [400, { ok: false, error: 'Неизвестное действие' }];
  }

  /** The pending pairing with this code, or the reason there is none. */
  function pairingByCode(code: unknown): { pairing: NonNullable<(typeof state.pairings)[number]> } | Answer {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code))
      return [400, { ok: false, error: 'Введите шесть цифр' }];
    // An old pairing can share its code with a new one, so a live match is looked for first.
    // Otherwise the reason is picked in order: used, cancelled, then not found, which is also
    // where an expired pending code ends up.
    const matching = state.pairings.filter((p) => p.code === code);
    const pending = matching.find((p) => p.status === 'pending' && p.expiresAt > Date.now());
    if (pending) return { pairing: pending };
    if (matching.some((p) => p.status === 'approved' || p.status === 'claimed'))
      return [409, { ok: false, error: 'Код уже использован' }];
    if (matching.some((p) => p.status === 'cancelled'))
      return [410, { ok: false, error: 'Запрос на подключение отменён' }];
    return [404, { ok: false, error: 'Код не найден или истёк' }];
  }

  /** Owner actions of the cabinet that belong to pairing. */
  const ownerActions = {
    'pair-preview': {
      method: 'POST' as const,
      run: (_req: IncomingMessage, body: unknown): Answer => {
        const found = pairingByCode(field(body, 'pairing_token'));
        if (Array.isArray(found)) return found;
        const replaces = state.devices.some((d) => !d.deleted && d.hwid === found.pairing.hwid);
        return [200, { ok: true, device_name: found.pairing.deviceName, replaces_existing: replaces }];
      },
    },
    'pair-approve': {
      method: 'POST' as const,
      run: (_req: IncomingMessage, body: unknown): Answer => {
        const found = pairingByCode(field(body, 'pairing_token'));
        if (Array.isArray(found)) return found;
        const { pairing } = found;
        // Leaving `pending` is what makes the code single-use: a second approval finds no live
        // match and gets 409.
        pairing.status = 'approved';
        // A computer that pairs again keeps its row and id; a deleted row is skipped, so after an
        // unbinding it gets a new one.
        let device = state.devices.find((d) => !d.deleted && d.hwid === pairing.hwid);
        if (!device) {
          device = {
            id: randomUUID(),
            device_id: randomUUID(),
            hwid: pairing.hwid,
            hwid_short: pairing.hwid.slice(0, 8),
            custom_name: null,
            device_model: pairing.deviceName,
            app_name: 'Zelk Windows',
            app_version: pairing.appVersion,
            platform: 'windows',
            device_os: 'Windows',
            disabled: false,
            deleted: false,
            online: false,
            online_known: false,
            last_seen: '',
          };
          state.devices.push(device);
        }
        device.disabled = false;
        state.guests.push({ token: pairing.guestToken, deviceId: device.id, hwid: pairing.hwid });
        return [200, { ok: true, device_id: device.id }];
      },
    },
  };

  // The time left is the owner's, but `subscription_active` needs both the guest's access and the
  // owner's subscription, so a paused guest sees an inactive profile with the owner's expiry date.
  function guestProfile(guest: Guest): Record<string, unknown> {
    const owner = ctx.ownerProfile();
    const access = accessOf(guest);
    return {
      id: `guest-${guest.deviceId}`,
      is_guest: true,
      owner_label: ctx.ownerLabel,
      guest_access_state: access,
      status: access === 'active' ? 'active' : 'disabled',
      subscription_active: access === 'active' && owner.subscription_active === true,
      subscription_token: 'guest',
      expires_at: owner.expires_at,
      subscription_days_left: owner.subscription_days_left,
      subscription_hours_left: owner.subscription_hours_left,
    };
  }

  // Presence is read from request headers. A paused computer that reports `connected` is still
  // shown offline, though its last VPN activity is recorded; `online` goes back to false on a
  // request without that header value.
  function touch(guest: Guest, req: IncomingMessage): void {
    const device = deviceOf(guest);
    if (!device) return;
    const connected = req.headers['x-client-vpn-state'] === 'connected';
    device.online = connected && !device.disabled;
    device.online_known = true;
    device.last_seen = new Date().toISOString();
    if (connected) device.last_vpn_activity_at = device.last_seen;
    device.app_version = String(req.headers['x-app-version'] ?? device.app_version);
  }

  /** A guest's cabinet request; the guest's access follows its device row. */
  function guestCabinet(guest: Guest, action: string, method: string, req: IncomingMessage): Answer {
    const access = accessOf(guest);
    // Checked before the action and method, so an unbound guest gets the same `removed` answer for
    // whatever it asks, and its row is left untouched.
    if (access === 'removed')
      return [
        403,
        {
          ok: false,
          error: 'Владелец отвязал этот компьютер от подписки',
          guest_access_state: 'removed',
          error_code: 'guest_removed',
        },
      ];
    // Doubles as the list of what a guest may do: an action missing here gets 403, a known one
    // with the wrong method 405.
    const expected: Record<string, string> = {
      profile: 'GET',
      'profile-summary': 'GET',
      'active-devices': 'GET',
      'guest-config': 'GET',
      'app-announcements': 'GET',
      'device-heartbeat': 'POST',
      'guest-leave': 'POST',
    };
    if (!expected[action]) return [403, { ok: false, error: 'Гостю это действие недоступно' }];
    if (expected[action] !== method) return [405, { ok: false, error: 'Method not allowed' }];
    touch(guest, req);
    switch (action) {
      case 'profile':
      case 'profile-summary':
        return [200, { ok: true, profile: guestProfile(guest) }];
      case 'guest-config':
        // The pause blocks the server list alone; profile and heartbeat still answer, which is how
        // a paused guest finds out when access returns.
        if (access !== 'active')
          return [
            403,
            {
              ok: false,
              error: 'Владелец приостановил доступ',
              guest_access_state: 'disabled',
              error_code: 'guest_disabled',
            },
          ];
        return [200, ctx.serverList()];
      case 'active-devices':
        return [
          200,
          {
            ok: true,
            owner_label: ctx.ownerLabel,
            devices: state.devices
              .filter((d) => !d.deleted)
              .map((d) => ({ ...d, is_current: d.id === guest.deviceId })),
          },
        ];
      case 'device-heartbeat':
        return [200, { ok: true, device_allowed: access === 'active', guest_access_state: access }];
      case 'guest-leave': {
        // Two marks: `leftAt` ends this token, and the deleted row disappears from the list above
        // and won't be reused by a later pairing.
        guest.leftAt = new Date().toISOString();
        const device = deviceOf(guest);
        if (device) device.deleted = true;
        return [200, { ok: true }];
      }
      default:
        return [200, ctx.announcements()];
    }
  }

  return {
    guestOf,
    deviceInvite,
    ownerActions,
    guestCabinet,
    /** A fault set for one cabinet action (or "*" for all), or none. */
    fault: (action: string): CabinetFault | undefined => faults.get(action) ?? faults.get('*'),
    setFault(action: string, fault: CabinetFault | null): void {
      if (fault) faults.set(action, fault);
      else faults.delete(action);
    },
  };
}

/** The answer of a fault: a refusal, a failure, or a body that is not JSON. */
export function faultAnswer(fault: Exclude<CabinetFault, 'hold'>): { status: number; text: string } {
  if (fault === 'garbage') return { status: 200, text: '<html>not json' };
  const status = Number(fault.slice('status-'.length));
  return {
    status,
    text: JSON.stringify({ ok: false, error: status === 500 ? 'Internal error' : 'Forbidden' }),
  };
}

export type Sharing = ReturnType<typeof createSharing>;

/**
 * The sharing routes: a cabinet action set to fail answers its fault first, then the pairing codes
 * ("/api/device-invite") and a guest's cabinet; an owner's cabinet call is left to the cabinet.
 */
export function sharingRoute(sharing: Sharing, send: Send): Route {
  return (req, res, url, body) => {
    const invite = url.pathname === '/api/device-invite';
    if (!invite && url.pathname !== '/api/cabinet-api') return false;
    const action = url.searchParams.get('action') ?? '';
    // An invite carries its action in the body, a cabinet call in the query. For `hold` the route
    // says true without answering, which stops the next family from answering in its place.
    const fault = sharing.fault(invite ? textField(body, 'action') : action);
    // a held request stays open until the client gives up or the stand-in stops
    if (fault === 'hold') return true;
    if (fault) {
      const { status, text } = faultAnswer(fault);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      return true;
    }
    if (invite) {
      send(res, ...sharing.deviceInvite(req, body));
      return true;
    }
    const guest = sharing.guestOf(req.headers.authorization);
    // An owner's token, or none, falls through to the cabinet, as does a `vg_` token that no
    // approval has recorded.
    if (!guest) return false;
    send(res, ...sharing.guestCabinet(guest, action, req.method ?? '', req));
    return true;
  };
}
