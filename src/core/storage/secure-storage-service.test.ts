/*
 * Runs the service over an in-memory platform storage, then over one whose calls all reject, to
 * pin down how values and failures pass through.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import { SecureStorageService } from './secure-storage-service';

describe('SecureStorageService', () => {
  it('reads, replaces and deletes texts of the platform storage', async () => {
    const platform = new MemorySecureStorage({ kept: 'x' });
    const storage = new SecureStorageService(platform);
    expect(await storage.read('missing')).toBeNull();
    await storage.write('k', 'one');
    await storage.write('k', 'two');
    // Asks the platform directly, so a text held only inside the service would fail here.
    expect(await platform.read('k')).toBe('two');
    await storage.delete('k');
    // Deleting an absent key must resolve, not reject.
    await storage.delete('k');
    expect(await storage.read('k')).toBeNull();
    expect(await storage.read('kept')).toBe('x');
  });

  it('passes platform errors on', async () => {
    const failing = new SecureStorageService({
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    });
    // A read that turned this rejection into null would make a failing keystore look like a
    // missing key.
    await expect(failing.read('k')).rejects.toThrow('keystore locked');
    await expect(failing.write('k', 'v')).rejects.toThrow('keystore locked');
    await expect(failing.delete('k')).rejects.toThrow('keystore locked');
  });
});
