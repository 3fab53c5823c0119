import type { HushpaperPlatform, StorageEstimate } from '../../core/providers/platform';
import { systemClock, systemMonotonicClock, systemTimers } from '../../core/security/clock';
import { BoxStore } from '../../core/storage/box/box-store';
import { createPlatformPrimitives } from '../web-crypto';
import { IndexedDbSecureStorage } from './indexeddb-secure-storage';
import { OpfsBoxFileSystem } from './opfs-box-file-system';
import { createWebClipboard } from './web-clipboard';
import { WebAuthnDeviceAuthentication } from './webauthn-device-authentication';

export { webLinkHandlerRegistry } from './link-handler';
export { createWebShare } from './web-share';

/**
 * The app's platform in the browser: Web Crypto, secure storage in IndexedDB, the box files in the
 * origin's private file system, the system clocks and timers, WebAuthn as device authentication,
 * the browser clipboard and storage estimate; the screen protection channel has no native side
 * here. `parts` replaces any of them (the start passes the ones it opened itself; the screen
 * harnesses of the tests pass their own).
 */
export function createWebPlatform(parts: Partial<HushpaperPlatform> = {}): HushpaperPlatform {
  const secureStorage = parts.secureStorage ?? new IndexedDbSecureStorage();
  return {
    primitives: parts.primitives ?? createPlatformPrimitives(),
    secureStorage,
    boxes: parts.boxes ?? new BoxStore(new OpfsBoxFileSystem()),
    clock: systemClock,
    monotonicClock: systemMonotonicClock(() => performance.now()),
    timers: systemTimers,
    deviceAuthentication: new WebAuthnDeviceAuthentication(secureStorage),
    screenProtectionChannel: null,
    clipboard: createWebClipboard(),
    storageEstimate: webStorageEstimate,
    ...parts,
  };
}

/** The browser's figures for the origin's storage; null where it gives none. */
async function webStorageEstimate(): Promise<StorageEstimate | null> {
  if (typeof navigator.storage?.estimate !== 'function') return null;
  const { usage, quota } = await navigator.storage.estimate();
  return usage === undefined || quota === undefined ? null : { usage, quota };
}
