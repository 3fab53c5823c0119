/*
 * Drives the onboarding screen in a browser and checks both what the user sees and what gets
 * stored. The first suite opens a harness page on the dev server, acts through the screen and then
 * reads the stored identity and the list of completions from window.onboardingHarness. The second
 * suite opens the built app, which it checks with axe, screenshots and a contrast measurement of
 * its own. The usual path is name, consent, main button, and for a new identity the dialog that
 * asks for one of its words. Consent has to come before the main button, because the button stays
 * disabled without it.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OnboardingHarness } from './harness/onboarding-harness';
import { withAppPage } from './support/app-page';
import { startDevServer } from './support/dev-server';
import { cli, EN, VALID_12, VIEWPORTS } from './support/fixtures';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

/**
 * Pictures for a person to look at go here; no assertion in these tests reads them back.
 */
const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp';
/**
 * The literal types let a theme be passed straight to the context as its colorScheme; the theme
 * also ends the screenshot names.
 */
const THEMES = ['light', 'dark'] as const;
/** The consent sentence as a screen reader reads it: the translation with its two link texts. */
const CONSENT_SENTENCE = EN.onboardingLegalConsent!.replace('{terms}', EN.termsOfService!).replace(
  '{privacy}',
  EN.privacyPolicy!,
);

// The whole suite runs once per viewport, and viewport.name in the file names tells the
// screenshots of the sizes apart.
describe.each(VIEWPORTS)('onboarding at $width x $height', (viewport) => {
  const session = useBrowserSession(startDevServer);

  /** A fresh profile (one context) showing onboarding; the page must stay free of errors. */
  async function withOnboarding(work: (page: Page, context: BrowserContext) => Promise<void>) {
    // The copy test reads the clipboard back with navigator.clipboard.readText, which needs these
    // permissions.
    const options = { context: { viewport }, permissions: ['clipboard-read', 'clipboard-write'] };
    await withAppPage(session, options, async (page, context) => {
      // The path is appended without a slash in between, so session.server.url has to end in one.
      await page.goto(`${session.server.url}e2e/harness/onboarding.html`);
      // Tests call the harness without waiting for it, so it has to be ready before their work
      // starts; the wait for the main button does the same for the screen.
      await page.waitForFunction(() => window.onboardingHarness?.ready === true);
      await page.locator('[data-testid=main-button]').waitFor();
      await work(page, context);
    });
  }

  /** Runs `read` on the page's harness; the function travels as its source text. */
  const harness = <T>(page: Page, read: (h: OnboardingHarness) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${read.toString()})(window.onboardingHarness)`) as Promise<T>;

  // Reads the property once, without waiting. After an action that changes it, poll this instead
  // of reading it once.
  const mainButtonDisabled = (page: Page) =>
    page.locator('[data-testid=main-button]').evaluate((el) => (el as HTMLIonButtonElement).disabled);

  // The test id sits on the Ionic host element, while fill needs the native input inside it. Text
  // already in the field is replaced.
  async function typeName(page: Page, name: string) {
    await page.locator('[data-testid=display-name] input').fill(name);
  }

  // The click toggles the box, so a second call would take the consent back. Waiting for the
  // enabled button lets callers press it, or Enter, right away.
  async function accept(page: Page) {
    await page.locator('[data-testid=consent]').click();
    await expect.poll(() => mainButtonDisabled(page)).toBe(false);
  }

  // Also serves as the wait for the dialog. The numbers beside the words are generated content,
  // which innerText leaves out, so splitting at white space gives the bare words in order.
  async function confirmDialogWords(page: Page): Promise<string[]> {
    const phrase = page.locator('ion-modal [data-testid=confirm-phrase]');
    await phrase.waitFor();
    return (await phrase.innerText()).trim().split(/\s+/);
  }

  // Leaves the outcome to the caller: a right word leads to a completion, a wrong one to the
  // mismatch alert.
  async function answerConfirmation(page: Page, word: string) {
    await page.locator('ion-modal [data-testid=confirm-word] input').fill(word);
    await page.locator('ion-modal [data-testid=confirm-continue]').click();
  }

  it('keeps the main button off until the terms are accepted, in both modes', async () => {
    await withOnboarding(async (page) => {
      expect(await mainButtonDisabled(page)).toBe(true);
      await page.locator('[data-testid=mode-restore]').click();
      // Without this wait the next check could still read the button as it was before the switch
      // to restore mode.
      await page.locator('[data-testid=recovery-phrase]').waitFor();
      expect(await mainButtonDisabled(page)).toBe(true);
      await accept(page);
      await page.screenshot({ path: `${SHOTS}/onboarding-restore-${viewport.name}.png` });
    });
  });

  it('refuses an empty name and stores nothing', async () => {
    await withOnboarding(async (page) => {
      // Three spaces are not an empty field, so this covers a name that is empty only once
      // trimmed. With the consent given, the name is the one thing left to refuse.
      await typeName(page, '   ');
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      // The pattern takes the bare translation key as well as the English wording, so the check
      // does not depend on the page showing translated text.
      await expect
        .poll(() => page.locator('[data-testid=onboarding-error]').innerText())
        .toMatch(/enterNameError|enter a name/i);
      // The callback is sent to the page as source text, so it may use its parameter and page
      // globals but no variable of the test around it.
      expect(await harness(page, (h) => h.identity())).toBeNull();
      expect(await page.locator('ion-modal [data-testid=confirm-phrase]').count()).toBe(0);
    });
  });

  it('creates an identity, shows its 24 words once and completes only with the right 7th word', async () => {
    await withOnboarding(async (page) => {
      // The spaces around the name are there to be trimmed: the stored name is expected to be
      // "Ada".
      await typeName(page, '  Ada  ');
      await accept(page);
      await page.screenshot({ path: `${SHOTS}/onboarding-create-${viewport.name}.png` });
      await page.locator('[data-testid=main-button]').click();
      const words = await confirmDialogWords(page);
      expect(words).toHaveLength(24);
      // Read while the dialog is still open: the identity is stored before the user confirms the
      // words, and only the completion waits for the answer.
      const stored = await harness(page, (h) => h.identity());
      expect(stored?.mnemonic).toBe(words.join(' '));
      expect(stored?.displayName).toBe('Ada');
      expect(await page.locator('ion-modal [data-testid=confirm-prompt]').innerText()).toContain('7');
      await page.waitForTimeout(500); // the screenshot only: let the opening animation end
      await page.screenshot({ path: `${SHOTS}/onboarding-confirm-${viewport.name}.png` });

      // The wrong answer must differ from the real 7th word, which is words[6] counted from zero.
      // It is "zoo", unless that happens to be the right word; then it is "abandon".
      const wrong = words[6] === 'zoo' ? 'abandon' : 'zoo';
      await answerConfirmation(page, wrong);
      const retry = page.locator('ion-alert [data-testid=mismatch-retry]');
      await retry.waitFor();
      await page.waitForTimeout(500); // the screenshot only: let the opening animation end
      await page.screenshot({ path: `${SHOTS}/onboarding-mismatch-${viewport.name}.png` });
      expect(await harness(page, (h) => h.completions)).toEqual([]);
      await retry.click();

      // The dialog comes back with an empty field; case and spaces of the typed word do not matter.
      expect(await confirmDialogWords(page)).toEqual(words);
      expect(await page.locator('ion-modal [data-testid=confirm-word] input').inputValue()).toBe('');
      await answerConfirmation(page, `  ${words[6]!.toUpperCase()} `);
      // An entry of true reports a created identity, false a restored one. Comparing the whole
      // list also shows that the wrong answer before added no entry.
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([true]);
    });
  });

  it('keeps the new identity and says "wordMismatch" when the user gives up', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Ada');
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      const words = await confirmDialogWords(page);
      // A right word with a letter added can never equal itself, so this needs no second choice of
      // word.
      await answerConfirmation(page, `${words[6]}x`);
      await page.locator('ion-alert [data-testid=mismatch-cancel]').click();
      await expect
        .poll(() => page.locator('[data-testid=onboarding-error]').innerText())
        .toMatch(/wordMismatch|match/i);
      expect(await harness(page, (h) => h.completions)).toEqual([]);
      // Giving up reports no completion, yet the identity stored before the dialog stays, with the
      // same words the user was shown.
      expect((await harness(page, (h) => h.identity()))?.mnemonic).toBe(words.join(' '));
      expect(await mainButtonDisabled(page)).toBe(false);
    });
  });

  it('restores a valid phrase typed in upper case and reports a restore', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Grace');
      await page.locator('[data-testid=mode-restore]').click();
      await page.locator('[data-testid=recovery-phrase] textarea').fill(`  ${VALID_12.toUpperCase()}  `);
      // Going to create and back keeps the typed phrase, trimmed.
      await page.locator('[data-testid=mode-create]').click();
      // The phrase field has to be gone first; otherwise the value read after switching back could
      // come from the old field and prove nothing about keeping it.
      await expect.poll(() => page.locator('[data-testid=recovery-phrase]').count()).toBe(0);
      await page.locator('[data-testid=mode-restore]').click();
      expect(await page.locator('[data-testid=recovery-phrase] textarea').inputValue()).toBe(
        VALID_12.toUpperCase(),
      );
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([false]);
      const stored = await harness(page, (h) => h.identity());
      // The field keeps the upper case as typed, while the stored phrase is in lower case and
      // equals VALID_12 exactly.
      expect([stored?.mnemonic, stored?.displayName]).toEqual([VALID_12, 'Grace']);
    });
  });

  it('shows the hint text for an invalid phrase and stores nothing', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Grace');
      await page.locator('[data-testid=mode-restore]').click();
      // Relies on VALID_12 ending in "about"; with another ending nothing would be replaced and
      // the phrase would stay valid. The count remains twelve words, so it is not the length that
      // gets refused.
      await page
        .locator('[data-testid=recovery-phrase] textarea')
        .fill(VALID_12.replace(/about$/, 'abandon'));
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect
        .poll(() => page.locator('[data-testid=onboarding-error]').innerText())
        .toMatch(/recoveryPhraseHint|words/i);
      await page.screenshot({ path: `${SHOTS}/onboarding-invalid-${viewport.name}.png` });
      expect(await harness(page, (h) => h.identity())).toBeNull();
      expect(await harness(page, (h) => h.completions)).toEqual([]);
    });
  });

  // The value is "v1" for the early format and "v2" for the current one, the same strings the
  // identity stores as its derivationVersion.
  const formatChoice = (page: Page) =>
    page.locator('[data-testid=restore-format]').evaluate((el) => (el as HTMLIonRadioGroupElement).value);
  const consentChecked = (page: Page) =>
    page.locator('[data-testid=consent]').evaluate((el) => (el as HTMLIonCheckboxElement).checked);

  /** Creates an identity through the screen and confirms its phrase: the phrase and the stored identity. */
  async function createThroughScreen(page: Page) {
    await typeName(page, 'Ada');
    await accept(page);
    await page.locator('[data-testid=main-button]').click();
    const words = await confirmDialogWords(page);
    await answerConfirmation(page, words[6]!);
    await expect.poll(() => harness(page, (h) => h.completions)).toEqual([true]);
    return { words, identity: (await harness(page, (h) => h.identity()))! };
  }

  it('gives back the identity it created when its phrase is restored on a fresh profile', async () => {
    // Carries the result out of the first profile into the second, since withOnboarding returns
    // nothing. TypeScript does not follow an assignment made inside a callback, hence the "!"
    // where it is read.
    let created: Awaited<ReturnType<typeof createThroughScreen>> | undefined;
    await withOnboarding(async (page) => {
      created = await createThroughScreen(page);
    });
    const { words, identity } = created!;
    expect(identity.derivationVersion).toBe('v2');
    await withOnboarding(async (page) => {
      // Shows that the second profile starts empty, so the match below can only come from the
      // typed phrase.
      expect(await harness(page, (h) => h.identity())).toBeNull();
      await typeName(page, 'Ada again');
      await page.locator('[data-testid=mode-restore]').click();
      // Pasted from a list: one word a line, a tab and double spaces in between.
      const pasted = `${words.slice(0, 8).join('\n')}\t${words.slice(8, 16).join('  ')}\r\n${words.slice(16).join(' ')}\n`;
      await page.locator('[data-testid=recovery-phrase] textarea').fill(pasted);
      // All 24 words are counted despite the mixed separators; a phrase of 12 would have moved the
      // choice to "v1".
      expect(await formatChoice(page)).toBe('v2');
      // A phrase of many lines scrolls inside its field, never over what follows it.
      const overlap = await page.evaluate(() => {
        const field = document.querySelector('[data-testid=recovery-phrase]')!;
        // The descendants are measured too, because overflowing text can reach below the box of
        // the field itself. If the lowest edge is at 300 and the next element starts at 312, the
        // result is -12; anything above zero is an overlap.
        const drawn = [field, ...field.querySelectorAll('*')].map((el) => el.getBoundingClientRect().bottom);
        const next = field.nextElementSibling!.getBoundingClientRect().top;
        return Math.max(...drawn) - next;
      });
      expect(overlap).toBeLessThanOrEqual(0);
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([false]);
      const restored = await harness(page, (h) => h.identity());
      // Id and public key must match although the name differs, so they follow from the phrase and
      // the format, not from the display name.
      expect(restored).toMatchObject({
        identityId: identity.identityId,
        publicKeyBase64: identity.publicKeyBase64,
        mnemonic: words.join(' '),
        derivationVersion: 'v2',
        displayName: 'Ada again',
      });
    });
  });

  it('restores a 12-word phrase in the early format unless the user picks the current one', async () => {
    // The expected id comes from the command line's derivation of the same phrase, not from the
    // page under test.
    const early = cli('derive', '--phrase', VALID_12, '--version', 'v1');
    await withOnboarding(async (page) => {
      await typeName(page, 'Grace');
      await page.locator('[data-testid=mode-restore]').click();
      const field = page.locator('[data-testid=recovery-phrase] textarea');
      // An empty phrase field leaves the current format chosen.
      expect(await formatChoice(page)).toBe('v2');
      // Until the user picks a format, the choice follows the length of the typed phrase.
      await field.fill(VALID_12);
      await expect.poll(() => formatChoice(page)).toBe('v1');
      // A 13th word is enough to move the choice back to "v2"; removing it below brings "v1"
      // again.
      await field.fill(`${VALID_12} abandon`);
      await expect.poll(() => formatChoice(page)).toBe('v2');
      await field.fill(VALID_12);
      await expect.poll(() => formatChoice(page)).toBe('v1');
      await page.locator('[data-testid=restore-format-current]').click();
      await expect.poll(() => formatChoice(page)).toBe('v2');
      // The added space makes an edit but leaves twelve words, which would select "v1" if the
      // choice still followed the length. It stays "v2" because the user has picked.
      await field.fill(`${VALID_12} `);
      expect(await formatChoice(page)).toBe('v2');
      // The early format is now an explicit pick, and the restored id must be the one derived with
      // "v1".
      await page.locator('[data-testid=restore-format-early]').click();
      await expect.poll(() => formatChoice(page)).toBe('v1');
      await page.screenshot({ path: `${SHOTS}/onboarding-restore-format-${viewport.name}.png` });
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([false]);
      expect(await harness(page, (h) => h.identity())).toMatchObject({
        identityId: early.identityId,
        derivationVersion: 'v1',
      });
    });
  });

  it('names the consent box by its sentence, toggles it from the sentence but not from its links', async () => {
    await withOnboarding(async (page, context) => {
      // The accessible name has to be the full sentence with both link texts in it; exact rules
      // out a match on just a part.
      const box = page.getByRole('checkbox', { name: CONSENT_SENTENCE, exact: true });
      expect(await box.count()).toBe(1);
      const size = (await page.locator('[data-testid=consent]').boundingBox())!;
      // The smaller side decides, in CSS pixels: a box of 300 by 40 would fail although it is wide
      // enough.
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);

      // Playwright clicks the centre by default, where a link may lie. A point near the top left
      // corner hits the start of the sentence instead.
      await page.locator('[data-testid=consent-text]').click({ position: { x: 4, y: 8 } });
      await expect.poll(() => consentChecked(page)).toBe(true);
      await page.locator('[data-testid=consent-text]').click({ position: { x: 4, y: 8 } });
      await expect.poll(() => consentChecked(page)).toBe(false);

      for (const [testId, path] of [
        ['terms-link', '/terms'],
        ['privacy-link', '/privacy'],
      ] as const) {
        // The wait for the new tab starts before the click, since a tab that opens quickly could
        // otherwise be missed.
        const [opened] = await Promise.all([
          context.waitForEvent('page'),
          page.locator(`[data-testid=${testId}]`).click(),
        ]);
        await opened.waitForLoadState('domcontentloaded');
        expect(new URL(opened.url()).pathname).toBe(path);
        await opened.close();
        // The box was left unchecked above, so a link click that also reached the checkbox would
        // show up here as checked.
        expect(await consentChecked(page)).toBe(false);
        expect(await harness(page, (h) => h.identity())).toBeNull();
      }
    });
  });

  it('shows the words numbered in a monospaced grid, and a copy is the plain phrase', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Ada');
      await accept(page);
      await page.locator('[data-testid=main-button]').click();
      const words = await confirmDialogWords(page);
      const list = page.locator('ion-modal [data-testid=confirm-phrase]');
      const items = list.getByRole('listitem');
      expect(await items.count()).toBe(24);
      // What a screen reader reads (the browser's own accessibility tree): "7. word", the number the
      // prompt asks for beside each word.
      const read = await spokenText(page, 'ion-modal [data-testid=confirm-phrase]');
      expect(read).toBe(words.map((word, index) => `${index + 1}. ${word}`).join(' '));
      expect(await list.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);

      // Selects the list's contents as a user dragging over them would, so that the real copy
      // command decides what lands on the clipboard. The numbers must stay out of it, and the
      // words must be one space apart.
      await list.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const selection = getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
      });
      await page.keyboard.press('Control+C');
      // Polled because the copy may not have reached the clipboard when the key press returns.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '));
    });
  });

  it('focuses the first field, submits with Enter when the button is enabled, and in the dialog', async () => {
    await withOnboarding(async (page) => {
      // The focus must be on something inside the host, normally its native input; focus on the
      // host itself does not count.
      const focused = (testId: string) =>
        page
          .locator(`[data-testid=${testId}]`)
          .evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el);
      await expect.poll(() => focused('display-name')).toBe(true);
      // Typed without naming a field, so the text lands wherever the focus is. The poll before it
      // makes sure that is the name field.
      await page.keyboard.type('Ada');
      await page.keyboard.press('Enter');
      // The consent is still missing: Enter does what the disabled button would, nothing.
      expect(await page.locator('ion-modal [data-testid=confirm-phrase]').count()).toBe(0);
      expect(await harness(page, (h) => h.identity())).toBeNull();

      await accept(page);
      // Accepting the terms moved the focus to the checkbox, so it has to go back to the name
      // field before Enter is pressed.
      await page.locator('[data-testid=display-name] input').focus();
      await page.keyboard.press('Enter');
      const words = await confirmDialogWords(page);
      await expect.poll(() => focused('confirm-word')).toBe(true);
      // Focusing the field does not scroll the dialog away from its title and the words.
      expect(await page.locator('ion-modal form').evaluate((form) => form.scrollTop)).toBe(0);
      await page.keyboard.type(words[6]!);
      await page.keyboard.press('Enter');
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([true]);
    });
  });

  it('restores with Enter in the phrase field', async () => {
    await withOnboarding(async (page) => {
      await typeName(page, 'Grace');
      await page.locator('[data-testid=mode-restore]').click();
      await accept(page);
      // Filled after the consent so that the field has the focus last. Enter in a textarea would
      // normally add a line break; here it must submit, and the stored phrase must hold no trace
      // of it.
      await page.locator('[data-testid=recovery-phrase] textarea').fill(VALID_12);
      await page.locator('[data-testid=recovery-phrase] textarea').press('Enter');
      await expect.poll(() => harness(page, (h) => h.completions)).toEqual([false]);
      expect((await harness(page, (h) => h.identity()))?.mnemonic).toBe(VALID_12);
    });
  });

  it('opens the terms, privacy and deniability pages from the app itself', async () => {
    await withOnboarding(async (page, context) => {
      expect(await page.locator('[data-testid=terms-link]').getAttribute('href')).toBe('/terms');
      expect(await page.locator('[data-testid=privacy-link]').getAttribute('href')).toBe('/privacy');
      // The dev server answers "/terms" with the app itself, so the files are opened by name here.
      const pages = await context.newPage();
      for (const [path, heading] of [
        ['terms/index.html', 'Terms of service'],
        ['privacy/index.html', 'Privacy policy'],
        ['deniability.html', 'Deniability'],
      ] as const) {
        // A second tab in the same context opens the documents, so the onboarding page stays where
        // it is.
        await pages.goto(`${session.server.url}${path}`);
        expect(await pages.locator('h1').innerText()).toBe(heading);
      }
      await pages.screenshot({ path: `${SHOTS}/deniability-${viewport.name}.png`, fullPage: true });
    });
  });
});

/** The text Chromium's accessibility tree holds under the element, as a screen reader reads it. */
async function spokenText(page: Page, selector: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The query below needs the root's node id, and node ids are valid only within this session.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    expect(nodeIds).toHaveLength(1);
    // DOM and accessibility nodes have separate ids; the backend id is the link between the two
    // trees.
    const { backendNodeId } = (await cdp.send('DOM.describeNode', { nodeId: nodeIds[0]! })).node;
    // Finds just the accessibility node of the element itself. Its id is then looked up in the
    // full tree, where childIds lead on to the descendants.
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      backendNodeId,
      fetchRelatives: false,
    });
    const { nodes: tree } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(tree.map((node) => [node.nodeId, node]));
    // The text of each block (list item, paragraph) in one piece, as it is spoken; blocks one space apart.
    const blocks: string[] = [];
    // Collects text depth first into the given block. A list item opens a block of its own and
    // other nodes write into their parent's, so "7. " and "word" inside one item join to "7.
    // word".
    const walk = (id: string, block: string[]) => {
      const node = byId.get(id);
      if (node === undefined) return;
      // An ignored node (the box of a generated "::before") still holds the text that is read.
      if (!node.ignored && node.role?.value === 'StaticText') {
        block.push(String(node.name?.value ?? ''));
        // Stops here because the children of a StaticText node are its line boxes, which would add
        // the same text again.
        return;
      }
      const own = !node.ignored && node.role?.value === 'listitem' ? [] : block;
      for (const child of node.childIds ?? []) walk(child, own);
      if (own !== block) blocks.push(own.join(''));
    };
    const rest: string[] = [];
    walk(nodes[0]!.nodeId, rest);
    // Text outside list items comes last, wherever it stands in the tree. Runs of white space
    // shrink to one space, so the result can be compared with a plain joined string.
    return [...blocks, rest.join('')].join(' ').replace(/\s+/g, ' ').trim();
  } finally {
    // Runs even when the check for exactly one match fails, so the session does not outlive the
    // call.
    await cdp.detach();
  }
}

/**
 * One text node as measured in the page: colour holds red, green and blue from 0 to 255 and alpha
 * from 0 to 1; rects are viewport positions in CSS pixels. It holds plain data only, because it
 * travels from the page to the test and back.
 */
interface ShownText {
  text: string;
  colour: [number, number, number, number];
  rects: { x: number; y: number; width: number; height: number }[];
}

/**
 * Every text on the screen (outside dialogs) whose contrast against what lies behind it is below
 * 4.5:1. Axe cannot judge text over the app's background picture, so this measures it: the texts'
 * colours and line boxes are read, then all text is made transparent and the picture behind each
 * line is taken from a screenshot; the least contrasting pixel decides.
 */
async function lowContrastTexts(page: Page): Promise<string[]> {
  // The colours must be read before the style below hides the text; afterwards they would all come
  // back transparent.
  const shown = await page.evaluate(() => {
    const texts: ShownText[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (
        owner === null ||
        node.textContent?.trim() === '' ||
        owner.closest('ion-modal, ion-alert, style, script')
      )
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A wrapped text gives one rectangle per line, so the gap beside a short last line is not
      // measured. Lines above or below the viewport are dropped, as the screenshot does not show
      // them.
      const rects = [...range.getClientRects()]
        .filter((rect) => rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight)
        .map(({ x, y, width, height }) => ({ x, y, width, height }));
      if (rects.length === 0 || getComputedStyle(owner).visibility === 'hidden') continue;
      // The span holds no text node, so the walker passes over it, and it is gone before the next
      // text is looked at.
      const probe = document.createElement('span');
      probe.style.color = getComputedStyle(owner).color;
      document.body.append(probe);
      // "rgb(0, 0, 0)" yields three numbers and alpha falls back to 1; "rgba(0, 0, 0, 0.5)" yields
      // four.
      const [r, g, b, a = 1] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).map(Number);
      probe.remove();
      texts.push({ text: node.textContent!.trim(), colour: [r!, g!, b!, a], rects });
    }
    return texts;
  });
  // Both properties are needed: -webkit-text-fill-color wins over color when text is painted.
  const hide = await page.addStyleTag({
    content: '* { color: transparent !important; -webkit-text-fill-color: transparent !important; }',
  });
  const png = (await page.screenshot()).toString('base64');
  // The text has to be visible again for the steps that follow on the same page.
  await hide.evaluate((style) => (style as HTMLStyleElement).remove());
  return page.evaluate(
    async ({ texts, png }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // The rectangles are used directly as pixel positions in this picture, which holds while one
      // CSS pixel is one screenshot pixel, a device scale factor of 1.
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // Turns an sRGB channel from 0 to 255 into linear light from 0 to 1, as the WCAG contrast
      // formula needs it.
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      const low: string[] = [];
      for (const { text, colour, rects } of texts) {
        const [fr, fg, fb, fa] = colour;
        let worst = Number.POSITIVE_INFINITY;
        for (const rect of rects) {
          // Starts at the whole pixel and stays inside the picture: a line at y 10.4 with a height
          // of 20 covers rows 10 to 30.
          for (let y = Math.max(0, Math.floor(rect.y)); y < Math.min(height, rect.y + rect.height); y += 1) {
            for (let x = Math.max(0, Math.floor(rect.x)); x < Math.min(width, rect.x + rect.width); x += 1) {
              // Pixels lie row by row with four bytes each: at width 390, x 2 and y 1 give (390 +
              // 2) * 4 = 1568.
              const i = (y * width + x) * 4;
              const [br, bg, bb] = [data[i]!, data[i + 1]!, data[i + 2]!];
              // Text that is partly transparent is mixed with the pixel behind it first: black at
              // alpha 0.5 on white counts as 127.5 per channel. Inside this loop the name means a
              // luminance; the report below uses the outer string again.
              const text = luminance(
                fa * fr + (1 - fa) * br,
                fa * fg + (1 - fa) * bg,
                fa * fb + (1 - fa) * bb,
              );
              const back = luminance(br, bg, bb);
              worst = Math.min(worst, (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05));
            }
          }
        }
        // Grey 119 on white gives 1.05 / 0.2345, about 4.48, and is reported; black on white gives
        // 21.
        if (worst < 4.5) low.push(`${JSON.stringify(text)}: ${worst.toFixed(2)}`);
      }
      return low;
    },
    { texts: shown, png },
  );
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each affected element gets its own line, so a failed comparison with an empty list names the
  // rule and the place at once.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary}`),
    );
}

describe('onboarding in the built app, for a screen reader and the eye', () => {
  const session = useBrowserSession(startAppServer);

  describe.each(VIEWPORTS)('at $width x $height', (viewport) => {
    it.each(THEMES)(
      'has no serious accessibility fault in %s, in both modes and the dialog',
      async (theme) => {
        // An existing folder is no error with recursive, so each run may ask for it again.
        mkdirSync(SHOTS, { recursive: true });
        await withAppPage(session, { context: { viewport, colorScheme: theme } }, async (page) => {
          await page.goto(session.server.url);
          await page.locator('[data-testid=main-button]').waitFor();
          const shoot = async (name: string) => {
            // The screenshot only: let the theme's colour transition and any opening animation end.
            await page.waitForTimeout(500);
            await page.screenshot({ path: `${SHOTS}/onboarding-${name}-${viewport.name}-${theme}.png` });
          };

          await page.locator('[data-testid=display-name] input').fill('Ada');
          await page.locator('[data-testid=consent]').click();
          expect(await seriousViolations(page)).toEqual([]);
          await shoot('create');
          // Comes after shoot, whose pause lets colour transitions finish; lowContrastTexts takes
          // the colours as they are and does not wait.
          expect(await lowContrastTexts(page)).toEqual([]);

          await page.locator('[data-testid=mode-restore]').click();
          await page.locator('[data-testid=recovery-phrase] textarea').fill(VALID_12);
          expect(await seriousViolations(page)).toEqual([]);
          await shoot('restore');
          expect(await lowContrastTexts(page)).toEqual([]);

          await page.locator('[data-testid=mode-create]').click();
          // The name and the consent given at the start are still in place, as the page was never
          // reloaded, so the button is enabled.
          await page.locator('[data-testid=main-button]').click();
          await page.locator('ion-modal [data-testid=confirm-phrase]').waitFor();
          await shoot('confirm');
          // The word is typed but not submitted, which shows the dialog with a filled field and
          // keeps it open for axe.
          await page.locator('ion-modal [data-testid=confirm-word] input').fill('word');
          await shoot('confirm-typed');
          // In the dialog only axe is asked, since lowContrastTexts skips text inside ion-modal.
          expect(await seriousViolations(page)).toEqual([]);
        });
      },
    );
  });
});
