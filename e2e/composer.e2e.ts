/*
 * Drives the message composer of the running app in Chromium: typing, the length counter, copying,
 * warnings, stored options, layout at several window sizes and the fate of a draft. One server,
 * browser and page serve the whole suite, so stored choices, drafts and the message count carry
 * over from test to test. A test therefore opens the conversation, picks the mode it needs or
 * relies on the stored one, and finishes with the conversation closed and the window at 390 x 844.
 * Results are read from the page's DOM and clipboard, mostly by polling, because the screen
 * settles some time after a click.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootScreen, submitPins } from './support/app-flows';
import { launchChromium } from './support/browser';
import { EN, VALID_12 } from './support/fixtures';
import { addContact, chat, OTHER_12, type Person, person, setClipboard, startAs } from './support/people';
import { type AppServer, startAppServer } from './support/server';

/**
 * Exactly 200 characters, two sentences of 100 with a space at the end of both, so repeats join
 * cleanly: `repeat(3)` is a 600-character cover. The final space is why comparisons with copied
 * text apply `trimEnd()` to the expected cover.
 */
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. ';
/**
 * The global flag is needed by both uses, `match` to count every occurrence and `replace` to strip
 * them all. Avoid calling `test` on this shared object: with the flag set it remembers its last
 * position between calls.
 */
const HIDDEN = /[\u200B-\u200F\u2060-\u2064\uFEFF]/g;

/**
 * The `cover` locator matches nothing in link mode, so tests use its count to tell the modes
 * apart. Locators are looked up again at each use and stay usable after the layout is redrawn.
 */
const field = (page: Page, name: 'cover' | 'secret') => chat(page).locator(`[data-testid=composer-${name}]`);
const copyButton = (page: Page) => chat(page).locator('[data-testid=composer-copy]');
/**
 * Reads the `disabled` property from the Ionic host element, as the actual button sits inside its
 * shadow root.
 */
const copyDisabled = (page: Page) => copyButton(page).evaluate((el) => (el as HTMLIonButtonElement).disabled);
/**
 * The number of messages the conversation loaded, once it shows them: the empty text for none, bubbles
 * for some. The list draws only the bubbles near its view, so a thread of tall bubbles has fewer drawn.
 */
async function bubbleCount(page: Page): Promise<number> {
  // `shown` gives -1 while the screen is unsettled, which keeps the poll below waiting. A missing
  // count attribute reads as 0, since `Number(null)` is 0, but that alone is not accepted: the
  // empty text has to be there too. With 12 loaded and 5 bubbles drawn the result is 12; with 12
  // loaded and none drawn yet it is -1.
  const list = chat(page).locator('[data-testid=chat-list]');
  const shown = async () => {
    const loaded = Number(await list.getAttribute('data-thread-count'));
    const ready = (await chat(page).getAttribute('data-ready')) === 'true';
    const empty = await chat(page).locator('[data-testid=chat-empty]').count();
    const bubbles = await chat(page).locator('[data-testid=message-bubble]').count();
    const drawn = loaded === 0 ? empty > 0 : bubbles > 0 && bubbles <= loaded;
    return ready && drawn ? loaded : -1;
  };
  await expect.poll(shown).toBeGreaterThanOrEqual(0);
  // Takes a fresh reading instead of the polled value, so a thread that changes in between can
  // still yield -1.
  return shown();
}
const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Graphemes of the visible text plus the hidden characters: the length the limit is about. */
function totalCharacters(text: string): number {
  // Hidden characters are counted apart because a joiner or non-joiner merges into the grapheme
  // before it and would vanish from a count of the raw text. A family emoji of three people and
  // two joiners counts as 3 + 2 = 5 here, although it is drawn as one glyph.
  const hidden = text.match(HIDDEN)?.length ?? 0;
  const visible = [
    ...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text.replace(HIDDEN, '')),
  ];
  return visible.length + hidden;
}

// The order of the tests matters: some of them fill the cover without choosing a mode and depend
// on the hidden mode an earlier test stored.
describe('the composer in Chromium', () => {
  let server: AppServer;
  let browser: Browser;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);

  // The steps build on one another: Ann's page needs the server and the browser, and the contact
  // can be added once she has started. Bob is not started here; the tests use him as the contact
  // whose identity id selects the row.
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: 390, height: 844 } });
    await addContact(ann, bob, server);
  });

  // The optional calls cover a setup that failed halfway, when `browser` or `server` was not
  // assigned yet; without them the teardown would raise a second error over the first.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Brings the page from the chat list, or from a conversation left open, to the composer for
  // `other`. An existing row is clicked; without one the contact is picked in the new chat sheet.
  // Both ways end in the same two waits, so callers can use the fields at once.
  async function openChat(p: Person, other: Person) {
    // A conversation page that a failed test left open is closed first.
    const back = p.page.locator('[data-testid=conversation-back]');
    if ((await back.count()) > 0) await closeChat(p);
    const row = p.page.locator(`[data-testid=chat-row][data-peer-id="${other.keys.identityId}"]`);
    // The list is read once it has its rows, or says there are none: a chat list just redrawn for a
    // new layout still has neither.
    const noChats = p.page.locator('[data-testid=home-empty-new-chat]');
    // `count()` does not wait, so the sum is polled until one of the two outcomes is on screen.
    // Reading the row count right away could give 0 for a list still being drawn and send the
    // helper down the new chat path by mistake.
    await expect.poll(async () => (await row.count()) + (await noChats.count())).toBeGreaterThan(0);
    if ((await row.count()) > 0) await row.click();
    else {
      await p.page.locator('[data-testid=home-new-chat]').click();
      await p.page
        .locator(`[data-testid=new-chat-contact][data-contact-id="${other.keys.identityId}"]`)
        .click();
      // The sheet keeps the focus until it is gone, and the conversation opens only then.
      await p.page.locator('ion-modal[data-testid=new-chat-sheet]').waitFor({ state: 'hidden' });
    }
    // Checks whose conversation is shown before any field is touched, so that text does not land
    // in another contact's composer.
    await expect.poll(() => chat(p.page).getAttribute('data-contact-id')).toBe(other.keys.identityId);
    await field(p.page, 'secret').waitFor();
  }

  async function closeChat(p: Person) {
    await chat(p.page).locator('[data-testid=conversation-back]').click();
    // Waits for removal from the DOM, not just for hiding, and looks at the whole page. `openChat`
    // counts back buttons whether visible or not, so one left over from a closing page would make
    // it try to close the conversation again.
    await p.page.locator('[data-testid=conversation-back]').waitFor({ state: 'detached' });
  }

  // The wait for the cover field makes it possible to fill the cover straight after this call,
  // also when the previous test left the link mode behind.
  async function hiddenMode(page: Page) {
    await chat(page).locator('[data-testid=composer-mode-hidden]').click();
    await expect.poll(() => field(page, 'cover').count()).toBe(1);
  }

  it.each([
    ['Control+Enter', 'cover'],
    ['Meta+Enter', 'secret'],
  ] as const)('makes a new line on Enter in both fields and copies on %s', async (keys, copyFrom) => {
    // The cover is typed as 120 characters, Enter, then the remaining 80 plus another 200, which
    // makes 401 with the line break. The cut falls inside the word "corner", so a lost or added
    // character at the break shows in the comparison.
    const page = ann.page;
    // A cover long enough for the secret, its second line typed after Enter.
    const tail = PROSE.slice(120) + PROSE;
    await openChat(ann, bob);
    await hiddenMode(page);
    await field(page, 'cover').fill('');
    await field(page, 'secret').fill('');
    // Taken before anything is typed, as the baseline for two checks: Enter must leave it as it
    // is, and the shortcut must raise it by one.
    const count = await bubbleCount(page);
    await setClipboard(page, 'unchanged');
    await field(page, 'cover').click();
    // Real key presses are needed here. `fill` sets the value directly and would skip the key
    // handling that tells a plain Enter from the copy shortcut.
    await page.keyboard.type(PROSE.slice(0, 120));
    await page.keyboard.press('Enter');
    await page.keyboard.type(tail);
    await field(page, 'secret').click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    expect(await field(page, 'cover').inputValue()).toBe(`${PROSE.slice(0, 120)}\n${tail}`);
    expect(await field(page, 'secret').inputValue()).toBe('first line\nsecond line');
    // The marker text still being there, together with the unchanged message count, shows that
    // neither Enter was taken for a copy.
    expect(await readClipboard(page)).toBe('unchanged');
    expect(await bubbleCount(page)).toBe(count);

    // Puts the focus in the field this row is about, so the two rows together try the shortcut
    // from the cover and from the secret.
    await field(page, copyFrom).click();
    await page.keyboard.press(keys);
    await expect.poll(() => readClipboard(page)).not.toBe('unchanged');
    // Copying also records the message in the conversation, hence one more bubble than at the
    // start.
    await expect.poll(() => bubbleCount(page)).toBe(count + 1);
    // With the hidden characters removed, the copied text must equal the typed cover, line break
    // included; only white space at its end is dropped.
    expect((await readClipboard(page)).replace(HIDDEN, '')).toBe(`${PROSE.slice(0, 120)}\n${tail}`.trimEnd());
    await closeChat(ann);
  });

  it.each([
    ['hidden text', false],
    ['link', true],
  ])('counts in the %s mode what Copy then produces', async (_, link) => {
    const page = ann.page;
    await openChat(ann, bob);
    await chat(page)
      .locator(`[data-testid=composer-mode-${link ? 'link' : 'hidden'}]`)
      .click();
    if (!link) await field(page, 'cover').fill(PROSE.repeat(3));
    await field(page, 'secret').fill('the counter tells the truth');
    const counter = chat(page).locator('[data-testid=composer-counter]');
    // The counter marks whether its number is exact. Reading the text before that mark is set
    // could compare a provisional number with the real result.
    await expect.poll(() => counter.getAttribute('data-exact')).toBe('true');
    const shown = await counter.innerText();
    // Resets the clipboard so that the wait after Copy cannot end on the text a previous test left
    // there.
    await setClipboard(page, '');
    await copyButton(page).click();
    await expect.poll(() => readClipboard(page)).not.toBe('');
    const copied = await readClipboard(page);
    // A link is measured by its plain string length, a hidden message by graphemes plus hidden
    // characters. For a copied link of 250 characters the counter must have read `250/4000` before
    // the press.
    expect(shown).toBe(`${link ? copied.length : totalCharacters(copied)}/4000`);
    expect(await counter.innerText()).toBe(shown);
    await closeChat(ann);
  });

  it.each([
    ['a phone', 390, 844],
    ['a wide window', 1280, 800],
  ] as const)(
    'shows the notice after Copy clear of the cover and the secret on %s',
    async (_, width, height) => {
      const page = ann.page;
      await page.setViewportSize({ width, height });
      await openChat(ann, bob);
      await hiddenMode(page);
      await field(page, 'cover').fill(PROSE.repeat(2));
      await field(page, 'secret').fill('the notice keeps out of the way');
      await expect.poll(() => copyDisabled(page)).toBe(false);
      // The toast tells when it has presented: its animation is over, its box where it stays.
      await page.evaluate(() => {
        const w = window as unknown as { hpPresented: string[] };
        w.hpPresented = [];
        document.addEventListener('ionToastDidPresent', (event) => {
          const toast = event.target as HTMLElement;
          w.hpPresented.push(`${toast.getAttribute('data-testid')}#${toast.id}`);
        });
      });
      // Pressed only after the listener is in place; a toast that presented earlier would go
      // unrecorded and the wait below would run out.
      await copyButton(page).click();
      const presented = await page.waitForFunction(() =>
        (window as unknown as { hpPresented: string[] }).hpPresented.find((t) =>
          t.startsWith('chat-notice#'),
        ),
      );
      // The recorded entry has the form `chat-notice#id`, so the part after the `#` names the very
      // toast that presented. Selecting by test id alone could also match another notice still in
      // the DOM.
      const id = ((await presented.jsonValue()) as string).split('#')[1];
      const notice = page.locator(`ion-toast[id="${id}"]`);
      expect(await notice.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
        EN.messageCopiedClipboard,
      );
      // Measures the wrapper inside the shadow root, because that is the box the user sees; the
      // toast's host element is not sized to the message.
      const shown = await notice.evaluate((el) => {
        const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      for (const name of ['cover', 'secret'] as const) {
        const fieldBox = (await field(page, name).boundingBox())!;
        // Clear means wholly above or wholly below, with touching edges allowed. For a field from
        // 600 to 680, a notice ending at 600 passes and one ending at 601 fails.
        const clear = shown.bottom <= fieldBox.y || shown.top >= fieldBox.y + fieldBox.height;
        // The name is compared along with the result so that a failure tells which field was
        // covered.
        expect({ name, clear }).toEqual({ name, clear: true });
      }
      // Goes back to the narrow layout first, since `closeChat` needs the back button of a
      // conversation shown as a page.
      await page.setViewportSize({ width: 390, height: 844 });
      await closeChat(ann);
    },
  );

  it('keeps a paste and typing beyond the limit, says the limit is reached and disables Copy', async () => {
    const page = ann.page;
    await openChat(ann, bob);
    await hiddenMode(page);
    await field(page, 'cover').fill(PROSE.repeat(3));
    const pasted = 'x'.repeat(767);
    await field(page, 'secret').fill(pasted);
    // The field must hold the whole text: going beyond the limit is reported by the composer, not
    // prevented by cutting the input.
    expect(await field(page, 'secret').inputValue()).toBe(pasted);
    const reason = chat(page).locator('[data-testid=composer-limit-reached]');
    await expect.poll(() => reason.innerText()).toContain('4000');
    expect(await copyDisabled(page)).toBe(true);
    const counter = chat(page).locator('[data-testid=composer-counter]');
    expect(await counter.getAttribute('class')).toContain('hp-field__counter--error');
    // Focuses the secret and moves the caret behind the last character, so the typed letters are
    // appended and the exact comparison below holds.
    await field(page, 'secret').press('End');
    await page.keyboard.type('yz');
    expect(await field(page, 'secret').inputValue()).toBe(`${pasted}yz`);

    // Shortening it again brings Copy back; nothing typed was lost on the way.
    await field(page, 'secret').fill('short again');
    await expect.poll(() => copyDisabled(page)).toBe(false);
    // The line about the limit is removed from the DOM rather than hidden, so a count of 0 is the
    // right check.
    expect(await reason.count()).toBe(0);
    await closeChat(ann);
  });

  it('names the invisible characters of a cover under it and disables Copy before any press', async () => {
    const page = ann.page;
    await openChat(ann, bob);
    await hiddenMode(page);
    // One sequence has two joiners, so the four in the cover below make eight with no plain text
    // between the families.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // Four family sequences in a row hold more joiners than the hidden runs can work around.
    await field(page, 'cover').fill(`${PROSE}${family.repeat(4)} ${PROSE}`);
    await field(page, 'secret').fill('spoilt');
    const hint = chat(page).locator('[data-testid=composer-cover-invisible]');
    await expect.poll(() => hint.innerText()).toBe(EN.coverHasInvisibleCharacters);
    expect(await copyDisabled(page)).toBe(true);
    // Ties the hint to the field for screen readers: its element id has to be among those the
    // cover names as its description.
    expect(await field(page, 'cover').getAttribute('aria-describedby')).toContain(
      await hint.getAttribute('id'),
    );
    // Looks at visible notices only, as toasts from earlier tests may remain in the DOM. Copy has
    // not been pressed, so none may be showing.
    expect(await page.locator('ion-toast[data-testid=chat-notice]').filter({ visible: true }).count()).toBe(
      0,
    );
    await field(page, 'cover').fill(`${PROSE}${PROSE}`);
    await expect.poll(() => copyDisabled(page)).toBe(false);
    expect(await hint.count()).toBe(0);
    await closeChat(ann);
  });

  it('copies from a Persian cover whose words hold their own non-joiners', async () => {
    const page = ann.page;
    await openChat(ann, bob);
    await hiddenMode(page);
    // "We went to the market and bought fruit; it was a good day." with the non-joiners Persian writes.
    const persian = 'ما به بازار رفتیم و میوه\u200cها را خریدیم؛ روز خوبی بود و همه\u200cی ما خوشحال بودیم. ';
    // Eight repeats hold 16 non-joiners, two per sentence. That is more than the eight joiners of
    // the cover refused in the test above, but here they are spread among ordinary letters and the
    // cover must be accepted.
    await field(page, 'cover').fill(persian.repeat(8));
    await field(page, 'secret').fill('see you at seven');
    await expect.poll(() => copyDisabled(page)).toBe(false);
    expect(await chat(page).locator('[data-testid=composer-cover-invisible]').count()).toBe(0);
    await closeChat(ann);
  });

  // Every hidden message rides on invisible characters and is longer than 1,000 characters; a link
  // survives the removal and is named a cut only when a shorter secret would keep it within it. The
  // line names the largest common cut the message passes.
  it.each([
    { name: 'a short hidden message', link: false, secret: 'short', key: 'composerCutWarning', cut: '1,000' },
    {
      name: 'a long hidden message',
      link: false,
      secret: 'x'.repeat(300),
      key: 'composerCutWarning',
      cut: '2,000',
    },
    { name: 'a short link', link: true, secret: 'short', key: null, cut: '' },
    { name: 'a long link', link: true, secret: 'x'.repeat(900), key: 'composerLinkCutWarning', cut: '1,000' },
  ])(
    'warns in one line what would break $name, if anything, and copies it unchanged',
    async ({ link, secret, key, cut }) => {
      // The rows differ in mode and secret length; `key` names the expected text and is null where
      // no warning may appear. The cover is the same 600 characters in both hidden rows, so the
      // longer secret alone moves the named cut from 1,000 to 2,000.
      const page = ann.page;
      await openChat(ann, bob);
      await chat(page)
        .locator(`[data-testid=composer-mode-${link ? 'link' : 'hidden'}]`)
        .click();
      if (!link) await field(page, 'cover').fill(PROSE.repeat(3));
      const warning = chat(page).locator('[data-testid=composer-cut-warning]');
      await field(page, 'secret').fill('');
      // Waits for a warning from the previous text to go away, so the checks below see one caused
      // by the new secret.
      await expect.poll(() => warning.count()).toBe(0);
      await field(page, 'secret').fill(secret);
      const counter = chat(page).locator('[data-testid=composer-counter]');
      await expect.poll(() => counter.getAttribute('data-exact')).toBe('true');
      // A count of 0 proves something only because the exact mark was awaited first; earlier, the
      // warning might simply not have been drawn yet.
      if (key === null) expect(await warning.count()).toBe(0);
      else {
        // The translated text carries a `{cut}` placeholder, filled in here exactly as the row
        // expects, so both the wording and the number are checked.
        await expect.poll(() => warning.innerText()).toBe(EN[key]!.replace('{cut}', cut));
        expect(await field(page, 'secret').getAttribute('aria-describedby')).toContain(
          'composer-cut-warning',
        );
      }
      const shown = await counter.innerText();
      await setClipboard(page, '');
      await copyButton(page).click();
      await expect.poll(() => readClipboard(page)).not.toBe('');
      const copied = await readClipboard(page);
      expect(shown).toBe(`${link ? copied.length : totalCharacters(copied)}/4000`);
      // The warning must not alter the message: what is visible in the copy is still the entire
      // cover, less its final space.
      if (!link) expect(copied.replace(HIDDEN, '')).toBe(PROSE.repeat(3).trimEnd());
      await closeChat(ann);
    },
  );

  it('labels the expiry options with plural words', async () => {
    const page = ann.page;
    await openChat(ann, bob);
    // Texts come in document order, so the comparison fixes the order of the options as well as
    // singular and plural, such as "1 hour" beside "2 hours".
    const labels = await chat(page).locator('[data-testid=composer-expiry] option').allInnerTexts();
    expect(labels).toEqual([
      'Never',
      '5 min',
      '10 min',
      '15 min',
      '45 min',
      '1 hour',
      '2 hours',
      '3 hours',
      '5 hours',
      '12 hours',
      '1 day',
      '2 days',
      '1 week',
      '1 month',
    ]);
    await closeChat(ann);
  });

  it('restores mode, expiry and delete-after-read when the conversation is opened again', async () => {
    const page = ann.page;
    await openChat(ann, bob);
    await chat(page).locator('[data-testid=composer-mode-link]').click();
    await chat(page).locator('[data-testid=composer-expiry]').selectOption('45');
    await chat(page).locator('[data-testid=composer-delete-after-read]').check();
    await closeChat(ann);

    await openChat(ann, bob);
    const composer = chat(page);
    // The stored mode is polled because it may appear after the composer itself; the other two
    // choices are read once it is there.
    await expect
      .poll(() => composer.locator('[data-testid=composer-mode-link]').getAttribute('aria-pressed'))
      .toBe('true');
    expect(await composer.locator('[data-testid=composer-expiry]').inputValue()).toBe('45');
    expect(await composer.locator('[data-testid=composer-delete-after-read]').isChecked()).toBe(true);
    expect(await composer.locator('[data-testid=composer-cover]').count()).toBe(0);

    // Back to the defaults, stored for the next tests.
    await composer.locator('[data-testid=composer-mode-hidden]').click();
    await composer.locator('[data-testid=composer-expiry]').selectOption('');
    await composer.locator('[data-testid=composer-delete-after-read]').uncheck();
    await closeChat(ann);
    // Opens the conversation a second time to prove the defaults were stored and not merely shown,
    // as the tests that follow start from them.
    await openChat(ann, bob);
    await expect
      .poll(() => chat(page).locator('[data-testid=composer-mode-hidden]').getAttribute('aria-pressed'))
      .toBe('true');
    expect(await chat(page).locator('[data-testid=composer-delete-after-read]').isChecked()).toBe(false);
    await closeChat(ann);
  });

  it.each([
    { width: 390, height: 844, scroll: 320 },
    { width: 390, height: 700, scroll: 300 },
    { width: 1280, height: 600, scroll: 280 },
  ])('keeps the options row inside a scroll area of $scroll px at $width x $height', async (size) => {
    const page = ann.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    await openChat(ann, bob);
    const scroll = chat(page).locator('[data-testid=composer-scroll]');
    expect(await scroll.evaluate((el) => getComputedStyle(el).maxHeight)).toBe(`${size.scroll}px`);
    expect(await scroll.locator('[data-testid=composer-expiry]').count()).toBe(1);
    expect(await scroll.locator('[data-testid=composer-secret]').count()).toBe(1);
    // No mode is chosen here: the cover field exists because the preceding test stored the hidden
    // mode.
    await field(page, 'cover').fill(`${PROSE}${PROSE}`);
    await field(page, 'secret').fill('in order');
    // Copy has to be enabled before the focus is followed, because Tab skips a disabled button.
    await expect.poll(() => copyDisabled(page)).toBe(false);
    // The focus follows the drawn order: from the cover to the secret, the key button and Copy. Beside
    // the wide chat list, whose panel holds the screen's one key button, from the secret to Copy.
    const expected =
      size.width >= 980
        ? ['composer-secret', 'composer-copy']
        : ['composer-secret', 'passphrase-button', 'composer-copy'];
    await field(page, 'cover').focus();
    const order: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      await page.keyboard.press('Tab');
      // For a focus inside a shadow root, `activeElement` gives the host. `closest` then finds the
      // test id on that element or on an ancestor, so Ionic buttons and plain fields are named in
      // the same way.
      order.push(
        await page.evaluate(
          () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
        ),
      );
    }
    expect(order).toEqual(expected);
    // In the narrow window the conversation is closed before resizing; in the wide one that has to
    // wait until the resize has turned it into a page with a back button.
    if (size.width < 980) await closeChat(ann);
    await page.setViewportSize({ width: 390, height: 844 });
    // The conversation shown beside the list goes on as a page in the narrow window.
    if (size.width >= 980) await closeChat(ann);
  });

  it('fills the space below the bar with the compact composer in a low landscape window', async () => {
    const page = ann.page;
    await page.setViewportSize({ width: 844, height: 390 });
    await openChat(ann, bob);
    const conversation = chat(page);
    const composer = conversation.locator('[data-testid=composer]');
    await expect.poll(() => composer.getAttribute('class')).toContain('hp-composer--compact');
    expect(await conversation.locator('[data-testid=chat-list]').isVisible()).toBe(false);
    // It starts right below the bar, or below the unverified banner that the bar may carry.
    const above = [await conversation.locator('ion-header').boundingBox()];
    const banner = conversation.locator('[data-testid=unverified-banner]');
    if (await banner.isVisible()) above.push(await banner.boundingBox());
    const box = await composer.boundingBox();
    // Measured from the lowest edge above the composer. With a bar ending at 44, a banner ending
    // at 80 and the composer starting at 88, the gap is 8. A negative value would mean an overlap.
    const gap = box!.y - Math.max(...above.map((b) => b!.y + b!.height));
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(12);
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, so the composer must
    // reach the bottom of the window without running past it.
    expect(box!.y + box!.height).toBeCloseTo(390, 0);
    for (const name of ['cover', 'secret'] as const) {
      expect((await field(page, name).boundingBox())!.height).toBeGreaterThan(40);
    }
    // Ionic hands the host's label to its inner button once it is drawn: read the name it ends with.
    await expect
      .poll(() =>
        conversation
          .locator('[data-testid=composer-copy]')
          .evaluate(
            (el) =>
              el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
              el.getAttribute('aria-label'),
          ),
      )
      .toBe(EN.copy);

    // Searching shows the messages again, above no composer.
    await conversation.locator('[data-testid=chat-search-toggle]').click();
    await expect.poll(() => conversation.locator('[data-testid=chat-list]').isVisible()).toBe(true);
    // Search takes the composer out of the DOM altogether, and closing the search has to bring it
    // back.
    expect(await composer.count()).toBe(0);
    await conversation.locator('[data-testid=chat-search-close]').click();
    await expect.poll(() => composer.count()).toBe(1);
    await closeChat(ann);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('keeps a draft across the 980 pixel boundary and a return to the chat list; copying or a lock drops it', async () => {
    const page = ann.page;
    // Reads the layout together with both fields, so one poll waits for the redraw and checks the
    // draft in the same reading. Checking the text alone could pass on the old layout before the
    // new one is drawn.
    const fields = async () => ({
      layout: await page.locator('[data-testid=home]').getAttribute('data-layout'),
      cover: await field(page, 'cover').inputValue(),
      secret: await field(page, 'secret').inputValue(),
    });
    await openChat(ann, bob);
    await hiddenMode(page);
    await field(page, 'cover').fill('half a cover');
    await field(page, 'secret').fill('half a secret');
    const draft = { cover: 'half a cover', secret: 'half a secret' };
    // Across the two-pane width alone, and across it and the rail's width at once.
    for (const [width, layout] of [
      [1280, 'wide'],
      [979, 'narrow'],
      [980, 'wide'],
      [390, 'narrow'],
    ] as const) {
      // The widths 979 and 980 sit on either side of the boundary, so a one-pixel step switches
      // the layout while the draft must stay the same.
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(fields).toEqual({ layout, ...draft });
    }
    await closeChat(ann);
    await openChat(ann, bob);
    await expect.poll(fields).toEqual({ layout: 'narrow', ...draft });

    // Copied out, the message is sent: the next opening starts empty.
    await field(page, 'cover').fill(PROSE.repeat(2));
    await field(page, 'secret').fill('sent once');
    const count = await bubbleCount(page);
    await expect.poll(() => copyDisabled(page)).toBe(false);
    await copyButton(page).click();
    await expect.poll(() => bubbleCount(page)).toBe(count + 1);
    // Copying leaves the text in the open composer; the draft is dropped only when the
    // conversation is opened again.
    expect(await field(page, 'secret').inputValue()).toBe('sent once');
    await closeChat(ann);
    await openChat(ann, bob);
    await expect.poll(fields).toEqual({ layout: 'narrow', cover: '', secret: '' });

    // A lock forgets a draft that was never sent.
    await field(page, 'secret').fill('never sent');
    // The earlier steps showed that a draft survives closing the conversation, so if this one is
    // gone at the end, the lock is the cause.
    await closeChat(ann);
    await page.locator('.hp-shell [data-tab="settings"]').click();
    await page.locator('[data-testid=app-lock-toggle]').click();
    // Turning the lock on asks for a new PIN with its confirmation and leads straight to the
    // locked screen. The lock is not turned off again, so a test added after this one would start
    // with it on.
    await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
    await expect.poll(() => rootScreen(page)).toBe('locked');
    await page.locator('[data-testid=unlock]').click();
    await submitPins(page, 'unlock-pin-dialog', { pin: '2468' });
    await expect.poll(() => rootScreen(page)).toBe('shell');
    // The lock was switched on from the settings tab, and `openChat` needs the chat list in front.
    await page.locator('.hp-shell [data-tab="home"]').click();
    await openChat(ann, bob);
    await expect.poll(fields).toEqual({ layout: 'narrow', cover: '', secret: '' });
    await closeChat(ann);
  });
});
