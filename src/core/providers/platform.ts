import type { CryptoPrimitives } from '../crypto/primitives';
import type { SecureStoragePlatform } from '../ports';
import type { Clock, MonotonicClock, Timers } from '../security/clock';
import type { DeviceAuthentication } from '../security/device-authentication';
import type { ScreenProtectionChannel } from '../security/screen-protection-service';
import type { LocalBoxStore } from '../storage/local-database';
import type { RecordBox } from '../storage/sealed-record-box';
import type { Clipboard } from '../utils/clipboard-service';

/** The box store as the providers need it: the database's view plus the stores' record boxes. */
export interface ProviderBoxStore extends LocalBoxStore {
  box(name: string): RecordBox & { clear(): Promise<void> };
  /** Damaged stretches set aside at open, counted once (see `BoxStore.takeSetAside`). */
  takeSetAside?(): number;
}

/** What the app holds on the device and what it may hold, in bytes. */
export interface StorageEstimate {
  readonly usage: number;
  readonly quota: number;
}

/**
 * Every outside facility the provider graph needs, handed in once at start-up by the platform
 * (the browser, a native shell, or Node for the toolbox and tests).
 */
export interface HushpaperPlatform {
  readonly primitives: CryptoPrimitives;
  readonly secureStorage: SecureStoragePlatform;
  /** Opened by `LocalDatabase.init` before the graph is used. */
  readonly boxes: ProviderBoxStore;
  readonly clock: Clock;
  /** Measures time away and idle time, and runs PIN lock-outs, whatever the device clock does. */
  readonly monotonicClock: MonotonicClock;
  readonly timers: Timers;
  readonly deviceAuthentication: DeviceAuthentication;
  /** The "hushpaper/screen_protection" channel; null where the platform has no native side. */
  readonly screenProtectionChannel: ScreenProtectionChannel | null;
  readonly clipboard: Clipboard | null;
  /** What the app's storage holds, where the platform tells (the browser's storage estimate). */
  readonly storageEstimate?: () => Promise<StorageEstimate | null>;
}
