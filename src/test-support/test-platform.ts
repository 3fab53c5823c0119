import type { HushpaperPlatform } from '../core/providers/platform';
import { ManualTime } from '../core/security/clock';
import { unsupportedDeviceAuthentication } from '../core/security/device-authentication';
import { MemorySecureStorage } from '../core/security/memory-secure-storage';
import { BoxStore } from '../core/storage/box/box-store';
import { NodeBoxFileSystem } from '../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../platform/web-crypto';

/** The platform of a test, with the parts a test reaches into. */
export interface TestPlatform extends HushpaperPlatform {
  readonly boxes: BoxStore;
  /** Wall clock, monotonic clock and timers, moved only by the test. */
  readonly time: ManualTime;
}

const primitives = createPlatformPrimitives();

/** The moment every test platform's wall clock starts at. */
export const TEST_START_MS = 1_766_000_000_000;

/**
 * The app's platform in a Node test: real box files in `directory`, secure storage in memory, a
 * manual clock, no device authentication, no native channel and no clipboard. `parts` replaces any
 * of them.
 */
export function createTestPlatform(
  directory: string,
  parts: Partial<Omit<HushpaperPlatform, 'boxes'>> = {},
): TestPlatform {
  const time = new ManualTime(TEST_START_MS);
  return {
    primitives,
    secureStorage: new MemorySecureStorage(),
    boxes: new BoxStore(new NodeBoxFileSystem(directory), { logger: () => {} }),
    clock: time,
    monotonicClock: time.monotonic,
    timers: time,
    deviceAuthentication: unsupportedDeviceAuthentication,
    screenProtectionChannel: null,
    clipboard: null,
    ...parts,
    time,
  };
}
