/*
 * Exercises message encryption end to end with the real platform primitives: key agreement,
 * sealing, opening, the payload's JSON form, and the raw-byte and link forms of a sealed message.
 * Two kinds of failure are kept apart. Unusable key texts make `deriveSymmetricKey` reject,
 * whereas a message that cannot be opened or read makes `tryDecryptWithKey` answer null. Keys and
 * nonces are random, so the tests compare results with each other or with the payload, not with
 * stored ciphertexts.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { encodeBase64 } from './base64';
import { utf8 } from './bytes';
import { EncryptedMessage } from './encrypted-message';
import { EncryptionService } from './encryption-service';
import { buildMessageLink, readMessageLink } from './message-link';
import { type PlaintextPayload, payloadToJson } from './plaintext-payload';

const primitives = createPlatformPrimitives();
const service = new EncryptionService(primitives);

/**
 * Each call makes a new pair, with the public key computed from the private one so that the two
 * belong together. Both come back as padded standard base64, the form the service is given.
 */
async function keyPair() {
  const privateKey = primitives.randomBytes(32);
  const publicKey = await primitives.x25519PublicKey(privateKey);
  return { privateKeyBase64: encodeBase64(privateKey), publicKeyBase64: encodeBase64(publicKey) };
}

/**
 * The text mixes a line break, quotes, Cyrillic and an emoji, so both JSON escaping and multi-byte
 * UTF-8 are covered by every test that uses this payload.
 */
const payload: PlaintextPayload = {
  senderId: 'S'.repeat(52),
  recipientId: 'R'.repeat(52),
  text: 'Meet at 6 — «квартира» 🏠\n"quoted"',
  timestamp: 1_766_000_000,
  senderDisplayName: 'Ana',
  expireAfter: null,
  deleteAfterRead: true,
};

/** Seals arbitrary plaintext bytes under a key, to feed the reader payloads no encoder would write. */
async function sealRaw(key: Uint8Array, plaintext: Uint8Array): Promise<EncryptedMessage> {
  // The nonce has to travel with the message, since opening needs the same 12 bytes that sealed
  // it.
  const nonce = primitives.randomBytes(12);
  const sealed = await primitives.aesGcmEncrypt(key, nonce, plaintext);
  return new EncryptedMessage(encodeBase64(nonce), encodeBase64(sealed));
}

describe('payload JSON', () => {
  it('is compact, in the fixed key order, with non-ASCII written as UTF-8', () => {
    // The whole string is compared, so a change of order or spacing fails. The timestamp comes
    // before the text although the object above lists them the other way round: the order belongs
    // to the encoder, not to the object passed in.
    expect(payloadToJson(payload)).toBe(
      `{"v":1,"senderId":"${'S'.repeat(52)}","recipientId":"${'R'.repeat(52)}","timestamp":1766000000,` +
        `"text":"Meet at 6 — «квартира» 🏠\\n\\"quoted\\"","senderDisplayName":"Ana","expireAfter":null,` +
        `"deleteAfterRead":true}`,
    );
  });
});

describe('EncryptionService', () => {
  it('round-trips and agrees on one key from both sides; a message to oneself has a key of its own', async () => {
    const alice = await keyPair();
    const bob = await keyPair();
    // Argument order differs between the two calls: `encrypt` takes the recipient's public key
    // before the sender's private key, `deriveSymmetricKey` the private key first. All are plain
    // strings, so the compiler does not catch a swap.
    const message = await service.encrypt(payload, bob.publicKeyBase64, alice.privateKeyBase64);
    const fromBob = await service.deriveSymmetricKey(bob.privateKeyBase64, alice.publicKeyBase64);
    const fromAlice = await service.deriveSymmetricKey(alice.privateKeyBase64, bob.publicKeyBase64);
    expect(fromBob).toEqual(fromAlice);
    expect(await service.tryDecryptWithKey(fromBob, message)).toEqual(payload);
    // Pairing Alice's private key with her own public key gives a third key, which must not open
    // what was sealed for Bob.
    const self = await service.deriveSymmetricKey(alice.privateKeyBase64, alice.publicKeyBase64);
    expect(self).not.toEqual(fromAlice);
    expect(await service.tryDecryptWithKey(self, message)).toBeNull();
  });

  it('uses a fresh nonce for every encryption', async () => {
    const bob = await keyPair();
    const alice = await keyPair();
    const a = await service.encrypt(payload, bob.publicKeyBase64, alice.privateKeyBase64);
    const b = await service.encrypt(payload, bob.publicKeyBase64, alice.privateKeyBase64);
    // Payload and key pair are the same in both calls, so the nonce is what makes the ciphertexts
    // differ. Repeating a nonce under one AES-GCM key would break both secrecy and authentication.
    expect(a.nonceBase64).not.toBe(b.nonceBase64);
    expect(a.ciphertextBase64).not.toBe(b.ciphertextBase64);
  });

  it('raises for key texts that are not base64 keys', async () => {
    const bob = await keyPair();
    await expect(service.deriveSymmetricKey('not base64!', bob.publicKeyBase64)).rejects.toThrow(
      'Invalid base64 text',
    );
    // Sixteen bytes are valid base64, so this input gets past decoding and has to be stopped by
    // the length check.
    await expect(
      service.deriveSymmetricKey(bob.privateKeyBase64, encodeBase64(new Uint8Array(16))),
    ).rejects.toThrow('X25519 public key must be 32 bytes');
  });

  it('answers null when one byte of the nonce, the body or the tag is flipped', async () => {
    const key = primitives.randomBytes(32);
    const raw = (await service.encryptWithKey(key, payload)).toRawBytes();
    // The offsets sit on the edges of the three parts: 0 and 11 are the ends of the nonce, 12 and
    // length - 17 the ends of the ciphertext, and the last 16 bytes are the tag.
    for (const offset of [0, 11, 12, raw.length - 17, raw.length - 16, raw.length - 1]) {
      // A fresh copy each round keeps the damage to a single byte; flipping bits in the original
      // would add up over the rounds.
      const copy = raw.slice();
      copy[offset]! ^= 0x01;
      expect(await service.tryDecryptWithKey(key, EncryptedMessage.fromRawBytes(copy))).toBeNull();
    }
  });

  it('reads base64 leniently: URL-safe, unpadded, with spaces and line breaks', async () => {
    const key = primitives.randomBytes(32);
    const message = await service.encryptWithKey(key, payload);
    // The padding has to go before the breaks are inserted, because the pattern for it matches
    // only at the very end of the text.
    const mangle = (text: string) =>
      text
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
        .replace(/(.{10})/g, '$1 \n');
    const lenient = new EncryptedMessage(mangle(message.nonceBase64), mangle(message.ciphertextBase64));
    expect(await service.tryDecryptWithKey(key, lenient)).toEqual(payload);
    // a length that leaves a remainder of 1 cannot be repaired by padding
    const broken = new EncryptedMessage(
      message.nonceBase64,
      message.ciphertextBase64.replace(/=+$/, '') + 'AAAAA',
    );
    expect(await service.tryDecryptWithKey(key, broken)).toBeNull();
  });

  it('answers null for a sealed text shorter than the tag, without trying to open it', async () => {
    const key = primitives.randomBytes(32);
    // Even an empty plaintext seals to a 16-byte tag, so 15 bytes is the longest input that cannot
    // hold one.
    const message = new EncryptedMessage(encodeBase64(new Uint8Array(12)), encodeBase64(new Uint8Array(15)));
    expect(await service.tryDecryptWithKey(key, message)).toBeNull();
  });

  // A payload that reads correctly as it stands. Each case below spreads it and changes only what
  // its title names, so a null result can be put down to that change.
  const base = {
    v: 1,
    senderId: 'S',
    recipientId: 'R',
    timestamp: 5,
    text: 't',
    senderDisplayName: null,
    expireAfter: null,
    deleteAfterRead: false,
  };
  it.each([
    ['timestamp as a string', { ...base, timestamp: '5' }, null],
    ['timestamp with a fraction', { ...base, timestamp: 5.5 }, null],
    ['text missing', { ...base, text: undefined }, null],
    ['senderId null', { ...base, senderId: null }, null],
    ['expireAfter as a string', { ...base, expireAfter: '9' }, null],
    ['deleteAfterRead as a number', { ...base, deleteAfterRead: 1 }, null],
    ['senderDisplayName as a number', { ...base, senderDisplayName: 3 }, null],
    ['deleteAfterRead missing', { ...base, deleteAfterRead: undefined }, { deleteAfterRead: false }],
    ['deleteAfterRead null', { ...base, deleteAfterRead: null }, { deleteAfterRead: false }],
    ['v 2 and unknown keys', { ...base, v: 2, extra: [1] }, { text: 't' }],
    ['expireAfter set', { ...base, expireAfter: 99 }, { expireAfter: 99 }],
  ])('a payload with %s reads as %j', async (_case, json, expected) => {
    const key = primitives.randomBytes(32);
    // Serialising drops keys whose value is undefined, which is how the cases marked as missing
    // lose their field, while null stays in the text.
    const message = await sealRaw(key, utf8(JSON.stringify(json)));
    const result = await service.tryDecryptWithKey(key, message);
    // The match looks only at the listed fields, so the case with version 2 proves that the
    // payload is still read, not what becomes of the extra key.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it.each([
    ['an array', '[1,2]'],
    ['bad JSON', '{"v":1,'],
    ['null', 'null'],
  ])('answers null for decrypted text that is %s', async (_case, text) => {
    const key = primitives.randomBytes(32);
    // The array and null are valid JSON, so parsing succeeds and the reader must also check that
    // it got an object.
    expect(await service.tryDecryptWithKey(key, await sealRaw(key, utf8(text)))).toBeNull();
  });

  it('answers null for decrypted bytes that are not UTF-8', async () => {
    const key = primitives.randomBytes(32);
    // The bytes are an opening brace, 0xff and a closing brace; 0xff never occurs in UTF-8, so
    // strict decoding fails before any JSON is parsed.
    expect(
      await service.tryDecryptWithKey(key, await sealRaw(key, new Uint8Array([0x7b, 0xff, 0x7d]))),
    ).toBeNull();
  });
});

describe('raw bytes and message links', () => {
  it('fromRawBytes needs 28 bytes', () => {
    expect(() => EncryptedMessage.fromRawBytes(new Uint8Array(27))).toThrow(
      'Raw bytes too short: need >= 28, got 27',
    );
    // Counting bytes make a wrong split or order visible. At the minimum of 28, 12 go to the nonce
    // and the remaining 16 are all tag.
    const message = EncryptedMessage.fromRawBytes(new Uint8Array(28).map((_, i) => i));
    expect(Buffer.from(message.ciphertextBase64, 'base64')).toHaveLength(16);
    expect(message.toRawBytes()).toEqual(new Uint8Array(28).map((_, i) => i));
  });

  // Without padding, 300 bytes are 100 full groups and give 400 characters; the one byte left over
  // in 301 adds two more, hence 402. The 14 is the length of the link's prefix.
  it.each([
    [300, 400],
    [301, 402],
  ])('a %i-byte message gives a link of 14 + %i characters that reads back', (size, encoded) => {
    const raw = primitives.randomBytes(size);
    const link = buildMessageLink(EncryptedMessage.fromRawBytes(raw));
    expect(link.startsWith('hushpaper://m/')).toBe(true);
    expect(link.length - 14).toBe(encoded);
    expect(link).toMatch(/^hushpaper:\/\/m\/[A-Za-z0-9_-]+$/);
    expect(readMessageLink(link)).toEqual(raw);
    // Breaks after every 50 characters imitate a link wrapped in transit; the first one falls well
    // behind the prefix, which stays whole.
    expect(readMessageLink(link.replace(/(.{50})/g, '$1\r\n '))).toEqual(raw);
  });

  it.each([
    ['not a link', 'hello hushpaper://m/AAAA'],
    ['too short', `hushpaper://m/${Buffer.alloc(27).toString('base64url')}`],
    ['not base64', 'hushpaper://m/@@@@'],
    ['a length that padding cannot repair', 'hushpaper://m/AAAAA'],
  ])('readMessageLink gives null for %s', (_case, text) => {
    // Text that is no usable link gives null instead of an error, so callers can try any text. The
    // 27 zero bytes decode without trouble and fall one short of the minimum.
    expect(readMessageLink(text)).toBeNull();
  });
});
