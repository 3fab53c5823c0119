import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootScreen, startIdentity, submitPins } from './support/app-flows';
import { type PageWatch, watchContext } from './support/browser';
import { EN } from './support/fixtures';
import { OTHER_12, openPassphraseLayer, person, setClipboard } from './support/people';
import { LAYOUTS, pageColours, stillness, THEMES } from './support/screen-checks';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/** The test id of the element that has the keyboard focus, or of its nearest marked ancestor. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length === 1);
const visible = (page: Page, testId: string) =>
  page.locator(`[data-testid=${testId}]`).filter({ visible: true });

async function openTab(page: Page, tab: string) {
  await page.locator(`.hp-shell [data-tab="${tab}"]`).click();
  await settled(page);
}

interface RingLook {
  readonly control: string;
  readonly style: string;
  readonly width: number;
  readonly ratio: number;
}

/**
 * The focus ring of the focused control: the outline of the control itself or, where the control
 * draws it on a part inside (a tab's indicator), of that part; its contrast is taken against what it
 * is drawn on (the control's surroundings for a ring outside the control, the control for one inside),
 * with translucent layers laid over the app's base colour.
 */
async function focusRing(page: Page): Promise<RingLook | null> {
  const colours = await pageColours(page);
  try {
    return await page.evaluate(({ parse, over, ratio, parentOf, ground }) => {
      let control = document.activeElement;
      while (control?.shadowRoot?.activeElement) control = control.shadowRoot.activeElement;
      if (!control || control === document.body) return null;
      // Text fields show the focus by their caret and their highlighted edge, not by a ring.
      if (control.matches('input:not([type=checkbox]):not([type=radio]), textarea')) return null;
      // Ionic's controls take the focus on their host or on the native part inside it.
      const host = (control.getRootNode() as ShadowRoot).host ?? control;
      const candidates = [control, host, ...host.querySelectorAll('*')];
      const ring =
        candidates.find((element) => {
          const style = getComputedStyle(element);
          return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
        }) ?? host;
      const style = getComputedStyle(ring);
      const inside = Number.parseFloat(style.outlineOffset) < 0;
      const colour = parse(style.outlineColor);
      const behind = ground(inside ? ring : parentOf(ring));
      const name =
        host.getAttribute('data-testid') ??
        host.getAttribute('data-tab') ??
        host.getAttribute('aria-label') ??
        `${host.tagName.toLowerCase()} ${(host.textContent ?? '').trim().slice(0, 24)}`;
      return {
        control: name,
        style: style.outlineStyle,
        width: Number.parseFloat(style.outlineWidth),
        ratio: Math.round(ratio(over(colour, behind), behind) * 100) / 100,
      };
    }, colours);
  } finally {
    await colours.dispose();
  }
}

/** Tabs through the screen; every control the focus reaches whose ring is missing, thin or faint. */
async function weakRings(page: Page, presses: number): Promise<string[]> {
  const weak: string[] = [];
  const seen = new Set<string>();
  await page.locator('body').focus();
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    if (ring === null || seen.has(ring.control)) continue;
    seen.add(ring.control);
    if (ring.style === 'none' || ring.width < 2 || ring.ratio < 3) {
      weak.push(`${ring.control}: ${ring.style} ${ring.width}px ${ring.ratio}:1`);
    }
  }
  expect(seen.size).toBeGreaterThan(2);
  return weak;
}

describe('the look and feel', () => {
  const session = useBrowserSession(startAppServer);

  async function withApp(
    device: (typeof LAYOUTS)[number]['device'],
    work: (page: Page, context: BrowserContext) => Promise<void>,
  ) {
    const context = await session.browser.newContext({ ...device, colorScheme: 'light' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.origin });
    const watch: PageWatch = watchContext(context, session.server.origin);
    try {
      const page = await context.newPage();
      watch.watch(page);
      await page.goto(session.server.url);
      await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
      await work(page, context);
      expect(watch.problems).toEqual([]);
      expect(watch.foreignRequests()).toEqual([]);
    } finally {
      await context.close();
    }
  }

  const showTheme = async (page: Page, theme: (typeof THEMES)[number]) => {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('hp-theme-dark') === dark,
      theme === 'dark',
    );
    // The theme's colours fade in: measured once they are there.
    await stillness(page);
  };

  describe.each(LAYOUTS)('on a $name screen', ({ name, device }) => {
    it('draws a focus ring of at least 3:1 on every control the keyboard reaches, light and dark', async () => {
      await withApp(device, async (page) => {
        const screens: [string, (page: Page) => Promise<void>, number][] = [
          ['onboarding', async () => {}, 14],
          ['chats', (shown) => openTab(shown, 'home'), 10],
          ['contacts', (shown) => openTab(shown, 'identities'), 8],
          ['settings', (shown) => openTab(shown, 'settings'), 20],
        ];
        const found: Record<string, string[]> = {};
        for (const [screen, open, presses] of screens) {
          if (screen === 'chats') await startIdentity(page);
          await open(page);
          for (const theme of THEMES) {
            await showTheme(page, theme);
            found[`${screen} ${name} ${theme}`] = await weakRings(page, presses);
          }
          await showTheme(page, 'light');
        }
        expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
      });
    });

    it('leads from the empty lists to their next step, and the clipboard paste imports at once', async () => {
      const ada = person('Ada', OTHER_12);
      await withApp(device, async (page) => {
        await startIdentity(page);

        // No contacts: the contacts tab's empty state opens the import.
        await openTab(page, 'identities');
        await visible(page, 'contacts-empty-add').click();
        const modal = page.locator('ion-modal[data-testid=add-contact-modal]');
        await modal.locator('[data-testid=add-identity-paste]').waitFor();
        await page.keyboard.press('Escape');
        await modal.waitFor({ state: 'hidden' });

        // The chat list's empty state opens it too; pasting a link shows its contact without "Import".
        await openTab(page, 'home');
        // The wide list names what is missing first: a contact.
        expect(await visible(page, 'home-empty').innerText()).toBe(
          name === 'phone' ? EN.noMessagesYet : EN.noIdentitiesYet,
        );
        await visible(page, 'home-empty-add-contact').click();
        const add = page.locator('[data-testid=add-identity]');
        await setClipboard(page, ada.link);
        await add.locator('[data-testid=add-identity-paste]').click();
        await expect
          .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
          .toBe(ada.keys.identityId);
        // Something else is said to be no link, at once as well.
        await setClipboard(page, 'not a link at all');
        await add.locator('[data-testid=add-identity-paste]').click();
        await add.locator('[data-testid=add-identity-invalid]').waitFor();
        await setClipboard(page, ada.link);
        await add.locator('[data-testid=add-identity-paste]').click();
        await add.locator('[data-testid=add-identity-save]').click();
        await add.waitFor({ state: 'detached' });

        // With a contact and no message, the empty state starts a new message.
        await visible(page, 'home-empty-new-chat').click();
        const sheet = page.locator('ion-modal[data-testid=new-chat-sheet]').filter({ visible: true });
        await sheet.locator('[data-testid=new-chat-contact]').first().click();
        await sheet.waitFor({ state: 'hidden' });
        await page.locator('[data-testid=conversation]').filter({ visible: true }).waitFor();
        if (name === 'wide') {
          // Beside the conversation, the chat list's panel holds the screen's one key.
          await expect.poll(() => visible(page, 'passphrase-button').count()).toBe(1);
        } else {
          await visible(page, 'conversation-back').click();
          await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
        }

        // The key looks and reads the same whichever identity writes: an onlooker learns nothing.
        const key = visible(page, 'passphrase-button').first();
        const looks = () =>
          key.evaluate((host) => {
            const icon = host.querySelector('ion-icon');
            const inner = host.shadowRoot?.querySelector('button');
            const attributes = (element: Element | null | undefined) =>
              element ? [...element.attributes].map((a) => `${a.name}=${a.value}`).sort() : [];
            return JSON.stringify({
              host: attributes(host).filter((a) => !a.startsWith('class=')),
              hostClasses: [...host.classList].filter((c) => !c.startsWith('ion-')).sort(),
              inner: attributes(inner),
              icon: icon?.getAttribute('icon') ?? (icon as { icon?: string } | null)?.icon ?? null,
            });
          });
        const closed = await looks();
        await openPassphraseLayer(page, 'a quiet evening by the sea');
        // The layer is open once the key offers to close it; the offer is declined.
        await page
          .locator('ion-modal[data-testid=passphrase-dialog]')
          .filter({ visible: true })
          .waitFor({ state: 'hidden' });
        await key.click();
        const offer = page
          .locator('ion-alert[data-testid=passphrase-deactivate-dialog]')
          .filter({ visible: true });
        await offer.waitFor();
        await page.keyboard.press('Escape');
        await offer.waitFor({ state: 'hidden' });
        expect(await looks()).toBe(closed);
      });
    });

    it('shows the unlock screen with its PIN field focused, at once and after a wrong PIN', async () => {
      await withApp(device, async (page) => {
        await startIdentity(page);
        await openTab(page, 'settings');
        await page.locator('[data-testid=app-lock-toggle]').click();
        await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
        await expect.poll(() => rootScreen(page)).toBe('locked');

        // No tap on "Unlock": the field has the focus, Enter submits what was typed.
        await expect.poll(() => focused(page)).toBe('unlock-pin');
        await page.keyboard.type('1111');
        await page.keyboard.press('Enter');
        await page.locator('[data-testid=unlock-error]').waitFor();
        await expect.poll(() => focused(page)).toBe('unlock-pin');
        expect(await page.locator('[data-testid=unlock-pin]').inputValue()).toBe('');
        await page.keyboard.type('2468');
        await page.keyboard.press('Enter');
        await expect.poll(() => rootScreen(page)).toBe('shell');
      });
    });
  });
});
