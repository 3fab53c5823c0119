import type { Clipboard } from '../../core/utils/clipboard-service';

/** The part of `navigator.clipboard` the app uses. */
export interface BrowserClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * The browser's plain-text clipboard, or null where there is none (an insecure origin, an old
 * browser): the clipboard service then says so clearly instead of failing somewhere inside.
 * A refused read permission is passed on, so that the screen can tell the user why nothing came.
 */
export function createWebClipboard(
  clipboard: BrowserClipboard | undefined = globalThis.navigator?.clipboard,
): Clipboard | null {
  if (!clipboard || typeof clipboard.writeText !== 'function') return null;
  return {
    writeText: (text) => clipboard.writeText(text),
    async readText() {
      if (typeof clipboard.readText !== 'function') return '';
      return (await clipboard.readText()) ?? '';
    },
  };
}
