import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { VpnStatus } from '../main/bridge/types.js';
import type { BrowserClient } from '../main/nodeMain.js';
import { startRigClient, type RigClient, type RigClientOptions } from '../rig/start.js';
import { makeTempDir, removeTempDir } from '../rig/tempDirs.js';
import { launchChromium, openPage, type PageOptions } from './pageBrowser.js';
import { pageAddressFor, signInThroughSite } from './signInFlow.js';

/**
 * What the page suites share: the rig client, the browser and a page pointed at the client (signed in
 * or at the sign-in screen), the accessibility scan, the tunnel's status through its control, and
 * one wait for everything the page shows after the client or the rig did something.
 */
export const WAIT = { timeout: 25_000 };

/** The viewport of the client's window at its default size. */
export const WINDOW = { width: 460, height: 760 };

const AXE_PATH = join(createRequire(import.meta.url).resolve('axe-core'), '..', 'axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  /** Each failing node's selector and what axe says is wrong with it. */
  targets: string[];
}

/**
 * The serious and critical accessibility violations of what the page shows now. The page's policy
 * refuses injected scripts: the page must come from a context that lifts it (`bypassCSP`).
 */
export async function seriousAxeViolations(
  page: Page,
  options: { settleMs?: number } = {},
): Promise<AxeViolation[]> {
  const all = await axeViolations(page, options);
  return all.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Every violation of what the page shows now, of any impact; `rules` limits the scan to those rules. */
export async function axeViolations(
  page: Page,
  options: { settleMs?: number; rules?: string[] } = {},
): Promise<AxeViolation[]> {
  if (!(await page.evaluate<boolean>('typeof axe !== "undefined"')))
    await page.addScriptTag({ path: AXE_PATH });
  // a screen's entrance animation must have ended, or its fading text reads as low contrast
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  if (options.settleMs) await page.waitForTimeout(options.settleMs);
  const only = options.rules ? JSON.stringify({ runOnly: { type: 'rule', values: options.rules } }) : '{}';
  return page.evaluate<AxeViolation[]>(
    `axe.run(document, ${only}).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => String(n.target) + " " + n.failureSummary) })))`,
  );
}

/** The tunnel's status as the page would read it; throws while the client has no tunnel. */
export function tunnelStatus(client: BrowserClient): VpnStatus {
  const tunnel = client.app.tunnel();
  if (!tunnel) throw new Error('the client has no tunnel');
  return tunnel.getStatus();
}

/** The tunnel's state, or "none" while the client has no tunnel (a guest before its pairing). */
export function tunnelState(client: BrowserClient): string {
  return client.app.tunnel()?.getStatus().state ?? 'none';
}

/**
 * A screen of the page that is showing, not one still fading out beside the next: a leaving
 * screen stays laid out (and visible to a locator) for the length of its exit animation.
 */
export function liveScreen(page: Page, screenClass: string): Locator {
  return page.locator(`.screen-frame:not([aria-hidden="true"]) ${screenClass}`);
}

/** Opens the client's page and signs in from the sign-in screen as the user does. */
export async function signInOn(page: Page, client: RigClient): Promise<void> {
  await page.goto(pageAddressFor(client, client.service!));
  await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
  await signInThroughSite(page, client);
  await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
}

/** A browser for the suite, started before its tests and closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser starts before the first test');
    return browser;
  };
}

export interface RigPageOptions extends Partial<PageOptions> {
  /** The client's settings on the rig (a fresh user-data folder is made for it). */
  client?: Omit<RigClientOptions, 'userDataPath' | 'inProcess'>;
  /** Sign in and wait for the home screen (default), or leave the page at the sign-in screen. */
  signedIn?: boolean;
  /** Called with the new page before it opens the client (listeners that must see its first load). */
  onPage?: (page: Page) => void;
}

export interface RigPage {
  readonly client: RigClient;
  readonly browser: Browser;
  readonly page: Page;
  /** The page's uncaught errors (and console errors unless `consoleErrors: false`). */
  readonly errors: string[];
  /** The address that opens the client's page against its service stand-in. */
  address(): string;
  /** A second page in a context of its own (closed with the suite), opened at the home screen. */
  freshPage(options?: Partial<PageOptions>): Promise<Page>;
  /**
   * Brings the page to the home screen from wherever the last step left it (closing a dialog,
   * signing in again, or loading the page again when it shows no navigation): a step that starts
   * there does not rely on where the last one ended.
   */
  goHome(): Promise<void>;
}

/**
 * The suite's rig client and its page, made before the first test and removed after the last one:
 * a fresh user-data folder, the client in this process with a service stand-in, the browser, and
 * the page signed in at the home screen (or at the sign-in screen with `signedIn: false`).
 */
export function useRigPage(options: RigPageOptions = {}): RigPage {
  const browser = useBrowser();
  const errors: string[] = [];
  let client: RigClient | null = null;
  let page: Page | null = null;
  let userDataPath = '';
  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error('the rig page is made before the first test');
    return value;
  };
  const rig: RigPage = {
    get client() {
      return ready(client);
    },
    get browser() {
      return browser();
    },
    get page() {
      return ready(page);
    },
    errors,
    address: () => pageAddressFor(ready(client), ready(client).service!),
    async freshPage(more = {}) {
      const fresh = await openPage(browser(), { viewport: options.viewport ?? WINDOW, ...more }, errors);
      await fresh.goto(rig.address());
      await fresh.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
      return fresh;
    },
    async goHome() {
      const page = rig.page;
      const home = liveScreen(page, '.home-screen');
      const signIn = liveScreen(page, '.sign-in-screen');
      // through the page's own navigation where it has one (a dialog left open closes first),
      // else by loading the page again (by way of a blank page: the address differs after "#" only)
      const homeTab = page.getByRole('button', { name: /^(Главная|Dashboard)$/ });
      const signedOut = async (): Promise<boolean> => (await signIn.isVisible()) && !(await home.isVisible());
      if (await home.isVisible()) await page.keyboard.press('Escape');
      else if (!(await signedOut()) && (await homeTab.count()) === 1) {
        await page.keyboard.press('Escape');
        await homeTab.click();
      } else if (!(await signedOut())) {
        await page.goto('about:blank');
        await page.goto(rig.address());
        await home
          .or(signIn)
          .first()
          .waitFor({ state: 'visible', ...WAIT });
      }
      if (await signedOut()) await signInThroughSite(page, rig.client);
      await home.waitFor({ state: 'visible', ...WAIT });
    },
  };
  beforeAll(async () => {
    userDataPath = makeTempDir('zelk-e2e-');
    client = await startRigClient({ service: {}, ...options.client, userDataPath, inProcess: true });
    page = await openPage(
      browser(),
      {
        viewport: options.viewport ?? WINDOW,
        ...(options.bypassCSP ? { bypassCSP: true } : {}),
        ...(options.consoleErrors === false ? { consoleErrors: false } : {}),
      },
      errors,
    );
    options.onPage?.(page);
    if (options.signedIn === false) {
      await page.goto(rig.address());
      await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    } else await signInOn(page, client);
  });
  afterAll(async () => {
    await page?.context().close();
    await client?.stop();
    if (userDataPath) removeTempDir(userDataPath);
  });
  return rig;
}
