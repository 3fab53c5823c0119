import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, watchContext } from './support/browser';
import { type AppServer, startAppServer } from './support/server';

// A fresh profile has no identity: the first screen is onboarding.
const FIRST_SCREEN = '[data-root-screen="onboarding"]';

describe('the built app in Chromium', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
    { name: 'wide', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  ])(
    'shows the first screen on a $name screen, cleanly and without leaving its origin',
    async ({ name: _name, ...device }) => {
      const context = await browser.newContext(device);
      try {
        const watch = watchContext(context, server.origin);
        const page = await context.newPage();
        watch.watch(page);

        await page.goto(server.url);
        await page.locator(FIRST_SCREEN).waitFor({ state: 'visible' });
        await page.waitForLoadState('networkidle');

        expect(watch.problems).toEqual([]);
        expect(watch.requests).toContain(server.url);
        expect(watch.foreignRequests()).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('enforces its content security policy, refusing requests to other origins', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator(FIRST_SCREEN).waitFor({ state: 'visible' });
      const violation = await page.evaluate(async () => {
        const seen = new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
            once: true,
          });
        });
        await fetch('https://example.com/').catch(() => undefined);
        return seen;
      });
      expect(violation).toBe('connect-src');
    } finally {
      await context.close();
    }
  });

  it('serves its web app manifest and every icon the manifest and the page name', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      const linked = await page.$$eval(
        'link[rel~="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]',
        (links) => links.map((link) => (link as HTMLLinkElement).href),
      );
      const manifestUrl = new URL('manifest.webmanifest', server.url).href;
      expect(linked).toContain(manifestUrl);

      const manifestResponse = await context.request.get(manifestUrl);
      expect(manifestResponse.status()).toBe(200);
      const manifest = (await manifestResponse.json()) as { name: string; icons: { src: string }[] };
      expect(manifest.name).toBe('Hushpaper');

      const iconUrls = [...linked, ...manifest.icons.map((icon) => new URL(icon.src, manifestUrl).href)];
      for (const url of iconUrls) {
        const response = await context.request.get(url);
        expect({ url, status: response.status() }).toEqual({ url, status: 200 });
      }
    } finally {
      await context.close();
    }
  });
});
