/*
 * Builds the cabinet's screens and dialogs by closing over one bridge and one service client, so
 * the page can render them without passing either along. Pairing and the guest's device list talk
 * to the bridge; account, devices and invitations go through the client. Call
 * `createCabinetScreens` once per page, because a new call makes new component types and React
 * would remount what is shown.
 */
import './cabinet.css';
import QRCode from 'qrcode';
import { useCallback } from 'react';
import { siteAddress, type SitePage } from '../config.js';
import { readSettings, settingsLanguage } from '../storage.js';
import type { PageScreens } from '../screens.js';
import type { AppBridge } from '../types.js';
import { AccountScreen, type AccountScreenProps } from './AccountScreen.js';
import { createDevicesScreen } from './DevicesScreen.js';
import { GuestDevicesScreen, GuestSubscriptionScreen } from './GuestScreens.js';
import { IosInviteDialog } from './IosInviteDialog.js';
import { PairingDialog } from './PairingDialog.js';
import type { ServiceClient } from './serviceClient.js';

/** The QR image of an invitation link, 520 pixels wide. */
export function qrForLink(link: string): Promise<string> {
  // Resolves to a `data:` address that an image can use directly; the width is in pixels, the
  // margin in QR modules.
  return QRCode.toDataURL(link, { width: 520, margin: 2, errorCorrectionLevel: 'M' });
}

/** The cabinet's screens and dialogs bound to the page's bridge and service client. */
export function createCabinetScreens(
  bridge: AppBridge,
  client: ServiceClient,
): Required<
  Pick<
    PageScreens,
    'AccountScreen' | 'DevicesScreen' | 'GuestDevicesScreen' | 'GuestSubscriptionScreen' | 'IosInviteDialog'
  >
> & {
  PairingDialog: (props: { onClose: () => void }) => React.JSX.Element;
} {
  const openSite = (page: SitePage = 'cabinet'): void => {
    const url = siteAddress(page);
    // Without the bridge call a new tab is opened, and `noopener` denies that page a handle to
    // this window.
    if (bridge.openExternal) bridge.openExternal(url);
    else window.open(url, '_blank', 'noopener');
  };
  return {
    // The language is read from the stored settings at each render, as the props carry none.
    PairingDialog: ({ onClose }) => (
      <PairingDialog
        bridge={bridge}
        onClose={onClose}
        lang={settingsLanguage(readSettings(window.localStorage))}
      />
    ),
    AccountScreen: (props: AccountScreenProps) => (
      <AccountScreen {...props} service={client} openSite={() => openSite('cabinet')} />
    ),
    DevicesScreen: createDevicesScreen(client, () => openSite('pricing')),
    GuestDevicesScreen: () => <GuestDevicesScreen bridge={bridge} />,
    GuestSubscriptionScreen,
    // A component of its own because it uses hooks.
    IosInviteDialog: function BoundIosInviteDialog({
      enabled,
      token,
      lang = 'ru',
    }: {
      enabled: boolean;
      token: string;
      lang?: string;
    }) {
      // Keeps its identity until the token changes, so a render alone does not hand the dialog a
      // new function.
      const request = useCallback(
        (action: string, body?: unknown) => client.iosRequest(token, action, body),
        [token],
      );
      // Announces the change as a window event, so this dialog needs no reference to whoever
      // listens.
      const onChanged = useCallback(
        () => void window.dispatchEvent(new CustomEvent('zelk-devices-refresh')),
        [],
      );
      return (
        <IosInviteDialog
          enabled={enabled}
          request={request}
          qrForLink={qrForLink}
          onChanged={onChanged}
          allowOpen={false}
          lang={lang}
        />
      );
    },
  };
}
