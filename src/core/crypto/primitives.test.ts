/*
 * Runs the X25519 and AES-GCM checks on every backend in primitiveBackends, so implementations
 * that may stand in for each other must give the same bytes and refuse the same inputs. HKDF is a
 * single shared function and is held to an RFC 5869 vector, while PBKDF2 is checked by comparing
 * two backends with each other.
 */
import { describe, expect, it } from 'vitest';
import { hex, primitiveBackends, toHexText } from '../../test-support/crypto';
import { hkdfSha256 } from './primitives';

// RFC 7748 section 5.2 (single scalar multiplications) and section 6.1 (Diffie-Hellman).
const X25519_VECTORS = [
  {
    scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
    u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
    out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
  },
  {
    scalar: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
    u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
    out: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
  },
];
const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PRIVATE = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

describe.each(primitiveBackends)('X25519 on %s', (_name, make) => {
  // Created once per backend and shared by the tests in this block.
  const primitives = make();

  it.each(X25519_VECTORS)('RFC 7748 scalar multiplication %#', async ({ scalar, u, out }) => {
    expect(toHexText(await primitives.x25519(hex(scalar), hex(u)))).toBe(out);
  });

  it('RFC 7748 Diffie-Hellman: public keys and the shared secret from both sides', async () => {
    expect(toHexText(await primitives.x25519PublicKey(hex(ALICE_PRIVATE)))).toBe(ALICE_PUBLIC);
    expect(toHexText(await primitives.x25519PublicKey(hex(BOB_PRIVATE)))).toBe(BOB_PUBLIC);
    expect(toHexText(await primitives.x25519(hex(ALICE_PRIVATE), hex(BOB_PUBLIC)))).toBe(SHARED);
    expect(toHexText(await primitives.x25519(hex(BOB_PRIVATE), hex(ALICE_PUBLIC)))).toBe(SHARED);
  });

  it('rejects keys of the wrong length and the all-zero shared secret of a low-order point', async () => {
    // One argument is wrong at a time: first a public key one byte short, then a private key one
    // byte long.
    await expect(primitives.x25519(hex(ALICE_PRIVATE), new Uint8Array(31))).rejects.toThrow();
    await expect(primitives.x25519(new Uint8Array(33), hex(BOB_PUBLIC))).rejects.toThrow();
    // This public key has the right length, so only the check on the resulting secret can reject
    // it: an all-zero point gives an all-zero secret whatever the private key is.
    await expect(primitives.x25519(hex(ALICE_PRIVATE), new Uint8Array(32))).rejects.toThrow();
  });

  it('AES-256-GCM round-trips below and above the Web Crypto threshold and rejects a changed tag', async () => {
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(12).fill(9);
    for (const size of [0, 600, 100_000]) {
      // Byte values count up and start again after 255, so blocks that were swapped or cut short
      // would be noticed in the longer texts.
      const plain = new Uint8Array(size).map((_, i) => i & 0xff);
      const sealed = await primitives.aesGcmEncrypt(key, nonce, plain);
      // The 16-byte tag follows the ciphertext, so even an empty text seals to 16 bytes.
      expect(sealed.length).toBe(size + 16);
      expect(await primitives.aesGcmDecrypt(key, nonce, sealed)).toEqual(plain);
      // Flips the lowest bit of the last tag byte in place, which is why the successful decryption
      // has to come first.
      sealed[sealed.length - 1]! ^= 1;
      await expect(primitives.aesGcmDecrypt(key, nonce, sealed)).rejects.toThrow();
    }
  });
});

describe('HKDF-SHA256 and PBKDF2', () => {
  it('RFC 5869 test case 1', () => {
    // 42 bytes are more than one 32-byte SHA-256 output, so the expand step runs twice and the
    // last 10 bytes come from its second round.
    const okm = hkdfSha256(
      hex('0b'.repeat(22)),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHexText(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('Web Crypto and the pure-JS fallback give the same PBKDF2 output', async () => {
    const [web, noble] = primitiveBackends.map(([, make]) => make());
    const password = new TextEncoder().encode('correct horse');
    const salt = new TextEncoder().encode('mnemonic');
    for (const hash of ['SHA-256', 'SHA-512'] as const) {
      // 64 bytes are two output blocks for SHA-256 but exactly one for SHA-512, so joining blocks
      // is covered as well.
      expect(await web!.pbkdf2(hash, password, salt, 2048, 64)).toEqual(
        await noble!.pbkdf2(hash, password, salt, 2048, 64),
      );
    }
  });
});
