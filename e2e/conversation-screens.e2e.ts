/*
 * Checks the conversation and the chat list through the eyes of one user, Ann, at phone and
 * desktop size. One server, one browser and one page serve all tests of a size, so they run in
 * order and build on each other: the setup leaves one message each from Bob and Carol, and later
 * tests rely on those and add to Carol's chat. Messages arrive as links placed on Ann's clipboard
 * and pasted in. A test that opens a conversation on the phone leaves it again, because the next
 * one starts from the list.
 */
import { search } from 'ionicons/icons';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { EN, VALID_12 } from './support/fixtures';
import {
  addContact,
  chat,
  linkMessage,
  OTHER_12,
  type Person,
  person,
  setClipboard,
  startAs,
} from './support/people';
import { checkScreen } from './support/screen-checks';
import { type AppServer, startAppServer } from './support/server';

/**
 * Matches any bubble that contains the text, so each message a test looks up this way needs
 * wording of its own.
 */
const bubble = (page: Page, text: string) =>
  chat(page).locator('[data-testid=message-bubble]').filter({ hasText: text });
const row = (page: Page, p: Person) =>
  page.locator(`[data-testid=chat-row][data-peer-id="${p.keys.identityId}"]`);
const previewOf = (page: Page, p: Person) =>
  row(page, p).locator('[data-testid=chat-row-preview]').innerText();
/** The markup an ion-icon draws in its shadow root. */
const drawnIcon = (page: Page, selector: string) =>
  chat(page)
    .locator(selector)
    .locator('ion-icon')
    .evaluate((icon) => icon.shadowRoot?.querySelector('.icon-inner')?.innerHTML ?? '');
/** A tap on the empty space just below an element. */
async function tapBelow(page: Page, element: ReturnType<Page['locator']>) {
  // Clicks 12 pixels under the lower edge, in the middle of the width: a box at x 20, y 100, 200
  // wide and 40 high is tapped at 120, 152. The element must be visible, or there is no box to
  // measure.
  const box = (await element.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height + 12);
}
/**
 * Reads the id of the focused element itself and not of a wrapper around it; null means that
 * nothing carrying a test id has the focus.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

describe.each([
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
])('a conversation and the chat list ($name)', (viewport) => {
  let server: AppServer;
  let browser: Browser;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);
  const carol = person('Carol', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  const wide = viewport.width >= 980;
  const layout = wide ? 'wide' : 'narrow';

  async function receive(text: string, from: Person, options: Parameters<typeof linkMessage>[3] = {}) {
    await setClipboard(ann.page, linkMessage(from, ann, text, options));
    const shown = await chat(ann.page).count();
    // With a conversation open the message is pasted there, otherwise on the chat list. On a wide
    // window a chat stays open after `backToList`, so a message may be pasted while someone else's
    // chat is shown.
    const paste = shown > 0 ? chat(ann.page).locator('[data-testid=chat-paste]') : null;
    await (paste ?? ann.page.locator('[data-testid=home-paste-decode]')).click();
    // The list scrolls to a new message, so its bubble is drawn.
    await chat(ann.page)
      .locator('[data-testid=conversation-message]')
      .getByText(text, { exact: true })
      .waitFor();
  }

  async function backToList() {
    // Does nothing on a wide window, where the list stays in view beside the chat, or when no
    // conversation page is open, so tests can call it without knowing where they are.
    if (!wide && (await ann.page.locator('[data-testid=intake-screen]').count()) > 0) {
      await chat(ann.page).locator('[data-testid=conversation-back]').click();
      await ann.page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    }
  }

  async function openChatWith(p: Person) {
    await row(ann.page, p).click();
    // A chat may already be open on a wide window, so the wait is for this person's id and not
    // just for any conversation.
    await expect.poll(() => chat(ann.page).getAttribute('data-contact-id')).toBe(p.keys.identityId);
  }

  /** Both themes: nothing serious for axe, every text readable, a screenshot of each. */
  const shoot = (name: string, contrastIn?: string) => checkScreen(ann.page, name, layout, { contrastIn });

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: viewport.width, height: viewport.height } });
    await addContact(ann, bob, server);
    await addContact(ann, carol, server);
    await receive('hello from Bob', bob);
    await backToList();
    await receive('hello from Carol', carol);
    await backToList();
  }, 120_000);

  afterAll(async () => {
    // If the setup failed halfway, one of these may never have been assigned; the optional calls
    // let the other still be closed.
    await browser?.close();
    await server?.close();
  });

  it("opens the verification ceremony from the banner's button, and a match hides the banner at once", async () => {
    const page = ann.page;
    await openChatWith(bob);
    const banner = chat(page).locator('[data-testid=unverified-banner]');
    await banner.waitFor();
    await banner.locator('[data-testid=unverified-banner-cta]').click();
    const sheet = page.locator('ion-modal[data-testid=ceremony-sheet]');
    await sheet.locator('[data-testid=ceremony-match]').waitFor();
    // One tap: the ceremony itself, over the conversation, and no page between them.
    expect(await page.locator('[data-testid=contact-screen]').count()).toBe(0);
    await shoot('ceremony-from-banner');
    await sheet.locator('[data-testid=ceremony-match]').click();
    await sheet.waitFor({ state: 'detached' });
    await banner.waitFor({ state: 'detached' });
    expect(await chat(page).getAttribute('data-contact-id')).toBe(bob.keys.identityId);
    // On a wide window the ceremony must leave the layout as it was, with the list still beside
    // the conversation.
    if (wide) expect(await page.locator('[data-testid=home-chat-list]').isVisible()).toBe(true);
    await backToList();
    expect(ann.watch.problems).toEqual([]);
  });

  it.runIf(!wide)("closes the conversation page on the browser's back, as its own back does", async () => {
    const page = ann.page;
    // A reload would lose this: the app must stay where it is.
    await page.evaluate(() => {
      // A value on `window` lasts only as long as the document, so finding it later shows that
      // going back did not load the page anew.
      (window as unknown as { hpStayed: boolean }).hpStayed = true;
    });
    const stayed = () => page.evaluate(() => (window as unknown as { hpStayed?: boolean }).hpStayed === true);
    await openChatWith(carol);
    await page.goBack();
    await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    expect(await stayed()).toBe(true);
    expect(await page.locator('[data-testid=home-chat-list]').isVisible()).toBe(true);

    // Closed by its own back, the page leaves no step behind for the browser's back to take.
    await openChatWith(carol);
    await chat(page).locator('[data-testid=conversation-back]').click();
    await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    // A different chat is opened after the first was closed by its own button; one step back must
    // then close this one and still stay inside the app.
    await openChatWith(bob);
    await page.goBack();
    await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    expect(await stayed()).toBe(true);
    expect(new URL(page.url()).origin).toBe(server.origin);
  });

  it('crosses out the search toggle while searching, draws the bar buttons in full, and lets a tap outside end a search field', async () => {
    const page = ann.page;
    await openChatWith(carol);
    // Read before the search opens, as the drawing that the toggle must no longer show afterwards.
    const closedIcon = await drawnIcon(page, '[data-testid=chat-search-toggle]');
    await chat(page).locator('[data-testid=chat-search-toggle]').click();
    await chat(page).locator('[data-testid=chat-search-field]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('chat-search-field');
    const openIcon = await drawnIcon(page, '[data-testid=chat-search-toggle]');
    // The search glass, struck through: neither the plain glass nor the close cross.
    expect(openIcon).not.toBe(closedIcon);
    expect(openIcon).not.toBe(await drawnIcon(page, '[data-testid=chat-search-close]'));
    // The pattern takes the path data of the first shape out of the ionicons `search` glass.
    // Finding the same path in the open icon shows that the glass is still drawn and something was
    // added to it.
    expect(openIcon).toContain(/\sd='([^']+)'/.exec(search)![1]);
    for (const id of ['chat-search-older', 'chat-search-newer', 'chat-search-close']) {
      const box = await chat(page).locator(`[data-testid=${id}] ion-icon`).boundingBox();
      // An icon that is not drawn has no box and counts as 0, so it fails the size check with its
      // button's id in the message.
      expect(box?.width ?? 0, id).toBeGreaterThanOrEqual(16);
      expect(box?.height ?? 0, id).toBeGreaterThanOrEqual(16);
    }
    // Only Carol's first message in this chat contains the word, hence 1/1; Bob's greeting is in
    // another conversation and must not count.
    await chat(page).locator('[data-testid=chat-search-field]').fill('hello');
    await expect.poll(() => chat(page).locator('[data-testid=chat-search-status]').innerText()).toBe('1/1');
    await shoot('chat-search-open', '[data-testid=chat-search]');
    // A tap beside the field, on nothing that takes the focus itself, ends its editing.
    await chat(page).locator('[data-testid=chat-search-status]').click();
    await expect.poll(() => focusedTestId(page)).not.toBe('chat-search-field');
    // The first tap took the focus away, so it is put back; without that, the second tap would
    // have nothing to end.
    await chat(page).locator('[data-testid=chat-search-field]').focus();
    await tapBelow(page, chat(page).locator('[data-testid=conversation-message]').last());
    await expect.poll(() => focusedTestId(page)).not.toBe('chat-search-field');
    await chat(page).locator('[data-testid=chat-search-toggle]').click();
    await chat(page).locator('[data-testid=chat-search-field]').waitFor({ state: 'detached' });
    await backToList();

    const field = page.locator('[data-testid=home_search_field]');
    await field.click();
    await expect.poll(() => focusedTestId(page)).toBe('home_search_field');
    await tapBelow(page, page.locator('[data-testid=home-chat-list]'));
    await expect.poll(() => focusedTestId(page)).not.toBe('home_search_field');
  });

  it('marks delete-after-read and expiring bubbles on both sides, and the preview follows expiry', async () => {
    const page = ann.page;
    await openChatWith(carol);
    await receive('read me once', carol, { deleteAfterRead: true });
    await expect
      .poll(() => bubble(page, 'read me once').locator('[data-testid=bubble-delete-after-read]').innerText())
      .toBe(EN.bubbleDeleteAfterReadIncoming);
    // Expiry is given in whole seconds since the epoch, while `Date.now()` counts milliseconds.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    await receive('gone in an hour', carol, { expireAfter: inAnHour });
    // The optional middle part allows for a day before the time, since an hour from now can fall
    // on the next date.
    await expect
      .poll(() => bubble(page, 'gone in an hour').locator('[data-testid=bubble-expiry]').innerText())
      .toMatch(/^Expires (.+ )?\d\d:\d\d$/);
    expect(await bubble(page, 'hello from Carol').locator('[data-testid=bubble-expiry]').count()).toBe(0);

    // Sent by Ann: her copy says what happens on the reader's side.
    await chat(page).locator('[data-testid=composer-mode-link]').click();
    await chat(page).locator('[data-testid=composer-delete-after-read]').check();
    await chat(page).locator('[data-testid=composer-secret]').fill('for your eyes');
    const copy = chat(page).locator('[data-testid=composer-copy]');
    // The copy button has to become enabled after the text is typed, and copying is also what puts
    // Ann's message into the conversation.
    await expect.poll(() => copy.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    await copy.click();
    await expect
      .poll(() => bubble(page, 'for your eyes').locator('[data-testid=bubble-delete-after-read]').innerText())
      .toBe(EN.bubbleDeleteAfterReadOutgoing);
    await chat(page).locator('[data-testid=composer-delete-after-read]').uncheck();
    await shoot('bubble-marks', '[data-testid=chat-list]');

    // The newest message expires while the chat list shows it: its text leaves the preview.
    await receive('a short note', carol, { expireAfter: Math.floor(Date.now() / 1000) + 2 });
    await backToList();
    // The note lives about two seconds, so its preview has to be seen before the wait for its
    // disappearance means anything.
    await expect.poll(() => previewOf(page, carol)).toBe('a short note');
    await expect.poll(() => previewOf(page, carol), { timeout: 8000 }).not.toBe('a short note');
    // Nothing is clicked in between, so the list must update by itself. It falls back to the
    // newest message still left, Ann's own, and not to the earlier one that expires in an hour.
    expect(await previewOf(page, carol)).toBe('for your eyes');
  });

  it('blanks every preview while the hide-preview setting is on, until something is searched for', async () => {
    const page = ann.page;
    await backToList();
    await expect.poll(() => previewOf(page, bob)).toBe('hello from Bob');
    const toggle = page.locator('ion-toggle[data-testid=hide-preview-toggle]');
    const setHidden = async (hidden: boolean) => {
      await page.locator('.hp-shell [data-tab="settings"]').click();
      await page.locator('[data-testid=settings-view]').waitFor();
      // Clicks only if the switch is not already in the wanted position, so calling this twice
      // with the same value does not turn it back.
      if ((await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)) !== hidden)
        await toggle.click();
      await expect.poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(hidden);
      await page.locator('.hp-shell [data-tab="home"]').click();
      await page.locator('[data-testid=home]').waitFor();
    };
    await setHidden(true);
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(2);
    // Two rows were awaited first, so two empty strings mean blank previews and not missing rows.
    await expect.poll(() => page.locator('[data-testid=chat-row-preview]').allInnerTexts()).toEqual(['', '']);
    await shoot('previews-hidden');
    // Searching shows them again: the user asked to see what the rows hold.
    await page.locator('[data-testid=home_search_field]').fill('bob');
    await expect.poll(() => previewOf(page, bob)).toBe('hello from Bob');
    await page.locator('[data-testid=home_search_field]').fill('');
    // Clearing the search must blank the preview again, as the setting itself is still on.
    await expect.poll(() => previewOf(page, bob)).toBe('');
    await setHidden(false);
    await expect.poll(() => previewOf(page, bob)).toBe('hello from Bob');
    expect(ann.watch.problems).toEqual([]);
  });
});
