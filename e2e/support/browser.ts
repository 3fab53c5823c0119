import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

// Keep the browser quiet: no background traffic of its own that could blur what the app requests.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** Command-line switches added to the quiet defaults, for example a fake camera. */
  extraArgs?: readonly string[];
  /** Keep Chromium's back-forward cache, which Playwright turns off unless told otherwise. */
  backForwardCache?: boolean;
}

/** Launches the system Chromium (CHROMIUM_PATH or PATH); never a downloaded browser. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const found = findChromium();
  if (found.path === null) throw new Error(found.problem);
  return chromium.launch({
    executablePath: found.path,
    args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
    ...(options.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
  });
}

/**
 * Launches the system Chromium on a profile folder of the caller's, whose files (History and the
 * like) the test can read once the context is closed.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: Pick<BrowserContextOptions, 'viewport' | 'serviceWorkers'> = {},
): Promise<BrowserContext> {
  const found = findChromium();
  if (found.path === null) throw new Error(found.problem);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: found.path,
    args: CHROMIUM_ARGS,
    ...options,
  });
}

export interface PageWatch {
  /** Every URL requested by any page or worker of the context, in order. */
  readonly requests: string[];
  /** Console errors and warnings, uncaught page errors and failed or refused responses. */
  readonly problems: string[];
  /** The requests that went anywhere but the app's origin (data: and blob: URLs stay local). */
  foreignRequests(): string[];
  /** Starts listening to a page's console and errors; requests are seen through the context. */
  watch(page: Page): void;
}

export function watchContext(context: BrowserContext, origin: string): PageWatch {
  const requests: string[] = [];
  const problems: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  context.on('requestfailed', (request) => {
    // A reload cancels the chunks still being preloaded; a missing file answers 404 and a chunk that
    // fails to load throws in the page, so both are still caught.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    problems.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? 'unknown'})`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  const isLocal = (url: string) =>
    url.startsWith(`${origin}/`) || url === origin || url.startsWith('data:') || url.startsWith('blob:');
  return {
    requests,
    problems,
    foreignRequests: () => requests.filter((url) => !isLocal(url)),
    watch(page) {
      page.on('console', (message) => {
        const type = message.type();
        if (type === 'error' || type === 'warning') problems.push(`console ${type}: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    },
  };
}
