import type { Page } from 'playwright-core';
import type { BrowserClient } from '../main/nodeMain.js';
import type { ServiceStandIn } from '../rig/service/standIn.js';

/** The page address that points the page at the service stand-in (honoured by the browser shell only). */
export function pageAddressFor(client: BrowserClient, service: ServiceStandIn): string {
  return client.shell.pageAddress().replace('/#', `/?service=${encodeURIComponent(service.url)}#`);
}

async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What the user does: press the provider's button on the sign-in screen, then let the site's
 * "/lk" page finish in a second tab of the same browser. Answers the address the client opened.
 */
export async function signInThroughSite(
  page: Page,
  client: BrowserClient,
  button: RegExp = /Войти через Яндекс ID/,
): Promise<URL> {
  const before = client.shell.opened.length;
  await page.getByRole('button', { name: button }).click();
  await until(
    () => client.shell.opened.length,
    (n) => n > before,
    'the sign-in page to be opened',
  );
  const opened = new URL(client.shell.opened[client.shell.opened.length - 1]!);
  const site = await page.context().newPage();
  try {
    await site.goto(opened.toString());
    await until(
      () => site.locator('#status').textContent(),
      (text) => text === 'Готово: вернитесь в приложение.',
      'the site to report the sign-in',
    );
  } finally {
    await site.close();
  }
  return opened;
}
