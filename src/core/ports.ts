/*
 * Every facility the outside world hands to core: the interfaces core is given, in one place. They
 * belong to core, so that nothing of core points outwards; each platform (the browser, a native
 * shell, Node) implements them in src/platform, and core never reaches for a global instead.
 */

/**
 * The subset of WebCrypto's SubtleCrypto that the crypto primitives use. Browsers, a native app's
 * web view and Node all provide it; core receives it from the platform instead of reaching for a global.
 */
export interface SubtleLike {
  importKey(
    format: 'raw' | 'pkcs8' | 'spki' | 'jwk',
    keyData: BufferSource | JsonWebKey,
    algorithm: AlgorithmIdentifier | Pbkdf2Params | AesKeyAlgorithm | { name: string },
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey>;
  exportKey(format: 'jwk', key: CryptoKey): Promise<JsonWebKey>;
  exportKey(format: 'raw' | 'pkcs8' | 'spki', key: CryptoKey): Promise<ArrayBuffer>;
  deriveBits(
    algorithm: AlgorithmIdentifier | object,
    baseKey: CryptoKey,
    length: number,
  ): Promise<ArrayBuffer>;
  encrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
}

/** Platform secure storage: text values under text keys, protected by the device keystore. */
export interface SecureStoragePlatform {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The files of the box store, in one box directory. Every operation is asynchronous, because the
 * web implementation runs in a worker; implementations: Node (`node:fs`) and the browser (OPFS).
 */
export interface BoxFileSystem {
  /** Creates the box directory, with its parents, when it does not exist. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(name: string): Promise<BoxFileHandle>;
  /** Deletes a file; a missing file is no error. */
  delete(name: string): Promise<void>;
  /** Renames a file, replacing the target atomically when it exists. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box (its ".lock" file). Raises `BoxLockedError` when another
   * process, tab or window holds it; a lock left behind by a process that died is taken over.
   */
  lock(boxName: string): Promise<BoxLock>;
  /**
   * The platform's own CRC-32 (ISO-HDLC, as zlib computes it) of `bytes[start, end)`, when it has
   * a native one; the box store's portable one is used otherwise.
   */
  readonly checksum?: (bytes: Uint8Array, start: number, end: number) => number;
}

export interface BoxFileHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all bytes at `offset` or raises. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes written bytes durable (fsync, or the access handle's flush). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** What the user is told when another tab or window holds the boxes. */
export const BOX_LOCKED_MESSAGE =
  'Hushpaper is already open in another tab or window. Close it there to use it here.';

/** Another holder has the box open: a second tab, window or process. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
}

/** Wall-clock time, injected so that lock-outs and idle locks can be tested with a manual clock. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  nowMs(): number;
}

/**
 * Time that only moves forward at the pace of real time, whatever happens to the device clock.
 * Its zero point is arbitrary: only differences between two readings mean anything. Time away and
 * idle time are measured with it, so that setting the device clock back cannot shorten them.
 */
export interface MonotonicClock {
  nowMs(): number;
}

/** An opaque handle of a pending one-shot timer. */
export type TimerHandle = object | number;

/** One-shot timers, injected for the same reason as the clock. */
export interface Timers {
  /** Calls `fn` once after `ms` milliseconds (negative or non-finite delays count as 0). */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancels a pending timer; an already fired or cancelled one is no error. */
  clearTimeout(handle: TimerHandle): void;
}

/** How the platform is asked to authenticate the user. */
export interface DeviceAuthenticationOptions {
  /** False: the platform may offer the device PIN, pattern or password instead of biometrics. */
  readonly biometricOnly: boolean;
  /** True: the platform shows its own dialogs for errors such as "no biometrics enrolled". */
  readonly useErrorDialogs: boolean;
  /** False: a prompt interrupted by the app going to the background fails instead of resuming. */
  readonly persistAcrossBackground: boolean;
  /** True: the check guards something sensitive (platforms may ask for explicit confirmation). */
  readonly sensitiveTransaction: boolean;
}

/**
 * The platform's biometric (device) authentication. Adapters may raise on platform errors; the
 * app lock turns every such error into "not authenticated".
 */
export interface DeviceAuthentication {
  /**
   * True when the device can check biometrics and supports device authentication, and the check can
   * run where the app runs: a lock that can never be opened must not be offered.
   */
  isSupported(): Promise<boolean>;
  /**
   * Asks the user to authenticate, showing `reason`; true only when the user was recognised.
   * The platform's own texts are used for everything else in the prompt.
   */
  authenticate(reason: string, options: DeviceAuthenticationOptions): Promise<boolean>;
}

/** A named native channel; a platform without the native handler raises or is passed as null. */
export interface ScreenProtectionChannel {
  invoke(method: string, args: unknown): Promise<unknown>;
}

/** The platform's plain-text clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /**
   * The clipboard's data of one format ("text/uri-list", "public.url", ...) as text, or null when
   * it holds none; absent where the platform reads plain text only.
   */
  readData?(format: string): Promise<string | null>;
}

/** A cryptographically secure source of random bytes, injected by the platform. */
export interface RandomSource {
  /** Fills and answers `length` fresh random bytes. */
  bytes(length: number): Uint8Array;
}

/**
 * The browser's registry of the handler that hands links of the app's scheme to the app. The
 * browser keeps every address it opens this way in its own history, so the handler is offered only
 * while the user wants it.
 */
export interface LinkHandlerRegistry {
  /** False where the platform has no such registry; the setting is then not offered. */
  readonly available: boolean;
  /** Asks the browser to hand the app's links to the app; the browser may ask the user first. */
  offer(): void;
  /** Tells the browser to hand them to the app no more. */
  withdraw(): void;
}
