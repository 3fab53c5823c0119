/*
 * Starts the app with shared texts and protocol links in its address and checks which screen,
 * contact, message or notice comes of them. The toolbox makes the correspondents and their links
 * apart from the app, so its ids and fingerprints serve as the expected values. The tests share
 * one page and its storage and must run in order: the first restores the identity and settles its
 * notice, and the later ones need that identity to reach the shell. The last one checks the
 * problems watched during the whole run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootScreen, startIdentity } from './support/app-flows';
import { launchChromium, type PageWatch, watchContext } from './support/browser';
import { cli, EN, VALID_12 as PHRASE } from './support/fixtures';
import { type AppServer, startAppServer } from './support/server';

/** A correspondent made with the toolbox, and a message link from them to `to`. */
function peer(name: string) {
  // The name is part of the phrase, so each name gives its own keys and the same name gives the
  // same keys again. That is why peer('Frank') can be called just for an id.
  const keys = cli('derive', '--phrase', `${name} ${PHRASE}`, '--version', 'v2');
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!;
  // Sealed with the correspondent's private key for the public key of `to`, with both ids matching
  // those keys. The timestamp is in whole seconds, hence the division of Date.now() by 1000.
  const messageTo = (to: { identityId: string; publicKeyBase64: string }, text: string) =>
    cli(
      'encrypt',
      '--private-key',
      keys.privateKeyBase64!,
      '--to',
      to.publicKeyBase64,
      '--payload',
      JSON.stringify({
        senderId: keys.identityId,
        recipientId: to.identityId,
        text,
        timestamp: Math.floor(Date.now() / 1000),
        senderDisplayName: name,
        expireAfter: null,
        deleteAfterRead: false,
      }),
    ).link!;
  return { keys, link, messageTo };
}

const notice = (page: Page) => page.locator('ion-modal[data-testid=legacy-identity-notice]');
const toast = (page: Page) => page.locator('ion-toast[data-testid=intake-notice]');

describe('the built app takes in shared texts and links', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let watch: PageWatch;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    // The watch is set up before the page opens anything, so problems from the very first start
    // are recorded too.
    watch = watchContext(context, server.origin);
    page = await context.newPage();
    watch.watch(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Opens the app with launch parameters, as the share target and the protocol handler do. */
  async function launch(params: Record<string, string>) {
    // A full navigation, so the app starts anew each time with what it has stored. The shell only
    // comes up once an identity exists, which makes the first test a precondition of this helper.
    await page.goto(`${server.url}?${new URLSearchParams(params)}`);
    await expect.poll(() => rootScreen(page)).toBe('shell');
  }

  it('tells the owner of a restored identity once per start until "I understand"', async () => {
    await page.goto(server.url);
    await startIdentity(page, { phrase: PHRASE });
    await notice(page).locator('[data-testid=legacy-notice-remind-later]').waitFor();
    expect(await notice(page).innerText()).toContain('Important identity update');
    await notice(page).locator('[data-testid=legacy-notice-remind-later]').click();
    await notice(page).waitFor({ state: 'hidden' });

    // "Remind me later" brings it back at the next start; neither Escape nor the backdrop closes it.
    await page.reload();
    await notice(page).locator('[data-testid=legacy-notice-understand]').waitFor();
    await page.keyboard.press('Escape');
    // A point in the corner of the 390 × 844 window, meant for the backdrop and not the notice's
    // own buttons.
    await page.mouse.click(5, 5);
    expect(await notice(page).locator('[data-testid=legacy-notice-understand]').isVisible()).toBe(true);
    await notice(page).locator('[data-testid=legacy-notice-understand]').click();
    await notice(page).waitFor({ state: 'hidden' });

    await page.reload();
    await expect.poll(() => rootScreen(page)).toBe('shell');
    await page.locator('.hp-shell [data-tab="myIdentity"]').click();
    // An absent notice cannot be waited for. The identity screen is opened and awaited first, so
    // that the app has started and drawn before the check that nothing is shown.
    await page.locator('[data-testid=identity-id]').waitFor();
    expect(await notice(page).locator('[data-testid=legacy-notice-understand]').isVisible()).toBe(false);
  });

  it('opens the import for an identity link, saves the contact and opens its conversation for its message', async () => {
    // This constant hides the function me() at the end of the file within this test. Both derive
    // version v1 from the phrase restored in the first test, and the app opens messages sealed for
    // that key.
    const me = cli('derive', '--phrase', PHRASE, '--version', 'v1') as {
      identityId: string;
      publicKeyBase64: string;
    };
    const carol = peer('Carol');

    await launch({ text: carol.link });
    const add = page.locator('[data-testid=add-identity]');
    await add.waitFor();
    await expect
      .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
      .toBe(carol.keys.identityId);
    expect(await add.locator('[data-testid=add-identity-fingerprint]').innerText()).toBe(
      carol.keys.fingerprint,
    );
    expect(await add.locator('[data-testid=add-identity-name]').innerText()).toBe('Carol');
    await add.locator('[data-testid=add-identity-save]').click();
    await add.waitFor({ state: 'detached' });

    // The launch address gives the share once: a reload does not open the import again.
    expect(new URL(page.url()).search).toBe('');

    // Works only after the import above: Carol's key has to be among the contacts for her message
    // to be opened and filed.
    await launch({ text: carol.messageTo(me, 'see you at seven') });
    const chat = page.locator(`[data-testid=conversation][data-contact-id="${carol.keys.identityId}"]`);
    await expect
      .poll(() => chat.locator('[data-testid=conversation-message]').allInnerTexts())
      .toEqual(['see you at seven']);
  });

  // The texts are functions, so the toolbox runs inside each test and not while the tests are
  // being collected. Dave and Frank must never be saved as contacts: the first row needs a key the
  // app does not have, the second an id it cannot place.
  it.each([
    [
      'a message from someone who is not a contact (no key opens it)',
      (): string => peer('Dave').messageTo(me(), 'hello'),
      'messageDamagedDesc',
    ],
    [
      'a message the own key opens that names a stranger as its sender',
      (): string => selfMessageNaming(peer('Frank').keys.identityId!),
      'unknownSender',
    ],
    ['a text without a message for this user', (): string => 'nothing hidden here', 'noMessageFoundDesc'],
  ] as const)('says so for %s', async (_name, text, key) => {
    await launch({ text: text() });
    // While the toast is closed the callback gives false, so the poll goes on until it is open and
    // carries the expected text; a message left on a closed toast does not count.
    await expect
      .poll(() =>
        toast(page).evaluate(
          (el) => (el as HTMLIonToastElement).isOpen && (el as HTMLIonToastElement).message,
        ),
      )
      .toBe(EN[key]);
    expect(await page.locator('[data-testid=intake-screen]').count()).toBe(0);
    await toast(page).evaluate((el) => (el as HTMLIonToastElement).dismiss());
  });

  it('opens the import for an identity link given to the protocol handler', async () => {
    const erin = peer('Erin');
    // Browsers let a web app register only listed schemes or ones that begin with "web+", so the
    // handler receives the link under that prefix. It comes in the `link` parameter, where shared
    // texts come in `text`.
    await launch({ link: erin.link.replace('hushpaper://', 'web+hushpaper://') });
    const add = page.locator('[data-testid=add-identity]');
    await expect
      .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
      .toBe(erin.keys.identityId);
    await add.locator('[data-testid=add-identity-cancel]').click();
    await add.waitFor({ state: 'detached' });
    expect(watch.problems).toEqual([]);
  });
});

function me() {
  return cli('derive', '--phrase', PHRASE, '--version', 'v1') as {
    identityId: string;
    publicKeyBase64: string;
    privateKeyBase64: string;
  };
}

/** A message link sealed with the user's own key pair, whose payload names `senderId` as sender. */
function selfMessageNaming(senderId: string): string {
  // With one's own private and public key the agreement yields a key the app can derive from its
  // own pair, so the message opens although no contact sent it. recipientId is correct, which
  // leaves the sender's id as the only thing to object to.
  const own = me();
  return cli(
    'encrypt',
    '--private-key',
    own.privateKeyBase64,
    '--to',
    own.publicKeyBase64,
    '--payload',
    JSON.stringify({
      senderId,
      recipientId: own.identityId,
      text: 'who sent this?',
      timestamp: Math.floor(Date.now() / 1000),
      senderDisplayName: null,
      expireAfter: null,
      deleteAfterRead: false,
    }),
  ).link!;
}
