/*
 * Tests how a local identity turns into its stored map and back. The tables vary one base record
 * that has no derivation keys, so a row shows just what differs from it. Accepted rows pin the
 * version and label that reading falls back to, refused rows expect a FormatError, and the last
 * test shows that renaming makes a copy.
 */
import { describe, expect, it } from 'vitest';
import { IdentityDerivationVersion } from '../crypto/seed-service';
import { FormatError } from '../errors';
import { LocalIdentity } from './local-identity';

const early = {
  identityId: 'I'.repeat(52),
  publicKeyBase64: `${'A'.repeat(43)}=`,
  fingerprint: '01-23-45-67-89-AB-CD-EF',
  displayName: 'Ann',
  mnemonic: 'abandon about',
};

describe('LocalIdentity maps', () => {
  it('writes the seven keys in their fixed order and reads them back', () => {
    // The seventh argument is left out, so the label comes from the constructor's default for v2.
    const identity = new LocalIdentity(
      early.identityId,
      early.publicKeyBase64,
      early.fingerprint,
      early.displayName,
      early.mnemonic,
      IdentityDerivationVersion.v2,
    );
    const map = identity.toMap();
    // Object.keys follows insertion order, so this pins the order of the keys in the JSON text
    // too.
    expect(Object.keys(map)).toEqual([
      'identityId',
      'publicKeyBase64',
      'fingerprint',
      'displayName',
      'mnemonic',
      'derivationVersion',
      'derivationAlgorithm',
    ]);
    expect(map.derivationVersion).toBe('v2');
    expect(map.derivationAlgorithm).toBe('hkdf-sha256');
    // Goes through JSON text because that is the form the vault stores.
    expect(LocalIdentity.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(identity);
  });

  it.each([
    ['without both derivation keys (early releases)', {}, 'v1', 'sha256-seed'],
    ['with both null', { derivationVersion: null, derivationAlgorithm: null }, 'v1', 'sha256-seed'],
    ['with v2 and no label', { derivationVersion: 'v2' }, 'v2', 'hkdf-sha256'],
    ['with an unknown version', { derivationVersion: 'v3' }, 'v1', 'sha256-seed'],
    ['with a label of its own', { derivationVersion: 'v1', derivationAlgorithm: 'x' }, 'v1', 'x'],
  ])('reads a record %s', (_case, extra, version, algorithm) => {
    // The extras are spread last and win. With "v3" the unknown version falls back to v1, and as
    // no label is stored the algorithm becomes "sha256-seed".
    const identity = LocalIdentity.fromMap({ ...early, ...extra });
    expect(identity.derivationVersion).toBe(version);
    expect(identity.derivationAlgorithm).toBe(algorithm);
    expect(identity.mnemonic).toBe(early.mnemonic);
  });

  it.each([
    ['a number as displayName', { ...early, displayName: 7 }],
    ['no mnemonic', { ...early, mnemonic: undefined }],
    ['a null identityId', { ...early, identityId: null }],
    ['a number as derivationVersion', { ...early, derivationVersion: 2 }],
    ['a list as derivationAlgorithm', { ...early, derivationAlgorithm: [] }],
    ['a list', [early]],
    ['a text', 'Ann'],
    ['null', null],
  ])('refuses %s', (_case, map) => {
    // Null is tolerated for the two derivation keys but not for the five texts, and a derivation
    // value of another type is refused rather than replaced by a default.
    expect(() => LocalIdentity.fromMap(map)).toThrow(FormatError);
  });

  it('renames by copy, keeping phrase and version', () => {
    const identity = LocalIdentity.fromMap({ ...early, derivationVersion: 'v2' });
    const renamed = identity.withDisplayName('  Bob ');
    expect(renamed.toMap()).toEqual({ ...identity.toMap(), displayName: '  Bob ' });
    expect(identity.displayName).toBe('Ann');
  });
});
