import { describe, expect, it } from 'vitest';
import { waitForServiceWorker } from './support/app-flows';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

describe('offline start in Chromium', () => {
  const session = useBrowserSession(startAppServer);

  it('starts without a network after the first visit', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(session.server.url);
      await page.locator('[data-root-screen="onboarding"]').waitFor({ state: 'attached' });
      // Installed, activated and in charge of this page.
      await waitForServiceWorker(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-root-screen="onboarding"]').waitFor({ state: 'attached' });
      // Chromium reports navigator.onLine as true in a document loaded under offline emulation; a file
      // the worker does not keep shows that the network is really out of reach.
      expect(
        await page.evaluate(() =>
          fetch('/precache-manifest.json', { cache: 'no-store' }).then(
            () => 'reached',
            () => 'unreachable',
          ),
        ),
      ).toBe('unreachable');

      // A share arriving while offline still reaches the app.
      await page.goto(`${session.server.url}?text=${encodeURIComponent('shared offline')}`);
      await page.locator('[data-root-screen="onboarding"]').waitFor({ state: 'attached' });
      expect(page.url()).toBe(session.server.url);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
