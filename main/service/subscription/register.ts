import type { SubsystemHost } from '../../host.js';
import type { ServicePorts } from '../register.js';
import { fetchSubscription, type GuestConfigRequest } from './subscription.js';

export type SubscriptionHost = Pick<SubsystemHost, 'log' | 'bridge'>;

export interface SubscriptionNeeds {
  readonly service: Pick<ServicePorts, 'client' | 'authSession'>;
  /** A guest's subscription comes through the guest cabinet proxy ("guest-config"). */
  readonly guestConfig: GuestConfigRequest;
}

/** The subscription download behind the page's `fetchSubscription`: the owner's, or a guest's. */
export function registerSubscription(host: SubscriptionHost, needs: SubscriptionNeeds): void {
  const { service } = needs;
  host.bridge.handle('fetchSubscription', (subscriptionToken) =>
    fetchSubscription(
      {
        client: service.client,
        sessionToken: () => service.authSession().session?.accessToken ?? null,
        guestConfig: needs.guestConfig,
        log: host.log,
      },
      subscriptionToken,
    ),
  );
}
