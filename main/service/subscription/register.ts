import type { SubsystemHost } from '../../host.js';
import type { ServicePorts } from '../register.js';
import { KnownServers } from './knownServers.js';
import { fetchSubscription, type GuestConfigRequest } from './subscription.js';
import { wordedBridge } from '../../pageWords.js';
import { SESSION_TEXTS } from '../serviceTexts.js';
import { GUEST_TEXTS } from '../sharing/sharingTexts.js';
import { SUBSCRIPTION_TEXTS } from './subscriptionTexts.js';

export type SubscriptionHost = Pick<SubsystemHost, 'log' | 'bridge' | 'language'>;

export interface SubscriptionNeeds {
  readonly service: Pick<ServicePorts, 'client' | 'authSession' | 'beforeSignInChange'>;
  /** A guest's subscription comes through the guest cabinet proxy ("guest-config"). */
  readonly guestConfig: GuestConfigRequest;
}

export interface SubscriptionPorts {
  /** The endpoints of the subscription last downloaded: the only servers the page may have probed. */
  readonly knownServers: KnownServers;
}

/** The subscription download behind the page's `fetchSubscription`: the owner's, or a guest's. */
export function registerSubscription(host: SubscriptionHost, needs: SubscriptionNeeds): SubscriptionPorts {
  const { service } = needs;
  const knownServers = new KnownServers();
  // another account's catalogue is not this one's
  service.beforeSignInChange(() => Promise.resolve(knownServers.forget()));
  const bridge = wordedBridge(host.bridge, host.language, [SUBSCRIPTION_TEXTS, GUEST_TEXTS, SESSION_TEXTS]);
  bridge.handle('fetchSubscription', async (subscriptionToken) => {
    const result = await fetchSubscription(
      {
        client: service.client,
        sessionToken: () => service.authSession().session?.accessToken ?? null,
        guestConfig: needs.guestConfig,
        log: host.log,
      },
      subscriptionToken,
    );
    if (result.ok) knownServers.remember(result.body);
    return result;
  });
  return { knownServers };
}
