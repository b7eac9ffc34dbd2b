/*
 * Opens each dialog from its own control and checks from inside the page where the focus is and
 * which parts of the window are inert. A table supplies the way to open a dialog and any steps
 * within it, and one shared body holds the focus checks, the closing and the return to the opener.
 * The zoom cases measure a second page at half the size. The closing case signs the shared client
 * out, so cases that need the signed-in window must come before it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPage } from './pageBrowser.js';
import { useRigPage, WAIT } from './rigPage.js';

/**
 * Every dialog of the page by keyboard, in Chromium on the rig: the focus goes in and stays in
 * through every step, the page behind is inert, Escape closes and the focus returns to the opener;
 * and the window stays usable at 200 % zoom.
 */

const rig = useRigPage({ viewport: { width: 400, height: 640 } });
let page: Page;
const pageErrors = rig.errors;

/**
 * A string has to match the whole accessible name, while a pattern may match part of it, which
 * suits buttons whose name carries more than their title.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

async function tab(name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
}

async function settingsSection(section: string): Promise<void> {
  await tab('Настройки');
  await page.getByRole('button', { name: /Раздел настроек/ }).click();
  await page.getByRole('option', { name: section }).click();
  await page.getByRole('heading', { name: section, level: 2 }).waitFor(WAIT);
}

/** What the keyboard reaches and what is inert, read in the page. */
function focusFacts(): Promise<{ inside: boolean; onBody: boolean; behindLive: string[] }> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"],[role="alertdialog"]')];
    // The last dialog in document order counts as the top one, so when a question opens over a
    // dialog the focus must be in the question.
    const top = dialogs[dialogs.length - 1];
    const active = document.activeElement;
    const root = document.querySelector('.fluent-window');
    // Lists the window's children that are neither the dialog layer nor inert; an empty list means
    // the page behind is out of reach. A missing root yields a placeholder entry, so it fails the
    // check instead of passing as empty.
    const behindLive = root
      ? [...root.children]
          .filter((el) => !el.classList.contains('zelk-dialog-layer') && !el.hasAttribute('inert'))
          .map((el) => el.className || el.tagName)
      : ['no window root'];
    return {
      inside: !!top && !!active && top.contains(active),
      onBody: !active || active === document.body,
      behindLive,
    };
  });
}

/**
 * Every fifth press goes backwards: the default 14 steps give Shift+Tab at i = 4 and i = 9 and Tab
 * otherwise. With 4 steps the walk only goes forwards.
 */
async function expectHeld(steps = 14): Promise<void> {
  const facts = await focusFacts();
  expect(facts).toEqual({ inside: true, onBody: false, behindLive: [] });
  for (let i = 0; i < steps; i += 1) {
    await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
    expect((await focusFacts()).inside).toBe(true);
  }
}

const activeName = (): Promise<string> =>
  page.evaluate(() => {
    // An empty label falls through to the text, as a missing one does, and nothing focused gives
    // an empty string.
    const el = document.activeElement;
    return (el?.getAttribute('aria-label') || el?.textContent || '').trim();
  });

beforeAll(() => {
  page = rig.page;
});

describe('every dialog by keyboard', () => {
  // Each row holds a title, a function that opens the dialog and returns the text its opener's
  // name starts with, and optional steps to take inside the dialog.
  it.each<[string, () => Promise<string>, ((dialog: ReturnType<Page['getByRole']>) => Promise<void>)?]>([
    [
      'add a device, through the code step',
      async () => {
        await tab('Устройства');
        await button('＋ Добавить устройство').click();
        return '＋ Добавить устройство';
      },
      async (dialog) => {
        await dialog.getByRole('button', { name: 'Создать код подписки' }).press('Enter');
        await dialog.getByRole('heading', { name: 'Одноразовый код' }).waitFor(WAIT);
        // The step replaces the button that had the focus, so the check is polled: the heading may
        // be visible before the focus has moved.
        await expect.poll(async () => (await focusFacts()).inside, WAIT).toBe(true);
      },
    ],
    [
      'the iPhone invitation',
      async () => {
        await tab('Устройства');
        await button('＋ iPhone / iPad').click();
        return '＋ iPhone / iPad';
      },
    ],
    [
      'split tunnelling, through the question about unsaved changes',
      async () => {
        await settingsSection('Расширенные');
        await button(/Раздельное туннелирование/).click();
        return 'Раздельное туннелирование';
      },
      async (dialog) => {
        await dialog.getByRole('textbox', { name: 'Домен сайта' }).fill('unsaved.example.org');
        // Enter adds the domain to the list, which gives the dialog an unsaved change; that is
        // what makes the Escape below raise a question instead of closing.
        await dialog.getByRole('textbox', { name: 'Домен сайта' }).press('Enter');
        await dialog.getByText('unsaved.example.org', { exact: true }).waitFor(WAIT);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'Не применять изменения?' }).waitFor(WAIT);
        // The question puts the focus on the choice that keeps the edits, so a stray Enter
        // discards nothing.
        expect(await activeName()).toBe('Продолжить редактирование');
        await expectHeld(4);
        // Discarding closes the dialog as well as the question, so this row leaves the shared body
        // nothing to close.
        await page.getByRole('button', { name: 'Не сохранять' }).press('Enter');
      },
    ],
    [
      'the debug log',
      async () => {
        await settingsSection('Расширенные');
        await button('Экспорт логов').click();
        return 'Экспорт логов';
      },
    ],
    [
      'the sign-out question',
      async () => {
        await settingsSection('Расширенные');
        await button('Выйти из аккаунта').click();
        return 'Выйти из аккаунта';
      },
    ],
  ])('%s', async (_name, open, steps) => {
    const opener = await open();
    const dialog = page.getByRole('dialog');
    // A question can stand over the dialog, and Playwright refuses to act on a locator that
    // matches two elements; first() keeps the wait on one.
    await dialog.first().waitFor(WAIT);
    await expectHeld();
    if (steps) await steps(dialog.first());
    // Steps may already have closed the dialog, in which case there is no focus to hold and no
    // need for Escape.
    if ((await dialog.count()) > 0) {
      await expectHeld(4);
      await page.keyboard.press('Escape');
    }
    // The focus is read only after the dialog has left the document, because until then it may
    // still be inside it.
    await dialog.first().waitFor({ state: 'detached', ...WAIT });
    expect((await activeName()).startsWith(opener)).toBe(true);
    // At least one child of the window is live again, which shows that inert was lifted after
    // closing.
    expect((await focusFacts()).behindLive.length).toBeGreaterThan(0);
  });
});

describe('at 200 % zoom (400 x 640 shown at half the CSS pixels)', () => {
  let zoomed: Page;

  beforeAll(async () => {
    zoomed = await rig.freshPage({ viewport: { width: 200, height: 320 } });
  });

  // Measures the title bar and navigation buttons. The callback runs in the browser and cannot
  // reach this module's variables, so its helpers are defined inside it.
  function layout(): Promise<{ sideways: number; outside: string[]; overlapping: string[] }> {
    return zoomed.evaluate(() => {
      const width = window.innerWidth;
      const named = (el: Element): string => el.getAttribute('aria-label') || (el.textContent ?? '').trim();
      const controls = [...document.querySelectorAll('.titlebar button, nav button')];
      const outside = controls
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Half a pixel of slack absorbs fractional layout, and buttons with no width are skipped
          // because they are not drawn.
          return r.width > 0 && (r.left < -0.5 || r.right > width + 0.5);
        })
        .map(named);
      const rects = controls.map((el) => [named(el), el.getBoundingClientRect()] as const);
      const overlapping: string[] = [];
      for (let i = 0; i < rects.length; i += 1)
        for (let j = i + 1; j < rects.length; j += 1) {
          const [a, ra] = rects[i]!;
          const [b, rb] = rects[j]!;
          // Boxes overlap only when they share more than 1 px both across and down. Spans 0 to 50
          // and 49.5 to 100 share 50 - 49.5 = 0.5, so such neighbours pass.
          const cross =
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1;
          if (cross && ra.width > 0 && rb.width > 0) overlapping.push(`${a} / ${b}`);
        }
      return { sideways: document.documentElement.scrollWidth - width, outside, overlapping };
    });
  }

  it('the title bar and the tab bar reflow: nothing overlaps, nothing is off screen, no sideways scroll', async () => {
    expect(await layout()).toEqual({ sideways: 0, outside: [], overlapping: [] });
  });

  it('a dialog fits the window and scrolls inside', async () => {
    await zoomed.getByRole('navigation').getByRole('button', { name: 'Настройки', exact: true }).click();
    await zoomed.getByRole('button', { name: /Раздел настроек/ }).click();
    await zoomed.getByRole('option', { name: 'Расширенные' }).click();
    await zoomed.getByRole('button', { name: /Раздельное туннелирование/ }).click();
    const box = await zoomed.getByRole('dialog').evaluate((card) => {
      const r = card.getBoundingClientRect();
      // The card itself must lie within the window on all four sides, with content that is too
      // tall scrolling inside it.
      return {
        fits: r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
        scrolls: getComputedStyle(card).overflowY,
      };
    });
    expect(box).toEqual({ fits: true, scrolls: 'auto' });
    await zoomed.keyboard.press('Escape');
  });

  it('drew without page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});

describe('the first frame', () => {
  it('a fresh start signed out is drawn at once, before any input brings the animations', async () => {
    // sign out from the suite's page, then open the client in a fresh page and touch nothing
    await page.getByRole('navigation').getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('button', { name: /Раздел настроек/ }).click();
    await page.getByRole('option', { name: 'Расширенные' }).click();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.locator('.sign-in-screen').waitFor({ state: 'visible', ...WAIT });
    // A page opened now has had no pointer or key input, unlike the suite's page, so it shows what
    // a start looks like untouched.
    const fresh = await openPage(rig.browser, { viewport: { width: 400, height: 640 } }, pageErrors);
    await fresh.goto(rig.address());
    const screen = fresh.locator('.sign-in-screen');
    await screen.waitFor({ state: 'visible', ...WAIT });
    // Leaves time for the screen to settle without sending it any input.
    await fresh.waitForTimeout(600);
    // the product of every opacity on the way up: 1 when the screen is really seen
    const seen = await screen.evaluate((el) => {
      // Playwright counts an element with opacity 0 as visible, so the wait above proves too
      // little. Opacity is not inherited either: a screen at 1 inside a parent at 0.5 gives 1 *
      // 0.5 = 0.5, which fails the check.
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement)
        opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    });
    expect(seen).toBe(1);
    await fresh.context().close();
  });
});
