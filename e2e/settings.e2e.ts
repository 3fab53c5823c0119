/*
 * Exercises the settings screen of the built app with its switches, sheets, reset dialogs, about
 * and licences pages, and compares the licence list with the code a build really contains.
 * `withApp` gives a test a page with a new identity and the settings open; the helpers then act on
 * Ionic elements and wait for the state that the next step relies on. Tests of stored choices wait
 * for the counted writes to end before they reload, since a reload could cut a write short. The
 * last group works without a browser: it runs its own build and reads the source maps.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_ORDER } from '../src/features/settings/__fixtures__/language-order';
import { startIdentity } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { EN, ROOT, textsOf, VIEWPORTS } from './support/fixtures';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/**
 * Where the pictures go. The accessibility test creates the folder before its first picture.
 */
const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp/hushpaper-shots';
const THEMES = ['light', 'dark'] as const;

/** Waits until `count` writes of the settings screen have ended: a reload before that would lose one. */
const writesEnded = (page: Page, count: number) =>
  page.locator(`[data-testid=settings-view][data-writes-ended="${count}"]`).waitFor();
const rootScreen = (page: Page) => page.locator('[data-root-screen]').getAttribute('data-root-screen');
const toggle = (page: Page, id: string) => page.locator(`ion-toggle[data-testid=${id}]`);
/**
 * The current state of an Ionic switch is a property of the element, so it is read in the page and
 * not from an attribute.
 */
const checked = (page: Page, id: string) =>
  toggle(page, id).evaluate((el) => (el as HTMLIonToggleElement).checked);
const tileValue = (page: Page, id: string) => page.locator(`[data-testid=${id}-value]`).innerText();
const sheet = (page: Page, id: string) => page.locator(`ion-action-sheet[data-testid=${id}]`);
const dialog = (page: Page, which: 'first' | 'final') =>
  page.locator(`ion-modal[data-testid=reset-dialog-${which}]`);
const box = (page: Page, which: 'first' | 'final', field: string) =>
  dialog(page, which).locator(`ion-checkbox[data-testid=reset-${field}]`);
/** A reset box as drawn (the mark the check box renders), never the property a click sets. */
const boxChecked = async (page: Page, which: 'first' | 'final', field: string) =>
  (await box(page, which, field).getAttribute('aria-checked')) === 'true';
/** A reset box as the dialog holds it: drawn, and taken in by the dialog's own render. */
const boxState = async (page: Page, which: 'first' | 'final', field: string) => ({
  drawn: await boxChecked(page, which, field),
  held: await box(page, which, field).getAttribute('data-checked'),
});
/** The test id of the element that has the keyboard focus, or of its nearest marked ancestor. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
/** The about page's version line: "v" + version + " (" + a short commit or the build time + ")". */
const versionLinePattern = (version: string) =>
  new RegExp(`^v${version.replaceAll('.', '\\.')} \\((?:[0-9a-f]{4,}|\\d{12})\\)$`);
/**
 * Ionic marks an overlay that exists but is not presented with `overlay-hidden`; such a toast must
 * not count as a notice the user sees.
 */
const notice = (page: Page) => page.locator('ion-toast[data-testid=settings-notice]:not(.overlay-hidden)');

/** A new identity: a restored one is of the early format and brings its notice along. */
const createIdentity = (page: Page) => startIdentity(page);

async function openSettings(page: Page) {
  await page.locator('.hp-shell [data-tab="settings"]').click();
  await page.locator('[data-testid=settings-view]').waitFor();
  // More than one view can be in the document during a switch. Waiting for a single one keeps
  // later locators from matching the view that is leaving.
  await page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length === 1);
}

async function openSheet(page: Page, tile: string, id: string) {
  // Listens before the click and is awaited only after it. Were the order reversed, a sheet that
  // presents quickly could fire its event unheard and the helper would hang.
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener('ionActionSheetDidPresent', () => done(), { once: true }),
      ),
  );
  await page.locator(`[data-testid=${tile}]`).click();
  await presented;
  await sheet(page, id).locator('.action-sheet-wrapper').waitFor();
}

async function choose(page: Page, id: string, value: string) {
  await sheet(page, id).locator(`button[data-value="${value}"]`).click();
  // Waits for the sheet to be gone, as it would otherwise still cover the tile that a test presses
  // next.
  await sheet(page, id).waitFor({ state: 'hidden' });
}

async function dismissWithEscape(page: Page, id: string) {
  await page.keyboard.press('Escape');
  await sheet(page, id).waitFor({ state: 'hidden' });
}

/** No serious or critical violation of the page as it is now. */
async function expectAccessible(page: Page, what: string) {
  const results = await new AxeBuilder({ page }).analyze();
  // Milder findings are dropped. The others become strings with rule, selector and HTML, so
  // comparing with an empty list prints what is wrong and where.
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${what}: ${v.id} at ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html}`).join(' | ')}`);
  expect(serious).toEqual([]);
}

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(350); // the picture only: let animations settle
  await page.screenshot({ path: `${SHOTS}/settings-${name}.png` });
}

/** Fills the fields of a PIN dialog once it has presented, then presses its submit button. */
async function submitPins(page: Page, id: string, values: Record<string, string>) {
  const box = page.locator(`ion-alert[data-testid=${id}]`);
  await box.locator('.alert-wrapper').waitFor();
  // The keys are the ends of the fields' test ids: `{ pin, confirm }` fills `pin-pin` and
  // `pin-confirm`. A key without a matching field makes `fill` time out.
  for (const [name, value] of Object.entries(values)) {
    await box.locator(`input[data-testid=pin-${name}]`).fill(value);
  }
  await box.locator('[data-testid=pin-submit]').click();
}

/** Opens the first reset dialog and waits until it has put the focus on Cancel, as it opens. */
async function openResetDialog(page: Page) {
  await page.locator('[data-testid=reset-data]').click();
  await dialog(page, 'first').locator('.hp-reset-dialog__body').waitFor();
  // The dialog moves the focus itself while it opens. A test that focused something before that
  // could have its focus taken away again.
  await expect.poll(() => focused(page)).toBe('reset-cancel');
}

async function confirmDialog(page: Page, which: 'first' | 'final') {
  await dialog(page, which).locator('[data-testid=reset-confirm]').click();
  // Waits for removal from the document, not just for hiding, because tests count dialogs to learn
  // whether one is open.
  await dialog(page, which).waitFor({ state: 'detached' });
}

async function setBox(page: Page, which: 'first' | 'final', field: string, on: boolean) {
  // A click toggles, so it is sent only when the box differs from the wanted state; calling this
  // twice with the same value is harmless.
  if ((await boxChecked(page, which, field)) !== on) await box(page, which, field).click();
  // Drawn and held state can differ for a moment after the click. For `on` = true both must
  // arrive, as `{ drawn: true, held: 'true' }`, before the dialog is confirmed.
  await expect.poll(() => boxState(page, which, field)).toEqual({ drawn: on, held: String(on) });
}

describe('the settings screen in the built app', () => {
  const session = useBrowserSession(startAppServer);

  async function withApp(
    work: (page: Page, context: BrowserContext) => Promise<void>,
    options: BrowserContextOptions = {},
    /** Console lines the test causes on purpose. */
    expected: RegExp | null = null,
  ) {
    // The test's options are spread last, so they can replace the phone-sized viewport and add a
    // locale or a colour scheme.
    const contextOptions = { viewport: { width: 390, height: 844 }, ...options };
    await withAppPage(
      session,
      { context: contextOptions, problems: expected ?? 'fail' },
      async (page, context) => {
        await page.goto(session.server.url);
        // The identity can be created only after the start-up has left `loading` and shows its
        // first real screen.
        await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
        await createIdentity(page);
        await openSettings(page);
        await work(page, context);
      },
    );
  }

  // One case for each pair of viewport and theme, so each viewport in the list runs twice, light
  // and dark.
  it.each(VIEWPORTS.flatMap((viewport) => THEMES.map((theme) => ({ ...viewport, theme }))))(
    'is accessible at $width x $height, $theme: settings, sheets, about, licences, dialogs',
    async ({ theme, ...viewport }) => {
      // With `recursive` an existing folder is no error, which matters because each case runs this
      // line.
      mkdirSync(SHOTS, { recursive: true });
      await withApp(
        async (page) => {
          const at = `${viewport.name}-${theme}`;
          await shoot(page, `screen-${at}`);
          // `ion-content` scrolls an inner element, so scrolling the window would move nothing.
          // The 0 is the duration: the jump is done at once and the picture shows the end of the
          // list.
          await page
            .locator('[data-testid=settings-view] ion-content')
            .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
          await shoot(page, `screen-end-${at}`);
          await expectAccessible(page, `settings ${at}`);
          // Pairs the tile that opens a sheet with the sheet's own test id. Each sheet is closed
          // with Escape, so the rounds leave the settings as they were.
          for (const [tile, id] of [
            ['theme-selector', 'theme-sheet'],
            ['cover-limit-selector', 'cover-limit-sheet'],
            ['language-selector', 'language-sheet'],
          ] as const) {
            await openSheet(page, tile, id);
            await shoot(page, `${id}-${at}`);
            await expectAccessible(page, `${id} ${at}`);
            await dismissWithEscape(page, id);
          }
          await openResetDialog(page);
          await shoot(page, `reset-first-${at}`);
          await expectAccessible(page, `first reset dialog ${at}`);
          // Confirming the first dialog erases nothing yet; it only opens the second one.
          await confirmDialog(page, 'first');
          await dialog(page, 'final').locator('.hp-reset-dialog__body').waitFor();
          await shoot(page, `reset-final-${at}`);
          await expectAccessible(page, `final reset dialog ${at}`);
          // Escape cancels the final dialog. The check at the end of the test relies on it, since
          // the box for the identity is on by default.
          await page.keyboard.press('Escape');
          await dialog(page, 'final').waitFor({ state: 'detached' });

          await page.locator('[data-testid=about-tile]').click();
          await page.locator('[data-testid=about-view]').waitFor();
          await shoot(page, `about-${at}`);
          await expectAccessible(page, `about ${at}`);
          await page.locator('[data-testid=open-licenses]').click();
          await page.locator('[data-testid=licenses-list]').waitFor();
          // Unfolds one package, so that the licence text is part of the picture and of the
          // accessibility check.
          await page.locator('[data-package] summary').first().click();
          await shoot(page, `licenses-${at}`);
          await expectAccessible(page, `licences ${at}`);
          // Leaves the licences for the about page by keyboard; the way back to the settings then
          // uses the button, so both ways are covered.
          await page.keyboard.press('Escape');
          await page.locator('[data-testid=about-view]').waitFor();
          await page.locator('[data-testid=back]').click();
          await page.locator('[data-testid=settings-view]').waitFor();
          // Nothing was erased by all that: the identity is still there.
          expect(await rootScreen(page)).toBe('shell');
        },
        { viewport: { width: viewport.width, height: viewport.height }, colorScheme: theme },
      );
    },
  );

  it('keeps every switch across a reload', async () => {
    await withApp(async (page) => {
      // The defaults of a new identity: protection on, the other two off. After one click on each,
      // the reload has to show the exact opposite.
      expect(await checked(page, 'screen-protection-toggle')).toBe(true);
      expect(await checked(page, 'hide-preview-toggle')).toBe(false);
      expect(await checked(page, 'session-cache-toggle')).toBe(false);
      for (const id of ['screen-protection-toggle', 'hide-preview-toggle', 'session-cache-toggle']) {
        await toggle(page, id).click();
      }
      // Three clicks, three writes. The selector wants exactly this number, so a missing write or
      // a surplus one that has ended keeps the wait from succeeding.
      await writesEnded(page, 3);
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await openSettings(page);
      // Polled because the stored values may arrive after the view is drawn. Once this one has
      // changed from its default, the other two are read directly.
      await expect.poll(() => checked(page, 'screen-protection-toggle')).toBe(false);
      expect(await checked(page, 'hide-preview-toggle')).toBe(true);
      expect(await checked(page, 'session-cache-toggle')).toBe(true);
    });
  });

  it('says when a switch cannot be stored, and keeps the new value until the app is closed', async () => {
    await withApp(
      async (page) => {
        // From here on the secure storage refuses every write, as a full disk would.
        await page.evaluate(() => {
          // Replaces the method for this document only. The reload further down brings the
          // browser's own `put` back, which lets the app start normally again.
          IDBObjectStore.prototype.put = () => {
            throw new DOMException('The disk is full', 'QuotaExceededError');
          };
        });
        for (const id of ['screen-protection-toggle', 'hide-preview-toggle', 'session-cache-toggle']) {
          const before = await checked(page, id);
          await toggle(page, id).click();
          await notice(page).waitFor();
          expect(await notice(page).getAttribute('data-notice')).toBe('settingNotSaved');
          expect(await notice(page).evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
            EN.settingNotSaved,
          );
          // The switch keeps its new position although the write failed; it does not spring back.
          expect(await checked(page, id)).toBe(!before);
          // The old notice has to leave the document first. Otherwise the wait in the next round
          // would find it and pass without a new failure being reported.
          await notice(page).evaluate((el) => (el as HTMLIonToastElement).dismiss());
          await notice(page).waitFor({ state: 'detached' });
        }
        await openSheet(page, 'cover-limit-selector', 'cover-limit-sheet');
        await choose(page, 'cover-limit-sheet', '2000');
        await notice(page).waitFor();
        // The tile shows the chosen limit too, so sheets treat a failed write the same way as
        // switches do.
        expect(await tileValue(page, 'cover-limit-selector')).toBe('2000');
        // Nothing was stored: a new start shows the values from before.
        await page.reload();
        await expect.poll(() => rootScreen(page)).toBe('shell');
        await openSettings(page);
        await expect.poll(() => tileValue(page, 'cover-limit-selector')).toBe('4000');
        expect(await checked(page, 'screen-protection-toggle')).toBe(true);
        expect(await checked(page, 'hide-preview-toggle')).toBe(false);
        expect(await checked(page, 'session-cache-toggle')).toBe(false);
      },
      {},
      /^console error: Hushpaper: saving .* failed:/,
    );
  });

  it('hides the privacy shield at once when screen protection is switched off', async () => {
    await withApp(async (page) => {
      // Focus comes first, because a switch under the shield can no longer be clicked.
      await toggle(page, 'screen-protection-toggle').focus();
      // A made-up event: the app hears that the window lost focus, while the switch inside the
      // document really keeps it.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await page.locator('[data-testid=privacy-shield]').waitFor();
      // The shield takes every pointer: the keyboard still reaches the focused switch.
      await page.keyboard.press('Space');
      // The shield has to go as a result of the switch alone; no focus event is sent to the window
      // to take it away.
      await page.locator('[data-testid=privacy-shield]').waitFor({ state: 'detached' });
      expect(await checked(page, 'screen-protection-toggle')).toBe(false);
    });
  });

  it('stores no limit apart from a dismissal, and keeps it across a reload', async () => {
    await withApp(async (page) => {
      expect(await tileValue(page, 'cover-limit-selector')).toBe('4000');
      await openSheet(page, 'cover-limit-selector', 'cover-limit-sheet');
      // The current limit carries the check mark; the labels line up behind the marks' column.
      const current = sheet(page, 'cover-limit-sheet').locator('button[aria-current=true]');
      expect(await current.getAttribute('data-value')).toBe('4000');
      // Measures where the text of each option begins, leaving out the cancel button.
      const starts = await sheet(page, 'cover-limit-sheet')
        .locator('button:not([data-value=cancel]) .action-sheet-button-inner')
        .evaluateAll((inner) =>
          inner.map((el) => {
            // An option holds its text in a label element or as a bare text node. A text node has
            // no box of its own, so in the second case a range around it is measured.
            const label = el.querySelector('.action-sheet-button-label');
            if (label) return Math.round(label.getBoundingClientRect().left);
            const range = document.createRange();
            const text = [...el.childNodes].find(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
            );
            range.selectNodeContents(text ?? el);
            return Math.round(range.getBoundingClientRect().left);
          }),
        );
      // One distinct value means that all labels share a left edge; rounding absorbs fractions of
      // a pixel. An empty list would give size 0 and fail as well.
      expect(new Set(starts).size).toBe(1);
      await choose(page, 'cover-limit-sheet', 'none');
      await expect.poll(() => tileValue(page, 'cover-limit-selector')).toBe(EN.noLimit);
      await openSheet(page, 'cover-limit-selector', 'cover-limit-sheet');
      await dismissWithEscape(page, 'cover-limit-sheet');
      // Closing the sheet without a choice is not the same as choosing "none": the value has to
      // stay whatever it was, here the absent limit.
      expect(await tileValue(page, 'cover-limit-selector')).toBe(EN.noLimit);
      // Only the choice was written. Had the dismissal stored something too, the counter would
      // move on to 2 and this wait would run out.
      await writesEnded(page, 1);
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await openSettings(page);
      await expect.poll(() => tileValue(page, 'cover-limit-selector')).toBe(EN.noLimit);
      await openSheet(page, 'cover-limit-selector', 'cover-limit-sheet');
      // From no limit back to a number, so the stored absence can be replaced again.
      await choose(page, 'cover-limit-sheet', '1000');
      await expect.poll(() => tileValue(page, 'cover-limit-selector')).toBe('1000');
    });
  });

  it('lists the languages in their order, switches at once, and follows the device again after "useSystem"', async () => {
    await withApp(
      async (page) => {
        // Nothing has been chosen yet, so the tile names the language that the device's locale
        // leads to.
        expect(await tileValue(page, 'language-selector')).toBe('Português (PT)');
        await openSheet(page, 'language-selector', 'language-sheet');
        const names = await sheet(page, 'language-sheet')
          .locator('button:not([data-value=cancel])')
          .allInnerTexts();
        // The first entry is in the interface's current language. The names after it follow the
        // fixed order of `LANGUAGE_ORDER`, whatever language is active.
        expect(names.map((n) => n.trim())).toEqual([textsOf('pt_PT').useSystem, ...LANGUAGE_ORDER]);
        const marked = sheet(page, 'language-sheet').locator('button[aria-current=true]');
        // While the app follows the device, the mark sits on the language in effect and not on the
        // "useSystem" entry.
        expect(await marked.getAttribute('data-value')).toBe('pt_PT');
        await choose(page, 'language-sheet', 'de');
        await expect.poll(() => tileValue(page, 'language-selector')).toBe('Deutsch');
        await writesEnded(page, 1);
        await page.reload();
        await expect.poll(() => rootScreen(page)).toBe('shell');
        await openSettings(page);
        await expect.poll(() => tileValue(page, 'language-selector')).toBe('Deutsch');
        await openSheet(page, 'language-selector', 'language-sheet');
        await choose(page, 'language-sheet', 'useSystem');
        await expect.poll(() => tileValue(page, 'language-selector')).toBe('Português (PT)');
        // One again, not two: the reload in between started the count anew.
        await writesEnded(page, 1);
        await page.reload();
        await expect.poll(() => rootScreen(page)).toBe('shell');
        await openSettings(page);
        // The return to the device's language was stored as well; had it been shown only, the
        // reload would bring back "Deutsch".
        await expect.poll(() => tileValue(page, 'language-selector')).toBe('Português (PT)');
      },
      { locale: 'pt-PT' },
    );
  });

  // A bare `pt` leads to the Brazilian name. `iw`, the former code for Hebrew, gets no language
  // name at all but the general text, in English.
  it.each([
    ['pt-BR', 'Português (Brasil)'],
    ['pt', 'Português (Brasil)'],
    ['iw', EN.useSystem],
  ])('names the device language %s as %s', async (locale, name) => {
    await withApp(
      async (page) => {
        expect(await tileValue(page, 'language-selector')).toBe(name);
      },
      { locale },
    );
  });

  it('carries the choices from the first dialog to the second, and erases nothing when cancelled', async () => {
    await withApp(async (page) => {
      await openResetDialog(page);
      const first = dialog(page, 'first');
      expect(await first.locator('.hp-reset-dialog__title').innerText()).toBe(EN.confirmResetTitle);
      expect(await first.locator('strong').innerText()).toBe(EN.confirmResetBody2);
      // The dialog opens on "cancel": an Enter straight away erases nothing.
      await expect.poll(() => focused(page)).toBe('reset-cancel');
      // The starting choice: identities on, messages and contacts off. Both dialogs are later
      // measured against changes to these three values.
      expect(await boxChecked(page, 'first', 'deleteIdentities')).toBe(true);
      expect(await boxChecked(page, 'first', 'deleteMessages')).toBe(false);
      expect(await boxChecked(page, 'first', 'deleteContacts')).toBe(false);
      // Compares the left edges of the two buttons, so it sees the order on the screen and not the
      // order in the markup.
      const order = async (which: 'first' | 'final') => {
        const x = async (id: string) =>
          (await dialog(page, which).locator(`[data-testid=${id}]`).boundingBox())!.x;
        return (await x('reset-cancel')) < (await x('reset-confirm')) ? 'cancel first' : 'confirm first';
      };
      expect(await order('first')).toBe('cancel first');
      // Changes two of the three boxes, one off and one on. The final dialog must then show off,
      // on, off; a dialog that began from the defaults would show on, off, off.
      await setBox(page, 'first', 'deleteIdentities', false);
      await setBox(page, 'first', 'deleteMessages', true);
      await confirmDialog(page, 'first');
      const final = dialog(page, 'final');
      await final.locator('.hp-reset-dialog__body').waitFor();
      expect(await final.locator('.hp-reset-dialog__title').innerText()).toBe(EN.confirmResetFinalTitle);
      // The buttons have changed places compared with the first dialog.
      expect(await order('final')).toBe('confirm first');
      expect(await boxChecked(page, 'final', 'deleteIdentities')).toBe(false);
      expect(await boxChecked(page, 'final', 'deleteMessages')).toBe(true);
      expect(await boxChecked(page, 'final', 'deleteContacts')).toBe(false);
      // Turned on again before cancelling, so that an erasure by mistake would take the identity
      // with it and show up after the reload.
      await setBox(page, 'final', 'deleteIdentities', true);
      await final.locator('[data-testid=reset-cancel]').click();
      await final.waitFor({ state: 'detached' });
      // No notice either: the message about cleared data belongs to a confirmed reset, not to a
      // cancelled one.
      expect(await notice(page).count()).toBe(0);
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
    });
  });

  it('confirms with all three boxes unchecked: nothing erased, and the notice that the data is cleared', async () => {
    await withApp(async (page) => {
      await openResetDialog(page);
      // The other two boxes start unchecked, so after this one nothing is selected.
      await setBox(page, 'first', 'deleteIdentities', false);
      // Enter on the confirm button confirms the dialog.
      await dialog(page, 'first').locator('[data-testid=reset-confirm] button').focus();
      // The focus target is the inner button, while `focused` reports its nearest ancestor with a
      // test id, the `reset-confirm` element.
      await expect.poll(() => focused(page)).toBe('reset-confirm');
      await page.keyboard.press('Enter');
      await dialog(page, 'first').waitFor({ state: 'detached' });
      await dialog(page, 'final').locator('.hp-reset-dialog__body').waitFor();
      await confirmDialog(page, 'final');
      await notice(page).waitFor();
      expect(await notice(page).getAttribute('data-notice')).toBe('dataClearedSnackbar');
      expect(await rootScreen(page)).toBe('shell');
      // The shell could still be showing data held in memory. Only a new start proves that the
      // stored identity is there.
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
    });
  });

  // The columns are a name for the test title, the selector of the element to act on, and the
  // action: a click or a dispatched Enter.
  it.each([
    ['the confirm button', `[data-testid=reset-confirm]`, 'click'],
    ['Enter outside the boxes and buttons', `.hp-reset-dialog__title`, 'Enter'],
  ] as const)(
    'confirms with the choices the dialog shows, also by %s in the same moment as a click on a box',
    async (_, target, how) => {
      await withApp(async (page) => {
        await openResetDialog(page);
        // The click and the confirm in one task: no render of the dialog comes between them.
        await dialog(page, 'first').evaluate(
          (modal, [selector, action]) => {
            // Turns the identity box from on to off. The confirm that follows at once must use
            // "off", though the dialog has had no chance to render it.
            modal.querySelector<HTMLElement>('ion-checkbox[data-testid=reset-deleteIdentities]')!.click();
            // Arguments reach the page as plain data, which is why the target comes as a selector
            // and is looked up inside the dialog.
            const at = modal.querySelector<HTMLElement>(selector!)!;
            if (action === 'click') at.click();
            else
              at.dispatchEvent(
                new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
              );
          },
          [target, how],
        );
        await dialog(page, 'final').locator('.hp-reset-dialog__body').waitFor();
        await expect
          .poll(() => boxState(page, 'final', 'deleteIdentities'))
          .toEqual({ drawn: false, held: 'false' });
        await confirmDialog(page, 'final');
        await notice(page).waitFor();
        expect(await notice(page).getAttribute('data-notice')).toBe('dataClearedSnackbar');
        // The second guard for the same rule: if the old "on" had been carried along, confirming
        // the final dialog would have erased the identity and led to onboarding.
        expect(await rootScreen(page)).toBe('shell');
      });
    },
  );

  it('toggles a focused box with Enter and keeps the dialog open', async () => {
    await withApp(async (page) => {
      await openResetDialog(page);
      for (const field of ['deleteIdentities', 'deleteMessages', 'deleteContacts']) {
        // One press turns the box over and the next turns it back, so both directions are tested
        // and each box ends as it began.
        for (let round = 0; round < 2; round += 1) {
          // Taken before the key press, since the wait below recognises the toggle by a change
          // from this value.
          const before = await box(page, 'first', field).getAttribute('data-checked');
          await box(page, 'first', field).focus();
          await expect.poll(() => focused(page)).toBe(`reset-${field}`);
          await page.keyboard.press('Enter');
          // Either the box takes the press in, or the dialog was confirmed and the second one opens.
          await page.waitForFunction(
            ([id, was]) =>
              document
                .querySelector(`ion-modal[data-testid=reset-dialog-first] [data-testid=${id}]`)
                ?.getAttribute('data-checked') !== was ||
              document.querySelector('ion-modal[data-testid=reset-dialog-final]') !== null,
            [`reset-${field}`, before] as const,
          );
          // The wait also ends when the second dialog appears. This line tells the two outcomes
          // apart: Enter on a box must not confirm.
          expect(await dialog(page, 'final').count()).toBe(0);
          // The attribute is text, so the opposite is built as text: `'true'` gives `'false'`, and
          // any other value gives `'true'`.
          const now = String(before !== 'true');
          await expect
            .poll(() => boxState(page, 'first', field))
            .toEqual({ drawn: now === 'true', held: now });
        }
      }
      await page.keyboard.press('Escape');
      await dialog(page, 'first').waitFor({ state: 'detached' });
      // Escape on the first dialog ends the whole reset; it does not lead on to the second.
      expect(await dialog(page, 'final').count()).toBe(0);
      expect(await rootScreen(page)).toBe('shell');
    });
  });

  it('erases a locked identity: onboarding, and neither a reload nor a new identity asks for the old PIN', async () => {
    await withApp(async (page) => {
      await page.locator('[data-testid=app-lock-toggle]').click();
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
      // Setting a PIN derives it twice (210,000 rounds each) and writes four entries: slow on a busy machine.
      await expect.poll(() => rootScreen(page), { timeout: 30_000 }).toBe('locked');
      await page.locator('[data-testid=unlock]').click();
      await submitPins(page, 'unlock-pin-dialog', { pin: '2468' });
      await expect.poll(() => rootScreen(page), { timeout: 30_000 }).toBe('shell');
      // Unlocking comes back to the settings, so the reset can be opened without going there
      // again.
      await page.locator('[data-testid=settings-view]').waitFor();

      await openResetDialog(page);
      await confirmDialog(page, 'first');
      await dialog(page, 'final').locator('.hp-reset-dialog__body').waitFor();
      // The default choice is left alone in the first dialog, and this confirms that the identity
      // really is selected before it gets erased.
      expect(await boxChecked(page, 'final', 'deleteIdentities')).toBe(true);
      await confirmDialog(page, 'final');
      await expect.poll(() => rootScreen(page)).toBe('onboarding');
      // Checks the erasure in storage: a leftover identity or lock would bring up the shell or the
      // lock screen on this start.
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('onboarding');
      await createIdentity(page);
      // The new identity has no lock, so the app must open directly. A PIN entry left over from
      // the old one would end in `locked`.
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
    });
  });

  it('shows the version line on the about page, and every bundled package on the licences page', async () => {
    // Read from `dist`, so a finished build has to be there before this test runs.
    const listed = JSON.parse(readFileSync(join(ROOT, 'dist/third-party-licenses.json'), 'utf8')) as {
      packages: { name: string; version: string }[];
    };
    const precached = JSON.parse(readFileSync(join(ROOT, 'dist/precache-manifest.json'), 'utf8')) as {
      files: string[];
    };
    // The licences file must be among the files kept for offline use, or the page would have
    // nothing to show without a network.
    expect(precached.files).toContain('/third-party-licenses.json');
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
    await withApp(async (page) => {
      await page.locator('[data-testid=about-tile]').click();
      const line = await page.locator('[data-testid=version-line]').innerText();
      expect(line).toMatch(versionLinePattern(version));
      await page.locator('[data-testid=open-licenses]').click();
      await page.locator('[data-testid=licenses-list]').waitFor();
      const shown = await page
        .locator('[data-package]')
        .evaluateAll((items) =>
          items.map((li) => `${li.getAttribute('data-package')}@${li.getAttribute('data-version')}`),
        );
      // Comparing whole lists covers order, versions and duplicates too: a package that is shown
      // twice or out of place fails as much as a missing one.
      expect(shown).toEqual(listed.packages.map((p) => `${p.name}@${p.version}`));
    });
  });
});

describe('the version line pattern', () => {
  // Accepted are a short hash or a twelve-digit time in brackets. The other rows each break one
  // part: the closing bracket, the end, the beginning, the content of the brackets. `v0x1x0` would
  // pass if the dots of the version were not escaped, as a bare dot matches any character.
  it.each([
    ['v0.1.0 (2aa1acf)', true],
    ['v0.1.0 (202701020559)', true],
    ['v0.1.0 (2aa1acf', false],
    ['v0.1.0 (2aa1acf) and more', false],
    ['junk 202701020559)', false],
    ['v0.1.0 ()', false],
    ['v0.1.0 (...)', false],
    ['v0x1x0 (2aa1acf)', false],
  ])('%s: %s', (line, accepted) => {
    expect(versionLinePattern('0.1.0').test(line)).toBe(accepted);
  });
});

/** The packages of node_modules whose code a build's source maps name: what actually ships. */
function packagesInSourceMaps(directory: string): Set<string> {
  // A set, because many source files lead to the same package. Two versions of one package remain
  // two entries.
  const found = new Set<string>();
  // Goes down into subfolders, as the maps may lie at any depth of the build. A folder then falls
  // through to the `.map` test, which its name normally does not pass.
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      if (!path.endsWith('.map')) continue;
      const map = JSON.parse(readFileSync(path, 'utf8')) as { sources: string[] };
      for (const source of map.sources) {
        // Paths in a source map are relative to the map's own folder, not to the working
        // directory.
        const file = resolve(dirname(path), source);
        // The last occurrence counts, because packages can be nested: in
        // `node_modules/a/node_modules/b/x.js` the code belongs to `b`.
        const at = file.lastIndexOf(`${sep}node_modules${sep}`);
        // The app's own sources lie outside `node_modules` and are left out.
        if (at < 0) continue;
        // 14 is the length of `/node_modules/`: 12 letters plus a separator on each side. The rest
        // of the path then begins with the package name.
        const parts = file.slice(at + 14).split(sep);
        const depth = parts[0]!.startsWith('@') ? 2 : 1;
        const root = join(file.slice(0, at + 14), ...parts.slice(0, depth));
        // Name and version come from the manifest and not from the path, which has no version in
        // it.
        const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
          name: string;
          version: string;
        };
        found.add(`${manifest.name}@${manifest.version}`);
      }
    }
  };
  walk(directory);
  return found;
}

describe('the licences file of a build', () => {
  it('names every package whose code the build contains', () => {
    // A folder of its own, so that the source maps never end up in `dist`. The `finally` removes
    // it, also when a check fails.
    const outDir = mkdtempSync(join(tmpdir(), 'hushpaper-licenses-'));
    try {
      const run = spawnSync(
        process.execPath,
        [
          join(ROOT, 'node_modules/vite/bin/vite.js'),
          'build',
          '--sourcemap',
          '--outDir',
          outDir,
          '--logLevel',
          'error',
        ],
        { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
      );
      // The error output serves as the message, so a failed build explains itself in the test
      // report.
      expect(run.status, run.stderr).toBe(0);
      const listed = JSON.parse(readFileSync(join(outDir, 'third-party-licenses.json'), 'utf8')) as {
        packages: { name: string; version: string; license: string; licenseText: string | null }[];
      };
      const names = new Set(listed.packages.map((p) => `${p.name}@${p.version}`));
      const bundled = packagesInSourceMaps(outDir);
      // If the build had no source maps, or the paths in them were not recognised, the set would
      // be empty and the next check would pass for nothing.
      expect(bundled.size).toBeGreaterThan(5);
      // Works in one direction: a bundled package that is not listed fails, while a listed one
      // that the maps do not name is allowed.
      expect([...bundled].filter((name) => !names.has(name))).toEqual([]);
      // Being listed is not enough: each entry must also carry a licence that was identified.
      for (const entry of listed.packages) expect(entry.license).not.toBe('UNKNOWN');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
