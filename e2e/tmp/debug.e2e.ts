/*
 * Onboards with a new phrase, switches on the app lock and prints where the focus goes while the
 * PIN dialog opens. Listeners inside the page write to its console, which the handler here passes
 * on to the test's output. The session is filled by beforeAll, so its fields can be read only
 * inside the test.
 */
import { describe, expect, it } from 'vitest';
import { startAppServer } from '../support/server';
import { useBrowserSession } from '../support/session';

describe('debug', () => {
  const session = useBrowserSession(startAppServer);
  it('focus', async () => {
    const page = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('console', (m) => console.log('PAGE', m.text()));
    await page.goto(session.server.url);
    await page.locator('[data-testid=display-name] input').fill('Grace');
    await page.locator('[data-testid=consent]').click();
    await page.locator('[data-testid=main-button]').click();
    const phrase = page.locator('ion-modal [data-testid=confirm-phrase]');
    await phrase.waitFor();
    const words = (await phrase.innerText()).trim().split(/\s+/);
    // Counted from zero: index 6 is the seventh piece of the text split at whitespace.
    await page.locator('ion-modal [data-testid=confirm-word] input').fill(words[6]!);
    await page.locator('ion-modal [data-testid=confirm-continue]').click();
    await page.locator('.hp-shell [data-tab="settings"]').click();
    // Added before the toggle is clicked, since focus events that have already fired are not
    // replayed.
    await page.evaluate(() => {
      document.addEventListener('ionAlertDidPresent', (e) =>
        console.log(
          'didPresent',
          (e.target as Element).tagName,
          document.activeElement?.outerHTML.slice(0, 120),
        ),
      );
      document.addEventListener('focusin', (e) =>
        console.log('focusin', (e.target as Element).outerHTML.slice(0, 100)),
      );
    });
    await page.locator('[data-testid=app-lock-toggle]').click();
    await page.locator('ion-alert[data-testid=new-pin-dialog] .alert-wrapper').waitFor();
    // Leaves time for focus changes that follow the dialog's appearance before the final reading.
    await page.waitForTimeout(1000);
    console.log(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
    expect(1).toBe(1);
  });
});
