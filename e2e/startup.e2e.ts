/*
 * Checks how the built app starts: on a fresh profile, in a second tab while the first has the app
 * open, and from a launch address that carries shared data. Tabs that must compete for the app are
 * opened in one browser context, because separate contexts would not share storage or locks. The
 * tests wait for a root screen in the first tab before opening the second, so it is settled which
 * tab holds the app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withAppPage } from './support/app-page';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

const ALREADY_OPEN = 'Hushpaper is already open in another tab or window. Close it there to use it here.';

/** The root screen the app settled on ("loading" until the identity is read). */
async function rootScreen(page: Page, expected: string): Promise<void> {
  // Attached is enough: the test asks which root the app has put in the document, whether or not
  // it has a visible box yet.
  await page.locator(`[data-root-screen="${expected}"]`).waitFor({ state: 'attached' });
}

describe('start-up in Chromium', () => {
  const session = useBrowserSession(startAppServer);

  it('opens a fresh profile on onboarding, cleanly and without leaving its origin', async () => {
    await withAppPage(session, {}, async (page) => {
      await page.goto(session.server.url);
      await rootScreen(page, 'onboarding');
      await page.waitForLoadState('networkidle');
    });
  });

  it('tells a second tab that the app is already open, and opens there once the first is closed', async () => {
    await withAppPage(session, {}, async (first, context, watch) => {
      await first.goto(session.server.url);
      await rootScreen(first, 'onboarding');

      const second = await context.newPage();
      // Only the first page comes from withAppPage, so a tab opened by hand has to be registered
      // with the watch itself.
      watch.watch(second);
      await second.goto(session.server.url);
      await second.getByRole('alert').getByText(ALREADY_OPEN).waitFor({ state: 'visible' });
      // The refused tab shows the alert in place of the app, so it must have no root screen at
      // all, not even the loading one.
      expect(await second.locator('[data-root-screen]').count()).toBe(0);
      // The first tab goes on undisturbed.
      expect(await first.locator('[data-root-screen="onboarding"]').count()).toBe(1);

      // The first tab must be gone before the retry, as its hold on the app ends with it. The
      // second then starts from its own button, without a reload.
      await first.close();
      await second.getByRole('button', { name: 'Try again' }).click();
      await rootScreen(second, 'onboarding');
    });
  });

  it.each([
    {
      locale: 'fa-IR',
      lang: 'fa',
      dir: 'rtl',
      text: 'Hushpaper در زبانه یا پنجرهٔ دیگری باز است. برای استفاده در اینجا، آن را آنجا ببندید.',
      retry: 'تلاش دوباره',
    },
    {
      locale: 'ja-JP',
      lang: 'ja',
      dir: 'ltr',
      text: 'Hushpaper は別のタブまたはウィンドウですでに開いています。ここで使うには、そちらを閉じてください。',
      retry: '再試行',
    },
    {
      locale: 'pt-PT',
      lang: 'pt-PT',
      dir: 'ltr',
      text: 'O Hushpaper já está aberto noutro separador ou janela. Feche-o lá para o usar aqui.',
      retry: 'Tentar novamente',
    },
  ])(
    'tells a second tab in the device language $lang that the app is open',
    async ({ locale, lang, dir, text, retry }) => {
      // The context's locale sets the language the browser reports to the page. Nothing is stored
      // yet, so the message can take its language from there alone.
      const context = await session.browser.newContext({ locale });
      try {
        const first = await context.newPage();
        await first.goto(session.server.url);
        await rootScreen(first, 'onboarding');
        const second = await context.newPage();
        await second.goto(session.server.url);
        const alert = second.getByRole('alert');
        await alert.getByText(text).waitFor({ state: 'visible' });
        // The language and direction are checked on the alert and on the document element. Persian
        // needs rtl on both, and pt-PT has to keep its region instead of becoming plain pt.
        expect([await alert.getAttribute('lang'), await alert.getAttribute('dir')]).toEqual([lang, dir]);
        expect(
          await second.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
        ).toEqual([lang, dir]);
        await first.close();
        await second.getByRole('button', { name: retry }).click();
        await rootScreen(second, 'onboarding');
      } finally {
        await context.close();
      }
    },
  );

  it('takes a shared text and a handled link out of the launch address', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      // searchParams.set percent-encodes the values, so the colon and slashes of the link survive
      // as one parameter.
      const launch = new URL(session.server.url);
      launch.searchParams.set('text', 'a shared cover text');
      launch.searchParams.set('link', 'web+hushpaper://m/abc');
      await page.goto(launch.href);
      await rootScreen(page, 'onboarding');
      // Equality with the bare server URL means that both parameters are gone. Left in place, they
      // would be delivered again on a reload.
      expect(page.url()).toBe(session.server.url);
    } finally {
      await context.close();
    }
  });
});
