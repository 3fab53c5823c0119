import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentity } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { launchChromium } from './support/browser';
import type { AppServer } from './support/server';
import { startAppServer } from './support/server';

const ALREADY_OPEN = 'Hushpaper is already open in another tab or window. Close it there to use it here.';

/** The root screen the app settled on ("loading" until the identity is read). */
async function rootScreen(page: Page, expected: string): Promise<void> {
  await page.locator(`[data-root-screen="${expected}"]`).waitFor({ state: 'attached' });
}

/** What the page settled on: a root screen, or the alert of a start that failed. */
async function settled(page: Page): Promise<string> {
  // A page that let go of its boxes in the back-forward cache is loading anew: not settled yet.
  const shown = page.locator(
    'html:not([data-boxes="let-go"]) :is([data-root-screen]:not([data-root-screen="loading"]), [role="alert"])',
  );
  await shown.first().waitFor({ state: 'attached' });
  return (await shown.first().getAttribute('data-root-screen')) ?? (await shown.first().innerText());
}

describe('one tab of the app in Chromium', () => {
  // The back-forward cache stays on, as it is for people: the faults live in it.
  const session = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    session.server = await startAppServer();
    session.browser = await launchChromium({ backForwardCache: true });
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.close();
  });

  type Step = 'link' | 'terms' | 'home' | 'back';
  /** Each step as a person takes it: the page itself navigates, as a tapped link does. */
  async function take(page: Page, step: Step): Promise<void> {
    const navigated = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    if (step === 'back') await page.evaluate(() => window.history.back());
    else {
      const path = {
        link: `/?link=${encodeURIComponent('hushpaper://m/AAAA')}`,
        terms: '/terms.html',
        home: '/',
      }[step];
      await page.evaluate((to) => window.location.assign(to), path);
    }
    await navigated;
  }

  it.each<[string, readonly Step[]]>([
    // A page kept by the back-forward cache must not keep the boxes from the page after it...
    ['a message link in its own tab', ['link']],
    ['the terms page, then the app again', ['terms', 'home']],
    // ... and takes them back when it comes out of that cache.
    ['a message link, then back', ['link', 'back']],
    ['the terms page, then back', ['terms', 'back']],
  ])('opens after %s, every time, and still keeps a second tab out', async (_, steps) => {
    await withAppPage(session, {}, async (page, context, watch) => {
      await page.goto(session.server.url);
      await rootScreen(page, 'onboarding');
      await startIdentity(page);
      for (let round = 0; round < 5; round++) {
        for (const step of steps) await take(page, step);
        expect(await settled(page), `round ${round}`).toBe('shell');
      }
      const second = await context.newPage();
      watch.watch(second);
      await second.goto(session.server.url);
      await second.getByRole('alert').getByText(ALREADY_OPEN).waitFor({ state: 'visible' });
    });
  });
});
