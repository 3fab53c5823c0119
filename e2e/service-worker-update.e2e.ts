/*
 * Builds the app twice, serves the first build, then swaps in the second on the same origin and
 * follows how an open tab moves over. The page's entry script, the controlling worker and the
 * cache names are read together by running and compared with the ids of the build expected at that
 * point. Going offline at the end shows that the new build starts without the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForServiceWorker } from './support/app-flows';
import { launchChromium } from './support/browser';
import { type AppBuild, buildApp } from './support/build';
import { type AppServer, startPreview } from './support/server';

/** What the page in the tab runs: its entry module, its worker's script and the worker's caches. */
function running(page: Page) {
  // A page without a module script makes new URL throw, so the test stops there. The worker is
  // null while no worker controls the page, and sorting makes the comparison independent of cache
  // order.
  return page.evaluate(async () => ({
    entryScript: new URL(document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '')
      .pathname,
    worker: navigator.serviceWorker.controller?.scriptURL ?? null,
    caches: (await caches.keys()).sort(),
  }));
}

/** Whether a file the worker does not keep can be fetched (navigator.onLine misreports under emulation). */
function networkReached(page: Page): Promise<boolean> {
  // Any HTTP answer counts as reached, even an error status; only a failed fetch gives false.
  return page.evaluate(() =>
    fetch('/precache-manifest.json', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
}

async function onboarding(page: Page): Promise<void> {
  await page.locator('[data-root-screen="onboarding"]').waitFor({ state: 'attached' });
}

describe('an installed app updates to a new build', () => {
  const folder = mkdtempSync(join(tmpdir(), 'hushpaper-builds-'));
  let buildA: AppBuild;
  let buildB: AppBuild;
  let server: AppServer | undefined;
  let browser: Browser;

  beforeAll(() => {
    buildA = buildApp(join(folder, 'a'));
    buildB = buildApp(join(folder, 'b'));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('runs the new build after one reload, under the new worker, with the old cache gone', async () => {
    // If both builds had the same id or entry script, the checks after the swap could pass without
    // an update.
    expect(buildB.id).not.toBe(buildA.id);
    expect(buildB.entryScript).not.toBe(buildA.entryScript);
    server = await startPreview(buildA.outDir, 0);
    // Port 0 lets the system pick a free port. It is kept because workers and caches belong to an
    // origin, and another port would be another origin.
    const port = Number(new URL(server.origin).port);
    browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await page.goto(server.url);
    await onboarding(page);
    await waitForServiceWorker(page);
    expect(await running(page)).toEqual({
      entryScript: buildA.entryScript,
      worker: `${server.origin}/sw.js?build=${buildA.id}`,
      caches: [`hushpaper-shell-${buildA.id}`],
    });

    // The same origin now serves build B, as after a deployment.
    await server.close();
    // The first server has to be closed before its port can be bound again.
    server = await startPreview(buildB.outDir, port);
    await page.reload();
    await onboarding(page);
    // Checked at once: the first reload must already run the new script. The worker and the caches
    // are polled below, since a worker installs and activates in the background.
    expect((await running(page)).entryScript).toBe(buildB.entryScript);
    await expect
      .poll(() => running(page), { timeout: 30_000 })
      .toEqual({
        entryScript: buildB.entryScript,
        worker: `${server.origin}/sw.js?build=${buildB.id}`,
        caches: [`hushpaper-shell-${buildB.id}`],
      });

    // What now starts offline is build B.
    await context.setOffline(true);
    await page.reload();
    await onboarding(page);
    // Shows that the offline emulation really holds; otherwise the reload could have been answered
    // by the server.
    expect(await networkReached(page)).toBe(false);
    expect((await running(page)).entryScript).toBe(buildB.entryScript);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
