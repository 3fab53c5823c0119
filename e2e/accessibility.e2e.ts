/*
 * Drives the app in a real browser and checks how its screens and dialogs look and answer to the
 * keyboard, once for each layout. The helpers at the top read state out of the page: the shown
 * screen, the focused element, painted colours and cut-off texts. Each layout test opens the app
 * through one wrapper, walks through a flow and hands the screens it reaches to a shared screen
 * check, adding its own assertions in between. The steps within a test depend on each other, since
 * a dialog must be closed before the next control is used. A last test runs outside the layouts
 * and loads the static pages offline.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startIdentity, waitForServiceWorker } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { EN, VALID_12 } from './support/fixtures';
import { alphaOf, checkScreen, LAYOUTS, stillness } from './support/screen-checks';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/**
 * These are the values of the `data-tab` attribute, and they also name the screens in the checks.
 */
const TABS = ['home', 'identities', 'myIdentity', 'settings'] as const;

/**
 * Gives the current value of the attribute; the tests below meet "loading", "locked" and "shell".
 */
const rootScreen = (page: Page) => page.locator('[data-root-screen]').getAttribute('data-root-screen');
const alert = (page: Page, id: string) => page.locator(`ion-alert[data-testid=${id}]`);
/** The test id of the element that has the keyboard focus, or of its nearest marked ancestor. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
/**
 * During a tab change the leaving view is still in the document beside the new one, so a count of
 * exactly one means the change is over.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length === 1);

/** A new identity: a restored one is of the early format and brings its notice along. */
const createIdentity = (page: Page) => startIdentity(page);

/**
 * Returns only once the old view is gone; otherwise a selector used right afterwards could match
 * elements of both tabs.
 */
async function openTab(page: Page, tab: (typeof TABS)[number]) {
  await page.locator(`.hp-shell [data-tab="${tab}"]`).click();
  await settled(page);
}

/** The look of the shown tab's app bar: its painted background, title colour, top edge and border. */
const appBar = (page: Page) =>
  page.evaluate(() => {
    const toolbar = document.querySelector<HTMLElement>(
      '.hp-switcher__view:not(.hp-switcher__view--leaving) ion-header ion-toolbar',
    );
    // Null stands for a tab without a toolbar, which the first test expects of the home tab on the
    // wide layout.
    if (!toolbar) return null;
    // Ionic paints a toolbar's background on an inner element of its shadow root, so the host's
    // own style would not show the visible colour. The host is only the fallback.
    const painted = toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar;
    const header = toolbar.closest('ion-header') as HTMLElement;
    const title = toolbar.querySelector('ion-title');
    return {
      background: getComputedStyle(painted).backgroundColor,
      title: title ? getComputedStyle(title).color : null,
      text: getComputedStyle(document.documentElement).getPropertyValue('--ion-text-color').trim(),
      top: Math.round(header.getBoundingClientRect().top),
      border: getComputedStyle(header).borderBottomWidth,
    };
  });

/** The painted background of a dialog's surface (its wrapper, inside the shadow root or not). */
const dialogSurface = (page: Page, selector: string, wrapper: string) =>
  page.evaluate(
    ([sel, inner]) => {
      const host = document.querySelector(sel!);
      // Looks in the shadow root first and then among ordinary descendants, because Ionic keeps a
      // modal's wrapper in a shadow root but an alert's wrapper in the normal tree. Null means
      // that neither place has it.
      const surface = host?.shadowRoot?.querySelector(inner!) ?? host?.querySelector(inner!);
      return surface ? getComputedStyle(surface).backgroundColor : null;
    },
    [selector, wrapper],
  );

/** Texts cut off with an ellipsis anywhere on the page, shadow roots included. */
const clippedTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // A query does not look into shadow roots, so the visit calls itself for each one it meets.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const style = getComputedStyle(element);
        // An element without an offset parent is usually not displayed, so hidden texts are not
        // counted.
        if (style.textOverflow !== 'ellipsis' || element.offsetParent === null) continue;
        // One pixel of slack absorbs rounding: with a client width of 120, a scroll width of 121
        // passes and 122 is reported.
        if (element.scrollWidth > element.clientWidth + 1) found.push(element.textContent?.trim() ?? '');
      }
    };
    visit(document);
    return found.filter((text) => text !== '');
  });

describe('screens and dialogs: readable, opaque, keyboard-driven, without serious axe findings', () => {
  const session = useBrowserSession(startAppServer);

  async function withApp(
    device: (typeof LAYOUTS)[number]['device'],
    work: (page: Page, context: BrowserContext) => Promise<void>,
    path = '',
  ) {
    // Starts in the light scheme, and grants clipboard access because the first test writes to and
    // reads from the clipboard.
    const options = {
      context: { ...device, colorScheme: 'light' as const },
      permissions: ['clipboard-read', 'clipboard-write'],
    };
    await withAppPage(session, options, async (page, context) => {
      // The page is loaded before the work starts, so a test begins on the address it asked for;
      // an empty path means the app itself.
      await page.goto(`${session.server.url}${path}`);
      await work(page, context);
    });
  }

  describe.each(LAYOUTS)('on a $name screen', ({ name, device }) => {
    it('shows every tab under one opaque app bar without a strip above it, and my identity readable', async () => {
      await withApp(device, async (page) => {
        // The app first shows a loading screen; waiting for any other root screen keeps the
        // identity flow from starting too early.
        await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
        await createIdentity(page);
        const bars = [];
        for (const tab of TABS) {
          await openTab(page, tab);
          // Waits for the code to appear, so that the screen check does not run on a tab that is
          // still incomplete.
          if (tab === 'myIdentity') await page.locator('[data-testid=identity-qr]').waitFor();
          await checkScreen(page, `shell-${tab}`, name, {
            contrastIn: '.hp-switcher__view ion-content, .hp-shell__bar',
          });
          const bar = await appBar(page);
          if (tab === 'home' && name === 'wide') {
            // The wide chat list has no top bar: its panel holds the buttons, and a shown conversation
            // brings its own bar (checked with the conversations).
            expect(bar).toBeNull();
            // Leaves the missing bar out of the list, so the wide layout compares three bars and
            // the other layouts four.
            continue;
          }
          expect(bar).not.toBeNull();
          bars.push(bar!);
        }
        // One style: the same opaque surface everywhere, the title in the text colour, a bottom border,
        // flush with the top of the window (no safe area in a browser).
        for (const bar of bars) {
          expect(alphaOf(bar.background)).toBe(1);
          expect(bar.top).toBe(0);
          expect(bar.border).toBe('1px');
        }
        const looks = bars.map((bar) => [bar.background, bar.title]);
        // Compares every bar with the first one, so a single tab that differs in background or
        // title colour fails the test.
        expect(looks).toEqual(bars.map(() => looks[0]));

        // Settings: nothing cut off.
        await openTab(page, 'settings');
        expect(await clippedTexts(page)).toEqual([]);

        // The recovery phrase: numbered words in a monospaced grid; copying gives the plain phrase.
        await openTab(page, 'myIdentity');
        await page.locator('[data-testid=show-recovery-phrase]').click();
        const dialog = page.locator('ion-modal[data-testid=recovery-phrase-dialog]');
        const words = dialog.locator('[data-testid=recovery-phrase-word]');
        // Only the first word is awaited here; the count that follows proves that the whole phrase
        // is there.
        await words.first().waitFor();
        const shown = await words.evaluateAll((items) =>
          items.map((item) => ({
            number: item.querySelector('[data-part=number]')?.textContent?.trim(),
            word: item.querySelector('[data-part=word]')?.textContent?.trim(),
            font: getComputedStyle(item.querySelector('[data-part=word]')!).fontFamily,
          })),
        );
        expect(shown).toHaveLength(24);
        // The expected numbers are built from the positions, "1" to "24", so a gap, a repeat or a
        // wrong order fails.
        expect(shown.map((item) => item.number)).toEqual(shown.map((_, i) => `${i + 1}`));
        expect(shown.every((item) => /mono/i.test(item.font))).toBe(true);
        // The computed value lists one size per column, such as "120px 120px", so splitting at the
        // spaces gives 2.
        const grid = await dialog
          .locator('[data-testid=recovery-phrase]')
          .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
        expect(grid).toBeGreaterThanOrEqual(2);
        expect(
          alphaOf(
            (await dialogSurface(page, 'ion-modal[data-testid=recovery-phrase-dialog]', '.modal-wrapper'))!,
          ),
        ).toBe(1);
        await checkScreen(page, 'my-identity-phrase', name, {
          contrastIn: 'ion-modal[data-testid=recovery-phrase-dialog]',
        });
        // Built from the words alone, so the copied text matches only if the numbers shown beside
        // them are left out.
        const phrase = shown.map((item) => item.word).join(' ');
        // Emptied first, so that the poll below cannot succeed on text left from before.
        await page.evaluate(() => navigator.clipboard.writeText(''));
        // Selects the whole grid, numbers included, as a user would by dragging across it, so that
        // the key press copies a real selection.
        await dialog.locator('[data-testid=recovery-phrase]').evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          getSelection()?.removeAllRanges();
          getSelection()?.addRange(range);
        });
        await page.keyboard.press('ControlOrMeta+c');
        // Polled because the clipboard may not hold the new text right after the key press.
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'hidden' });

        // Notices sit above the bottom bar, never on it.
        await page.locator('[data-testid=copy-link]').click();
        const toast = page.locator('ion-toast[data-testid=notice]:not(.overlay-hidden)');
        await toast.waitFor();
        // The toast moves while it appears, so its position is measured only after it has come to
        // rest.
        await stillness(page);
        // A missing toast gives NaN, which fails the comparison below. A missing bar gives
        // infinity, which no measured toast position exceeds.
        const [toastBottom, barTop] = await page.evaluate(() => [
          document
            .querySelector('ion-toast[data-testid=notice]')
            ?.shadowRoot?.querySelector('.toast-wrapper')
            ?.getBoundingClientRect().bottom ?? Number.NaN,
          document.querySelector('.hp-shell__bar')?.getBoundingClientRect().top ?? Number.POSITIVE_INFINITY,
        ]);
        expect(toastBottom).toBeLessThanOrEqual(barTop);

        // The privacy shield while the window is away from the foreground.
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await page.locator('[data-testid=privacy-shield]').waitFor();
        await checkScreen(page, 'privacy-shield', name);
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        await page.locator('[data-testid=privacy-shield]').waitFor({ state: 'detached' });

        // The passphrase dialog: opaque, its field focused, Escape closes it.
        await page.locator('[data-testid=passphrase-button]').click();
        const passphrase = page.locator('ion-modal[data-testid=passphrase-dialog]');
        // Polled because the focus moves into the field only after the dialog has opened.
        await expect.poll(() => focused(page)).toBe('passphrase-input');
        expect(
          alphaOf((await dialogSurface(page, 'ion-modal[data-testid=passphrase-dialog]', '.modal-wrapper'))!),
        ).toBe(1);
        await checkScreen(page, 'passphrase-dialog', name, {
          contrastIn: 'ion-modal[data-testid=passphrase-dialog]',
        });
        await page.keyboard.press('Escape');
        await passphrase.waitFor({ state: 'hidden' });
      });
    });

    // One PIN runs through the whole test: it is set, locks the app, opens it again and later
    // passes the first step of changing it. The steps therefore cannot be reordered, and a
    // different PIN at one place would break those after it.
    it('runs the PIN dialogs, the unlock screen and the timeout sheet from the keyboard', async () => {
      await withApp(device, async (page) => {
        await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
        await createIdentity(page);
        await openTab(page, 'settings');

        // New PIN: the first field has the focus, Enter moves on, Enter in the last field submits.
        await page.locator('[data-testid=app-lock-toggle]').click();
        await expect.poll(() => focused(page)).toBe('pin-pin');
        expect(
          alphaOf((await dialogSurface(page, 'ion-alert[data-testid=new-pin-dialog]', '.alert-wrapper'))!),
        ).toBe(1);
        await checkScreen(page, 'new-pin-dialog', name, {
          contrastIn: 'ion-alert[data-testid=new-pin-dialog]',
        });
        await page.keyboard.type('2468');
        await page.keyboard.press('Enter');
        await expect.poll(() => focused(page)).toBe('pin-confirm');
        await page.keyboard.type('2468');
        await page.keyboard.press('Enter');
        // Setting the PIN leads straight to the lock screen, without a separate lock step.
        await expect.poll(() => rootScreen(page)).toBe('locked');

        await page.locator('[data-testid=unlock]').waitFor();
        await checkScreen(page, 'unlock', name, { contrastIn: '[data-testid=unlock-view]' });
        // The unlock PIN: focused, named, Escape cancels, Enter submits.
        await page.locator('[data-testid=unlock]').click();
        await expect.poll(() => focused(page)).toBe('pin-pin');
        expect(await alert(page, 'unlock-pin-dialog').locator('input').getAttribute('aria-label')).toBe(
          EN.enterPin,
        );
        await checkScreen(page, 'unlock-pin-dialog', name);
        await page.keyboard.press('Escape');
        await alert(page, 'unlock-pin-dialog').waitFor({ state: 'detached' });
        // Cancelling the dialog must not let the user in, so the lock screen has to be still there
        // before the second try.
        expect(await rootScreen(page)).toBe('locked');
        await page.locator('[data-testid=unlock]').click();
        await expect.poll(() => focused(page)).toBe('pin-pin');
        await page.keyboard.type('2468');
        await page.keyboard.press('Enter');
        await expect.poll(() => rootScreen(page)).toBe('shell');

        await openTab(page, 'settings');
        await page.locator('[data-testid=lock-timeout]').waitFor();
        await checkScreen(page, 'settings-locked', name);
        expect(await clippedTexts(page)).toEqual([]);

        // The timeout sheet: bold centred title, a green tick, every label at the same place.
        await page.locator('[data-testid=lock-timeout]').click();
        const sheet = page.locator('[data-testid=timeout-sheet]');
        await sheet.locator('[data-timeout="60"]').waitFor();
        await stillness(page);
        // Measures the sheet in a single call, so the values belong to the same moment. The
        // title's offset is its centre minus the sheet's: a title from 100 to 300 in a sheet from
        // 0 to 400 gives 200 - 200 = 0.
        const look = await sheet.evaluate((host) => {
          const root = host;
          const title = root.querySelector<HTMLElement>('[data-part=title], .action-sheet-title')!;
          const entries = [...root.querySelectorAll<HTMLElement>('[data-timeout]')];
          const labelX = entries.map((entry) =>
            Math.round(entry.querySelector('[data-part=label]')!.getBoundingClientRect().left),
          );
          const tick = root.querySelector<HTMLElement>('[aria-checked=true] [data-part=tick]');
          return {
            weight: Number(getComputedStyle(title).fontWeight),
            align: getComputedStyle(title).textAlign,
            titleCentre: Math.round(
              (title.getBoundingClientRect().left + title.getBoundingClientRect().right) / 2 -
                (host.getBoundingClientRect().left + host.getBoundingClientRect().right) / 2,
            ),
            labelX: [...new Set(labelX)],
            ticked: entries.filter((entry) => entry.getAttribute('aria-checked') === 'true').length,
            tick: tick ? getComputedStyle(tick).color : null,
          };
        });
        expect(look.weight).toBeGreaterThanOrEqual(700);
        expect(look.align).toBe('center');
        expect(Math.abs(look.titleCentre)).toBeLessThanOrEqual(2);
        // The left edges were reduced to distinct values, so one remaining value means that all
        // labels line up, the ticked one included.
        expect(look.labelX).toHaveLength(1);
        expect(look.ticked).toBe(1);
        // Takes the numbers out of a colour such as "rgb(40, 160, 80)": 160 is above 40 + 40 and
        // above 80, so it counts as green. Without a tick there is nothing to match and the test
        // fails here.
        const [r, g, b] = (look.tick ?? '').match(/\d+/g)!.map(Number);
        expect(g! > r! + 40 && g! > b!).toBe(true);
        await checkScreen(page, 'timeout-sheet', name, { contrastIn: '[data-testid=timeout-sheet]' });
        await page.keyboard.press('Escape');
        await sheet.locator('[data-timeout="60"]').waitFor({ state: 'hidden' });

        // Change PIN: each step focused, named, Enter submits, Escape closes.
        await page.locator('[data-testid=change-pin]').click();
        await expect.poll(() => focused(page)).toBe('pin-current');
        await checkScreen(page, 'current-pin-dialog', name);
        await page.keyboard.press('Escape');
        await alert(page, 'current-pin-dialog').waitFor({ state: 'detached' });
        await page.locator('[data-testid=change-pin]').click();
        await expect.poll(() => focused(page)).toBe('pin-current');
        // The current PIN has to be right, as only then does the focus reach the field for the new
        // one.
        await page.keyboard.type('2468');
        await page.keyboard.press('Enter');
        await expect.poll(() => focused(page)).toBe('pin-pin');
        await checkScreen(page, 'change-new-pin-dialog', name);
        await page.keyboard.press('Escape');
        await alert(page, 'change-new-pin-dialog').waitFor({ state: 'detached' });
        // The change was broken off at the second step, so no notice of success may be showing.
        expect(await page.locator('ion-toast[data-testid=pin-changed]:not(.overlay-hidden)').count()).toBe(0);
      });
    });

    it('shows the legacy identity notice readable and opaque', async () => {
      await withApp(device, async (page) => {
        await page.locator('[data-testid=display-name] input').fill('Grace');
        await page.locator('[data-testid=mode-restore]').click();
        // Restoring from a twelve-word phrase is what brings up the notice; a newly created
        // identity would not show it.
        await page.locator('[data-testid=recovery-phrase] textarea').fill(VALID_12);
        await page.locator('[data-testid=consent]').click();
        await page.locator('[data-testid=main-button]').click();
        await page.locator('[data-testid=legacy-notice-understand]').waitFor();
        expect(
          alphaOf(
            (await dialogSurface(page, 'ion-modal[data-testid=legacy-identity-notice]', '.modal-wrapper'))!,
          ),
        ).toBe(1);
        await checkScreen(page, 'legacy-notice', name, {
          contrastIn: 'ion-modal[data-testid=legacy-identity-notice]',
        });
        await page.locator('[data-testid=legacy-notice-understand]').click();
      });
    });

    // The address with a trailing slash must give the same page as the one without it.
    it.each([
      ['terms', 'Terms of service'],
      ['privacy', 'Privacy policy'],
      ['terms/', 'Terms of service'],
      ['deniability.html', 'Deniability'],
    ])('serves the static page "/%s" as itself, with its icon', async (path, heading) => {
      await withApp(
        device,
        async (page) => {
          expect(await page.locator('h1').innerText()).toBe(heading);
          // Characters other than letters, digits and underscores are removed from the name, so
          // "terms/" becomes "page-terms" and "deniability.html" becomes "page-deniabilityhtml".
          await checkScreen(page, `page-${path.replace(/\W+/g, '')}`, name, {
            contrastIn: 'main',
            // Tells whether a theme is in effect by the body's painted background, comparing it
            // with the one colour expected for dark or for light.
            themeShown: (shown, theme) =>
              shown.evaluate(
                (dark) =>
                  getComputedStyle(document.body).backgroundColor ===
                  (dark ? 'rgb(5, 15, 22)' : 'rgb(242, 248, 250)'),
                theme === 'dark',
              ),
          });
        },
        path,
      );
    });
  });

  it('opens "/terms" and "/privacy" offline from the installed worker', async () => {
    // Uses a context of its own instead of the wrapper, because the test must switch the network
    // off for it and close it afterwards.
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session.server.url);
      // The worker must be ready before the network goes, or there would be nothing to answer the
      // page loads below.
      await waitForServiceWorker(page);
      await context.setOffline(true);
      for (const [path, heading] of [
        ['terms', 'Terms of service'],
        ['privacy', 'Privacy policy'],
        ['terms/', 'Terms of service'],
      ] as const) {
        await page.goto(`${session.server.url}${path}`);
        // The path is part of the compared object, so a failure names the page it happened on.
        expect({ path, heading: await page.locator('h1').innerText() }).toEqual({ path, heading });
      }
    } finally {
      // Runs after a failed check too, so the offline context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
