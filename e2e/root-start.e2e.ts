/*
 * Starts the built app and checks not only where it ends up but each state it shows on the way. A
 * recorder, injected ahead of the app's scripts, logs changes of the root screen into
 * `window.__shown`; tests act, drain the log with `takeShown` and look for states that must not
 * occur, even for one frame. The recorder also wraps IndexedDB's `get` and `put`, which lets a
 * test make reads fail and see that a write was issued. Each navigation runs it afresh, so only
 * session storage carries a wish across a reload.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootScreen, startIdentity, submitPins } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { cli, EN, VALID_12 } from './support/fixtures';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/** What the page showed at one moment: recorded on every DOM change and every animation frame. */
interface Shown {
  /**
   * Null as long as the document has no root screen element.
   */
  readonly screen: string | null;
  readonly shell: boolean;
  readonly notice: boolean;
  readonly intake: boolean;
}

/**
 * Set by the recorder inside the page and read by the callbacks of `page.evaluate`.
 */
declare global {
  interface Window {
    __shown: Shown[];
    __failIndexedDbReads: boolean;
    __indexedDbWrites: number;
  }
}

/**
 * Installed before the app's own scripts: records each distinct state of the root screen, and fails
 * every IndexedDB read from the moment the root screen exists while the tab's session storage
 * says so (the start-up sequence before it reads normally).
 */
function recorder() {
  // Runs anew in each document, so log and counters begin empty after a reload. The function is
  // sent to the page as source and can use nothing from this module but types.
  window.__shown = [];
  window.__failIndexedDbReads = false;
  window.__indexedDbWrites = 0;
  let last = '';
  const record = () => {
    const root = document.querySelector('[data-root-screen]');
    // Once set, the flag stays set for the life of the document. Removing the session entry alone
    // does not bring the reads back.
    if (root !== null && sessionStorage.getItem('failIndexedDbReads') === '1')
      window.__failIndexedDbReads = true;
    const shown: Shown = {
      screen: root?.getAttribute('data-root-screen') ?? null,
      shell: document.querySelector('.hp-shell') !== null,
      // The notice's buttons exist only while it is presented.
      notice: document.querySelector('[data-testid=legacy-notice-remind-later]') !== null,
      intake: document.querySelector('[data-testid=intake-screen]') !== null,
    };
    const key = JSON.stringify(shown);
    // Drops only repeats in a row: shell, loading, shell gives three entries. `last` outlives
    // `takeShown`, so a page that does not change after the log was drained adds nothing to it.
    if (key !== last) window.__shown.push(shown);
    last = key;
  };
  // Observes the document itself, as the root element may not exist yet when this runs. Attributes
  // are included because the screen's name is one.
  new MutationObserver(record).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    record();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Only `get` is wrapped; other ways of reading still work. The injected error is thrown from the
  // call itself and not delivered through the request's error event.
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['get']>) {
    if (window.__failIndexedDbReads) throw new DOMException('Injected read failure', 'UnknownError');
    return get.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // Counts calls when they are made, before the data is committed. Writes through `add` are not
    // counted.
    window.__indexedDbWrites++;
    return put.apply(this, args);
  };
}

const notice = (page: Page) => page.locator('ion-modal[data-testid=legacy-identity-notice]');
const selectedTab = (page: Page) =>
  page.locator('.hp-shell [data-tab].hp-shell__tab--selected').first().getAttribute('data-tab');
/**
 * `splice(0)` returns the entries and empties the log in one step, so no state is lost between
 * reading and clearing.
 */
const takeShown = (page: Page) => page.evaluate(() => window.__shown.splice(0));

/** Turns the lock on with a PIN in the settings tab; the app locks at once. */
async function lockWithPin(page: Page, pin: string) {
  await page.locator('.hp-shell [data-tab="settings"]').click();
  await page.locator('[data-testid=app-lock-toggle]').click();
  await submitPins(page, 'new-pin-dialog', { pin, confirm: pin });
  await expect.poll(() => rootScreen(page)).toBe('locked');
}

async function unlock(page: Page, pin: string) {
  await page.locator('[data-testid=unlock]').click();
  await submitPins(page, 'unlock-pin-dialog', { pin });
  await expect.poll(() => rootScreen(page)).toBe('shell');
}

describe('the start of the built app', () => {
  const session = useBrowserSession(startAppServer);

  async function withPage(work: (page: Page, context: BrowserContext) => Promise<void>) {
    const options = {
      context: { viewport: { width: 390, height: 844 } },
      // On the context and before the page opens, so the recorder is in place for the first
      // navigation and for later ones too.
      prepare: async (context: BrowserContext) => {
        await context.addInitScript(recorder);
      },
      problems: 'allowed' as const,
    };
    await withAppPage(session, options, async (page, context) => {
      await page.goto(session.server.url);
      // Any state but `loading` will do: it means that the start-up has decided what to show.
      await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
      await work(page, context);
    });
  }

  it('draws nothing of the unlocked app before the lock decides, in 5 cold starts', async () => {
    await withPage(async (page) => {
      // A restored phrase is of the early format: its notice comes once per start, in the shell.
      await startIdentity(page, { phrase: VALID_12 });
      // "Remind later" only puts the notice off, so each of the starts below can wait for it
      // again.
      await notice(page).locator('[data-testid=legacy-notice-remind-later]').click();
      await notice(page).waitFor({ state: 'hidden' });
      await lockWithPin(page, '2468');

      // The added word gives another identity than the one in the app, the same on each run, so
      // the ID shown later can be compared with the command line's.
      const carol = cli('derive', '--phrase', `carol ${VALID_12}`, '--version', 'v2');
      const carolLink = cli('link-encode', '--public-key', carol.publicKeyBase64!, '--name', 'Carol').link!;
      for (let start = 1; start <= 5; start++) {
        // The last start comes with a shared identity link, opened while locked.
        const shared = start === 5;
        if (shared) {
          // Web pages can register custom schemes only with the `web+` prefix. The link goes into
          // the query as `?link=web%2Bhushpaper…`, encoded by `URLSearchParams`.
          const link = carolLink.replace(/^hushpaper:/, 'web+hushpaper:');
          await page.goto(`${session.server.url}?${new URLSearchParams({ link })}`);
        } else {
          await page.reload();
        }
        await expect.poll(() => rootScreen(page)).toBe('locked');
        await page.locator('[data-testid=unlock]').waitFor();
        // The navigation began a new log, so this holds the whole start from its first recorded
        // state up to the unlock button.
        const beforeUnlock = await takeShown(page);
        // An empty log would satisfy the two checks below without proving anything.
        expect(beforeUnlock.length).toBeGreaterThan(0);
        expect(beforeUnlock.filter((shown) => shown.shell || shown.screen === 'shell')).toEqual([]);
        expect(beforeUnlock.filter((shown) => shown.notice || shown.intake)).toEqual([]);

        await unlock(page, '2468');
        await notice(page).locator('[data-testid=legacy-notice-remind-later]').waitFor();
        if (shared) {
          const add = page.locator('[data-testid=add-identity]');
          await add.waitFor();
          // The link arrived while the app was locked; its identity must not be lost and is
          // offered once the app is unlocked.
          await expect
            .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
            .toBe(carol.identityId);
        }
        const afterUnlock = await takeShown(page);
        expect(afterUnlock.some((shown) => shown.notice)).toBe(true);
        // The notice was awaited before the log was drained, so it is in there, and each entry
        // with it must also have the shell as its screen.
        expect(afterUnlock.filter((shown) => shown.notice && shown.screen !== 'shell')).toEqual([]);
        await notice(page).locator('[data-testid=legacy-notice-remind-later]').click();
        await notice(page).waitFor({ state: 'hidden' });
      }
    });
  });

  it('keeps the chosen tab through a rename and through locking', async () => {
    await withPage(async (page) => {
      await startIdentity(page);
      expect(await selectedTab(page)).toBe('myIdentity');
      // Discards the states of the start-up; from here on any entry without the shell is a
      // failure.
      await takeShown(page);
      const name = page.locator('[data-testid=display-name] input');
      await name.fill('Grace Hopper');
      // Taken just before Enter, so that a higher number can only come from a write issued after
      // this point.
      const writes = await page.evaluate(() => window.__indexedDbWrites);
      await name.press('Enter');
      // The new name is stored; the identity is then read again, which once reset the whole root.
      await expect.poll(() => page.evaluate(() => window.__indexedDbWrites)).toBeGreaterThan(writes);
      // The second callback runs one frame after the first, which gives a change set off by the
      // write time to be drawn and recorded.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await expect.poll(() => selectedTab(page)).toBe('myIdentity');
      expect((await takeShown(page)).filter((shown) => shown.screen !== 'shell')).toEqual([]);

      // Turning the lock on locks at once; unlocking comes back to the settings tab.
      await lockWithPin(page, '1357');
      await unlock(page, '1357');
      expect(await selectedTab(page)).toBe('settings');
    });
  });

  it('offers a retry when the identity cannot be read, never onboarding, and keeps the identity', async () => {
    await withPage(async (page) => {
      await startIdentity(page);
      const id = await page.locator('[data-testid=identity-id]').innerText();
      // Session storage survives a reload of the same tab, the window's flags do not. The recorder
      // turns the entry into failing reads once the root screen exists.
      await page.evaluate(() => sessionStorage.setItem('failIndexedDbReads', '1'));
      await page.reload();
      await page.locator('[data-testid=storage-failure]').waitFor();
      expect(await page.locator('[data-testid=storage-failure]').innerText()).toContain(EN.storageReadFailed);
      // Reads the log and not the page: onboarding that flashes up before the failure screen would
      // be found too.
      expect((await takeShown(page)).filter((shown) => shown.screen === 'onboarding')).toEqual([]);

      // Both are needed. The flag stays set if only the entry goes, and the next recorded frame
      // sets it again if only the flag is cleared.
      await page.evaluate(() => {
        sessionStorage.removeItem('failIndexedDbReads');
        window.__failIndexedDbReads = false;
      });
      await page.locator('[data-testid=storage-retry]').click();
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await page.locator('.hp-shell [data-tab="myIdentity"]').click();
      // The same ID as before the failure: the retry read the stored identity and did not make a
      // new one.
      await expect.poll(() => page.locator('[data-testid=identity-id]').innerText()).toBe(id);
    });
  });
});
