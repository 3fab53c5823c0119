/*
 * Drives the chat app in real Chromium pages as two people, Ann and Bob, once at phone size and
 * once at desktop size, and checks what lands in the conversation, on the clipboard and in the
 * notices. A command line toolbox seals and reads messages on its own, so the app's carriers are
 * checked by a second reader. Within a size the tests share one server, one browser and the same
 * pages, and they run in order: later ones count on messages, open conversations and cleared
 * fields left by earlier ones. The last suite starts its own server and browser, because it sets
 * the page clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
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
  type Person,
  person,
  sealMessage,
  setClipboard,
  startAs,
} from './support/people';
import { type AppServer, startAppServer } from './support/server';

// Long enough that a short secret fits: its hidden runs sit only at the ends of words.
const PROSE = (
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. '
).repeat(2);

/**
 * A locator is looked up afresh at each use, so a polled count follows the bubbles as they come
 * and go.
 */
const bubbles = (page: Page) => chat(page).locator('[data-testid=message-bubble]');
/**
 * Gives the messages of the toasts that are open now, since a closed toast element can stay in the
 * page. The result is an array, so toContain on it asks for one whole message, not for a part of
 * one.
 */
const openToast = (page: Page, id: string) =>
  page.locator(`ion-toast[data-testid=${id}]`).evaluateAll((toasts) =>
    toasts
      .map((el) => el as HTMLIonToastElement)
      .filter((el) => el.isOpen)
      .map((el) => el.message),
  );
const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Types into a composer field as a user does (the length filter sees every edit). */
async function fillComposer(page: Page, cover: string | null, secret: string) {
  // Null means that there is no cover field to fill, as in link mode. An empty string still goes
  // through fill and clears the field, which is how tests tidy up the composer.
  if (cover !== null) await chat(page).locator('[data-testid=composer-cover]').fill(cover);
  await chat(page).locator('[data-testid=composer-secret]').fill(secret);
}

/**
 * Returns the new carrier by waiting until the clipboard differs from what it held before the
 * click. A copy that yields the same text as the clipboard already holds would therefore time out
 * here.
 */
async function copyMessage(page: Page): Promise<string> {
  const button = chat(page).locator('[data-testid=composer-copy]');
  // The button enables itself some time after the fields are filled, so its property is polled
  // before the click.
  await expect.poll(() => button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
  // A clipboard that cannot be read yet counts as empty, so the first copy on a page still shows
  // up as a change.
  const before = await readClipboard(page).catch(() => '');
  await button.click();
  await expect.poll(() => readClipboard(page)).not.toBe(before);
  return readClipboard(page);
}

/** The toolbox's reading of a carrier with `to`'s key, `from` its only contact. */
function reveal(to: Person, from: Person, text: string): { kind: string; payload: Record<string, unknown> } {
  // Each call gets a directory of its own, so the carrier and contacts of one reading never mix
  // with those of another.
  const dir = mkdtempSync(join(tmpdir(), 'hp-reveal-'));
  writeFileSync(join(dir, 'carrier.txt'), text);
  writeFileSync(
    join(dir, 'contacts.json'),
    JSON.stringify([
      {
        identityId: from.keys.identityId,
        publicKeyBase64: from.keys.publicKeyBase64,
        displayName: from.name,
      },
    ]),
  );
  try {
    return cli(
      'reveal',
      '--private-key',
      to.keys.privateKeyBase64!,
      '--identity-id',
      to.keys.identityId!,
      '--public-key',
      to.keys.publicKeyBase64!,
      '--contacts-file',
      join(dir, 'contacts.json'),
      '--text-file',
      join(dir, 'carrier.txt'),
    ) as unknown as { kind: string; payload: Record<string, unknown> };
  } finally {
    // Runs also when the toolbox throws. The directory still holds both files, so the removal has
    // to be recursive.
    rmSync(dir, { recursive: true });
  }
}

/** Pastes a text into the open conversation's decode button. */
async function pasteInChat(page: Page, text: string) {
  // The clipboard must hold the text before the click, because the button takes its input from
  // there.
  await setClipboard(page, text);
  await chat(page).locator('[data-testid=chat-paste]').click();
}

/**
 * Returns one line per serious or critical rule, with the selector and the first 160 characters of
 * each element concerned, so a failed comparison with an empty list names the culprit. Findings of
 * lower impact are dropped.
 */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`);
}

// The whole block runs once per size, each time with its own server, browser and people, so
// nothing carries over from phone to desktop.
describe.each([
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
])('two people exchange messages ($name)', (viewport) => {
  let server: AppServer;
  let browser: Browser;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);
  /** A correspondent who exists only in the toolbox. */
  const carol = person('Carol', `zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong`);
  // Mirrors the app's layout limit of 980 pixels: 390 gives false and 1280 gives true. When true,
  // list and conversation are on screen together; when false, the conversation is a page pushed
  // over the list.
  const wide = viewport.width >= 980;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    // The people need a running page before contacts can be added. Ann and Bob then know each
    // other, while Carol is known to Ann alone and never gets a page.
    for (const p of [ann, bob]) {
      await startAs(p, browser, server, { viewport: { width: viewport.width, height: viewport.height } });
    }
    await addContact(ann, bob, server);
    await addContact(bob, ann, server);
    await addContact(ann, carol, server);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before both were assigned.
    await browser?.close();
    await server?.close();
  });

  /** Opens the conversation with `other` from the chat list (a new chat when it has no messages). */
  async function openChatWith(p: Person, other: Person) {
    const row = p.page.locator(`[data-testid=chat-row][data-peer-id="${other.keys.identityId}"]`);
    // count() answers at once without waiting, so the chat list must already be on screen. In the
    // narrow layout that means leaving the open conversation first.
    if ((await row.count()) > 0) await row.click();
    else {
      await p.page.locator('[data-testid=home-new-chat]').click();
      await p.page
        .locator(`[data-testid=new-chat-contact][data-contact-id="${other.keys.identityId}"]`)
        .click();
    }
    await chat(p.page).waitFor();
    // In the wide layout the previous conversation may still be showing, and waiting for
    // visibility alone would accept it. The contact id proves that the switch has happened.
    await expect.poll(() => chat(p.page).getAttribute('data-contact-id')).toBe(other.keys.identityId);
  }

  it('a hidden-text message goes from Ann to Bob and a link back, and the toolbox reads what Ann sent', async () => {
    await openChatWith(ann, bob);
    await fillComposer(ann.page, PROSE, 'meet me at seven');
    const carrier = await copyMessage(ann.page);
    expect(carrier.startsWith('We')).toBe(true);
    // The hidden part adds characters to the cover, so the carrier has to be longer than the plain
    // prose.
    expect(carrier.length).toBeGreaterThan(PROSE.trim().length);
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['meet me at seven']);
    expect(await openToast(ann.page, 'chat-notice')).toContain(EN.messageCopiedClipboard);

    // The toolbox, with Bob's key, finds the same secret in the carrier.
    const revealed = reveal(bob, ann, carrier);
    expect(revealed.kind).toBe('success');
    // The sender is matched by id, which the toolbox can name because Ann is in the contacts file
    // written by reveal. Other payload fields are ignored.
    expect(revealed.payload).toMatchObject({ text: 'meet me at seven', senderId: ann.keys.identityId });

    // Bob pastes it on the chat list: the conversation opens with the secret.
    await bob.page.locator('[data-testid=home-paste-decode]').waitFor();
    await setClipboard(bob.page, carrier);
    await bob.page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => chat(bob.page).getAttribute('data-contact-id')).toBe(ann.keys.identityId);
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['meet me at seven']);

    // Bob answers in link mode.
    await chat(bob.page).locator('[data-testid=composer-mode-link]').click();
    // Link mode has no cover field, which is why fillComposer gets null below.
    expect(await chat(bob.page).locator('[data-testid=composer-cover]').count()).toBe(0);
    await fillComposer(bob.page, null, 'seven is fine');
    const link = await copyMessage(bob.page);
    expect(link.startsWith('hushpaper://m/')).toBe(true);

    // Ann decodes it with the conversation's paste button.
    await setClipboard(ann.page, link);
    // Ann's conversation with Bob is still open from the start of this test, so the answer joins
    // the same thread.
    await chat(ann.page).locator('[data-testid=chat-paste]').click();
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['meet me at seven', 'seven is fine']);
    await expect.poll(() => openToast(ann.page, 'chat-notice')).toContain(EN.messageDecoded);
    expect([...ann.watch.problems, ...bob.watch.problems]).toEqual([]);
  });

  it('stores one message for two copies without a change, and a fresh one after a cursor move', async () => {
    const page = ann.page;
    await chat(page).locator('[data-testid=composer-mode-hidden]').click();
    await fillComposer(page, PROSE, 'twice');
    // With n bubbles at the start, the first copy makes n + 1, the repeated copy leaves n + 1, and
    // the copy after the cursor move makes n + 2.
    const count = await bubbles(page).count();
    const first = await copyMessage(page);
    await expect.poll(() => bubbles(page).count()).toBe(count + 1);
    // Emptying the clipboard makes the repeated copy visible: the same carrier written over itself
    // could not be told from a click that did nothing.
    await setClipboard(page, '');
    await chat(page).locator('[data-testid=composer-copy]').click();
    await expect.poll(() => readClipboard(page)).toBe(first);
    expect(await bubbles(page).count()).toBe(count + 1);
    // Only the cursor moves: the next copy encrypts again.
    await chat(page).locator('[data-testid=composer-secret]').click();
    // Home moves the caret to the start and leaves the text as it was, so a different carrier can
    // only come from a new encryption.
    await page.keyboard.press('Home');
    const second = await copyMessage(page);
    expect(second).not.toBe(first);
    await expect.poll(() => bubbles(page).count()).toBe(count + 2);
  });

  it('gives a 5-minute message now + 300 s, and shows an expired message as expired', async () => {
    const page = ann.page;
    await chat(page).locator('[data-testid=composer-mode-link]').click();
    await chat(page).locator('[data-testid=composer-expiry]').selectOption('5');
    await expect
      .poll(() => openToast(page, 'chat-notice'))
      .toContain(EN.touchComposerExpiryChanged!.replace('{value}', '5 min'));
    await fillComposer(page, null, 'soon gone');
    // The seconds around the copy are rounded outwards, so the check holds wherever in a second
    // the copy falls. If it runs from 1000.4 to 1001.2, before is 1000, after is 1002, and an
    // expiry from 1300 to 1302 passes.
    const before = Math.floor(Date.now() / 1000);
    const link = await copyMessage(page);
    const after = Math.ceil(Date.now() / 1000);
    const { payload } = reveal(bob, ann, link);
    expect(payload.expireAfter as number).toBeGreaterThanOrEqual(before + 300);
    expect(payload.expireAfter as number).toBeLessThanOrEqual(after + 300);
    // Puts the expiry back, so that the messages of later tests do not inherit the five minutes.
    await chat(page).locator('[data-testid=composer-expiry]').selectOption('');

    // A message that expires in two seconds turns into the expired notice.
    await pasteInChat(
      page,
      linkMessage(bob, ann, 'brief', { expireAfter: Math.floor(Date.now() / 1000) + 2 }),
    );
    await expect.poll(() => bubbleTexts(page)).toContain('brief');
    // The expiry has to pass in real time, hence the longer limit. Rounding down leaves between
    // one and two seconds: a link made at 1000.9 expires at 1002, after 1.1 seconds.
    await expect.poll(() => bubbleTexts(page), { timeout: 8000 }).toContain(EN.messageExpired);
  });

  it('reveals the received cover for a while with an outline, hides it on a tap, and copies without joiners', async () => {
    const page = bob.page;
    // The id is read while the bubble shows the secret. Once the cover is revealed the text filter
    // no longer matches, so the steps below find the bubble by its id.
    const id = await bubbles(page).filter({ hasText: 'meet me at seven' }).getAttribute('data-message-id');
    const received = chat(page).locator(`[data-testid=message-bubble][data-message-id="${id}"]`);
    await received.click({ button: 'right' });
    await page.locator('ion-popover[data-testid=message-menu] [data-testid=menu-reveal]').click();
    await expect.poll(() => received.getAttribute('data-revealed')).toBe('true');
    // The revealed text must equal the trimmed prose exactly, so none of the hidden characters may
    // show up in it.
    expect(await received.locator('[data-testid=conversation-message]').innerText()).toBe(PROSE.trim());
    expect(await received.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('dashed');
    await received.click();
    await expect.poll(() => received.getAttribute('data-revealed')).toBe('false');
    expect(await received.locator('[data-testid=conversation-message]').innerText()).toBe('meet me at seven');

    // The secret has a zero width space between its two words. The clipboard is compared exactly
    // at the end, so a leftover invisible character would fail the test.
    await pasteInChat(page, linkMessage(ann, bob, 'zero\u200Bwidth'));
    const joined = bubbles(page).filter({ hasText: 'zerowidth' });
    await joined.click({ button: 'right' });
    await page.locator('ion-popover[data-testid=message-menu] [data-testid=menu-copy]').click();
    await expect.poll(() => readClipboard(page)).toBe('zerowidth');
  });

  it('says under the cover why its joiners cannot carry a message, and copies and stores nothing', async () => {
    const page = ann.page;
    await chat(page).locator('[data-testid=composer-mode-hidden]').click();
    // One family emoji is three people held together by two zero width joiners, so four in a row
    // bring eight joiners into the cover.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // Four family sequences in a row hold more joiners than the hidden runs can work around.
    await fillComposer(page, `${PROSE} ${family.repeat(4)} ${PROSE} ${PROSE}`, 'spoilt');
    const count = await bubbles(page).count();
    // A known text on the clipboard makes it possible to prove later that nothing was copied.
    await setClipboard(page, 'unchanged');
    const hint = chat(page).locator('[data-testid=composer-cover-invisible]');
    await expect.poll(() => hint.innerText()).toBe(EN.coverHasInvisibleCharacters);
    const copy = chat(page).locator('[data-testid=composer-copy]');
    expect(await copy.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    // The keyboard shortcut is a second way to copy, so it is tried as well as the disabled
    // button.
    await chat(page).locator('[data-testid=composer-secret]').press('Control+Enter');
    expect(await readClipboard(page)).toBe('unchanged');
    expect(await bubbles(page).count()).toBe(count);
    // Empties both fields, so that the spoilt cover does not reach the next tests.
    await fillComposer(page, '', '');
  });

  it('has no serious accessibility violation on the list, the conversation, the composer and the menus', async () => {
    const page = ann.page;
    expect(await seriousViolations(page)).toEqual([]);
    await bubbles(page).first().click({ button: 'right' });
    // The menu must be in the page before the scan, or the scan would cover the conversation
    // alone.
    await page.locator('ion-popover[data-testid=message-menu] [data-testid=menu-copy]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover[data-testid=message-menu]').waitFor({ state: 'hidden' });
    // Escape has to close the menu only and leave the conversation open.
    expect(await chat(page).count()).toBe(1);

    // The unverified banner opens the ceremony; closing it unverified keeps the banner, its close hides it.
    await chat(page).locator('[data-testid=unverified-banner-cta]').click();
    const ceremony = page.locator('ion-modal[data-testid=ceremony-sheet]');
    await ceremony.locator('[data-testid=ceremony-match]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await ceremony.locator('[data-testid=ceremony-close]').click();
    await ceremony.waitFor({ state: 'detached' });
    expect(await chat(page).locator('[data-testid=unverified-banner]').count()).toBe(1);
    await chat(page).locator('[data-testid=unverified-banner-close]').click();
    await chat(page).locator('[data-testid=unverified-banner]').waitFor({ state: 'detached' });

    // The dark theme keeps every text readable.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The scan is repeated until it comes back empty, because the page needs a moment to restyle
    // after the scheme changes.
    await expect.poll(() => seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/hp-chat-${viewport.name}-dark.png` });
    // The page is shared, so it goes back to the light scheme for the tests that follow.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: `/tmp/hp-chat-${viewport.name}.png` });
  });
  /** Leaves the open conversation: the page's back button, or another row in the wide list. */
  async function leaveChat(p: Person) {
    // Does nothing in the wide layout, where a conversation is left by opening another one.
    // Callers that need it closed there follow up with openChatWith.
    if (!wide) {
      await chat(p.page).locator('[data-testid=conversation-back]').click();
      // Waits until the pushed page is gone, so that the next step does not find the old
      // conversation still in the document.
      await p.page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    }
  }

  const fieldValue = (page: Page, id: string) => chat(page).locator(`[data-testid=${id}]`).inputValue();

  it('keeps a half-written message, its mode, expiry and delete-after-read across the 980 pixel boundary', async () => {
    const page = ann.page;
    await leaveChat(ann);
    await openChatWith(ann, bob);
    await chat(page).locator('[data-testid=composer-mode-hidden]').click();
    await fillComposer(page, 'half a cover', 'half a secret');
    await chat(page).locator('[data-testid=composer-expiry]').selectOption('10');
    await chat(page).locator('[data-testid=composer-delete-after-read]').check();
    // Takes layout and composer state in one snapshot, so that a poll compares them together. The
    // pushed count is 1 when the conversation sits in its own page and 0 when it stands beside the
    // list.
    const kept = async () => ({
      layout: await page.locator('[data-testid=home]').getAttribute('data-layout'),
      pushed: await page.locator('[data-testid=intake-screen] [data-testid=conversation]').count(),
      cover: await fieldValue(page, 'composer-cover'),
      secret: await fieldValue(page, 'composer-secret'),
      expiry: await fieldValue(page, 'composer-expiry'),
      deleteAfterRead: await chat(page).locator('[data-testid=composer-delete-after-read]').isChecked(),
      linkMode: await chat(page).locator('[data-testid=composer-mode-link]').getAttribute('aria-pressed'),
    });
    const texts = {
      cover: 'half a cover',
      secret: 'half a secret',
      expiry: '10',
      deleteAfterRead: true,
      linkMode: 'false',
    };
    // Each size crosses the limit twice and ends on its own side: desktop goes 1280, 979, 980 and
    // phone goes 390, 980, 979. This tests the change in both directions, with 980 itself counted
    // as wide.
    for (const width of wide ? [979, 980] : [980, 979]) {
      await page.setViewportSize({ width, height: viewport.height });
      const layout = width >= 980 ? 'wide' : 'narrow';
      await expect.poll(kept).toEqual({ layout, pushed: layout === 'wide' ? 0 : 1, ...texts });
    }
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    // Clears the draft and its options, so that later messages go out without the expiry and the
    // delete-after-read flag.
    await fillComposer(page, '', '');
    await chat(page).locator('[data-testid=composer-expiry]').selectOption('');
    await chat(page).locator('[data-testid=composer-delete-after-read]').uncheck();
  });

  it('lets a delete-after-read message go once the reader leaves the conversation', async () => {
    const page = ann.page;
    // In the narrow layout the paste button of the list is reachable only after the conversation
    // is closed.
    await leaveChat(ann);
    await setClipboard(page, linkMessage(bob, ann, 'read once', { deleteAfterRead: true }));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => bubbleTexts(page)).toContain('read once');
    await leaveChat(ann);
    if (wide) {
      // Opening Carol's chat is what leaves Bob's in the wide layout.
      await openChatWith(ann, carol);
    }
    await openChatWith(ann, bob);
    // Waiting for an old message first shows that the thread has loaded; otherwise the absence
    // check below could pass on an empty list.
    await expect.poll(() => bubbleTexts(page)).toContain('meet me at seven');
    expect(await bubbleTexts(page)).not.toContain('read once');
  });

  it('stores a message once whatever carried it, and a read and deleted one pasted again stays gone', async () => {
    const page = ann.page;
    // A correspondent of this test alone, so that the other conversations keep their counts.
    const dora = person(
      'Dora',
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
    );
    await addContact(ann, dora, server);
    /** Pastes on the chat list while another conversation is shown, so that Dora's is opened anew. */
    const pasteOnList = async (text: string) => {
      // The pushed page exists only in the narrow layout with a conversation open, so its presence
      // tells whether there is something to leave.
      if ((await page.locator('[data-testid=intake-screen]').count()) > 0) await leaveChat(ann);
      if (wide) await openChatWith(ann, bob);
      await setClipboard(page, text);
      await page.locator('[data-testid=home-paste-decode]').click();
    };
    const shownContact = () => chat(page).getAttribute('data-contact-id');
    // Puts the same sealed bytes into a cover text, so one message can travel in several carriers.
    const hide = (sealed: Record<string, string>) =>
      cli('hide', '--cover', PROSE, '--raw', sealed.rawBase64!).text!;

    // Sealed a single time on purpose. The three carriers below, a cover text, the same with a
    // word added and a link, hold one message, and the exact list comparison fails if it is stored
    // twice.
    const once = sealMessage(dora, ann, 'only once');
    for (const carrier of [hide(once), `${hide(once)} ok`, once.link!]) {
      await pasteOnList(carrier);
      await expect.poll(shownContact).toBe(dora.keys.identityId);
      await expect.poll(() => bubbleTexts(page)).toEqual(['only once']);
    }

    // Read, then purged when the conversation is left; pasted again it does not come back.
    const readOnce = sealMessage(dora, ann, 'gone after reading', { deleteAfterRead: true });
    await pasteInChat(page, readOnce.link!);
    await expect.poll(() => bubbleTexts(page)).toEqual(['only once', 'gone after reading']);
    await leaveChat(ann);
    if (wide) await openChatWith(ann, bob);
    await openChatWith(ann, dora);
    await expect.poll(() => bubbleTexts(page)).toEqual(['only once']);
    // The message first came as a link and returns inside a cover text, so matching the pasted
    // text alone would not recognise it.
    await pasteInChat(page, hide(readOnce));
    await expect.poll(() => openToast(page, 'chat-notice')).toContain(EN.messageAlreadyDeleted);
    expect(await bubbleTexts(page)).toEqual(['only once']);
    await pasteOnList(readOnce.link!);
    // A refused paste on the list is reported by the list's own notice, not by the one of the
    // conversation.
    await expect.poll(() => openToast(page, 'home-notice')).toContain(EN.messageAlreadyDeleted);
    await openChatWith(ann, dora);
    await expect.poll(() => bubbleTexts(page)).toEqual(['only once']);
    await leaveChat(ann);
    // Leaves a conversation open, because the next test starts with leaveChat, which needs a back
    // button in the narrow layout.
    await openChatWith(ann, carol);
  });

  it('shows 50, 100, then 120 of a long conversation while scrolling up, and searches it', async () => {
    const page = ann.page;
    await leaveChat(ann);
    await openChatWith(ann, carol);
    await chat(page).locator('[data-testid=composer-mode-link]').click();
    // 120 messages through the composer, as a user would copy them one after the other.
    await page.evaluate(async () => {
      // Takes the last conversation in the document, in case more than one is present.
      const root = [...document.querySelectorAll('[data-testid=conversation]')].at(-1)!;
      const secret = root.querySelector<HTMLTextAreaElement>('[data-testid=composer-secret]')!;
      const copy = root.querySelector<HTMLElement>('[data-testid=composer-copy]')!;
      // Uses the prototype's own setter, so that a value property placed on the element by a
      // framework is bypassed and the input event counts as a real change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      for (let i = 0; i < 120; i++) {
        const before = await navigator.clipboard.readText();
        // Every text differs, so each copy changes the clipboard. The word apple occurs in
        // messages 10, 60 and 110, which gives the search below three hits.
        setValue.call(secret, [10, 60, 110].includes(i) ? `an apple, number ${i}` : `note ${i}`);
        secret.dispatchEvent(new Event('input', { bubbles: true }));
        // One frame lets the composer take in the new text before the click.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        copy.click();
        // Waits up to about two seconds, 200 rounds of 10 ms, for the copy to finish, so that the
        // next text does not replace this one too early.
        for (let wait = 0; wait < 200 && (await navigator.clipboard.readText()) === before; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    });
    await leaveChat(ann);
    if (wide) await openChatWith(ann, bob);
    await openChatWith(ann, carol);
    const list = chat(page).locator('[data-testid=chat-list]');
    // A reopened conversation starts with 50 messages; two trips to the top add 50 and then the
    // remaining 20.
    await expect.poll(() => list.getAttribute('data-thread-count')).toBe('50');
    for (const count of ['100', '120']) {
      await expect
        .poll(async () => {
          // The scroll is part of the polled step and is repeated on each try, since one jump to
          // the top may come before the list is ready to load more.
          await list.locator('.hp-chat__scroller').evaluate((el) => el.scrollTo({ top: 0 }));
          return list.getAttribute('data-thread-count');
        })
        .toBe(count);
    }

    await chat(page).locator('[data-testid=chat-search-toggle]').click();
    const field = chat(page).locator('[data-testid=chat-search-field]');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Capitals in the query must still find the lower case word.
    await field.fill('APPLE');
    const status = chat(page).locator('[data-testid=chat-search-status]');
    await expect.poll(() => status.innerText()).toBe('1/3');
    const current = () =>
      chat(page).locator('[data-current-hit=true] [data-testid=conversation-message]').innerText();
    // Hits are numbered from the newest: 1 is message 110, 2 is 60 and 3 is 10. ArrowUp and Enter
    // go to older hits, ArrowDown goes back, and the last hit does not wrap round to the first.
    await expect.poll(current).toBe('an apple, number 110');
    await field.press('ArrowUp');
    await expect.poll(() => status.innerText()).toBe('2/3');
    await expect.poll(current).toBe('an apple, number 60');
    await field.press('Enter');
    await expect.poll(() => status.innerText()).toBe('3/3');
    await field.press('ArrowUp');
    expect(await status.innerText()).toBe('3/3');
    await field.press('ArrowDown');
    await expect.poll(() => status.innerText()).toBe('2/3');
    await field.press('Escape');
    await chat(page).locator('[data-testid=chat-search]').waitFor({ state: 'detached' });
  });

  it('lists the chat pinned later first', async () => {
    const page = ann.page;
    await leaveChat(ann);
    const rowOf = (p: Person) => page.locator(`[data-testid=chat-row][data-peer-id="${p.keys.identityId}"]`);
    const order = () =>
      page
        .locator('[data-testid=chat-row]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-peer-id')));
    // Carol's chat holds the newest messages; the later pin still wins.
    let pinnedAt = 0;
    // Bob is pinned second, so he must end up above Carol although her messages are newer.
    for (const p of [carol, bob]) {
      // Pin times are whole seconds: the second pin comes in a later second than the first.
      await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(pinnedAt);
      await rowOf(p).click({ button: 'right' });
      await page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-pin]').click();
      await page.locator('ion-popover[data-testid=chat-menu]').waitFor({ state: 'hidden' });
      await expect.poll(async () => (await order())[0]).toBe(p.keys.identityId);
      // Read after the pin has shown its effect, so the noted second is never earlier than the pin
      // itself. The next round then waits for a later one.
      pinnedAt = Math.floor(Date.now() / 1000);
    }
    await rowOf(bob).click({ button: 'right' });
    // The same menu entry now offers the opposite action, which shows that the pin was stored.
    expect(await page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-pin]').innerText()).toBe(
      EN.unpinChat,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover[data-testid=chat-menu]').waitFor({ state: 'hidden' });
  });

  it("deletes only the passphrase layer's messages of a chat; the main layer keeps its own", async () => {
    const page = ann.page;
    // The same phrase with a passphrase gives another set of keys. The message below is sealed to
    // these, so it belongs to the layer and not to Ann's main identity.
    const layer = cli('derive', '--phrase', VALID_12, '--passphrase', 'blue heron');
    await openPassphraseLayer(page, 'blue heron');
    // The layer must start without chats, although the main one has several.
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(0);
    await setClipboard(page, linkMessage(carol, { keys: layer }, 'only in the layer'));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['only in the layer']);
    await leaveChat(ann);
    const row = page.locator(`[data-testid=chat-row][data-peer-id="${carol.keys.identityId}"]`);
    await row.click({ button: 'right' });
    await page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-delete]').click();
    const confirm = page.locator('ion-alert[data-testid=chat-delete-confirm]');
    await confirm.locator('button.alert-button-role-confirm').click();
    // The wide list keeps the selected chat on top, now empty.
    if (wide) await expect.poll(() => bubbles(page).count()).toBe(0);
    else await expect.poll(() => row.count()).toBe(0);

    await closePassphraseLayer(page);
    // Carol's row is back with the main layer, so the deletion did not reach her chat there.
    await expect.poll(() => row.count()).toBe(1);
    await openChatWith(ann, carol);
    // The thread shows 50 again, the first portion of the 120 messages that are still stored.
    await expect
      .poll(() => chat(page).locator('[data-testid=chat-list]').getAttribute('data-thread-count'))
      .toBe('50');
    expect(await bubbleTexts(page)).not.toContain('only in the layer');
  });

  it('offers the new-chat sheet with its search focused, without serious accessibility violations', async () => {
    const page = ann.page;
    await leaveChat(ann);
    await page.locator('[data-testid=home-new-chat]').click();
    const search = page.locator('ion-modal[data-testid=new-chat-sheet] [data-testid=new-chat-search]');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // Ann's contacts are Bob, Carol and Dora, and the three letters fit Carol alone.
    await search.fill('car');
    await expect.poll(() => page.locator('[data-testid=new-chat-contact]').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/hp-sheet-${viewport.name}.png` });
    await page.keyboard.press('Escape');
    await page.locator('ion-modal[data-testid=new-chat-sheet]').waitFor({ state: 'hidden' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/hp-list-${viewport.name}.png` });
  });
});

describe("the chat list's time of the last message, by the page clock", () => {
  it("is the time on its day, 'Yesterday' on the next calendar day, the weekday up to 7 days, then the date", async () => {
    const server = await startAppServer();
    const browser = await launchChromium();
    // This suite has no hooks, so the finally block below closes browser and server even when a
    // check fails.
    try {
      const ann = person('Ann', VALID_12);
      const carol = person('Carol', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
      // Berlin time, so that the calendar days do not depend on the machine's zone.
      await startAs(
        ann,
        browser,
        server,
        { viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Berlin' },
        (context) => context.clock.install({ time: new Date('2026-12-19T23:59:10+01:00') }),
      );
      await addContact(ann, carol, server);

      // Written on Saturday 19 December 2026 at 23:59, Berlin time.
      const written = Date.parse('2026-12-19T23:59:00+01:00') / 1000;
      // The timestamp is in whole seconds, hence the division by 1000 above. It lies ten seconds
      // before the time at which the page clock starts.
      await setClipboard(ann.page, linkMessage(carol, ann, 'late at night', { timestamp: written }));
      await ann.page.locator('[data-testid=home-paste-decode]').click();
      await expect.poll(() => bubbleTexts(ann.page)).toEqual(['late at night']);
      // At 390 pixels the conversation covers the list, so it has to be closed before the row can
      // be read.
      await chat(ann.page).locator('[data-testid=conversation-back]').click();

      const shown = ann.page.locator(
        `[data-testid=chat-row][data-peer-id="${carol.keys.identityId}"] [data-testid=chat-row-time]`,
      );
      // The label follows calendar days, not elapsed hours. Ninety seconds after writing, past
      // midnight, it is already Yesterday. On the 26th, seven days on, it is still the weekday,
      // and just after the next midnight it becomes the date.
      for (const [now, label] of [
        ['2026-12-19T23:59:50+01:00', '23:59'],
        ['2026-12-20T00:00:30+01:00', 'Yesterday'],
        ['2026-12-26T18:00:00+01:00', 'Sat'],
        ['2026-12-27T00:00:30+01:00', '12/19/2026'],
      ] as const) {
        await ann.page.clock.setFixedTime(new Date(now));
        // The fixed time applies to the page's clock, and the reload makes the list work out its
        // label again from it.
        await ann.page.reload();
        // The time is passed as the message, so a failure names the case that broke.
        await expect.poll(() => shown.innerText(), { message: now }).toBe(label);
      }
      expect(ann.watch.problems).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
