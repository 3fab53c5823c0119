/*
 * Opens the built app in Chromium with fresh browser contexts and checks what a first visit
 * depends on: the first screen, the content security policy, and the manifest with its icons. One
 * server and browser session serves all the tests, while each test gets a context of its own, so
 * no stored state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { withAppPage } from './support/app-page';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

// A fresh profile has no identity: the first screen is onboarding.
const FIRST_SCREEN = '[data-root-screen="onboarding"]';

describe('the built app in Chromium', () => {
  const session = useBrowserSession(startAppServer);

  // Everything but the name is spread into the browser context options, so a new column in this
  // table must be a valid context option.
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
    { name: 'wide', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  ])(
    'shows the first screen on a $name screen, cleanly and without leaving its origin',
    async ({ name: _name, ...device }) => {
      await withAppPage(session, { context: device }, async (page, _context, watch) => {
        await page.goto(session.server.url);
        await page.locator(FIRST_SCREEN).waitFor({ state: 'visible' });
        // Requests can still follow once the screen is visible. Waiting for the network to fall
        // idle lets them happen before the page is judged.
        await page.waitForLoadState('networkidle');

        expect(watch.requests).toContain(session.server.url);
      });
    },
  );

  it('enforces its content security policy, refusing requests to other origins', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session.server.url);
      await page.locator(FIRST_SCREEN).waitFor({ state: 'visible' });
      const violation = await page.evaluate(async () => {
        // The listener is attached before the fetch, because a violation event fired earlier would
        // be missed and the promise would never resolve.
        const seen = new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
            once: true,
          });
        });
        // The refused fetch rejects, which is expected. It is swallowed so that the evaluation
        // goes on to return the directive named by the event.
        await fetch('https://example.com/').catch(() => undefined);
        return seen;
      });
      expect(violation).toBe('connect-src');
    } finally {
      await context.close();
    }
  });

  it('serves its web app manifest and every icon the manifest and the page name', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session.server.url);
      // Reading the href property, not the attribute, gives absolute URLs, which can be compared
      // and requested directly.
      const linked = await page.$$eval(
        'link[rel~="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]',
        (links) => links.map((link) => (link as HTMLLinkElement).href),
      );
      const manifestUrl = new URL('manifest.webmanifest', session.server.url).href;
      expect(linked).toContain(manifestUrl);

      const manifestResponse = await context.request.get(manifestUrl);
      expect(manifestResponse.status()).toBe(200);
      const manifest = (await manifestResponse.json()) as { name: string; icons: { src: string }[] };
      expect(manifest.name).toBe('Hushpaper');

      // Icon paths in a manifest are relative to the manifest's own address, so they are resolved
      // against manifestUrl and not against the page.
      const iconUrls = [...linked, ...manifest.icons.map((icon) => new URL(icon.src, manifestUrl).href)];
      for (const url of iconUrls) {
        const response = await context.request.get(url);
        // The URL is part of both sides, so a failure names the icon that is missing.
        expect({ url, status: response.status() }).toEqual({ url, status: 200 });
      }
    } finally {
      await context.close();
    }
  });
});
