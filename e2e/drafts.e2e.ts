/*
 * Follows one unsent message, its cover and its secret, through the events that must keep it and
 * those that must clear it. Changing the window width and going back to the chat list keep both
 * texts; copying the message out or locking the app leaves empty fields at the next opening. Ann
 * alone runs in a browser, while Bob is a contact whose identity id finds the chat. The test is
 * one long sequence, and its later steps rely on the 390 pixel width that the resizing loop ends
 * with.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootScreen, submitPins } from './support/app-flows';
import { launchChromium } from './support/browser';
import { VALID_12 } from './support/fixtures';
import { addContact, chat, OTHER_12, person, startAs } from './support/people';
import { type AppServer, startAppServer } from './support/server';

// Long enough that a short secret fits.
const PROSE = (
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. '
).repeat(2);

describe('a conversation draft', () => {
  let server: AppServer;
  let browser: Browser;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: 390, height: 844 } });
    await addContact(ann, bob, server);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before setting these.
    await browser?.close();
    await server?.close();
  });

  const field = (page: Page, id: 'cover' | 'secret') => chat(page).locator(`[data-testid=composer-${id}]`);
  // Layout and both texts are read together, so a poll on this object passes when a single reading
  // has all three right.
  const fields = async (page: Page) => ({
    layout: await page.locator('[data-testid=home]').getAttribute('data-layout'),
    cover: await field(page, 'cover').inputValue(),
    secret: await field(page, 'secret').inputValue(),
  });

  async function openChatWithBob(page: Page) {
    const row = page.locator(`[data-testid=chat-row][data-peer-id="${bob.keys.identityId}"]`);
    // count() answers at once without waiting, so the chat list has to be drawn before this call.
    // With no row for Bob yet, the chat is opened through the new-chat list.
    if ((await row.count()) > 0) await row.click();
    else {
      await page.locator('[data-testid=home-new-chat]').click();
      await page.locator(`[data-testid=new-chat-contact][data-contact-id="${bob.keys.identityId}"]`).click();
    }
    // Both routes end here: the right contact and a drawn cover field are awaited before a caller
    // types or reads.
    await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(bob.keys.identityId);
    await field(page, 'cover').waitFor();
  }

  async function leaveChat(page: Page) {
    await chat(page).locator('[data-testid=conversation-back]').click();
    // Waiting for the screen to be gone keeps a following openChatWithBob from meeting the
    // conversation that is just closing.
    await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
  }

  it('stays across the 980 pixel boundary and a return to the chat list, and is gone after copying and after a lock', async () => {
    const page = ann.page;
    await openChatWithBob(page);
    await field(page, 'cover').fill('half a cover');
    await field(page, 'secret').fill('half a secret');
    const draft = { cover: 'half a cover', secret: 'half a secret' };

    // Starting from 390, each step changes the layout: up to 1280, down to 979, up to 980, down to
    // 390. The pair 979 and 980 pins the boundary to the exact pixel.
    for (const [width, layout] of [
      [1280, 'wide'],
      [979, 'narrow'],
      [980, 'wide'],
      [390, 'narrow'],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(() => fields(page)).toEqual({ layout, ...draft });
    }

    await leaveChat(page);
    await openChatWithBob(page);
    await expect.poll(() => fields(page)).toEqual({ layout: 'narrow', ...draft });

    // Copied out, the message is sent: the next opening starts empty.
    await field(page, 'cover').fill(PROSE);
    await field(page, 'secret').fill('sent once');
    const copy = chat(page).locator('[data-testid=composer-copy]');
    // The disabled state is read as a property of the Ionic element and awaited, since the button
    // need not be ready right after the fields are filled.
    await expect.poll(() => copy.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    await copy.click();
    await expect.poll(() => chat(page).locator('[data-testid=message-bubble]').count()).toBe(1);
    // Copying leaves the text in the open conversation; the fields are empty once the chat is left
    // and opened again.
    expect(await field(page, 'secret').inputValue()).toBe('sent once');
    await leaveChat(page);
    await openChatWithBob(page);
    await expect.poll(() => fields(page)).toEqual({ layout: 'narrow', cover: '', secret: '' });

    // Locking forgets a draft that was never sent.
    await field(page, 'secret').fill('never sent');
    await leaveChat(page);
    await page.locator('.hp-shell [data-tab="settings"]').click();
    await page.locator('[data-testid=app-lock-toggle]').click();
    await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
    // Setting the PIN is expected to lock the app at once, so no separate lock step follows.
    await expect.poll(() => rootScreen(page)).toBe('locked');
    await page.locator('[data-testid=unlock]').click();
    await submitPins(page, 'unlock-pin-dialog', { pin: '2468' });
    await expect.poll(() => rootScreen(page)).toBe('shell');
    await page.locator('.hp-shell [data-tab="home"]').click();
    await openChatWithBob(page);
    await expect.poll(() => fields(page)).toEqual({ layout: 'narrow', cover: '', secret: '' });
    expect(ann.watch.problems).toEqual([]);
  });
});
