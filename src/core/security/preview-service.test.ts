/*
 * Checks the preview switch against an in-memory store, going through the service and reading the
 * raw text back under its key. Rejecting stubs cover the failure paths, where reading falls back
 * to showing previews but writing passes the error on.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from './memory-secure-storage';
import { HIDE_CHAT_PREVIEW_KEY, PreviewService } from './preview-service';

describe('PreviewService', () => {
  it.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['True', true],
    ['yes', false],
  ])('reads %j as %s', async (stored, hidden) => {
    // An undefined row leaves the key out, so the read gives null and the default, false, decides;
    // "yes" is false by parsing instead.
    const storage = new MemorySecureStorage(stored === undefined ? {} : { [HIDE_CHAT_PREVIEW_KEY]: stored });
    expect(await new PreviewService(storage).isHidden()).toBe(hidden);
  });

  it('writes "1" / "0"; an unreadable storage shows previews, a failed write is raised', async () => {
    const storage = new MemorySecureStorage();
    const service = new PreviewService(storage);
    await service.setHidden(true);
    expect(await storage.read(HIDE_CHAT_PREVIEW_KEY)).toBe('1');
    await service.setHidden(false);
    expect(await storage.read(HIDE_CHAT_PREVIEW_KEY)).toBe('0');
    const broken = new PreviewService({
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
    });
    expect(await broken.isHidden()).toBe(false);
    await expect(broken.setHidden(true)).rejects.toThrow('locked');
  });
});
