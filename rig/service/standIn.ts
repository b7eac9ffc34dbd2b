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
import { createAccounts } from './accounts.js';
import { createCabinet } from './cabinet.js';
import { allowCrossOrigin, readBody, sendRaw, type Route, type Send } from './http.js';
import { createSharing, sharingRoute, type CabinetFault } from './sharing.js';
import { openStandInState } from './state.js';
import { RecentLog } from '../recentLog.js';
import { createSubscription, SUBSCRIPTION_FORMATS, type SubscriptionFormat } from './subscription.js';
import { makeTempDir, removeTempDir } from '../tempDirs.js';
import { SERVER_NAMES, startDemoServers, type DemoServer, type DemoServers } from './demoServers.js';
import { createNewsAndDiagnostics, type DiagnosticsSink, type NewsDesk } from './newsAndDiagnostics.js';
import { appVersion } from '../../main/nodeMain.js';
import {
  createUpdateSite,
  RIG_SIGNER_THUMBPRINT,
  updateScenarioFromEnv,
  type UpdateScenario,
  type UpdateSite,
} from './updates.js';

/**
 * The rehearsal rig's stand-in for the service, for one demo owner whose servers point at the rig's
 * own listeners. It composes the route families as the service has them: accounts (sign-in, token
 * renewal, the "/lk" page), the subscription download, sharing (pairing codes, guests), the
 * personal cabinet, the update downloads, and the announcements and diagnostics uploads.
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
export { SUBSCRIPTION_FORMATS, type SubscriptionFormat } from './subscription.js';

/** Requests the stand-in remembers: enough for any test's look back, bounded for a long `npm start`. */
const REQUESTS_KEPT = 200;
const KEEP_ALIVE_MS = 30_000;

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
  demo: {
    userId: string;
    email: string;
    subscriptionToken(): string;
    servers: DemoServer[];
    /** The account id the servers' user ids are made from (`DemoServer.link`). */
    accountId: string;
    /** The real VLESS servers' process (null with stand-in peers): `kill()` takes every server down. */
    vless: DemoServers['vless'];
  };
  /** The access and refresh tokens the stand-in has issued: the newest five hundred. */
  issuedTokens(): string[];
  /** The newest requests it answered (a bounded log; `total` and `since` mark what came later). */
  requests: RecentLog<{ method: string; path: string; action: string; headers: IncomingMessage['headers'] }>;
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

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const stateDir = makeTempDir('zelk-rig-service-');
  const made =
    options.https === false || !hasOpenssl()
      ? null
      : createRigCertificates('ZelkVPN rehearsal rig CA', SERVER_NAMES);
  const certificates = made && {
    caPem: made.ca,
    keyPem: made.key,
    certPem: made.cert,
    caFile: join(stateDir, 'ca.pem'),
    spkiSha256: made.spkiSha256,
  };
  if (certificates) writeFileSync(certificates.caFile, certificates.caPem);
  let scenarios = new Set<Scenario>(options.scenarios ?? []);
  let refusedOnce = false;
  const slowMs = options.slowMs ?? 15_000;
  const serverHost = options.serverHost ?? '127.0.0.2';
  const state = openStandInState(options.dataDir ?? null);
  const email = 'demo.owner@zelk.rig';
  const requests: ServiceStandIn['requests'] = new RecentLog(REQUESTS_KEPT);
  const send: Send = (res, status, body) => {
    state.save();
    sendRaw(res, status, 'application/json', JSON.stringify(body));
  };

  // Demo servers: real endpoints on the rig's loopback address, one of each kind a probe meets.
  const demoServers = await startDemoServers({
    host: serverHost,
    tls: made && { key: made.key, cert: made.cert },
    accountId: state.serverUuid,
  });
  const servers = demoServers.servers;

  // The route families, as the service itself has them.
  const accounts = createAccounts({ state, email, shortTokens: () => scenarios.has('expiring-token'), send });
  const subscription = createSubscription({
    state,
    servers,
    serverHost,
    format: options.format ?? 'json',
    ...(options.subscriptionBody ? { body: options.subscriptionBody } : {}),
    send,
  });
  const desk = createNewsAndDiagnostics();
  const updates = createUpdateSite({
    dir: stateDir,
    origin: () => siteUrl,
    version: options.updates?.version ?? appVersion(),
    scenario: options.updates?.scenario ?? null,
  });
  const sharing = createSharing({
    state,
    ownerLabel: 'Demo Owner',
    ownerProfile: () => cabinet.profile(),
    serverList: () => subscription.serverList(),
    announcements: () => ({ ok: true, announcements: [] }),
    issued: accounts.issued,
  });
  const cabinet = createCabinet(
    {
      state,
      email,
      ownerOf: (authorization) => accounts.ownerOf(authorization),
      inactive: () => scenarios.has('inactive-subscription'),
      refused() {
        const refuseOnce = scenarios.has('refuse-once') && !refusedOnce;
        if (refuseOnce) refusedOnce = true;
        return refuseOnce || scenarios.has('refuse-always');
      },
      serverList: () =>
        subscription.serverList().map(({ vless_uri, inbound_remarks }) => ({ vless_uri, inbound_remarks })),
      siteUrl: () => siteUrl,
      send,
    },
    { ...desk.routes, ...sharing.ownerActions },
  );
  const routes: Route[] = [
    (req, res, url) => updates.handle(req, res, url),
    accounts.route,
    subscription.route,
    sharingRoute(sharing, send),
    cabinet.route,
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const action = url.searchParams.get('action') ?? '';
    requests.push({ method: req.method ?? '', path: url.pathname, action, headers: req.headers });
    if (scenarios.has('network-failure')) {
      req.socket.destroy();
      return;
    }
    allowCrossOrigin(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req);
    if (scenarios.has('slow')) await new Promise((r) => setTimeout(r, slowMs).unref());
    if (res.destroyed) return;
    for (const route of routes) if (await route(req, res, url, body)) return;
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
  // Connections stay open between the page's polls (every few seconds), as a service's do, instead
  // of a new TLS handshake for nearly every request; stop() closes them all.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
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
    JSON.stringify({
      authUrl,
      anonKey: accounts.anonKey,
      siteUrl,
      updatePublicKey: updates.publicKey,
      installerThumbprint: RIG_SIGNER_THUMBPRINT,
      ...(certificates ? { caFile: certificates.caFile } : {}),
    }),
    { mode: 0o600 },
  );

  return {
    url: siteUrl,
    authUrl,
    anonKey: accounts.anonKey,
    secure: certificates !== null,
    caPem: certificates?.caPem ?? null,
    spkiSha256: certificates?.spkiSha256 ?? null,
    configPath,
    clientEnv: () => ({ ZELK_TEST_SERVICE_CONFIG: configPath }),
    demo: {
      userId: state.userId,
      email,
      subscriptionToken: () => state.subscriptionToken,
      servers,
      accountId: state.serverUuid,
      vless: demoServers.vless,
    },
    issuedTokens: () => [...accounts.issued],
    requests,
    news: desk.news,
    diagnostics: desk.diagnostics,
    setScenarios(list) {
      scenarios = new Set(list);
      refusedOnce = false;
    },
    setFormat: (next) => subscription.setFormat(next),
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
