/*
 * Plays one person in a real browser and checks that a contact, a pin, link mode and a message
 * made while a passphrase layer is open stay out of the main layer. The page goes from the layer
 * to the main layer and back, so the last part shows that the data was kept apart and not lost.
 * Small helpers do the clicking and return only once the dialog, menu or screen they used is gone,
 * because the next step acts on whatever the page then shows. The server and browser start before
 * the case and close after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { cli, VALID_12 } from './support/fixtures';
import {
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
import { type AppServer, startAppServer } from './support/server';

/**
 * Keeps what follows the last colon, so "ID: abc" gives "abc"; text without a colon is returned
 * whole, trimmed.
 */
const shownIdentityId = async (page: Page) =>
  ((await page.locator('[data-testid=identity-id]').innerText()).split(':').pop() ?? '').trim();
const contactRow = (page: Page, id: string) =>
  page.locator(`[data-testid=contact-row][data-contact-id="${id}"]`);
const chatRow = (page: Page, id: string) => page.locator(`[data-testid=chat-row][data-peer-id="${id}"]`);
/**
 * Takes the first match because a Playwright click fails when its locator finds several elements.
 */
const tab = (page: Page, name: string) => page.locator(`.hp-shell [data-tab="${name}"]`).first();

/** Escape, once the chat menu has taken the focus (a press before that reaches nothing). */
async function closeMenu(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => document.activeElement?.closest('ion-popover[data-testid=chat-menu]') != null),
    )
    .toBe(true);
  await page.keyboard.press('Escape');
  // The next click could otherwise meet the menu while it still covers the page.
  await page.locator('ion-popover[data-testid=chat-menu]').waitFor({ state: 'hidden' });
}

/** Waits until the my-identity tab shows the identity of the layer now open. */
async function showsIdentity(page: Page, identityId: string) {
  // Also serves as a barrier: the steps after it start only once the switch of layers has reached
  // the screen.
  await tab(page, 'myIdentity').click();
  await expect.poll(() => shownIdentityId(page)).toBe(identityId);
}

/**
 * Takes the import path with its preview: Save is pressed only once the preview is there, which
 * shows that the link was read. It doesn't look at the contact list, so callers poll for the new
 * row themselves.
 */
async function addByLink(page: Page, link: string) {
  await tab(page, 'identities').click();
  await page.locator('[data-testid=identities] [data-testid=add-contact]').click();
  const add = page.locator('ion-modal[data-testid=add-contact-modal] [data-testid=add-identity]');
  await add.locator('[data-testid=add-identity-text] textarea').fill(link);
  await add.locator('[data-testid=add-identity-import]').click();
  await add.locator('[data-testid=add-identity-preview]').waitFor();
  await add.locator('[data-testid=add-identity-save]').click();
  await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
}

/** The composer's link-mode switch of the conversation with the contact, opened from a new chat. */
async function linkModeWith(page: Page, contactId: string): Promise<string | null> {
  await tab(page, 'home').click();
  const row = chatRow(page, contactId);
  // count() doesn't wait, so the list must be up to date before this call. The run inside the
  // layer polls for the row first; in the main layer there is no row and the conversation is
  // started from the new-chat list.
  if ((await row.count()) > 0) await row.click();
  else {
    await page.locator('[data-testid=home-new-chat]').click();
    await page.locator(`[data-testid=new-chat-contact][data-contact-id="${contactId}"]`).click();
  }
  await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(contactId);
  // Read once, after the poll above has made sure that this contact's conversation is the one on
  // screen. A missing attribute gives null, which fails against both 'true' and 'false'.
  const pressed = await chat(page).locator('[data-testid=composer-mode-link]').getAttribute('aria-pressed');
  await chat(page).locator('[data-testid=conversation-back]').click();
  await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
  return pressed;
}

describe('a passphrase layer keeps its contacts, pins and chat settings to itself', () => {
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls cover a failed start: if beforeAll threw before a variable was set, there
    // is nothing to close and the first error stays the one reported.
    await browser?.close();
    await server?.close();
  });

  it('shows the main layer nothing of a contact, a pin, link mode and a message made inside the layer', async () => {
    const ann = person('Ann', VALID_12);
    const dora = person('Dora', OTHER_12);
    // Derives the layer's keys from the same phrase plus the passphrase without using the page, so
    // the identity the app shows is compared with a value it didn't supply.
    const layer = cli('derive', '--phrase', VALID_12, '--passphrase', 'blue heron');
    await startAs(ann, browser, server, { viewport: { width: 390, height: 844 } });
    const page = ann.page;
    try {
      await openPassphraseLayer(page, 'blue heron');
      await showsIdentity(page, layer.identityId!);
      await addByLink(page, dora.link);
      await expect.poll(() => contactRow(page, dora.keys.identityId!).count()).toBe(1);

      // A message from the contact, then link mode in its conversation and a pin in the chat list.
      await tab(page, 'home').click();
      // The recipient is the layer's key set and not ann, whose own keys belong to the main layer.
      await setClipboard(page, linkMessage(dora, { keys: layer }, 'only in the layer'));
      await page.locator('[data-testid=home-paste-decode]').click();
      await expect.poll(() => bubbleTexts(page)).toEqual(['only in the layer']);
      const linkMode = chat(page).locator('[data-testid=composer-mode-link]');
      // A click flips the switch, so it is made only when link mode is off; the poll below then
      // holds in either case.
      if ((await linkMode.getAttribute('aria-pressed')) !== 'true') await linkMode.click();
      await expect.poll(() => linkMode.getAttribute('aria-pressed')).toBe('true');
      await chat(page).locator('[data-testid=conversation-back]').click();
      await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
      await chatRow(page, dora.keys.identityId!).click({ button: 'right' });
      await page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-pin]').click();
      await page.locator('ion-popover[data-testid=chat-menu]').waitFor({ state: 'hidden' });
      // The menu is opened a second time because its entry tells the state: it offers "unpin" once
      // the chat is pinned.
      await chatRow(page, dora.keys.identityId!).click({ button: 'right' });
      await expect
        .poll(() => page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-pin]').innerText())
        .toMatch(/unpin/i);
      await closeMenu(page);

      // The main layer: no contact, no chat, and the same contact added there starts in cover mode.
      await closePassphraseLayer(page);
      await showsIdentity(page, ann.keys.identityId!);
      await tab(page, 'identities').click();
      // A count of 0 would also hold before the list is drawn, so the screen is awaited first.
      await page.locator('[data-testid=identities]').waitFor();
      await expect.poll(() => page.locator('[data-testid=contact-row]').count()).toBe(0);
      await tab(page, 'home').click();
      await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(0);
      await addByLink(page, dora.link);
      await expect.poll(() => contactRow(page, dora.keys.identityId!).count()).toBe(1);
      // The same contact gives 'false' here and 'true' in the layer below, so the setting belongs
      // to the layer and not to the contact's identity.
      expect(await linkModeWith(page, dora.keys.identityId!)).toBe('false');
      // Opening the conversation and leaving it without a message adds no chat to the list.
      await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(0);

      // Back in the layer, all of it is there again.
      await openPassphraseLayer(page, 'blue heron');
      await showsIdentity(page, layer.identityId!);
      await tab(page, 'home').click();
      // This wait also makes linkModeWith take the existing row and not the new-chat path.
      await expect.poll(() => chatRow(page, dora.keys.identityId!).count()).toBe(1);
      expect(await linkModeWith(page, dora.keys.identityId!)).toBe('true');
      await chatRow(page, dora.keys.identityId!).click({ button: 'right' });
      await expect
        .poll(() => page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-pin]').innerText())
        .toMatch(/unpin/i);
      expect(ann.watch.problems).toEqual([]);
    } finally {
      // Runs after a failed check too, so the page doesn't outlive its case in the shared browser.
      await ann.context.close();
    }
  });
});
