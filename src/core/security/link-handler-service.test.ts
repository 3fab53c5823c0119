/*
 * Runs LinkHandlerService against in-memory storage and a fake registry that logs its calls, so
 * each switch can be checked on both sides: the text stored and what the browser was asked. Every
 * case builds its own storage and registry, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { LinkHandlerRegistry } from '../ports';
import { LINK_HANDLER_ENABLED_KEY, LinkHandlerService } from './link-handler-service';
import { MemorySecureStorage } from './memory-secure-storage';

/**
 * The closures push into the same array that is returned as `calls`, so a test sees later calls in
 * order.
 */
function registry(available = true): LinkHandlerRegistry & { calls: string[] } {
  const calls: string[] = [];
  return { available, calls, offer: () => calls.push('offer'), withdraw: () => calls.push('withdraw') };
}

describe('LinkHandlerService', () => {
  it.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['TRUE', true],
    ['on', false],
  ])('reads %j as %s, and asks the browser nothing on reading', async (stored, enabled) => {
    // An undefined row leaves the key out, so the read gives null and the default applies.
    const storage = new MemorySecureStorage(
      stored === undefined ? {} : { [LINK_HANDLER_ENABLED_KEY]: stored },
    );
    const browser = registry();
    expect(await new LinkHandlerService(storage, browser).isEnabled()).toBe(enabled);
    expect(browser.calls).toEqual([]);
  });

  it('offers the handler and writes "1", withdraws it and writes "0"', async () => {
    const storage = new MemorySecureStorage();
    const browser = registry();
    const service = new LinkHandlerService(storage, browser);
    await service.setEnabled(true);
    expect(await storage.read(LINK_HANDLER_ENABLED_KEY)).toBe('1');
    await service.setEnabled(false);
    expect(await storage.read(LINK_HANDLER_ENABLED_KEY)).toBe('0');
    expect(browser.calls).toEqual(['offer', 'withdraw']);
  });

  it('is off on an unreadable storage, and withdraws the handler even when the write fails', async () => {
    const browser = registry();
    // Both operations reject, so isEnabled must swallow the error while setEnabled must pass it
    // on.
    const broken = new LinkHandlerService(
      { read: () => Promise.reject(new Error('locked')), write: () => Promise.reject(new Error('locked')) },
      browser,
    );
    expect(await broken.isEnabled()).toBe(false);
    await expect(broken.setEnabled(false)).rejects.toThrow('locked');
    // Holds only because setEnabled calls the registry before awaiting the write; in the reverse
    // order the rejection would leave this list empty.
    expect(browser.calls).toEqual(['withdraw']);
  });

  it('tells whether the platform takes link handlers at all', () => {
    const storage = new MemorySecureStorage();
    expect(new LinkHandlerService(storage, registry(true)).available).toBe(true);
    expect(new LinkHandlerService(storage, registry(false)).available).toBe(false);
  });
});
