/*
 * Tests the app lock of the built app in Chromium: PIN and device authenticator, the lock-out
 * after wrong PINs, locking by itself after a while, and the privacy shield. Each test runs inside
 * withApp, which lets an optional step prepare the page before it loads, creates an identity and
 * then hands over. Turning the lock on in the settings locks the app at once, so a test has to
 * unlock before it can go on in the shell. Where time matters, the tests install a clock in the
 * page and move it on, and they do so before the timers they want to control are started.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startIdentity } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { EN } from './support/fixtures';
import { alphaOf } from './support/screen-checks';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

const rootScreen = (page: Page) => page.locator('[data-root-screen]').getAttribute('data-root-screen');
/**
 * Dialogs are told apart by test id alone; a dismissed one leaves the page, which is why callers
 * wait for it to be detached.
 */
const alert = (page: Page, id: string) => page.locator(`ion-alert[data-testid=${id}]`);
const lockToggle = (page: Page) => page.locator('[data-testid=app-lock-toggle]');
/**
 * The state of an Ionic toggle is read from its checked property, at this moment and without
 * waiting.
 */
const toggleChecked = (page: Page, id: string) =>
  page.locator(`[data-testid=${id}]`).evaluate((el) => (el as HTMLIonToggleElement).checked);
/**
 * Counts first, because innerText on an absent line would wait until it times out. The result is
 * null when no error is shown.
 */
const unlockError = (page: Page) =>
  page
    .locator('[data-testid=unlock-error]')
    .count()
    .then(async (n) => (n === 0 ? null : page.locator('[data-testid=unlock-error]').innerText()));

const lockoutText = (seconds: number) => EN.pinLockedOutFor!.replace('{seconds}', String(seconds));
/**
 * Escapes the characters that mean something in a pattern but leaves the braces alone, so the
 * placeholder is still found and becomes a digit from 1 to 5. 'Wait {seconds} s.' would turn into
 * '^Wait [1-5] s\.$'.
 */
const lockoutPattern = new RegExp(
  `^${EN.pinLockedOutFor!.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace('{seconds}', '[1-5]')}$`,
);
/** The seconds left of a lock-out as the unlock screen shows them, once its text agrees; null without one. */
async function lockoutSeconds(page: Page): Promise<number | null> {
  const line = page.locator('[data-testid=unlock-lockout]');
  if ((await line.count()) === 0) return null;
  const seconds = Number(await line.getAttribute('data-seconds-left'));
  // The attribute and the text are read one after the other. If the countdown ticks in between,
  // this throws, and a surrounding expect.poll tries again.
  expect(await line.innerText()).toBe(lockoutText(seconds));
  return seconds;
}

/** A new identity: a restored one is of the early format and brings its notice along. */
const createIdentity = (page: Page) => startIdentity(page);

/**
 * Needs the shell on screen, since the tab is looked up inside it; on the locked screen the click
 * would time out.
 */
async function openSettings(page: Page) {
  await page.locator('.hp-shell [data-tab="settings"]').click();
  await page.locator('[data-testid=app-lock-settings]').waitFor();
}

/** Fills the fields of a PIN dialog once it has presented, then presses its submit button. */
async function submitPins(page: Page, dialog: string, values: Record<string, string>) {
  const box = alert(page, dialog);
  await box.locator('.alert-wrapper').waitFor();
  // The keys of values are the endings of the inputs' test ids: { pin, confirm } fills pin-pin and
  // pin-confirm, { current } fills pin-current.
  for (const [name, value] of Object.entries(values)) {
    await box.locator(`input[data-testid=pin-${name}]`).fill(value);
  }
  // Does not wait for the dialog to close, because a refused entry leaves some of these dialogs
  // open.
  await box.locator('[data-testid=pin-submit]').click();
}

/** One press of "unlock" with a PIN; waits until the check is over (refused, or the shell is back). */
async function unlockWithPin(page: Page, pin: string) {
  await page.locator('[data-testid=unlock]').click();
  await submitPins(page, 'unlock-pin-dialog', { pin });
  // The unlock dialog closes after a wrong PIN as well as after a right one, so this wait fits
  // both outcomes.
  await alert(page, 'unlock-pin-dialog').waitFor({ state: 'detached' });
  // With the shell back there is no unlock button, and undefined differs from 'true', so the wait
  // ends there too. After a refusal it ends when the button is no longer busy.
  await page.waitForFunction(
    () => document.querySelector('[data-testid=unlock]')?.getAttribute('aria-busy') !== 'true',
  );
}

/** A platform authenticator with user verification, as a phone's fingerprint reader would be. */
async function addVirtualAuthenticator(page: Page, context: BrowserContext, prf = false) {
  // The authenticator is set up through the DevTools protocol, and the same session is needed
  // later to change or query it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The internal transport makes it a platform authenticator. It confirms presence and user by
  // itself, so no prompt holds up the test. Without prf it can vouch for the user but yields no
  // secret to derive a key from.
  const added = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: prf,
    },
  })) as { authenticatorId: string };
  return { cdp, authenticatorId: added.authenticatorId };
}

/**
 * With verified set to false, later checks that require user verification fail, like a finger that
 * is not recognised.
 */
const setUserVerified = (authenticator: { cdp: CDPSession; authenticatorId: string }, verified: boolean) =>
  authenticator.cdp.send('WebAuthn.setUserVerified', {
    authenticatorId: authenticator.authenticatorId,
    isUserVerified: verified,
  });

describe('the app lock in the built app', () => {
  const session = useBrowserSession(startAppServer);

  // The default url is evaluated at each call, when the session's server is already running; at
  // the time the tests are declared it need not be.
  async function withApp(
    work: (page: Page, context: BrowserContext) => Promise<void>,
    prepare?: (page: Page, context: BrowserContext) => Promise<void>,
    // WebAuthn needs a host name: an IP address is no valid relying party.
    url = session.server.url,
  ) {
    // The origin is taken from the url and not from the session, because some tests open the same
    // server under the name localhost, which is a different origin.
    const host = { browser: session.browser, origin: new URL(url).origin };
    await withAppPage(host, { context: { viewport: { width: 390, height: 844 } } }, async (page, context) => {
      // Runs before the page is loaded, so an authenticator added here is present when the app
      // first looks for one.
      await prepare?.(page, context);
      await page.goto(url);
      await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
      await createIdentity(page);
      await work(page, context);
    });
  }

  it('locks with a PIN, survives a reload, resists guessing, changes the PIN and forgets it when turned off', async () => {
    await withApp(async (page) => {
      await openSettings(page);
      // No biometrics here: the switch is off and cannot be turned on.
      expect(await toggleChecked(page, 'biometric-toggle')).toBe(false);

      // Cancelling the PIN dialog must leave everything as it was: the switch off, no entry for
      // changing a PIN, and the shell still open.
      await lockToggle(page).click();
      await alert(page, 'new-pin-dialog').locator('.alert-wrapper').waitFor();
      await alert(page, 'new-pin-dialog').locator('[data-testid=pin-cancel]').click();
      await alert(page, 'new-pin-dialog').waitFor({ state: 'detached' });
      expect(await toggleChecked(page, 'app-lock-toggle')).toBe(false);
      expect(await page.locator('[data-testid=change-pin]').count()).toBe(0);
      expect(await rootScreen(page)).toBe('shell');

      await lockToggle(page).click();
      // Two entries that differ bring a notice and keep the dialog open, so the next submission
      // goes into the same dialog without another press of the switch.
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2469' });
      // Ionic marks a toast that is not presented yet with overlay-hidden; excluding that class
      // waits for one that is on screen.
      await page.locator('ion-toast[data-testid=pin-mismatch]:not(.overlay-hidden)').waitFor();
      expect(await alert(page, 'new-pin-dialog').count()).toBe(1);
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
      await expect.poll(() => rootScreen(page)).toBe('locked');

      // After the reload nothing is left in memory, so the locked screen shows that the lock was
      // stored.
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('locked');
      expect(await page.locator('[data-testid=unlock-method]').innerText()).toBe(EN.unlockWithPin);
      expect(await unlockError(page)).toBeNull();

      // The lock-out ends by the page's clock, which the test moves on instead of waiting.
      await page.clock.install();
      // Each of the five wrong PINs, the fifth included, is reported as invalid; only the attempt
      // after them meets the lock-out.
      for (let i = 0; i < 5; i += 1) {
        await unlockWithPin(page, '0000');
        expect(await unlockError(page)).toBe(EN.invalidPin);
      }
      // Locked out: even the right PIN is refused, and the screen says for how long.
      await unlockWithPin(page, '2468');
      await expect.poll(() => lockoutSeconds(page)).toBeGreaterThanOrEqual(1);
      // The lock-out line takes the place of the error: a PIN entered now is not called wrong.
      expect(await unlockError(page)).toBeNull();
      expect(await rootScreen(page)).toBe('locked');
      // Setting the device clock past the end of the lock-out does not end it.
      await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 60 * 60_000);
      await unlockWithPin(page, '2468');
      await expect.poll(() => lockoutSeconds(page)).toBeGreaterThanOrEqual(1);
      expect(await unlockError(page)).toBeNull();
      expect(await rootScreen(page)).toBe('locked');
      // Past the first lock-out of 5 s in real time.
      await page.clock.runFor(6_000);
      await unlockWithPin(page, '2468');
      await expect.poll(() => rootScreen(page)).toBe('shell');

      await openSettings(page);
      expect(await toggleChecked(page, 'app-lock-toggle')).toBe(true);
      // One minute is the timeout a newly set lock starts with.
      expect(await page.locator('[data-testid=lock-timeout-value]').innerText()).toBe(
        EN.timeoutMinutes!.replace('{m}', '1'),
      );
      await page.locator('[data-testid=lock-timeout]').click();
      // data-timeout is in seconds: 300 is shown as 5 minutes below.
      await page.locator('[data-testid=timeout-sheet] [data-timeout="300"]').click();
      await expect
        .poll(() => page.locator('[data-testid=lock-timeout-value]').innerText())
        .toBe(EN.timeoutMinutes!.replace('{m}', '5'));

      await page.locator('[data-testid=change-pin]').click();
      await submitPins(page, 'current-pin-dialog', { current: '1111' });
      await page.locator('ion-toast[data-testid=pin-mismatch]:not(.overlay-hidden)').waitFor();
      expect(await alert(page, 'current-pin-dialog').count()).toBe(1);
      // The right current PIN leads from the first dialog straight to the one for the new PIN. The
      // new PIN has five digits where the old one had four, so the length may change.
      await submitPins(page, 'current-pin-dialog', { current: '2468' });
      await submitPins(page, 'change-new-pin-dialog', { pin: '97531', confirm: '97531' });
      await page.locator('ion-toast[data-testid=pin-changed]:not(.overlay-hidden)').waitFor();

      await page.locator('[data-testid=lock-now]').click();
      await expect.poll(() => rootScreen(page)).toBe('locked');
      // The old PIN must stop working as soon as the new one is set. This single miss brings no
      // lock-out, and the right PIN is taken right after it.
      await unlockWithPin(page, '2468');
      expect(await unlockError(page)).toBe(EN.invalidPin);
      await unlockWithPin(page, '97531');
      await expect.poll(() => rootScreen(page)).toBe('shell');

      await openSettings(page);
      // With the app open, the lock goes off without asking for the PIN.
      await lockToggle(page).click();
      await expect.poll(() => toggleChecked(page, 'app-lock-toggle')).toBe(false);
      // A lock that was only switched off in memory would be back after this reload.
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
      // The PIN went with the lock: turning it on again asks for a new one.
      await openSettings(page);
      await lockToggle(page).click();
      await alert(page, 'new-pin-dialog').locator('.alert-wrapper').waitFor();
      await alert(page, 'new-pin-dialog').locator('[data-testid=pin-cancel]').click();
      await alert(page, 'new-pin-dialog').waitFor({ state: 'detached' });
      expect(await toggleChecked(page, 'app-lock-toggle')).toBe(false);
    });
  });

  it('asks for a PIN also with a device authenticator, and opens the sealed data with the PIN where it gives no key', async () => {
    // Filled by the preparing step, which withApp runs before the test's own steps; that is why
    // those may use it with an exclamation mark.
    let authenticator: Awaited<ReturnType<typeof addVirtualAuthenticator>> | undefined;
    await withApp(
      async (page) => {
        await openSettings(page);
        // The app finds the authenticator some time after loading and shows the switch on without
        // a press, hence the poll.
        await expect.poll(() => toggleChecked(page, 'biometric-toggle')).toBe(true);
        expect(await page.locator('[data-testid=app-lock-settings]').innerText()).toContain(
          EN.biometricAvailable,
        );

        // The data is sealed under the PIN, and the PIN is the way in without the authenticator.
        await lockToggle(page).click();
        // Having an authenticator does not make the PIN optional: the dialog comes up all the
        // same, and cancelling it leaves the lock off.
        await alert(page, 'new-pin-dialog').locator('.alert-wrapper').waitFor();
        expect(await alert(page, 'new-pin-dialog').innerText()).toContain(EN.pinLengthAdvice);
        await alert(page, 'new-pin-dialog').locator('[data-testid=pin-cancel]').click();
        await alert(page, 'new-pin-dialog').waitFor({ state: 'detached' });
        expect(await toggleChecked(page, 'app-lock-toggle')).toBe(false);
        expect(await rootScreen(page)).toBe('shell');

        await lockToggle(page).click();
        await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
        await expect.poll(() => rootScreen(page)).toBe('locked');
        // This authenticator offers no PRF, so no key of its own opens the data: the PIN does.
        expect(await page.locator('[data-testid=unlock-method]').innerText()).toBe(EN.unlockWithPin);
        await unlockWithPin(page, '2468');
        await expect.poll(() => rootScreen(page)).toBe('shell');
        // Asks the authenticator itself what it holds. One credential means that the app did
        // register with it, although the unlock above went by the PIN.
        const { credentials } = (await authenticator!.cdp.send('WebAuthn.getCredentials', {
          authenticatorId: authenticator!.authenticatorId,
        })) as { credentials: unknown[] };
        expect(credentials).toHaveLength(1);
      },
      async (page, context) => {
        // The third argument is left at false, so this authenticator has no PRF.
        authenticator = await addVirtualAuthenticator(page, context);
      },
      session.server.url.replace('127.0.0.1', 'localhost'),
    );
  });

  it('unlocks with an authenticator that offers PRF, across a reload, and with the PIN when it fails', async () => {
    let authenticator: Awaited<ReturnType<typeof addVirtualAuthenticator>> | undefined;
    await withApp(
      async (page) => {
        await openSettings(page);
        await expect.poll(() => toggleChecked(page, 'biometric-toggle')).toBe(true);
        await lockToggle(page).click();
        await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
        await expect.poll(() => rootScreen(page)).toBe('locked');
        expect(await page.locator('[data-testid=unlock-method]').innerText()).toBe(EN.biometricUnlock);
        // The first pass unlocks in the page that set the lock. The second does so after a reload,
        // when no key can be left over in memory and the authenticator has to provide it anew.
        for (const reload of [false, true]) {
          if (reload) {
            await page.reload();
            await expect.poll(() => rootScreen(page)).toBe('locked');
            expect(await page.locator('[data-testid=unlock-method]').innerText()).toBe(EN.biometricUnlock);
          }
          // One press is enough: the authenticator answers by itself and no PIN dialog has to be
          // filled in.
          await page.locator('[data-testid=unlock]').click();
          await expect.poll(() => rootScreen(page)).toBe('shell');
          await openSettings(page);
          // Each pass ends locked, which the next pass and the PIN step after the loop both start
          // from.
          await page.locator('[data-testid=lock-now]').click();
          await expect.poll(() => rootScreen(page)).toBe('locked');
        }
        // A failing device check leads to the PIN, which opens the data as well.
        await setUserVerified(authenticator!, false);
        // The same helper fits here, because the press runs into the failed device check first and
        // the PIN dialog follows.
        await unlockWithPin(page, '2468');
        await expect.poll(() => rootScreen(page)).toBe('shell');
      },
      async (page, context) => {
        // The last argument turns PRF on, the one difference from the authenticator of the test
        // before.
        authenticator = await addVirtualAuthenticator(page, context, true);
      },
      session.server.url.replace('127.0.0.1', 'localhost'),
    );
  });

  it('offers the PIN when the device authenticator fails and a PIN is set', async () => {
    let authenticator: Awaited<ReturnType<typeof addVirtualAuthenticator>> | undefined;
    await withApp(
      async (page) => {
        await openSettings(page);
        await expect.poll(() => toggleChecked(page, 'biometric-toggle')).toBe(true);
        // Biometrics off asks for a PIN; on again keeps it.
        await page.locator('[data-testid=biometric-toggle]').click();
        // Without biometrics the PIN is the remaining way in, so the switch does not go off until
        // one has been set.
        await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
        await expect.poll(() => toggleChecked(page, 'biometric-toggle')).toBe(false);
        // No dialog is filled in this time; the switch goes on with the press alone.
        await page.locator('[data-testid=biometric-toggle]').click();
        await expect.poll(() => toggleChecked(page, 'biometric-toggle')).toBe(true);
        // Turning the lock on seals the data under the PIN typed there.
        await lockToggle(page).click();
        await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
        await expect.poll(() => rootScreen(page)).toBe('locked');
        // Sealed under the PIN, the data opens with the PIN whatever the authenticator does.
        expect(await page.locator('[data-testid=unlock-method]').innerText()).toBe(EN.unlockWithPin);

        await setUserVerified(authenticator!, false);
        // A wrong PIN after the failure is refused, the right one unlocks.
        await unlockWithPin(page, '1111');
        expect(await unlockError(page)).toBe(EN.invalidPin);
        expect(await rootScreen(page)).toBe('locked');
        await unlockWithPin(page, '2468');
        await expect.poll(() => rootScreen(page)).toBe('shell');
      },
      async (page, context) => {
        authenticator = await addVirtualAuthenticator(page, context);
      },
      session.server.url.replace('127.0.0.1', 'localhost'),
    );
  });

  it('on an IP-address origin does not offer the authenticator WebAuthn refuses there, and asks for a PIN', async () => {
    // No url is passed, so the page is opened at the server's own address, an IP address, and not
    // under localhost.
    await withApp(
      async (page) => {
        // The premise, checked rather than assumed: an authenticator is at hand, yet WebAuthn refuses.
        const probe = await page.evaluate(async () => {
          const available = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
          // The refusal is caught inside the page and returned as its name, so the test can
          // compare it as plain data.
          try {
            await navigator.credentials.create({
              publicKey: {
                rp: { name: 'probe' },
                user: { id: new Uint8Array(16), name: 'probe', displayName: 'probe' },
                challenge: new Uint8Array(32),
                pubKeyCredParams: [
                  { type: 'public-key', alg: -7 },
                  { type: 'public-key', alg: -257 },
                ],
                authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
              },
            });
            return { available, refused: null };
          } catch (error) {
            return { available, refused: (error as DOMException).name };
          }
        });
        // Both halves count: the browser reports an authenticator as available and still refuses
        // to create a credential, so the availability answer alone would mislead the app.
        expect(probe).toEqual({ available: true, refused: 'SecurityError' });

        await openSettings(page);
        expect(await toggleChecked(page, 'biometric-toggle')).toBe(false);
        await lockToggle(page).click();
        await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
        await expect.poll(() => rootScreen(page)).toBe('locked');
        expect(await page.locator('[data-testid=unlock-method]').innerText()).toBe(EN.unlockWithPin);
        await unlockWithPin(page, '2468');
        await expect.poll(() => rootScreen(page)).toBe('shell');
      },
      async (page, context) => {
        // The authenticator is added although it cannot be used here; without it the switch would
        // be off for the simpler reason that no device is present.
        await addVirtualAuthenticator(page, context);
      },
    );
  });

  it('takes one press of "unlock" at a time: the button is disabled while the PIN is checked', async () => {
    await withApp(async (page) => {
      await openSettings(page);
      await lockToggle(page).click();
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
      await expect.poll(() => rootScreen(page)).toBe('locked');

      // Once the PIN dialog has closed the check runs: a second tap lands on the button then.
      await page.evaluate(() => {
        // The log is kept on window, so that a later evaluate in the same page can read what the
        // listeners recorded.
        const log = { dialogs: 0, tapWhileChecking: [] as string[] };
        (window as unknown as { unlockLog: typeof log }).unlockLog = log;
        // The events of all alerts reach the document, so only those of the unlock dialog are let
        // through.
        const isPinDialog = (event: Event) =>
          event.target instanceof Element && event.target.matches('[data-testid=unlock-pin-dialog]');
        document.addEventListener('ionAlertDidPresent', (event) => {
          if (isPinDialog(event)) log.dialogs += 1;
        });
        document.addEventListener('ionAlertDidDismiss', (event) => {
          if (!isPinDialog(event)) return;
          // The timeout of 0 lets the app's own handlers for the closed dialog run first; the
          // state is then read while the check is under way.
          setTimeout(() => {
            const button = document.querySelector<HTMLElement>('[data-testid=unlock]');
            log.tapWhileChecking.push(
              `busy=${button?.getAttribute('aria-busy')} disabled=${button?.hasAttribute('disabled')}`,
            );
            // A button that still reacted would open a second dialog and raise the count to 2.
            button?.click();
          }, 0);
        });
      });
      await unlockWithPin(page, '0000');
      expect(await unlockError(page)).toBe(EN.invalidPin);
      const log = await page.evaluate(() => (window as unknown as { unlockLog: unknown }).unlockLog);
      // One dialog and one tap, with the button both busy and disabled at that moment: the second
      // tap led to nothing.
      expect(log).toEqual({ dialogs: 1, tapWhileChecking: ['busy=true disabled=true'] });
      expect(await alert(page, 'unlock-pin-dialog').count()).toBe(0);
      // A null attribute means the button takes presses again once the check is over.
      expect(await page.locator('[data-testid=unlock]').getAttribute('disabled')).toBeNull();
    });
  });

  it('checks the current PIN of a change once per tap, and says when PIN entry is locked', async () => {
    await withApp(async (page) => {
      await openSettings(page);
      await lockToggle(page).click();
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
      await expect.poll(() => rootScreen(page)).toBe('locked');
      await unlockWithPin(page, '2468');
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await openSettings(page);

      // Every refusal of the current PIN presents one snack bar; they are counted by their key.
      await page.evaluate(() => {
        // Counting by test id keeps the notice for a wrong PIN apart from the one for a locked
        // entry.
        const counts: Record<string, number> = {};
        (window as unknown as { notices: typeof counts }).notices = counts;
        document.addEventListener('ionToastDidPresent', (event) => {
          const id = (event.target as Element).getAttribute('data-testid') ?? '';
          counts[id] = (counts[id] ?? 0) + 1;
        });
      });
      const notices = () =>
        page.evaluate(() => ({ ...(window as unknown as { notices: Record<string, number> }).notices }));
      const dialog = alert(page, 'current-pin-dialog');
      // Compares the whole set of counts, so a notice of another kind fails the step too. A
      // surplus notice that arrives after the poll has passed shows up in the next step's count.
      const refuse = async (pin: string, tap: 'click' | 'dblclick', expected: Record<string, number>) => {
        await dialog.locator('input[data-testid=pin-current]').fill(pin);
        await dialog.locator('[data-testid=pin-submit]')[tap]();
        await expect.poll(notices).toEqual(expected);
      };

      await page.locator('[data-testid=change-pin]').click();
      await dialog.locator('.alert-wrapper').waitFor();
      // Two double taps and two taps: four wrong PINs, one short of a lock-out.
      await refuse('1111', 'dblclick', { 'pin-mismatch': 1 });
      await refuse('1112', 'dblclick', { 'pin-mismatch': 2 });
      await refuse('1113', 'click', { 'pin-mismatch': 3 });
      await refuse('1114', 'click', { 'pin-mismatch': 4 });
      // The right PIN leads to the second step and also clears the four misses counted so far.
      await submitPins(page, 'current-pin-dialog', { current: '2468' });
      await alert(page, 'change-new-pin-dialog').locator('.alert-wrapper').waitFor();
      await alert(page, 'change-new-pin-dialog').locator('[data-testid=pin-cancel]').click();
      await alert(page, 'change-new-pin-dialog').waitFor({ state: 'detached' });

      await page.locator('[data-testid=change-pin]').click();
      await dialog.locator('.alert-wrapper').waitFor();
      // Five more misses are possible only because the count was cleared; the running total of
      // notices goes from 5 to 9. Had the four misses been kept, the first of these would have
      // locked the entry.
      for (let i = 5; i <= 9; i += 1) await refuse('0000', 'click', { 'pin-mismatch': i });
      // Now the right PIN is refused as well, and by the other notice: the mismatch count stays at
      // 9.
      await refuse('2468', 'click', { 'pin-mismatch': 9, 'pin-locked-out': 1 });
      // The time left in the notice has to be between 1 and 5 seconds, as lockoutPattern demands.
      expect(await page.locator('ion-toast[data-testid=pin-locked-out]').getAttribute('message')).toMatch(
        lockoutPattern,
      );
    });
  });

  it('counts a lock-out down on the unlock screen and in the change-PIN dialog, and takes the PIN when it ends', async () => {
    await withApp(async (page) => {
      await openSettings(page);
      await lockToggle(page).click();
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
      await expect.poll(() => rootScreen(page)).toBe('locked');
      // The lock-out ends by the page's clock, which the test moves on instead of waiting.
      await page.clock.install();
      for (let i = 1; i <= 5; i += 1) {
        await unlockWithPin(page, '0000');
        expect(await unlockError(page)).toBe(EN.invalidPin);
      }
      // The fifth wrong PIN locks for 5 s, and the screen says so at once.
      await expect.poll(() => lockoutSeconds(page)).toBeGreaterThanOrEqual(4);
      const first = (await lockoutSeconds(page))!;
      expect(first).toBeLessThanOrEqual(5);
      await page.clock.runFor(2000);
      // If 5 seconds were shown first, at most 3 may be left now.
      await expect.poll(() => lockoutSeconds(page)).toBeLessThanOrEqual(first - 2);
      await unlockWithPin(page, '2468');
      // The countdown alone tells why the right PIN was refused.
      await expect.poll(() => unlockError(page)).toBeNull();
      expect(await lockoutSeconds(page)).toBeGreaterThanOrEqual(1);
      expect(await rootScreen(page)).toBe('locked');
      // Together with the 2 s above this makes 6 s, more than the lock-out lasts. The line has to
      // go without another press.
      await page.clock.runFor(4000);
      await expect.poll(() => lockoutSeconds(page)).toBeNull();
      await unlockWithPin(page, '2468');
      await expect.poll(() => rootScreen(page)).toBe('shell');

      // Step one of a PIN change: five wrong PINs (the right one above cleared the count) lock for
      // 5 s again, and the time left stays in the dialog.
      await openSettings(page);
      await page.locator('[data-testid=change-pin]').click();
      const dialog = alert(page, 'current-pin-dialog');
      await dialog.locator('.alert-wrapper').waitFor();
      // Gives null when the dialog has no message or an empty one, and otherwise the first number
      // in it, after checking the whole sentence.
      const shownSeconds = async () => {
        if ((await dialog.locator('.alert-message').count()) === 0) return null;
        const text = await dialog.locator('.alert-message').innerText();
        if (text === '') return null;
        expect(text).toMatch(lockoutPattern);
        return Number(/\d+/.exec(text)?.[0]);
      };
      await page.evaluate(() => {
        const counts = { refused: 0 };
        (window as unknown as { refusals: typeof counts }).refusals = counts;
        // Counts toasts of every kind: a wrong PIN and a locked entry both add one.
        document.addEventListener('ionToastDidPresent', () => {
          counts.refused += 1;
        });
      });
      const refusals = () =>
        page.evaluate(() => (window as unknown as { refusals: { refused: number } }).refusals.refused);
      for (let i = 1; i <= 5; i += 1) {
        await dialog.locator('input[data-testid=pin-current]').fill('0000');
        await dialog.locator('[data-testid=pin-submit]').click();
        // Waits for each refusal before the next PIN is typed, so the five entries are five
        // separate checks.
        await expect.poll(refusals).toBe(i);
      }
      await expect.poll(shownSeconds).toBeGreaterThanOrEqual(4);
      const before = (await shownSeconds())!;
      await page.clock.runFor(2000);
      await expect.poll(shownSeconds).toBeLessThanOrEqual(before - 2);
      await dialog.locator('input[data-testid=pin-current]').fill('2468');
      await dialog.locator('[data-testid=pin-submit]').click();
      // The sixth notice answers the right PIN, entered while the dialog was still counting down.
      await expect.poll(refusals).toBe(6);
      // last() picks the newest notice, should more than one still be in the page.
      expect(
        await page.locator('ion-toast[data-testid=pin-locked-out]').last().getAttribute('message'),
      ).toMatch(lockoutPattern);
      // Again 2 s and 4 s, past the 5 s of the lock-out. The message must disappear while the
      // dialog stays open.
      await page.clock.runFor(4000);
      await expect.poll(shownSeconds).toBeNull();
      // The same dialog now takes the right PIN and goes on to the second step, so nobody has to
      // close and reopen it.
      await submitPins(page, 'current-pin-dialog', { current: '2468' });
      await alert(page, 'change-new-pin-dialog').locator('.alert-wrapper').waitFor();
    });
  });

  it('covers the app with the privacy shield while it is away from the foreground', async () => {
    await withApp(async (page) => {
      const shield = page.locator('[data-testid=privacy-shield]');
      expect(await shield.count()).toBe(0);

      // Losing the focus is enough to raise the shield, even while the page still counts as
      // visible.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await shield.waitFor();
      expect(await shield.innerText()).toBe(EN.privacyShieldOverlay);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await shield.waitFor({ state: 'detached' });

      await page.evaluate(() => {
        // A property on the document itself hides the browser's own getter. It is configurable so
        // that it can be defined again below, and the event is sent by hand because no real change
        // took place.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await shield.waitFor();
      // Nothing under the shield can be touched.
      const topmost = await page.evaluate(() => {
        // The point lies halfway across the 390 px viewport and near the foot of its 844 px.
        // elementFromPoint names the element that a touch there would hit.
        const el = document.elementFromPoint(195, 800);
        return el?.closest('[data-testid=privacy-shield]') !== null;
      });
      expect(topmost).toBe(true);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await shield.waitFor({ state: 'detached' });
    });
  });

  it('draws the privacy shield opaque: not a pixel of the screen under it shows through', async () => {
    await withApp(async (page) => {
      // A light screen full of text under the shield: any translucency would let it through.
      await openSettings(page);
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      const shield = page.locator('[data-testid=privacy-shield]');
      await shield.waitFor();
      // Checks the declared colour; the pixel count below then checks what is actually painted.
      expect(alphaOf(await shield.evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(1);

      // The shield's own icon and label are the only pixels that may differ from its black.
      const content = await shield.evaluate((el) => {
        const boxes = [...el.children].map((child) => child.getBoundingClientRect());
        return {
          left: Math.min(...boxes.map((b) => b.left)),
          top: Math.min(...boxes.map((b) => b.top)),
          right: Math.max(...boxes.map((b) => b.right)),
          bottom: Math.max(...boxes.map((b) => b.bottom)),
        };
      });
      // Finite animations are brought to their end first, so a fade cannot leave the shield half
      // drawn. The picture goes into the page as base64 because evaluate passes on only data that
      // can be serialised.
      const png = (await page.screenshot({ animations: 'disabled' })).toString('base64');
      const stray = await page.evaluate(
        async ({ data, box }) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          // A canvas in the page gives access to the single pixels without an image library in the
          // test.
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const pixels = context.getImageData(0, 0, image.width, image.height).data;
          // Converts the box from CSS pixels to picture pixels; with a picture 390 wide on a 390
          // px viewport the factor is 1.
          const scale = image.width / window.innerWidth;
          let count = 0;
          for (let y = 0; y < image.height; y += 1) {
            for (let x = 0; x < image.width; x += 1) {
              // One pixel of margin on each side covers edges that fall between two pixels.
              const inside =
                x >= box.left * scale - 1 &&
                x <= box.right * scale + 1 &&
                y >= box.top * scale - 1 &&
                y <= box.bottom * scale + 1;
              // Four bytes per pixel, row by row: at a width of 390, the pixel x = 2, y = 1 starts
              // at 4 * (390 + 2) = 1568.
              const at = 4 * (y * image.width + x);
              if (!inside && (pixels[at] !== 0 || pixels[at + 1] !== 0 || pixels[at + 2] !== 0)) count += 1;
            }
          }
          return { count, size: `${image.width}x${image.height}` };
        },
        { data: png, box: content },
      );
      // The size is compared as well, so that a count of 0 stands for the whole screen and not for
      // an empty or cropped picture.
      expect(stray).toEqual({ count: 0, size: '390x844' });
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await shield.waitFor({ state: 'detached' });
    });
  });

  it('locks 60 s after the last touch and after 60 s in the background, not a second earlier', async () => {
    await withApp(async (page) => {
      await openSettings(page);
      await lockToggle(page).click();
      await submitPins(page, 'new-pin-dialog', { pin: '2468', confirm: '2468' });
      await expect.poll(() => rootScreen(page)).toBe('locked');
      await unlockWithPin(page, '2468');
      await expect.poll(() => rootScreen(page)).toBe('shell');

      // From here on the page's timers and clock are the test's.
      await page.clock.install();
      // Stands for a touch anywhere in the app and restarts the 60 s.
      const touch = () =>
        page.evaluate(() => document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
      // Changes what the page reports as its visibility and announces it, as the browser does when
      // the user leaves the app or returns.
      const setHidden = (hidden: boolean) =>
        page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (value ? 'hidden' : 'visible'),
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);

      await touch();
      await page.clock.runFor(59_000);
      await touch();
      // 118 s have passed since the first touch but only 59 s since the second, so the app must
      // still be open.
      await page.clock.runFor(59_000);
      expect(await rootScreen(page)).toBe('shell');
      // 61 s after the last touch, the limit is passed.
      await page.clock.runFor(2_000);
      await expect.poll(() => rootScreen(page)).toBe('locked');

      await unlockWithPin(page, '2468');
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await touch();
      await setHidden(true);
      // One second short of the limit in the background, so the return must not lock.
      await page.clock.runFor(59_000);
      await setHidden(false);
      // Restarts the time since the last touch; if the app locked now, it would be because of the
      // return alone.
      await touch();
      // Give the return its turn to lock, were it going to.
      await page.clock.runFor(500);
      expect(await rootScreen(page)).toBe('shell');
      await setHidden(true);
      // Exactly 60 s away is already enough to lock on the return.
      await page.clock.runFor(60_000);
      await setHidden(false);
      await expect.poll(() => rootScreen(page)).toBe('locked');

      // Five minutes away with the device clock set back an hour meanwhile: still locks.
      await unlockWithPin(page, '2468');
      await expect.poll(() => rootScreen(page)).toBe('shell');
      await setHidden(true);
      await page.clock.runFor(5 * 60_000);
      // By the date, the return now comes 55 minutes before the departure. A time away taken from
      // the date would be negative and would not lock, so it has to be measured independently of
      // it.
      await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 60 * 60_000);
      await setHidden(false);
      await expect.poll(() => rootScreen(page)).toBe('locked');
    });
  });
});
