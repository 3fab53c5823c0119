import type { RandomSource } from '../core/crypto/random';

export type { RandomSource };

/**
 * The subset of WebCrypto's SubtleCrypto that the crypto primitives use. Browsers, the Capacitor
 * WebView and Node all provide it; core receives it from the platform instead of reaching for a global.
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

/** Another holder has the box open: a second tab, window or process. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
}
