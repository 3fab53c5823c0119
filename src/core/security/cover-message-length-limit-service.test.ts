/*
 * Pins down how the length limit is turned into stored text and back. Each case builds the service
 * over its own in-memory storage, so a test can seed raw text and inspect what a call left behind.
 * Reading falls back to 4000 on bad input, while writing rejects it.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import {
  COVER_MESSAGE_LENGTH_LIMIT_KEY,
  CoverMessageLengthLimitService,
} from './cover-message-length-limit-service';
import { MemorySecureStorage } from './memory-secure-storage';

function serviceWith(stored: string | undefined) {
  const storage = new MemorySecureStorage(
    stored === undefined ? {} : { [COVER_MESSAGE_LENGTH_LIMIT_KEY]: stored },
  );
  return { storage, service: new CoverMessageLengthLimitService(storage) };
}

describe('CoverMessageLengthLimitService.getLimit', () => {
  // Text is trimmed before matching, so ' 2000\n' counts. '500' parses as a number but is not an
  // offered limit, '1000.5' fails the whole-number pattern, and 'None' fails because the match
  // with "none" is case-sensitive.
  it.each([
    ['none', null],
    ['4000', 4000],
    ['2000', 2000],
    ['1000', 1000],
    [' 2000\n', 2000],
    ['500', 4000],
    ['0', 4000],
    ['-1000', 4000],
    ['1000.5', 4000],
    ['abc', 4000],
    ['None', 4000],
    ['', 4000],
    ['   ', 4000],
    [undefined, 4000],
  ])('reads %j as %s', async (stored, limit) => {
    expect(await serviceWith(stored).service.getLimit()).toBe(limit);
  });

  // A rejected read resolves to the default, so callers of getLimit need no error handling for
  // storage.
  it('falls back to 4000 when the storage cannot be read', async () => {
    const service = new CoverMessageLengthLimitService({
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.resolve(),
    });
    expect(await service.getLimit()).toBe(4000);
  });
});

describe('CoverMessageLengthLimitService.setLimit', () => {
  it.each([
    [null, 'none'],
    [4000, '4000'],
    [2000, '2000'],
    [1000, '1000'],
  ])('stores %s as %j and reads it back', async (limit, text) => {
    const { storage, service } = serviceWith('2000');
    await service.setLimit(limit);
    expect(await storage.read(COVER_MESSAGE_LENGTH_LIMIT_KEY)).toBe(text);
    expect(await service.getLimit()).toBe(limit);
  });

  it.each([500, 0, -1, 3999.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %s and keeps the stored limit',
    async (limit) => {
      const { storage, service } = serviceWith('2000');
      // One promise is kept and awaited twice, so both assertions look at the same single call.
      const attempt = service.setLimit(limit);
      await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
      await expect(attempt).rejects.toMatchObject({
        message: 'Unsupported cover message length limit',
        argumentName: 'limit',
      });
      expect(await storage.read(COVER_MESSAGE_LENGTH_LIMIT_KEY)).toBe('2000');
    },
  );
});
