/*
 * Drives the passphrase button in a browser page and checks which identity the my-identity tab
 * shows afterwards. The expected values come from `cli`, run on the same phrase with and without
 * the passphrase, so the page and `cli` have to agree. Each test gets its page from
 * `onMyIdentity`, which restores the phrase and waits for the main identity before handing over,
 * so a later match with the other identity proves a change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withAppPage } from './support/app-page';
import { cli, EN, VALID_12 as PHRASE } from './support/fixtures';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/**
 * Keeps what follows the last colon, so "Label: abc" gives "abc"; text without a colon comes back
 * whole, and a value with a colon of its own would lose its front part.
 */
const shownValue = async (page: Page, testId: string) =>
  ((await page.locator(`[data-testid=${testId}]`).innerText()).split(':').pop() ?? '').trim();
/**
 * Two reads, one after the other: while the identity changes they may belong to different ones, so
 * callers poll until the pair matches.
 */
const shown = async (page: Page) => ({
  identityId: await shownValue(page, 'identity-id'),
  fingerprint: await shownValue(page, 'fingerprint'),
});

/**
 * Needs a page still on onboarding, and returns only once the notice has gone, so that the
 * caller's next click on a tab does not meet the modal.
 */
async function restore(page: Page) {
  await page.locator('[data-testid=display-name] input').fill('Grace');
  await page.locator('[data-testid=mode-restore]').click();
  await page.locator('[data-testid=recovery-phrase] textarea').fill(PHRASE);
  await page.locator('[data-testid=consent]').click();
  await page.locator('[data-testid=main-button]').click();
  // A restored identity is of the early format: the notice comes first.
  await page.locator('[data-testid=legacy-notice-understand]').click();
  await page.locator('ion-modal[data-testid=legacy-identity-notice]').waitFor({ state: 'hidden' });
}

describe('the key button of the my-identity app bar', () => {
  const session = useBrowserSession(startAppServer);
  // Derived as v1, since a phrase that is restored gives an identity of the early format; the
  // default version would not match the page.
  const main = cli('derive', '--phrase', PHRASE, '--version', 'v1');
  const layer = cli('derive', '--phrase', PHRASE, '--passphrase', 'blue heron');

  /** A restored identity on its my-identity tab, the main identity shown; no request leaves the app. */
  async function onMyIdentity(work: (page: Page) => Promise<void>) {
    await withAppPage(session, { context: { viewport: { width: 390, height: 844 } } }, async (page) => {
      await page.goto(session.server.url);
      await restore(page);
      await page.locator('.hp-shell [data-tab="myIdentity"]').click();
      await expect
        .poll(() => shown(page))
        .toEqual({ identityId: main.identityId, fingerprint: main.fingerprint });
      await work(page);
    });
  }

  it('opens the passphrase identity of a trimmed passphrase, keeps it on cancel and returns on confirm', async () => {
    await onMyIdentity(async (page) => {
      const button = page.locator('[data-testid=my-identity] [data-testid=passphrase-button]');
      // Ionic hands the host's label to its inner button once it is drawn: read the name it ends with.
      await expect
        .poll(() =>
          button.evaluate(
            (el) =>
              el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
              el.getAttribute('aria-label'),
          ),
        )
        .toBe(EN.passphrase);
      await button.click();
      const dialog = page.locator('ion-modal[data-testid=passphrase-dialog]');
      const input = dialog.locator('[data-testid=passphrase-input] input');
      const activate = dialog.locator('[data-testid=passphrase-activate]');
      await input.waitFor();
      expect(await input.getAttribute('type')).toBe('password');
      // Blank passphrases cannot be submitted, neither by the button nor by the keyboard.
      await input.fill('   ');
      // Three spaces count as empty; the state is read from the Ionic host element's own property.
      await expect.poll(() => activate.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
      await input.press('Enter');
      expect(await dialog.isVisible()).toBe(true);
      await dialog.locator('[data-testid=passphrase-visibility]').click();
      await expect.poll(() => input.getAttribute('type')).toBe('text');

      // Replaces the blanks; the outer spaces must be dropped, as `layer` was derived from "blue
      // heron" without them.
      await input.fill('  blue heron ');
      await input.press('Enter');
      await expect
        .poll(() => shown(page))
        .toEqual({ identityId: layer.identityId, fingerprint: layer.fingerprint });

      // Cancelling the confirmation keeps the layer.
      await button.click();
      // While the layer is open, the same button asks whether to leave it instead of asking for a
      // passphrase.
      const confirm = page.locator('ion-alert[data-testid=passphrase-deactivate-dialog]');
      await expect.poll(() => confirm.locator('.alert-title').innerText()).toBe(EN.passphraseDeactivateTitle);
      await confirm.locator('[data-testid=passphrase-deactivate-cancel]').click();
      await confirm.waitFor({ state: 'hidden' });
      expect((await shown(page)).identityId).toBe(layer.identityId);

      await button.click();
      await confirm.locator('[data-testid=passphrase-deactivate-confirm]').click();
      await expect
        .poll(() => shown(page))
        .toEqual({ identityId: main.identityId, fingerprint: main.fingerprint });
    });
  });

  it('works from the keyboard alone: the field has the focus, Enter activates, Escape closes', async () => {
    await onMyIdentity(async (page) => {
      const dialog = page.locator('ion-modal[data-testid=passphrase-dialog]');
      const focusedInDialog = () =>
        page.evaluate(() => {
          // Only the native input inside the field counts; focus resting on a host element around
          // it gives false.
          const active = document.activeElement;
          return (
            active instanceof HTMLInputElement && active.closest('[data-testid=passphrase-input]') !== null
          );
        });
      const button = page.locator('[data-testid=my-identity] [data-testid=passphrase-button]');

      // Escape closes without a layer, also right after the dialog opened.
      await button.click();
      // Keyboard input goes to whatever holds the focus, so typing before this would lose
      // characters.
      await expect.poll(focusedInDialog).toBe(true);
      await page.keyboard.type('blue heron');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      expect((await shown(page)).identityId).toBe(main.identityId);

      // Typed key by key and submitted with Enter, as a person at a keyboard does.
      await button.focus();
      await page.keyboard.press('Enter');
      await expect.poll(focusedInDialog).toBe(true);
      // Text left over from the cancelled attempt would make the next entry "blue heronblue
      // heron", which is another passphrase and so another identity.
      expect(await dialog.locator('[data-testid=passphrase-input] input').inputValue()).toBe('');
      await page.keyboard.type('blue heron');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'hidden' });
      await expect
        .poll(() => shown(page))
        .toEqual({ identityId: layer.identityId, fingerprint: layer.fingerprint });
    });
  });
});
