import { describe, expect, it } from 'vitest';
import { BoxLockedError } from '../platform/interfaces';
import {
  isExpectedStartupFailure,
  STORAGE_FULL_STARTUP_MESSAGE,
  startupFailureMessage,
} from './startup-failure';

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('start-up failure message', () => {
  it.each<[string, unknown, string]>([
    [
      'boxes held by another tab',
      new BoxLockedError('box "hushpaper_identities" is locked'),
      'Hushpaper is already open in another tab or window. Close it there to use it here.',
    ],
    [
      'no private file system',
      named(
        'BoxStorageUnavailableError',
        "This browser cannot store Hushpaper's data (no private file system).",
      ),
      "This browser cannot store Hushpaper's data (no private file system).",
    ],
    [
      'an unexpected error',
      new Error('Invalid box file header.'),
      'Hushpaper could not start: Invalid box file header.',
    ],
    ['an error without text', new Error(''), 'Hushpaper could not start.'],
    [
      'a browser quota reached',
      named('QuotaExceededError', 'The operation failed because it would exceed its storage quota.'),
      STORAGE_FULL_STARTUP_MESSAGE,
    ],
    [
      'a disk out of space',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      STORAGE_FULL_STARTUP_MESSAGE,
    ],
    ['something thrown that is no error', 'disk full', 'Hushpaper could not start: disk full.'],
  ])('%s', (_case, error, expected) => {
    expect(startupFailureMessage(error)).toBe(expected);
  });

  it('counts only a second tab as expected', () => {
    expect([new BoxLockedError('x'), new Error('x')].map(isExpectedStartupFailure)).toEqual([true, false]);
  });
});
