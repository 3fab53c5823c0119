import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The root screen the app shows: loading, failed, onboarding, locked or shell. */
export const rootScreen = (page: Page) => page.locator('[data-root-screen]').getAttribute('data-root-screen');

/**
 * The texts of the open notices with test id `testId`. A notice is not drawn at all until it is
 * first shown, so none drawn is none open.
 */
export const openNotices = (page: Page, testId: string) =>
  page.locator(`ion-toast[data-testid="${testId}"]`).evaluateAll((toasts) =>
    toasts
      .map((el) => el as HTMLIonToastElement)
      .filter((el) => el.isOpen)
      .map((el) => String(el.message)),
  );

/**
 * Onboarding as a user goes through it: a new identity (its phrase confirmed by the 7th word), or
 * with `phrase` a restored one. Ends once the shell is the root screen; a restored 12-word phrase is
 * of the early format, so its notice is then open. Gives the identity's phrase, as shown or as given.
 */
export async function startIdentity(
  page: Page,
  options: { name?: string; phrase?: string } = {},
): Promise<string> {
  await page.locator('[data-testid=display-name] input').fill(options.name ?? 'Grace');
  if (options.phrase !== undefined) {
    await page.locator('[data-testid=mode-restore]').click();
    await page.locator('[data-testid=recovery-phrase] textarea').fill(options.phrase);
  }
  await page.locator('[data-testid=consent]').click();
  await page.locator('[data-testid=main-button]').click();
  let phrase = options.phrase;
  if (phrase === undefined) {
    const shown = page.locator('ion-modal [data-testid=confirm-phrase]');
    await shown.waitFor();
    const words = (await shown.innerText()).trim().split(/\s+/);
    await page.locator('ion-modal [data-testid=confirm-word] input').fill(words[6]!);
    await page.locator('ion-modal [data-testid=confirm-continue]').click();
    phrase = words.join(' ');
  }
  await expect.poll(() => rootScreen(page)).toBe('shell');
  return phrase;
}

/** Fills the fields of a PIN dialog once it has presented, then presses its submit button. */
export async function submitPins(page: Page, dialog: string, values: Record<string, string>) {
  const box = page.locator(`ion-alert[data-testid=${dialog}]`);
  await box.locator('.alert-wrapper').waitFor();
  for (const [name, value] of Object.entries(values)) {
    await box.locator(`input[data-testid=pin-${name}]`).fill(value);
  }
  await box.locator('[data-testid=pin-submit]').click();
}

/** Waits until the service worker is activated and in charge of the page, as in an installed app. */
export async function waitForServiceWorker(page: Page) {
  // A plain predicate: waitForFunction takes a returned promise as truthy and stops at once.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}
