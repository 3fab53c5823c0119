import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { type PageWatch, watchContext } from './browser';
import { cli } from './fixtures';
import type { AppServer } from './server';
import { type SealOptions, sealArgs } from './toolbox-args';

/** A second official BIP-39 phrase, for the other person. */
export const OTHER_12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** Someone using the app in a browser context, or only known to the toolbox. */
export interface Person {
  readonly name: string;
  readonly phrase: string;
  readonly keys: Record<string, string>;
  readonly link: string;
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
}

export function person(name: string, phrase: string): Person {
  const keys = cli('derive', '--phrase', phrase, '--version', 'v1');
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!;
  return { name, phrase, keys, link } as Person;
}

export const legacyNotice = (page: Page) => page.locator('ion-modal[data-testid=legacy-identity-notice]');
/** The conversation shown last (a pushed page lies over the chat list's embedded one). */
export const chat = (page: Page) => page.locator('[data-testid=conversation]').last();
export const bubbleTexts = (page: Page) =>
  chat(page).locator('[data-testid=conversation-message]').allInnerTexts();

/** Onboarding with the person's phrase, up to the navigation shell. */
export async function restore(p: Person, server: AppServer) {
  await p.page.goto(server.url);
  await p.page.locator('[data-testid=display-name] input').fill(p.name);
  await p.page.locator('[data-testid=mode-restore]').click();
  await p.page.locator('[data-testid=recovery-phrase] textarea').fill(p.phrase);
  await p.page.locator('[data-testid=consent]').click();
  await p.page.locator('[data-testid=main-button]').click();
  await p.page.locator('[data-root-screen=shell]').waitFor({ timeout: 20_000 });
  // A restored identity of the old derivation is told about it once.
  const understand = legacyNotice(p.page).locator('[data-testid=legacy-notice-understand]');
  await understand.waitFor({ timeout: 3000 }).then(
    () => understand.click(),
    () => {},
  );
  await legacyNotice(p.page).waitFor({ state: 'hidden' });
}

/**
 * Gives the person a browser context of their own (with the clipboard, its problems watched) and
 * restores their identity in it. `prepare` runs on the context before the page opens.
 */
export async function startAs(
  p: Person,
  browser: Browser,
  server: AppServer,
  options: BrowserContextOptions,
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  p.context = await browser.newContext(options);
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  p.watch = watchContext(p.context, server.origin);
  await prepare?.(p.context);
  p.page = await p.context.newPage();
  p.watch.watch(p.page);
  await restore(p, server);
}

/** Saves the other person as a contact through the import screen that the identity link opens. */
export async function addContact(p: Person, other: Person, server: AppServer) {
  await p.page.goto(
    `${server.url}?${new URLSearchParams({ link: other.link.replace('hushpaper://', 'web+hushpaper://') })}`,
  );
  const add = p.page.locator('[data-testid=add-identity]');
  await add.locator('[data-testid=add-identity-save]').click();
  await add.waitFor({ state: 'detached' });
  await p.page.locator('[data-testid=home]').waitFor();
}

/** Opens the passphrase identity of `passphrase` from the first key button; its chat list starts empty. */
export async function openPassphraseLayer(page: Page, passphrase: string) {
  await page.locator('[data-testid=passphrase-button]').first().click();
  const dialog = page.locator('ion-modal[data-testid=passphrase-dialog]').filter({ visible: true });
  await dialog.locator('[data-testid=passphrase-input] input').fill(passphrase);
  await dialog.locator('[data-testid=passphrase-input] input').press('Enter');
}

/** Closes the open passphrase identity from the first key button, back to the main one. */
export async function closePassphraseLayer(page: Page) {
  await page.locator('[data-testid=passphrase-button]').first().click();
  await page
    .locator(
      'ion-alert[data-testid=passphrase-deactivate-dialog] [data-testid=passphrase-deactivate-confirm]',
    )
    .filter({ visible: true })
    .click();
}

export async function setClipboard(page: Page, text: string) {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/** Toolbox: a message link from `from` (with its private key) to `to`. */
export function linkMessage(
  from: { keys: Record<string, string>; name: string },
  to: { keys: Record<string, string> },
  text: string,
  options: SealOptions = {},
): string {
  return sealMessage(from, to, text, options).link!;
}

/** Toolbox: a message from `from` to `to`, as its link and as its raw bytes (base64) to hide in a cover. */
export function sealMessage(
  from: { keys: Record<string, string>; name: string },
  to: { keys: Record<string, string> },
  text: string,
  options: SealOptions = {},
): Record<string, string> {
  return cli(...sealArgs(from, to, text, options));
}
