/*
 * Checks the camera scanner in real Chromium by letting a fake camera play a video of an identity
 * QR code. The first hook makes the shared data in a fixed order: the payload, the video drawn
 * from it, then the server and a browser started with that video. Most tests go through
 * `withScanner`, which opens the harness page and hands it to a callback; the callback steers the
 * scanner and reads its codes, errors and tracks through `window.qrScannerHarness`. The same
 * harness runs from the dev server and from a production build, while the last group loads the app
 * itself and looks for traces of the decoder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QrScannerHarness } from './harness/qr-scanner-harness';
import { withAppPage } from './support/app-page';
import { launchChromium, type PageWatch } from './support/browser';
import { startDevServer } from './support/dev-server';
import { cli, EN, ROOT, VALID_12 } from './support/fixtures';
import { qrVideo } from './support/qr-video';
import { type AppServer, startAppServer, startPreview } from './support/server';

/** A non-ASCII name, so the code carries UTF-8 bytes that a decoder could misread. */
const DISPLAY_NAME = 'Zoë 🦊 Ünal';

/**
 * A production build of the app with the scanner harness as a second page, into `outDir`: the
 * preview server then sends the app's own policy with the harness too.
 */
function buildWithHarness(outDir: string): void {
  // The script reaches a child Node process as text. `JSON.stringify` makes the path a quoted
  // JavaScript literal, so a backslash or a quote in it survives. The two HTML inputs are relative
  // and resolve from `ROOT`, the child's working directory.
  const script = `import { build } from 'vite';
    await build({ logLevel: 'error', build: { outDir: ${JSON.stringify(outDir)},
      rolldownOptions: { input: { index: 'index.html', scanner: 'e2e/harness/qr-scanner.html' } } } });`;
  // The test runner's NODE_ENV=test would make a development build.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // The status is null when a signal ended the child or it never started, so those cases throw
  // here too.
  if (run.status !== 0) throw new Error(`vite build failed: ${run.stderr}`);
}

/**
 * Made while the module loads, because a describe body below already joins its build path to it.
 * It holds the video and the production build, and the file's last hook removes both.
 */
const folder = mkdtempSync(join(tmpdir(), 'hushpaper-qr-'));
let payload = '';
let server: AppServer;
let camera: Browser;

beforeAll(async () => {
  const { publicKeyBase64 } = cli('derive', '--phrase', VALID_12);
  payload = cli('qr-payload', '--public-key', publicKeyBase64 ?? '', '--name', DISPLAY_NAME).payload ?? '';
  const video = join(folder, 'identity-qr.y4m');
  writeFileSync(video, qrVideo(payload));
  server = await startDevServer();
  // The first flag puts a synthetic device in place of real cameras, the second makes it play the
  // file. The path is fixed at launch, so the video must have been written before this call.
  camera = await launchChromium({
    extraArgs: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      // A context without the camera permission is refused at once instead of waiting on a prompt.
      '--deny-permission-prompts',
    ],
  });
});

// This also runs when the first hook failed half way, so either variable may still be unset. The
// browser goes before the folder, since it plays the video from there.
afterAll(async () => {
  await camera?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The callback travels as source text: `(h) => h.codes.length` becomes `((h) =>
 * h.codes.length)(window.qrScannerHarness)` in the page. It therefore cannot use variables of the
 * test around it, and its result must be serializable.
 */
const harness = <T>(page: Page, read: (h: QrScannerHarness) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.qrScannerHarness)`) as Promise<T>;

const scanner = (page: Page) => page.locator('[data-testid=qr-scanner]');

interface Run {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
}

/**
 * The harness in a fresh context of `browser` with `query`; the page must stay free of errors (unless
 * `allowProblems`) and of requests to other origins.
 */
async function withScanner(
  query: string,
  work: (run: Run) => Promise<void>,
  { browser = camera, permissions = ['camera'], allowProblems = false, served = server } = {} as {
    /**
     * The defaults for these are evaluated on each call, not when the module loads, so `camera`
     * and `server` already hold what the first hook assigned.
     */
    browser?: Browser;
    permissions?: BrowserContextOptions['permissions'];
    allowProblems?: boolean;
    served?: AppServer;
  },
) {
  const options = {
    context: { permissions },
    problems: allowProblems ? ('allowed' as const) : ('fail' as const),
  };
  await withAppPage({ browser, origin: served.origin }, options, async (page, context, watch) => {
    await page.goto(`${served.url}e2e/harness/qr-scanner.html${query}`);
    // The page's load event does not say that the harness has set itself up. Without this wait a
    // test could call into an undefined `window.qrScannerHarness`.
    await page.waitForFunction(() => window.qrScannerHarness?.ready === true);
    await work({ page, context, watch });
  });
}

/**
 * Polls until a code has arrived and then reads the text in a second call; codes that come in
 * between do no harm, because it takes the one at index 0.
 */
const firstCode = async (page: Page) => {
  await expect.poll(() => harness(page, (h) => h.codes.length)).toBeGreaterThan(0);
  return harness(page, (h) => h.codes[0]?.text);
};

describe('the camera QR scanner in Chromium', () => {
  // `decoder` is the expected `data-decoder` value. Null means that the answer depends on the
  // browser and is worked out inside the test.
  it.each([
    { detector: 'ponyfill', decoder: 'ponyfill' },
    { detector: 'global', decoder: 'native' },
    { detector: 'browser', decoder: null },
  ])(
    'reads the identity code from the rear camera with ?detector=$detector',
    async ({ detector, decoder }) => {
      await withScanner(`?detector=${detector}`, async ({ page, watch }) => {
        expect(await firstCode(page)).toBe(payload);
        await expect.poll(() => scanner(page).getAttribute('data-status')).toBe('scanning');
        const used = await scanner(page).getAttribute('data-decoder');
        const browserHasOne = await harness(page, (h) => h.browserHasBarcodeDetector);
        // Chromium on Linux has no detector of its own; where it has one, it may read no QR codes.
        expect(used).toBe(decoder ?? (browserHasOne ? used : 'ponyfill'));
        const wasm = watch.requests.filter((url) => url.endsWith('.wasm'));
        // The `global` row reports `native` and still has to fetch the WebAssembly file. The
        // one-element list also proves that the file was requested once and from the server's own
        // origin.
        if (used === 'ponyfill' || detector === 'global') {
          expect(wasm).toEqual([
            expect.stringMatching(new RegExp(`^${server.origin}/.*zxing_reader\\.wasm$`)),
          ]);
        } else {
          expect(wasm).toEqual([]);
        }
        // Outside strict mode there is a single start: no errors, one camera request, and one
        // track that is still live because scanning goes on.
        expect(await harness(page, (h) => [h.errors, h.cameraRequests, h.liveTracks()])).toEqual([[], 1, 1]);
      });
    },
  );

  it('keeps scanning, reporting a code held in view again only after 1.5 s', async () => {
    await withScanner('?detector=ponyfill', async ({ page }) => {
      await expect.poll(() => harness(page, (h) => h.codes.length), { timeout: 15_000 }).toBeGreaterThan(1);
      const [first, second] = await harness(page, (h) => h.codes.slice(0, 2));
      expect(second?.text).toBe(payload);
      // The zeros only satisfy the types: a missing second code has already failed the text check
      // above.
      const gap = (second?.at ?? 0) - (first?.at ?? 0);
      // The two page times are taken just after the scanner's own, a fraction of a millisecond apart.
      expect(gap).toBeGreaterThan(1495);
      // Twice the 1.5 s: a repeat that comes somewhat late passes, a scanner that stalls for
      // another whole interval does not.
      expect(gap).toBeLessThan(3000);
    });
  });

  it('stops every camera track when switched off or unmounted, also in strict mode, and starts again', async () => {
    await withScanner('?detector=ponyfill&strict=1', async ({ page }) => {
      expect(await firstCode(page)).toBe(payload);
      // Strict mode's first, discarded start has released its camera.
      expect(await harness(page, (h) => [h.cameraRequests, h.liveTracks()])).toEqual([2, 1]);

      // The harness keeps running while the scanner is off, so the test can still ask it about
      // tracks that should have ended.
      await harness(page, (h) => h.setActive(false));
      await expect.poll(() => harness(page, (h) => h.liveTracks())).toBe(0);
      // Looks at the recorded streams themselves and not just at the harness's count, so the
      // stream of the discarded strict-mode start is covered as well.
      expect(
        await harness(page, (h) =>
          h.streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')),
        ),
      ).toBe(true);
      await expect.poll(() => scanner(page).getAttribute('data-status')).toBe('off');
      expect(
        await page.locator('[data-testid=qr-scanner] video').evaluate((v: HTMLVideoElement) => v.srcObject),
      ).toBeNull();
      // Switching off does not empty the list of codes. Proof of a new start is therefore a count
      // above this one, not above zero.
      const codesWhileOff = await harness(page, (h) => h.codes.length);

      await harness(page, (h) => h.setActive(true));
      await expect
        .poll(() => harness(page, (h) => h.codes.length), { timeout: 15_000 })
        .toBeGreaterThan(codesWhileOff);
      // 2 requests before plus 1 now: strict mode doubles the start on mounting, not the one after
      // switching on again.
      expect(await harness(page, (h) => [h.cameraRequests, h.liveTracks()])).toEqual([3, 1]);

      await harness(page, (h) => h.unmount());
      await expect.poll(() => harness(page, (h) => h.liveTracks())).toBe(0);
      expect(await harness(page, (h) => h.errors)).toEqual([]);
    });
  });

  it('stops a stream the browser grants only after the scanner was switched off', async () => {
    await withScanner('?detector=ponyfill&hold=1', async ({ page }) => {
      // With `hold=1` the stream exists but waits for `releaseCamera`. Switching off has to fall
      // between the two, so the test first waits for the stream and only then goes on.
      await expect.poll(() => harness(page, (h) => h.streams.length)).toBe(1);
      await harness(page, (h) => h.setActive(false));
      await harness(page, (h) => h.releaseCamera());
      await expect.poll(() => harness(page, (h) => h.liveTracks())).toBe(0);
      // The late stream counts neither as an error nor as a second request, and no code is read
      // from it.
      expect(await harness(page, (h) => [h.cameraRequests, h.codes.length, h.errors])).toEqual([1, 0, []]);
      expect(await scanner(page).getAttribute('data-status')).toBe('off');
    });
  });

  it('says that the camera is blocked when the permission is refused', async () => {
    await withScanner(
      '?detector=ponyfill',
      async ({ page }) => {
        await expect.poll(() => harness(page, (h) => h.errors)).toEqual(['denied']);
        await expect
          .poll(() => page.locator('[data-testid=qr-scanner-message]').innerText())
          .toBe(EN.cameraPermissionDenied);
        // The camera was asked for once, but no stream came of it.
        expect(await harness(page, (h) => [h.cameraRequests, h.streams.length, h.codes.length])).toEqual([
          1, 0, 0,
        ]);
      },
      { permissions: [] },
    );
  });

  it('says so and releases the camera when the decoder cannot be loaded', async () => {
    await withScanner(
      '?detector=ponyfill',
      async ({ page, context, watch }) => {
        // Only the WebAssembly file is refused; the page itself loaded before.
        await context.route(/\.wasm$/, (route) => route.abort('connectionrefused'));
        // The first load ran before the route was set. The reload starts the scanner again under
        // it, with a new harness object whose error list is empty, so readiness has to be awaited
        // once more.
        await page.reload();
        await page.waitForFunction(() => window.qrScannerHarness?.ready === true);
        await expect.poll(() => harness(page, (h) => h.errors)).toEqual(['failed']);
        await expect
          .poll(() => page.locator('[data-testid=qr-scanner-message]').innerText())
          .toBe(EN.cameraScannerFailed);
        await expect.poll(() => harness(page, (h) => h.liveTracks())).toBe(0);
        // The decoder library logs the refused fetch to the console; nothing may go uncaught.
        expect(watch.problems.filter((problem) => problem.startsWith('page error'))).toEqual([]);
        // Exactly two refused requests, both for the decoder file. A further attempt, or any other
        // failed request, changes the list and fails the test.
        expect(watch.problems.filter((problem) => problem.startsWith('request failed'))).toEqual([
          expect.stringMatching(/zxing_reader\.wasm/),
          expect.stringMatching(/zxing_reader\.wasm/),
        ]);
      },
      { allowProblems: true },
    );
  });

  it('says that there is no camera on a device without one', async () => {
    // Started without the fake-camera flags of the shared browser. `withScanner` still grants the
    // permission, so the error is `missing` and not `denied`. The shared hooks do not know this
    // browser, hence the `finally`.
    const bare = await launchChromium();
    try {
      await withScanner(
        '?detector=ponyfill',
        async ({ page }) => {
          await expect.poll(() => harness(page, (h) => h.errors)).toEqual(['missing']);
          await expect
            .poll(() => page.locator('[data-testid=qr-scanner-message]').innerText())
            .toBe(EN.cameraNotFound);
        },
        { browser: bare },
      );
    } finally {
      await bare.close();
    }
  });
});

describe("the scanner in a production build, under the app's policy", () => {
  // Lies in the shared folder, so it needs no cleanup here: this group's hook closes the preview
  // server before the file's hook deletes the folder.
  const outDir = join(folder, 'build');
  let built: AppServer;
  beforeAll(async () => {
    buildWithHarness(outDir);
    built = await startPreview(outDir, 0);
  });
  afterAll(async () => {
    await built?.close();
  });

  it('reads the code with the bundled decoder, its WebAssembly loaded from the build', async () => {
    // The build puts a hash into the file name, so the name is read from disk and then compared
    // with the exact URL the page requested.
    const wasmFiles = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.wasm'));
    expect(wasmFiles).toEqual([expect.stringMatching(/^zxing_reader-.+\.wasm$/)]);
    await withScanner(
      '?detector=ponyfill',
      async ({ page, watch }) => {
        expect(await firstCode(page)).toBe(payload);
        expect(await scanner(page).getAttribute('data-decoder')).toBe('ponyfill');
        expect(watch.requests.filter((url) => url.endsWith('.wasm'))).toEqual([
          `${built.origin}/assets/${wasmFiles[0]}`,
        ]);
        // A script cannot read the headers its own document came with, so the page fetches its
        // address again.
        const policy = await page.evaluate(async () =>
          (await fetch(location.href)).headers.get('content-security-policy'),
        );
        // The closing semicolon is part of the match: one more source in the directive would fail.
        // `'wasm-unsafe-eval'` allows compiling WebAssembly without allowing `eval` of strings.
        expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      },
      { served: built },
    );
  });
});

describe('the built app and the scanner', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lets WebAssembly run under its policy, and its first screen loads no decoder', async () => {
    await withAppPage({ browser: camera, origin: app.origin }, {}, async (page, context) => {
      // The page's own loads; the service worker later caches every file of the build for offline use.
      const loaded: string[] = [];
      // Attached before the navigation, or the first requests would be missing from the list.
      page.on('request', (request) => loaded.push(request.url()));
      await page.goto(app.url);
      await page.locator('[data-root-screen]').first().waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      // The smallest module there is: magic and version. Refused unless script-src allows WebAssembly.
      const compiled = await page.evaluate(() =>
        WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
          () => 'compiled',
          (error: Error) => error.message,
        ),
      );
      // A refusal comes back as its message instead of a rejection, so a failure here shows the
      // reason.
      expect(compiled).toBe('compiled');

      const scripts = loaded.filter((url) => url.endsWith('.js'));
      // Without a script the loop below would check nothing and still pass.
      expect(scripts.length).toBeGreaterThan(0);
      expect(loaded.filter((url) => url.endsWith('.wasm'))).toEqual([]);
      // Reads each script again outside the page, which adds nothing to `loaded`, and searches its
      // text for the decoder. The URL sits in the comparison so that a failure names the script.
      for (const url of scripts) {
        const source = await (await context.request.get(url)).text();
        expect({ url, decoder: /zxing|BarcodeDetector/.test(source) }).toEqual({ url, decoder: false });
      }
    });
  });
});
