/*
 * Checks the switch for the session decryption cache, which is off unless "1" or "true" in any
 * case is stored. Values go through the service and the in-memory store, so both the parsed result
 * and the raw text are covered. A storage that rejects must read as off, yet make a write fail.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from './memory-secure-storage';
import {
  SESSION_DECRYPTION_CACHE_ENABLED_KEY,
  SessionDecryptionCacheService,
} from './session-decryption-cache-service';

describe('SessionDecryptionCacheService', () => {
  it.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['TRUE', true],
    ['on', false],
  ])('reads %j as %s', async (stored, enabled) => {
    // Without the key the read gives null and the default applies. "on" also ends as false, but
    // because it is an unrecognised text, not through the default.
    const storage = new MemorySecureStorage(
      stored === undefined ? {} : { [SESSION_DECRYPTION_CACHE_ENABLED_KEY]: stored },
    );
    expect(await new SessionDecryptionCacheService(storage).isEnabled()).toBe(enabled);
  });

  it('writes "1" / "0"; an unreadable storage gives off, a failed write is raised', async () => {
    const storage = new MemorySecureStorage();
    const service = new SessionDecryptionCacheService(storage);
    await service.setEnabled(true);
    expect(await storage.read(SESSION_DECRYPTION_CACHE_ENABLED_KEY)).toBe('1');
    await service.setEnabled(false);
    expect(await storage.read(SESSION_DECRYPTION_CACHE_ENABLED_KEY)).toBe('0');
    const broken = new SessionDecryptionCacheService({
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
    });
    expect(await broken.isEnabled()).toBe(false);
    // The rejection has to reach the caller, or a choice that was not stored would look saved.
    await expect(broken.setEnabled(true)).rejects.toThrow('locked');
  });
});
