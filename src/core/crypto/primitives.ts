import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import type { SubtleLike } from '../ports';
import { decodeBase64UrlLenientPadding } from './base64';
import { bytesEqual, concatBytes } from './bytes';
import type { RandomSource } from './random';

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): the only private-key form WebCrypto imports
// without also asking for the public key.
const X25519_PKCS8_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

// Above this size WebCrypto's per-call overhead (about 0.15 ms) is cheaper than the pure-JS cipher.
const AES_GCM_WEBCRYPTO_THRESHOLD = 32 * 1024;

/** SHA-256; synchronous and without overhead, so hashes never go through WebCrypto. */
export function sha256Digest(data: Uint8Array): Uint8Array {
  return sha256(data);
}

/** HKDF-SHA256 (RFC 5869). A zero-length salt is used as given, i.e. as HashLen zero bytes. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

export type PbkdfHash = 'SHA-256' | 'SHA-512';

/**
 * The one module that performs cryptographic primitives. Per operation it picks the faster of the
 * platform's WebCrypto (native, but asynchronous with a fixed overhead) and the audited noble
 * libraries (synchronous, no overhead): PBKDF2, X25519 and large AES-GCM through WebCrypto when the
 * platform has it, everything small through noble.
 */
export class CryptoPrimitives {
  private _webX25519: boolean;
  private _lastPrivate: { raw: Uint8Array; key: Promise<CryptoKey> } | undefined;

  constructor(
    readonly random: RandomSource,
    readonly subtle?: SubtleLike,
  ) {
    this._webX25519 = subtle !== undefined;
  }

  randomBytes(length: number): Uint8Array {
    return this.random.bytes(length);
  }

  /** PBKDF2-HMAC with the given hash; WebCrypto when present (about 5x faster here). */
  async pbkdf2(
    hash: PbkdfHash,
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    if (this.subtle) {
      const key = await this.subtle.importKey('raw', password as BufferSource, { name: 'PBKDF2' }, false, [
        'deriveBits',
      ]);
      const bits = await this.subtle.deriveBits(
        { name: 'PBKDF2', hash, salt: salt as BufferSource, iterations },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    }
    return pbkdf2Async(hash === 'SHA-256' ? sha256 : sha512, password, salt, {
      c: iterations,
      dkLen: length,
    });
  }

  /** X25519 public key of a 32-byte private key (RFC 7748; the scalar is clamped by the function). */
  async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    if (privateKey.length !== 32) throw new RangeError('X25519 private key must be 32 bytes');
    if (this._webX25519 && this.subtle) {
      try {
        const key = await this.subtle.importKey(
          'pkcs8',
          concatBytes(X25519_PKCS8_PREFIX, privateKey) as BufferSource,
          { name: 'X25519' },
          true,
          ['deriveBits'],
        );
        const jwk = await this.subtle.exportKey('jwk', key);
        if (typeof jwk.x === 'string') return decodeBase64UrlLenientPadding(jwk.x);
      } catch (error) {
        if (!isUnsupported(error)) throw error;
        this._webX25519 = false;
      }
    }
    return x25519.getPublicKey(privateKey);
  }

  /** X25519 shared secret. Raises for malformed keys and for an all-zero result (low-order point). */
  async x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    if (privateKey.length !== 32) throw new RangeError('X25519 private key must be 32 bytes');
    if (publicKey.length !== 32) throw new RangeError('X25519 public key must be 32 bytes');
    if (this._webX25519 && this.subtle) {
      try {
        const priv = await this._importPrivate(privateKey);
        const pub = await this.subtle.importKey(
          'raw',
          publicKey as BufferSource,
          { name: 'X25519' },
          false,
          [],
        );
        const bits = await this.subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256);
        return new Uint8Array(bits);
      } catch (error) {
        if (!isUnsupported(error)) throw error;
        this._webX25519 = false;
      }
    }
    return x25519.getSharedSecret(privateKey, publicKey);
  }

  /** AES-256-GCM without associated data; answers ciphertext followed by the 16-byte tag. */
  async aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    if (this.subtle && plaintext.length >= AES_GCM_WEBCRYPTO_THRESHOLD) {
      const k = await this.subtle.importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, [
        'encrypt',
      ]);
      return new Uint8Array(
        await this.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce as BufferSource },
          k,
          plaintext as BufferSource,
        ),
      );
    }
    return gcm(key, nonce).encrypt(plaintext);
  }

  /** Inverse of `aesGcmEncrypt`; raises on a tag mismatch. */
  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    if (this.subtle && sealed.length >= AES_GCM_WEBCRYPTO_THRESHOLD) {
      const k = await this.subtle.importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, [
        'decrypt',
      ]);
      return new Uint8Array(
        await this.subtle.decrypt({ name: 'AES-GCM', iv: nonce as BufferSource }, k, sealed as BufferSource),
      );
    }
    return gcm(key, nonce).decrypt(sealed);
  }

  /** Decoding tries one private key against many public keys: keep its last import. */
  private _importPrivate(privateKey: Uint8Array): Promise<CryptoKey> {
    const last = this._lastPrivate;
    if (last && bytesEqual(last.raw, privateKey)) return last.key;
    const subtle = this.subtle!;
    const key = subtle.importKey(
      'pkcs8',
      concatBytes(X25519_PKCS8_PREFIX, privateKey) as BufferSource,
      { name: 'X25519' },
      false,
      ['deriveBits'],
    );
    this._lastPrivate = { raw: privateKey.slice(), key };
    key.catch(() => {
      if (this._lastPrivate?.key === key) this._lastPrivate = undefined;
    });
    return key;
  }
}

function isUnsupported(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotSupportedError';
}
