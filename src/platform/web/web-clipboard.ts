import type { Clipboard } from '../../core/utils/clipboard-service';

/** The part of `navigator.clipboard` the app uses. */
export interface BrowserClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  read?(): Promise<ReadonlyArray<Pick<ClipboardItem, 'types' | 'getType'>>>;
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
    async readData(format) {
      if (typeof clipboard.read !== 'function') return null;
      // Browsers let pages write other formats only as web custom formats ("web text/uri-list").
      const wanted = [format, `web ${format}`];
      for (const item of await clipboard.read()) {
        const type = wanted.find((candidate) => item.types.includes(candidate));
        if (type !== undefined) return (await item.getType(type)).text();
      }
      return null;
    },
  };
}
