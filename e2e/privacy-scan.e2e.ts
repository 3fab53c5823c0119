import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { rootScreen, startIdentity, submitPins, waitForServiceWorker } from './support/app-flows';
import { launchChromiumProfile, watchContext } from './support/browser';
import { cli, EN, VALID_12 as PHRASE } from './support/fixtures';
import {
  bubbleTexts,
  chat,
  closePassphraseLayer,
  linkMessage,
  OTHER_12,
  openPassphraseLayer,
  person,
  sealMessage,
  setClipboard,
} from './support/people';
import { type AppServer, startAppServer } from './support/server';

let server: AppServer;
const profiles: { folder: string; context: BrowserContext }[] = [];

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  for (const { folder, context } of profiles) {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
  await server?.close();
});

/**
 * Every file of a profile folder, by path within it, with its bytes. Read while the browser runs, a
 * file it removes in the meantime is left out.
 */
function profileFiles(folder: string): { path: string; bytes: Buffer }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .flatMap((entry) => {
      const path = join(entry.parentPath, entry.name);
      try {
        return [{ path: path.slice(folder.length + 1), bytes: readFileSync(path) }];
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    });
}

/** What is searched for, by a name that says which secret it is. */
type Needles = [name: string, needle: string | Buffer][];

/** The profile's files holding a needle, as text in UTF-8 or UTF-16, or as bytes. */
function findNeedles(files: { path: string; bytes: Buffer }[], needles: Needles): string[] {
  const found: string[] = [];
  for (const [name, needle] of needles) {
    const forms =
      typeof needle === 'string' ? [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')] : [needle];
    for (const { path, bytes } of files) {
      if (forms.some((form) => bytes.includes(form))) found.push(`${name} in ${path}`);
    }
  }
  return found;
}

/**
 * The text fields on the page whose typed text Chromium would save with the page's state, which goes
 * into the session it restores: every one without autocomplete="off", passwords aside.
 */
const fieldsKeptBySession = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .filter((field) => field instanceof HTMLTextAreaElement || ['text', 'search'].includes(field.type))
      .filter((field) => field.autocomplete !== 'off' && field.closest('form')?.autocomplete !== 'off')
      .map((field) => field.closest('[data-testid]')?.getAttribute('data-testid') ?? field.outerHTML),
  );

/** A Chromium on a fresh profile folder, its requests watched. */
async function openProfile(options: { serviceWorkers?: 'allow' | 'block'; folder?: string } = {}) {
  const { folder = mkdtempSync(join(tmpdir(), 'hushpaper-profile-')), ...launch } = options;
  const context = await launchChromiumProfile(folder, { viewport: { width: 390, height: 844 }, ...launch });
  const watch = watchContext(context, server.origin);
  const page = context.pages()[0] ?? (await context.newPage());
  watch.watch(page);
  profiles.push({ folder, context });
  return { folder, context, page, watch };
}

/** Opens a link of the app's scheme the way the "web+hushpaper" protocol handler does. */
async function openByHandler(page: Page, link: string) {
  const handed = link.replace(/^hushpaper:/, 'web+hushpaper:');
  await page.goto(`${server.url}?link=${encodeURIComponent(handed)}`);
}

const row = (page: Page, id: string) => page.locator(`[data-testid=chat-row][data-peer-id="${id}"]`);

async function deleteChat(page: Page, id: string) {
  await row(page, id).click({ button: 'right' });
  await page.locator('ion-popover[data-testid=chat-menu] [data-testid=menu-delete]').click();
  await page.locator('ion-alert[data-testid=chat-delete-confirm] button.alert-button-role-confirm').click();
  await expect.poll(() => row(page, id).count()).toBe(0);
}

async function deleteContact(page: Page, id: string) {
  await page.locator('.hp-shell [data-tab="identities"]').first().click();
  await page.locator(`[data-testid=contact-row][data-contact-id="${id}"]`).click();
  const detail = page.locator(
    `ion-modal[data-testid=contact-sheet] [data-testid=contact-detail][data-contact-id="${id}"]`,
  );
  await detail.locator('[data-testid=contact-delete]').click();
  await page
    .locator('ion-alert[data-testid=delete-contact-dialog] [data-testid=delete-contact-confirm]')
    .click();
  await page.locator('ion-modal[data-testid=contact-sheet]').waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator(`[data-testid=contact-row][data-contact-id="${id}"]`).count()).toBe(0);
}

/**
 * Chromium's own records of the pages a tab went through: the history and the most visited pages
 * drawn from it, the icons of its pages, the tabs of the session to restore, and the metrics of page
 * loads. A navigation's first address stays in them even when a redirect answers it before anything
 * is fetched.
 */
const NAVIGATION_RECORDS =
  /^(Default\/(History|Top Sites|Favicons|Sessions\/(Session|Tabs)_\d+)|segmentation_platform\/ukm_db)$/;

describe('a message link opened by the protocol handler', () => {
  it.each([
    { worker: 'the service worker in control', serviceWorkers: 'allow' as const },
    { worker: 'no service worker yet (the first visit)', serviceWorkers: 'block' as const },
  ])(
    "with $worker, lands in none of the app's files, caches or the server's answers",
    async ({ serviceWorkers }) => {
      const { folder, context, page } = await openProfile({ serviceWorkers });
      await page.goto(server.url);
      await startIdentity(page, { phrase: PHRASE });
      await page.locator('[data-testid=legacy-notice-understand]').click();
      if (serviceWorkers === 'allow') await waitForServiceWorker(page);
      const me = { keys: cli('derive', '--phrase', PHRASE, '--version', 'v1') };

      const erin = person('Erin', `erin ${PHRASE}`);
      await openByHandler(page, erin.link);
      const add = page.locator('[data-testid=add-identity]');
      await add.locator('[data-testid=add-identity-save]').click();
      await add.waitFor({ state: 'detached' });

      const link = linkMessage(erin, me, 'meet me at the quay');
      await openByHandler(page, link);
      await expect.poll(() => bubbleTexts(page)).toEqual(['meet me at the quay']);
      expect(new URL(page.url()).search).toBe('');
      await chat(page).locator('[data-testid=conversation-back]').click();
      await deleteChat(page, erin.keys.identityId!);
      await deleteContact(page, erin.keys.identityId!);

      await context.close();
      const body = link.slice('hushpaper://m/'.length);
      // Runs from the start, the middle and the end of the link's payload, each long enough to be its own.
      const middle = Math.floor(body.length / 2);
      const runs: Needles = [body.slice(0, 24), body.slice(middle - 12, middle + 12), body.slice(-24)].map(
        (run) => ['the link', run],
      );
      const files = profileFiles(folder);
      expect(files.some(({ path }) => path === 'Default/History')).toBe(true);
      const holding = new Set(findNeedles(files, runs).map((hit) => hit.replace(/^the link in /, '')));
      expect([...holding].filter((path) => !NAVIGATION_RECORDS.test(path))).toEqual([]);
    },
  );
});

describe('the link handler switch', () => {
  const toggle = (page: Page) => page.locator('[data-testid=link-handler-toggle]');
  const checked = (page: Page) => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked);
  const writesEnded = (page: Page, count: number) =>
    page.locator(`[data-testid=settings-view][data-writes-ended="${count}"]`).waitFor();
  const openSettings = async (page: Page) => {
    await page.locator('.hp-shell [data-tab="settings"]').first().click();
    await toggle(page).waitFor();
  };
  /** The handlers of the app's scheme the browser was asked for, accepted or turned down. */
  const handlersAsked = (folder: string) => {
    const prefs = JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'));
    const handlers = prefs.custom_handlers ?? {};
    return [...(handlers.registered_protocol_handlers ?? []), ...(handlers.ignored_protocol_handlers ?? [])]
      .filter((handler: { protocol: string }) => handler.protocol === 'web+hushpaper')
      .map((handler: { url: string }) => handler.url);
  };

  it('is off at first and the manifest offers no handler; on asks the browser for one, off withdraws it, both kept', async () => {
    const manifest = await (await fetch(`${server.url}manifest.webmanifest`)).json();
    expect(manifest.protocol_handlers).toBeUndefined();

    const { folder, context, page, watch } = await openProfile();
    await page.goto(server.url);
    await startIdentity(page, { phrase: PHRASE });
    await page.locator('[data-testid=legacy-notice-understand]').click();
    await openSettings(page);
    expect(await checked(page)).toBe(false);
    expect(await toggle(page).innerText()).toContain(EN.linkHandlerSubtitle);

    await toggle(page).click();
    await writesEnded(page, 1);
    expect(watch.problems).toEqual([]);
    await context.close();
    // Headless Chromium turns the request down on the user's behalf; it was asked all the same.
    expect(handlersAsked(folder)).toEqual([`${server.origin}/?link=%s`]);

    const again = await openProfile({ folder });
    await again.page.goto(server.url);
    await openSettings(again.page);
    expect(await checked(again.page)).toBe(true);
    await toggle(again.page).click();
    await writesEnded(again.page, 1);
    await again.page.reload();
    await openSettings(again.page);
    expect(await checked(again.page)).toBe(false);
    expect(again.watch.problems).toEqual([]);
    await again.context.close();
    expect(handlersAsked(folder)).toEqual([]);
  });
});

/** Every form a key or ciphertext may take in a file: raw, hex, base64 and base64url, padded or not. */
function encodings(bytes: Uint8Array): (string | Buffer)[] {
  const raw = Buffer.from(bytes);
  const base64 = raw.toString('base64');
  const base64url = raw.toString('base64url');
  return [
    raw,
    raw.toString('hex'),
    raw.toString('hex').toUpperCase(),
    base64,
    base64.replace(/=+$/, ''),
    base64url,
  ];
}

/** A run from the middle of a long form, long enough to be its own: 16 bytes, or 24 characters. */
function middleRun(form: string | Buffer): string | Buffer {
  if (typeof form === 'string') {
    const start = Math.max(0, Math.floor((form.length - 24) / 2));
    return form.slice(start, start + 24);
  }
  const start = Math.max(0, Math.floor((form.length - 16) / 2));
  return form.subarray(start, start + 16);
}

// Long enough that a short secret fits: its hidden runs sit only at the ends of words.
const PROSE = (
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. '
).repeat(2);

describe('a whole session in one browser profile', () => {
  it('leaves no secret, phrase, PIN, passphrase or key in any file, locked or closed, and nothing of the deleted chat', async () => {
    const { folder, context, page, watch } = await openProfile();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const secrets: string[] = [];
    /** Ciphertexts of the chat that is deleted: they must be gone with it. */
    const deleted: Uint8Array[] = [];

    // A new identity, its phrase confirmed by its 7th word as onboarding asks.
    await page.goto(server.url);
    const phrase = await startIdentity(page, { name: 'Ann' });
    await waitForServiceWorker(page);
    const words = phrase.split(' ');
    const ann = { name: 'Ann', keys: cli('derive', '--phrase', phrase, '--version', 'v2') };
    const PASSPHRASE = 'amber lantern over a quiet fjord';
    const layer = { name: 'Ann', keys: cli('derive', '--phrase', phrase, '--passphrase', PASSPHRASE) };
    const bob = person('Bob', OTHER_12);
    const carol = person('Carol', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');

    const add = page.locator('[data-testid=add-identity]');
    for (const contact of [bob, carol]) {
      await openByHandler(page, contact.link);
      await add.locator('[data-testid=add-identity-save]').click();
      await add.waitFor({ state: 'detached' });
    }

    async function openChatWith(contact: { keys: Record<string, string> }) {
      const existing = row(page, contact.keys.identityId!);
      if ((await existing.count()) > 0) await existing.click();
      else {
        await page.locator('[data-testid=home-new-chat]').click();
        await page
          .locator(`[data-testid=new-chat-contact][data-contact-id="${contact.keys.identityId}"]`)
          .click();
      }
      await expect.poll(() => chat(page).getAttribute('data-contact-id')).toBe(contact.keys.identityId);
    }
    async function backToList() {
      await chat(page).locator('[data-testid=conversation-back]').click();
      await page.locator('[data-testid=intake-screen]').waitFor({ state: 'detached' });
    }
    /** Composes in the open conversation in the given mode and copies the result, as a user sends it. */
    async function send(mode: 'hidden' | 'link', secret: string): Promise<string> {
      secrets.push(secret);
      await chat(page).locator(`[data-testid=composer-mode-${mode}]`).click();
      if (mode === 'hidden') await chat(page).locator('[data-testid=composer-cover]').fill(PROSE);
      await chat(page).locator('[data-testid=composer-secret]').fill(secret);
      const button = chat(page).locator('[data-testid=composer-copy]');
      await expect.poll(() => button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
      const before = await readClipboard();
      await button.click();
      await expect.poll(readClipboard).not.toBe(before);
      await expect.poll(() => bubbleTexts(page)).toContain(secret);
      return readClipboard();
    }
    /** Pastes what a contact sent into the open conversation. */
    async function receive(text: string, secret: string) {
      secrets.push(secret);
      await setClipboard(page, text);
      await chat(page).locator('[data-testid=chat-paste]').click();
      await expect.poll(() => bubbleTexts(page)).toContain(secret);
    }
    const hidden = (raw: string) => cli('hide', '--cover', PROSE, '--raw', raw).text!;
    const linkBytes = (link: string) => Buffer.from(link.trim().slice('hushpaper://m/'.length), 'base64url');

    // Both modes with Bob, both ways.
    await openChatWith(bob);
    await send('hidden', 'the otter swims at noon');
    // The composer, the chat list's search and, once open, the conversation's search.
    const fieldsSeen = await fieldsKeptBySession(page);
    await chat(page).locator('[data-testid=chat-search-toggle]').click();
    await chat(page).locator('[data-testid=chat-search-field]').fill('otter');
    fieldsSeen.push(...(await fieldsKeptBySession(page)));
    expect([...new Set(fieldsSeen)]).toEqual([]);
    await chat(page).locator('[data-testid=chat-search-toggle]').click();
    await chat(page).locator('[data-testid=chat-search]').waitFor({ state: 'detached' });
    await send('link', 'bring the blue umbrella');
    await receive(
      hidden(sealMessage(bob, ann, 'the heron left at dawn').rawBase64!),
      'the heron left at dawn',
    );
    await receive(linkMessage(bob, ann, 'seven plums on the sill'), 'seven plums on the sill');
    await backToList();

    // Carol's chat, deleted later: pasted, written and handed over by the protocol handler.
    await openChatWith(carol);
    const fromCarol = sealMessage(carol, ann, 'the lighthouse key is under the mat');
    await receive(hidden(fromCarol.rawBase64!), 'the lighthouse key is under the mat');
    deleted.push(Buffer.from(fromCarol.rawBase64!, 'base64'));
    deleted.push(linkBytes(await send('link', 'the ferry ticket is in the red book')));
    await backToList();
    const handed = linkMessage(carol, ann, 'the cellar door sticks in the rain');
    secrets.push('the cellar door sticks in the rain');
    await openByHandler(page, handed);
    await expect.poll(() => bubbleTexts(page)).toContain('the cellar door sticks in the rain');
    await backToList();

    // A passphrase layer, with a message received and one written there.
    await openPassphraseLayer(page, PASSPHRASE);
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(0);
    secrets.push('the layer holds the quiet map');
    await setClipboard(page, linkMessage(bob, layer, 'the layer holds the quiet map'));
    await page.locator('[data-testid=home-paste-decode]').click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['the layer holds the quiet map']);
    await send('link', 'only the layer knows the tide');
    await backToList();
    await closePassphraseLayer(page);
    await expect.poll(() => page.locator('[data-testid=chat-row]').count()).toBe(2);

    // A PIN, which locks at once; unlocked, locked again by hand and unlocked once more.
    const PIN = '4829173650';
    await page.locator('.hp-shell [data-tab="settings"]').first().click();
    await page.locator('[data-testid=app-lock-toggle]').click();
    await submitPins(page, 'new-pin-dialog', { pin: PIN, confirm: PIN });
    await expect.poll(() => rootScreen(page), { timeout: 30_000 }).toBe('locked');
    // The files as someone who takes the locked device would copy them.
    const whileLocked = profileFiles(folder);
    for (const again of [true, false]) {
      await page.locator('[data-testid=unlock]').click();
      await submitPins(page, 'unlock-pin-dialog', { pin: PIN });
      await expect.poll(() => rootScreen(page), { timeout: 30_000 }).toBe('shell');
      if (again) {
        await page.locator('.hp-shell [data-tab="settings"]').first().click();
        await page.locator('[data-testid=lock-now]').click();
        await expect.poll(() => rootScreen(page)).toBe('locked');
      }
    }

    // A search over every chat.
    await page.locator('.hp-shell [data-tab="home"]').first().click();
    await page.locator('[data-testid=home_search_field]').fill('umbrella');
    await expect.poll(() => page.locator('[data-testid=global-search-hit]').count()).toBe(1);
    await page.locator('[data-testid=home_search_field]').fill('');

    await deleteChat(page, carol.keys.identityId!);

    // Everything erased: identity, messages and contacts.
    await page.locator('.hp-shell [data-tab="settings"]').first().click();
    await page.locator('[data-testid=reset-data]').click();
    const resetDialog = (which: string) => page.locator(`ion-modal[data-testid=reset-dialog-${which}]`);
    for (const field of ['deleteMessages', 'deleteContacts']) {
      await resetDialog('first').locator(`ion-checkbox[data-testid=reset-${field}]`).click();
      await expect
        .poll(() =>
          resetDialog('first')
            .locator(`ion-checkbox[data-testid=reset-${field}]`)
            .getAttribute('data-checked'),
        )
        .toBe('true');
    }
    await resetDialog('first').locator('[data-testid=reset-confirm]').click();
    await resetDialog('final').locator('[data-testid=reset-confirm]').click();
    await expect.poll(() => rootScreen(page)).toBe('onboarding');
    // Where a phrase is typed in: the restore form.
    await page.locator('[data-testid=mode-restore]').click();
    await page.locator('[data-testid=recovery-phrase] textarea').waitFor();
    await expect.poll(() => fieldsKeptBySession(page)).toEqual([]);
    expect(watch.foreignRequests()).toEqual([]);
    await context.close();

    const encryption = new EncryptionService(createPlatformPrimitives());
    const primitives = createPlatformPrimitives();
    const keyNeedles: Needles = [];
    const pairs = [
      ['Ann', ann, bob],
      ['Ann', ann, carol],
      ['the layer', layer, bob],
    ] as const;
    for (const [own, keys] of [
      ['Ann', ann.keys],
      ['the layer', layer.keys],
    ] as const) {
      const privateKey = Buffer.from(keys.privateKeyBase64!, 'base64');
      for (const form of encodings(privateKey)) keyNeedles.push([`${own}'s private key`, form]);
      const recordKey = Buffer.from(
        cli('record-key', '--private-key', keys.privateKeyBase64!, '--key-tag', keys.keyTag!).keyBase64!,
        'base64',
      );
      for (const form of encodings(recordKey)) keyNeedles.push([`${own}'s message record key`, form]);
    }
    for (const [own, self, other] of pairs) {
      const shared = await primitives.x25519(
        Buffer.from(self.keys.privateKeyBase64!, 'base64'),
        Buffer.from(other.keys.publicKeyBase64!, 'base64'),
      );
      const messageKey = await encryption.deriveSymmetricKey(
        self.keys.privateKeyBase64!,
        other.keys.publicKeyBase64!,
      );
      for (const form of encodings(shared))
        keyNeedles.push([`${own} and ${other.name}'s shared secret`, form]);
      for (const form of encodings(messageKey))
        keyNeedles.push([`${own} and ${other.name}'s message key`, form]);
    }
    const runs = words.slice(0, -2).map((_, i) => words.slice(i, i + 3).join(' '));
    const kept: Needles = [
      ...secrets.map((text): [string, string] => [`the secret "${text}"`, text]),
      ['the phrase', phrase],
      ...runs.map((run): [string, string] => [`the phrase's words "${run}"`, run]),
      ['the PIN', PIN],
      ['the passphrase', PASSPHRASE],
      ...keyNeedles,
    ];
    expect(findNeedles(whileLocked, kept)).toEqual([]);
    const needles: Needles = [
      ...kept,
      ...deleted.flatMap((bytes) =>
        encodings(bytes).map((form): [string, string | Buffer] => [
          'a ciphertext of the deleted chat',
          middleRun(form),
        ]),
      ),
    ];
    const files = profileFiles(folder);
    expect(files.some(({ path }) => path === 'Default/History')).toBe(true);
    expect(findNeedles(files, needles)).toEqual([]);

    // The link the protocol handler took stays only where Chromium records navigations.
    const handedRun: Needles = [['the handed link', middleRun(handed.slice('hushpaper://m/'.length))]];
    const handedIn = findNeedles(files, handedRun).map((hit) => hit.replace(/^the handed link in /, ''));
    expect(handedIn.filter((path) => !NAVIGATION_RECORDS.test(path))).toEqual([]);
    // Found there, as the README says: the scan reads what the files hold.
    expect(handedIn).toContain('Default/History');
  }, 90_000);
});
