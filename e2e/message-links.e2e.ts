/*
 * Decodes a message holding two links with non-ASCII hosts and checks how its bubble shows them,
 * once at a narrow and once at a wide size. Each size has its own server, browser and people; the
 * message reaches the page through the clipboard and the paste button.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { VALID_12 } from './support/fixtures';
import { addContact, chat, linkMessage, person, setClipboard, startAs } from './support/people';
import { SHOTS } from './support/screen-checks';
import { type AppServer, startAppServer } from './support/server';

// "аpple" with a Cyrillic "а"; a right-to-left override inside the path would show "exe.gpj" as "jpg.exe".
const TEXT = 'the invoice: https://\u0430pple.com/pay\u202Egpj.exe and the shop https://b\u00FCcher.de/x';

describe.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('links in a bubble at $width x $height', (viewport) => {
  let server: AppServer;
  let browser: Browser;
  const ann = person('Ann', VALID_12);
  const carol = person('Carol', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    // Comes before addContact, which needs ann already running; the case also takes its page from
    // ann afterwards.
    await startAs(ann, browser, server, { viewport });
    await addContact(ann, carol, server);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the punycode host beside a link that could pass for another, and drops its bidi controls', async () => {
    const page = ann.page;
    await setClipboard(page, linkMessage(carol, ann, TEXT));
    await page.locator('[data-testid=home-paste-decode]').click();
    const message = chat(page).locator('[data-testid=conversation-message]');
    await message.waitFor();
    // textContent is what the reader sees, while the href property is the address as the browser
    // parsed it, with the host in punycode. Comparing both ties each visible text to its real
    // target.
    const links = await message
      .locator('a')
      .evaluateAll((anchors) =>
        anchors.map((a) => ({ text: a.textContent, href: (a as HTMLAnchorElement).href })),
      );
    // The override is gone from text and address alike: "pay", U+202E, "gpj.exe" becomes
    // "paygpj.exe". The letters of the host stay as written in the text.
    expect(links).toEqual([
      { text: 'https://\u0430pple.com/paygpj.exe', href: 'https://xn--pple-43d.com/paygpj.exe' },
      { text: 'https://b\u00FCcher.de/x', href: 'https://xn--bcher-kva.de/x' },
    ]);
    // Only the deceptive one names its host, right after it.
    expect(await message.locator('[data-testid=link-host]').allInnerTexts()).toEqual(['(xn--pple-43d.com)']);
    expect(
      await message
        .locator('a')
        .first()
        .evaluate((a) => a.nextElementSibling?.getAttribute('data-testid')),
    ).toBe('link-host');
    // Checks the whole bubble, so a control left outside the links would be found too.
    expect(await message.innerText()).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/);
    await page.screenshot({ path: `${SHOTS}/bubble-link-host-${viewport.width}x${viewport.height}.png` });
    expect(ann.watch.problems).toEqual([]);
  });
});
