/*
 * Checks the identity screen in a browser at several sizes: what it shows and shares, renaming,
 * the passphrase layer and the ways to reveal the recovery phrase. Each case gets a page with a
 * restored identity from withIdentity, acts through the visible controls and compares the result
 * with the state read from the harness object on the page's window. The QR code and the copied
 * link are decoded again, so their content is checked and not just their presence. Cases with a
 * lock set it through the harness first and then ask for the phrase.
 */
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IdentityLinkCodec } from '../src/core/crypto/identity-link-codec';
import type { OnboardingHarness } from './harness/onboarding-harness';
import { withAppPage } from './support/app-page';
import { startDevServer } from './support/dev-server';
import { VALID_12 as PHRASE, VIEWPORTS } from './support/fixtures';
import { useBrowserSession } from './support/session';

const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp';

describe.each(VIEWPORTS)('my identity at $width x $height', (viewport) => {
  const session = useBrowserSession(startDevServer);

  /** A profile holding the identity of PHRASE named "Ada", showing the identity tab. */
  async function withIdentity(work: (page: Page, context: BrowserContext) => Promise<void>) {
    const options = { context: { viewport }, permissions: ['clipboard-read', 'clipboard-write'] };
    await withAppPage(session, options, async (page, context) => {
      await page.goto(`${session.server.url}e2e/harness/onboarding.html?view=my-identity`);
      // The harness object exists only once the page's own script has run; restoring before it
      // reports ready could fail.
      await page.waitForFunction(() => window.onboardingHarness?.ready === true);
      await page.evaluate((phrase) => window.onboardingHarness.restore(phrase, 'Ada'), PHRASE);
      await page.locator('[data-testid=identity-qr]').waitFor();
      await work(page, context);
    });
  }

  /** Runs `read` on the page's harness; the function travels as its source text. */
  const harness = <T>(page: Page, read: (h: OnboardingHarness) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${read.toString()})(window.onboardingHarness)`) as Promise<T>;

  const nameInput = (page: Page) => page.locator('[data-testid=display-name] input');
  // Reads the saved name, not the field, so a test can tell typed text from stored text; it is
  // undefined while there is no identity.
  const storedName = async (page: Page) => (await harness(page, (h) => h.identity()))?.displayName;

  /** The QR code as the screen shows it, read back from a screenshot of it. */
  async function readQr(page: Page): Promise<string | null> {
    // The image is taken outside the page but decoded inside it, where the browser turns PNG into
    // pixels. It crosses over as base64 text because evaluate takes serialisable values, not a
    // Node buffer.
    const png = await page.locator('[data-testid=identity-qr]').screenshot();
    const pixels = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // A plain array survives the trip back from the page. It holds four numbers per pixel, so a
      // 2 x 2 image gives 16, and it is wrapped in a clamped array again for jsQR.
      return { width: data.width, height: data.height, rgba: Array.from(data.data) };
    }, png.toString('base64'));
    const code = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height, {
      inversionAttempts: 'attemptBoth',
    });
    // Null means that no code was found in the image.
    return code?.data ?? null;
  }

  async function copiedLink(page: Page): Promise<string> {
    // Clears the clipboard so that the poll below waits for this click's link and can't be
    // satisfied by an earlier one.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.locator('[data-testid=copy-link]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('shows the identity; the QR code and the copied link both carry it', async () => {
    await withIdentity(async (page) => {
      const stored = (await harness(page, (h) => h.identity()))!;
      expect(await page.locator('[data-testid=fingerprint]').innerText()).toContain(stored.fingerprint);
      expect(await page.locator('[data-testid=identity-id]').innerText()).toContain(stored.identityId);
      expect(await nameInput(page).inputValue()).toBe('Ada');
      await page.waitForTimeout(300); // the screenshot only: let the cards settle
      await page.screenshot({ path: `${SHOTS}/my-identity-${viewport.name}.png`, fullPage: true });

      expect(await readQr(page)).toBe(stored.qrPayload);
      const linked = IdentityLinkCodec.decode(await copiedLink(page));
      expect([linked.identityId, linked.publicKeyBase64, linked.fingerprint, linked.displayName]).toEqual([
        stored.identityId,
        stored.publicKeyBase64,
        stored.fingerprint,
        'Ada',
      ]);
      await expect
        .poll(() => page.locator('ion-toast').first().getAttribute('message'))
        .toMatch(/identityLinkCopied|copied/i);
      // Narrow screens put the QR code above the link buttons, wide ones beside them.
      const layout = page.locator('[data-testid=sharing-layout]');
      // A viewport exactly 700 wide still counts as narrow.
      expect(await layout.getAttribute('data-wide')).toBe(viewport.width > 700 ? 'true' : 'false');
    });
  });

  it('renames on blur and on Enter; a blank or unchanged name saves nothing', async () => {
    await withIdentity(async (page) => {
      // The token goes up by one with each saved rename, so it shows whether a save took place
      // even when the name stays the same.
      const token = () => harness(page, (h) => h.reloadToken());
      const start = await token();

      await nameInput(page).fill('Grace');
      // Clicking elsewhere takes the focus from the field, which is the blur that saves.
      await page.locator('[data-testid=fingerprint]').click();
      await expect.poll(() => storedName(page)).toBe('Grace');
      await expect.poll(token).toBe(start + 1);

      // The outer spaces are dropped before saving, and the field then shows the trimmed name.
      await nameInput(page).fill('  Lin  ');
      await nameInput(page).press('Enter');
      await expect.poll(() => storedName(page)).toBe('Lin');
      await expect.poll(token).toBe(start + 2);
      await expect.poll(() => nameInput(page).inputValue()).toBe('Lin');

      // A blank name isn't saved; the field goes back to the stored one.
      await nameInput(page).fill('   ');
      await page.locator('[data-testid=fingerprint]').click();
      await expect.poll(() => nameInput(page).inputValue()).toBe('Lin');
      // Trimmed, this equals the stored "Lin", so it counts as unchanged and the token stays at
      // start + 2.
      await nameInput(page).fill(' Lin ');
      await nameInput(page).press('Enter');
      expect(await storedName(page)).toBe('Lin');
      expect(await token()).toBe(start + 2);
    });
  });

  it("shows the passphrase layer's identity under the main name", async () => {
    await withIdentity(async (page) => {
      const main = (await harness(page, (h) => h.identity()))!;
      const layerKey = await harness(page, (h) => h.activatePassphrase('correct horse'));
      // Waits until the screen has left the main identity; a link copied earlier could still carry
      // the main key.
      await expect
        .poll(() => page.locator('[data-testid=fingerprint]').innerText())
        .not.toContain(main.fingerprint);
      const linked = IdentityLinkCodec.decode(await copiedLink(page));
      expect(linked.publicKeyBase64).toBe(layerKey);
      expect(linked.displayName).toBe('Ada');
      expect(await page.locator('[data-testid=fingerprint]').innerText()).toContain(linked.fingerprint);
      // The code may be redrawn later than the text, so it is photographed again until it fits. An
      // unreadable image becomes an empty object, whose missing key keeps the poll going.
      await expect.poll(() => readQr(page).then((text) => JSON.parse(text ?? '{}').publicKey)).toBe(layerKey);
      expect(await nameInput(page).inputValue()).toBe('Ada');
    });
  });

  it('reveals the phrase at once without a lock, and behind the PIN of a PIN-only lock', async () => {
    await withIdentity(async (page) => {
      const dialog = page.locator('ion-modal[data-testid=recovery-phrase-dialog]');
      // Joins the words with single spaces to match PHRASE; with no words on screen the result is
      // empty, so the poll goes on.
      const shownPhrase = () =>
        dialog
          .locator('[data-part=word]')
          .allInnerTexts()
          .then((words) => words.join(' '));
      await page.locator('[data-testid=show-recovery-phrase]').click();
      await expect.poll(shownPhrase).toBe(PHRASE);
      await page.waitForTimeout(400); // the screenshot only: let the dialog open
      await page.screenshot({ path: `${SHOTS}/my-identity-phrase-${viewport.name}.png` });
      await dialog.locator('[data-testid=recovery-phrase-close]').click();
      await expect.poll(() => dialog.isVisible()).toBe(false);

      // The function is sent as text and can't see the test's variables, so the PIN is written out
      // inside it. Ending in null keeps the call's own result from being sent back.
      await harness(page, (h) => h.setLock({ enabled: true, pin: '2468' }).then(() => null));
      const pinDialog = page.locator('ion-alert[data-testid=reveal-pin-dialog]');
      // Typing into the alert before it has finished presenting would be overwritten by it.
      const askPin = async () => {
        // Not awaited yet: the listener has to be in place before the click, or the event could
        // pass unheard and the wait would never end.
        const presented = page.evaluate(
          () =>
            new Promise((resolve) =>
              document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
            ),
        );
        await page.locator('[data-testid=show-recovery-phrase]').click();
        await presented;
      };
      await askPin();
      await pinDialog.locator('input').fill('1111');
      await pinDialog.locator('[data-testid=reveal-pin-unlock]').click();
      await expect
        .poll(() => page.locator('ion-toast').first().getAttribute('message'))
        .toMatch(/invalidPin|wrong pin/i);
      // Checked after the toast, when the wrong PIN has been dealt with; earlier, a closed dialog
      // would prove nothing.
      expect(await dialog.isVisible()).toBe(false);

      await askPin();
      await pinDialog.locator('input').fill('2468');
      await pinDialog.locator('[data-testid=reveal-pin-unlock]').click();
      await expect.poll(shownPhrase).toBe(PHRASE);
      // With a PIN-only lock, neither the wrong nor the right PIN led to a device prompt.
      expect(await harness(page, (h) => h.device.prompts)).toEqual([]);
    });
  });

  it('says how long a PIN lock-out still runs, counting down, and reveals the phrase once it is over', async () => {
    await withIdentity(async (page) => {
      const dialog = page.locator('ion-modal[data-testid=recovery-phrase-dialog]');
      await harness(page, (h) => h.setLock({ enabled: true, pin: '2468' }).then(() => null));
      // Puts the page's clock under the test's control, so the lock-out can be run through without
      // waiting for it.
      await page.clock.install();
      const pinDialog = page.locator('ion-alert[data-testid=reveal-pin-dialog]');
      const notice = page.locator('ion-toast[data-testid=notice]');
      // Takes the first run of digits in the notice, so "wait 2 s" gives 2. The open state is read
      // as well, since a closed toast can still hold its last message; closed or without a number
      // gives null.
      const shownSeconds = async () => {
        const open = await notice.evaluate((el) => (el as HTMLIonToastElement).isOpen);
        const message = String(await notice.getAttribute('message'));
        const seconds = /(\d+)/.exec(message)?.[1];
        return open && seconds !== undefined ? Number(seconds) : null;
      };
      // Each try waits until the app has counted it, so that no check overlaps the next.
      const failed = () => harness(page, (h) => h.failedPinAttempts());
      const tryPin = async (pin: string) => {
        const presented = page.evaluate(
          () =>
            new Promise((resolve) =>
              document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
            ),
        );
        await page.locator('[data-testid=show-recovery-phrase]').click();
        await presented;
        await pinDialog.locator('input').fill(pin);
        await pinDialog.locator('[data-testid=reveal-pin-unlock]').click();
        // The next try must meet a newly presented alert and not the one still closing.
        await pinDialog.waitFor({ state: 'detached' });
      };
      // The count is checked after each try, so exactly five failures are on record when the
      // lock-out is tested.
      for (let i = 1; i <= 5; i += 1) {
        await tryPin('1111');
        await expect.poll(failed).toBe(i);
      }
      // The fifth wrong PIN started a lock-out of 5 s: the right PIN is refused, with the time left.
      await page.clock.runFor(3000);
      await tryPin('2468');
      await expect.poll(shownSeconds).toBeGreaterThanOrEqual(1);
      // Read anew after the poll. With 3 of the 5 seconds gone, at most 2 can be left.
      const first = (await shownSeconds())!;
      expect(first).toBeLessThanOrEqual(2);
      expect(await dialog.isVisible()).toBe(false);
      // Four seconds are over now, so the notice has to show less than before without another try.
      await page.clock.runFor(1000);
      await expect.poll(shownSeconds).toBeLessThan(first);
      // Brings the total to seven seconds, past the five of the lock-out, so the same PIN is now
      // accepted.
      await page.clock.runFor(3000);
      await tryPin('2468');
      await expect.poll(() => dialog.isVisible()).toBe(true);
    });
  });

  it('uses device authentication where the device has it and shows nothing when it fails', async () => {
    await withIdentity(async (page) => {
      // The device is set to offer authentication and to fail it, and a PIN is set too, so a
      // fallback to the PIN would be possible and would show.
      await harness(page, (h) => {
        h.device.supported = true;
        h.device.succeeds = false;
        return h.setLock({ enabled: true, pin: '2468' }).then(() => null);
      });
      const dialog = page.locator('ion-modal[data-testid=recovery-phrase-dialog]');
      const shownPhrase = () =>
        dialog
          .locator('[data-part=word]')
          .allInnerTexts()
          .then((words) => words.join(' '));
      await page.locator('[data-testid=show-recovery-phrase]').click();
      // Waiting for the prompt makes the two checks below count: the request has reached the
      // device by then, and neither the phrase nor the PIN alert appears.
      await expect.poll(() => harness(page, (h) => h.device.prompts.length)).toBe(1);
      expect(await dialog.isVisible()).toBe(false);
      expect(await page.locator('ion-alert[data-testid=reveal-pin-dialog]').isVisible()).toBe(false);

      // Only the outcome changes; lock and support stay as they were, so the second request
      // differs from the first in nothing else.
      await harness(page, (h) => {
        h.device.succeeds = true;
        return null;
      });
      await page.locator('[data-testid=show-recovery-phrase]').click();
      await expect.poll(shownPhrase).toBe(PHRASE);
    });
  });
});
