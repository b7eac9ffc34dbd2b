/*
 * Checks that the page speaks English throughout when English is chosen. The first suite renders a
 * table of screens and searches the document for Cyrillic, in the text and in four attributes. The
 * second compares the Russian and English columns of the text tables, key by key. The third starts
 * an `AppCore` on stored English settings and reads its toasts and the language it gives the tray.
 * The screens share one fake bridge, while the controller tests build a new one for each run under
 * fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoSubscriptionScreen, ProfileErrorScreen } from './access/AccessScreens.js';
import { BypassDialog } from './bypass/BypassEditor.js';
import { AccountScreen } from './cabinet/AccountScreen.js';
import { AnnouncementsPanel } from './cabinet/AnnouncementsPanel.js';
import { DevicesScreen, type DevicesService } from './cabinet/DevicesScreen.js';
import { GuestDevicesScreen, GuestSubscriptionScreen } from './cabinet/GuestScreens.js';
import { IosInviteDialog } from './cabinet/IosInviteDialog.js';
import { PairingDialog } from './cabinet/PairingDialog.js';
import { SignInScreen } from './cabinet/SignInScreen.js';
import { ConflictView } from './conflict/ConflictDialog.js';
import { AppCore } from './controller/appCore.js';
import { activeOwnerServices, createFakeBridge, server } from './fakeBridge.testSupport.js';
import { ErrorBoundary } from './frame/ErrorBoundary.js';
import { LostApplication } from './frame/LostApplication.js';
import { ToastView } from './frame/ToastView.js';
import { HomeScreen } from './home/HomeScreen.js';
import { ServerListScreen } from './servers/ServerListScreen.js';
import { SettingsView } from './settings/SettingsScreen.js';
import { TEXT_COLUMNS, type TextColumns } from './texts.js';

// Elements reach their final state at once, so queries and clicks need not wait for motion.
MotionGlobalConfig.skipAnimations = true;

/**
 * `matchAll` throws on a pattern without the `g` flag. It works on a copy of the pattern, so
 * sharing this constant carries no position from one search to the next. The `+` joins letters, so
 * a failure lists whole words.
 */
const CYRILLIC = /[\u0400-\u04ff]+/g;

// The screen tests read `document.body`, so a screen left mounted by one case would be counted in
// the next.
afterEach(cleanup);

/** Every Cyrillic word a reader or a screen reader meets: the text and the named attributes. */
function russianLeft(container: HTMLElement): string[] {
  // a name marked as Russian (the language's own name among the choices) is meant to stay Russian
  const shown = container.cloneNode(true) as HTMLElement;
  // Removal is done on the copy, because taking nodes out of the live tree would upset React when
  // it unmounts. `querySelectorAll` returns a fixed list, so removing while looping skips nothing.
  for (const el of shown.querySelectorAll('[lang="ru"]')) el.remove();
  // `textContent` puts no space between neighbouring elements, so two words may be reported as
  // one, but neither is missed.
  const found = [...(shown.textContent ?? '').matchAll(CYRILLIC)].map((m) => m[0]);
  // Attributes are not part of `textContent`, so they need this second pass. An element matching
  // several selectors is visited once, and an absent attribute counts as empty text.
  for (const el of shown.querySelectorAll('[aria-label],[title],[placeholder],[alt]'))
    for (const name of ['aria-label', 'title', 'placeholder', 'alt'])
      found.push(...[...(el.getAttribute(name) ?? '').matchAll(CYRILLIC)].map((m) => m[0]));
  return found;
}

/**
 * 50 hours ahead, or 180,000,000 ms: counted from the present so that the subscription is still
 * active whenever the tests run.
 */
const FUTURE = new Date(Date.now() + 50 * 3_600_000).toISOString();
const USER = { id: 7, expires_at: FUTURE, yandex_email: 'anna@example.org' };
/**
 * Names and other data in these fixtures are in Latin letters, so any Cyrillic found comes from
 * the screens' own texts.
 */
const FRANKFURT = server('s1', 'DE Frankfurt');
const SITE_DEVICE = {
  id: 'd1',
  device_id: 'd1',
  hwid: 'BBBBBBBBBBBBBBBBBBBBBBBB',
  device_model: 'office-pc (Windows)',
  app_name: 'Zelk Windows',
  online: true,
};

/**
 * Shared by the screens below. Members without an answer here get the defaults of
 * `createFakeBridge`.
 */
const bridge = createFakeBridge({
  answers: {
    // The expiry is worked out at each call, two minutes ahead, so the code is still valid when
    // the dialog shows it.
    startDevicePairing: () => ({
      ok: true,
      id: 'p',
      code: '482913',
      expiresAt: new Date(Date.now() + 120_000).toISOString(),
      deviceName: 'PC',
    }),
    // Pairing stays unfinished, so the dialog is read while it still shows its code.
    pollDevicePairing: () => ({ ok: true, status: 'pending' }),
    // The four devices carry different flags: current and online, known not to be online, no known
    // state, and disabled. That brings the wording for each of them into one render.
    guestCabinetRequest: () => ({
      ok: true,
      data: {
        owner_label: 'Anna',
        devices: [
          { name: 'PC', is_current: true, online: true },
          { name: 'Phone', online_known: true },
          { name: 'Tablet' },
          { name: 'Old', disabled: true },
        ],
      },
    }),
    // One unread item; its title is the text the news case waits for.
    getAnnouncements: () => ({
      ok: true,
      announcements: [
        {
          id: '00000000-0000-4000-8000-000000000001',
          title: 'Maintenance',
          body: 'Tonight',
          published_at: '2026-03-01T10:00:00Z',
          updated_at: 'r1',
          read: false,
        },
      ],
    }),
    getUpdateStatus: () => ({ available: null, downloadedVersion: null }),
  },
}).bridge;
const devices: DevicesService = {
  // One of three slots is taken, which leaves room for adding a device. The listed device's hwid
  // differs from the `AAAA` given to the screen, so it is not the current one.
  loadDevices: () =>
    Promise.resolve({ ok: true, devices: [SITE_DEVICE], limits: { total_slots: 3, active_count: 1 } }),
  // Nothing is cached, so the list has to come from `loadDevices`; the case waits for the device's
  // name before it goes on.
  cachedDevices: () => undefined,
  deviceAction: () => Promise.resolve({ ok: true }),
  inviteRequest: () => Promise.resolve({ ok: true, data: { code: '123456', expires_at: FUTURE } }),
};
const NoSubscription = createNoSubscriptionScreen({ bridge, pricingUrl: () => 'https://service.test/' });
const noop = (): void => undefined;
/** The settings in English, opened at `section` when one is given. */
const englishSettings = (section?: string) => (
  <SettingsView
    settings={{ language: 'en' }}
    onUpdateSetting={() => Promise.resolve({ ok: true })}
    clientVersion="2.4.0"
    hwid="AAAABBBBCCCCDDDD"
    onLogout={noop}
    {...(section ? { section } : {})}
    bridge={bridge}
  />
);
/**
 * Draws nothing: the sign-in case is about the entry that leads to pairing, and the dialog itself
 * has a case of its own.
 */
const Pairing = () => null;
/**
 * Throws while rendering, which is what makes an error boundary show its fallback. The return type
 * `never` lets it be used as a component although it returns nothing.
 */
function Broken(): never {
  throw new Error('drawing failed');
}
/**
 * Common props of the home cases. Each case spreads them first and then sets its own, since a
 * later prop wins: `connectionState="error"` after the spread replaces 'disconnected'.
 */
const home = {
  user: USER,
  currentServer: FRANKFURT,
  connectionState: 'disconnected' as const,
  connectedAt: null,
  onToggleConnection: noop,
  onOpenServerSelector: noop,
  lang: 'en',
};

/** A screen, the text to wait for, and what a user does then before it is read. */
type Case = [string, () => ReactElement, string?, (() => void | Promise<void>)?];

describe('screens in English carry no Russian', () => {
  // The element is given as a function and built inside its own test, so times are taken then:
  // `Date.now() - 65_000` makes a connection of about 65 seconds. The third entry is awaited
  // before the fourth, the user's action, is run.
  it.each<Case>([
    [
      'sign-in with the removal notice and the pairing entry',
      () => <SignInScreen bridge={bridge} lang="en" removalNotice PairingDialog={Pairing} />,
    ],
    [
      'no subscription, greeting a profile with no name',
      () => <NoSubscription user={null} onRefresh={noop} onLogout={noop} lang="en" />,
    ],
    [
      'the profile failure',
      () => <ProfileErrorScreen error="Could not load" onRetry={noop} onLogout={noop} lang="en" />,
    ],
    [
      'a toast with its close button',
      () => (
        <ToastView toast={{ id: 1, message: 'VPN connected', type: 'success' }} onClose={noop} lang="en" />
      ),
    ],
    [
      'the pairing dialog with its code',
      () => <PairingDialog bridge={bridge} onClose={noop} lang="en" />,
      '482913',
    ],
    [
      'the guest subscription screen',
      () => (
        <GuestSubscriptionScreen user={{ is_guest: true, owner_label: 'Anna' }} onLogout={noop} lang="en" />
      ),
    ],
    ['the guest devices in every state', () => <GuestDevicesScreen bridge={bridge} lang="en" />, 'Tablet'],
    ['home, disconnected, with the owner’s block', () => <HomeScreen {...home} accessDisabled />],
    ['home after a failed connect', () => <HomeScreen {...home} connectionState="error" />],
    ['home while the kill switch holds the network', () => <HomeScreen {...home} protectionHeld />],
    ['home after the block was lifted', () => <HomeScreen {...home} protectionLifted />],
    [
      'home, connected to an owner’s subscription',
      () => (
        <HomeScreen
          {...home}
          user={{ ...USER, is_guest: true }}
          connectionState="connected"
          connectedAt={Date.now() - 65_000}
        />
      ),
    ],
    [
      'the servers tab with a blocked guest',
      () => (
        <ServerListScreen
          accessDisabled
          servers={[FRANKFURT, server('s2', 'NL Amsterdam')]}
          serversLeftOut={3}
          currentServer={FRANKFURT}
          connectionState="connected"
          onSelectServer={noop}
          onRefreshKeys={() => Promise.resolve(null)}
          refreshingKeys={false}
          lang="en"
          pingServers={bridge.pingServers}
        />
      ),
    ],
    ['the settings, about card and sign-out', () => englishSettings()],
    ['the appearance settings: the language choices and themes', () => englishSettings('appearance')],
    [
      'the split-tunnelling editor, apps tab',
      () => (
        <BypassDialog
          settings={{
            language: 'en',
            bypassRules: { domains: [{ value: 'example.org', enabled: true }], apps: [] },
          }}
          onUpdateSetting={() => Promise.resolve({ ok: true })}
          bridge={bridge}
          onClose={noop}
        />
      ),
      'example.org',
      () => void fireEvent.click(screen.getByRole('tab', { name: /^Apps/ })),
    ],
    [
      'the foreign VPN dialog',
      () => (
        <ConflictView
          detection={{
            hasForeignVpn: true,
            names: [],
            adapters: [],
            processes: [],
            routes: [{ destination: '0.0.0.0/1', nextHop: '0.0.0.0', interfaceAlias: 'wg0' }],
          }}
          onClose={noop}
          lang="en"
        />
      ),
    ],
    [
      'the profile with its accounts and payments',
      () => (
        <AccountScreen
          user={{ ...USER, authorizations: [{ provider: 'yandex', email: 'anna@example.org' }] }}
          hwid="AAAA"
          token="t"
          onLogout={noop}
          lang="en"
          service={{
            // An empty list brings up what the screen says when there are no payments.
            loadPayments: () => Promise.resolve({ ok: true, payments: [] }),
            resetKeys: () => Promise.resolve({ ok: true }),
          }}
          openSite={noop}
        />
      ),
    ],
    [
      'the devices with the add-a-device dialog',
      () => <DevicesScreen token="t" hwid="AAAA" limits={undefined} lang="en" service={devices} />,
      'office-pc (Windows)',
      async () => {
        // The click comes after the device list has loaded. Waiting for the dialog matters, as the
        // check would otherwise read the list alone.
        fireEvent.click(screen.getByRole('button', { name: 'Add a device' }));
        await screen.findByRole('dialog');
      },
    ],
    [
      'the iPhone invitation',
      () => (
        <IosInviteDialog
          enabled
          request={(action) =>
            action === 'ios-requests'
              ? Promise.resolve({ ok: true, requests: [] })
              : new Promise(() => undefined)
          }
          qrForLink={() => new Promise(() => undefined)}
          onChanged={noop}
          lang="en"
        />
      ),
      undefined,
      async () => {
        // The invitation is opened by a window event. Since it is dispatched by hand and not
        // through `fireEvent`, `act` is needed for React to apply the update before the test goes
        // on.
        act(() => void window.dispatchEvent(new CustomEvent('zelk-ios-invite')));
        // Requests other than 'ios-requests' stay pending for good, so the dialog rests at this
        // stage and the text cannot vanish before it is read.
        await screen.findByText('Creating a personal invitation…');
      },
    ],
    [
      'the news sheet',
      () => (
        <AnnouncementsPanel
          bridge={bridge}
          accountId="7"
          enabled
          onUnreadChange={noop}
          storage={localStorage}
          pollMs={60_000}
          lang="en"
        />
      ),
      'Maintenance',
      () => act(() => void window.dispatchEvent(new CustomEvent('zelk-open-news'))),
    ],
    [
      'the crash card',
      () => (
        <ErrorBoundary lang="en">
          <Broken />
        </ErrorBoundary>
      ),
    ],
    [
      'the lost application',
      () => <LostApplication waitForApplication={() => new Promise(() => undefined)} lang="en" />,
    ],
  ])('%s', async (_name, element, shown, then) => {
    // React reports a render error through `console.error` even when a boundary catches it; this
    // keeps the crash case from filling the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(element());
    // The `All` form accepts a text that appears more than once, where `findByText` would throw.
    if (shown) await screen.findAllByText(shown);
    await then?.();
    // An empty page has no Cyrillic either, so this makes sure that something was drawn before the
    // real check.
    expect(document.body.textContent).not.toBe('');
    // The whole body is searched, not just the render container, because a dialog may be placed
    // outside it.
    expect(russianLeft(document.body)).toEqual([]);
    vi.restoreAllMocks();
  });
});

/** Every keyed table of the page: the first download's and each lazily loaded chunk's. */
const CHUNK_TABLES = import.meta.glob<Record<string, unknown>>('./**/*Texts.ts', { eager: true });

function tablesOf(modules: Record<string, Record<string, unknown>>): Array<[string, TextColumns]> {
  // The page's own table is put first, and the test on hidden keys relies on that position.
  const found: Array<[string, TextColumns]> = [['texts.ts', TEXT_COLUMNS]];
  // Tables are recognised by shape, an object with both `ru` and `en`, so other exports of these
  // modules are passed over. The label joins path and export name, which tells apart two tables
  // from one file.
  for (const [file, exports] of Object.entries(modules))
    for (const [name, value] of Object.entries(exports))
      if (value && typeof value === 'object' && 'ru' in value && 'en' in value)
        found.push([`${file} ${name}`, value as TextColumns]);
  return found;
}

/**
 * Sorted because word order may differ between the languages: '{total}: {count}' and '{count} of
 * {total}' both give count, total. A placeholder used twice is listed twice, so the number of uses
 * must match too.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

describe('the texts tables', () => {
  // Built while the suite is being collected, since `it.each` needs its rows before any test runs.
  const tables = tablesOf(CHUNK_TABLES);

  it('include every lazily loaded chunk’s table', () => {
    // Guards the glob: if it stopped matching a file, the tests below would simply have fewer rows
    // and still pass. Cutting the label at the first space leaves the path, and further tables are
    // allowed.
    expect(tables.map(([name]) => name.split(' ')[0])).toEqual(
      expect.arrayContaining([
        'texts.ts',
        './access/accessTexts.ts',
        './bypass/bypassTexts.ts',
        './cabinet/cabinetTexts.ts',
        './cabinet/newsTexts.ts',
        './cabinet/serviceTexts.ts',
        './conflict/conflictTexts.ts',
        './servers/serverTexts.ts',
        './settings/settingsTexts.ts',
      ]),
    );
  });

  it.each(tables)(
    '%s: every key in both columns, the English without Russian, the same placeholders',
    (_name, { ru, en }) => {
      // Sorted on both sides, so the order of keys in the source is free to differ.
      expect(Object.keys(en).sort()).toEqual(Object.keys(ru).sort());
      // Faults are gathered over the whole table, so one run names each of them. For example, a
      // Russian text with {n} and an English one without it compares 'n' to '' and reports that
      // the placeholders differ.
      const faults = Object.keys(ru).flatMap((key) => {
        const english = en[key] ?? '';
        const found: string[] = [];
        if (!ru[key]?.trim()) found.push(`${key}: empty Russian`);
        if (!english.trim()) found.push(`${key}: empty English`);
        // Written without the `g` flag on purpose of correctness: `test` on a shared global
        // pattern remembers its position and could miss a match in the next text.
        if (/[\u0400-\u04ff]/.test(english)) found.push(`${key}: Russian in English`);
        if (placeholders(english).join() !== placeholders(ru[key] ?? '').join())
          found.push(`${key}: placeholders differ`);
        return found;
      });
      expect(faults).toEqual([]);
    },
  );

  it('keep their keys apart: a chunk’s key never hides one of the page’s table', () => {
    // The Russian keys are enough, as the test above holds both columns to the same keys.
    const main = new Set(Object.keys(TEXT_COLUMNS.ru));
    // Leaves out the first table, which is the page's own and would clash with itself on every
    // key.
    const hidden = tables.slice(1).flatMap(([name, { ru }]) =>
      Object.keys(ru)
        .filter((key) => main.has(key))
        .map((key) => `${name} ${key}`),
    );
    expect(hidden).toEqual([]);
  });
});

describe('the controller speaks the chosen language', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    // Stored before `AppCore` is built on this storage, so it has the English setting from the
    // start. `notifyUpdate` is on for the case that expects a toast about a release.
    localStorage.setItem('zelk_settings', JSON.stringify({ language: 'en', notifyUpdate: true }));
  });
  afterEach(() => {
    // Real timers have to come back, or waiting queries in tests run afterwards could hang.
    vi.useRealTimers();
    localStorage.clear();
  });

  // Gives a running controller. `signedIn` decides whether the bridge reports a stored owner
  // session; without that answer the default says there is none.
  async function started(signedIn: boolean) {
    const fake = createFakeBridge({
      answers: signedIn
        ? { getStoredOwnerSession: () => ({ ok: true, hasSession: true, token: 'aaa.bbb.ccc' }) }
        : {},
    });
    const services = {
      ...activeOwnerServices([FRANKFURT, server('s2', 'NL Amsterdam')]),
      loadSubscriptionServers: () => Promise.resolve({ ok: true as const, clients: [FRANKFURT] }),
    };
    const core = new AppCore({ bridge: fake.bridge, services, storage: localStorage, window });
    core.start();
    // Moves no time forward, but runs what is already due and lets the promises begun by `start`
    // settle before the test acts.
    await vi.advanceTimersByTimeAsync(0);
    return { core, fake };
  }

  // Each row holds a name, whether to sign in, the action and the exact toast. The second server
  // is named 'NL Amsterdam' while its toast says just 'Amsterdam', so the row also covers the
  // dropped country prefix.
  it.each<[string, boolean, (s: Awaited<ReturnType<typeof started>>) => unknown, string]>([
    ['a sync while signed out', false, ({ core }) => core.syncSubscription(), 'Sign in to sync'],
    [
      'a sync that installs keys',
      true,
      ({ core }) => core.syncSubscription(),
      'Keys updated from the subscription',
    ],
    [
      'a server chosen while disconnected',
      true,
      ({ core }) => core.selectServer(core.state.servers[1]!),
      'Server chosen: Amsterdam',
    ],
    [
      'another VPN taking the routes',
      true,
      ({ fake }) => fake.emit('onVpnConflict', { summary: 'WireGuard' }),
      'Warning: another VPN (WireGuard) has taken over the network routes!',
    ],
    [
      'a release on offer',
      true,
      ({ fake }) => fake.emit('onUpdateAvailable', { version: '2.5.0' }),
      'Version 2.5.0 is available. Update it in the settings.',
    ],
    ['a chosen account', true, ({ core }) => core.switchProvider('yandex'), 'Account chosen: Yandex ID'],
  ])('%s', async (_name, signedIn, action, toast) => {
    const s = await started(signedIn);
    // Works for both kinds of action: controller calls may return a promise, while `emit` returns
    // nothing and its effects are picked up by the flush on the next line.
    await action(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.core.state.toast?.message).toBe(toast);
    // Ends this controller before the next case starts another on the same window and storage.
    s.core.dispose();
  });

  it('tells the tray the language, and again when it changes', async () => {
    const { core, fake } = await started(true);
    // Looks at the latest call alone, so earlier tray updates during the start do not matter, and
    // `objectContaining` leaves the other fields of the status unchecked.
    expect(fake.calls.updateTrayStatus).toHaveBeenLastCalledWith(expect.objectContaining({ language: 'en' }));
    // The change is made on the running controller, which shows that the tray follows without a
    // restart.
    await core.updateSetting('language', 'ru');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.updateTrayStatus).toHaveBeenLastCalledWith(expect.objectContaining({ language: 'ru' }));
    core.dispose();
  });
});
