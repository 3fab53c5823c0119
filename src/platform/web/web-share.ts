import type { Share, ShareResult } from '../interfaces';

/** The part of `navigator` the share sheet needs. */
export interface ShareNavigator {
  share?(data: { text?: string }): Promise<void>;
  canShare?(data: { text?: string }): boolean;
}

/**
 * Opens the share sheet with the text. "unavailable" when the browser has no share sheet for texts
 * (most desktop browsers): the caller offers copying instead. The user closing the sheet is
 * "dismissed"; any other failure is raised.
 */
export async function shareTextExternally(
  text: string,
  browser: ShareNavigator | undefined = globalThis.navigator,
): Promise<ShareResult> {
  const data = { text };
  if (typeof browser?.share !== 'function') return 'unavailable';
  if (typeof browser.canShare === 'function' && !browser.canShare(data)) return 'unavailable';
  try {
    await browser.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}

/** The browser's share sheet as the app's `Share`. */
export function createWebShare(browser: ShareNavigator | undefined = globalThis.navigator): Share {
  return { shareText: (text) => shareTextExternally(text, browser) };
}
