// The app's cold start for a returning user, in headless Chromium, beside a blank page of the same origin.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { type AppServer, startAppServer } from '../e2e/support/server';
import type { Case } from './harness';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SHELL = '[data-root-screen="shell"]';
/**
 * The shell is usable once its tab shows a page and nothing anywhere still shows the loading state
 * (a screen whose code or data is still on its way).
 */
const USABLE_SHELL = {
  selector: SHELL,
  content: `${SHELL} .hp-shell__content .ion-page`,
  notLoading: '[data-testid=loading]',
};
/** A new user's first screen: onboarding, drawn, with nothing loading. */
const USABLE_ONBOARDING = {
  selector: '[data-root-screen="onboarding"]',
  content: '[data-root-screen="onboarding"] [data-testid=mode-restore]',
  notLoading: '[data-testid=loading]',
};
const QR_ENCODER_MARK = 'too big to be stored in a QR Code';
/** Served by the app's own server from the build folder, with the same headers, for the bench's run. */
const BLANK_PATH = '/__blank.html';
const BLANK_FILE = join(fileURLToPath(new URL('../dist', import.meta.url)), BLANK_PATH.slice(1));
const BLANK_HTML =
  '<!doctype html><html><head><title>blank</title></head><body><p data-blank>blank</p></body></html>';
/** Targets: the first usable screen within 6 times a blank page, on at most 260 KB of gzipped JavaScript. */
export const START_TARGET_RATIO = 6;
export const JS_TARGET_GZIP_BYTES = 260 * 1024;

export interface ScriptLoad {
  readonly url: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Asked for after the first usable screen showed (by the page's clock): loaded on demand. */
  readonly late: boolean;
  /** Holds the QR code encoder (found by one of its error texts, whatever the chunk is called). */
  readonly drawsQr: boolean;
}

/** What a load waits for: an element with a size, a descendant that must exist, a marker that must not. */
interface Awaited {
  readonly selector: string;
  readonly content?: string;
  readonly notLoading?: string;
}

export interface Load {
  /** From the start of navigation to the frame in which the awaited screen is there: sized, with its content. */
  readonly ms: number;
  readonly scripts: readonly ScriptLoad[];
  /** Every other URL fetched by the load (texts, styles, images). */
  readonly others: readonly string[];
  /** Scripts whose body could not be read, so their size is not in `scripts`: the figure is short. */
  readonly unread: readonly string[];
  /** Milestones of the load, ms from the start of navigation (see `MILESTONES`). */
  readonly milestones: Readonly<Record<string, number>>;
}

/**
 * Where a start's time goes: the page's own arrival, its scripts', and the marks the app sets on
 * its way (src/start.ts, src/main.tsx). A milestone the load did not reach is left out.
 */
export const MILESTONES = [
  ['page arrived', 'html'],
  ['first module runs', 'hushpaper:first-module'],
  ['secure storage open', 'hushpaper:secure-storage-open'],
  ['boxes open', 'hushpaper:boxes-open'],
  ['last script before the screen arrived', 'scripts'],
  ['app code runs', 'hushpaper:app-code'],
  ['first render', 'hushpaper:first-render'],
  ['screen usable', 'shown'],
] as const;

export interface AppStartSession {
  readonly server: AppServer;
  /** One cold load of the app in a fresh page of the returning user's context. */
  loadApp(): Promise<Load>;
  /** One cold load of a blank page at the app's origin, in the same context. */
  loadBlank(): Promise<Load>;
  /** One cold load of a new user's first screen (onboarding), in a fresh context of its own. */
  loadOnboarding(): Promise<Load>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __hpShownAt?: number;
  }
}

/**
 * Runs in the page before its own scripts: notes when the awaited screen is first there. Kept as
 * source text, since the TypeScript loader adds helpers to compiled functions that the page lacks.
 */
const noteWhenShown = ({ selector, content, notLoading }: Awaited) => `(() => {
  const check = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (window.__hpShownAt !== undefined || !element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (${JSON.stringify(content ?? null)} !== null && !document.querySelector(${JSON.stringify(content ?? '')})) return false;
    if (${JSON.stringify(notLoading ?? null)} !== null && document.querySelector(${JSON.stringify(notLoading ?? '')})) return false;
    requestAnimationFrame(() => { window.__hpShownAt ??= performance.now(); });
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function coldPage(context: BrowserContext, awaited: Awaited): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(noteWhenShown(awaited));
  return page;
}

async function timedLoad(context: BrowserContext, url: string, awaited: Awaited): Promise<Load> {
  const { selector } = awaited;
  const page = await coldPage(context, awaited);
  // When the page asked for each script (ms since the epoch), set once the screen is known to be there.
  let shownAtEpoch: number | null = null;
  const pending: Promise<((shownAt: number) => ScriptLoad) | null>[] = [];
  const others: string[] = [];
  const unread: string[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    const request = response.request();
    const arrivedLate = shownAtEpoch !== null;
    if (request.resourceType() !== 'script' && !response.url().endsWith('.js')) {
      others.push(response.url());
      return;
    }
    pending.push(
      response
        .body()
        .then((body) => {
          const askedAt = request.timing().startTime;
          const script = {
            url: response.url(),
            bytes: body.length,
            gzipBytes: gzipSync(body).length,
            drawsQr: body.includes(QR_ENCODER_MARK),
          };
          // Before the screen means asked for before it showed, by the page's own clock: whatever the
          // page requested up to that frame counts, even if it arrived later.
          return (shownAt: number) => ({ ...script, late: askedAt > 0 ? askedAt > shownAt : arrivedLate });
        })
        .catch(() => {
          unread.push(response.url());
          return null;
        }),
    );
  };
  context.on('response', onResponse);
  try {
    await page.goto(url);
    await page
      .waitForFunction(() => window.__hpShownAt !== undefined, undefined, { timeout: 15_000 })
      .catch(async (error: unknown) => {
        const screen = await page
          .locator('[data-root-screen]')
          .getAttribute('data-root-screen', { timeout: 1000 })
          .catch(() => null);
        const text = (
          await page
            .locator('body')
            .innerText()
            .catch(() => '')
        ).slice(0, 300);
        throw new Error(`${url}: no usable ${selector} (root screen ${screen}; page says: ${text})`, {
          cause: error,
        });
      });
    const { ms, origin, marks } = await page.evaluate(() => {
      const shown = window.__hpShownAt!;
      const navigation = performance.getEntriesByType('navigation')[0] as
        | PerformanceNavigationTiming
        | undefined;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'),
      );
      const before = scripts.filter((entry) => entry.startTime <= shown).map((entry) => entry.responseEnd);
      const marks: Record<string, number> = { shown };
      if (navigation) marks.html = navigation.responseEnd;
      if (before.length) marks.scripts = Math.max(...before);
      for (const mark of performance.getEntriesByType('mark')) marks[mark.name] ??= mark.startTime;
      return { ms: shown, origin: performance.timeOrigin, marks };
    });
    shownAtEpoch = origin + ms;
    // Give on-demand chunks a moment to show up, so they are reported as such.
    await page.waitForLoadState('networkidle');
    const shownAt = shownAtEpoch;
    const scripts = (await Promise.all(pending))
      .filter((s): s is (shownAt: number) => ScriptLoad => s !== null)
      .map((script) => script(shownAt));
    const milestones = Object.fromEntries(
      MILESTONES.filter(([, key]) => marks[key] !== undefined).map(([name, key]) => [name, marks[key]!]),
    );
    return { ms, scripts, others, unread, milestones };
  } finally {
    context.off('response', onResponse);
    await page.close();
  }
}

/** Starts the built app's server and a returning user's context: the identity is restored once. */
export async function startAppStartSession(): Promise<AppStartSession> {
  writeFileSync(BLANK_FILE, BLANK_HTML);
  const server = await startAppServer().catch((error: unknown) => {
    rmSync(BLANK_FILE, { force: true });
    throw error;
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    // No service worker: each load must come from the server, cold.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-testid=display-name] input').fill('Ada');
    await page.locator('[data-testid=mode-restore]').click();
    await page.locator('[data-testid=recovery-phrase] textarea').fill(PHRASE);
    await page.locator('[data-testid=consent]').click();
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid=main-button]') as HTMLIonButtonElement | null)?.disabled,
    );
    await page.locator('[data-testid=main-button]').click();
    await page.locator(SHELL).waitFor({ timeout: 30_000 });
    // The notice about the early identity format, answered once, stays away as it does for a returning user.
    await page.locator('[data-testid=legacy-notice-understand]').click();
    await page.locator('[data-testid=legacy-identity-notice]').waitFor({ state: 'hidden' });
    // Only one page at a time: the app's storage belongs to one tab.
    await page.close();
    const opened = browser;
    return {
      server,
      loadApp: () => timedLoad(context, server.url, USABLE_SHELL),
      loadBlank: () => timedLoad(context, `${server.origin}${BLANK_PATH}`, { selector: '[data-blank]' }),
      loadOnboarding: async () => {
        const fresh = await opened.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        try {
          return await timedLoad(fresh, server.url, USABLE_ONBOARDING);
        } finally {
          await fresh.close();
        }
      },
      close: async () => {
        await opened.close();
        await server.close();
        rmSync(BLANK_FILE, { force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    rmSync(BLANK_FILE, { force: true });
    throw error;
  }
}

/**
 * The start as harness cases: each call is one whole cold load (page, navigation, first screen), so the
 * times include the page's set-up on both sides alike. The session stays open until `close` is called.
 */
export async function appStartCases(session?: AppStartSession): Promise<Case[]> {
  const open = session ?? (await startAppStartSession());
  return [
    {
      name: 'app start to the shell (returning user, cold)',
      subject: () => open.loadApp(),
      baselineName: 'blank page, same origin',
      baseline: () => open.loadBlank(),
      target: START_TARGET_RATIO,
    },
  ];
}
