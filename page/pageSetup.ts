import { createCabinetScreens } from './cabinet/cabinetScreens.js';
import { createNoSubscriptionScreen, ProfileErrorScreen } from './access/AccessScreens.js';
import { createAnnouncementsPanel } from './cabinet/AnnouncementsPanel.js';
import { createSignInScreen } from './cabinet/SignInScreen.js';
import { createServiceClient, type ServiceClient } from './cabinet/serviceClient.js';
import { normalizeCatalogue, normalizeServerList } from './catalogue.js';
import type { PageServices } from './controller/appCore.js';
import { createConflictDialog } from './conflict/ConflictDialog.js';
import type { PageScreens } from './screens.js';
import { createServerListScreen } from './servers/ServerListScreen.js';
import { createSettingsScreen } from './settings/SettingsScreen.js';
import type { AppBridge } from './types.js';

/** The controller's cabinet requests and catalogue parser over one service client. */
export function pageServices(client: ServiceClient): PageServices {
  return {
    loadProfile: (token, hwid) => client.loadProfile(token, hwid),
    normalizeServerList,
    normalizeCatalogue: (raw) => normalizeCatalogue(raw),
    leaveGuestSubscription: (token) => client.leaveGuestSubscription(token),
    loadSubscriptionServers: (subscription, accessToken) =>
      client.loadSubscriptionServers(subscription, accessToken),
    loadProfileSummary: (token, hwid) => client.loadProfileSummary(token, hwid),
  };
}

/** Everything the page plugs into the controller for a bridge. */
export function createPage(bridge: AppBridge): {
  services: PageServices;
  screens: PageScreens;
  client: ServiceClient;
} {
  const client = createServiceClient({ bridge });
  const { PairingDialog, ...cabinet } = createCabinetScreens(bridge, client);
  return {
    client,
    services: pageServices(client),
    screens: {
      SignInScreen: createSignInScreen({ bridge, PairingDialog }),
      ServerListScreen: createServerListScreen({ bridge }),
      ProfileErrorScreen,
      NoSubscriptionScreen: createNoSubscriptionScreen({ bridge }),
      SettingsScreen: createSettingsScreen({ bridge }),
      ConflictDialog: createConflictDialog({ bridge }),
      AnnouncementsPanel: createAnnouncementsPanel({ bridge }),
      ...cabinet,
    },
  };
}
