/*
 * Draws the whole window from one AppCore: it subscribes to the core's state, picks a full-window
 * screen or the tab layout, and hands the core's operations down as callbacks. A screen that calls
 * one of them causes a new state and with it the next render. Screens are optional components, so
 * a choice or a tab exists only when its component was given. The title bar, the toast and the
 * dialogs stand outside the animated area and therefore stay mounted when the screen changes.
 */
import { AnimatePresence, m, useIsPresent } from 'motion/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LiquidBackdrop, usePointerGlow } from '../frame/Backdrop.js';
import { NavigationBar } from '../frame/NavigationBar.js';
import { useMotionReady, wantMotion } from '../frame/motionLoader.js';
import { ToastView } from '../frame/ToastView.js';
import { ProviderIcon } from '../cabinet/ProviderIcon.js';
import { HomeScreen } from '../home/HomeScreen.js';
import { TitleBar } from '../home/TitleBar.js';
import { pageTransition } from '../motionPresets.js';
import type { PageScreens } from '../screens.js';
import { settingOn, settingsLanguage, settingsTheme } from '../storage.js';
import { translate } from '../texts.js';
import type { AppBridge, TabId } from '../types.js';
import { AppCore, isDeniedGuestState, type AppState, type PageServices } from './appCore.js';

export interface AppControllerProps {
  bridge: AppBridge;
  services?: PageServices;
  screens?: PageScreens;
  /** For tests: a controller core made outside. */
  core?: AppCore;
}

/**
 * The kind also becomes the React key of the screen frame, except for 'main', which is split
 * further by tab.
 */
type Choice =
  | { kind: 'splash' }
  | { kind: 'signIn' }
  | { kind: 'profileError' }
  | { kind: 'noSubscription' }
  | { kind: 'guestSubscription' }
  | { kind: 'main' };

/** The screen choice; a screen nobody provides is passed over. */
function chooseScreen(s: AppState, core: AppCore, screens: PageScreens): Choice {
  // Comes first because an empty token means nothing until the stored session has been read;
  // otherwise the sign-in screen would flash at start for a signed-in user.
  if (s.storedSessionPending || s.profileLoading) return { kind: 'splash' };
  // Without a sign-in component a missing token falls through to the main layout.
  if (!s.accessToken && screens.SignInScreen) return { kind: 'signIn' };
  if (s.accessToken && s.profileError && screens.ProfileErrorScreen) return { kind: 'profileError' };
  // Guests whose state is 'disabled' or 'mismatch' skip the subscription screens and land in the
  // main layout. For example, a token with an inactive subscription, is_guest true and an empty
  // guest state gives 'guestSubscription', provided that screen exists.
  if (
    s.accessToken &&
    !core.subscriptionActive() &&
    s.guestAccessState !== 'disabled' &&
    s.guestAccessState !== 'mismatch'
  ) {
    if (s.profile?.is_guest === true && screens.GuestSubscriptionScreen) return { kind: 'guestSubscription' };
    if (s.profile?.is_guest !== true && screens.NoSubscriptionScreen) return { kind: 'noSubscription' };
  }
  return { kind: 'main' };
}

/**
 * Home is always present, so the list is never empty and can serve as the fallback. Guests and
 * members share the ids 'devices' and 'profile' but have different components behind them: a guest
 * with just GuestDevicesScreen provided gets home and devices.
 */
function availableTabs(s: AppState, screens: PageScreens): TabId[] {
  const guest = s.profile?.is_guest === true;
  const tabs: TabId[] = ['home'];
  if (screens.ServerListScreen) tabs.push('servers');
  if (guest ? screens.GuestDevicesScreen : screens.DevicesScreen) tabs.push('devices');
  if (guest ? screens.GuestSubscriptionScreen : screens.AccountScreen) tabs.push('profile');
  if (screens.SettingsScreen) tabs.push('settings');
  return tabs;
}

function Splash({ lang }: { lang: string }) {
  return (
    <div className="zelk-splash" role="status">
      <span className="zelk-splash-spinner" aria-hidden="true" />
      <p>{translate('loading_profile', lang)}</p>
    </div>
  );
}

/**
 * The account the announcements' page marks belong to: the profile's id, or for a profile
 * without one the SHA-256 digest of the access token, so no token reaches a page storage key.
 */
function useAccountId(id: string | number | undefined, token: string): string {
  // The digest is stored with the token it was made from, so a later render can tell whether it
  // still applies.
  const [digest, setDigest] = useState({ token: '', value: '' });
  // An id of 0 is kept as "0"; undefined, null and the empty string count as missing.
  const plain = id === undefined || id === null || id === '' ? '' : String(id);
  useEffect(() => {
    // Where Web Crypto's subtle interface is absent no digest is made, the account id stays empty,
    // and the announcements panel is not drawn for a profile without an id.
    if (plain || !token || !globalThis.crypto?.subtle) return;
    let live = true;
    void globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)).then((hash) => {
      // Two hex digits per byte, so byte 10 becomes "0a" and the 32 bytes of the digest always
      // give 64 characters.
      const hex = [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
      if (live) setDigest({ token, value: hex });
    });
    // A digest that finishes after the token changed or the page unmounted must not overwrite the
    // newer one.
    return () => {
      live = false;
    };
  }, [plain, token]);
  // In the first render after a token change the stored digest still belongs to the old token. The
  // comparison returns an empty id then, rather than the previous account's.
  return plain || (digest.token === token ? digest.value : '');
}

/**
 * One screen in the window. While it leaves (beside the entering one) it is inert and hidden from
 * assistive technology, so that only the new screen can be read and pressed.
 */
function ScreenFrame({ children }: { children: ReactNode }) {
  // AnimatePresence keeps a removed child mounted for its exit animation and reports it here as no
  // longer present.
  const present = useIsPresent();
  // While this is false, `initial: false` starts the frame in its final state, so that it does not
  // depend on an entering animation.
  const motionReady = useMotionReady();
  return (
    <m.div
      className="screen-frame"
      {...pageTransition}
      {...(motionReady ? {} : { initial: false })}
      {...(present ? {} : { 'aria-hidden': true, inert: true, style: { pointerEvents: 'none' as const } })}
    >
      {children}
    </m.div>
  );
}

/** The root of the page: owns the shared state and decides which screen fills the window. */
export function AppController({ bridge, services, screens = {}, core: given }: AppControllerProps) {
  // The initializer runs once per mount, so later changes to the bridge, services or core props do
  // not replace the core.
  const [core] = useState(() => given ?? new AppCore({ bridge, ...(services ? { services } : {}) }));
  // Starting in an effect keeps bridge calls and listeners out of rendering. Disposal is final:
  // start does nothing on a core that was disposed.
  useEffect(() => {
    core.start();
    return () => core.dispose();
  }, [core]);
  usePointerGlow();
  // getState returns the same object until the next `set`, which useSyncExternalStore relies on to
  // avoid endless renders. Both functions are arrow fields, so they can be passed without binding.
  const s = useSyncExternalStore(core.subscribe, core.getState);
  const lang = settingsLanguage(s.settings);
  const choice = chooseScreen(s, core, screens);
  const tabs = availableTabs(s, screens);
  // The state may name a tab that is not available, for example 'servers' after openServerSelector
  // when no server list was provided. Home is shown then, and the state itself is left as it is.
  const activeTab: TabId = tabs.includes(s.activeTab) ? s.activeTab : 'home';
  const accessDisabled = isDeniedGuestState(s.guestAccessState);
  const guest = s.profile?.is_guest === true;
  const logout = (): void => void core.signOut(false);
  const accountId = useAccountId(s.profile?.id, s.accessToken);
  const signedIn = !!s.accessToken;
  // the document speaks the chosen language, so screen readers and hyphenation follow it
  useEffect(() => {
    document.documentElement.lang = lang === 'en' ? 'en' : 'ru';
  }, [lang]);
  // The request waits for a token, so the sign-in screen does not ask for motion.
  useEffect(() => {
    if (signedIn) wantMotion();
  }, [signedIn]);

  let screen: ReactNode;
  // AnimatePresence swaps frames when this key changes. With the same key the mounted screen just
  // receives new props and keeps its local state.
  let screenKey: string = choice.kind;
  // chooseScreen has already tested that the component exists, but the compiler cannot see this
  // from the kind, so the branches test it again.
  if (choice.kind === 'splash') screen = <Splash lang={lang} />;
  else if (choice.kind === 'signIn' && screens.SignInScreen)
    screen = (
      <screens.SignInScreen
        removalNotice={s.removalNotice}
        onDismissRemoval={core.dismissRemoval}
        lang={lang}
      />
    );
  else if (choice.kind === 'profileError' && screens.ProfileErrorScreen)
    screen = (
      <screens.ProfileErrorScreen
        error={s.profileError}
        onRetry={core.reloadProfile}
        onLogout={logout}
        lang={lang}
      />
    );
  else if (choice.kind === 'noSubscription' && screens.NoSubscriptionScreen)
    screen = (
      <screens.NoSubscriptionScreen
        user={s.profile}
        onRefresh={core.reloadProfile}
        onLogout={logout}
        lang={lang}
      />
    );
  else if (choice.kind === 'guestSubscription' && screens.GuestSubscriptionScreen)
    screen = <screens.GuestSubscriptionScreen user={s.profile} onLogout={logout} lang={lang} />;
  else {
    // The tab is part of the key, so a tab change replaces the whole layout, navigation bar
    // included, with a transition. A new connection state on the same tab does not.
    screenKey = `tab-${activeTab}`;
    let tab: ReactNode;
    // Both variants take the same props, which lets one branch below serve guests and members.
    const Devices = guest ? screens.GuestDevicesScreen : screens.DevicesScreen;
    if (activeTab === 'servers' && screens.ServerListScreen) {
      tab = (
        <screens.ServerListScreen
          accessDisabled={accessDisabled}
          servers={s.servers}
          serversLeftOut={s.serversLeftOut}
          currentServer={s.currentServer}
          connectionState={s.connectionState}
          onSelectServer={core.selectServer}
          onRefreshKeys={() => core.syncSubscription(false)}
          refreshingKeys={s.refreshingKeys}
          lang={lang}
        />
      );
    } else if (activeTab === 'devices' && Devices) {
      tab = <Devices token={s.accessToken} hwid={s.hwid} limits={s.profile?.limits} lang={lang} />;
    } else if (activeTab === 'profile' && guest && screens.GuestSubscriptionScreen) {
      tab = <screens.GuestSubscriptionScreen user={s.profile} onLogout={logout} lang={lang} />;
    } else if (activeTab === 'profile' && !guest && screens.AccountScreen) {
      tab = (
        <screens.AccountScreen
          user={s.profile}
          hwid={s.hwid}
          token={s.accessToken}
          onLogout={logout}
          onSwitchProvider={core.switchProvider}
          lang={lang}
        />
      );
    } else if (activeTab === 'settings' && screens.SettingsScreen) {
      tab = (
        <screens.SettingsScreen
          settings={s.settings}
          onUpdateSetting={core.updateSetting}
          clientVersion={s.clientVersion}
          hwid={s.hwid}
          onLogout={logout}
          section={s.settingsSection}
          onSectionChange={core.setSettingsSection}
        />
      );
    } else {
      // availableTabs admits a tab only with its component, so what arrives here is home. The
      // optional openExternal is spread in, which leaves the prop absent when the bridge lacks it.
      tab = (
        <HomeScreen
          accessDisabled={accessDisabled}
          user={s.profile}
          currentServer={s.currentServer}
          connectionState={s.connectionState}
          connectedAt={s.connectedAt}
          protectionHeld={s.protectionHeld}
          switching={s.switching}
          protectionLifted={s.protectionLifted}
          onLiftProtection={core.liftProtection}
          onToggleConnection={core.toggleConnection}
          onOpenServerSelector={core.openServerSelector}
          lang={lang}
          {...(bridge.openExternal ? { openExternal: bridge.openExternal } : {})}
        />
      );
    }
    // With home as the sole tab there is nothing to switch to, so the bar is left out.
    screen = (
      <div className="main-layout">
        <main className="main-layout-content">{tab}</main>
        {tabs.length > 1 ? (
          <NavigationBar activeTab={activeTab} onTabChange={core.setTab} lang={lang} tabs={tabs} />
        ) : null}
      </div>
    );
  }

  // The filter removes the empty strings left by conditions that do not hold.
  const classes = [
    'fluent-window',
    'liquid-window',
    s.profile ? 'windows-materials' : '',
    `theme-${settingsTheme(s.settings)}`,
    s.windowDragging ? 'is-window-dragging' : '',
    s.toast ? 'has-toast' : '',
  ].filter(Boolean);

  // "popLayout" takes the leaving screen out of the layout flow, so the entering one has its place
  // at once, and `initial={false}` shows the first screen without an entry animation. The
  // announcements panel is keyed by account, so a change of account remounts it and nothing it
  // held carries over. The optional window functions are spread in for the same reason as
  // openExternal on the home screen.
  return (
    <div className={classes.join(' ')}>
      <LiquidBackdrop />
      <TitleBar
        title="ZelkVPN"
        isConnected={s.connectionState === 'connected'}
        user={s.profile}
        onOpenHelp={core.openHelp}
        onOpenNews={core.openNews}
        newsUnread={s.unreadAnnouncements}
        minimizeToTray={settingOn(s.settings, 'minimizeToTray')}
        providerIcon={(type) => <ProviderIcon type={type} size={15} />}
        lang={lang}
        {...(bridge.minimizeWindow ? { minimizeWindow: bridge.minimizeWindow } : {})}
        {...(bridge.closeWindow ? { closeWindow: bridge.closeWindow } : {})}
      />
      <div className="window-body">
        <AnimatePresence mode="popLayout" initial={false}>
          <ScreenFrame key={screenKey}>
            {/* the main layout has its own main region beside the tab bar; every other screen is one */}
            {choice.kind === 'main' ? screen : <main className="screen-main">{screen}</main>}
          </ScreenFrame>
        </AnimatePresence>
      </div>
      <ToastView toast={s.toast} onClose={core.closeToast} lang={lang} />
      {/* dialogs are drawn (and their code fetched) only while they can be shown */}
      {screens.IosInviteDialog && s.accessToken && s.profile && !guest ? (
        <screens.IosInviteDialog enabled token={s.accessToken} lang={lang} />
      ) : null}
      {screens.AnnouncementsPanel && s.accessToken && s.profile && accountId ? (
        <screens.AnnouncementsPanel
          key={accountId}
          accountId={accountId}
          enabled={settingOn(s.settings, 'notifyNews')}
          onUnreadChange={core.setUnread}
          lang={lang}
        />
      ) : null}
      {screens.ConflictDialog && s.conflict ? (
        <screens.ConflictDialog detection={s.conflict} onClose={core.closeConflict} lang={lang} />
      ) : null}
      {/* Facts for the end-to-end suites, kept out of what assistive technology reads. */}
      <p className="app-about visually-hidden" aria-hidden="true">
        <span data-testid="app-version">{s.versionReported ? s.clientVersion : ''}</span>{' '}
        <span data-testid="platform">{s.platform}</span> <span data-testid="hwid">{s.hwid}</span>
      </p>
    </div>
  );
}
