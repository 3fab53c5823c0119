/*
 * Pins down how stored setting texts become flags and timeouts, and what is written back. The
 * parsers are tested on plain texts first, then the read and write functions on an in-memory store
 * and on one that rejects everything. The main contrast is in failure handling: only the tolerant
 * flag read turns a storage error into a default, the others pass it on.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { MemorySecureStorage } from './memory-secure-storage';
import {
  parseStrictFlag,
  parseTimeoutSeconds,
  parseTolerantFlag,
  readStrictFlag,
  readTimeoutSeconds,
  readTolerantFlag,
  writeFlag,
  writeTimeoutSeconds,
} from './setting-flags';

/**
 * The rejected promises are made on each call, so none exists before a test awaits it.
 */
const broken = {
  read: () => Promise.reject(new Error('keystore locked')),
  write: () => Promise.reject(new Error('keystore locked')),
};

describe('flag reading', () => {
  it.each([
    // stored, strict, tolerant with default false, tolerant with default true
    [null, false, false, true],
    ['1', true, true, true],
    ['0', false, false, false],
    ['true', false, true, true],
    ['TRUE', false, true, true],
    ['tRuE', false, true, true],
    ['yes', false, false, false],
    ['false', false, false, false],
    ['', false, false, false],
    [' 1', false, false, false],
    ['true ', false, false, false],
    ['01', false, false, false],
  ])('%j reads strictly as %s, tolerantly as %s / %s', (stored, strict, tolerantOff, tolerantOn) => {
    expect(parseStrictFlag(stored)).toBe(strict);
    expect(parseTolerantFlag(stored, false)).toBe(tolerantOff);
    // The default counts only for null: "yes" and the empty text stay false even when it is true.
    expect(parseTolerantFlag(stored, true)).toBe(tolerantOn);
  });

  it('reads from storage; a storage error gives the default when tolerant and is raised when strict', async () => {
    const storage = new MemorySecureStorage({ a: 'True', b: '1' });
    expect(await readTolerantFlag(storage, 'a', false)).toBe(true);
    // The same stored "True" that the tolerant read accepts is false here, since strict compares
    // with "1" exactly.
    expect(await readStrictFlag(storage, 'a')).toBe(false);
    expect(await readStrictFlag(storage, 'b')).toBe(true);
    expect(await readTolerantFlag(broken, 'a', true)).toBe(true);
    expect(await readTolerantFlag(broken, 'a', false)).toBe(false);
    await expect(readStrictFlag(broken, 'a')).rejects.toThrow('keystore locked');
  });

  it('writes "1" and "0" and raises storage errors', async () => {
    const storage = new MemorySecureStorage();
    await writeFlag(storage, 'k', true);
    expect(await storage.read('k')).toBe('1');
    await writeFlag(storage, 'k', false);
    expect(await storage.read('k')).toBe('0');
    await expect(writeFlag(broken, 'k', true)).rejects.toThrow('keystore locked');
  });
});

describe('timeout reading', () => {
  it.each([
    [null, 60],
    ['45', 45],
    ['0', 0],
    ['-5', -5],
    ['+30', 30],
    ['-0', 0],
    ['7', 7],
    ['86400', 86400],
    ['abc', 60],
    ['', 60],
    ['4.5', 60],
    [' 45', 60],
    ['0x10', 60],
    ['1e3', 60],
    ['99999999999999999999', 60],
  ])('%j reads as %i', (stored, seconds) => {
    // The pattern is tested before conversion, so " 45", "0x10" and "1e3" give 60 although Number
    // would accept them. Twenty nines pass the pattern but exceed the safe integer range, so they
    // give 60 too. toBe tells -0 from 0, so the "-0" row fails unless the parser normalises the
    // sign.
    expect(parseTimeoutSeconds(stored)).toBe(seconds);
  });

  it('reads and writes through storage; storage errors are raised', async () => {
    const storage = new MemorySecureStorage();
    // Nothing is stored yet, so the read gives null and the default of 60 seconds.
    expect(await readTimeoutSeconds(storage, 't')).toBe(60);
    await writeTimeoutSeconds(storage, 't', 300);
    expect(await storage.read('t')).toBe('300');
    expect(await readTimeoutSeconds(storage, 't')).toBe(300);
    await expect(readTimeoutSeconds(broken, 't')).rejects.toThrow('keystore locked');
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to write %s and keeps the stored value',
    async (seconds) => {
      const storage = new MemorySecureStorage({ t: '30' });
      // The check runs before the storage is touched, which is why the old "30" survives.
      await expect(writeTimeoutSeconds(storage, 't', seconds)).rejects.toThrow(ArgumentError);
      expect(await storage.read('t')).toBe('30');
    },
  );
});
