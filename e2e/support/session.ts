import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser';
import type { AppServer } from './server';

export interface BrowserSession {
  readonly server: AppServer;
  readonly browser: Browser;
}

/** A server and a Chromium started before the tests of the enclosing suite and stopped after them. */
export function useBrowserSession(startServer: () => Promise<AppServer>): BrowserSession {
  const session = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    session.server = await startServer();
    session.browser = await launchChromium();
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.close();
  });
  return session;
}
