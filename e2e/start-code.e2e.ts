import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ON_DEMAND_TAGS } from '../src/ui/ionic-on-demand-tags';
import { waitForServiceWorker } from './support/app-flows';
import { watchContext } from './support/browser';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SHELL = '[data-root-screen="shell"]';

/** Marks of the screens a returning user's first screen does not show, as they appear in their code. */
const SCREENS_NOT_SHOWN = {
  onboarding: 'mode-restore',
  unlock: 'unlock-view',
  'my identity': 'save-display-name',
  settings: 'app-lock-settings',
  'add contact': 'add-identity',
};
/** Ionic components that only those screens use, and every component the app loads on demand. */
const COMPONENTS_NOT_SHOWN = [
  ...new Set([
    'ion-input',
    'ion-textarea',
    'ion-toggle',
    'ion-segment',
    'ion-modal',
    'ion-alert',
    ...ON_DEMAND_TAGS,
  ]),
];
/** The overlays, which load on their first opening: a new user's first screen opens none. */
const OVERLAYS = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-popover', 'ion-toast'];
/** The onboarding screen, drawn and with nothing loading. */
const ONBOARDING_SHOWN = '[data-root-screen="onboarding"] [data-testid=mode-restore]';
const SHELL_SHOWN = `${SHELL} .hp-shell__content .ion-page`;

interface FirstScreen {
  /** Every script the page had asked for when the shell was first usable. */
  readonly scripts: string[];
  /** Which of COMPONENTS_NOT_SHOWN were defined by then. */
  readonly defined: string[];
}

declare global {
  interface Window {
    __hpFirstScreen?: FirstScreen;
  }
}

/** Notes, in the page, what was loaded when the shell first showed its tab with nothing loading. */
const noteFirstScreen = (components: string[], shown = SHELL_SHOWN) => `(() => {
  const observer = new MutationObserver(() => {
    if (window.__hpFirstScreen) return;
    const content = document.querySelector('${shown}');
    if (!content || document.querySelector('[data-testid=loading]')) return;
    window.__hpFirstScreen = {
      scripts: performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')),
      defined: ${JSON.stringify(components)}.filter((tag) => customElements.get(tag) !== undefined),
    };
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** Creates the identity of a returning user (restored from a phrase) and waits for the shell. */
async function becomeReturningUser(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-testid=display-name] input').fill('Ada');
  await page.locator('[data-testid=mode-restore]').click();
  await page.locator('[data-testid=recovery-phrase] textarea').fill(PHRASE);
  await page.locator('[data-testid=consent]').click();
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid=main-button]') as HTMLIonButtonElement | null)?.disabled,
  );
  await page.locator('[data-testid=main-button]').click();
  await page.locator(SHELL).waitFor();
  // A restored identity is told once about the early identity format; answered, it stays away.
  await page.locator('[data-testid=legacy-notice-understand]').click();
  await page.locator('[data-testid=legacy-identity-notice]').waitFor({ state: 'hidden' });
  return page;
}

describe("a returning user's start in Chromium", () => {
  const session = useBrowserSession(startAppServer);

  it('loads none of the code of the screens it does not show', async () => {
    const context = await session.browser.newContext({ serviceWorkers: 'block' });
    try {
      await (await becomeReturningUser(context, session.server.url)).close();
      const page = await context.newPage();
      await page.addInitScript(noteFirstScreen(COMPONENTS_NOT_SHOWN));
      await page.goto(session.server.url);
      await page.waitForFunction(() => window.__hpFirstScreen !== undefined);
      const first = (await page.evaluate(() => window.__hpFirstScreen))!;

      expect(first.defined).toEqual([]);
      expect(first.scripts.length).toBeGreaterThan(0);
      const found: string[] = [];
      for (const script of first.scripts) {
        const code = await (await fetch(script)).text();
        for (const [screen, mark] of Object.entries(SCREENS_NOT_SHOWN)) {
          if (code.includes(`"${mark}"`)) found.push(`${screen} in ${new URL(script).pathname}`);
        }
      }
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens a new user's onboarding without the code of any overlay", async () => {
    const context = await session.browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.addInitScript(noteFirstScreen(OVERLAYS, ONBOARDING_SHOWN));
      await page.goto(session.server.url);
      await page.waitForFunction(() => window.__hpFirstScreen !== undefined);
      const first = (await page.evaluate(() => window.__hpFirstScreen))!;
      expect(first.defined).toEqual([]);
      // The screen still opens its dialogs: the code comes when one opens.
      await page.locator('[data-testid=mode-create]').click();
      await page.locator('[data-testid=display-name] input').fill('Ada');
      await page.locator('[data-testid=consent]').click();
      await page.waitForFunction(
        () => !(document.querySelector('[data-testid=main-button]') as HTMLIonButtonElement | null)?.disabled,
      );
      await page.locator('[data-testid=main-button]').click();
      await page.locator('ion-modal [data-testid=confirm-phrase]').waitFor();
    } finally {
      await context.close();
    }
  });

  it('starts offline after the first visit and still opens the screens loaded on demand', async () => {
    const context = await session.browser.newContext();
    try {
      const watch = watchContext(context, session.server.origin);
      const page = await becomeReturningUser(context, session.server.url);
      watch.watch(page);
      await waitForServiceWorker(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator(`${SHELL} [data-tab-view="home"]`).waitFor();
      await page.click('[data-tab="myIdentity"]');
      await page.locator('[data-testid=my-identity] [data-testid=save-display-name]').waitFor();
      await page.click('[data-tab="settings"]');
      await page.locator('[data-testid=app-lock-settings]').waitFor();
      // Nothing failed to load: the screens came from the worker's cache. Only the worker's own try of
      // the network for the page itself fails, as it must offline, before the kept page answers.
      const networkFirstTry = `request failed: ${session.server.url} (net::ERR_INTERNET_DISCONNECTED)`;
      expect(watch.problems.filter((problem) => problem !== networkFirstTry)).toEqual([]);
      expect(await page.locator('[data-testid=screen-load-failed]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
