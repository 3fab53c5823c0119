/*
 * Checks how IdentityManager creates, restores, renames and clears the one local identity, over an
 * in-memory secure storage whose raw JSON the tests read back. Expected keys are computed with
 * Node's own crypto, so the derivation is not measured against itself. Creating and restoring
 * refuse to run over an existing entry, which is why tests that need a second identity clear the
 * first one before going on.
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import vectors from '../crypto/__fixtures__/bip39-vectors.json';
import { publicIdentifiers } from '../crypto/identifiers';
import { IdentityDerivationVersion, SeedService } from '../crypto/seed-service';
import { ArgumentError, StateError } from '../errors';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import { IdentityManager } from './identity-manager';
import { LOCAL_IDENTITY_STORAGE_KEY, LocalIdentityVault } from './local-identity-vault';
import { SecureStorageService } from './secure-storage-service';

const BIP39 = vectors.english as [string, string, string, string][];
/**
 * The second item of each vector is its phrase; only those of 12 words are kept.
 */
const PHRASES_12 = BIP39.map(([, phrase]) => phrase).filter((phrase) => phrase.split(' ').length === 12);
const PHRASE_12 = PHRASES_12[0]!;

/**
 * Each call builds a separate storage, so managers share nothing unless a test copies it over.
 * `initial` seeds raw entries, which lets a test start from a record the manager did not write,
 * and `stored` reads the raw text past the vault.
 */
function setup(initial: Record<string, string> = {}) {
  const platform = new MemorySecureStorage(initial);
  const primitives = createPlatformPrimitives();
  const manager = new IdentityManager(
    new SeedService(primitives),
    new LocalIdentityVault(new SecureStorageService(platform)),
    primitives,
  );
  return { platform, manager, stored: () => platform.read(LOCAL_IDENTITY_STORAGE_KEY) };
}

const { v1, v2 } = IdentityDerivationVersion;

/** X25519 public key by Node's own implementation, independent of the code under test. */
function x25519Public(privateKey: Uint8Array): Uint8Array {
  // Node is given the key as PKCS#8 DER, so a fixed header goes before the raw private key bytes.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]);
  const key = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
  // createPublicKey works out the public half from the private key; the JWK export carries it in
  // `x` as base64url.
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

describe('IdentityManager.createNewIdentity', () => {
  // The default name replaces undefined and null only. An empty name is kept as it is, and outer
  // spaces are not trimmed.
  it.each([
    ['no name', undefined, 'Me'],
    ['null', null, 'Me'],
    ['an empty name', '', ''],
    ['a name', ' Ann ', ' Ann '],
  ])('with %s stores %j', async (_case, name, expected) => {
    const { manager, stored } = setup();
    const identity = await manager.createNewIdentity(name);
    expect(identity.displayName).toBe(expected);
    expect(JSON.parse((await stored())!).displayName).toBe(expected);
  });

  it('stores a fresh 24-word phrase with v2, whose key matches the stored public key', async () => {
    const { manager, stored } = setup();
    const identity = await manager.createNewIdentity();
    const map = JSON.parse((await stored())!);
    expect(map.mnemonic.split(' ')).toHaveLength(24);
    expect(map.derivationVersion).toBe('v2');
    expect(map.derivationAlgorithm).toBe('hkdf-sha256');
    const privateKey = Buffer.from((await manager._deriveLocalPrivateKeyBase64())!, 'base64');
    // toMatchObject demands every property it is given, so keyTag is taken out and just the other
    // identifiers are compared with the stored map.
    const { keyTag: _tag, ...ids } = publicIdentifiers(x25519Public(privateKey));
    expect(map).toMatchObject(ids);
    expect(await manager.getLocalIdentity()).toEqual(identity);
    // Without this the second create would be refused with "Identity already exists".
    await manager.clearLocalIdentity();
    expect((await manager.createNewIdentity()).mnemonic).not.toBe(identity.mnemonic);
  });

  it('never stores the private key, in any encoding', async () => {
    const { manager, stored } = setup();
    await manager.createNewIdentity();
    const key = Buffer.from((await manager._deriveLocalPrivateKeyBase64())!, 'base64');
    const json = (await stored())!;
    // Sixteen leading characters stand for 12 key bytes in base64 and 8 in hex, enough to rule out
    // a chance match and clear of any padding. Lower case on both sides also catches hex written
    // in capitals.
    for (const text of [key.toString('base64'), key.toString('base64url'), key.toString('hex')]) {
      expect(json.toLowerCase()).not.toContain(text.slice(0, 16).toLowerCase());
    }
  });

  it('passes storage write errors on', async () => {
    const primitives = createPlatformPrimitives();
    const failing = new MemorySecureStorage();
    // Replaces the method on the instance the vault will write to, so creation fails at its
    // storage step and the error must come through unchanged.
    failing.write = () => Promise.reject(new Error('disk full'));
    const manager = new IdentityManager(
      new SeedService(primitives),
      new LocalIdentityVault(new SecureStorageService(failing)),
      primitives,
    );
    await expect(manager.createNewIdentity('Ann')).rejects.toThrow('disk full');
  });
});

describe('IdentityManager.restoreIdentityFromMnemonic', () => {
  it.each(PHRASES_12)('restores %s with v1: SHA-256 of the BIP-39 seed', async (phrase) => {
    const { manager, stored } = setup();
    const identity = await manager.restoreIdentityFromMnemonic(phrase, 'Ann', v1);
    // BIP-39 seed with no passphrase: the salt is the bare word "mnemonic", with 2048 rounds of
    // HMAC-SHA-512 and 64 bytes out. Version v1 hashes these to the 32 bytes of the private key.
    const seed = pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512');
    const { keyTag: _tag, ...expected } = publicIdentifiers(
      x25519Public(createHash('sha256').update(seed).digest()),
    );
    expect(identity).toMatchObject({ ...expected, displayName: 'Ann', mnemonic: phrase });
    const map = JSON.parse((await stored())!);
    expect(map.derivationVersion).toBe('v1');
    expect(map.derivationAlgorithm).toBe('sha256-seed');
    expect(map.identityId).toBe(expected.identityId);
  });

  it('keeps the phrase exactly as given and derives from it trimmed', async () => {
    const { manager } = setup();
    const plain = await manager.restoreIdentityFromMnemonic(PHRASE_12, 'Ann', v1);
    await manager.clearLocalIdentity();
    // The padding must survive in the stored phrase, since getRecoveryPhrase gives it back, yet
    // must not reach the seed, or the identity id would differ from the plain one.
    const padded = await manager.restoreIdentityFromMnemonic(`  ${PHRASE_12}\n`, 'Ann', v1);
    expect(padded.mnemonic).toBe(`  ${PHRASE_12}\n`);
    expect(padded.identityId).toBe(plain.identityId);
    expect(await manager.getRecoveryPhrase()).toBe(`  ${PHRASE_12}\n`);
  });

  // Creation uses v2, so only a restore under v2 gives the same key. Under v1 the same phrase is
  // valid too but leads to another identity, and no error tells the user so.
  it.each([
    [v2, 'hkdf-sha256', true],
    [v1, 'sha256-seed', false],
  ] as const)('restores a created phrase under %s: the same identity %s', async (version, label, same) => {
    const { manager, stored } = setup();
    const created = await manager.createNewIdentity('Ann');
    await manager.clearLocalIdentity();
    const restored = await manager.restoreIdentityFromMnemonic(created.mnemonic, 'Ann', version);
    expect(restored.identityId === created.identityId).toBe(same);
    if (same) expect(restored.toMap()).toEqual(created.toMap());
    expect(JSON.parse((await stored())!)).toMatchObject({
      derivationVersion: version,
      derivationAlgorithm: label,
    });
  });

  it('restores a 12-word phrase under v2 with HKDF of the seed, computed independently', async () => {
    const { manager } = setup();
    const identity = await manager.restoreIdentityFromMnemonic(PHRASE_12, 'Ann', v2);
    const seed = pbkdf2Sync(PHRASE_12, 'mnemonic', 2048, 64, 'sha512');
    // Node's order is digest, input key, salt, info, length. Changing the salt or info text in the
    // derivation would give existing v2 phrases another identity, and this test would fail.
    const key = new Uint8Array(hkdfSync('sha256', seed, 'quietfern', 'hushpaper-identity-x25519-v2', 32));
    expect(identity.identityId).toBe(publicIdentifiers(x25519Public(key)).identityId);
    expect(identity.derivationVersion).toBe(v2);
  });

  // The match is exact, so 'V2' is refused as well, and a missing version does not fall back to a
  // default. The cast below is needed to get such values past the type checker.
  it.each([['v3'], ['V2'], [undefined]])('refuses the version %j and stores nothing', async (version) => {
    const { manager, stored } = setup();
    const attempt = manager.restoreIdentityFromMnemonic(
      PHRASE_12,
      'Ann',
      version as unknown as IdentityDerivationVersion,
    );
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(attempt).rejects.toThrow(`Unsupported derivation version: ${version}`);
    expect(await stored()).toBeNull();
  });

  // The checksum case relies on the first vector ending in "about"; with any other last word the
  // replace would leave a valid phrase. An identity is already stored here, so the expected
  // "Invalid mnemonic" also shows that the phrase is checked before the existing entry.
  it.each([
    ['', 'the empty text'],
    [PHRASE_12.replace(/about$/, 'abandon'), 'a wrong checksum'],
    [PHRASE_12.toUpperCase(), 'upper case'],
  ])('refuses %j (%s) and keeps the stored identity', async (phrase) => {
    const { manager, stored } = setup();
    await manager.createNewIdentity('Ann');
    const before = await stored();
    const attempt = manager.restoreIdentityFromMnemonic(phrase, 'Bob', v2);
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(attempt).rejects.toThrow('Invalid mnemonic');
    expect(await stored()).toBe(before);
  });
});

describe('IdentityManager never replaces a stored identity', () => {
  const readable = () => setup();
  // Cut off in the middle of the JSON, so it cannot be parsed. It still counts as an entry,
  // because overwriting it would destroy whatever could be recovered from it.
  const damaged = () => setup({ [LOCAL_IDENTITY_STORAGE_KEY]: '{"mnemonic": "only half a rec' });
  it.each([
    ['a readable identity', readable, 'create'],
    ['a readable identity', readable, 'restore'],
    ['an entry that no longer reads as one', damaged, 'create'],
    ['an entry that no longer reads as one', damaged, 'restore'],
  ] as const)('refuses to %s over %s', async (_what, make, action) => {
    const { manager, stored } = make();
    if (make === readable) await manager.createNewIdentity('Ann');
    const before = await stored();
    // Phrase and version are both valid, which leaves the existing entry as the only ground for
    // refusal.
    const attempt =
      action === 'create'
        ? manager.createNewIdentity('Bob')
        : manager.restoreIdentityFromMnemonic(PHRASE_12, 'Bob', v1);
    await expect(attempt).rejects.toThrow(StateError);
    await expect(attempt).rejects.toThrow('Identity already exists');
    expect(await stored()).toBe(before);
  });
});

describe('IdentityManager without or with a stored identity', () => {
  it('answers nothing and changes nothing without an identity', async () => {
    const { manager, platform } = setup();
    const writes: string[] = [];
    // Bound to keep its `this` when called from the wrapper, which notes the key and passes the
    // write on. The manager uses this same platform object, so its writes would be noted.
    const write = platform.write.bind(platform);
    platform.write = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    await expect(manager.updateDisplayName('Bob')).resolves.toBeUndefined();
    expect(writes).toEqual([]);
    expect(await manager.getLocalIdentity()).toBeNull();
    expect(await manager.getRecoveryPhrase()).toBeNull();
    expect(await manager._deriveLocalPrivateKeyBase64()).toBeNull();
  });

  it('renames without touching anything else, then clears', async () => {
    const { manager, stored } = setup();
    await manager.restoreIdentityFromMnemonic(PHRASE_12, 'Ann', v1);
    const before = JSON.parse((await stored())!);
    await manager.updateDisplayName(' ');
    // Comparing the whole record shows that the phrase, keys and version stayed as they were; the
    // single space is kept as a name.
    expect(JSON.parse((await stored())!)).toEqual({ ...before, displayName: ' ' });
    await manager.clearLocalIdentity();
    expect(await stored()).toBeNull();
    expect(await manager.getLocalIdentity()).toBeNull();
  });

  it('derives the v1 key of a record written by an early release', async () => {
    const { manager } = setup();
    const restored = await manager.restoreIdentityFromMnemonic(PHRASE_12, 'Ann', v1);
    // Takes out both derivation fields. A record without them must be read as v1: a v2 derivation
    // would give another key and so another identity id.
    const { derivationVersion: _v, derivationAlgorithm: _a, ...early } = restored.toMap();
    const { manager: reader } = setup({ [LOCAL_IDENTITY_STORAGE_KEY]: JSON.stringify(early) });
    const key = Buffer.from((await reader._deriveLocalPrivateKeyBase64())!, 'base64');
    expect(publicIdentifiers(x25519Public(key)).identityId).toBe(restored.identityId);
  });
});
