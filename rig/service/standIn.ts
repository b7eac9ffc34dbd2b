import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createRigCertificates, hasOpenssl } from '../certificates.js';
import { manyServersBody } from './largeSubscription.js';
import { createSharing, faultAnswer, type CabinetFault } from './sharing.js';
import { openStandInState, type Device } from './state.js';
import { makeTempDir, removeTempDir } from '../tempDirs.js';
import { FRONT_NAME, startDemoServers, type DemoServer } from './demoServers.js';
import { createNewsAndDiagnostics, type DiagnosticsSink, type NewsDesk } from './newsAndDiagnostics.js';
import { appVersion } from '../../main/nodeMain.js';
import { createUpdateSite, updateScenarioFromEnv, type UpdateScenario, type UpdateSite } from './updates.js';

/**
 * The rehearsal rig's stand-in for the service: the sign-in service (user check, token renewal),
 * the subscription download, the personal-cabinet actions the client uses and the "/lk" page that
 * completes a browser sign-in, for one demo owner whose servers point at the rig's own listeners.
 * HTTPS on 127.0.0.1 with a throw-away authority when openssl is present, else plain HTTP.
 *
 * Scenarios (a comma list, ZELK_RIG_SERVICE): expiring-token (tokens live 30 s, so the client must
 * renew), refuse-once (the first cabinet call after the scenario is set is refused with 401), refuse-always
 * (every cabinet call is refused, so the repeat after renewal gets a second 401),
 * inactive-subscription, network-failure (connections are dropped unanswered), slow (every answer
 * waits slowMs). The subscription format (ZELK_RIG_SUBSCRIPTION_FORMAT): json, base64, lines,
 * outbounds (a single proxy-core configuration object) or many (100 000 lines, about 13 MB).
 */
export const SCENARIOS = [
  'expiring-token',
  'refuse-once',
  'refuse-always',
  'inactive-subscription',
  'network-failure',
  'slow',
] as const;
export type Scenario = (typeof SCENARIOS)[number];
export const SUBSCRIPTION_FORMATS = ['json', 'base64', 'lines', 'outbounds', 'many'] as const;
export type SubscriptionFormat = (typeof SUBSCRIPTION_FORMATS)[number];

export interface ServiceStandInOptions {
  scenarios?: readonly Scenario[];
  format?: SubscriptionFormat;
  /** Delay of the "slow" scenario; longer than the client's time-outs by default. */
  slowMs?: number;
  port?: number;
  /** Address of the demo servers' listeners (the page leaves 127.0.0.1 out of its catalogue). */
  serverHost?: string;
  /** false forces plain HTTP even when openssl is present. */
  https?: boolean;
  /** Where the accounts, devices, pairings and tokens are kept across restarts; none keeps them in memory. */
  dataDir?: string;
  /** Tests of damaged subscriptions: the body made from the demo servers' links, sent as JSON. */
  subscriptionBody?: (links: string[]) => string;
  /** The site's update downloads: the published version (default: the client's own) and a scenario. */
  updates?: { version?: string; scenario?: UpdateScenario | null };
}

export type { DemoServer } from './demoServers.js';

export interface ServiceStandIn {
  /** The site's address ("https://127.0.0.1:{port}"). */
  url: string;
  authUrl: string;
  anonKey: string;
  secure: boolean;
  caPem: string | null;
  spkiSha256: string | null;
  /** The file to hand the client as ZELK_TEST_SERVICE_CONFIG. */
  configPath: string;
  clientEnv(): Record<string, string>;
  demo: { userId: string; email: string; subscriptionToken(): string; servers: DemoServer[] };
  /** Every access and refresh token the stand-in has issued. */
  issuedTokens(): string[];
  requests: { method: string; path: string; action: string; headers: IncomingMessage['headers'] }[];
  /** Announcements the stand-in publishes, and the diagnostics uploads it received. */
  news: NewsDesk;
  diagnostics: DiagnosticsSink;
  setScenarios(list: readonly Scenario[]): void;
  setFormat(format: SubscriptionFormat): void;
  /** Makes one cabinet action (or "*", every one) answer with a fault; null ends it. */
  setCabinetFault(action: string, fault: CabinetFault | null): void;
  /** "/download/": the update manifest and the published installer. */
  updates: UpdateSite;
  stop(): Promise<void>;
}

/** Scenario and format settings from the environment; unknown names are ignored. */
export function standInOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): ServiceStandInOptions {
  const scenarios = (env.ZELK_RIG_SERVICE ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s): s is Scenario => (SCENARIOS as readonly string[]).includes(s));
  const format = env.ZELK_RIG_SUBSCRIPTION_FORMAT;
  return {
    updates: { scenario: updateScenarioFromEnv(env) },
    scenarios,
    ...((SUBSCRIPTION_FORMATS as readonly string[]).includes(format ?? '')
      ? { format: format as SubscriptionFormat }
      : {}),
  };
}

const LONG_TOKEN_S = 3600;
const SHORT_TOKEN_S = 30;
const MAX_BODY = 1024 * 1024;

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A JWT-shaped anonymous key of 208 characters. */
function makeAnonKey(): string {
  const head = b64url({ alg: 'HS256', typ: 'JWT' });
  const sig = randomBytes(32).toString('base64url');
  let ref = randomBytes(8).toString('hex');
  let body = b64url({ iss: 'zelk-rig', role: 'anon', ref });
  while (head.length + body.length + sig.length + 2 < 208) {
    ref += 'x';
    body = b64url({ iss: 'zelk-rig', role: 'anon', ref });
  }
  return `${head}.${body}.${sig}`.slice(0, 208);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const stateDir = makeTempDir('zelk-rig-service-');
  const made =
    options.https === false || !hasOpenssl()
      ? null
      : createRigCertificates('ZelkVPN rehearsal rig CA', [FRONT_NAME]);
  const certificates = made && {
    caPem: made.ca,
    keyPem: made.key,
    certPem: made.cert,
    caFile: join(stateDir, 'ca.pem'),
    spkiSha256: made.spkiSha256,
  };
  if (certificates) writeFileSync(certificates.caFile, certificates.caPem);
  let scenarios = new Set<Scenario>(options.scenarios ?? []);
  let format: SubscriptionFormat = options.format ?? 'json';
  const slowMs = options.slowMs ?? 15_000;
  const serverHost = options.serverHost ?? '127.0.0.2';
  const state = openStandInState(options.dataDir ?? null);
  const secret = Buffer.from(state.secret, 'hex');
  const anonKey = makeAnonKey();
  const issued: string[] = [];
  const refreshTokens = state.refreshTokens;
  let refusedOnce = false;
  const requests: ServiceStandIn['requests'] = [];
  const desk = createNewsAndDiagnostics();
  const updates = createUpdateSite({
    dir: stateDir,
    origin: () => siteUrl,
    version: options.updates?.version ?? appVersion(),
    scenario: options.updates?.scenario ?? null,
  });
  const userId = state.userId;
  const email = 'demo.owner@zelk.rig';
  const devices: Device[] = state.devices;
  const invite = state.invite;
  const iosRequests = state.iosRequests;

  // Demo servers: real endpoints on the rig's loopback address, one of each kind a probe meets.
  const demoServers = await startDemoServers({
    host: serverHost,
    tls: made && { key: made.key, cert: made.cert },
  });
  const servers = demoServers.servers;
  const link = (s: DemoServer): string => s.link(state.serverUuid);

  function signToken(claims: Record<string, unknown>): string {
    const unsigned = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}`;
    return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
  }

  function issueSession(): { access_token: string; refresh_token: string; expires_in: number } {
    const life = scenarios.has('expiring-token') ? SHORT_TOKEN_S : LONG_TOKEN_S;
    const access = signToken({
      sub: userId,
      email,
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + life,
      jti: randomUUID(),
    });
    const refresh = `rt_${randomBytes(24).toString('hex')}`;
    refreshTokens.add(refresh);
    issued.push(access, refresh);
    return { access_token: access, refresh_token: refresh, expires_in: life };
  }

  /** The owner id for a valid, unexpired access token. */
  function ownerOf(authorization: string | undefined): string | null {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
    const [head, body, sig] = token.split('.');
    if (!head || !body || !sig) return null;
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
    if (!sameText(sig, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
        sub?: string;
        exp?: number;
      };
      return typeof claims.exp === 'number' && claims.exp * 1000 > Date.now() && claims.sub === userId
        ? claims.sub
        : null;
    } catch {
      return null;
    }
  }

  function profile(): Record<string, unknown> {
    const inactive = scenarios.has('inactive-subscription');
    const day = 86_400_000;
    return {
      id: userId,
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

  function subscriptionBody(): { type: string; text: string } {
    if (options.subscriptionBody)
      return { type: 'application/json', text: options.subscriptionBody(servers.map(link)) };
    const lines = servers.map(link).join('\n');
    switch (format) {
      case 'lines':
        return { type: 'text/plain; charset=utf-8', text: `${lines}\n` };
      case 'many':
        return { type: 'text/plain; charset=utf-8', text: manyServersBody(servers.map(link)) };
      case 'base64':
        return { type: 'text/plain; charset=utf-8', text: Buffer.from(lines).toString('base64') };
      case 'outbounds': {
        const first = servers[0] as DemoServer;
        return {
          type: 'application/json',
          text: JSON.stringify({
            remarks: first.name,
            outbounds: [
              {
                protocol: 'vless',
                tag: 'proxy',
                settings: {
                  vnext: [
                    {
                      address: serverHost,
                      port: first.port,
                      users: [{ id: state.serverUuid, encryption: 'none' }],
                    },
                  ],
                },
                streamSettings: {
                  network: 'tcp',
                  security: 'tls',
                  tlsSettings: { serverName: 'rig.zelk.test', fingerprint: 'chrome' },
                },
              },
              { protocol: 'freedom', tag: 'direct' },
            ],
          }),
        };
      }
      default:
        return {
          type: 'application/json',
          text: JSON.stringify(
            servers.map((s) => ({ vless_uri: link(s), inbound_remarks: s.name, enabled: true })),
          ),
        };
    }
  }

  function send(res: ServerResponse, status: number, body: unknown): void {
    state.save();
    res
      .writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      .end(JSON.stringify(body));
  }

  function readBody(req: IncomingMessage): Promise<unknown> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_BODY) chunks.push(c);
      });
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(text ? (JSON.parse(text) as unknown) : undefined);
        } catch {
          resolve(null);
        }
      });
      req.on('error', () => resolve(null));
    });
  }

  const field = (body: unknown, key: string): unknown =>
    body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

  const textField = (body: unknown, key: string): string => {
    const value = field(body, key);
    return typeof value === 'string' ? value : '';
  };

  function recordDevice(req: IncomingMessage): void {
    const hwid = String(req.headers['x-hwid'] ?? '');
    if (!hwid) return;
    let device = devices.find((d) => d.hwid === hwid);
    if (!device) {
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
    device.online = req.headers['x-client-vpn-state'] === 'connected';
    device.online_known = true;
    device.last_seen = new Date().toISOString();
    if (device.online) device.last_vpn_activity_at = device.last_seen;
  }

  const sharing = createSharing({
    state,
    ownerLabel: 'Demo Owner',
    ownerProfile: () => profile(),
    serverList: () => servers.map((s) => ({ vless_uri: link(s), inbound_remarks: s.name, enabled: true })),
    announcements: () => ({ ok: true, announcements: [] }),
    issued,
  });

  const CABINET: Record<
    string,
    {
      method: 'GET' | 'POST';
      run: (req: IncomingMessage, body: unknown) => [number, unknown] | Promise<[number, unknown]>;
    }
  > = {
    profile: { method: 'GET', run: () => [200, { ok: true, profile: profile() }] },
    'profile-summary': {
      method: 'GET',
      run: () => [
        200,
        {
          ok: true,
          profile: profile(),
          clients: servers.map((s) => ({ vless_uri: link(s), inbound_remarks: s.name })),
        },
      ],
    },
    'active-devices': {
      method: 'GET',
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
        const device = devices.find(
          (d) => d.id === field(body, 'device_id') || d.hwid === field(body, 'hwid'),
        );
        if (!device) return [404, { ok: false, error: 'Устройство не найдено' }];
        const command = field(body, 'command');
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
    ...desk.routes,
    'create-invite': {
      method: 'POST',
      run: () => {
        invite.code = String(100_000 + (randomBytes(4).readUInt32BE() % 900_000));
        invite.expires = Date.now() + 600_000;
        return [200, { ok: true, code: invite.code, expires_at: new Date(invite.expires).toISOString() }];
      },
    },
    'ios-create': {
      method: 'POST',
      run: (_req, body) => {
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
        return [200, { ok: true, id, link: `${siteUrl}/ios/${id}`, expires_at: expires }];
      },
    },
    'ios-requests': { method: 'GET', run: () => [200, { ok: true, requests: iosRequests }] },
    ...Object.fromEntries(
      (['ios-approve', 'ios-reject', 'ios-cancel'] as const).map((action) => [
        action,
        {
          method: 'POST' as const,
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
    ...sharing.ownerActions,
  };

  function signInPage(query: URLSearchParams): [number, string] {
    const callback = query.get('desktop_callback') ?? '';
    const chosen = query.get('provider') ?? '';
    if (!callback)
      return [
        200,
        '<!doctype html><meta charset="utf-8"><title>Личный кабинет</title><h1>Личный кабинет</h1>',
      ];
    let target: URL;
    try {
      target = new URL(callback);
    } catch {
      return [400, 'bad desktop_callback'];
    }
    if (
      target.protocol !== 'http:' ||
      target.hostname !== '127.0.0.1' ||
      target.pathname !== '/auth/callback' ||
      !target.searchParams.get('state')
    )
      return [400, 'bad desktop_callback'];
    if (chosen !== 'yandex' && chosen !== 'vk') return [400, 'bad provider'];
    state.provider = chosen;
    const session = issueSession();
    const data = JSON.stringify({
      callback: target.toString(),
      body: { token: session.access_token, refresh_token: session.refresh_token, email },
    }).replace(/</g, '\\u003c');
    return [
      200,
      [
        '<!doctype html><meta charset="utf-8"><title>Вход в Zelk</title>',
        `<p id="status">Вход через ${chosen === 'vk' ? 'VK ID' : 'Яндекс ID'}…</p>`,
        `<script type="application/json" id="zelk-sign-in">${data}</script>`,
        '<script>',
        "const d = JSON.parse(document.getElementById('zelk-sign-in').textContent);",
        "fetch(d.callback, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(d.body) })",
        "  .then((r) => { document.getElementById('status').textContent = r.ok ? 'Готово: вернитесь в приложение.' : 'Не удалось завершить вход'; })",
        "  .catch(() => { document.getElementById('status').textContent = 'Приложение не отвечает'; });",
        '</script>',
      ].join('\n'),
    ];
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const action = url.searchParams.get('action') ?? '';
    requests.push({ method: req.method ?? '', path: url.pathname, action, headers: req.headers });
    if (scenarios.has('network-failure')) {
      req.socket.destroy();
      return;
    }
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, apikey, x-app-name, x-app-platform, x-app-version, x-hwid',
      );
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req);
    if (scenarios.has('slow')) await new Promise((r) => setTimeout(r, slowMs).unref());
    if (res.destroyed) return;
    if (updates.handle(req, res, url)) return;

    if (url.pathname === '/auth/user' || url.pathname === '/auth/token') {
      if (!sameText(String(req.headers.apikey ?? ''), anonKey))
        return send(res, 401, { message: 'Invalid API key' });
      if (url.pathname === '/auth/user') {
        return ownerOf(req.headers.authorization)
          ? send(res, 200, { id: userId, email, app_metadata: { provider: state.provider } })
          : send(res, 401, { message: 'Invalid token' });
      }
      const refresh = field(body, 'refresh_token');
      if (
        req.method !== 'POST' ||
        url.searchParams.get('grant_type') !== 'refresh_token' ||
        typeof refresh !== 'string' ||
        !refreshTokens.delete(refresh)
      )
        return send(res, 400, { error: 'invalid_grant' });
      return send(res, 200, { ...issueSession(), token_type: 'bearer', user: { id: userId, email } });
    }
    if (url.pathname === '/api/subscription-link') {
      if (url.searchParams.get('token') !== state.subscriptionToken)
        return send(res, 404, { ok: false, error: 'Подписка не найдена' });
      const answer = subscriptionBody();
      res.writeHead(200, { 'Content-Type': answer.type, 'Cache-Control': 'no-store' }).end(answer.text);
      return;
    }
    const fault = sharing.fault(url.pathname === '/api/device-invite' ? textField(body, 'action') : action);
    if (fault && (url.pathname === '/api/cabinet-api' || url.pathname === '/api/device-invite')) {
      // a held request stays open until the client gives up or the stand-in stops
      if (fault === 'hold') return;
      const { status, text } = faultAnswer(fault);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      return;
    }
    if (url.pathname === '/api/device-invite') return send(res, ...sharing.deviceInvite(req, body));
    const guest = url.pathname === '/api/cabinet-api' ? sharing.guestOf(req.headers.authorization) : null;
    if (guest) return send(res, ...sharing.guestCabinet(guest, action, req.method ?? '', req));
    if (url.pathname === '/api/cabinet-api') {
      const refuseOnce = scenarios.has('refuse-once') && !refusedOnce;
      if (refuseOnce) refusedOnce = true;
      if (!ownerOf(req.headers.authorization) || scenarios.has('refuse-always') || refuseOnce)
        return send(res, 401, { ok: false, error: 'Unauthorized' });
      const entry = CABINET[action];
      if (!entry) return send(res, 400, { ok: false, error: 'Unknown action' });
      if (entry.method !== req.method) return send(res, 405, { ok: false, error: 'Method not allowed' });
      const [status, answer] = await entry.run(req, body);
      return send(res, status, answer);
    }
    const opened = /^\/ios\/([0-9a-f-]{36})$/.exec(url.pathname);
    const invited = opened && iosRequests.find((r) => r.id === opened[1] && r.state === 'invited');
    if (invited) {
      Object.assign(invited, { state: 'pending', device_model: 'iPhone 15', os_version: '18.2' });
      return send(res, 200, { ok: true, subscription: 'pending approval' });
    }
    if (url.pathname === '/lk') {
      const [status, html] = signInPage(url.searchParams);
      res
        .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(html);
      return;
    }
    send(res, 404, { ok: false, error: 'Not found' });
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  };
  const server: Server = certificates
    ? createHttpsServer({ key: certificates.keyPem, cert: certificates.certPem }, onRequest)
    : createHttpServer(onRequest);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const siteUrl = `${certificates ? 'https' : 'http'}://127.0.0.1:${port}`;
  const authUrl = `${siteUrl}/auth`;
  const configPath = join(stateDir, 'service-config.json');
  writeFileSync(
    configPath,
    JSON.stringify({ authUrl, anonKey, siteUrl, ...(certificates ? { caFile: certificates.caFile } : {}) }),
    { mode: 0o600 },
  );

  return {
    url: siteUrl,
    authUrl,
    anonKey,
    secure: certificates !== null,
    caPem: certificates?.caPem ?? null,
    spkiSha256: certificates?.spkiSha256 ?? null,
    configPath,
    clientEnv: () => ({ ZELK_TEST_SERVICE_CONFIG: configPath }),
    demo: { userId, email, subscriptionToken: () => state.subscriptionToken, servers },
    issuedTokens: () => [...issued],
    requests,
    news: desk.news,
    diagnostics: desk.diagnostics,
    setScenarios(list) {
      scenarios = new Set(list);
      refusedOnce = false;
    },
    setFormat: (next) => void (format = next),
    setCabinetFault: (action, fault) => sharing.setFault(action, fault),
    updates,
    async stop() {
      await demoServers.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      removeTempDir(stateDir);
    },
  };
}
