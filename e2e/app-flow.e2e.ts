/*
 * Walks the built app in Chromium from a fresh profile to its shell, once on a phone-sized
 * viewport and once on a wide one. One server and one browser serve all the tests, while each test
 * gets its own page through withApp, which opens the app, waits until the root screen is past
 * loading, runs the test's steps and then lets the network go quiet. One test creates an identity
 * and confirms its phrase; the other restores an identity and goes through the tabs. On the way
 * shootBothThemes saves pictures in both colour schemes and puts the page back to light.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAppPage } from './support/app-page';
import { launchChromium } from './support/browser';
import { cli, EN, VALID_12 } from './support/fixtures';
import { type AppServer, startAppServer } from './support/server';

// The same words with a wrong checksum.
const INVALID_12 = VALID_12.replace(/about$/, 'abandon');
const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp/hushpaper-shots';
const THEMES = ['light', 'dark'] as const;
// The background's base colour of each theme.
const LIGHT_BASE = 'rgb(242, 248, 250)';
const DARK_BASE = 'rgb(5, 15, 22)';
const TABS = ['home', 'identities', 'myIdentity', 'settings'] as const;
/**
 * Keyed by the tab type, so a tab added to TABS without a name here fails the type check. The home
 * tab on the phone in dark is saved as shell-chats-phone-dark.png.
 */
const TAB_SHOT_NAMES: Record<(typeof TABS)[number], string> = {
  home: 'chats',
  identities: 'contacts',
  myIdentity: 'my-identity',
  settings: 'settings',
};

/**
 * name goes into the test titles and picture names, while layout is the value the shell must
 * report in data-layout.
 */
const LAYOUTS = [
  {
    name: 'phone',
    layout: 'narrow',
    device: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  },
  {
    name: 'wide',
    layout: 'wide',
    device: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  },
] as const;

const rootScreen = (page: Page) => page.locator('[data-root-screen]').getAttribute('data-root-screen');
/**
 * Reads the element's property at this moment without waiting for a change, so callers poll when
 * the state is about to switch.
 */
const mainButtonDisabled = (page: Page) =>
  page.locator('[data-testid=main-button]').evaluate((el) => (el as HTMLIonButtonElement).disabled);
const errorText = (page: Page) => page.locator('[data-testid=onboarding-error]').innerText();
/**
 * During a cross-fade the leaving view is still in the page; leaving it out keeps the locator down
 * to one element.
 */
const shownTab = (page: Page) =>
  page.locator('.hp-switcher__view:not(.hp-switcher__view--leaving)').getAttribute('data-tab-view');
/** The cross-fade is over when only the shown tab is left in the switcher. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length === 1);
const baseColour = (page: Page) =>
  page.locator('.hp-background__base').evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * The button opens some time after the click, hence the poll; callers can press it right after
 * this returns.
 */
async function accept(page: Page) {
  await page.locator('[data-testid=consent]').click();
  await expect.poll(() => mainButtonDisabled(page)).toBe(false);
}

/**
 * Returns without waiting for the outcome, because a wrong word leads to an alert and the right
 * one to the shell.
 */
async function answerConfirmation(page: Page, word: string) {
  await page.locator('ion-modal [data-testid=confirm-word] input').fill(word);
  await page.locator('ion-modal [data-testid=confirm-continue]').click();
}

/** One picture per theme; the wait lets the theme's colour transition and any opening animation end. */
async function shootBothThemes(page: Page, name: string, layout: string) {
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/${name}-${layout}-${theme}.png` });
  }
  // The loop ends on dark, so the scheme is set back to the one the context started with.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Decodes with the command line tool, so the link is read outside the page that made it.
 */
function decodeLink(link: string): { identityId: string } {
  return cli('link-decode', '--text', link) as { identityId: string };
}

describe('the built app from a fresh profile to the shell', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    // With recursive set, a directory left from an earlier run is no error.
    mkdirSync(SHOTS, { recursive: true });
    server = await startAppServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If beforeAll failed half-way, one of the two is still undefined; the optional calls then
    // close whatever did start.
    await browser?.close();
    await server?.close();
  });

  /** A fresh context on the app; nothing in it may complain or leave the origin. */
  async function withApp(
    device: (typeof LAYOUTS)[number]['device'],
    work: (page: Page, context: BrowserContext) => Promise<void>,
  ) {
    // The clipboard permissions let the page write and read back the copied link.
    const options = {
      context: { ...device, colorScheme: 'light' as const },
      permissions: ['clipboard-read', 'clipboard-write'],
    };
    await withAppPage({ browser, origin: server.origin }, options, async (page, context) => {
      await page.goto(server.url);
      // Once this selector matches, the app has chosen its first screen, so a test may read
      // rootScreen without polling.
      await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
      await work(page, context);
      // Requests still under way after the last step end while the page is open, so they fall
      // within the test too.
      await page.waitForLoadState('networkidle');
    });
  }

  describe.each(LAYOUTS)('on a $name screen', ({ name, layout, device }) => {
    it('creates an identity, insists on the 7th word, opens my identity and stays set up after a reload', async () => {
      await withApp(device, async (page) => {
        expect(await rootScreen(page)).toBe('onboarding');
        await page.locator('[data-testid=main-button]').waitFor();
        await shootBothThemes(page, 'onboarding', name);

        // Neither a name nor anything else opens the button; only the consent does.
        expect(await mainButtonDisabled(page)).toBe(true);
        // A name of spaces only does not count as a name: with the consent given, the press below
        // brings the name error instead of the phrase.
        await page.locator('[data-testid=display-name] input').fill('   ');
        expect(await mainButtonDisabled(page)).toBe(true);
        await accept(page);
        await page.locator('[data-testid=main-button]').click();
        await expect.poll(() => errorText(page)).toBe(EN.enterNameError);
        // Read after the error has appeared, so the press is known to have been handled without
        // opening the phrase dialog.
        expect(await page.locator('ion-modal [data-testid=confirm-phrase]').count()).toBe(0);

        await page.locator('[data-testid=display-name] input').fill('Ada');
        await page.locator('[data-testid=main-button]').click();
        const phrase = page.locator('ion-modal [data-testid=confirm-phrase]');
        await phrase.waitFor();
        // Splitting on runs of white space gives the same words whether the dialog lays them out
        // with spaces or line breaks.
        const words = (await phrase.innerText()).trim().split(/\s+/);
        expect(words).toHaveLength(24);
        await shootBothThemes(page, 'phrase', name);

        // The 7th word has index 6. The answer has to be wrong, so 'zoo' gives way to 'abandon'
        // when the phrase has 'zoo' in that place.
        await answerConfirmation(page, words[6] === 'zoo' ? 'abandon' : 'zoo');
        const mismatch = page.locator('ion-alert[data-testid=mismatch-dialog]');
        await expect.poll(() => mismatch.locator('.alert-title').innerText()).toBe(EN.wordMismatch);
        expect(await rootScreen(page)).toBe('onboarding');
        await mismatch.locator('[data-testid=mismatch-retry]').click();

        // Retrying must show the same phrase again; only then is the word noted before still the
        // right answer.
        await expect.poll(() => phrase.innerText()).toBe(words.join(' '));
        await answerConfirmation(page, words[6]!);
        await expect.poll(() => rootScreen(page)).toBe('shell');
        await expect.poll(() => shownTab(page)).toBe('myIdentity');

        // The link the screen copies carries the identity the screen shows.
        const idText = page.locator('[data-testid=identity-id]');
        await idText.waitFor();
        // Takes what follows the last colon, so a label in front is dropped: 'ID: ABC' gives
        // 'ABC', and a text without a colon stays whole.
        const shownId = (await idText.innerText()).split(':').pop()!.trim();
        expect(shownId).toMatch(/^[A-Z2-7]{20,}$/);
        // Overwritten first, so that the poll below waits for what this click copies instead of
        // accepting older contents.
        await page.evaluate(() => navigator.clipboard.writeText(''));
        await page.locator('[data-testid=copy-link]').click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
        const link = await page.evaluate(() => navigator.clipboard.readText());
        expect(decodeLink(link).identityId).toBe(shownId);

        // The reload drops the page's memory, so the shell can only come back from what was
        // stored.
        await page.reload();
        await expect.poll(() => rootScreen(page)).toBe('shell');
        expect(await page.locator('[data-testid=onboarding]').count()).toBe(0);
      });
    });

    it('refuses an invalid phrase with the hint, restores a valid one into the chats tab and runs the shell', async () => {
      await withApp(device, async (page) => {
        await page.locator('[data-testid=display-name] input').fill('Grace');
        await page.locator('[data-testid=mode-restore]').click();
        await page.locator('[data-testid=recovery-phrase] textarea').fill(INVALID_12);
        await accept(page);
        await page.locator('[data-testid=main-button]').click();
        await expect.poll(() => errorText(page)).toBe(EN.recoveryPhraseHint);
        expect(await rootScreen(page)).toBe('onboarding');

        // Only the phrase is filled in again: name, mode and consent outlast the refusal.
        await page.locator('[data-testid=recovery-phrase] textarea').fill(VALID_12);
        await page.locator('[data-testid=main-button]').click();
        await expect.poll(() => rootScreen(page)).toBe('shell');
        await expect.poll(() => shownTab(page)).toBe('home');
        // A restored phrase is an early-format identity: the notice asks for a new one first.
        await page.locator('[data-testid=legacy-notice-understand]').click();

        const shell = page.locator('.hp-shell');
        await expect.poll(() => shell.getAttribute('data-layout')).toBe(layout);
        // The navigation that belongs to the other layout must be absent from the page, not just
        // invisible, hence the count of 0 below.
        const [shown, hidden] =
          layout === 'narrow' ? ['.hp-shell__bar', '.hp-shell__rail'] : ['.hp-shell__rail', '.hp-shell__bar'];
        expect(await page.locator(shown).isVisible()).toBe(true);
        expect(await page.locator(hidden).count()).toBe(0);

        for (const tab of TABS) {
          await page.locator(`.hp-shell [data-tab="${tab}"]`).click();
          // Without this wait the pictures could catch two tabs blended into each other.
          await settled(page);
          expect(await shownTab(page)).toBe(tab);
          expect(await page.locator(`.hp-shell [data-tab="${tab}"]`).getAttribute('aria-current')).toBe(
            'page',
          );
          // The code is waited for so that it is in the pictures.
          if (tab === 'myIdentity') await page.locator('[data-testid=identity-qr]').waitFor();
          await shootBothThemes(page, `shell-${TAB_SHOT_NAMES[tab]}`, name);
        }

        // The theme follows the system's colour scheme, both ways.
        for (const [scheme, colour] of [
          ['dark', DARK_BASE],
          ['light', LIGHT_BASE],
        ] as const) {
          // The tab loop left the page in light, so starting with dark makes both passes a real
          // change of scheme.
          await page.emulateMedia({ colorScheme: scheme });
          await expect.poll(() => baseColour(page)).toBe(colour);
          expect(
            await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
          ).toBe(scheme === 'dark');
        }
      });
    });
  });
});
