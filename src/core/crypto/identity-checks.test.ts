/*
 * Holds the verdict of isUsablePublicKey against what the platform's X25519 does with the same
 * key. Keys refused for small order in the first table must also make the key agreement reject,
 * and accepted keys must give a 32-byte secret, so the check and the primitive cannot drift apart.
 * The valid key is derived with an awaited call before the tables that use it are built.
 */
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { fromHex } from './bytes';
import { isUsablePublicKey } from './identity-checks';

const primitives = createPlatformPrimitives();
const privateKey = new Uint8Array(32).fill(7);
const validKey = await primitives.x25519PublicKey(new Uint8Array(32).fill(3));
/**
 * Byte 31 is the highest of the little-endian number, so this sets bit 255, which X25519 ignores:
 * a last byte of 0x57 becomes 0xd7 and still names the same point.
 */
const withTopBit = (hex: string) => {
  const bytes = fromHex(hex);
  bytes[31]! |= 0x80;
  return bytes;
};

describe('isUsablePublicKey', () => {
  it.each([
    ['u = 0', fromHex('00'.repeat(32))],
    ['u = 1', fromHex('01' + '00'.repeat(31))],
    ['an order-8 point', fromHex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
    ['the other order-8 point', fromHex('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157')],
    ['p - 1', fromHex('ec' + 'ff'.repeat(30) + '7f')],
    ['p', fromHex('ed' + 'ff'.repeat(30) + '7f')],
    ['p + 1', fromHex('ee' + 'ff'.repeat(30) + '7f')],
    ['u = 0 with the top bit set', withTopBit('00'.repeat(32))],
    [
      'an order-8 point with the top bit set',
      withTopBit('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'),
    ],
  ])('refuses %s, which gives the all-zero shared secret', async (_case, key) => {
    expect(isUsablePublicKey(key)).toBe(false);
    await expect(primitives.x25519(privateKey, key)).rejects.toThrow();
  });

  it('refuses the X25519 form of every point of the small-order subgroup', () => {
    // The identity point has no X25519 form; the others map onto 0, 1 and the two order-8 points.
    for (const point of ED25519_TORSION_SUBGROUP.slice(1)) {
      expect(isUsablePublicKey(ed25519.utils.toMontgomery(fromHex(point)))).toBe(false);
    }
  });

  // The 33-byte key begins with a valid 32-byte one, so only its length can get it refused.
  it.each([
    ['31 bytes', validKey.subarray(0, 31)],
    ['33 bytes', new Uint8Array([...validKey, 0])],
    ['no bytes', new Uint8Array()],
  ])('refuses %s', (_case, key) => {
    expect(isUsablePublicKey(key)).toBe(false);
  });

  it.each([
    ['a derived key', validKey],
    ['p + 2, which X25519 reads as 2', fromHex('ef' + 'ff'.repeat(30) + '7f')],
  ])('accepts %s', async (_case, key) => {
    // The low byte of p is 0xed, so 0xef encodes p + 2. It reduces to 2, which is not of small
    // order.
    expect(isUsablePublicKey(key)).toBe(true);
    expect(await primitives.x25519(privateKey, key)).toHaveLength(32);
  });
});
