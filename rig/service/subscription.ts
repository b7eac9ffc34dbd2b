import { TCP_SNI, type DemoServer } from './demoServers.js';
import { sendRaw, type Route, type Send } from './http.js';
import { manyServersBody } from './largeSubscription.js';
import type { StandInState } from './state.js';

/**
 * The subscription download ("/api/subscription-link?token=..."): the demo owner's servers in the
 * format asked for (a JSON list, base64, plain lines, one proxy-core configuration object, or many:
 * 100 000 generated lines, about 13 MB), or a body made by the test from the servers' links.
 */
export const SUBSCRIPTION_FORMATS = ['json', 'base64', 'lines', 'outbounds', 'many'] as const;
export type SubscriptionFormat = (typeof SUBSCRIPTION_FORMATS)[number];

export interface SubscriptionContext {
  state: StandInState;
  servers: DemoServer[];
  serverHost: string;
  format: SubscriptionFormat;
  /** Tests of damaged subscriptions: the body made from the servers' links, sent as JSON. */
  body?: (links: string[]) => string;
  send: Send;
}

export interface Subscription {
  /** The servers as the subscription's JSON list gives them (also the guest's configuration). */
  serverList(): Array<{ vless_uri: string; inbound_remarks: string; enabled: boolean }>;
  setFormat(format: SubscriptionFormat): void;
  route: Route;
}

export function createSubscription(ctx: SubscriptionContext): Subscription {
  const { state, servers, serverHost } = ctx;
  let format = ctx.format;
  const link = (s: DemoServer): string => s.link(state.serverUuid);
  const serverList = (): ReturnType<Subscription['serverList']> =>
    servers.map((s) => ({ vless_uri: link(s), inbound_remarks: s.name, enabled: true }));

  function body(): { type: string; text: string } {
    if (ctx.body) return { type: 'application/json', text: ctx.body(servers.map(link)) };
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
                      users: [{ id: first.userId(state.serverUuid), encryption: 'none' }],
                    },
                  ],
                },
                streamSettings: {
                  network: 'tcp',
                  security: 'tls',
                  tlsSettings: { serverName: TCP_SNI, fingerprint: 'chrome' },
                },
              },
              { protocol: 'freedom', tag: 'direct' },
            ],
          }),
        };
      }
      default:
        return { type: 'application/json', text: JSON.stringify(serverList()) };
    }
  }

  const route: Route = (_req, res, url) => {
    if (url.pathname !== '/api/subscription-link') return false;
    if (url.searchParams.get('token') !== state.subscriptionToken)
      ctx.send(res, 404, { ok: false, error: 'Подписка не найдена' });
    else {
      const answer = body();
      sendRaw(res, 200, answer.type, answer.text);
    }
    return true;
  };

  return {
    serverList,
    setFormat: (next) => void (format = next),
    route,
  };
}
