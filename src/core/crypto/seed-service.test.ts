/*
 * Checks recovery phrases, identity private keys and public identifiers against published vectors
 * and against Node's hash, HKDF and PBKDF2 functions. The path under test runs from entropy to
 * phrase, from phrase to seed, and from seed to private key; the identifiers are tested apart, on
 * random key pairs. One service is shared by the tests and keeps no state, so their order does not
 * matter.
 */
import { createHash, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { replayRandom, toHexText } from '../../test-support/crypto';
import vectors from './__fixtures__/bip39-vectors.json';
import { publicIdentifiers } from './identifiers';
import { CryptoPrimitives } from './primitives';
import { IdentityDerivationPurpose, IdentityDerivationVersion, SeedService } from './seed-service';

// Official BIP-39 English vectors: [entropy, mnemonic, seed with passphrase "TREZOR", xprv].
const BIP39 = vectors.english as [string, string, string, string][];
const PHRASE_12 = BIP39[0]![1];

const seeds = new SeedService(createPlatformPrimitives());

describe('BIP-39 phrases', () => {
  it.each(BIP39)('vector %s: validates and yields the published seed', async (_entropy, mnemonic, seed) => {
    expect(seeds.validateMnemonic(mnemonic)).toBe(true);
    expect(toHexText(await seeds.seedWithPassphrase(mnemonic, 'TREZOR'))).toBe(seed);
  });

  it('writes a fresh 24-word phrase from 32 random bytes', () => {
    // 64 hex digits are the 32 bytes that generateMnemonic draws; vectors with shorter entropy
    // cannot be replayed through it. 256 bits plus 8 checksum bits make 24 words of 11 bits.
    for (const [entropy, mnemonic] of BIP39.filter(([e]) => e.length === 64)) {
      const fixed = new SeedService(new CryptoPrimitives(replayRandom(Buffer.from(entropy, 'hex'))));
      expect(fixed.generateMnemonic()).toBe(mnemonic);
    }
    const fresh = seeds.generateMnemonic();
    expect(fresh.split(' ')).toHaveLength(24);
    expect(seeds.validateMnemonic(fresh)).toBe(true);
  });

  const words = PHRASE_12.split(' ');
  // Only the outer white space is trimmed. A doubled space yields an empty 13th piece and an
  // ideographic space leaves a single piece, so both fail the word count. 27 is divisible by 3 but
  // exceeds the limit of 24. In the checksum row every word is in the list: 12 words carry 132
  // bits, and the last 4 must match the hash of the first 128.
  it.each([
    ['surrounding white space and line breaks', `  \n${PHRASE_12}\r\n `, true],
    ['the empty text', '', false],
    ['two spaces between two words', PHRASE_12.replace(' ', '  '), false],
    ['an ideographic space between words', words.join('\u3000'), false],
    ['upper case', PHRASE_12.toUpperCase(), false],
    ['11 words', words.slice(1).join(' '), false],
    ['an unknown word', [...words.slice(0, 11), 'abandoned'].join(' '), false],
    ['a wrong checksum', [...words.slice(0, 11), 'abandon'].join(' '), false],
    ['27 words', [...BIP39[21]![1].split(' '), 'about', 'about', 'about'].join(' '), false],
  ])('validation of %s gives %s', (_case, phrase, valid) => {
    expect(seeds.validateMnemonic(phrase)).toBe(valid);
  });

  it('seeds the trimmed phrase with the empty passphrase and does not validate', async () => {
    expect(await seeds.mnemonicToSeed(` ${PHRASE_12}\n`)).toEqual(await seeds.mnemonicToSeed(PHRASE_12));
    // An invalid phrase still yields a seed, so callers that need a valid one must call
    // validateMnemonic themselves. With the empty passphrase the salt is just "mnemonic".
    expect(toHexText(await seeds.mnemonicToSeed('not a phrase'))).toBe(
      pbkdf2Sync('not a phrase', 'mnemonic', 2048, 64, 'sha512').toString('hex'),
    );
  });
});

describe('identity keys', () => {
  it('v1 is SHA-256 of the seed, v2 is HKDF with the purpose label, each as documented', async () => {
    const seed = await seeds.mnemonicToSeed(PHRASE_12);
    const v1 = await seeds.deriveIdentityPrivateKey(seed, IdentityDerivationVersion.v1);
    expect(toHexText(v1)).toBe(createHash('sha256').update(seed).digest('hex'));
    const v2 = await seeds.deriveIdentityPrivateKey(seed, IdentityDerivationVersion.v2);
    // The salt and label are spelled out here on purpose of stability: changing either in the
    // service would give the same phrase a different key.
    const expected = hkdfSync('sha256', seed, 'quietfern', 'hushpaper-identity-x25519-v2', 32);
    expect(toHexText(v2)).toBe(Buffer.from(expected).toString('hex'));
    const passphrase = await seeds.derivePassphraseIdentityPrivateKey(seed);
    const expectedPassphrase = hkdfSync(
      'sha256',
      seed,
      'quietfern',
      'hushpaper-passphrase-identity-x25519-v2',
      32,
    );
    expect(toHexText(passphrase)).toBe(Buffer.from(expectedPassphrase).toString('hex'));
  });

  it('ignores the purpose under v1 and not under v2', async () => {
    const seed = await seeds.mnemonicToSeed(PHRASE_12);
    // v1 hashes the seed alone, so both purposes share one key; v2 puts the purpose label into
    // HKDF and separates them.
    const key = (purpose: IdentityDerivationPurpose, version: IdentityDerivationVersion) =>
      seeds.derivePrivateKey(seed, purpose, version);
    const { identity, passphraseIdentity } = IdentityDerivationPurpose;
    expect(await key(identity, IdentityDerivationVersion.v1)).toEqual(
      await key(passphraseIdentity, IdentityDerivationVersion.v1),
    );
    expect(await key(identity, IdentityDerivationVersion.v2)).not.toEqual(
      await key(passphraseIdentity, IdentityDerivationVersion.v2),
    );
  });

  // The match is exact and case-sensitive, so an unknown later value such as "v3" also reads as v1
  // instead of raising.
  it.each([
    [null, 'v1'],
    [undefined, 'v1'],
    ['', 'v1'],
    ['V2', 'v1'],
    ['v3', 'v1'],
    ['v1', 'v1'],
    ['v2', 'v2'],
  ])('storage value %j reads as %s', (stored, version) => {
    expect(IdentityDerivationVersion.fromStorageValue(stored)).toBe(version);
    expect(IdentityDerivationVersion.algorithmLabel(IdentityDerivationVersion.fromStorageValue(stored))).toBe(
      version === 'v2' ? 'hkdf-sha256' : 'sha256-seed',
    );
  });
});

describe('public identifiers', () => {
  it('are the documented encodings of SHA-256 of the key, for many keys', async () => {
    const primitives = createPlatformPrimitives();
    for (let i = 0; i < 40; i++) {
      // Any 32 random bytes serve as a private key, because X25519 clamps the scalar itself.
      const publicKey = await primitives.x25519PublicKey(primitives.randomBytes(32));
      const hash = createHash('sha256').update(publicKey).digest();
      const ids = publicIdentifiers(publicKey);
      expect(ids.identityId).toBe(base32Reference(hash));
      expect(ids.fingerprint).toBe(
        [...hash.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('-'),
      );
      // 6 bytes are 48 bits, exactly 8 base64url characters, so the tag needs no padding.
      expect(ids.keyTag).toBe(hash.subarray(0, 6).toString('base64url'));
      expect(ids.keyTag).toMatch(/^[A-Za-z0-9_-]{8}$/);
      // Unlike the other three, this value encodes the key itself and not its hash, in standard
      // base64 with padding.
      expect(ids.publicKeyBase64).toBe(Buffer.from(publicKey).toString('base64'));
    }
  });
});

/** RFC 4648 base32 without padding, bit by bit, as an independent reference. */
function base32Reference(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bits = [...bytes].map((b) => b.toString(2).padStart(8, '0')).join('');
  let out = '';
  // A 32-byte hash has 256 bits: 51 full groups of 5 and one bit left over. That last group is
  // filled with zeros on the right, so "1" becomes "10000", which is 16 and gives "Q"; the result
  // has 52 characters.
  for (let i = 0; i < bits.length; i += 5)
    out += alphabet[Number.parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}
