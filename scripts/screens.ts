/**
 * Writes a screenshot of every screen, on a phone (390x844) and a desktop window (1280x800), in the
 * light and the dark theme, to one folder, so that a reviewer can look at all of them in a minute.
 *
 *   npm run screens                 (builds, then writes to screens/)
 *   tsx scripts/screens.ts <folder> (uses the existing dist/)
 *
 * The screens are reached the way a person reaches them: onboarding, a contact added from its link,
 * messages decoded from the clipboard, the PIN lock turned on.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { startPreview } from '../e2e/support/server';
import { sealArgs } from '../e2e/support/toolbox-args';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A relative folder argument is resolved against the working directory; only the default lies
 * under the project root.
 */
const OUT = resolve(process.argv[2] ?? join(ROOT, 'screens'));
/** One layout only ("phone" or "wide"), from SCREENS_LAYOUT. */
const only = process.env.SCREENS_LAYOUT;

/**
 * Each entry is spread into newContext as it stands, so the keys beside name must be Playwright
 * context options. The name goes into the file names and is what SCREENS_LAYOUT is compared with.
 */
const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { name: 'wide', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
] as const;
type Layout = (typeof LAYOUTS)[number];

/**
 * Both are published BIP-39 test phrases. The toolbox derives keys from ME and the app is restored
 * from the same words, so the app can open what the toolbox seals for it. FRIEND gives the contact
 * who sends the messages.
 */
const ME = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const FRIEND = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** The toolbox's JSON answer. */
function cli(...args: string[]): Record<string, string> {
  // Runs the TypeScript command line through the tsx loader and blocks until it ends. Its stdout
  // must be one JSON document and nothing else, or the parse below throws.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // A child that was killed by a signal, or never started, has the status null and counts as
  // failed too.
  if (run.status !== 0) throw new Error(`toolbox ${args[0]} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Record<string, string>;
}

interface Someone {
  readonly name: string;
  readonly keys: Record<string, string>;
  readonly link: string;
}

/**
 * Takes two toolbox calls: the phrase gives the keys, then the public key and the name give the
 * contact link.
 */
function someone(name: string, phrase: string): Someone {
  const keys = cli('derive', '--phrase', phrase, '--version', 'v1');
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!;
  return { name, keys, link };
}

function messageLink(
  from: Someone,
  to: Someone,
  text: string,
  options: { expireAfter?: number; deleteAfterRead?: boolean; ago?: number } = {},
): string {
  // The age is taken out of the options and becomes a timestamp in whole seconds: ago 3600 dates
  // the message one hour back, and without it the message is dated now.
  const { ago, ...sealed } = options;
  return cli(
    ...sealArgs(from, to, text, { ...sealed, timestamp: Math.floor(Date.now() / 1000) - (ago ?? 0) }),
  ).link!;
}

/**
 * Until no finite animation or transition runs (dialogs opening, the theme's colour change), those
 * of Ionic's shadow roots included, which the document's own list leaves out.
 */
const stillness = (page: Page) =>
  page.waitForFunction(() => {
    const all = [...document.getAnimations()];
    for (const element of document.querySelectorAll('*')) {
      if (element.shadowRoot) all.push(...element.shadowRoot.getAnimations());
    }
    return (
      all.filter((animation) => {
        // An endless animation, such as a spinner, would keep the wait from ever finishing, so it
        // is not counted. Paused or finished ones do not count either.
        const timing = animation.effect?.getComputedTiming();
        return (
          animation.playState === 'running' &&
          timing !== undefined &&
          timing.iterations !== Number.POSITIVE_INFINITY
        );
      }).length === 0
    );
  });

/**
 * During a switch more than one view is in the page. Having none passes as well, so this does not
 * show that the new view has appeared; callers wait for an element of it afterwards.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.hp-switcher__view').length <= 1);

/**
 * Takes one picture for each theme: "14-settings" on the phone gives 14-settings-phone-light.png
 * and 14-settings-phone-dark.png. Pass themed as false for a page that does not set hp-theme-dark,
 * since the dark round would otherwise wait for the class until it times out.
 */
async function shoot(page: Page, layout: Layout, name: string, themed = true) {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // The app follows the colour scheme in its own time, and the class shows that it has. Without
    // this wait the stillness check could pass before the colour change has even begun.
    if (themed) {
      await page.waitForFunction(
        (dark) => document.documentElement.classList.contains('hp-theme-dark') === dark,
        theme === 'dark',
      );
    }
    await stillness(page);
    await page.screenshot({ path: join(OUT, `${name}-${layout.name}-${theme}.png`) });
  }
  // Puts the page back to light and at rest, which is the state the next step and the next picture
  // start from.
  await page.emulateMedia({ colorScheme: 'light' });
  await stillness(page);
  // One for each theme of the loop; main prints the sum over the windows and layouts.
  written += 2;
}

/**
 * Declared after shoot, which touches it only when called. It must stay above the call of main at
 * the end of the module, or the first picture would fail on an uninitialised variable.
 */
let written = 0;

/** A window of its own for `work`; a failure leaves a screenshot of where it stopped. */
async function inWindow(
  browser: Browser,
  origin: string,
  layout: Layout,
  work: (page: Page) => Promise<void>,
) {
  // A new context has storage of its own, so the app starts as on a first visit, without the
  // identity made in an earlier window.
  const context = await browser.newContext({ ...layout, colorScheme: 'light' });
  // The walk writes message links to the clipboard and the app's paste buttons read them; nobody
  // is there to answer a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  try {
    await work(page);
  } catch (error) {
    // Taken before the finally block closes the context, while the page still shows where it
    // stopped. The error is then thrown on, so the run still fails.
    await page.screenshot({ path: join(OUT, `failed-${layout.name}.png`) });
    throw error;
  } finally {
    await context.close();
  }
}

/**
 * Bound to one page, then called with an id. Hidden elements of the same id are left out, so they
 * neither satisfy a wait nor make a click ambiguous, which Playwright would refuse.
 */
const visibleTestId = (page: Page) => (id: string) =>
  page.locator(`[data-testid=${id}]`).filter({ visible: true });

/** Onboarding, both modes, the phrase confirmation and its mismatch alert. */
async function onboarding(page: Page, url: string, layout: Layout) {
  const testId = visibleTestId(page);
  await page.goto(url);
  await testId('display-name').waitFor();
  await shoot(page, layout, '01-onboarding-create');
  await testId('mode-restore').click();
  await testId('recovery-phrase').waitFor();
  await shoot(page, layout, '02-onboarding-restore');
  await testId('mode-create').click();
  await testId('display-name').locator('input').fill('Grace');
  await testId('consent').click();
  await testId('main-button').click();
  await page.locator('ion-modal [data-testid=confirm-phrase]').waitFor();
  await shoot(page, layout, '03-phrase-confirm');
  // A wrong answer on purpose: it brings up the mismatch alert, the last picture of this window.
  await page.locator('ion-modal [data-testid=confirm-word] input').fill('wrong');
  await page.locator('ion-modal [data-testid=confirm-continue]').click();
  await page.locator('ion-alert[data-testid=mismatch-dialog] .alert-wrapper').waitFor();
  await shoot(page, layout, '04-phrase-mismatch');
}

async function walk(browser: Browser, url: string, origin: string, layout: Layout, only: string | undefined) {
  // This parameter hides the constant of the same name, which main passes in. With "phone" the
  // wide layout is skipped; a value that names no layout skips both, and the run ends with 0
  // screenshots.
  if (only !== undefined && only !== layout.name) return;
  const me = someone('Grace', ME);
  const friend = someone('Ada', FRIEND);
  await inWindow(browser, origin, layout, (page) => onboarding(page, url, layout));
  // The messages are sealed for a known phrase, so the identity of the rest is restored from it.
  await inWindow(browser, origin, layout, screens);
  // A function declaration is hoisted, so the call above can already use it. Being nested, it
  // reaches me, friend, url and layout. The order of its steps matters: later pictures rely on the
  // contact, the messages and the open view that earlier steps leave behind.
  async function screens(page: Page) {
    const testId = visibleTestId(page);
    const clipboard = (text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);
    const tab = async (key: string) => {
      await page.locator(`.hp-shell [data-tab="${key}"]`).first().click();
      await settled(page);
    };
    await page.goto(url);
    await testId('display-name').locator('input').fill(me.name);
    await testId('mode-restore').click();
    await testId('recovery-phrase').locator('textarea').fill(ME);
    await testId('consent').click();
    await testId('main-button').click();
    // Restoring the identity leads to this notice first; the shell appears only after it has been
    // confirmed.
    await page.locator('[data-testid=legacy-notice-understand]').filter({ visible: true }).waitFor();
    await shoot(page, layout, '05-legacy-notice');
    await testId('legacy-notice-understand').click();
    await page.locator('[data-root-screen=shell]').waitFor();
    await settled(page);

    // The four tabs before anything is in them.
    await tab('home');
    await testId('home').waitFor();
    await shoot(page, layout, '10-chats-empty');
    await tab('identities');
    await testId('identities').waitFor();
    await shoot(page, layout, '11-contacts-empty');
    await tab('myIdentity');
    await testId('identity-qr').waitFor();
    await shoot(page, layout, '12-my-identity');
    await testId('show-recovery-phrase').click();
    await page
      .locator('ion-modal[data-testid=recovery-phrase-dialog] [data-testid=recovery-phrase-word]')
      .first()
      .waitFor();
    await shoot(page, layout, '13-recovery-phrase');
    await page.keyboard.press('Escape');
    // An open dialog would lie over the tabs and catch the next click, so the walk goes on only
    // when it is gone.
    await page.locator('ion-modal[data-testid=recovery-phrase-dialog]').waitFor({ state: 'hidden' });
    await tab('settings');
    await testId('settings-view').waitFor();
    await shoot(page, layout, '14-settings');
    await testId('language-selector').click();
    await page.locator('[data-testid=language-sheet]').filter({ visible: true }).waitFor();
    await shoot(page, layout, '15-language-picker');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid=language-sheet]').filter({ visible: true }).waitFor({ state: 'hidden' });

    // A contact from its link, and messages from it.
    await page.goto(
      `${url}?${new URLSearchParams({ link: friend.link.replace('hushpaper://', 'web+hushpaper://') })}`,
    );
    // The page was loaded anew with the friend's link in its query, its scheme changed to the web+
    // form that browsers require of custom protocol handlers. The app answers with the import
    // form, already filled from the link.
    await testId('add-identity-save').waitFor();
    await shoot(page, layout, '20-contact-import');
    await testId('add-identity-save').click();
    await page.locator('[data-testid=add-identity]').waitFor({ state: 'hidden' });
    await testId('home').waitFor();
    // The ages of an hour, half an hour and a minute date the messages in the order they are
    // pasted. The second expires 86,400 seconds, one day, from now; the third is to be deleted
    // after reading.
    const received: [string, Parameters<typeof messageLink>[3]][] = [
      ['Are we still on for Thursday? The usual place near the harbour.', { ago: 3600 }],
      ['Bring the blue folder, please.', { expireAfter: Math.floor(Date.now() / 1000) + 86_400, ago: 1800 }],
      ['Read this once and forget it.', { deleteAfterRead: true, ago: 60 }],
    ];
    for (const [text, options] of received) {
      // The clipboard holds one link at a time, so each round waits at its end for the decoded
      // text before the next link replaces this one.
      await clipboard(messageLink(friend, me, text, options));
      // With no conversation in view the link is pasted from the chat list; once one is open, its
      // own paste button is used.
      const open = await page.locator('[data-testid=conversation]').filter({ visible: true }).count();
      await (open > 0 ? testId('chat-paste').last() : testId('home-paste-decode')).click();
      await page
        .locator('[data-testid=conversation-message]')
        .getByText(text, { exact: true })
        .last()
        .waitFor()
        .catch(async (e) => {
          await page.screenshot({ path: '/tmp/h24-fail.png' });
          throw e;
        });
    }
    await stillness(page);
    await shoot(page, layout, '21-conversation');
    const composer = page.locator('[data-testid=composer-secret]').filter({ visible: true }).last();
    await page
      .locator('[data-testid=composer-cover]')
      .filter({ visible: true })
      .last()
      .fill(
        'Lovely weather today, is it not? We should go for a long walk along the river soon, ' +
          'maybe on Sunday morning before the market opens. I found that little bakery you told me ' +
          'about, the one with the green door, and their bread is every bit as good as you said. ' +
          'Let me know which day suits you best and I will bring coffee for both of us.',
      );
    // The long paragraph above is the cover text and this is the secret. The secret is what the
    // walk looks for in the conversation once the message is made.
    await composer.fill('Yes, see you at six.');
    await shoot(page, layout, '22-composer');
    const expiry = page.locator('[data-testid=composer-expiry]').filter({ visible: true }).last();
    // A native select draws its list outside the page, where no screenshot sees it.
    if ((await expiry.evaluate((element) => element.tagName)) !== 'SELECT') {
      await expiry.click();
      await stillness(page);
      await shoot(page, layout, '23-expiry-picker');
      await page.keyboard.press('Escape');
      await stillness(page);
    }
    // The sent message carries both marks: an expiry and delete-after-read.
    await expiry.selectOption('60');
    await page.locator('[data-testid=composer-delete-after-read]').filter({ visible: true }).last().check();
    // Copying is what completes the message: it appears in the conversation afterwards, and the
    // wait for its text keeps picture 24 from being taken too early.
    await page.locator('[data-testid=composer-copy]').filter({ visible: true }).last().click();
    await page
      .locator('[data-testid=conversation-message]')
      .getByText('Yes, see you at six.')
      .last()
      .waitFor();
    await stillness(page);
    await shoot(page, layout, '24-conversation-sent');
    // On the phone the conversation has to be left by its back button before the tabs are used;
    // the wide layout goes to the tab directly.
    if (layout.name === 'phone') {
      await testId('conversation-back').last().click();
      await page.locator('[data-testid=intake-screen]').waitFor({ state: 'hidden' });
    }
    await tab('home');
    await testId('chat-row').first().waitFor();
    await shoot(page, layout, '25-chats');
    // Of the texts in the conversation only "Bring the blue folder, please." holds this word, so
    // the search has a message to find. The field is emptied again because the walk returns to
    // this tab.
    await testId('home_search_field').fill('blue');
    await testId('global-search-hit').first().waitFor();
    await shoot(page, layout, '26-global-search');
    await testId('home_search_field').fill('');

    // The contact, its sheet and the verification.
    await tab('identities');
    await testId('contact-row').first().waitFor();
    await shoot(page, layout, '30-contacts');
    await testId('contact-row').first().click();
    // A contact may open under either id, as a sheet or as a detail view; whichever is visible
    // will do.
    await page
      .locator('[data-testid=contact-sheet], [data-testid=contact-detail]')
      .filter({ visible: true })
      .first()
      .waitFor();
    await stillness(page);
    await shoot(page, layout, '31-contact-sheet');
    await page.keyboard.press('Escape');
    await stillness(page);

    // The passphrase dialog, and the key button while a passphrase identity is open.
    await tab('home');
    await testId('passphrase-button').first().click();
    const passphrase = page.locator('ion-modal[data-testid=passphrase-dialog]').filter({ visible: true });
    await passphrase.locator('[data-testid=passphrase-input] input').waitFor();
    await shoot(page, layout, '40-passphrase-dialog');
    await passphrase.locator('[data-testid=passphrase-input] input').fill('a quiet evening by the sea');
    await passphrase.locator('[data-testid=passphrase-input] input').press('Enter');
    await passphrase.waitFor({ state: 'hidden' });
    await stillness(page);
    await shoot(page, layout, '41-passphrase-open');
    // While a passphrase identity is open, the same button asks whether to close it. Confirming
    // ends that state before the remaining pictures.
    await testId('passphrase-button').first().click();
    await page
      .locator(
        'ion-alert[data-testid=passphrase-deactivate-dialog] [data-testid=passphrase-deactivate-confirm]',
      )
      .filter({ visible: true })
      .click();

    // A second tab of the same app.
    const second = await page.context().newPage();
    // A page of the same context shares its storage with the first one, which is still open. The
    // app therefore shows an alert page here instead of its shell.
    await second.goto(url);
    await second.locator('main[role=alert]').waitFor();
    await shoot(second, layout, '50-second-tab', false);
    await second.close();

    // The PIN lock: the unlock screen.
    await tab('settings');
    // Comes last because the lock replaces the shell: once the PIN is submitted the app stands at
    // the unlock screen, and the tabs used by the other steps are out of reach.
    await testId('app-lock-toggle').click();
    const pins = page.locator('ion-alert[data-testid=new-pin-dialog]');
    await pins.locator('input[data-testid=pin-pin]').fill('2468');
    await pins.locator('input[data-testid=pin-confirm]').fill('2468');
    await shoot(page, layout, '51-new-pin');
    await pins.locator('[data-testid=pin-submit]').click();
    await page.locator('[data-root-screen=locked]').waitFor();
    await testId('unlock-view').waitFor();
    await stillness(page);
    await shoot(page, layout, '52-unlock');
  }
}

async function main() {
  // With recursive an existing folder is no error. Pictures of an earlier run are overwritten by
  // name, not cleared away.
  mkdirSync(OUT, { recursive: true });
  // Port 0 asks for any free port, which is why the address is taken from the returned server.
  const server = await startPreview(join(ROOT, 'dist'), 0);
  const browser = await launchChromium();
  try {
    // The layouts run one after the other, and the first failure ends the run; the browser and the
    // server are closed either way.
    for (const layout of LAYOUTS) await walk(browser, server.url, server.origin, layout, only);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`${written} screenshots in ${OUT}`);
}

await main();
