/*
 * Drives the contacts tab in a real browser, once per viewport: contacts are added, verified,
 * renamed, searched, deleted and checked for accessibility. Tests get their pages from
 * `withUsers`, which gives each named user a new identity and hands the pages over already on the
 * contacts tab. From there the helpers follow one path, from the add modal to a list row, its
 * detail and the verification ceremony. The other side is either a second live user, whose link
 * travels by the clipboard, or a peer derived by the command line tool. `wide` decides where the
 * detail is looked for, so the same test bodies serve both layouts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IdentityLinkCodec } from '../src/core/crypto/identity-link-codec';
import { startIdentity } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { cli, EN, VALID_12, VIEWPORTS } from './support/fixtures';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/**
 * Only an unset variable falls back to `/tmp`; an empty one is kept, because `??` does not replace
 * an empty string.
 */
const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp';

const rootScreen = (page: Page) => page.locator('[data-root-screen]').getAttribute('data-root-screen');
/**
 * Found by identity and not by name, so the same locator still points at the contact after a
 * rename.
 */
const row = (page: Page, id: string) => page.locator(`[data-testid=contact-row][data-contact-id="${id}"]`);
/**
 * Returns at once with the rows drawn at that moment, or an empty array when there are none. Poll
 * it while the list may still be changing.
 */
const rowNames = (page: Page) =>
  page.locator('[data-testid=contact-row] .hp-contact-row__name').allInnerTexts();
/**
 * A closed toast reads as the empty string, even if the element still holds its last message, so a
 * poll for a text passes only while the toast is open.
 */
const notice = (page: Page) =>
  page
    .locator('ion-toast[data-testid=contacts-notice]')
    .evaluate((el) =>
      (el as HTMLIonToastElement).isOpen ? String((el as HTMLIonToastElement).message) : '',
    );
const intakeNotice = (page: Page) =>
  page
    .locator('ion-toast[data-testid=intake-notice]')
    .evaluate((el) =>
      (el as HTMLIonToastElement).isOpen ? String((el as HTMLIonToastElement).message) : '',
    );
/**
 * Replaces the first occurrence of each placeholder. For example, `{old} to {new}` with `{ old:
 * 'Carol', new: 'Mallory' }` becomes `Carol to Mallory`; a placeholder used twice would be filled
 * once.
 */
const fill = (text: string, values: Record<string, string>) =>
  Object.entries(values).reduce((out, [key, value]) => out.replace(`{${key}}`, value), text);

/** A contact made with the toolbox: its link and identifiers. */
function toolboxPeer(name: string) {
  // The lower-cased name goes in front of the shared words, so peers with different names are
  // derived from different phrases. Names that differ only in case would share one phrase, and so
  // one identity.
  const keys = cli('derive', '--phrase', `${name.toLowerCase()} ${VALID_12}`, '--version', 'v2');
  // The link carries the name in its own case: 'alice Cooper' is listed as written, though its
  // phrase begins with 'alice cooper'.
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!;
  return { id: keys.identityId!, link, publicKey: keys.publicKeyBase64! };
}

/** No serious or critical finding of axe on the page as it is now. */
async function expectAccessible(page: Page, what: string) {
  // Comparing the list itself with an empty one, instead of counting, makes a failure print which
  // rules and elements were found.
  expect(await seriousFindings(page, what)).toEqual([]);
}

/** The serious and critical findings of axe on the page as it is now. */
async function seriousFindings(page: Page, what: string) {
  const result = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are dropped. Of each remaining one, at most three nodes and 160
  // characters of markup per node are kept, so that a failure stays readable; `what` tells which
  // screen it came from.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      what,
      id: violation.id,
      help: violation.help,
      nodes: violation.nodes
        .slice(0, 3)
        .map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
    }));
}

describe.each(VIEWPORTS)('contacts at $width x $height', (viewport) => {
  const session = useBrowserSession(startAppServer);
  // From 980 pixels on, the detail is expected in a pane beside the list; below that it opens as a
  // modal sheet.
  const wide = viewport.width >= 980;

  /** On a browser profile of its own: a new identity named `name`, showing the contacts tab. */
  async function user(page: Page, name: string): Promise<Page> {
    await page.goto(session.server.url);
    await startIdentity(page, { name });
    // Playwright refuses to click a locator that matches several elements, so `.first()` keeps the
    // click valid even if the shell holds more than one element for this tab.
    await page.locator('.hp-shell [data-tab="identities"]').first().click();
    await page.locator('[data-testid=identities] [data-testid=add-contact]').waitFor();
    return page;
  }

  async function withUsers(
    names: string[],
    work: (...pages: Page[]) => Promise<void>,
    colorScheme: 'light' | 'dark' = 'light',
  ) {
    const pages: Page[] = [];
    // The tests read and write the clipboard from inside the page, and nobody could answer a
    // permission prompt there.
    const options = {
      context: { viewport, colorScheme },
      permissions: ['clipboard-read', 'clipboard-write'],
    };
    // One profile per user, all open while `work` runs.
    const open = async (index: number): Promise<void> => {
      // The end of the recursion. With `['Ada', 'Ben']`, index 0 opens Ada's page, index 1 opens
      // Ben's inside Ada's callback, and index 2 runs `work(a, b)`, with the pages in the order of
      // the names.
      if (index === names.length) return work(...pages);
      await withAppPage(session, options, async (page) => {
        pages.push(await user(page, names[index]!));
        // Awaited inside the callback, so this user's page is not given back before the users
        // after it and `work` itself have finished.
        await open(index + 1);
      });
    };
    await open(0);
  }

  /** The identity link of the page's user, as the copy button of the identity tab puts it. */
  async function copiedLink(page: Page): Promise<string> {
    await page.locator('.hp-shell [data-tab="myIdentity"]').first().click();
    // Emptied first, so that the poll below waits for this copy. Otherwise text left from earlier
    // would end it at once and be returned as the link.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.locator('[data-testid=copy-link]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // Callers go on with the contacts list, so the tab is switched back before the link is
    // returned.
    await page.locator('.hp-shell [data-tab="identities"]').first().click();
    return link;
  }

  // Limited to the modal, because the same add-identity panel also appears inside the intake
  // screen when a link is pasted on the chat list.
  const addScreen = (page: Page) =>
    page.locator('ion-modal[data-testid=add-contact-modal] [data-testid=add-identity]');

  async function openAdd(page: Page): Promise<Locator> {
    await page.locator('[data-testid=identities] [data-testid=add-contact]').click();
    const add = addScreen(page);
    await add.locator('[data-testid=add-identity-text] textarea').waitFor();
    return add;
  }

  // `fill` replaces whatever the field held. There is no wait for a result here, since callers use
  // this both for links that give a preview and for text that gives an error.
  async function typeAndImport(add: Locator, text: string) {
    await add.locator('[data-testid=add-identity-text] textarea').fill(text);
    await add.locator('[data-testid=add-identity-import]').click();
  }

  async function saveContact(page: Page, add: Locator) {
    await add.locator('[data-testid=add-identity-save]').click();
    // The modal covers the list, so a click on a row or tab should not come before it has gone.
    await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
  }

  async function addByLink(page: Page, link: string) {
    const add = await openAdd(page);
    await typeAndImport(add, link);
    // The preview shows that the link has been read, and only then is there an identity to save.
    // The helper also serves for links of contacts already saved, where saving closes the modal
    // just the same.
    await add.locator('[data-testid=add-identity-preview]').waitFor();
    await saveContact(page, add);
  }

  /** The contact's detail: the sheet on a narrow window, the pane beside the list on a wide one. */
  async function openDetail(page: Page, id: string): Promise<Locator> {
    await row(page, id).click();
    // The contact id is part of the selector because the wide pane may still show another contact
    // right after the click; the wait ends only once this one is shown.
    const detail = wide
      ? page.locator(`[data-testid=contact-pane] [data-testid=contact-detail][data-contact-id="${id}"]`)
      : page.locator(
          `ion-modal[data-testid=contact-sheet] [data-testid=contact-detail][data-contact-id="${id}"]`,
        );
    await detail.waitFor();
    return detail;
  }

  async function closeSheet(page: Page) {
    // The pane has nothing to close, so tests can call this in either layout without asking which
    // one they run in.
    if (wide) return;
    await page.locator('ion-modal[data-testid=contact-sheet] [data-testid=contact-detail-close]').click();
    await page.locator('ion-modal[data-testid=contact-sheet]').waitFor({ state: 'hidden' });
  }

  // Starts from the list. A test that already has the detail open calls `ceremonyFrom` with it,
  // since on a narrow window the sheet would cover the row.
  async function openCeremony(page: Page, id: string) {
    return ceremonyFrom(page, await openDetail(page, id));
  }

  async function ceremonyFrom(page: Page, detail: Locator) {
    await detail.locator('[data-testid=contact-verify]').click();
    const ceremony = page.locator('ion-modal[data-testid=ceremony-sheet] [data-testid=ceremony]');
    // Once the digits are there, callers can read the code or answer the ceremony without a wait
    // of their own.
    await ceremony.locator('[data-testid=ceremony-digits]').waitFor();
    return ceremony;
  }

  it('exchanges identities by link, typed and pasted in every clipboard format', async () => {
    await withUsers(['Ada', 'Ben'], async (a, b) => {
      const adaLink = await copiedLink(a);
      // The expected id and fingerprint are decoded from the copied link, so the preview is
      // compared with the link's content and not with another part of the screen.
      const ada = IdentityLinkCodec.decode(adaLink);
      const benLink = await copiedLink(b);

      // Typed: the preview shows what the link holds; a malformed link keeps that preview.
      const add = await openAdd(b);
      await typeAndImport(add, adaLink);
      await expect.poll(() => add.locator('[data-testid=add-identity-id]').innerText()).toBe(ada.identityId);
      expect(await add.locator('[data-testid=add-identity-name]').innerText()).toBe('Ada');
      expect(await add.locator('[data-testid=add-identity-fingerprint]').innerText()).toBe(ada.fingerprint);
      // Keeps the length and the beginning of the link and changes only its last three characters,
      // so it still looks like a link but no longer decodes.
      await typeAndImport(add, `${adaLink.slice(0, -3)}zzz`);
      await expect
        .poll(() => add.locator('[data-testid=add-identity-invalid]').innerText())
        .toBe(EN.invalidHushpaperLink);
      expect(await add.locator('[data-testid=add-identity-id]').innerText()).toBe(ada.identityId);

      // The paste button: plain text, then the formats a shared URL or another platform brings.
      const paste = async (put: (link: string) => Promise<void>, expected = adaLink) => {
        // Each round pastes the same link, so the field is emptied first; otherwise the poll on
        // its value could pass on the text of the round before.
        await add.locator('[data-testid=add-identity-text] textarea').fill('');
        await put(adaLink);
        await add.locator('[data-testid=add-identity-paste]').click();
        await expect
          .poll(() => add.locator('[data-testid=add-identity-text] textarea').inputValue())
          .toBe(expected);
        // Pasting imports at once: the earlier error is gone and the preview shows the link's identity.
        await expect
          .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
          .toBe(ada.identityId);
        expect(await add.locator('[data-testid=add-identity-invalid]').count()).toBe(0);
        // Leaves an error on the screen, so that the next round's check for no error shows that
        // the paste removed it.
        await typeAndImport(add, 'not a link');
      };
      // The text goes into the field as it is; the import trims it.
      await paste(
        (link) => b.evaluate((text) => navigator.clipboard.writeText(`${text}\n`), link).then(() => {}),
        `${adaLink}\n`,
      );
      await paste((link) =>
        b.evaluate(async (text) => {
          // The `web ` prefix marks a custom format, which is how Chromium lets a page write a
          // type outside its small standard set.
          const type = 'web text/uri-list';
          await navigator.clipboard.write([new ClipboardItem({ [type]: new Blob([text], { type }) })]);
        }, link),
      );
      // Chromium writes no platform types; the clipboard hands them over as a native app gets them.
      for (const type of ['public.url', 'public.utf8-plain-text']) {
        await paste((link) =>
          b.evaluate(
            async ({ text, type }) => {
              // With the real clipboard empty, the link can only come from the items returned by
              // the replaced `read`. The replacement stays on this page; the next round puts its
              // own in its place.
              await navigator.clipboard.writeText('');
              const items = [new ClipboardItem({ [type]: new Blob([text], { type }) })];
              navigator.clipboard.read = async () => items;
            },
            { text: link, type },
          ),
        );
      }
      // The last paste round ended with invalid text in the field, so the good link is imported
      // again before saving.
      await typeAndImport(add, adaLink);
      await add.locator('[data-testid=add-identity-preview]').waitFor();
      await saveContact(b, add);
      await expect.poll(() => rowNames(b)).toEqual(['Ada']);
      expect(await row(b, ada.identityId).getAttribute('data-mark')).toBe('unverified');

      await addByLink(a, benLink);
      await expect.poll(() => rowNames(a)).toEqual(['Ben']);
    });
  });

  it('shows both devices the same code; a match verifies, a mismatch changes nothing, nor does a re-import', async () => {
    await withUsers(['Ada', 'Ben'], async (a, b) => {
      const adaLink = await copiedLink(a);
      const benLink = await copiedLink(b);
      const ada = IdentityLinkCodec.decode(adaLink);
      const ben = IdentityLinkCodec.decode(benLink);
      await addByLink(b, adaLink);
      await addByLink(a, benLink);

      // Both ceremonies stay open at the same time in separate profiles, so the codes compared
      // below come from two devices that each hold only the other's link.
      const onA = await openCeremony(a, ben.identityId);
      const onB = await openCeremony(b, ada.identityId);
      const code = async (ceremony: Locator) => ({
        digits: await ceremony.locator('[data-testid=ceremony-digits]').innerText(),
        emoji: await ceremony.locator('[data-testid=ceremony-emoji]').innerText(),
      });
      const codeA = await code(onA);
      // Six digits in two groups of three, in the form `123 456`.
      expect(codeA.digits).toMatch(/^\d{3} \d{3}$/);
      // An emoji can take several code units, so the string's length would not count them. The
      // segmenter counts what a reader sees as one character, after the spaces between them are
      // removed.
      expect([...new Intl.Segmenter().segment(codeA.emoji.replace(/\s+/g, ''))]).toHaveLength(4);
      expect(await code(onB)).toEqual(codeA);
      expect(await onB.innerText()).toContain(fill(EN.verifyContactCeremonyIntro!, { name: 'Ada' }));

      // B confirms: verified, with the notice and the mark.
      await onB.locator('[data-testid=ceremony-match]').click();
      await expect.poll(() => notice(b)).toBe(fill(EN.verifyContactVerifiedSnackbar!, { name: 'Ada' }));
      // `detached` asks for more than `hidden`: the ceremony must have left the document, not just
      // the view.
      await b.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      await expect.poll(() => row(b, ada.identityId).getAttribute('data-mark')).toBe('verified');
      // On a narrow window the detail sheet is still open under the ceremony, so its button can be
      // read there without opening the contact again.
      const detailB = wide
        ? b.locator('[data-testid=contact-pane] [data-testid=contact-verify]')
        : b.locator('ion-modal[data-testid=contact-sheet] [data-testid=contact-verify]');
      await expect.poll(() => detailB.innerText()).toBe(EN.verifyContactCtaRevokeVerification);
      // The sheet would otherwise lie over the add button that the import of Ada's link further
      // down has to click.
      await closeSheet(b);

      // A reports a mismatch: only the acknowledgement ends the ceremony, and Ben stays unverified.
      await onA.locator('[data-testid=ceremony-mismatch]').click();
      const dialog = a.locator('ion-alert[data-testid=ceremony-mismatch-dialog]');
      await dialog.locator('[data-testid=ceremony-mismatch-ok]').waitFor();
      expect(await dialog.innerText()).toContain(EN.verifyContactMismatchTitle);
      await dialog.locator('[data-testid=ceremony-mismatch-ok]').click();
      await a.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      // Reading an attribute does not need the row to be visible, so this works while the detail
      // sheet still covers the list.
      expect(await row(a, ben.identityId).getAttribute('data-mark')).toBe('unverified');
      await closeSheet(a);

      // Importing Ada again, with her key and name, changes nothing: she stays verified.
      await addByLink(b, adaLink);
      await expect.poll(() => intakeNotice(b)).toBe(EN.contactAlreadySaved);
      expect(await row(b, ada.identityId).getAttribute('data-mark')).toBe('verified');
      expect(await rowNames(b)).toEqual(['Ada']);
    });
  });

  it('finds by name in any case, selects on wide windows and deletes', async () => {
    await withUsers(['Ada'], async (page) => {
      // 'alice Cooper' and 'Malice' both contain "alice", once at the start and once inside the
      // word, while 'Bert' does not. The lower-case first name also matters for the order: a plain
      // comparison of character codes would put it last.
      const peers = [toolboxPeer('alice Cooper'), toolboxPeer('Bert'), toolboxPeer('Malice')];
      for (const peer of peers) await addByLink(page, peer.link);
      await expect.poll(() => rowNames(page)).toEqual(['alice Cooper', 'Bert', 'Malice']);

      const search = page.locator('[data-testid=contact-search] input');
      // Tests two things at once. The capitals must match lower-case letters, and the trailing
      // space must be ignored, because 'Malice' has no space after "alice".
      await search.fill('ALICE ');
      await expect.poll(() => rowNames(page)).toEqual(['alice Cooper', 'Malice']);
      await search.fill('zzz');
      await expect
        .poll(() => page.locator('[data-testid=contacts-empty]').innerText())
        .toBe(EN.noIdentitiesYet);
      await search.fill('');
      await expect.poll(() => rowNames(page)).toHaveLength(3);

      const paneId = () =>
        page
          .locator('[data-testid=contact-pane] [data-testid=contact-detail]')
          .getAttribute('data-contact-id');
      // Deletes whichever contact the given pane or sheet shows. The confirmation is looked up on
      // the page, since the alert is not part of the detail.
      const removeShown = async (detail: Locator) => {
        await detail.locator('[data-testid=contact-delete]').click();
        const confirm = page.locator(
          'ion-alert[data-testid=delete-contact-dialog] [data-testid=delete-contact-confirm]',
        );
        await confirm.waitFor();
        await confirm.click();
        await expect.poll(() => notice(page)).toBe(EN.contactDeleted);
      };

      if (wide) {
        // The first contact is selected at once; deleting the selected one selects the first remaining.
        await expect.poll(paneId).toBe(peers[0]!.id);
        expect(await row(page, peers[0]!.id).getAttribute('aria-current')).toBe('true');
        // Selecting the middle contact tells two rules apart: after Bert is deleted, the next in
        // line would be Malice, but the first remaining is alice Cooper. Deleting her then leaves
        // Malice, and deleting Malice leaves the pane without a detail.
        await row(page, peers[1]!.id).click();
        await expect.poll(paneId).toBe(peers[1]!.id);
        await removeShown(page.locator('[data-testid=contact-pane]'));
        await expect.poll(paneId).toBe(peers[0]!.id);
        await removeShown(page.locator('[data-testid=contact-pane]'));
        await expect.poll(paneId).toBe(peers[2]!.id);
        await removeShown(page.locator('[data-testid=contact-pane]'));
        await expect
          .poll(() => page.locator('[data-testid=contact-pane] [data-testid=contact-detail]').count())
          .toBe(0);
      } else {
        const sheet = await openDetail(page, peers[1]!.id);
        await removeShown(sheet);
        // The test does not close the sheet: it has to go by itself once its contact is deleted.
        await page.locator('ion-modal[data-testid=contact-sheet]').waitFor({ state: 'hidden' });
      }
      await expect.poll(() => rowNames(page)).toEqual(wide ? [] : ['alice Cooper', 'Malice']);
    });
  });

  it('asks before a pasted identity renames a verified contact on the chat list, and a repeat writes nothing', async () => {
    await withUsers(['Ada'], async (page) => {
      const peer = toolboxPeer('Carol');
      await addByLink(page, peer.link);
      const ceremony = await openCeremony(page, peer.id);
      await ceremony.locator('[data-testid=ceremony-match]').click();
      await page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      await expect.poll(() => row(page, peer.id).getAttribute('data-mark')).toBe('verified');
      await closeSheet(page);
      // The contact's own key, under the name of someone else.
      const renamed = cli('link-encode', '--public-key', peer.publicKey, '--name', 'Mallory').link!;
      // Switches to the contacts tab before reading and leaves the page there. Name and mark are
      // returned together, so one comparison shows that neither has changed.
      const contacts = async () => {
        await page.locator('.hp-shell [data-tab="identities"]').first().click();
        return { names: await rowNames(page), mark: await row(page, peer.id).getAttribute('data-mark') };
      };
      // Pastes, waits for the preview and presses save, but does not wait for what follows: a
      // changed name brings up the question, while an identical contact closes the screen. Each
      // caller waits for the outcome it expects.
      const pasteOnChatList = async (link: string) => {
        await page.locator('.hp-shell [data-tab="home"]').first().click();
        await page.evaluate((text) => navigator.clipboard.writeText(text), link);
        await page.locator('[data-testid=home-paste-decode]').click();
        const add = page.locator('[data-testid=intake-screen] [data-testid=add-identity]');
        await add.locator('[data-testid=add-identity-preview]').waitFor();
        await add.locator('[data-testid=add-identity-save]').click();
        return add;
      };

      // The preview says what would change and waits; keeping the saved one writes nothing.
      let add = await pasteOnChatList(renamed);
      const replace = add.locator('[data-testid=add-identity-replace]');
      await replace.waitFor();
      expect(await replace.locator('[data-testid=add-identity-replace-name]').innerText()).toBe(
        fill(EN.contactReplaceName!, { old: 'Carol', new: 'Mallory' }),
      );
      expect(await replace.locator('[data-testid=add-identity-replace-verified]').innerText()).toBe(
        EN.contactReplaceVerificationKept,
      );
      // The question takes the focus, so that Enter answers it.
      await expect
        .poll(() =>
          page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')),
        )
        .toBe('add-identity-replace-confirm');
      for (const theme of ['dark', 'light'] as const) {
        // The theme is switched under the open question, so both are checked without pasting
        // again.
        await page.emulateMedia({ colorScheme: theme });
        // The colours change with a transition: the findings are those of the theme once it is in.
        await expect.poll(() => seriousFindings(page, `replace question (${theme})`)).toEqual([]);
        await page.screenshot({ path: `${SHOTS}/contacts-replace-question-${viewport.name}-${theme}.png` });
      }
      await replace.locator('[data-testid=add-identity-replace-keep]').click();
      // Keeping the saved contact leads back to the preview with its save button, not out of the
      // screen, so it takes a separate cancel to leave.
      await add.locator('[data-testid=add-identity-save]').waitFor();
      await add.locator('[data-testid=add-identity-cancel]').click();
      await add.waitFor({ state: 'detached' });
      expect(await contacts()).toEqual({ names: ['Carol'], mark: 'verified' });

      // The same key and name: nothing to save, and it says so.
      add = await pasteOnChatList(peer.link);
      await add.waitFor({ state: 'detached' });
      await expect.poll(() => intakeNotice(page)).toBe(EN.contactAlreadySaved);
      expect(await contacts()).toEqual({ names: ['Carol'], mark: 'verified' });

      // Agreed to: the name changes, and the key it was verified with keeps the verification.
      add = await pasteOnChatList(renamed);
      await add.locator('[data-testid=add-identity-replace-confirm]').click();
      await add.waitFor({ state: 'detached' });
      // Polls until the new name has reached the list; the comparison after it then reads name and
      // mark together.
      await expect.poll(async () => (await contacts()).names).toEqual(['Mallory']);
      expect(await contacts()).toEqual({ names: ['Mallory'], mark: 'verified' });
    });
  });

  it('renames from the detail, keeping a verification made there', async () => {
    await withUsers(['Ada'], async (page) => {
      const peer = toolboxPeer('Carol');
      await addByLink(page, peer.link);
      const detail = await openDetail(page, peer.id);
      const ceremony = await ceremonyFrom(page, detail);
      await ceremony.locator('[data-testid=ceremony-match]').click();
      await page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      // The rename waits until the open detail shows the verification. The mark checked at the end
      // then proves that saving the name did not put back the unverified state the detail was
      // opened with.
      await expect
        .poll(() => detail.locator('[data-testid=contact-verify]').getAttribute('data-verified'))
        .toBe('true');
      const name = detail.locator('[data-testid=contact-name] input');
      // The spaces around the name must be dropped on saving: the list is expected to show 'Caro'.
      await name.fill('  Caro  ');
      await name.press('Enter');
      await expect.poll(() => notice(page)).toBe(EN.contactNameSaved);
      await expect.poll(() => rowNames(page)).toEqual(['Caro']);
      expect(await row(page, peer.id).getAttribute('data-mark')).toBe('verified');
    });
  });

  it('shows the own identity as a contact with the person mark, without verify or delete', async () => {
    await withUsers(['Ada'], async (page) => {
      const own = IdentityLinkCodec.decode(await copiedLink(page));
      const add = await openAdd(page);
      // The link is decoded and encoded again, so this also checks that the codec's own output is
      // accepted by the import field.
      await add.locator('[data-testid=add-identity-text] textarea').fill(IdentityLinkCodec.encode(own));
      await add.locator('[data-testid=add-identity-text] textarea').press('Enter');
      await add.locator('[data-testid=add-identity-preview]').waitFor();
      await saveContact(page, add);
      await expect.poll(() => row(page, own.identityId).getAttribute('data-mark')).toBe('own');
      const detail = await openDetail(page, own.identityId);
      // `count` does not wait, so these two checks rely on `openDetail` having waited for the
      // detail; before that, zero would prove nothing.
      expect(await detail.locator('[data-testid=contact-verify]').count()).toBe(0);
      expect(await detail.locator('[data-testid=contact-delete]').count()).toBe(0);
    });
  });

  it('works from the keyboard: first field focused, Enter submits, Escape closes', async () => {
    await withUsers(['Ada'], async (page) => {
      // Looks for an ancestor of the focused element, because the test id sits on a wrapper while
      // the focus is on the input inside it.
      const focusedIn = (selector: string) =>
        page.evaluate((within) => document.activeElement?.closest(within) !== null, selector);
      await expect.poll(() => focusedIn('[data-testid=contact-search]')).toBe(true);

      const peer = toolboxPeer('Carol');
      const add = await openAdd(page);
      await expect.poll(() => focusedIn('[data-testid=add-identity-text]')).toBe(true);
      // Typed into whatever has the focus and not into a chosen field, so it depends on the focus
      // check just before.
      await page.keyboard.insertText(peer.link);
      await page.keyboard.press('Enter');
      await expect.poll(() => add.locator('[data-testid=add-identity-id]').innerText()).toBe(peer.id);
      await page.keyboard.press('Escape');
      await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
      // The link was imported and previewed but not saved, so Escape must leave the list empty.
      expect(await rowNames(page)).toEqual([]);

      await addByLink(page, peer.link);
      if (!wide) {
        await openDetail(page, peer.id);
        await expect
          .poll(() => focusedIn('ion-modal[data-testid=contact-sheet] [data-testid=contact-name]'))
          .toBe(true);
        await page.keyboard.press('Escape');
        await page.locator('ion-modal[data-testid=contact-sheet]').waitFor({ state: 'hidden' });
      }
      const detail = await openDetail(page, peer.id);
      const ceremony = await ceremonyFrom(page, detail);
      await page.keyboard.press('Escape');
      await page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      expect(await ceremony.count()).toBe(0);
      // Escape answers neither match nor mismatch, so the contact stays as it was.
      expect(await row(page, peer.id).getAttribute('data-mark')).toBe('unverified');
    });
  });

  it('grows the paste field with its text from two lines to four, then scrolls the text inside it', async () => {
    await withUsers(['Ada'], async (page) => {
      const add = await openAdd(page);
      const field = add.locator('[data-testid=add-identity-text]');
      // The height is rounded so that fractions of a pixel do not break the comparisons for
      // equality. The text counts as fully shown when its content is no taller than the visible
      // part of the textarea.
      const measure = () =>
        field.evaluate((host) => {
          const text = host.querySelector('textarea')!;
          return {
            height: Math.round(host.getBoundingClientRect().height),
            allShown: text.scrollHeight <= text.clientHeight,
            scrollable: ['auto', 'scroll'].includes(getComputedStyle(text).overflowY),
          };
        });
      const heights = new Map<number, number>();
      // The order matters: 5 and 20 lines are compared with the height stored for 4, so 4 has to
      // be measured first.
      for (const lines of [1, 2, 3, 4, 5, 20]) {
        await field
          .locator('textarea')
          .fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
        if (lines <= 4) {
          // Every line is in view: the field has grown to hold them.
          await expect.poll(async () => (await measure()).allShown, { message: `${lines} lines` }).toBe(true);
        } else {
          await expect
            .poll(async () => (await measure()).height, { message: `${lines} lines` })
            .toBe(heights.get(4));
          expect(await measure(), `${lines} lines`).toMatchObject({ allShown: false, scrollable: true });
        }
        heights.set(lines, (await measure()).height);
      }
      // One line takes as much room as two, which is the least height; three and four lines each
      // have to add to it.
      expect(heights.get(1)).toBe(heights.get(2));
      expect(heights.get(3)).toBeGreaterThan(heights.get(2)!);
      expect(heights.get(4)).toBeGreaterThan(heights.get(3)!);
    });
  });

  it('shows progress, never an empty list, while the contacts load', async () => {
    await withUsers(['Ada'], async (page) => {
      await addByLink(page, toolboxPeer('Carol').link);
      // The script runs in the next document before the app's own code, so the recorder is in
      // place before anything is drawn. It therefore has to be registered ahead of the reload.
      await page.context().addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        const record = () => {
          const state = document.querySelector('[data-testid=contacts-empty]')
            ? 'empty'
            : document.querySelector('[data-testid=contact-row]')
              ? 'rows'
              : null;
          // Records a state only when it differs from the last one, so many changes with rows on
          // screen give a single 'rows', while a brief empty list first would give 'empty',
          // 'rows'. Neither being drawn, as during loading, is not recorded.
          if (state !== null && seen.at(-1) !== state) seen.push(state);
        };
        // Observes the document itself, since the script can run before the page has any elements
        // to attach to.
        new MutationObserver(record).observe(document, { subtree: true, childList: true });
      });
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await page.locator('.hp-shell [data-tab="identities"]').first().click();
      await page.locator('[data-testid=contact-row]').waitFor();
      expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['rows']);
    });
  });

  it.each(['light', 'dark'] as const)('reads well and passes axe in the %s theme', async (theme) => {
    await withUsers(
      ['Ada'],
      async (page) => {
        // The screenshot is taken before the accessibility check, so a screen that fails still
        // leaves its picture.
        const shot = async (what: string) => {
          await page.waitForTimeout(400); // the screenshot only: let sheets and cards settle
          await page.screenshot({ path: `${SHOTS}/contacts-${what}-${viewport.name}-${theme}.png` });
          await expectAccessible(page, `${what} (${theme})`);
        };
        const peers = [toolboxPeer('Grace Hopper-Featherstonehaugh'), toolboxPeer('Lin')];
        await shot('empty');
        for (const peer of peers) await addByLink(page, peer.link);
        const own = await copiedLink(page);
        // With the user's own link added and Lin verified just below, the list picture holds all
        // three marks: unverified, verified and own.
        await addByLink(page, own);
        const lin = await openCeremony(page, peers[1]!.id);
        await lin.locator('[data-testid=ceremony-match]').click();
        await page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
        await closeSheet(page);
        await shot('list');

        const add = await openAdd(page);
        await shot('import-empty');
        // An error comes first and a good link after it, so the picture shows the import screen as
        // it is once an error has been replaced by a preview.
        await typeAndImport(add, 'not a link');
        await typeAndImport(add, peers[0]!.link);
        await add.locator('[data-testid=add-identity-preview]').waitFor();
        await shot('import');
        await add.locator('[data-testid=add-identity-tab-scan]').click();
        await add.locator('[data-testid=add-identity-camera]').waitFor();
        await shot('import-scan');
        await add.locator('[data-testid=add-identity-cancel]').click();
        await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });

        // Grace was never verified, so her button still opens the ceremony; on Lin's detail it
        // would offer to revoke the verification.
        const detail = await openDetail(page, peers[0]!.id);
        await shot('detail');
        await ceremonyFrom(page, detail);
        await shot('ceremony');
        await page.locator('[data-testid=ceremony-scan]').click();
        await page.locator('[data-testid=ceremony-scanner]').waitFor();
        await shot('ceremony-scan');
      },
      theme,
    );
  });
});
