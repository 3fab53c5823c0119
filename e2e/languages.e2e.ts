/*
 * Runs the app in several interface languages and checks texts, direction, layout and
 * accessibility on its main screens. The translation files on disk decide which languages take
 * part and supply the expected texts. Each test opens its own browser context, so it begins at
 * onboarding with empty storage, while browser and server are shared. The long walk at the end
 * goes through the screens in a fixed order, since each one needs the identity, contact or
 * messages made before it. Every screen there is awaited until still, photographed and then
 * measured.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootScreen, startIdentity } from './support/app-flows';
import { EN, ROOT, textsOf, VALID_12 } from './support/fixtures';
import { addContact, chat, linkMessage, OTHER_12, person, restore, setClipboard } from './support/people';
import { LAYOUTS, SHOTS, seriousViolations, stillness } from './support/screen-checks';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/** A locale whose file holds texts; the others still show English and are left out here. */
const hasTexts = (key: string) =>
  Object.keys(JSON.parse(readFileSync(`${ROOT}public/assets/translations/${key}.json`, 'utf8'))).length > 0;
/**
 * These lists are built while the module loads, because it.each needs its rows then. A language
 * whose file is an empty object drops out without a failing test; a file that is absent or not
 * JSON stops the whole module.
 */
const AXE_LOCALES = ['ar', 'fa', 'ja'].filter(hasTexts);
const RIGHT_TO_LEFT = ['ar', 'fa', 'ur'].filter(hasTexts);
// Scripts and lengths that stress the screens: Japanese, Devanagari, Ethiopic, long Russian and German words.
const LEFT_TO_RIGHT = ['ja', 'hi', 'am', 'ru', 'de'].filter(hasTexts);
/**
 * Carries the direction each document must report, so the walk can compare without working it out
 * from the page.
 */
const WALKED = [
  ...RIGHT_TO_LEFT.map((key) => ({ key, dir: 'rtl' as const })),
  ...LEFT_TO_RIGHT.map((key) => ({ key, dir: 'ltr' as const })),
];

const documentLocale = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** The lines of text a person sees in the element: rendered, visible, trimmed. */
const visibleLines = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .innerText()
    .then((text) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    );

/** English texts that the locale says in its own words: none of them may be left on screen. */
function englishOnlyTexts(key: string): Set<string> {
  // A text that is the same in both languages proves nothing and is left out. So is one with a
  // placeholder such as {name}: on screen it is filled in, so the raw form would never match a
  // line.
  const own = textsOf(key);
  return new Set(
    Object.keys(EN)
      .filter((k) => own[k] !== EN[k] && !/\{\w+\}/.test(EN[k]!))
      .map((k) => EN[k]!),
  );
}

/** The page is no wider than the window: nothing pushed out sideways by a longer text. */
const overflowsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);

/**
 * Texts cut off by the box they sit in: an element whose own text runs past its hidden overflow
 * or past the window's sides.
 * Texts shortened on purpose with an ellipsis (a message preview) are left out.
 */
const clippedTexts = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use nothing from the module around it and must
    // return plain data.
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Only elements with a text node of their own count. Otherwise each ancestor of a long text
      // would be measured for it as well.
      const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // An element that is not rendered, as under display: none, has no client rects and cannot be
      // cut off.
      if (!own || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // A tab's name is never shortened: it is all a tab says of itself.
      const shortened = style.textOverflow === 'ellipsis' && !element.matches('.hp-shell__label');
      if (shortened || style.visibility === 'hidden') continue;
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      // One pixel is allowed for rounding: a content width of 121 in a box of 120 passes, 122 is
      // reported. Overflow that stays visible is not cut by this box and is left to the window
      // check below.
      const wide = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const tall = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      const box = element.getBoundingClientRect();
      // Catches text that no box hides but that lies beyond a side of the window. The left side
      // matters as much as the right, since right-to-left text runs out there.
      const outside = box.left < -1 || box.right > window.innerWidth + 1;
      if (wide || tall || outside) found.push(element.textContent!.trim().slice(0, 60));
    }
    return found;
  });

async function openSettings(page: Page) {
  await page.locator('.hp-shell [data-tab="settings"]').first().click();
  await page.locator('[data-testid=settings-view]').waitFor();
  // Waits until a single view is left in the switcher, so that what follows does not read or
  // measure two views at once.
  await page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length === 1);
}

async function chooseLanguage(page: Page, value: string) {
  const sheet = page.locator('ion-action-sheet[data-testid=language-sheet]');
  // Deliberately not awaited here: the listener has to be in place before the click, as the event
  // fires once and could be over by the time a later listener is added. It is awaited after the
  // click, so the button is pressed only when the sheet has finished opening.
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener('ionActionSheetDidPresent', () => done(), { once: true }),
      ),
  );
  await page.locator('[data-testid=language-selector]').click();
  await presented;
  await sheet.locator(`button[data-value="${value}"]`).click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('interface languages', () => {
  const session = useBrowserSession(startAppServer);

  // The context is closed even when `run` throws, so a failed test leaves no page behind in the
  // shared browser.
  async function withPage(locale: string, run: (page: Page, context: BrowserContext) => Promise<void>) {
    const context = await session.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
    try {
      await run(await context.newPage(), context);
    } finally {
      await context.close();
    }
  }

  it.each(RIGHT_TO_LEFT)(
    'switches every visible text and the document to %s at once, and back to the device language',
    async (key) => {
      await withPage('en-US', async (page) => {
        await page.goto(session.server.url);
        await startIdentity(page);
        await openSettings(page);
        expect(await documentLocale(page)).toEqual({ lang: 'en', dir: 'ltr' });

        await chooseLanguage(page, key);
        await page.waitForFunction((lang) => document.documentElement.lang === lang, key);
        expect(await documentLocale(page)).toEqual({ lang: key, dir: 'rtl' });
        const english = englishOnlyTexts(key);
        const shell = await visibleLines(page, '.hp-shell');
        // Whole lines are compared, so an English word inside a longer line in the other language
        // is not mistaken for a leftover.
        expect(shell.filter((line) => english.has(line))).toEqual([]);
        // Shows that the shell really had text: an empty one would also contain no English lines.
        expect(shell).toContain(textsOf(key).language);

        await chooseLanguage(page, 'useSystem');
        await page.waitForFunction(() => document.documentElement.lang === 'en');
        expect(await documentLocale(page)).toEqual({ lang: 'en', dir: 'ltr' });
        expect(await visibleLines(page, '.hp-shell')).toContain(EN.language);
      });
    },
  );

  it.each(AXE_LOCALES)('starts in the device language %s, with nothing serious for axe', async (key) => {
    await withPage(key, async (page) => {
      const texts = textsOf(key);
      await page.goto(session.server.url);
      await page.getByText(texts.onboardingTitle!, { exact: true }).waitFor();
      expect((await documentLocale(page)).lang).toBe(key);
      // Waited for before each scan, since a screen still fading in would be judged by colours it
      // has only for a moment.
      await stillness(page);
      // The screen's name stands on both sides of the comparison only so that a failure says where
      // the violation was found.
      expect({ screen: 'onboarding', found: await seriousViolations(page) }).toEqual({
        screen: 'onboarding',
        found: [],
      });
      await startIdentity(page);
      await stillness(page);
      expect({ screen: 'chats', found: await seriousViolations(page) }).toEqual({
        screen: 'chats',
        found: [],
      });
      await openSettings(page);
      await stillness(page);
      expect({ screen: 'settings', found: await seriousViolations(page) }).toEqual({
        screen: 'settings',
        found: [],
      });
    });
  });

  // The two rows fail at different points: a 404 is refused by its status, while the second
  // answers 200 and breaks off in the middle of the JSON, so it fails only when parsed.
  it.each([
    { name: 'is missing', answer: { status: 404, body: 'not found' } },
    {
      name: 'is not JSON',
      answer: { status: 200, body: '{"onboardingTitle": ', contentType: 'application/json' },
    },
  ])('shows English, without an error, when the Persian file $name', async ({ answer }) => {
    await withPage('fa-IR', async (page, context) => {
      // Must be set before the page is opened, or the app could fetch the real file first.
      await context.route('**/assets/translations/fa.json', (route) => route.fulfill(answer));
      await page.goto(session.server.url);
      await page.getByText(EN.onboardingTitle!, { exact: true }).waitFor();
      expect(await rootScreen(page)).toBe('onboarding');
      // The document has to fall back together with the texts: English words under lang="fa" and a
      // right-to-left layout would be wrong for readers and screen readers alike.
      expect(await documentLocale(page)).toEqual({ lang: 'en', dir: 'ltr' });
      expect(await page.locator('[role=alert]').count()).toBe(0);
    });
  });

  it.each(RIGHT_TO_LEFT)('opens the %s terms, privacy and deniability pages from the app', async (key) => {
    await withPage(key, async (page) => {
      await page.goto(session.server.url);
      await page.getByText(textsOf(key).onboardingTitle!, { exact: true }).waitFor();
      expect(await page.locator('[data-testid=terms-link]').getAttribute('href')).toBe(`/terms/${key}.html`);
      expect(await page.locator('[data-testid=privacy-link]').getAttribute('href')).toBe(
        `/privacy/${key}.html`,
      );
      // The deniability page is opened by its address alone; the onboarding links checked above
      // are those of the terms and the privacy page.
      for (const path of [`/terms/${key}.html`, `/privacy/${key}.html`, `/deniability/${key}.html`]) {
        const response = await page.goto(new URL(path, session.server.url).href);
        expect(response?.status(), path).toBe(200);
        expect(await documentLocale(page)).toEqual({ lang: key, dir: 'rtl' });
      }
      const manifest = (await (
        await page.request.get(new URL('/precache-manifest.json', session.server.url).href)
      ).json()) as {
        files: string[];
      };
      // Inside this loop `page` is a folder name and hides the browser page, which is not needed
      // any more at this point.
      for (const page of ['terms', 'privacy', 'deniability'])
        expect(manifest.files).toContain(`/${page}/${key}.html`);
    });
  });

  // One group for each pair of language and layout: with all eight languages present, that is
  // eight times the number of layouts.
  describe.each(WALKED.flatMap((walked) => LAYOUTS.map((layout) => ({ ...walked, ...layout }))))(
    'the screens in $key ($name)',
    ({ key, dir, name, device }) => {
      const shots = `${SHOTS}/languages`;
      const shoot = async (page: Page, screen: string) => {
        // `recursive` also makes an existing folder acceptable, which matters because each screen
        // comes through here.
        mkdirSync(shots, { recursive: true });
        await stillness(page);
        // Taken before the checks, so that a screen that fails them has still left its picture.
        // Key, screen and layout in the name keep the pictures from overwriting one another.
        await page.screenshot({ path: `${shots}/${key}-${screen}-${name}.png` });
        expect({
          screen,
          sideways: await overflowsSideways(page),
          clipped: await clippedTexts(page),
        }).toEqual({
          screen,
          sideways: false,
          clipped: [],
        });
        expect({ screen, found: await seriousViolations(page) }).toEqual({ screen, found: [] });
      };

      it('lays the screens out in the language direction and keeps ids, codes and bubbles in their own', async () => {
        const texts = textsOf(key);
        const ann = person('Ann', VALID_12);
        const bob = person('Bob', OTHER_12);
        const context = await session.browser.newContext({ locale: key, ...device });
        try {
          await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
            origin: session.server.origin,
          });
          // The person's context and page are filled in by hand because this walk needs the
          // untouched onboarding screen first. restore and addContact are given the person, not
          // the page, so both fields have to be set before they are called.
          ann.context = context;
          ann.page = await context.newPage();
          const page = ann.page;
          await page.goto(session.server.url);
          await page.getByText(texts.onboardingTitle!, { exact: true }).waitFor();
          expect(await documentLocale(page)).toEqual({ lang: key, dir });
          await shoot(page, 'onboarding');
          await restore(ann, session.server);
          await addContact(ann, bob, session.server);
          await shoot(page, 'chat-list-empty');

          // A message from Bob, then one to him: bubbles both ways.
          await setClipboard(page, linkMessage(bob, ann, 'سلام Ann, hello back'));
          await page.locator('[data-testid=home-paste-decode]').click();
          await chat(page).locator('[data-testid=conversation-message]').first().waitFor();
          await chat(page).locator('[data-testid=composer-mode-hidden]').click();
          const cover = chat(page).locator('[data-testid=composer-cover]');
          const secret = chat(page).locator('[data-testid=composer-secret]');
          // Hidden characters go between words, not inside joined Arabic letters: the Latin part carries them.
          await cover.fill(
            `السماء صافية اليوم. ${'We walked down to the harbour after lunch and talked. '.repeat(6)}`,
          );
          await secret.fill('see you at 5');
          // With "auto" the first letter that has a direction decides: the cover starts in Arabic
          // and runs right to left, the secret starts in Latin and runs left to right, in
          // whichever language the interface is.
          expect([await cover.getAttribute('dir'), await secret.getAttribute('dir')]).toEqual([
            'auto',
            'auto',
          ]);
          await shoot(page, 'composer');
          await chat(page).locator('[data-testid=composer-copy]').click();
          const bubbles = chat(page).locator('[data-testid=message-bubble]');
          // Copying also adds the sent message to the conversation, so Bob's bubble and one's own
          // make two. Measuring has to wait for both.
          await expect.poll(() => bubbles.count()).toBe(2);
          // A bounding box gives x as the distance of its left edge from the window's left side,
          // in both directions of writing. Comparing the two x values therefore tells which bubble
          // stands further left.
          const incoming = await chat(page).locator('.hp-bubble--in').boundingBox();
          const outgoing = await chat(page).locator('.hp-bubble--out').boundingBox();
          // Right to left, the received bubble stands at the right and one's own at the left.
          if (dir === 'rtl') expect(outgoing!.x).toBeLessThan(incoming!.x);
          else expect(incoming!.x).toBeLessThan(outgoing!.x);
          expect(
            await chat(page)
              .locator('[data-testid=conversation-message]')
              .evaluateAll((spans) => spans.map((span) => span.getAttribute('dir'))),
          ).toEqual(['auto', 'auto']);
          // The notice of the copy fades out on its own; the screen is checked once it is gone.
          await expect
            .poll(() => page.locator('ion-toast').filter({ visible: true }).count(), { timeout: 15_000 })
            .toBe(0);
          await shoot(page, 'conversation');
          // Bubble times in the digits the language writes (Persian digits in fa), as its dates are.
          const times = await chat(page).locator('.hp-bubble__time').allInnerTexts();
          // The code point of the language's own zero is the base for the check below, as the ten
          // digits of a script follow one another in Unicode. For Persian it is U+06F0, which is
          // 1776.
          const zero = await page.evaluate(
            (lang) => new Intl.NumberFormat(lang).format(0).codePointAt(0)!,
            await page.evaluate(() => document.documentElement.lang),
          );
          expect(times).toHaveLength(2);
          for (const time of times) {
            // Keeps the decimal digits of any script and subtracts the base. A Persian five, 1781,
            // gives 1781 − 1776 = 5; a Latin "5", 53, gives −1723 and fails the range. Four digits
            // are expected: two for the hour and two for the minutes.
            const digits = Array.from(time.replace(/[^\p{Nd}]/gu, ''), (d) => d.codePointAt(0)! - zero);
            expect(digits.length, time).toBe(4);
            expect(
              digits.every((d) => d >= 0 && d <= 9),
              time,
            ).toBe(true);
          }
          const back = chat(page).locator('[data-testid=conversation-back] ion-icon');
          // The button is not there in every layout, hence the count. The matrix expected below is
          // a plain horizontal flip, so that the arrow points back in the direction of reading.
          if (dir === 'rtl' && (await back.count()) > 0) {
            expect(await back.evaluate((icon) => getComputedStyle(icon).transform)).toBe(
              'matrix(-1, 0, 0, 1, 0, 0)',
            );
          }

          await chat(page).locator('[data-testid=unverified-banner-cta]').click();
          const ceremony = page.locator('ion-modal[data-testid=ceremony-sheet]');
          await ceremony.locator('[data-testid=ceremony-digits]').waitFor();
          // The digits are compared with those of the other person, so their order must not turn
          // with the interface language.
          expect(await ceremony.locator('[data-testid=ceremony-digits]').getAttribute('dir')).toBe('ltr');
          await shoot(page, 'ceremony');
          await page.keyboard.press('Escape');
          await ceremony.waitFor({ state: 'detached' });
          // Where there is a back button, the conversation has to be left before the chat list can
          // be photographed; elsewhere this step is skipped.
          if ((await chat(page).locator('[data-testid=conversation-back]').count()) > 0) {
            await chat(page).locator('[data-testid=conversation-back]').click();
            await page.locator('[data-testid=conversation-back]').waitFor({ state: 'detached' });
          }
          await shoot(page, 'chat-list');

          await page.locator('.hp-shell [data-tab="identities"]').first().click();
          await page.locator('[data-testid=contact-row]').first().click();
          // Only the visible copy of the id is taken, since a locator that matches several
          // elements makes the single-element calls below fail.
          const id = page.locator('[data-testid=contact-identity-id] bdi').filter({ visible: true });
          await id.waitFor();
          // The computed direction is read, not an attribute, so it holds however the page brings
          // it about. The id must run left to right inside a right-to-left screen too.
          expect(await id.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
          expect(await id.innerText()).toBe(bob.keys.identityId);
          await shoot(page, 'contacts');
          // On the phone layout the contact opens as a sheet over the screen, which has to be gone
          // before the settings tab can be pressed.
          if (name === 'phone') {
            await page
              .locator('ion-modal[data-testid=contact-sheet] [data-testid=contact-detail-close]')
              .click();
            await page.locator('ion-modal[data-testid=contact-sheet]').waitFor({ state: 'hidden' });
          }

          await openSettings(page);
          await shoot(page, 'settings');
          // Checked once more at the end, to show that no screen on the way changed the document's
          // language or direction.
          expect(await documentLocale(page)).toEqual({ lang: key, dir });
        } finally {
          await context.close();
        }
      });
    },
  );
});
