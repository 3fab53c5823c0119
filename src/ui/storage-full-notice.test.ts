/*
 * Checks the wording of the full-storage notice, the rounding of sizes, and the choice between
 * that notice and a caller's fallback. The translator and the estimates are stubs passed as
 * arguments, so no real storage is queried.
 */
import { describe, expect, it } from 'vitest';
import { StateError, StorageFullError } from '../core/errors';
import { formatStorageSize, showWriteFailure, storageFullText } from './storage-full-notice';

const TEXTS: Record<string, string> = {
  storageFull: 'Storage on this device is full',
  storageFullUsage: 'Hushpaper uses {size} on this device. Deleting chats or messages frees space.',
  deleteFailed: 'The messages could not be deleted. Try again.',
};
/**
 * An unknown key comes back as itself and a placeholder without an argument keeps its braces, so
 * either gap shows up in the compared text.
 */
const t = (key: string, args?: Record<string, string> | null) =>
  (TEXTS[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => args?.[name] ?? `{${name}}`);

describe('the notice for a full storage', () => {
  it.each([
    {
      name: 'with the figure the platform gives',
      // 5,250,864 bytes are 5.250864 megabytes, written as 5.3 with one decimal; the quota plays
      // no part in the text.
      estimate: async () => ({ usage: 5_250_864, quota: 6e6 }),
      text: 'Storage on this device is full. Hushpaper uses 5.3 MB on this device. Deleting chats or messages frees space.',
    },
    {
      name: 'without an estimate on the platform',
      estimate: undefined,
      text: 'Storage on this device is full.',
    },
    {
      name: 'when the estimate fails',
      // Rejects only when called, so no rejected promise exists while the table is built.
      estimate: () => Promise.reject(new Error('denied')),
      text: 'Storage on this device is full.',
    },
    { name: 'when it gives nothing', estimate: async () => null, text: 'Storage on this device is full.' },
  ])('names it $name', async ({ estimate, text }) => {
    expect(await storageFullText(t, estimate, 'en')).toBe(text);
  });

  it('writes sizes in megabytes, and in gigabytes from a thousand of them', () => {
    // 900 bytes are 0.0009 MB and round to 0; 2,500 MB is past the thousand and becomes 2.5 GB.
    expect([900, 52_400_000, 2_500_000_000].map((bytes) => formatStorageSize(bytes, 'en'))).toEqual([
      '0 MB',
      '52.4 MB',
      '2.5 GB',
    ]);
  });

  it.each([
    { name: 'a full storage', error: new StorageFullError(), shown: /^Storage on this device is full\./ },
    {
      name: 'a quota error of the browser',
      error: Object.assign(new Error('x'), { name: 'QuotaExceededError' }),
      shown: /^Storage on this device is full\./,
    },
    {
      name: 'a failure of a compaction that ran out of space',
      error: new StateError('Could not compact box', { cause: { code: 'ENOSPC' } }),
      shown: /^Storage on this device is full\./,
    },
    {
      name: 'any other failure',
      error: new Error('Storage session closed'),
      shown: /^The messages could not be deleted\. Try again\.$/,
    },
  ])('shows $name once, as what it is', async ({ error, shown }) => {
    const texts: string[] = [];
    showWriteFailure(
      error,
      TEXTS.deleteFailed!,
      (text) => texts.push(text),
      t,
      async () => null,
    );
    // The promise from `showWriteFailure` is not awaited: the first turn lets the estimate settle,
    // the second runs `show`. One more await inside `storageFullText` would need one more turn
    // here.
    await Promise.resolve();
    await Promise.resolve();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(shown);
  });
});
