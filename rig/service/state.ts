import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One device row of the owner's cabinet, as "active-devices" lists it. */
export interface Device {
  id: string;
  device_id: string;
  hwid: string;
  hwid_short: string;
  custom_name: string | null;
  device_model: string;
  app_name: string;
  app_version: string;
  platform: string;
  device_os: string;
  disabled: boolean;
  deleted: boolean;
  online: boolean;
  online_known?: boolean;
  last_seen: string;
  last_vpn_activity_at?: string;
}

/** A computer's request to join the subscription by a six-digit code. */
export interface Pairing {
  id: string;
  pollToken: string;
  approvalToken: string;
  guestToken: string;
  hwid: string;
  deviceName: string;
  appVersion: string;
  code: string;
  expiresAt: number;
  status: 'pending' | 'approved' | 'claimed' | 'cancelled';
}

/** A paired computer's guest token and the device row it belongs to. */
export interface Guest {
  token: string;
  deviceId: string;
  hwid: string;
  leftAt?: string;
}

export interface IosRequest {
  id: string;
  state: string;
  expires_at: string;
  requested_at: string;
  client_name: string;
}

/** Everything the stand-in must remember across restarts, as a real service would. */
export interface StandInState {
  secret: string;
  userId: string;
  provider: string;
  subscriptionToken: string;
  serverUuid: string;
  refreshTokens: Set<string>;
  devices: Device[];
  invite: { code: string; expires: number };
  iosRequests: IosRequest[];
  pairings: Pairing[];
  guests: Guest[];
  /** Writes the state to its file (a temporary file, then a rename); a no-op without a directory. */
  save(): void;
}

const STATE_FILE = 'service-state.json';

function fresh(): Omit<StandInState, 'save'> {
  return {
    secret: randomBytes(32).toString('hex'),
    userId: randomUUID(),
    provider: 'yandex',
    subscriptionToken: randomBytes(16).toString('hex'),
    serverUuid: randomUUID(),
    refreshTokens: new Set(),
    devices: [],
    invite: { code: '', expires: 0 },
    iosRequests: [],
    pairings: [],
    guests: [],
  };
}

/** The stand-in's state, read from `dir` when it was kept there before; a fresh one otherwise. */
export function openStandInState(dir: string | null): StandInState {
  const base = fresh();
  const file = dir ? join(dir, STATE_FILE) : null;
  if (file) {
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof StandInState, unknown>>;
      Object.assign(base, kept, {
        refreshTokens: new Set(Array.isArray(kept.refreshTokens) ? (kept.refreshTokens as string[]) : []),
      });
    } catch {
      // no state yet, or an unreadable one: start afresh
    }
  }
  const state = base as StandInState;
  // every answer saves: the file is written only when the state changed since the last write
  let written = '';
  state.save = () => {
    if (!dir || !file) return;
    const kept: Record<string, unknown> = { ...state, refreshTokens: [...state.refreshTokens] };
    delete kept.save;
    const text = JSON.stringify(kept);
    if (text === written) return;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${file}.tmp`, text, {
      mode: 0o600,
    });
    renameSync(`${file}.tmp`, file);
    written = text;
  };
  return state;
}
