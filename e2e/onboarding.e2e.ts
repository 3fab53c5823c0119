import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OnboardingHarness } from './harness/onboarding-harness';
import { type PageWatch, watchContext } from './support/browser';
import { startDevServer } from './support/dev-server';
import { VALID_12, VIEWPORTS } from './support/fixtures';
import { useBrowserSession } from './support/session';

const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp';

describe.each(VIEWPORTS)('onboarding at $width x $height', (viewport) => {
  const session = useBrowserSession(startDevServer);

  /** A fresh profile (one context) showing onboarding; the page must stay free of errors. */
  async function withOnboarding(work: (page: Page, context: BrowserContext) => Promise<void>) {
    const context = await session.browser.newContext({ viewport });
    const watch: PageWatch = watchContext(context, session.server.origin);
    try {
      const page = await context.newPage();
      watch.watch(page);
      await page.goto(`${session.server.url}e2e/harness/onboarding.html`);
      await page.waitForFunction(() => window.onboardingHarness?.ready === true);
      await page.locator('[data-testid=main-button]').waitFor();
      await work(page, context);
      expect(watch.problems).toEqual([]);
      expect(watch.foreignRequests()).toEqual([]);
    } finally {
      await context.close();
    }
  }

  /** Runs `read` on the page's harness; the function travels as its source text. */
  const harness = <T>(page: Page, read: (h: OnboardingHarness) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${read.toString()})(window.onboardingHarness)`) as Promise<T>;

  const mainButtonDisabled = (page: Page) =>
    page.locator('[data-testid=main-button]').evaluate((el) => (el as HTMLIonButtonElement).disabled);

  async function typeName(page: Page, name: string) {
    await page.locator('[data-testid=display-name] input').fill(name);
  }

  async function accept(page: Page) {
    await page.locator('[data-testid=consent]').click();
    await expect.poll(() => mainButtonDisabled(page)).toBe(false);
  }

  async function confirmDialogWords(page: Page): Promise<string[]> {
    const phrase = page.locator('ion-modal [data-testid=confirm-phrase]');
    await phrase.waitFor();
    return (await phrase.innerText()).trim().split(/\s+/);
  }

  async function answerConfirmation(page: Page, word: string) {
    await page.locator('ion-modal [data-testid=confirm-word] input').fill(word);
    await page.locator('ion-modal [data-testid=confirm-continue]').click();
  }

  it('keeps the main button off until the terms are accepted, in both modes', async () => {
    await withOnboarding(async (page) => {
      expect(await mainButtonDisabled(page)).toBe(true);
      await page.locator('[data-testid=mode-restore]').click();
      await page.locator('[data-testid=recovery-phrase]').waitFor();
      expect(await mainButtonDisabled(page)).toBe(true);
      await accept(page);
      await page.screenshot({ path: `${SHOTS}/onboarding-restore-${viewport.name}.png` });
    });
  });

  it('refuses an empty name and stores nothing', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, '   ');
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect
        .poll(() => page.locator('[data-testid=onboarding-error]').innerText())
        .toMatch(/enterNameError|enter a name/i);
      expect(await harness(page, (h) => h.identity())).toBeNull();
      expect(await page.locator('ion-modal [data-testid=confirm-phrase]').count()).toBe(0);
    });
  });

  it('creates an identity, shows its 24 words once and completes only with the right 7th word', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, '  Ada  ');
      await accept(page);
      await page.screenshot({ path: `${SHOTS}/onboarding-create-${viewport.name}.png` });
      await page.locator('[data-testid=main-button]').click();
      const words = await confirmDialogWords(page);
      expect(words).toHaveLength(24);
      const stored = await harness(page, (h) => h.identity());
      expect(stored?.mnemonic).toBe(words.join(' '));
      expect(stored?.displayName).toBe('Ada');
      expect(await page.locator('ion-modal [data-testid=confirm-prompt]').innerText()).toContain('7');
      await page.waitForTimeout(500); // the screenshot only: let the opening animation end
      await page.screenshot({ path: `${SHOTS}/onboarding-confirm-${viewport.name}.png` });

      const wrong = words[6] === 'zoo' ? 'abandon' : 'zoo';
      await answerConfirmation(page, wrong);
      const retry = page.locator('ion-alert [data-testid=mismatch-retry]');
      await retry.waitFor();
      await page.waitForTimeout(500); // the screenshot only: let the opening animation end
      await page.screenshot({ path: `${SHOTS}/onboarding-mismatch-${viewport.name}.png` });
      expect(await harness(page, (h) => h.completions)).toEqual([]);
      await retry.click();

      // The dialog comes back with an empty field; case and spaces of the typed word do not matter.
      expect(await confirmDialogWords(page)).toEqual(words);
      expect(await page.locator('ion-modal [data-testid=confirm-word] input').inputValue()).toBe('');
      await answerConfirmation(page, `  ${words[6]!.toUpperCase()} `);
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([true]);
    });
  });

  it('keeps the new identity and says "wordMismatch" when the user gives up', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Ada');
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      const words = await confirmDialogWords(page);
      await answerConfirmation(page, `${words[6]}x`);
      await page.locator('ion-alert [data-testid=mismatch-cancel]').click();
      await expect
        .poll(() => page.locator('[data-testid=onboarding-error]').innerText())
        .toMatch(/wordMismatch|match/i);
      expect(await harness(page, (h) => h.completions)).toEqual([]);
      expect((await harness(page, (h) => h.identity()))?.mnemonic).toBe(words.join(' '));
      expect(await mainButtonDisabled(page)).toBe(false);
    });
  });

  it('restores a valid phrase typed in upper case and reports a restore', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Grace');
      await page.locator('[data-testid=mode-restore]').click();
      await page.locator('[data-testid=recovery-phrase] textarea').fill(`  ${VALID_12.toUpperCase()}  `);
      // Going to create and back keeps the typed phrase, trimmed.
      await page.locator('[data-testid=mode-create]').click();
      await expect.poll(() => page.locator('[data-testid=recovery-phrase]').count()).toBe(0);
      await page.locator('[data-testid=mode-restore]').click();
      expect(await page.locator('[data-testid=recovery-phrase] textarea').inputValue()).toBe(
        VALID_12.toUpperCase(),
      );
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([false]);
      const stored = await harness(page, (h) => h.identity());
      expect([stored?.mnemonic, stored?.displayName]).toEqual([VALID_12, 'Grace']);
    });
  });

  it('shows the hint text for an invalid phrase and stores nothing', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Grace');
      await page.locator('[data-testid=mode-restore]').click();
      await page
        .locator('[data-testid=recovery-phrase] textarea')
        .fill(VALID_12.replace(/about$/, 'abandon'));
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect
        .poll(() => page.locator('[data-testid=onboarding-error]').innerText())
        .toMatch(/recoveryPhraseHint|words/i);
      await page.screenshot({ path: `${SHOTS}/onboarding-invalid-${viewport.name}.png` });
      expect(await harness(page, (h) => h.identity())).toBeNull();
      expect(await harness(page, (h) => h.completions)).toEqual([]);
    });
  });

  it('opens the terms, privacy and deniability pages from the app itself', async () => {
    await withOnboarding(async (page, context) => {
      expect(await page.locator('[data-testid=terms-link]').getAttribute('href')).toBe('/terms');
      expect(await page.locator('[data-testid=privacy-link]').getAttribute('href')).toBe('/privacy');
      // The dev server answers "/terms" with the app itself, so the files are opened by name here.
      const pages = await context.newPage();
      for (const [path, heading] of [
        ['terms/index.html', 'Terms of service'],
        ['privacy/index.html', 'Privacy policy'],
        ['deniability.html', 'Deniability'],
      ] as const) {
        await pages.goto(`${session.server.url}${path}`);
        expect(await pages.locator('h1').innerText()).toBe(heading);
      }
      await pages.screenshot({ path: `${SHOTS}/deniability-${viewport.name}.png`, fullPage: true });
    });
  });
});
