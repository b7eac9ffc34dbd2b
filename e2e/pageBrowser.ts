import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_JS_FLAGS } from '../main/jsTiers.js';

/**
 * Headless Chromium from the system, with every background fetch of its own switched off, running
 * the page's scripts as the client's own window does.
 */
export const CHROMIUM_ARGS = [
  `--js-flags=${PAGE_JS_FLAGS}`,
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
  });
}

/**
 * Presses Tab from the page's start until every name in `wanted` has had the focus (or `maxTabs`
 * presses); gives the names of the controls reached, in order, as assistive technology reads them.
 */
export async function tabThrough(page: Page, wanted: readonly string[], maxTabs = 20): Promise<string[]> {
  const reached: string[] = [];
  await page.locator('body').click({ position: { x: 1, y: 700 } });
  for (let i = 0; i < maxTabs && !wanted.every((n) => reached.includes(n)); i += 1) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate<string>(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      return el.getAttribute('aria-label') || (el.textContent || '').trim();
    })()`);
    if (name && !reached.includes(name)) reached.push(name);
  }
  return reached;
}

export interface PageOptions {
  viewport: { width: number; height: number };
  /** Lifts the page's policy, so that the accessibility scan can be injected. */
  bypassCSP?: boolean;
  /** Also collect console errors besides uncaught page errors. */
  consoleErrors?: boolean;
}

/**
 * A page in a fresh context of the browser, trusting the rig's throw-away certificates, with the
 * page's errors pushed to `errors`.
 */
export async function openPage(browser: Browser, options: PageOptions, errors: string[]): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: options.viewport,
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.consoleErrors !== false)
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
  return page;
}
