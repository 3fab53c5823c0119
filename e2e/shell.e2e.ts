/*
 * Drives a harness page with the navigation shell in Chromium and checks its layout, tabs, colours
 * and background animation from the outside, through the DOM and computed styles. Tests go through
 * withShell, which opens the page at a given viewport and hands it over only once the harness and
 * the shell are there. Inputs that have no control on the page, such as the folder, the theme mode
 * and the holds on the animation, go through window.shellHarness by way of the harness helper.
 * State that changes with a delay is polled, and settled has to run after a tab click before code
 * relies on a single view.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellHarness } from './harness/shell-harness';
import { withAppPage } from './support/app-page';
import { startDevServer } from './support/dev-server';
import { useBrowserSession } from './support/session';

const _ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The two widths lie on either side of the 900 pixel switch, so PHONE gets the bottom bar and
 * DESKTOP the side rail.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe('navigation shell in Chromium', () => {
  const session = useBrowserSession(startDevServer);

  /** A fresh origin with one shell page, checked for console errors at the end. */
  async function withShell(
    options: { viewport: { width: number; height: number }; query?: string },
    work: (page: Page, context: BrowserContext) => Promise<void>,
  ) {
    await withAppPage(session, { context: { viewport: options.viewport } }, async (page, context) => {
      // The query is appended as it stands, so a caller passes its own question mark, as in
      // '?initial=2'. The server URL has to end in a slash for the path to join correctly.
      await page.goto(`${session.server.url}e2e/harness/shell.html${options.query ?? ''}`);
      // Readiness comes first, because a harness call made earlier would find no
      // window.shellHarness. The wait for .hp-shell then makes sure there is a rendered shell to
      // query.
      await page.waitForFunction(() => window.shellHarness?.ready === true);
      await page.waitForSelector('.hp-shell');
      await work(page, context);
    });
  }

  // Calls one harness method inside the page. page.evaluate takes a single argument, so name and
  // arguments travel as one tuple, and both they and the result must be serializable. A promise
  // returned by the method is awaited before the value comes back.
  const harness = <K extends keyof ShellHarness>(page: Page, method: K, ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) =>
        (window.shellHarness[name as K] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
      [method, args] as const,
    );

  // During a cross-fade two views match .hp-switcher__view, and a locator that finds two elements
  // makes getAttribute throw. Leaving out the fading one keeps the answer unique at any moment.
  const shownTab = (page: Page) =>
    page.locator('.hp-switcher__view:not(.hp-switcher__view--leaving)').getAttribute('data-tab-view');

  /** Waits until the cross-fade is over: only the shown tab is left in the switcher. */
  const settled = (page: Page) =>
    page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length === 1);

  const labels = (page: Page, selector: string) =>
    page.locator(`${selector} .hp-shell__label`).allTextContents();

  it('puts the four tabs in a bottom bar on a phone and cross-fades to the chosen one', async () => {
    await withShell({ viewport: PHONE }, async (page) => {
      await expect.poll(() => page.locator('.hp-shell').getAttribute('data-layout')).toBe('narrow');
      expect(await labels(page, '.hp-shell__bar')).toEqual(['Chats', 'Contacts', 'My identity', 'Settings']);
      expect(await page.locator('.hp-shell__rail').count()).toBe(0);
      expect(await page.locator('.hp-shell__bar').isVisible()).toBe(true);
      expect(await shownTab(page)).toBe('home');
      expect(await page.locator('[data-tab-view="home"]').textContent()).toContain('No messages yet');

      // The bar floats 10 pixels off the edges.
      const bar = (await page.locator('.hp-shell__bar').boundingBox())!;
      // With a 390 pixel viewport, x = 10 and a right gap of 10 mean the bar is 370 pixels wide.
      // The gaps are computed from the viewport, so the check covers the bar's size as well as its
      // place.
      expect([bar.x, PHONE.width - bar.x - bar.width, PHONE.height - bar.y - bar.height]).toEqual([
        10, 10, 10,
      ]);
      await page.screenshot({ path: '/tmp/shell-narrow-chats.png' });

      await page.click('.hp-shell__bar [data-tab="identities"]');
      // Both views are in the switcher while the new one fades in over the old one.
      expect(await page.locator('[data-tab-view="identities"]').getAttribute('class')).toContain(
        'hp-switcher__view--entering',
      );
      // This must be read before settled: once the fade ends the leaving view is gone, and the
      // locator would wait for it until it times out.
      expect(await page.locator('.hp-switcher__view--leaving').getAttribute('data-tab-view')).toBe('home');
      await settled(page);
      expect(await shownTab(page)).toBe('identities');
      expect(await page.locator('[data-tab-view="identities"]').textContent()).toContain('No contacts yet');
      expect(await page.locator('.hp-shell__bar [aria-current="page"]').getAttribute('data-tab')).toBe(
        'identities',
      );

      await page.click('.hp-shell__bar [data-tab="myIdentity"]');
      await settled(page);
      // The switcher can hold the new view before its content is drawn, so the picture waits for
      // the title.
      await page.waitForSelector('[data-tab-view="myIdentity"] ion-title');
      await page.screenshot({ path: '/tmp/shell-narrow-my-identity.png' });

      // Choosing the chats tab puts its folder back, whatever was chosen before.
      await harness(page, 'setFolder', 'work');
      await page.click('.hp-shell__bar [data-tab="home"]');
      await settled(page);
      // The folder was set to 'work' from another tab, so 'all' here can only come from the click
      // on the chats tab.
      expect(await harness(page, 'selectedFolder')).toBe('all');
      expect(await shownTab(page)).toBe('home');
    });
  });

  it('shows the side rail from 900 pixels and the bottom bar below', async () => {
    await withShell({ viewport: DESKTOP }, async (page) => {
      await expect.poll(() => page.locator('.hp-shell').getAttribute('data-layout')).toBe('wide');
      expect(await page.locator('.hp-shell__bar').count()).toBe(0);
      // In the wide layout the tabs are split: Chats alone is labelled in the rail, and the other
      // three sit in the column buttons, in the same order as in the bottom bar.
      expect(await labels(page, '.hp-shell__rail')).toEqual(['Chats']);
      expect(await labels(page, '.hp-shell__column-buttons')).toEqual([
        'Contacts',
        'My identity',
        'Settings',
      ]);
      const column = (await page.locator('.hp-shell__column').boundingBox())!;
      expect([column.x, column.width]).toEqual([0, 120]);
      await page.screenshot({ path: '/tmp/shell-wide-chats.png' });

      await page.click('.hp-shell__column-buttons [data-tab="settings"]');
      await settled(page);
      expect(await shownTab(page)).toBe('settings');
      // The settings button is outside the rail, so once settings is chosen no rail entry may
      // still be marked as the current page.
      expect(await page.locator('.hp-shell__rail [aria-current="page"]').count()).toBe(0);
      await page.screenshot({ path: '/tmp/shell-wide-settings.png' });

      await page.setViewportSize({ width: 950, height: 800 });
      await expect.poll(() => page.locator('.hp-shell').getAttribute('data-layout')).toBe('wide');
      // 899 is the first width below the limit, so this pins the switch to 900 itself and not to
      // some value near it.
      await page.setViewportSize({ width: 899, height: 800 });
      await expect.poll(() => page.locator('.hp-shell').getAttribute('data-layout')).toBe('narrow');
      // The selected tab survives the change of layout.
      expect(await shownTab(page)).toBe('settings');
    });
  });

  it('opens on the tab the start asked for, once', async () => {
    // The index counts from 0 in the order of the bar: 0 home, 1 identities, 2 myIdentity, 3
    // settings. Afterwards initialIndex reads null, so the request is used up and cannot move the
    // user again later.
    await withShell({ viewport: PHONE, query: '?initial=2' }, async (page) => {
      await expect.poll(() => shownTab(page)).toBe('myIdentity');
      expect(await harness(page, 'initialIndex')).toBeNull();
    });
    // 9 is beyond the last index, 3. The shell falls back to home, and the request is cleared all
    // the same.
    await withShell({ viewport: PHONE, query: '?initial=9' }, async (page) => {
      expect(await shownTab(page)).toBe('home');
      expect(await harness(page, 'initialIndex')).toBeNull();
    });
  });

  it('follows the system colour scheme unless a theme is chosen', async () => {
    await withShell({ viewport: PHONE }, async (page, context) => {
      // Reads the colour as rendered at this moment. During the colour transition it gives values
      // in between, which is why callers poll for the exact final one.
      const base = () =>
        page.locator('.hp-background__base').evaluate((element) => getComputedStyle(element).backgroundColor);
      const primary = () =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary'),
        );
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(base).toBe('rgb(242, 248, 250)');
      // Taken only after the light background has been reached, so it is the light palette's value
      // that the dark one is compared with.
      const lightPrimary = await primary();

      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(base).toBe('rgb(5, 15, 22)');
      expect(await primary()).not.toBe(lightPrimary);
      expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
        true,
      );
      await page.waitForTimeout(300); // let the 200 ms colour transition finish before the picture
      await page.screenshot({ path: '/tmp/shell-narrow-dark.png' });

      // The emulated system scheme is still dark here, so a light background proves that the
      // chosen mode wins. Going back to 'system' must bring the dark one back without another
      // media change.
      await harness(page, 'setThemeMode', 'light');
      await expect.poll(base).toBe('rgb(242, 248, 250)');
      await harness(page, 'setThemeMode', 'system');
      await expect.poll(base).toBe('rgb(5, 15, 22)');
      void context;
    });
  });

  it('animates the background only while nothing holds it and motion is welcome', async () => {
    await withShell({ viewport: PHONE }, async (page) => {
      const animating = () => page.locator('.hp-background').getAttribute('data-animating');
      // The canvas is encoded as a PNG data URL, which is lossless, so two equal strings mean the
      // same pixels.
      const picture = () =>
        page.locator('.hp-background__layers').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
      // Resolves after count animation frames by chaining requestAnimationFrame. For frames(2),
      // step(2) requests a frame, step(1) requests another and step(0) resolves.
      const frames = (count: number) =>
        page.evaluate(
          (n) =>
            new Promise<void>((resolve) => {
              const step = (left: number) =>
                left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
              step(n);
            }),
          count,
        );
      // Compares the picture before and after 30 frames. It shows whether drawing really goes on,
      // which the data-animating attribute alone cannot.
      const changesOverFrames = async () => {
        const before = await picture();
        await frames(30);
        return (await picture()) !== before;
      };

      expect(await animating()).toBe('true');
      expect(await changesOverFrames()).toBe(true);

      // Two holders; one gives back: still held. Giving back more than was taken stays at 0.
      expect(await harness(page, 'hold', 1)).toBe(1);
      // The hold call returns the new total, so the sequence here is 1, 2, 1, 0, 0. If the total
      // could fall to -1, the next single hold would only bring it to 0 and the animation would
      // keep running.
      expect(await harness(page, 'hold', 1)).toBe(2);
      expect(await harness(page, 'hold', -1)).toBe(1);
      await expect.poll(animating).toBe('false');
      expect(await changesOverFrames()).toBe(false);
      expect(await harness(page, 'hold', -1)).toBe(0);
      expect(await harness(page, 'hold', -1)).toBe(0);
      await expect.poll(animating).toBe('true');
      expect(await changesOverFrames()).toBe(true);

      // Reduced effects: the calm picture (it differs from the animated one) and no more frames.
      const animated = await picture();
      await harness(page, 'setReducedEffects', true);
      await expect.poll(animating).toBe('false');
      // Gives the canvas two frames to draw the calm picture. Read at once, it could still show
      // the last animated frame.
      await frames(2);
      const calm = await picture();
      expect(calm).not.toBe(animated);
      expect(await changesOverFrames()).toBe(false);
      await harness(page, 'setReducedEffects', false);
      await expect.poll(animating).toBe('true');

      // The platform's wish for less motion counts as well.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Only the emulated media feature changed here, since reduced effects were switched off
      // again above. Either of the two is enough to stop the animation.
      await expect.poll(animating).toBe('false');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(animating).toBe('true');
    });
  });
});
