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
