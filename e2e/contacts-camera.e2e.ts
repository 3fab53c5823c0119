/*
 * Runs the contact screens end to end with vitest and Playwright: adding a contact from a filmed
 * QR code, verifying one in the ceremony, and letting go of the camera afterwards. The file-level
 * setup makes two peers and starts the server, then each section launches a Chromium whose fake
 * camera plays one code, and each test drives a new identity in its own context through asBen. Two
 * records kept on the page's window let the tests see camera tracks after the scanner has closed:
 * the streams handed out by getUserMedia, and the one stream picked by holdCamera. A held stream
 * must be taken while the scanner is still open, and the peers can only be read once the setup has
 * run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNotices, startIdentity } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { launchChromium } from './support/browser';
import { cli, EN, VALID_12, VIEWPORTS } from './support/fixtures';
import { qrVideo } from './support/qr-video';
import { checkScreen } from './support/screen-checks';
import { type AppServer, startAppServer } from './support/server';

// The contact screens with Chromium's fake camera: each section's browser films one QR code.

const folder = mkdtempSync(join(tmpdir(), 'hushpaper-contacts-camera-'));
/**
 * Assigned in beforeAll, like the peers below, so it may be read inside tests and hooks but not in
 * the body of a describe, which runs earlier, while tests are being collected.
 */
let server: AppServer;

/** A peer made with the toolbox: its identifiers, identity link and identity QR payload. */
interface Peer {
  readonly name: string;
  readonly id: string;
  readonly link: string;
  readonly qr: string;
}

/**
 * Derives the keys from the phrase first, then feeds the public key to two further toolbox calls,
 * so that the link and the QR payload describe the same identity. A field missing from the toolbox
 * output becomes an empty string, which keeps the Peer fields plain strings.
 */
function toolboxPeer(name: string, phrase: string): Peer {
  const keys = cli('derive', '--phrase', phrase, '--version', 'v2');
  const publicKey = keys.publicKeyBase64 ?? '';
  return {
    name,
    id: keys.identityId ?? '',
    link: cli('link-encode', '--public-key', publicKey, '--name', name).link ?? '',
    qr: cli('qr-payload', '--public-key', publicKey, '--name', name).payload ?? '',
  };
}

let ada: Peer;
let eve: Peer;

beforeAll(async () => {
  // A non-ASCII name, carried through the code's UTF-8 bytes into the preview and the list.
  ada = toolboxPeer('Adá Quill', `ada ${VALID_12}`);
  // The two phrases differ in their first word, which gives two separate identities: the mismatch
  // section needs a code that belongs to someone other than the saved contact.
  eve = toolboxPeer('Eve', `eve ${VALID_12}`);
  server = await startAppServer();
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started; the optional call lets
  // the folder be removed even then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A Chromium whose camera shows the QR code of `text` (read when the section starts). */
function useCamera(file: string, text: () => string): { browser: Browser } {
  // Returned empty and filled in by the hook below. Tests must read camera.browser when they run;
  // taking browser out of the object in the describe body would give undefined.
  const camera = {} as { browser: Browser };
  // The file-level beforeAll runs before this nested one, so by now text() can read a peer.
  // Passing the string itself would have read ada while it was still unassigned.
  beforeAll(async () => {
    const video = join(folder, `${file}.y4m`);
    // The video has to be on disk before the launch, since its path goes in as a start flag. All
    // sections share one folder, so each needs a file name of its own.
    writeFileSync(video, qrVideo(text()));
    camera.browser = await launchChromium({
      extraArgs: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        // A context without the camera permission is refused at once instead of waiting on a prompt.
        '--deny-permission-prompts',
      ],
    });
  });
  afterAll(async () => {
    await camera.browser?.close();
  });
  return camera;
}

type Viewport = (typeof VIEWPORTS)[number];
const PHONE = VIEWPORTS[0];

interface User {
  readonly page: Page;
  readonly wide: boolean;
}

/**
 * Ben, a new identity in a fresh context of `browser`, on the contacts tab; the page must stay free
 * of errors and of requests to other origins.
 */
async function asBen(
  browser: Browser,
  work: (ben: User) => Promise<void>,
  { camera = true, viewport = PHONE }: { camera?: boolean; viewport?: Viewport } = {},
) {
  // With camera set to false the permission list is empty, and together with the browser's deny
  // flag a camera request then fails at once.
  const options = {
    context: { viewport },
    permissions: camera ? ['camera'] : [],
    // Every camera stream the app is given, also one it takes and releases within a frame or two.
    prepare: async (context: BrowserContext) => {
      // An init script runs in each new document before the page's own scripts, so the app can
      // only ever see the wrapped getUserMedia. It must be registered before the goto below. A new
      // document starts with an empty list again, so counts cover the current load only.
      await context.addInitScript(() => {
        const media = navigator.mediaDevices;
        // Bound to its owner, because the browser's getUserMedia throws when called without
        // mediaDevices as its receiver.
        const open = media.getUserMedia.bind(media);
        const streams: MediaStream[] = [];
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
        media.getUserMedia = async (constraints) => {
          // A refused request rejects here, before the push: the app gets the original error and
          // the list holds granted streams only.
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
      });
    },
  };
  await withAppPage({ browser, origin: server.origin }, options, async (page) => {
    await page.goto(server.url);
    await startIdentity(page, { name: 'Ben' });
    // Playwright refuses to click a locator that matches several elements, so the first matching
    // tab is named explicitly.
    await page.locator('.hp-shell [data-tab="identities"]').first().click();
    await page.locator('[data-testid=identities] [data-testid=add-contact]').waitFor();
    // The 980 pixel limit decides where openCeremony looks for the contact's detail: a width of
    // 979 means the sheet, 980 the pane.
    await work({ page, wide: viewport.width >= 980 });
  });
}

const row = (page: Page, id: string) => page.locator(`[data-testid=contact-row][data-contact-id="${id}"]`);
/**
 * Returns what is there at that moment, an empty list included, without waiting for rows. Tests
 * that expect a new name therefore poll it.
 */
const rowNames = (page: Page) =>
  page.locator('[data-testid=contact-row] .hp-contact-row__name').allInnerTexts();
/**
 * Gives the first open notice, or an empty string when there is none, so a test can also assert
 * that nothing was announced.
 */
const notice = async (page: Page) => (await openNotices(page, 'contacts-notice'))[0] ?? '';
/**
 * Both the add screen and the ceremony can hold a scanner; the scope says which one is meant.
 */
const scanner = (scope: Locator) => scope.locator('[data-testid=qr-scanner]');
/**
 * Puts values into a text's placeholders, one key after another: 'Hello {name}' with name 'Eve'
 * becomes 'Hello Eve'. Only the first occurrence of each placeholder is replaced.
 */
const fill = (text: string, values: Record<string, string>) =>
  Object.entries(values).reduce((out, [key, value]) => out.replace(`{${key}}`, value), text);

/**
 * Waiting for the text area shows that the screen has opened on its paste tab, which is why
 * addByLink can fill it directly while the scan tests switch tabs first.
 */
async function openAdd(page: Page): Promise<Locator> {
  await page.locator('[data-testid=identities] [data-testid=add-contact]').click();
  const add = page.locator('ion-modal[data-testid=add-contact-modal] [data-testid=add-identity]');
  await add.locator('[data-testid=add-identity-text] textarea').waitFor();
  return add;
}

async function openScanTab(add: Locator): Promise<void> {
  await add.locator('[data-testid=add-identity-tab-scan]').click();
  await scanner(add).waitFor();
}

/**
 * Adds a contact without the camera, so the ceremony tests begin with a saved contact and no
 * stream taken. The preview must appear before saving, and the modal must be hidden before the
 * list behind it can be clicked.
 */
async function addByLink(page: Page, link: string) {
  const add = await openAdd(page);
  await add.locator('[data-testid=add-identity-text] textarea').fill(link);
  await add.locator('[data-testid=add-identity-import]').click();
  await add.locator('[data-testid=add-identity-preview]').waitFor();
  await add.locator('[data-testid=add-identity-save]').click();
  await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
}

/** The ceremony of a contact, from its detail: the sheet on a narrow window, the pane on a wide one. */
async function openCeremony({ page, wide }: User, id: string): Promise<Locator> {
  await row(page, id).click();
  const detail = wide
    ? page.locator(`[data-testid=contact-pane] [data-testid=contact-detail][data-contact-id="${id}"]`)
    : page.locator(
        `ion-modal[data-testid=contact-sheet] [data-testid=contact-detail][data-contact-id="${id}"]`,
      );
  await detail.locator('[data-testid=contact-verify]').click();
  const ceremony = page.locator('ion-modal[data-testid=ceremony-sheet] [data-testid=ceremony]');
  // The digits are the sign that the ceremony has its content; its buttons are used only after
  // that.
  await ceremony.locator('[data-testid=ceremony-digits]').waitFor();
  return ceremony;
}

/**
 * Opens the ceremony's scanner. The camera shows a code from the first frame, so the scanner may
 * have read it and closed before a wait for it could see it: callers wait for what the scan led to.
 */
async function scanInCeremony(ceremony: Locator): Promise<void> {
  // The same button also closes an open scanner, so this opens one only when none is showing.
  await ceremony.locator('[data-testid=ceremony-scan]').click();
}

/**
 * Waits until the scanner's video shows a live camera and keeps its stream on the window, so that
 * its tracks can still be looked at once the scanner is gone.
 */
async function holdCamera(page: Page): Promise<void> {
  // This runs inside the page and is retried until it returns true, so it can use nothing from the
  // test's own scope. It takes the first scanner video in the document and replaces any stream
  // held earlier.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=qr-scanner] video');
    const stream = video?.srcObject;
    if (!(stream instanceof MediaStream)) return false;
    // Demanding a live track keeps a stream that has already been stopped from being held, which
    // matters when a test opens the scanner again after leaving it.
    if (!stream.getTracks().some((track) => track.readyState === 'live')) return false;
    (window as unknown as { heldCamera: MediaStream }).heldCamera = stream;
    return true;
  });
}

const heldCamera = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as { heldCamera: MediaStream }).heldCamera.getTracks();
    // The count goes along because every() is true for an empty list: a stream without tracks
    // would otherwise pass as ended. Needs an earlier holdCamera on the same page.
    return { tracks: tracks.length, ended: tracks.every((track) => track.readyState === 'ended') };
  });

/** The element is drawn wholly inside the window, not scrolled or pushed out of it. */
const inWindow = (element: Locator) =>
  element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // An element without height is not drawn and fails. In a window 800 high, a box from 700 to
    // 850 fails as well, since its bottom edge lies below the window.
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });

/** How many camera streams the page was given, and whether every track of them has ended. */
const cameraStreams = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    const tracks = streams.flatMap((stream) => stream.getTracks());
    // One live track among several streams makes ended false. With no streams at all ended is
    // true, so callers compare the number of streams too.
    return { streams: streams.length, ended: tracks.every((track) => track.readyState === 'ended') };
  });

/**
 * Polled, because the tracks may stop a moment after the screen has changed. Expecting exactly one
 * track rules out an empty stream counting as released.
 */
const cameraReleased = (page: Page) =>
  expect.poll(() => heldCamera(page)).toEqual({ tracks: 1, ended: true });

describe("Ada's identity code in front of the camera", () => {
  const camera = useCamera('ada', () => ada.qr);

  it('adds her from the scan tab: the preview shows her, the camera stops, saving lists her', async () => {
    await asBen(camera.browser, async ({ page }) => {
      const add = await openAdd(page);
      await openScanTab(add);
      // The identifier is awaited first; once it shows, the preview is there and the next two
      // checks can read it a single time.
      await expect.poll(() => add.locator('[data-testid=add-identity-id]').innerText()).toBe(ada.id);
      expect(await add.locator('[data-testid=add-identity-name]').innerText()).toBe(ada.name);
      expect(await add.locator('[data-testid=add-identity-invalid]').count()).toBe(0);
      // The code was taken: no other is looked for, and the camera is free again.
      await expect.poll(() => cameraStreams(page)).toEqual({ streams: 1, ended: true });
      // The preview below the camera box is brought into sight, its save button with it.
      await expect.poll(() => inWindow(add.locator('[data-testid=add-identity-preview]'))).toBe(true);
      await add.locator('[data-testid=add-identity-save]').click();
      await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
      await expect.poll(() => rowNames(page)).toEqual([ada.name]);
      // Scanning a code on the add screen saves the contact but does not verify it; that takes the
      // ceremony.
      expect(await row(page, ada.id).getAttribute('data-mark')).toBe('unverified');
    });
  });

  it('verifies her by scanning her code in the ceremony', async () => {
    await asBen(camera.browser, async (ben) => {
      await addByLink(ben.page, ada.link);
      const ceremony = await openCeremony(ben, ada.id);
      await scanInCeremony(ceremony);
      await expect
        .poll(() => notice(ben.page))
        .toBe(fill(EN.verifyContactVerifiedSnackbar ?? '', { name: ada.name }));
      // The ceremony closes by itself after a match: nothing in this test clicks it away.
      await ben.page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      await expect.poll(() => row(ben.page, ada.id).getAttribute('data-mark')).toBe('verified');
      // The detail from which the ceremony was opened must show the new state as well, not just
      // the row in the list.
      await expect
        .poll(() =>
          ben.page
            .locator('ion-modal[data-testid=contact-sheet] [data-testid=contact-verify]')
            .getAttribute('data-verified'),
        )
        .toBe('true');
    });
  });

  it('says the camera is blocked without its permission; the paste tab and the short code still work', async () => {
    await asBen(
      camera.browser,
      async (ben) => {
        const { page } = ben;
        const add = await openAdd(page);
        await openScanTab(add);
        await expect
          .poll(() => add.locator('[data-testid=qr-scanner-message]').innerText())
          .toBe(EN.cameraPermissionDenied);
        // The status is read once, since the message awaited above already shows that the request
        // was refused.
        expect(await scanner(add).getAttribute('data-status')).toBe('denied');

        await add.locator('[data-testid=add-identity-tab-paste]').click();
        await add.locator('[data-testid=add-identity-text] textarea').fill(ada.link);
        await add.locator('[data-testid=add-identity-import]').click();
        await expect.poll(() => add.locator('[data-testid=add-identity-id]').innerText()).toBe(ada.id);
        await add.locator('[data-testid=add-identity-save]').click();
        await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
        await expect.poll(() => rowNames(page)).toEqual([ada.name]);

        const ceremony = await openCeremony(ben, ada.id);
        await scanInCeremony(ceremony);
        await expect
          .poll(() => ceremony.locator('[data-testid=qr-scanner-message]').innerText())
          .toBe(EN.cameraPermissionDenied);
        // The contact is confirmed by hand while the scanner still shows its refusal, and ends
        // with the same notice and mark as after a scan.
        await ceremony.locator('[data-testid=ceremony-match]').click();
        await expect
          .poll(() => notice(page))
          .toBe(fill(EN.verifyContactVerifiedSnackbar ?? '', { name: ada.name }));
        await expect.poll(() => row(page, ada.id).getAttribute('data-mark')).toBe('verified');
      },
      { camera: false },
    );
  });
});

describe("another identity's code in front of the camera", () => {
  const camera = useCamera('eve', () => eve.qr);

  it('shows the mismatch in the ceremony and leaves the contact unverified', async () => {
    await asBen(camera.browser, async (ben) => {
      // The saved contact is Ada while the camera films Eve's code, so the scan yields a valid
      // identity that is not the expected one.
      await addByLink(ben.page, ada.link);
      const ceremony = await openCeremony(ben, ada.id);
      await scanInCeremony(ceremony);
      const dialog = ben.page.locator('ion-alert[data-testid=ceremony-mismatch-dialog]');
      await dialog.locator('[data-testid=ceremony-mismatch-ok]').waitFor();
      expect(await dialog.innerText()).toContain(EN.verifyContactMismatchTitle);
      // Checked before the dialog is answered: the camera has to be free while the mismatch is
      // still on the screen.
      await expect.poll(() => cameraStreams(ben.page)).toEqual({ streams: 1, ended: true });
      await dialog.locator('[data-testid=ceremony-mismatch-ok]').click();
      await ben.page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      // Read after the ceremony is gone, so a mark or notice set by its closing would show up here
      // and in the next check.
      expect(await row(ben.page, ada.id).getAttribute('data-mark')).toBe('unverified');
      expect(await notice(ben.page)).toBe('');
    });
  });
});

describe('a code that is no identity in front of the camera', () => {
  const camera = useCamera('text', () => 'Lunch at noon?');

  it('says so on the scan tab and keeps scanning', async () => {
    await asBen(camera.browser, async ({ page }) => {
      const add = await openAdd(page);
      await openScanTab(add);
      // Holding the stream is possible here because a code that is no identity leaves the scanner
      // open, unlike a code that is accepted.
      await holdCamera(page);
      await expect
        .poll(() => add.locator('[data-testid=add-identity-invalid]').innerText())
        .toBe(EN.invalidQrCode);
      // The error line proves that a frame was read, so these checks describe the state after a
      // rejected code and not before the first one.
      expect(await add.locator('[data-testid=add-identity-preview]').count()).toBe(0);
      expect(await scanner(add).getAttribute('data-status')).toBe('scanning');
      expect(await heldCamera(page)).toEqual({ tracks: 1, ended: false });
      expect(await rowNames(page)).toEqual([]);
    });
  });

  it('says so in the ceremony, keeps scanning and leaves the contact as it was', async () => {
    await asBen(camera.browser, async (ben) => {
      await addByLink(ben.page, ada.link);
      const ceremony = await openCeremony(ben, ada.id);
      await scanInCeremony(ceremony);
      await holdCamera(ben.page);
      await expect
        .poll(() => ceremony.locator('[data-testid=ceremony-scan-error]').innerText())
        .toBe(EN.invalidQrCode);
      // The scan view opens below the code cards: it is brought into the window, error line and all.
      await expect.poll(() => inWindow(ceremony.locator('[data-testid=ceremony-scanner]'))).toBe(true);
      expect(await scanner(ceremony).getAttribute('data-status')).toBe('scanning');
      expect(await heldCamera(ben.page)).toEqual({ tracks: 1, ended: false });
      // Visibility is asked without waiting and is false for a missing element too, so the check
      // holds whether the alert is absent or merely hidden.
      expect(
        await ben.page
          .locator('ion-alert[data-testid=ceremony-mismatch-dialog] [data-testid=ceremony-mismatch-ok]')
          .isVisible(),
      ).toBe(false);
      expect(await row(ben.page, ada.id).getAttribute('data-mark')).toBe('unverified');
    });
  });

  // Each round opens the scanner, holds its stream, leaves by one way and waits for the tracks to
  // end. The hold must come before leaving, since the video element may be gone afterwards. Two
  // openings on the scan tab and two in the ceremony make the four streams counted at the end.
  it('releases the camera when the scan tab, the add screen, the scan view or the ceremony is left', async () => {
    await asBen(camera.browser, async (ben) => {
      const { page } = ben;
      const add = await openAdd(page);
      await openScanTab(add);
      await holdCamera(page);
      await add.locator('[data-testid=add-identity-tab-paste]').click();
      await cameraReleased(page);

      await openScanTab(add);
      await holdCamera(page);
      await add.locator('[data-testid=add-identity-cancel]').click();
      await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });
      await cameraReleased(page);

      await addByLink(page, ada.link);
      const ceremony = await openCeremony(ben, ada.id);
      await scanInCeremony(ceremony);
      await holdCamera(page);
      // A second click on the scan button closes the scan view while the ceremony stays open, so
      // the next round can start from the same sheet.
      await ceremony.locator('[data-testid=ceremony-scan]').click();
      await cameraReleased(page);

      await scanInCeremony(ceremony);
      await holdCamera(page);
      await page.locator('ion-modal[data-testid=ceremony-sheet] [data-testid=ceremony-close]').click();
      await page.locator('ion-modal[data-testid=ceremony-sheet]').waitFor({ state: 'detached' });
      await cameraReleased(page);
      // One camera per opening, and none of them left running.
      expect(await cameraStreams(page)).toEqual({ streams: 4, ended: true });
    });
  });

  // The viewport is handed on to asBen, so each size takes its own route to the ceremony, through
  // the sheet or the pane.
  it.each(VIEWPORTS)('passes axe with the live camera at $width x $height', async (viewport) => {
    await asBen(
      camera.browser,
      async (ben) => {
        const { page } = ben;
        const add = await openAdd(page);
        await openScanTab(add);
        await holdCamera(page);
        await expect
          .poll(() => add.locator('[data-testid=add-identity-invalid]').innerText())
          .toBe(EN.invalidQrCode);
        // The screen is checked only once the error line is up, so the check covers the live video
        // and the message together.
        await checkScreen(page, 'contacts-camera-add-scan', viewport.name);
        // The add screen has to be left before addByLink can press the button that opens it again.
        await add.locator('[data-testid=add-identity-cancel]').click();
        await page.locator('ion-modal[data-testid=add-contact-modal]').waitFor({ state: 'hidden' });

        await addByLink(page, ada.link);
        const ceremony = await openCeremony(ben, ada.id);
        await scanInCeremony(ceremony);
        await holdCamera(page);
        await expect
          .poll(() => ceremony.locator('[data-testid=ceremony-scan-error]').innerText())
          .toBe(EN.invalidQrCode);
        await checkScreen(page, 'contacts-camera-ceremony-scan', viewport.name);
      },
      { viewport },
    );
  });
});
