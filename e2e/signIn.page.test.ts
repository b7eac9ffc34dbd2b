import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, startBrowserClient, type BrowserClient } from '../main/nodeMain.js';
import { rigPrograms } from '../rig/programs.js';
import { rigProtectedFolders } from '../rig/protectedFolder.js';
import { createRigRunner } from '../rig/rigRunner.js';
import type { ServiceStandIn } from '../rig/service/standIn.js';
import { displayServerName, normalizeServerList } from '../page/catalogue.js';
import { rigDirFor, startRigClient, type RigClient } from '../rig/start.js';
import { makeTempDir, removeTempDir } from '../rig/tempDirs.js';
import { seriousAxeViolations, useBrowser, WAIT, WINDOW } from './rigPage.js';
import { pageAddressFor, signInThroughSite } from './signInFlow.js';

/**
 * The whole browser sign-in as the user goes through it: the page's sign-in screen, the service
 * stand-in's "/lk" page in a second browser tab, the catalogue of the subscription, and a restart
 * of the client that keeps the owner signed in. The page reaches the stand-in through the page
 * address's "service" key, which only the browser shell honours.
 */
let first: RigClient;
/**
 * Stays null until the restart case has started it, which tells the cleanup whether there is a
 * second client to quit.
 */
let second: BrowserClient | null = null;
let service: ServiceStandIn;
const browser = useBrowser();
let context: BrowserContext;
let userDataPath: string;
/**
 * Settled by the client's exit callback. The restart waits for it, so that two clients never work
 * on the same user data at once.
 */
let firstExited: Promise<void>;
let secondExited: Promise<void> = Promise.resolve();
const pageErrors: string[] = [];
const consoleText: string[] = [];

/**
 * Listening begins before the navigation, so output from loading the page is recorded too.
 */
async function openPage(client: BrowserClient): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    consoleText.push(message.text());
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.goto(pageAddressFor(client, service));
  return page;
}

/**
 * Runs in the page and returns plain "key=value" strings from both stores. Callers search the
 * joined text, so a token buried inside a longer stored value is found as well.
 */
async function pageStorage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const store of [window.localStorage, window.sessionStorage]) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        out.push(`${key}=${store.getItem(key) ?? ''}`);
      }
    }
    return out;
  });
}

/** The catalogue's names as the page shows them (the tray lists the first 12). */
function serverNames(): string[] {
  // Expected names pass through the page's own functions, so the comparison is about which servers
  // appear and in what order. The cases use index 0 for the home screen and index 3 for the tray.
  return normalizeServerList(
    service.demo.servers.map((s) => ({ vless_uri: s.link('0-0'), inbound_remarks: s.name })),
  )
    .slice(0, 12)
    .map((s) => displayServerName(s.name));
}

beforeAll(async () => {
  userDataPath = makeTempDir('zelk-sign-in-page-e2e-');
  // A promise runs its executor at once, so exited is the real resolver before the client starts.
  // The exit option looks the variable up when called.
  let exited: () => void = () => undefined;
  firstExited = new Promise<void>((r) => (exited = r));
  first = await startRigClient({
    userDataPath,
    inProcess: true,
    exit: () => exited(),
    service: {},
  });
  // Also narrows the optional service, so that it can be assigned to the shared variable.
  if (!first.service?.secure) throw new Error('the stand-in needs openssl for HTTPS');
  service = first.service;
  // The stand-in's certificate comes from a throw-away authority of this run.
  // The policy is lifted only so that the accessibility scan can be injected.
  context = await browser().newContext({ ignoreHTTPSErrors: true, bypassCSP: true, viewport: WINDOW });
});

afterAll(async () => {
  await context?.close();
  if (second) {
    second.shell.quit();
    await Promise.race([secondExited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  await first?.stop();
  if (userDataPath) removeTempDir(userDataPath);
});

describe('browser sign-in from the page', () => {
  let page: Page;

  it('a fresh start shows the sign-in screen', async () => {
    const fresh = await openPage(first);
    await fresh.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    for (const name of ['Войти через Яндекс ID', 'Войти через VK ID']) {
      expect(await fresh.getByRole('button', { name: new RegExp(name) }).count()).toBe(1);
    }
    expect(await seriousAxeViolations(fresh)).toEqual([]);
    await fresh.close();
  });

  it('Yandex sign-in goes through the site in the browser and the servers of the subscription appear', async () => {
    // the owner is not signed in yet: the page opens at the sign-in screen
    page = await openPage(first);
    await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    const opened = await signInThroughSite(page, first);
    // The earlier case opened no browser tab, so one sign-in must give exactly one entry.
    expect(first.shell.opened).toHaveLength(1);
    // Origin and path are compared without the query, whose parameters are checked one by one.
    // They come back already decoded, so the callback can be matched as plain text: a loopback
    // address, any port, and a state of 64 hex digits, which is 32 bytes.
    expect(opened.origin + opened.pathname).toBe(`${service.url}/lk`);
    expect(opened.searchParams.get('provider')).toBe('yandex');
    expect(opened.searchParams.get('desktop_callback')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?state=[0-9a-f]{64}$/,
    );

    await page.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    await expect
      .poll(() => page.locator('.orb-server').textContent(), { timeout: 10_000 })
      .toBe(serverNames()[0]);
    await expect
      .poll(() => first.shell.trays[0]?.labels().join('\n') ?? '', { timeout: 10_000 })
      .toContain(serverNames()[3]);
    // The poll before it reads an empty string while there is no tray, and that cannot contain a
    // name; so once it passes, the first tray exists.
    const labels = first.shell.trays[0]!.labels().join('\n');
    for (const name of serverNames()) expect(labels).toContain(name);
  });

  it('the page asked the cabinet itself, as the desktop page', () => {
    const profile = service.requests.find(
      (r) => r.path === '/api/cabinet-api' && r.action === 'profile' && r.method === 'GET',
    );
    expect(profile?.headers['x-app-name']).toBe('Zelk Windows');
    expect(profile?.headers['x-app-platform']).toBe('windows');
    // Three dot-separated parts of URL-safe characters, the shape of a JSON Web Token, as in
    // aaa.bbb.ccc.
    expect(profile?.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('keeps every token out of page storage', async () => {
    const stored = (await pageStorage(page)).join('\n');
    // A value known to be stored is looked for first, which shows that the storage was really read
    // before the tokens are declared absent.
    expect(stored).toContain('zelk_chosen_provider=yandex');
    const secrets = [...service.issuedTokens(), service.demo.subscriptionToken()];
    // At least three secrets are required, so the loop cannot pass on a nearly empty list.
    expect(secrets.length).toBeGreaterThan(2);
    for (const secret of secrets) expect(stored).not.toContain(secret);
  });

  it('after a restart with the same user data the owner is still signed in and the catalogue is back', async () => {
    // Page first, then the client, then its exit: only after that is the folder free for the
    // second start.
    await page.close();
    first.shell.quit();
    await firstExited;
    let exited: () => void = () => undefined;
    secondExited = new Promise<void>((r) => (exited = r));
    // Started without the rig's helper, so what the helper would supply is passed by hand. The
    // protected folders are built from the same rig directory, and clientEnv() is spread last so
    // that it wins over inherited variables.
    second = await startBrowserClient({
      userDataPath,
      platform: 'win32',
      runner: createRigRunner(
        rigPrograms({ protectedFolders: rigProtectedFolders(join(rigDirFor(userDataPath), 'ProgramData')) }),
      ),
      env: { ...process.env, ZELK_ALLOW_MULTI_INSTANCE: '1', ...service.clientEnv() },
      exit: () => exited(),
      mainDir: join(APP_DIR, 'out', 'main'),
      hooks: { onFatal: () => undefined, forceExitLater: () => undefined },
    });
    const again = await openPage(second);
    await again.locator('.home-screen').waitFor({ state: 'visible', ...WAIT });
    expect(await again.locator('.sign-in-screen').count()).toBe(0);
    await expect
      .poll(() => again.locator('.orb-server').textContent(), { timeout: 10_000 })
      .toBe(serverNames()[0]);
    const stored = (await pageStorage(again)).join('\n');
    // The token list is read again here, so tokens issued since the restart are covered too.
    for (const secret of [...service.issuedTokens(), service.demo.subscriptionToken()]) {
      expect(stored).not.toContain(secret);
    }
  });

  it('printed no token to the page console and drew without errors', () => {
    const text = consoleText.join('\n');
    for (const secret of service.issuedTokens()) expect(text).not.toContain(secret);
    // Messages carrying the application's own tag are left out; anything else logged as an error
    // fails the case.
    expect(pageErrors.filter((e) => !e.includes('[ZelkVPN]'))).toEqual([]);
  });
});
