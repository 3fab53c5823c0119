/*
 * Pastes crafted message links and opens crafted identity links in the running app, then checks
 * what it shows, stores and still draws. hostileLink seals arbitrary payload JSON with real keys,
 * so a link is not turned down merely for failing to decrypt. pasteOutcome reduces a paste to one
 * string to compare, and expectUsableAfterReload shows that nothing kept from it spoils the next
 * start. The first group runs its cases one after another on one stored profile, so messages pile
 * up there; each group has its own server and browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../src/core/crypto/base64';
import { EncryptedMessage } from '../src/core/crypto/encrypted-message';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { buildMessageLink } from '../src/core/crypto/message-link';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { openNotices, rootScreen } from './support/app-flows';
import { launchChromium } from './support/browser';
import { cli, EN, VALID_12 } from './support/fixtures';
import {
  addContact,
  bubbleTexts,
  chat,
  linkMessage,
  OTHER_12,
  type Person,
  person,
  setClipboard,
  startAs,
} from './support/people';
import { type AppServer, startAppServer } from './support/server';

const primitives = createPlatformPrimitives();
const encryption = new EncryptionService(primitives);
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A message link from `from` to `to` over payload JSON that no encoder would write: the fields
 * given replace the honest ones (undefined drops a key), sealed with the app's own key agreement.
 */
async function hostileLink(from: Person, to: Person, fields: Record<string, unknown>): Promise<string> {
  // The sender's private key with the reader's public key gives the secret that the reader derives
  // from the opposite halves, so the app can open the link. The keys are those of `from` and `to`
  // whatever ids `fields` puts into the payload: senderId may name Dave while Carol's key seals
  // it.
  const key = await encryption.deriveSymmetricKey(from.keys.privateKeyBase64!, to.keys.publicKeyBase64!);
  // The spread comes last, so a given field wins over the honest one. JSON.stringify leaves out a
  // key whose value is undefined: { timestamp: undefined } yields a payload with no timestamp at
  // all, while a null would stay in it as null.
  const json = {
    v: 1,
    senderId: from.keys.identityId,
    recipientId: to.keys.identityId,
    timestamp: nowSeconds(),
    text: 'hostile',
    senderDisplayName: from.name,
    expireAfter: null,
    deleteAfterRead: false,
    ...fields,
  };
  // AES-GCM must not see the same nonce twice under one key. The two persons' keys stay the same
  // from case to case, so each link draws a fresh one.
  const nonce = primitives.randomBytes(12);
  const sealed = await primitives.aesGcmEncrypt(key, nonce, new TextEncoder().encode(JSON.stringify(json)));
  return buildMessageLink(new EncryptedMessage(encodeBase64(nonce), encodeBase64(sealed)));
}

const failureLines = (page: Page) =>
  page
    .locator('[data-testid=render-failed]')
    .evaluateAll((lines) => lines.map((el) => el.getAttribute('data-part')));

/** What a paste came to: the notice shown, or "stored" once the conversation shows the marked text. */
async function pasteOutcome(page: Page, marker: string): Promise<string> {
  await page.locator('[data-testid=home-paste-decode]').click();
  // Kept outside the poll callback so that the value that ended the polling can be returned. Null
  // means that neither a bubble nor a notice has appeared yet; a page that shows neither fails
  // when the poll runs out.
  let outcome: string | null = null;
  await expect
    .poll(async () => {
      const texts = await bubbleTexts(page);
      // Bubbles are looked at before notices, so a stored message counts as stored even with a
      // notice beside it. The marker has to be new to the conversation, since a bubble left by an
      // earlier paste would match at once.
      if (texts.some((text) => text.includes(marker))) outcome = 'stored';
      else outcome = (await openNotices(page, 'home-notice'))[0] ?? null;
      return outcome;
    })
    .not.toBeNull();
  return outcome!;
}

/**
 * A fresh start: the shell is shown, nothing failed to draw, and Carol's conversation opens with the
 * message stored last (the others may lie above what the list draws).
 */
async function expectUsableAfterReload(page: Page, carol: Person, storedLast: string | null) {
  // The reload drops what the page held in memory, so everything checked below is drawn from what
  // was stored.
  await page.reload();
  await expect.poll(() => rootScreen(page)).toBe('shell');
  await page.locator('[data-testid=home-paste-decode]').waitFor();
  if (storedLast !== null) {
    await page.locator(`[data-testid=chat-row][data-peer-id="${carol.keys.identityId}"]`).click();
    await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(carol.keys.identityId);
    await expect
      .poll(async () => (await bubbleTexts(page)).some((text) => text.includes(storedLast)))
      .toBe(true);
  }
  // Read last, when an opened conversation has drawn its bubbles, so that it covers them as well
  // as the chat list.
  expect(await failureLines(page)).toEqual([]);
}

describe('hostile payloads from a contact', () => {
  const ann = person('Ann', VALID_12);
  const carol = person('Carol', OTHER_12);
  // Dave is added as a contact just as Carol is, so the cases that name him use an id the app
  // knows, under a key that is not his.
  const dave = person('Dave', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: 1280, height: 800 } });
    await addContact(ann, carol, server);
    await addContact(ann, dave, server);
  });

  afterAll(async () => {
    // If the setup threw early, the browser or server is still unset; the optional call lets the
    // cleanup pass over it.
    await browser?.close();
    await server?.close();
  });

  const REFUSED = EN.decodeError!;
  // In seconds, like the payload's timestamps: 365 × 86,400 = 31,536,000. The huge number in the
  // cases below, 9e15, is still an exact integer in a double (the limit is about 9.007e15), so it
  // arrives unrounded, yet a Date ends at 8.64e15 milliseconds.
  const YEAR = 365 * 86_400;
  /** Each payload Carol could craft, and what the app must make of it. */
  const CASES: ReadonlyArray<readonly [string, (marker: string) => Record<string, unknown>, string]> = [
    ['a timestamp beyond the range of dates', () => ({ timestamp: 9_000_000_000_000_000 }), REFUSED],
    ['a negative timestamp', () => ({ timestamp: -1 }), REFUSED],
    ['a fractional timestamp', () => ({ timestamp: nowSeconds() + 0.5 }), REFUSED],
    ['a timestamp as a string', () => ({ timestamp: String(nowSeconds()) }), REFUSED],
    ['no timestamp', () => ({ timestamp: undefined }), REFUSED],
    ['a huge expireAfter', () => ({ expireAfter: 9_000_000_000_000_000 }), REFUSED],
    ['a negative expireAfter', () => ({ expireAfter: -60 }), REFUSED],
    ['an expireAfter as a string', () => ({ expireAfter: 'never' }), REFUSED],
    ['a deleteAfterRead of "yes"', () => ({ deleteAfterRead: 'yes' }), REFUSED],
    ['the reader as sender', () => ({ senderId: ann.keys.identityId }), REFUSED],
    ['another recipient', () => ({ recipientId: dave.keys.identityId }), REFUSED],
    ['a sending time a year ahead', (marker) => ({ text: marker, timestamp: nowSeconds() + YEAR }), 'stored'],
    [
      'another contact as sender, filed under Carol',
      (marker) => ({ text: marker, senderId: dave.keys.identityId }),
      'stored',
    ],
    [
      'a 600 KB sender name with bidi controls',
      (marker) => ({ text: marker, senderDisplayName: `\u202e${'N'.repeat(600_000)}` }),
      'stored',
    ],
    // Its link is longer than any carrier: refused before any decoding.
    [
      'a 1 MB sender name',
      (marker) => ({ text: marker, senderDisplayName: 'N'.repeat(1 << 20) }),
      EN.receivedTextTooLarge!,
    ],
    [
      'a 200 KB text with bidi and control characters',
      (marker) => ({ text: `\u202e${marker} ${'long '.repeat(40_000)}\u0000` }),
      'stored',
    ],
  ];

  it('refuses or clamps each one; the app stays usable after a reload', async () => {
    const page = ann.page;
    const outcomes: Array<[string, string]> = [];
    for (const [index, [name, fields]] of CASES.entries()) {
      // The colon after the index keeps the markers apart in a substring search: "case 1:" does
      // not occur in "case 11: …".
      const marker = `case ${index}: ${name}`;
      // The marker goes in as the text before the case's own fields, so payloads due to be refused
      // carry it too. Should one get through, the outcome reads "stored" and the poll does not
      // simply run out.
      await setClipboard(page, await hostileLink(carol, ann, { text: marker, ...fields(marker) }));
      const outcome = await pasteOutcome(page, marker);
      outcomes.push([name, outcome]);
      if (outcome === 'stored') {
        // The conversation belongs to the contact whose key sealed the message. For the payload
        // that names Dave as sender, it must still be Carol's.
        expect(await chat(page).getAttribute('data-contact-id')).toBe(carol.keys.identityId);
      }
      await expectUsableAfterReload(page, carol, outcome === 'stored' ? marker : null);
    }
    // Compared as one list, so that a wrong outcome is reported next to the name of its case.
    expect(outcomes).toEqual(CASES.map(([name, , expected]) => [name, expected]));
    // An honest message still reads after all of them, and opens the conversation.
    await expectUsableAfterReload(page, carol, null);
    await setClipboard(page, linkMessage(carol, ann, 'still fine'));
    expect(await pasteOutcome(page, 'still fine')).toBe('stored');
    expect(ann.watch.problems).toEqual([]);
  });
});

describe('names that pose as others', () => {
  const ann = person('Ann', VALID_12);
  const fox = person('Fox', OTHER_12);
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: 1280, height: 800 } });
    await addContact(ann, fox, server);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // In the first row the cleaned name is the bare letters "xoF", which no longer look like the
  // contact Fox. In the second, 6 × 1707 = 10,242 characters are cut to 64: ten whole "Flood "
  // make 60, and "Floo" fills the rest, so trimEnd finds no space to remove.
  it.each([
    ['a right-to-left override that shows as "Fox"', '\u202exoF\u202c', 'xoF'],
    ['a 10 KB name', 'Flood '.repeat(1707), 'Flood '.repeat(11).slice(0, 64).trimEnd()],
  ])('imports %s cleaned, and the preview says so', async (_name, raw, shown) => {
    const page = ann.page;
    // A new random key for each row gives an identity that is not among the contacts yet, so the
    // import offers to add it.
    const key = await primitives.x25519PublicKey(primitives.randomBytes(32));
    const link = cli('link-encode', '--public-key', encodeBase64(key), '--name', raw).link!;
    await page.goto(
      `${server.url}?${new URLSearchParams({ link: link.replace('hushpaper://', 'web+hushpaper://') })}`,
    );
    const add = page.locator('[data-testid=add-identity]');
    await expect.poll(() => add.locator('[data-testid=add-identity-name]').innerText()).toBe(shown);
    expect(await add.locator('[data-testid=add-identity-name-changed]').innerText()).toBe(
      EN.importNameChanged,
    );
    await add.locator('[data-testid=add-identity-save]').click();
    await add.waitFor({ state: 'detached' });
    await page.locator('.hp-shell [data-tab="identities"]').first().click();
    const names = page.locator('[data-testid=contact-row] .hp-contact-row__name');
    await expect.poll(() => names.allInnerTexts()).toContain(shown);
    // Each name is drawn in isolation, so that none can reorder what stands beside it.
    expect(await names.evaluateAll((els) => els.every((el) => el.querySelector('bdi') !== null))).toBe(true);
    expect(ann.watch.problems).toEqual([]);
  });
});

describe('a part that fails to draw', () => {
  const ben = person('Ben', VALID_12);
  const carol = person('Carol', OTHER_12);
  let server: AppServer;
  let browser: Browser;
  // The one time whose drawing fails: an hour ahead is stored as sent, so the stored time is known.
  const faulty = nowSeconds() + 3600;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ben, browser, server, { viewport: { width: 1280, height: 800 } }, async (context) => {
      // A drawing fault confined to what shows one time: reading the time of the bubble's clock or
      // of the row's day. (A failing date format would not do: the app falls back to no label then.)
      await context.addInitScript((ms) => {
        // Taken before the methods are replaced, so that the check below reads the time with the
        // built-in one. Calling this.getTime() there would enter the replacement again without
        // end.
        const time = Date.prototype.getTime;
        // An init script runs in each new document ahead of the page's own code, so the fault is
        // back after the reload further down.
        for (const name of ['getTime', 'getFullYear'] as const) {
          const original = Date.prototype[name];
          Date.prototype[name] = function (this: Date) {
            // `ms` is the payload's time in seconds times 1000, as a Date counts. Other dates get
            // the built-in result.
            if (time.call(this) === ms) throw new Error('drawing fault');
            return original.call(this);
          };
        }
      }, faulty * 1000);
    });
    await addContact(ben, carol, server);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows a failure line in its place; the rest works, also after a reload', async () => {
    const page = ben.page;
    await setClipboard(page, linkMessage(carol, ben, 'drawn fine'));
    expect(await pasteOutcome(page, 'drawn fine')).toBe('stored');
    await setClipboard(page, linkMessage(carol, ben, 'fails to draw', { timestamp: faulty }));
    // pasteOutcome would not do here: the bubble that should hold the text is not drawn, so there
    // is no marker to find.
    await page.locator('[data-testid=home-paste-decode]').click();
    // The parts come in document order: the row in the chat list, then the bubble in the open
    // conversation.
    await expect.poll(() => failureLines(page)).toEqual(['chat-row', 'bubble']);
    expect(await page.locator('[data-testid=render-failed]').first().innerText()).toBe(EN.renderFailed);
    expect(await bubbleTexts(page)).toEqual(['drawn fine']);

    await page.reload();
    await expect.poll(() => rootScreen(page)).toBe('shell');
    await expect.poll(() => failureLines(page)).toContain('chat-row');
    await page.locator('[data-testid=home-paste-decode]').waitFor();
    // The rest still works: a new message is read, and the conversation opens with both.
    await setClipboard(page, linkMessage(carol, ben, 'after the fault'));
    expect(await pasteOutcome(page, 'after the fault')).toBe('stored');
    await expect.poll(() => failureLines(page)).toEqual(['chat-row', 'bubble']);
    expect(await bubbleTexts(page)).toEqual(['drawn fine', 'after the fault']);
    // What the page reported is the fault itself, nothing that followed from it.
    expect(ben.watch.problems.filter((line) => !line.includes('drawing fault'))).toEqual([]);
  });
});
