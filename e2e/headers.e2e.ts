/*
 * Checks the app's security headers in two ways: by reading them from responses, and by watching a
 * real browser refuse to frame the app. The shared session supplies the browser and the app
 * server, whose address must be known before the framing site can be built around it. Each test
 * opens its own browser context and closes it even when an expectation fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/** A page of another origin (another port) that tries to frame `target`. */
async function startFramingSite(target: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><title>framer</title><iframe id="app" src="${target}"></iframe>`);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening. A different port is enough to make this another origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

describe('security headers of the served app', () => {
  const session = useBrowserSession(startAppServer);
  let framer: { url: string; server: Server };

  beforeAll(async () => {
    framer = await startFramingSite(session.server.url);
  });
  afterAll(async () => {
    await new Promise((resolve) => framer?.server.close(resolve));
  });

  it('sends the page policy with frame-ancestors, nosniff and no-referrer on every kind of file', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session.server.url);
      // The expected header is built from the page's own meta policy, so the two cannot drift
      // apart unnoticed. `frame-ancestors` is added separately because browsers ignore it in a
      // meta tag.
      const metaPolicy = await page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
      expect(metaPolicy).toContain("script-src 'self'");
      expect(script).toMatch(/\.js$/);

      const expected = {
        status: 200,
        'content-security-policy': `${metaPolicy}; frame-ancestors 'none'`,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      };
      for (const path of ['/', '/sw.js', '/terms/', '/deniability.html', script!]) {
        const response = await context.request.get(new URL(path, session.server.url).href);
        const headers = response.headers();
        // The path is part of both compared objects, so a failed comparison shows which file it
        // was.
        expect({
          path,
          status: response.status(),
          'content-security-policy': headers['content-security-policy'],
          'x-content-type-options': headers['x-content-type-options'],
          'referrer-policy': headers['referrer-policy'],
        }).toEqual({ path, ...expected });
      }
    } finally {
      await context.close();
    }
  });

  it('refuses to be shown in a frame of another site', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      // The wait starts before the navigation, because the message can arrive while the page is
      // still loading.
      const refusal = page.waitForEvent('console', {
        predicate: (message) => message.type() === 'error' && /frame-ancestors/.test(message.text()),
        timeout: 10_000,
      });
      await page.goto(framer.url);
      expect((await refusal).text()).toContain(session.server.url);

      // A refused iframe still has a frame, but it holds the browser's error page. Its address
      // therefore differs from the app's, and the app's `#root` is absent.
      const frame = await (await page.locator('#app').elementHandle())?.contentFrame();
      expect(frame).toBeTruthy();
      expect(frame!.url()).not.toBe(session.server.url);
      expect(await frame!.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
