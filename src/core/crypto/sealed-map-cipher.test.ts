/*
 * Checks SealedMapCipher against Node's own crypto, so that the layout of nonce, ciphertext and
 * tag is confirmed by a second implementation. The first group repeats on each primitive backend;
 * padding, key derivation and input checks run on the first backend alone. Throughout, decrypt
 * must answer null for whatever it cannot open, while encrypt must raise an ArgumentError for what
 * it will not seal.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { primitiveBackends } from '../../test-support/crypto';
import { ArgumentError } from '../errors';
import { SealedMapCipher, sizeClassOf } from './sealed-map-cipher';

/**
 * Random on each run, so the tests compare opened maps, lengths and layout rather than fixed
 * ciphertext.
 */
const key = new Uint8Array(randomBytes(32));
const otherKey = new Uint8Array(randomBytes(32));
/**
 * Mixes nesting, a boolean, a number, null and non-ASCII characters, whose UTF-8 length differs
 * from their string length.
 */
const record = { items: [{ id: 'a', verified: true, n: 3, note: null }], name: 'Ånn 🙂' };

/** A sealed record written by Node's AES-GCM: nonce || ciphertext || tag, base64url without "=". */
function sealWithNode(plaintext: Buffer, sealKey: Uint8Array = key): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey, nonce);
  // The order matters: update runs before final, and the tag can be read only after final.
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64url');
}

describe.each(primitiveBackends)('SealedMapCipher on %s', (_name, makePrimitives) => {
  const cipher = new SealedMapCipher(makePrimitives());

  it('seals under a fresh nonce each time; both texts open to the map', async () => {
    const first = await cipher.encrypt(key, record);
    const second = await cipher.encrypt(key, record);
    // Key and map are the same, so equal texts would mean that the nonce was repeated.
    expect(first).not.toBe(second);
    for (const text of [first, second]) {
      expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(await cipher.decrypt(text, key)).toEqual(record);
      // Adds the "=" a padded writer would: a length of 4n+2 gets two, and the outer remainder
      // turns 4 into 0 for a full group.
      expect(await cipher.decrypt(`${text}${'='.repeat((4 - (text.length % 4)) % 4)}`, key)).toEqual(record);
    }
  });

  it('writes the documented layout: Node opens what it seals and the other way round', async () => {
    const bytes = Buffer.from(await cipher.encrypt(key, record), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    // final raises when the tag does not match, so getting past this line already proves the key,
    // nonce and tag positions.
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(JSON.stringify(record));
    expect(await cipher.decrypt(sealWithNode(Buffer.from(JSON.stringify(record))), key)).toEqual(record);
  });

  it('opens large records too', async () => {
    // At least 80,000 characters of text, above the 32 KiB at which CryptoPrimitives moves AES-GCM
    // to WebCrypto if it has it.
    const large = {
      messages: Array.from({ length: 2000 }, (_, i) => ({ id: String(i), text: 'x'.repeat(40) })),
    };
    expect(await cipher.decrypt(await cipher.encrypt(key, large), key)).toEqual(large);
  });

  // 28 bytes are the nonce and tag around an empty body. Cutting to 29 characters leaves a
  // remainder of 1 by 4, which no base64 text has. The JSON rows are sealed by Node under the
  // right key, so they authenticate and must be turned down for their content; in the last one
  // 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each([
    ['fewer than 28 bytes', () => Buffer.alloc(27).toString('base64url')],
    ['an empty text', () => ''],
    ['standard base64 characters', async () => (await cipher.encrypt(key, record)).replace(/.$/, '+')],
    ['characters outside base64', async () => `${await cipher.encrypt(key, record)}!`],
    ['a text of impossible length', async () => `${await cipher.encrypt(key, record)}A`.slice(0, 29)],
    ['a record of another key', () => cipher.encrypt(otherKey, record)],
    ['a JSON list', () => sealWithNode(Buffer.from('[1,2]'))],
    ['a JSON text', () => sealWithNode(Buffer.from('"items"'))],
    ['JSON null', () => sealWithNode(Buffer.from('null'))],
    ['broken JSON', () => sealWithNode(Buffer.from('{"items":'))],
    ['malformed UTF-8', () => sealWithNode(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))],
  ])('gives null for %s', async (_case, text) => {
    expect(await cipher.decrypt(await text(), key)).toBeNull();
  });

  it.each([
    ['the nonce', 0],
    ['the body', 20],
    ['the tag', -1],
  ])('gives null when one byte of %s is flipped', async (_part, index) => {
    const bytes = Buffer.from(await cipher.encrypt(key, record), 'base64url');
    // Adding the length lets -1 mean the last byte, which is in the tag; 20 is the ninth byte
    // after the 12-byte nonce.
    bytes[(index + bytes.length) % bytes.length]! ^= 0x01;
    expect(await cipher.decrypt(bytes.toString('base64url'), key)).toBeNull();
  });

  it('gives null for a key of the wrong length instead of raising', async () => {
    expect(await cipher.decrypt(await cipher.encrypt(key, record), key.subarray(0, 16))).toBeNull();
  });
});

describe('SealedMapCipher padding to size classes', () => {
  const padding = new SealedMapCipher(primitiveBackends[0]![1](), { padToSizeClass: true });

  // The class covers the plaintext in bytes, not characters: 20,000 "é" take 40,000 bytes and land
  // in 65536. The 300 "y" make 311 bytes of JSON, too many for 256, so 512.
  it.each([
    ['an empty map', {}, 256],
    ['a small map', record, 256],
    ['a map just over a class', { text: 'y'.repeat(300) }, 512],
    ['a map of many characters', { text: 'é'.repeat(20_000) }, 65536],
    ['a large map', { text: 'z'.repeat(200_000) }, 4 * 65536],
  ])(
    'pads %s to its class with a "pad" entry that any reader of the layout can parse and ours drops',
    async (_case, map, size) => {
      const bytes = Buffer.from(await padding.encrypt(key, map), 'base64url');
      // Nonce and tag come on top of the class, so a small map gives 12 + 256 + 16 = 284 bytes.
      expect(bytes.length).toBe(12 + size + 16);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
      const parsed = JSON.parse(plain.toString('utf8'));
      expect(parsed).toEqual({ ...map, pad: expect.stringMatching(/^ *$/) });
      expect(await padding.decrypt(bytes.toString('base64url'), key)).toEqual(map);
      // A cipher built without the padding option must drop the "pad" entry too, so records stay
      // readable whichever way the option is set.
      expect(
        await new SealedMapCipher(primitiveBackends[0]![1]()).decrypt(bytes.toString('base64url'), key),
      ).toEqual(map);
    },
  );

  // A class includes its upper bound: 256 stays, 257 moves up. For 1,000,000, 15 * 65536 = 983,040
  // is too small, so it takes 16.
  it.each([
    [1, 256],
    [256, 256],
    [257, 512],
    [65536, 65536],
    [65537, 131072],
    [1_000_000, 16 * 65536],
  ])('puts %i bytes in the class of %i', (length, size) => {
    expect(sizeClassOf(length)).toBe(size);
  });
});

describe('SealedMapCipher', () => {
  const cipher = new SealedMapCipher(primitiveBackends[0]![1]());

  it('derives keys by HKDF-SHA256 with the identity id as salt and the label as info', async () => {
    const master = new Uint8Array(randomBytes(32));
    const derived = await cipher.deriveKey(master, 'hushpaper-contacts-v1', 'ID42');
    // hkdfSync takes the salt before the info, while deriveKey takes the label before the id;
    // swapping either pair changes the key.
    expect(Buffer.from(derived)).toEqual(
      Buffer.from(hkdfSync('sha256', master, 'ID42', 'hushpaper-contacts-v1', 32)),
    );
    expect(await cipher.deriveKey(master, 'hushpaper-chat-meta-v1', 'ID42')).not.toEqual(derived);
    expect(await cipher.deriveKey(master, 'hushpaper-contacts-v1', 'ID43')).not.toEqual(derived);
  });

  it('pads to a multiple of 4', () => {
    // The helper goes by length alone, so even a single character, which no base64 text ends on,
    // gets its three signs.
    expect(['', 'a', 'ab', 'abc', 'abcd'].map((t) => cipher._padBase64(t))).toEqual([
      '',
      'a===',
      'ab==',
      'abc=',
      'abcd',
    ]);
  });

  // JSON would drop undefined and functions, turn NaN into null, a Map into {} and a date into a
  // string, so the opened map would differ without notice. A list survives JSON, but decrypt
  // answers null for one.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: [Number.NaN] }],
    ['a Map', { a: new Map() }],
    ['bytes', { a: new Uint8Array(2) }],
    ['a date', { a: new Date(0) }],
    ['a function', { a: () => 1 }],
    ['a list at the top', [1]],
  ])('refuses to seal a map holding %s, which JSON would alter', async (_case, map) => {
    await expect(cipher.encrypt(key, map as never)).rejects.toThrow(ArgumentError);
  });

  it('refuses cycles and keys that are not 32 bytes', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(cipher.encrypt(key, cyclic)).rejects.toThrow(ArgumentError);
    await expect(cipher.encrypt(key.subarray(0, 16), record)).rejects.toThrow(
      'Sealed record key must be 32 bytes',
    );
    // The same object under two keys is no cycle and must still be sealed; a check that refused
    // every repeated reference would fail here.
    const shared = { x: 1 };
    expect(await cipher.decrypt(await cipher.encrypt(key, { a: shared, b: shared }), key)).toEqual({
      a: shared,
      b: shared,
    });
  });

  it('round-trips any JSON map and never raises on any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (map) => {
        // JSON writes -0 as 0 and toStrictEqual tells them apart, so the expected map goes through
        // JSON first.
        const expected = JSON.parse(JSON.stringify(map));
        expect(await cipher.decrypt(await cipher.encrypt(key, map), key)).toStrictEqual(expected);
      }),
    );
    // The byte arrays hold at least 28 bytes, so they pass the length check and must fail at the
    // tag.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.base64String(),
          fc.uint8Array({ minLength: 28 }).map((b) => Buffer.from(b).toString('base64url')),
        ),
        async (text) => {
          expect(await cipher.decrypt(text, key)).toBeNull();
        },
      ),
    );
  });
});
