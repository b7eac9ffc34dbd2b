import { createSignInScreen } from './cabinet/SignInScreen.js';
import type { ServiceClient } from './cabinet/serviceClient.js';
import { normalizeCatalogue, normalizeServerList } from './catalogue.js';
import type { PageServices } from './controller/appCore.js';
import { lazyScreen, once } from './lazyScreen.js';
import type { PageScreens } from './screens.js';
import type { AppBridge } from './types.js';

/** The controller's cabinet requests and catalogue parser over one service client, fetched at first use. */
export function pageServices(client: () => Promise<ServiceClient>): PageServices {
  return {
    loadProfile: async (token, hwid) => (await client()).loadProfile(token, hwid),
    normalizeServerList,
    normalizeCatalogue: (raw) => normalizeCatalogue(raw),
    leaveGuestSubscription: async (token) => (await client()).leaveGuestSubscription(token),
    loadSubscriptionServers: async (subscription, accessToken) =>
      (await client()).loadSubscriptionServers(subscription, accessToken),
    loadProfileSummary: async (token, hwid) => (await client()).loadProfileSummary(token, hwid),
  };
}

/**
 * Everything the page plugs into the controller for a bridge. Only the sign-in screen is in the
 * first download; every other screen and dialog is fetched when it is first shown.
 */
export function createPage(bridge: AppBridge): {
  services: PageServices;
  screens: PageScreens;
  client: () => Promise<ServiceClient>;
} {
  const client = once(() =>
    import('./cabinet/serviceClient.js').then((m) => m.createServiceClient({ bridge })),
  );
  const cabinet = once(() =>
    Promise.all([import('./cabinet/cabinetScreens.js'), client()]).then(([m, c]) =>
      m.createCabinetScreens(bridge, c),
    ),
  );
  const access = once(() => import('./access/AccessScreens.js'));
  const PairingDialog = lazyScreen(() => cabinet().then((c) => c.PairingDialog));
  return {
    client,
    services: pageServices(client),
    screens: {
      SignInScreen: createSignInScreen({ bridge, PairingDialog }),
      ServerListScreen: lazyScreen(() =>
        import('./servers/ServerListScreen.js').then((m) => m.createServerListScreen({ bridge })),
      ),
      ProfileErrorScreen: lazyScreen(() => access().then((m) => m.ProfileErrorScreen)),
      NoSubscriptionScreen: lazyScreen(() => access().then((m) => m.createNoSubscriptionScreen({ bridge }))),
      SettingsScreen: lazyScreen(() =>
        import('./settings/SettingsScreen.js').then((m) => m.createSettingsScreen({ bridge })),
      ),
      ConflictDialog: lazyScreen(() =>
        import('./conflict/ConflictDialog.js').then((m) => m.createConflictDialog({ bridge })),
      ),
      AnnouncementsPanel: lazyScreen(() =>
        import('./cabinet/AnnouncementsPanel.js').then((m) => m.createAnnouncementsPanel({ bridge })),
      ),
      AccountScreen: lazyScreen(() => cabinet().then((c) => c.AccountScreen)),
      DevicesScreen: lazyScreen(() => cabinet().then((c) => c.DevicesScreen)),
      GuestDevicesScreen: lazyScreen(() => cabinet().then((c) => c.GuestDevicesScreen)),
      GuestSubscriptionScreen: lazyScreen(() => cabinet().then((c) => c.GuestSubscriptionScreen)),
      IosInviteDialog: lazyScreen(() => cabinet().then((c) => c.IosInviteDialog)),
    },
  };
}
