import { createSignInScreen } from './cabinet/SignInScreen.js';
import type { ServiceClient } from './cabinet/serviceClient.js';
import type { PageServices } from './controller/appCore.js';
import { lazyScreen, once } from './lazyScreen.js';
import type { PageScreens } from './screens.js';
import type { AppBridge } from './types.js';

type CatalogueParsers = typeof import('./catalogue.js');

/**
 * The controller's cabinet requests and catalogue parser over one service client, fetched at first
 * use. The parsers come with the client: a server list reaches the controller only in the client's
 * answers, so before the client is there the only list there is to install is the empty one.
 */
export function pageServices(
  client: () => Promise<ServiceClient>,
  parsers: () => CatalogueParsers | null,
): PageServices {
  return {
    loadProfile: async (token, hwid) => (await client()).loadProfile(token, hwid),
    normalizeCatalogue: (raw) => {
      const loaded = parsers();
      if (loaded) return loaded.normalizeCatalogue(raw);
      if (Array.isArray(raw) && raw.length > 0)
        console.error('[ZelkVPN] A server list came before its parser');
      return { servers: [], leftOut: 0 };
    },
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
  let parsers: CatalogueParsers | null = null;
  const client = once(() =>
    Promise.all([import('./cabinet/serviceClient.js'), import('./catalogue.js')]).then(([m, catalogue]) => {
      parsers = catalogue;
      return m.createServiceClient({ bridge });
    }),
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
    services: pageServices(client, () => parsers),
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
