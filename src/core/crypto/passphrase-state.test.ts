/*
 * Tests the in-memory passphrase layer against an identity computed separately with Node's PBKDF2,
 * HKDF and X25519, then its state changes, listeners and key tag choice. Each test builds its own
 * PassphraseLayer because a layer keeps its state between calls. The seed service and primitives
 * are shared, so tests that replace seedWithPassphrase create their own SeedService and the mock
 * stays out of the others.
 */
import { createPrivateKey, createPublicKey, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { LocalIdentity } from '../storage/local-identity';
import vectors from './__fixtures__/bip39-vectors.json';
import { publicIdentifiers } from './identifiers';
import { effectiveKeyTag, originalKeyTagOf, PassphraseLayer, PassphraseState } from './passphrase-state';
import { IdentityDerivationVersion, SeedService } from './seed-service';

const PHRASE = (vectors.english as string[][])[0]![1]!;
const primitives = createPlatformPrimitives();
const seeds = new SeedService(primitives);

/**
 * Node imports the raw private key only in a wrapped form, so a fixed PKCS#8 DER prefix is put
 * before its 32 bytes. The exported JWK carries the public key in "x" as base64url.
 */
function x25519Public(privateKey: Uint8Array): Buffer {
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]);
  const key = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

/** The passphrase identity computed with Node's own primitives. */
function expectedLayer(phrase: string, passphrase: string) {
  // The phrase is trimmed but the passphrase goes into the salt untouched, so a trailing space
  // counts.
  const seed = pbkdf2Sync(
    Buffer.from(phrase.trim(), 'utf8'),
    Buffer.from(`mnemonic${passphrase}`, 'utf8'),
    2048,
    64,
    'sha512',
  );
  // Salt and info are spelled out here instead of imported, so changing either in the seed service
  // fails the test; the same phrase and passphrase would then open a different identity.
  const privateKey = Buffer.from(
    hkdfSync('sha256', seed, 'quietfern', 'hushpaper-passphrase-identity-x25519-v2', 32),
  );
  const publicKey = x25519Public(privateKey);
  return {
    privateKeyBase64: privateKey.toString('base64'),
    publicKeyBase64: publicKey.toString('base64'),
    keyTag: publicIdentifiers(publicKey).keyTag,
  };
}

describe('PassphraseState', () => {
  it('starts inactive with every other field null, and is immutable', () => {
    const layer = new PassphraseLayer(seeds, primitives);
    expect({ ...layer.state }).toEqual({
      active: false,
      privateKeyBase64: null,
      publicKeyBase64: null,
      keyTag: null,
      derivationVersion: null,
      derivationAlgorithm: null,
    });
    expect(Object.isFrozen(layer.state)).toBe(true);
  });
});

describe('PassphraseLayer', () => {
  it('derives the passphrase identity of the trimmed phrase with the passphrase as typed', async () => {
    const layer = new PassphraseLayer(seeds, primitives);
    // The phrase has stray white space that must be dropped, while the passphrase ends in a space
    // that must be kept.
    const state = await layer.activate(`  ${PHRASE}\n`, 'Ünïcode pass ');
    expect(state).toBe(layer.state);
    expect(state).toMatchObject({
      active: true,
      ...expectedLayer(PHRASE, 'Ünïcode pass '),
      derivationVersion: IdentityDerivationVersion.v2,
      derivationAlgorithm: 'hkdf-sha256',
    });
    // Six hash bytes are 48 bits, which base64url writes as 8 characters of 6 bits, with no
    // padding.
    expect(state.keyTag).toMatch(/^[A-Za-z0-9_-]{8}$/);
  });

  it('gives the same layer again after deactivating, and another one for another passphrase', async () => {
    const layer = new PassphraseLayer(seeds, primitives);
    const first = await layer.activate(PHRASE, 'river');
    layer.deactivate();
    expect(layer.state).toBe(PassphraseState.inactive);
    const again = await layer.activate(PHRASE, 'river');
    // Each activation builds a new state object, so the fields are compared and not the
    // references.
    expect({ ...again }).toEqual({ ...first });
    const other = await layer.activate(PHRASE, 'River');
    expect(other.keyTag).not.toBe(first.keyTag);
    // no Unicode normalisation: composed and decomposed forms are different passphrases
    const composed = await layer.activate(PHRASE, '\u00e9');
    // In UTF-8 the composed form is two bytes, c3 a9, and the decomposed one three, 65 cc 81, so
    // PBKDF2 gets different salts.
    const decomposed = await layer.activate(PHRASE, 'e\u0301');
    expect(composed.keyTag).not.toBe(decomposed.keyTag);
  });

  it('keeps the state when the derivation fails', async () => {
    const failing = new SeedService(primitives);
    const layer = new PassphraseLayer(failing, primitives);
    const active = await layer.activate(PHRASE, 'river');
    // Rejects only the next call, so the activation above has already run for real and left a
    // state that could be lost.
    vi.spyOn(failing, 'seedWithPassphrase').mockRejectedValueOnce(new Error('out of memory'));
    await expect(layer.activate(PHRASE, 'lake')).rejects.toThrow('out of memory');
    // The state is assigned as the last step of activate, after every derivation has succeeded, so
    // the earlier object is still there.
    expect(layer.state).toBe(active);
  });

  it('lets the activation that finishes last win', async () => {
    const slow = new SeedService(primitives);
    const layer = new PassphraseLayer(slow, primitives);
    let releaseFirst!: () => void;
    // The promise callback runs at once, so releaseFirst is set before anything can wait on the
    // gate.
    const gate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Taken before the spy is installed; looked up afterwards, it would be the mock and call
    // itself without end.
    const real = slow.seedWithPassphrase.bind(slow);
    vi.spyOn(slow, 'seedWithPassphrase').mockImplementation(async (phrase, passphrase) => {
      if (passphrase === 'first') await gate;
      return real(phrase, passphrase);
    });
    // Deliberately not awaited: it stays parked at the gate while the second activation runs to
    // its end.
    const first = layer.activate(PHRASE, 'first');
    const second = await layer.activate(PHRASE, 'second');
    expect(layer.state).toBe(second);
    releaseFirst();
    const last = await first;
    expect(last.keyTag).not.toBe(second.keyTag);
    // The first call started earlier but finished later, so its state replaces the second one.
    expect(layer.state).toBe(last);
  });

  it('tells subscribers every change until they unsubscribe', async () => {
    const layer = new PassphraseLayer(seeds, primitives);
    const seen: [boolean, boolean][] = [];
    const unsubscribe = layer.subscribe((state, previous) => seen.push([state.active, previous.active]));
    // Inactive is one shared object and the layer compares states by reference, so this call
    // returns before reaching the listeners.
    layer.deactivate(); // already inactive: no change
    await layer.activate(PHRASE, 'river');
    layer.deactivate();
    unsubscribe();
    // Runs after unsubscribing, so it must not add a third entry to the list.
    await layer.activate(PHRASE, 'river');
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe('key tags', () => {
  it('gives the passphrase layer tag while active, the local identity tag otherwise', async () => {
    const layer = new PassphraseLayer(seeds, primitives);
    // This identity's key comes from passphrase "x" and the layer is opened with "river", so the
    // two tags differ and a mix-up between them would show.
    const main = new LocalIdentity(
      'id',
      expectedLayer(PHRASE, 'x').publicKeyBase64,
      'fp',
      'Me',
      PHRASE,
      IdentityDerivationVersion.v2,
    );
    const original = originalKeyTagOf(main);
    expect(original).toBe(expectedLayer(PHRASE, 'x').keyTag);
    expect(effectiveKeyTag(layer.state, original)).toBe(original);
    const active = await layer.activate(PHRASE, 'river');
    expect(effectiveKeyTag(layer.state, original)).toBe(active.keyTag);
    // An active layer supplies its own tag even when there is no local identity; once inactive,
    // the same null comes straight back.
    expect(effectiveKeyTag(layer.state, null)).toBe(active.keyTag);
    layer.deactivate();
    expect(effectiveKeyTag(layer.state, original)).toBe(original);
    expect(effectiveKeyTag(layer.state, null)).toBeNull();
    expect(originalKeyTagOf(null)).toBeNull();
  });
});
