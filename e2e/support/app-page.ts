import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type PageWatch, watchContext } from './browser';
import type { BrowserSession } from './session';

/** Where a page opens: a suite's session, or a browser of the test's own and the app's origin. */
export type AppPageHost = BrowserSession | { readonly browser: Browser; readonly origin: string };

export interface AppPageOptions {
  readonly context?: BrowserContextOptions;
  /** Permissions granted for the app's origin before the page opens. */
  readonly permissions?: readonly string[];
  /** Runs on the context before the page opens: init scripts, routes. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  /**
   * Console errors, page errors and failed requests: each fails the test ('fail', the default),
   * each but those the test causes on purpose (a pattern), or none ('allowed').
   */
  readonly problems?: 'fail' | 'allowed' | RegExp;
}

export type AppPageWork<T> = (page: Page, context: BrowserContext, watch: PageWatch) => Promise<T>;

/**
 * Opens a fresh browser context and a page in it, watches every request and console line, runs
 * `work`, then checks that nothing left the app's origin and, unless allowed, that nothing went
 * wrong. The context is closed whatever happens.
 */
export async function withAppPage<T>(
  host: AppPageHost,
  options: AppPageOptions,
  work: AppPageWork<T>,
): Promise<T> {
  const origin = 'server' in host ? host.server.origin : host.origin;
  const context = await host.browser.newContext(options.context);
  try {
    if (options.permissions !== undefined)
      await context.grantPermissions([...options.permissions], { origin });
    await options.prepare?.(context);
    const watch = watchContext(context, origin);
    const page = await context.newPage();
    watch.watch(page);
    const result = await work(page, context, watch);
    const problems = options.problems ?? 'fail';
    if (problems !== 'allowed') {
      expect(watch.problems.filter((line) => problems === 'fail' || !problems.test(line))).toEqual([]);
    }
    expect(watch.foreignRequests()).toEqual([]);
    return result;
  } finally {
    await context.close();
  }
}
