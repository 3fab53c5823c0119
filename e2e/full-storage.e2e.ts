/*
 * Fills a browser profile with a small storage quota until the app refuses new messages, then
 * checks that it stays usable while full. The first test pastes long messages, sorts them into
 * stored and refused by the toast that appears, and compares the stored ones with the conversation
 * and the chat list. The second test reloads the full app, deletes a message and the chat, and
 * receives a message again. Both share one page and the stored list, so the second depends on what
 * the first left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_RESERVE_BYTES } from '../src/core/storage/local-database';
import { launchChromiumProfile, watchContext } from './support/browser';
import { EN, VALID_12 } from './support/fixtures';
import {
  addContact,
  bubbleTexts,
  chat,
  linkMessage,
  OTHER_12,
  person,
  restore,
  setClipboard,
} from './support/people';
import { type AppServer, startAppServer } from './support/server';

/** Room beside the messages box's reserve: the other boxes, the identity, a contact and a few dozen messages. */
const ROOM = 2560 * 1024;

/**
 * Toast elements that are in the document but not open are left out, so an old one is not taken
 * for a new message.
 */
const openToasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((toasts) =>
    toasts
      .map((el) => el as HTMLIonToastElement)
      .filter((el) => el.isOpen)
      .map((el) => String(el.message)),
  );

async function dismissToasts(page: Page) {
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) => Promise.all(toasts.map((el) => (el as HTMLIonToastElement).dismiss())));
  // Dismissing has to be finished before the next paste, or its wait for a toast would end on the
  // previous one.
  await expect.poll(() => openToasts(page)).toEqual([]);
}

/** What the page reported, but the refusal of the service worker that this profile goes without. */
const BLOCKED_WORKER = 'Service Worker registration blocked';

describe('a device whose storage fills up', () => {
  let server: AppServer;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);
  // A profile on disk: Chromium holds an off-the-record context to no quota.
  const profile = mkdtempSync(join(tmpdir(), 'hp-full-storage-'));
  const stored: string[] = [];
  // The filter runs at each call, so it covers what was reported up to that moment.
  const problems = () => ann.watch.problems.filter((problem) => !problem.includes(BLOCKED_WORKER));

  beforeAll(async () => {
    server = await startAppServer();
    // The service worker's copy of the app would take the quota itself.
    ann.context = await launchChromiumProfile(profile, {
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    ann.watch = watchContext(ann.context, server.origin);
    ann.page = await ann.context.newPage();
    ann.watch.watch(ann.page);
    const cdp = await ann.context.newCDPSession(ann.page);
    // The limit is in place before the identity and the contact are set up, so their data counts
    // against it too.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: server.origin,
      quotaSize: MESSAGES_RESERVE_BYTES + ROOM,
    });
    await restore(ann, server);
    await addContact(ann, bob, server);
  });

  afterAll(async () => {
    await ann.context?.close();
    await server?.close();
    // The profile folder goes last, after the context that uses its files has been closed.
    rmSync(profile, { recursive: true, force: true });
  });

  it('names the full storage with what the app uses, and shows only what was saved', async () => {
    const page = ann.page;
    await setClipboard(page, linkMessage(bob, ann, 'message 0'));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['message 0']);
    stored.push('message 0');
    const refused: string[] = [];
    // The loop ends at the third refusal or after 399 attempts. Reaching the limit without three
    // refusals fails the length check below.
    for (let i = 1; refused.length < 3 && i < 400; i++) {
      // The repeated phrase has 41 characters, so message 1 comes to 10 + 60 × 41 - 1 = 2469 after
      // trimming. The number in front keeps the texts distinct, which the later comparisons need.
      const text = `message ${i} ${'of a conversation that fills the device. '.repeat(60)}`.trim();
      await setClipboard(page, linkMessage(bob, ann, text));
      await chat(page).locator('[data-testid=chat-paste]').click();
      await expect.poll(() => openToasts(page)).not.toEqual([]);
      const [toast] = await openToasts(page);
      // A toast is either the success text or must be the full-storage message with a size in MB;
      // other wording fails the test.
      if (toast === EN.messageDecoded) stored.push(text);
      else {
        expect(toast).toMatch(new RegExp(`^${EN.storageFull}\\. Hushpaper uses [0-9.,]+ ?MB on this device`));
        refused.push(text);
      }
      await dismissToasts(page);
    }
    expect(refused).toHaveLength(3);
    // Message 0 and at least three long messages must have fitted, so the refusals did not start
    // right away.
    expect(stored.length).toBeGreaterThan(3);
    // The conversation draws what is on screen: the newest bubbles, none of them a refused message.
    await expect.poll(async () => (await bubbleTexts(page)).at(-1)).toBe(stored.at(-1));
    for (const text of refused) expect(await bubbleTexts(page)).not.toContain(text);
    await chat(page).locator('[data-testid=conversation-back]').click();
    const row = page.locator(`[data-testid=chat-row][data-peer-id="${bob.keys.identityId}"]`);
    // The chat list must agree with the conversation: its preview shows the last stored message,
    // not a refused one.
    expect((await row.locator('[data-testid=chat-row-preview]').innerText()).trim()).toBe(stored.at(-1));
    expect(problems()).toEqual([]);
  }, 180_000);

  it('starts and reads everything while full, and deletes a message and then the chat', async () => {
    const page = ann.page;
    await page.reload();
    await page.locator('[data-root-screen=shell]').waitFor();
    // A locator is looked up anew at each use, so this one still works after the later reload.
    const row = page.locator(`[data-testid=chat-row][data-peer-id="${bob.keys.identityId}"]`);
    await row.click();
    await expect.poll(async () => (await bubbleTexts(page)).at(-1)).toBe(stored.at(-1));

    await chat(page).locator('[data-testid=message-bubble]').last().click({ button: 'right' });
    await page.locator('ion-popover[data-testid=message-menu] [data-testid=menu-delete]').click();
    await page
      .locator('ion-alert[data-testid=message-delete-confirm] button.alert-button-role-confirm')
      .click();
    // The stored list is not changed by the deletion; the message before the last one is now the
    // newest.
    await expect.poll(async () => (await bubbleTexts(page)).at(-1)).toBe(stored.at(-2));

    await chat(page).locator('[data-testid=conversation-back]').click();
    await row.click({ button: 'right' });
    await page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-delete]').click();
    await page.locator('ion-alert[data-testid=chat-delete-confirm] button.alert-button-role-confirm').click();
    await expect.poll(() => row.count()).toBe(0);
    // Neither deletion may have been answered with a toast, such as the one for full storage.
    expect(await openToasts(page)).toEqual([]);

    // Deleted for good, and the space is there again for new messages.
    await page.reload();
    await page.locator('[data-root-screen=shell]').waitFor();
    expect(await row.count()).toBe(0);
    await setClipboard(page, linkMessage(bob, ann, 'after the clean-up'));
    await page.locator('[data-testid=home-paste-decode]').click();
    // The exact list shows two things: the new message was saved, and nothing of the deleted chat
    // came back with it.
    await expect.poll(() => bubbleTexts(page)).toEqual(['after the clean-up']);
    expect(problems()).toEqual([]);
  });
});
