// npx tsx bench/conversation.ts (after `npx vite build`): a conversation of 1,000 stored messages in
// headless Chromium: opening it, copying a message, scrolling through it.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { cli } from '../e2e/support/fixtures';
import { startAppServer } from '../e2e/support/server';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { SecureRandom } from '../src/core/crypto/random';
import { StegoEncoder } from '../src/core/crypto/stego-encoder';
import { createPlatformPrimitives, webRandomSource } from '../src/platform/web-crypto';

/**
 * Drives the app as a real user would: restores an identity, adds two contacts, fills one
 * conversation with a single message and the other with many, then times opening, copying and
 * scrolling. The helpers that measure run inside the page and use its clock, so the driver's round
 * trips are not counted. The order of the phases matters: the page opens are timed before the
 * extra copies add to the long conversation, and the scroll then expects those copies in its
 * total. One browser context carries the stored profile through all phases, including the switch
 * to the wide layout.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MESSAGES = Number(process.env.HUSHPAPER_CONVERSATION_MESSAGES ?? 1000);
const ROUNDS = 9;
/**
 * Used only in the report, where it is taken off the median open: 200 ms would be shown as 80 ms
 * beyond the delay. Changing it here does not change how the app waits.
 */
const READY_DELAY_MS = 120;
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. ';

/**
 * Works on a copy, so the caller's list keeps its order. Nine rounds give the fifth smallest value
 * (index 4), and the 27 rounds of the floor the fourteenth (index 13).
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Makes a contact without a second browser: the command line tool derives the keys, and the link
 * carries only the public key and the name. The derived `identityId` is also what later finds the
 * contact's rows in the page.
 */
function person(name: string, phrase: string) {
  const keys = cli('derive', '--phrase', phrase, '--version', 'v1');
  return {
    name,
    keys,
    link: cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!,
  };
}

async function restore(page: Page, url: string) {
  await page.goto(url);
  await page.locator('[data-testid=display-name] input').fill('Ann');
  await page.locator('[data-testid=mode-restore]').click();
  await page.locator('[data-testid=recovery-phrase] textarea').fill(PHRASE);
  await page.locator('[data-testid=consent]').click();
  await page.locator('[data-testid=main-button]').click();
  await page.locator('[data-root-screen=shell]').waitFor({ timeout: 20_000 });
  const understand = page.locator('[data-testid=legacy-notice-understand]');
  // The notice may not appear, so a wait that runs out after 3 seconds is passed over. The empty
  // handler is the second argument of `then`, not a later `catch`, so a click that fails still
  // ends the run.
  await understand.waitFor({ timeout: 3000 }).then(
    () => understand.click(),
    () => {},
  );
}

async function addContact(page: Page, url: string, link: string) {
  // The link arrives as a query parameter of a full page load, so the restored identity must
  // already be stored. The scheme is changed to the `web+` form, the prefix that browsers require
  // of custom schemes a web app registers.
  await page.goto(
    `${url}?${new URLSearchParams({ link: link.replace('hushpaper://', 'web+hushpaper://') })}`,
  );
  await page.locator('[data-testid=add-identity-save]').click();
  // Waits for the form to go and the home screen to show, so that the next navigation does not cut
  // off the save.
  await page.locator('[data-testid=add-identity]').waitFor({ state: 'detached' });
  await page.locator('[data-testid=home]').waitFor();
}

/** Copies `count` messages from the open conversation; answers the time of each copy, in the page. */
function copyMessages(page: Page, count: number, cover: string | null): Promise<number[]> {
  return page.evaluate(
    async ({ count, cover }) => {
      // Takes the last conversation in the document, in case more than one is there. The same
      // choice is made in the other helpers.
      const root = [...document.querySelectorAll('[data-testid=conversation]')].at(-1)!;
      // The setter comes from the prototype, so it goes past any `value` property a framework has
      // put on the field itself. The bubbling input event then tells the page that the text
      // changed.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      const type = (field: HTMLTextAreaElement, text: string) => {
        setValue.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const coverField = root.querySelector<HTMLTextAreaElement>('[data-testid=composer-cover]');
      // With `null` the cover field is left alone, as when the conversations are filled in link
      // mode.
      if (cover !== null && coverField) type(coverField, cover);
      const secret = root.querySelector<HTMLTextAreaElement>('[data-testid=composer-secret]')!;
      const copy = root.querySelector<HTMLElement>('[data-testid=composer-copy]')!;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // The clipboard's change is the only sign that a copy is done, so each copy must put a
        // different text there. The number in the secret keeps the messages apart.
        const before = await navigator.clipboard.readText();
        type(secret, `message number ${i} of the long conversation`);
        // Gives the page one frame to take in the typed text before the click. This wait comes
        // before the clock starts, so it is not part of the copy's time.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const start = performance.now();
        copy.click();
        while ((await navigator.clipboard.readText()) === before) await new Promise((r) => setTimeout(r, 1));
        times.push(performance.now() - start);
      }
      return times;
    },
    { count, cover },
  );
}

/** From a tap on the row to the frame in which the first decrypted bubble has a size. */
function timeToFirstBubble(page: Page, peerId: string): Promise<number> {
  return page.evaluate(async (peerId) => {
    // The row must already be in the document, so callers return to the list first or use the wide
    // layout, which shows it beside the conversation.
    const row = document.querySelector<HTMLElement>(`[data-testid=chat-row][data-peer-id="${peerId}"]`)!;
    const start = performance.now();
    row.click();
    return new Promise<number>((resolve) => {
      const check = () => {
        const bubble = [...document.querySelectorAll('[data-testid=conversation]')]
          .at(-1)
          ?.querySelector('[data-testid=conversation-message]');
        // A bubble can be in the document before it is laid out, when its height is still 0, so
        // presence alone would stop the clock too early. The check runs once per frame, which
        // makes a frame the finest step of the result.
        if (bubble && bubble.getBoundingClientRect().height > 0) resolve(performance.now() - start);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, peerId);
}

/** Scrolls from the newest to the oldest message; answers the long animation frames seen meanwhile. */
function scrollThrough(
  page: Page,
  total: number,
): Promise<{ frames: number; longest: number; over50: number }> {
  return page.evaluate(async (total) => {
    const durations: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    });
    // The browser reports an animation frame as long only from about 50 ms, so shorter frames
    // leave no entry and a smooth scroll leaves the list empty.
    observer.observe({ type: 'long-animation-frame', buffered: false });
    const root = [...document.querySelectorAll('[data-testid=conversation]')].at(-1)!;
    const scroller = root.querySelector<HTMLElement>('.hp-chat__scroller')!;
    const list = root.querySelector<HTMLElement>('[data-testid=chat-list]')!;
    let frames = 0;
    // Reaching this limit ends the loop without an error, and the figures then cover only the part
    // scrolled so far.
    const deadline = performance.now() + 60_000;
    while (performance.now() < deadline) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frames++;
      // Moves at most 300 pixels a frame and stops at 0: a list of 10,000 pixels above the view
      // takes 34 frames.
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 300);
      // Being at the top is not enough, since older pages may still be arriving. The loop goes on
      // until the list also counts `total` messages, and the frames spent waiting are counted in
      // `frames`.
      if (scroller.scrollTop === 0 && Number(list.dataset.threadCount) >= total) break;
    }
    // Entries reach the observer some time after their frame, and disconnecting at once could lose
    // the last ones.
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return {
      frames,
      longest: Math.max(0, ...durations),
      over50: durations.filter((d) => d > 50).length,
    };
  }, total);
}

/** Encrypting and hiding alone, with the same core code in Node: the floor of a copy. */
async function encryptAndHideMs(rounds: number): Promise<number> {
  // Everything up to the loop, the key derivation included, is set-up and stays out of the times.
  const primitives = createPlatformPrimitives();
  const encryption = new EncryptionService(primitives);
  const encoder = new StegoEncoder(new SecureRandom(webRandomSource));
  const ann = cli('derive', '--phrase', PHRASE, '--version', 'v1');
  const carol = person(
    'Carol',
    'legal winner thank year wave sausage worth useful legal winner thank yellow',
  );
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const message = await encryption.encrypt(
      {
        senderId: ann.identityId!,
        recipientId: carol.keys.identityId!,
        text: `message number ${i} of the long conversation`,
        timestamp: Math.floor(Date.now() / 1000),
        senderDisplayName: 'Ann',
        expireAfter: null,
        deleteAfterRead: false,
      },
      carol.keys.publicKeyBase64!,
      ann.privateKeyBase64!,
    );
    // Uses the same doubled prose as the copies in the page, so both hide their message in the
    // same cover.
    encoder.encodeBytes(PROSE.repeat(2), message.toRawBytes(), 4000);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function newContext(
  browser: import('playwright-core').Browser,
  origin: string,
  width: number,
  height: number,
) {
  const context: BrowserContext = await browser.newContext({ viewport: { width, height } });
  // `copyMessages` reads the clipboard from inside the page, which needs this permission for the
  // app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return context;
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const carol = person(
    'Carol',
    'legal winner thank year wave sausage worth useful legal winner thank yellow',
  );
  const dave = person('Dave', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  const phone = await newContext(browser, server.origin, 390, 844);
  const page = await phone.newPage();
  // The TypeScript loader names the functions handed to the page with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await restore(page, server.url);
  await addContact(page, server.url, carol.link);
  await addContact(page, server.url, dave.link);

  // A short conversation with Dave, and the long one with Carol.
  for (const [contact, count] of [
    [dave, 1],
    [carol, MESSAGES],
  ] as const) {
    await page.locator('[data-testid=home-new-chat]').click();
    await page
      .locator(`[data-testid=new-chat-contact][data-contact-id="${contact.keys.identityId}"]`)
      .click();
    await page.locator('[data-testid=conversation] [data-testid=composer-secret]').waitFor();
    // Link mode needs no cover text, hence the `null` below. Each copy also stores its message,
    // which is how the conversation gets its length.
    await page.locator('[data-testid=composer-mode-link]').click();
    await copyMessages(page, count, null);
    await page.locator('[data-testid=conversation-back]').click();
    await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
  }

  // Opening the conversation as a page, alternating with the one-message conversation with Dave: the
  // same screen, code and profile, so that the ratio tells what the 1,000 messages cost.
  const pageOpen: number[] = [];
  const shortOpen: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [contact, times] of [
      [carol, pageOpen],
      [dave, shortOpen],
    ] as const) {
      // Only the opening is timed. Going back and waiting for the screen to leave the document
      // come after it, so the next tap lands on the list and the helper cannot pick up a bubble of
      // the closing screen.
      times.push(await timeToFirstBubble(page, contact.keys.identityId!));
      await page.locator('[data-testid=conversation-back]').click();
      await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    }
  }

  // Copying in hidden-text mode: encrypt, hide, store the 1,001st message and more, clipboard.
  await timeToFirstBubble(page, carol.keys.identityId!);
  await page.locator('[data-testid=composer-mode-hidden]').click();
  const copies = await copyMessages(page, ROUNDS, PROSE.repeat(2));
  // Three times as many rounds as the copies, 27 for 9.
  const floor = await encryptAndHideMs(ROUNDS * 3);

  // Scrolling from the newest message to the oldest, pages of 50 arriving on the way.
  const scroll = await scrollThrough(page, MESSAGES + ROUNDS);
  await page.locator('[data-testid=conversation-back]').click();
  await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });

  // Embedded in the wide layout (the same profile, the window made wide): from Dave's conversation to Carol's.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The rows are tapped only once the wide layout is in place.
  await page.locator('[data-testid=home][data-layout=wide]').waitFor();
  const embeddedOpen: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Going to Dave first means that each round opens Carol's conversation anew. The wait on the
    // contact's id confirms the switch before the next tap is timed.
    await page.locator(`[data-testid=chat-row][data-peer-id="${dave.keys.identityId}"]`).click();
    await page.locator(`[data-testid=conversation][data-contact-id="${dave.keys.identityId}"]`).waitFor();
    embeddedOpen.push(await timeToFirstBubble(page, carol.keys.identityId!));
  }
  await phone.close();

  const pageMs = median(pageOpen);
  const shortMs = median(shortOpen);
  const embeddedMs = median(embeddedOpen);
  const copyMs = median(copies);
  console.log(`Hushpaper conversation: ${MESSAGES} stored messages in one conversation, headless Chromium\n`);
  console.log(`open as a page, to the first decrypted bubble, median   ${pageMs.toFixed(1)} ms`);
  console.log(
    `  baseline: open the one-message conversation, median   ${shortMs.toFixed(1)} ms (ratio ${(pageMs / shortMs).toFixed(2)}x)`,
  );
  // The targets here and below are printed as text and not compared, so a slow run still ends
  // normally.
  console.log(
    `  beyond the ${READY_DELAY_MS} ms ready delay                          ${(pageMs - READY_DELAY_MS).toFixed(1)} ms (target at most 120)`,
  );
  console.log(
    `open embedded, to the first decrypted bubble, median    ${embeddedMs.toFixed(1)} ms (target at most 150)`,
  );
  console.log(`copy (encrypt, hide, store, clipboard), median          ${copyMs.toFixed(1)} ms`);
  console.log(
    `  baseline: encrypt and hide alone (same core code, Node), median ${floor.toFixed(2)} ms (ratio ${(copyMs / floor).toFixed(1)}x)`,
  );
  console.log(
    `scrolling through: ${scroll.frames} frames, longest long animation frame ${scroll.longest.toFixed(1)} ms, ` +
      `${scroll.over50} over 50 ms`,
  );
} finally {
  // Runs after a failure too, and closes the browser before the server its pages load from.
  await browser.close();
  await server.close();
}
