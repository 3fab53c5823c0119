import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentity, waitForServiceWorker } from './support/app-flows';
import { launchChromiumProfile, watchContext } from './support/browser';
import { cli, EN, VALID_12 as PHRASE } from './support/fixtures';
import { bubbleTexts, chat } from './support/people';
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

/** Every file of a profile folder, by path within it, with its bytes. */
function profileFiles(folder: string): { path: string; bytes: Buffer }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path: path.slice(folder.length + 1), bytes: readFileSync(path) };
    });
}

/** The files holding `marker` as UTF-8 or UTF-16 text. */
function filesHolding(files: { path: string; bytes: Buffer }[], marker: string): string[] {
  const needles = [Buffer.from(marker, 'utf8'), Buffer.from(marker, 'utf16le')];
  return files
    .filter(({ bytes }) => needles.some((needle) => bytes.includes(needle)))
    .map(({ path }) => path);
}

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

/** A correspondent made with the toolbox: its keys, identity link, and message links to someone. */
function peer(name: string) {
  const keys = cli('derive', '--phrase', `${name} ${PHRASE}`, '--version', 'v2');
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!;
  const messageTo = (to: Record<string, string>, text: string) =>
    cli(
      'encrypt',
      '--private-key',
      keys.privateKeyBase64!,
      '--to',
      to.publicKeyBase64!,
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
  return { name, keys, link, messageTo };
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
 * Chromium's own records of the pages a tab went through: the history, the icons of its pages, the
 * tabs of the session to restore, and the metrics of page loads. A navigation's first address stays
 * in them even when a redirect answers it before anything is fetched.
 */
const NAVIGATION_RECORDS =
  /^(Default\/(History|Favicons|Sessions\/(Session|Tabs)_\d+)|segmentation_platform\/ukm_db)$/;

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
      const me = cli('derive', '--phrase', PHRASE, '--version', 'v1');

      const erin = peer('Erin');
      await openByHandler(page, erin.link);
      const add = page.locator('[data-testid=add-identity]');
      await add.locator('[data-testid=add-identity-save]').click();
      await add.waitFor({ state: 'detached' });

      const link = erin.messageTo(me, 'meet me at the quay');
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
      const markers = [body.slice(0, 24), body.slice(middle - 12, middle + 12), body.slice(-24)];
      const files = profileFiles(folder);
      expect(files.some(({ path }) => path === 'Default/History')).toBe(true);
      const holding = [...new Set(markers.flatMap((marker) => filesHolding(files, marker)))];
      expect(holding.filter((path) => !NAVIGATION_RECORDS.test(path))).toEqual([]);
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
