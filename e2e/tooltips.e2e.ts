/*
 * Starts one server and one browser, opens the app for Ann on a phone-sized page with Bob as her
 * contact, and takes that page through four screens. On each screen the case's open step
 * navigates, then label reads each listed control's name for comparison with the English text, and
 * withTooltips must find no title attribute. The cases share Ann's page and run in order, each
 * starting where the one before left off.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { EN, VALID_12 } from './support/fixtures';
import { addContact, chat, OTHER_12, person, startAs } from './support/people';
import { type AppServer, startAppServer } from './support/server';

/** Every element, in the page and in open shadow roots, that the browser would show a tooltip for. */
const withTooltips = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // querySelectorAll stops at shadow boundaries, so the walk calls itself for each open root it
    // meets. Visibility is not checked: a title on a hidden element is reported too, and so is an
    // empty one.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // An SVG's own <title> child is no hover text of the app's controls; a title attribute is.
        if (el.hasAttribute('title')) found.push(`${el.tagName.toLowerCase()}: ${el.getAttribute('title')}`);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });

/** A control's name: its label, also when an Ionic button hands it to its native button, or its text. */
const label = (page: Page, id: string) =>
  page
    .locator(`[data-testid=${id}]`)
    .filter({ visible: true })
    .first()
    .evaluate(
      (el) =>
        el.getAttribute('aria-label') ??
        el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
        el.textContent?.trim() ??
        null,
    );

describe('icon buttons are named, and show no hover tooltips', () => {
  let server: AppServer;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const ann = person('Ann', VALID_12);
  const bob = person('Bob', OTHER_12);

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    await startAs(ann, browser, server, { viewport: { width: 390, height: 844 } });
    // The last case picks Bob by his identityId in the new-chat list, so he has to be a contact
    // before any case runs.
    await addContact(ann, bob, server);
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed before assigning it, hence the optional
    // calls.
    await browser?.close();
    await server?.close();
  });

  it.each([
    {
      screen: 'the chat list',
      open: async (page: Page) => {
        await page.locator('[data-testid=home_search_field]').fill('Bo');
        // The clear button is one of the controls checked here, so the case waits for it after
        // typing.
        await page.locator('[data-testid=home-search-clear]').waitFor();
      },
      named: { 'home-new-chat': 'newMessage', 'home-search-clear': 'clear' },
    },
    {
      screen: 'my identity',
      open: async (page: Page) => {
        await page.locator('.hp-shell [data-tab="myIdentity"]').click();
        await page.locator('[data-testid=share-link]').filter({ visible: true }).waitFor();
      },
      named: { 'save-display-name': 'saveDisplayName', 'share-link': 'shareContactTooltip' },
    },
    {
      screen: 'the settings and about pages',
      open: async (page: Page) => {
        await page.locator('.hp-shell [data-tab="settings"]').click();
        await page.locator('[data-testid=about-tile]').click();
        await page.locator('[data-testid=about-view] [data-testid=back]').waitFor();
      },
      named: { 'passphrase-button': 'passphrase', back: 'back' },
    },
    {
      screen: 'a conversation and its composer',
      open: async (page: Page) => {
        // The previous case ends on the about page; this step leaves it, so the case cannot run
        // alone.
        await page.locator('[data-testid=about-view] [data-testid=back]').click();
        await page.locator('.hp-shell [data-tab="home"]').click();
        await page.locator('[data-testid=home-new-chat]').click();
        await page
          .locator(`[data-testid=new-chat-contact][data-contact-id="${bob.keys.identityId}"]`)
          .click();
        await chat(page).locator('[data-testid=composer-copy]').waitFor();
      },
      named: {
        'chat-search-toggle': 'search',
        'chat-paste': 'pasteDecode',
        'composer-mode-hidden': 'composerModeHidden',
        'composer-mode-link': 'composerModeLink',
        'composer-delete-after-read': 'composerDeleteAfterRead',
        'composer-copy': 'copy',
      },
    },
  ])('$screen', async ({ open, named }) => {
    await open(ann.page);
    // The id is passed as the message, so a failure tells which control is misnamed. For example,
    // composer-copy must be named exactly EN.copy.
    for (const [id, key] of Object.entries(named)) expect(await label(ann.page, id), id).toBe(EN[key]);
    expect(await withTooltips(ann.page)).toEqual([]);
  });
});
