/*
 * Checks the browser adapters for sharing and for the clipboard against small hand-made objects
 * instead of a real browser. The share cases cover each result the adapter returns and one failure
 * it rethrows. The clipboard cases cover a missing clipboard, one that can only write, and one
 * that refuses to read.
 */
import { describe, expect, it } from 'vitest';
import { createWebClipboard } from './web-clipboard';
import { createWebShare, type ShareNavigator, shareTextExternally } from './web-share';

function failingWith(name: string): ShareNavigator {
  return {
    share: () => {
      const error = new Error(name);
      // The adapter tells a dismissal from a failure by `error.name`, which the Error constructor
      // leaves as "Error". The message carries the same text, so `toThrow` can match it.
      error.name = name;
      return Promise.reject(error);
    },
  };
}

describe('web share sheet', () => {
  it.each<[string, ShareNavigator | undefined, string]>([
    ['no navigator', undefined, 'unavailable'],
    ['no share sheet', {}, 'unavailable'],
    ['texts not shareable', { share: () => Promise.resolve(), canShare: () => false }, 'unavailable'],
    ['shared', { share: () => Promise.resolve() }, 'shared'],
    ['closed by the user', failingWith('AbortError'), 'dismissed'],
  ])('%s gives %s', async (_case, browser, expected) => {
    expect(await shareTextExternally('hello', browser)).toBe(expected);
    // The same row goes through the `Share` wrapper, which must hand on the browser it was created
    // with.
    expect(await createWebShare(browser).shareText('hello')).toBe(expected);
  });

  it('passes on a real failure', async () => {
    await expect(shareTextExternally('hello', failingWith('NotAllowedError'))).rejects.toThrow(
      'NotAllowedError',
    );
  });
});

describe('web clipboard', () => {
  it('is missing without a browser clipboard, and reads an empty text when it cannot read', async () => {
    expect(createWebClipboard(undefined)).toBeNull();
    const written: string[] = [];
    // The cast lets an object without `readText` past the parameter type.
    const writeOnly = createWebClipboard({
      writeText: async (text: string) => void written.push(text),
    } as unknown as Parameters<typeof createWebClipboard>[0]);
    await writeOnly?.writeText('copied');
    expect(written).toEqual(['copied']);
    expect(await writeOnly?.readText()).toBe('');
  });

  it('passes on a refused read', async () => {
    const clipboard = createWebClipboard({
      writeText: async () => {},
      readText: () => Promise.reject(new Error('Read permission denied.')),
    });
    await expect(clipboard?.readText()).rejects.toThrow('Read permission denied.');
  });
});
