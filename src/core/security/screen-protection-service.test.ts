/*
 * Checks the secure-window switch on both of its outputs, the stored flag and the call on the
 * platform channel. The helpers push storage writes and channel calls into one shared log, so a
 * test can assert their relative order and not just that both happened. Failures are injected on
 * either side: channel errors must stay hidden from the caller, while a storage error must
 * surface, but only after the channel was called.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from './memory-secure-storage';
import {
  SCREEN_PROTECTION_ENABLED_KEY,
  type ScreenProtectionChannel,
  ScreenProtectionService,
} from './screen-protection-service';

function recordingChannel(log: string[], failure?: Error): ScreenProtectionChannel {
  return {
    async invoke(method, args) {
      // Logged before the throw, so a failing call still leaves its trace.
      log.push(`invoke ${method} ${JSON.stringify(args)}`);
      if (failure) throw failure;
      return null;
    },
  };
}

function loggingStorage(log: string[], initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  // Taken and bound before the property is replaced: the wrapper below would otherwise call itself
  // without end, and an unbound method would lose the map it writes to.
  const write = storage.write.bind(storage);
  storage.write = (key, value) => {
    log.push(`write ${key} ${value}`);
    return write(key, value);
  };
  return storage;
}

describe('ScreenProtectionService', () => {
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['TRUE', true],
    ['yes', false],
  ])('reads %j as %s', async (stored, enabled) => {
    const storage = new MemorySecureStorage(
      stored === undefined ? {} : { [SCREEN_PROTECTION_ENABLED_KEY]: stored },
    );
    expect(await new ScreenProtectionService(storage).isEnabled()).toBe(enabled);
  });

  it('reads on when the storage fails', async () => {
    const storage = { read: () => Promise.reject(new Error('locked')), write: async () => {} };
    // The read error is swallowed and the default, true, is returned, so a locked storage leaves
    // protection on.
    expect(await new ScreenProtectionService(storage).isEnabled()).toBe(true);
  });

  it('stores the flag, then sends "setEnabled" with it on the channel', async () => {
    const log: string[] = [];
    const service = new ScreenProtectionService(loggingStorage(log), recordingChannel(log));
    await service.setEnabled(false);
    await service.setEnabled(true);
    expect(log).toEqual([
      `write ${SCREEN_PROTECTION_ENABLED_KEY} 0`,
      'invoke setEnabled false',
      `write ${SCREEN_PROTECTION_ENABLED_KEY} 1`,
      'invoke setEnabled true',
    ]);
    expect(await service.isEnabled()).toBe(true);
  });

  it.each([
    ['no channel', null],
    [
      'a channel without native handler',
      recordingChannel([], new Error('"ScreenProtection" plugin is not implemented on web')),
    ],
    ['a failing handler', recordingChannel([], new Error('window gone'))],
  ])('with %s stores the flag and reports success', async (_case, channel) => {
    const storage = new MemorySecureStorage();
    const service = new ScreenProtectionService(storage, channel);
    await expect(service.setEnabled(false)).resolves.toBeUndefined();
    // Applying does not touch storage, so the "0" written by the call before must still be there
    // although true is passed here.
    await expect(service.applyToPlatform(true)).resolves.toBeUndefined();
    expect(await storage.read(SCREEN_PROTECTION_ENABLED_KEY)).toBe('0');
  });

  it('still applies the flag when storing fails, then raises the storage error', async () => {
    const log: string[] = [];
    const storage = { read: async () => null, write: () => Promise.reject(new Error('keystore locked')) };
    const service = new ScreenProtectionService(storage, recordingChannel(log));
    await expect(service.setEnabled(true)).rejects.toThrow('keystore locked');
    // The write has already been rejected when the channel is called; the entry shows that the
    // error is held back until the flag was sent.
    expect(log).toEqual(['invoke setEnabled true']);
  });
});
