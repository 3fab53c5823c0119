/*
 * Searches the messages of several conversations from the home screen, once in a phone layout and
 * once in a desktop layout. The first test receives a fixed set of messages, and the later ones
 * query that set for order, batches, snippets, separation of the passphrase layer and the jump
 * into a conversation. They share one page per layout, so each begins with the search text and
 * open conversation the one before it left. Observers placed in the page record passing states
 * that polling from outside could miss.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { cli, EN, VALID_12 } from './support/fixtures';
import {
  addContact,
  bubbleTexts,
  chat,
  closePassphraseLayer,
  linkMessage,
  OTHER_12,
  openPassphraseLayer,
  person,
  setClipboard,
  startAs,
} from './support/people';
import { checkScreen } from './support/screen-checks';
import { type AppServer, startAppServer } from './support/server';

const results = (page: Page) => page.locator('[data-testid=global-search-results]');
const hits = (page: Page) => page.locator('[data-testid=global-search-hit]');
const snippets = (page: Page) => page.locator('[data-testid=global-search-snippet]').allInnerTexts();
const searchField = (page: Page) => page.locator('[data-testid=home_search_field]');
/**
 * The position of the current hit among all hits of the open chat, written like "2/3".
 */
const status = (page: Page) => chat(page).locator('[data-testid=chat-search-status]');
const currentHitText = (page: Page) =>
  chat(page).locator('[data-current-hit=true] [data-testid=conversation-message]').innerText();

/** Every hit count the results section shows from now on, in order, as the page draws them. */
async function watchHitCounts(page: Page) {
  // The array lives on the window, so the returned function can fetch it later; a page load would
  // lose it. Call this before the search whose counts are wanted.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { hpCounts: number[] }).hpCounts = seen;
    const note = () => {
      const count = document.querySelectorAll('[data-testid=global-search-hit]').length;
      // A count is noted when it differs from the last one, so unrelated changes of the page add
      // nothing, while a drop back to a smaller number would show.
      if (seen.at(-1) !== count) seen.push(count);
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { hpCounts: number[] }).hpCounts);
}

/** Every snippet the results section shows from now on. */
async function watchSnippets(page: Page) {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { hpSnippets: Set<string> }).hpSnippets = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid=global-search-snippet]'))
        seen.add(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The set is spread into an array in the page, as the result has to be serialised on its way
  // back to the test.
  return () => page.evaluate(() => [...(window as unknown as { hpSnippets: Set<string> }).hpSnippets]);
}

describe.each([
  { name: 'phone', width: 390, height: 844, layout: 'narrow' },
  { name: 'desktop', width: 1280, height: 800, layout: 'wide' },
])('the global message search ($name)', (viewport) => {
  let server: AppServer;
  let browser: Browser;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);
  const carol = person('Carol', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  const wide = viewport.layout === 'wide';
  // The keys of Ann's phrase combined with a passphrase. Messages for the hidden layer are
  // addressed to them, and the passphrase must be the one typed when that layer is opened below.
  const layer = cli('derive', '--phrase', VALID_12, '--passphrase', 'blue heron');

  /** Pastes a message link into the open conversation and waits until it is shown. */
  async function receive(text: string, from = carol) {
    // The sender comes from the link, but the paste button belongs to the open chat. The default
    // therefore expects Carol's conversation to be showing.
    await setClipboard(ann.page, linkMessage(from, ann, text));
    await chat(ann.page).locator('[data-testid=chat-paste]').click();
    // The list scrolls to a new message, so its bubble is drawn.
    await expect.poll(() => bubbleTexts(ann.page)).toContain(text);
  }

  async function backToList() {
    // In the wide layout the list stays beside the conversation, so there is nothing to close.
    if (!wide) {
      await chat(ann.page).locator('[data-testid=conversation-back]').click();
      await ann.page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    }
  }

  async function search(text: string) {
    // fill replaces the whole text, so a search needs no clearing first, and an empty string ends
    // the search.
    await searchField(ann.page).fill(text);
  }

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: viewport.width, height: viewport.height } });
    await addContact(ann, bob, server);
    await addContact(ann, carol, server);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('receives messages from two contacts, and one in a passphrase layer', async () => {
    const page = ann.page;

    // One message from Bob opens his conversation; Carol's follow in hers.
    await setClipboard(page, linkMessage(bob, ann, 'harbour at noon, from Bob'));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['harbour at noon, from Bob']);
    await backToList();
    // The word starts at position 20 here and at 21 in the next message, one on either side of the
    // snippet cut tested below.
    await setClipboard(page, linkMessage(carol, ann, `${'x'.repeat(20)}kiwi at twenty`));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(carol.keys.identityId);
    await receive(`${'y'.repeat(21)}kiwi at twenty-one`);
    // These 45 texts contain "abc" and so also "ab". The five after them contain "ab" alone, which
    // makes results left over from the shorter query recognisable.
    for (let i = 0; i < 45; i++) await receive(`ferry number ${i} with abc`);
    for (let i = 0; i < 5; i++) await receive(`only ab here ${i}`);
    // Three apples in three seconds, so that their order is the order of writing.
    for (const word of ['one', 'two', 'three']) {
      const second = Math.floor(Date.now() / 1000);
      // Waits until the clock shows a later whole second, so no two apples are written within the
      // same one.
      await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(second);
      await receive(`an apple ${word}`);
    }
    await backToList();

    // A message in the passphrase layer, then back to the main layer.
    await openPassphraseLayer(page, 'blue heron');
    // The layer has a chat list of its own, still empty at this point.
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(0);
    await setClipboard(page, linkMessage(carol, { keys: layer }, 'harbour in the hidden layer'));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['harbour in the hidden layer']);
    await backToList();
    await closePassphraseLayer(page);
    // Back in the main layer Bob and Carol are listed, and the layer's chat adds no third row.
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(2);
  }, 180_000);

  it('shows the hits batch by batch, newest first, then stops showing progress', async () => {
    const page = ann.page;
    // The observer has to be in place before the query is typed, or the first batch could be
    // missed.
    const counts = await watchHitCounts(page);
    await search('ferry');
    await expect.poll(() => hits(page).count()).toBe(45);
    await expect.poll(() => results(page).getAttribute('data-busy')).toBe('false');
    expect(await page.locator('[data-testid=global-search-busy]').count()).toBe(0);
    const seen = (await counts()).filter((n) => n > 0);
    // Newest first, the first batch of 20 holds 3 apples, 5 "ab" messages and 12 ferries, the second
    // 20 ferries, the third the last 13: the page draws some of 12, 32 and 45, more than one of them.
    expect(seen.filter((n) => ![12, 32, 45].includes(n))).toEqual([]);
    // Equal to its own sorted copy, the sequence never went down, so hits already shown were not
    // taken away.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(45);
    // More than one count means that some hits were drawn before the search had finished.
    expect(seen.length).toBeGreaterThan(1);
    // The ferries are numbered from 0 to 44, so number 44 is the newest.
    expect((await snippets(page))[0]).toBe('ferry number 44 with abc');
    const first = hits(page).first();
    expect(await first.getAttribute('data-peer-id')).toBe(carol.keys.identityId);
    expect(await first.innerText()).toContain('Carol');
    // The section's header is the translated "home" in capitals.
    expect(await results(page).locator('h2').innerText()).toBe(EN.globalSearchHeading);
  });

  it('shows nothing of "ab" once "abc" is typed at once', async () => {
    const page = ann.page;
    await search('');
    // The old hits must be gone before the observer starts, so that what it collects belongs to
    // the coming queries.
    await expect.poll(() => results(page).count()).toBe(0);
    const seen = await watchSnippets(page);
    // Two keystrokes in one task: "ab" has published no batch when "abc" starts.
    await searchField(page).evaluate((input: HTMLInputElement) => {
      // The setter is taken from the prototype, so a value property defined on this very input is
      // bypassed. The input event then tells the page about the change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const text of ['ab', 'abc']) {
        setValue.call(input, text);
        // dispatchEvent runs its listeners before it returns, so both texts are handled without
        // leaving this task.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await expect.poll(() => hits(page).count()).toBe(45);
    await expect.poll(() => results(page).getAttribute('data-busy')).toBe('false');
    // The whole history of snippets is checked, not just the final list, so even a brief "only ab
    // here" would fail.
    expect((await seen()).filter((text) => !text.includes('abc'))).toEqual([]);
  });

  it('treats spaces as no query, and cuts the snippet before a match at 21 but not at 20', async () => {
    const page = ann.page;
    await search('   ');
    await expect.poll(() => results(page).count()).toBe(0);
    await search('KIWI');
    await expect.poll(() => results(page).getAttribute('data-busy')).toBe('false');
    // With the match at 21, one leading y is dropped and an ellipsis takes its place, leaving 20;
    // with the match at 20 the text stays whole. The capitals in the query also show that case
    // does not matter.
    expect(await snippets(page)).toEqual([
      `…${'y'.repeat(20)}kiwi at twenty-one`,
      `${'x'.repeat(20)}kiwi at twenty`,
    ]);
  });

  it("never finds the passphrase layer's messages from the main layer", async () => {
    const page = ann.page;
    // The word occurs in Bob's message and in the one for the hidden layer, so a leak between the
    // layers would give a second hit.
    await search('harbour');
    await expect.poll(() => results(page).getAttribute('data-busy')).toBe('false');
    expect(await snippets(page)).toEqual(['harbour at noon, from Bob']);
  });

  it('has no serious accessibility finding and readable texts, light and dark', async () => {
    const page = ann.page;
    await search('apple');
    await expect.poll(() => hits(page).count()).toBe(3);
    await expect.poll(() => results(page).getAttribute('data-busy')).toBe('false');
    await checkScreen(page, 'global-search', viewport.layout, {
      contrastIn: '[data-testid=global-search-results]',
    });
    // Nothing is cut off at the side: every hit fits within the window.
    const overflowing = await hits(page).evaluateAll(
      (buttons) =>
        buttons.filter(
          (b) => b.getBoundingClientRect().right > window.innerWidth || b.scrollWidth > b.clientWidth,
        ).length,
    );
    expect(overflowing).toBe(0);
    // The hits are buttons named by what they show, reached with the keyboard.
    expect(
      await hits(page)
        .first()
        .evaluate((el) => el.tagName),
    ).toBe('BUTTON');
  });

  it('opens a hit in its conversation with the in-chat search on that message', async () => {
    const page = ann.page;
    await search('apple');
    await expect.poll(() => snippets(page)).toEqual(['an apple three', 'an apple two', 'an apple one']);
    // Index 1 is the second newest apple. The chat's own search counts in the same order, hence
    // 2/3 and "an apple two".
    await hits(page).nth(1).click();
    await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(carol.keys.identityId);
    await expect.poll(() => status(page).innerText()).toBe('2/3');
    await expect.poll(() => currentHitText(page)).toBe('an apple two');
    expect(await chat(page).locator('[data-testid=chat-search-field]').inputValue()).toBe('apple');
    if (!wide) {
      // On the phone the conversation lies on a screen of its own above the list. It is closed
      // again so that the next test can reach the search field.
      expect(await page.locator('[data-testid=intake-screen] [data-testid=conversation]').count()).toBe(1);
      await backToList();
    }
  });

  it('opens a hit far up the conversation scrolled to that message', async () => {
    const page = ann.page;
    await search('ferry');
    await expect.poll(() => results(page).getAttribute('data-busy')).toBe('false');
    // Index 30 is the 31st hit, and counting down from ferry 44 gives 44 - 30 = 14.
    await hits(page).nth(30).click();
    await expect.poll(() => status(page).innerText()).toBe('31/45');
    await expect.poll(() => currentHitText(page)).toBe('ferry number 14 with abc');
    // The hit is in sight without pressing older or newer.
    const inSight = () =>
      chat(page)
        .locator('[data-current-hit=true]')
        .evaluate((bubble) => {
          const list = bubble.closest('[data-testid=chat-list]')!.getBoundingClientRect();
          const box = bubble.getBoundingClientRect();
          // The whole bubble has to lie within the list's visible box, so a hit that is half
          // scrolled out does not pass.
          return box.top >= list.top && box.bottom <= list.bottom;
        });
    await expect.poll(inSight).toBe(true);
    await backToList();
  });

  it.runIf(wide)('jumps within the conversation already shown instead of making it anew', async () => {
    const page = ann.page;
    // Carol's conversation is shown with a half-written message.
    await chat(page).locator('[data-testid=chat-search-close]').click();
    await chat(page).locator('[data-testid=composer-secret]').fill('half written');
    await search('apple');
    // Waiting for three hits makes sure the 45 ferries are gone before a hit is clicked by its
    // index.
    await expect.poll(() => hits(page).count()).toBe(3);
    expect(await chat(page).getAttribute('data-contact-id')).toBe(carol.keys.identityId);
    await hits(page).nth(2).click();
    await expect.poll(() => status(page).innerText()).toBe('3/3');
    await expect.poll(() => currentHitText(page)).toBe('an apple one');
    // Going from the oldest hit to the newest repeats the jump while the in-chat search is already
    // open.
    await hits(page).nth(0).click();
    await expect.poll(() => status(page).innerText()).toBe('1/3');
    await expect.poll(() => currentHitText(page)).toBe('an apple three');
    await chat(page).locator('[data-testid=chat-search-close]').click();
    // The unsent text has to survive both jumps, and exactly one conversation may be in the page
    // afterwards.
    expect(await chat(page).locator('[data-testid=composer-secret]').inputValue()).toBe('half written');
    expect(await page.locator('[data-testid=conversation]').count()).toBe(1);

    // A hit of another conversation selects it and shows the hit there.
    await search('harbour');
    await expect.poll(() => hits(page).count()).toBe(1);
    await hits(page).first().click();
    // Bob's chat takes the place of Carol's, and its single match is counted as 1/1.
    await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(bob.keys.identityId);
    await expect.poll(() => status(page).innerText()).toBe('1/1');
    expect(ann.watch.problems).toEqual([]);
  });

  it('shows "noMessagesYet" under the chat list when nothing is found', async () => {
    const page = ann.page;
    await search('zzzqqq');
    await expect.poll(() => page.locator('[data-testid=home-empty]').innerText()).toBe(EN.noMessagesYet);
    expect(await results(page).count()).toBe(0);
    await checkScreen(page, 'global-search-nothing-found', viewport.layout);
    // Clearing the field must bring back both chats, not leave the empty state standing.
    await search('');
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(2);
  });
});
