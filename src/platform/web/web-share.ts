/** How an attempt to share through the platform's share sheet ended. */
export type ShareResult = 'shared' | 'dismissed' | 'unavailable';

/** Where an element sits on screen, for placing a share popover beside it. */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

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

/** The rectangle the element occupies on screen; null while it has no laid-out box. */
export function sharePositionOriginForElement(element: Element | null | undefined): ShareOrigin | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 && rect.height <= 0) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}
