/*
 * Tests the vault over an in-memory secure storage, looking at both sides: what the vault answers
 * and what text lies under its key. Text that does not read as an identity gives null and stays
 * where it is, while a failing storage read is passed on as an error. A property test then sends
 * generated texts down the same read path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IdentityDerivationVersion } from '../crypto/seed-service';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import { LocalIdentity } from './local-identity';
import { LOCAL_IDENTITY_STORAGE_KEY, LocalIdentityVault } from './local-identity-vault';
import { SecureStorageService } from './secure-storage-service';

const identity = new LocalIdentity(
  'I'.repeat(52),
  `${'A'.repeat(43)}=`,
  '01-23-45-67-89-AB-CD-EF',
  'Ann',
  'abandon about',
  IdentityDerivationVersion.v2,
);

/**
 * Leaves the key absent when no text is given, so that an empty entry and no entry are separate
 * cases. The platform is returned as well, which lets a test see the raw text behind the vault.
 */
function vaultWith(stored?: string) {
  const platform = new MemorySecureStorage(
    stored === undefined ? {} : { [LOCAL_IDENTITY_STORAGE_KEY]: stored },
  );
  return { platform, vault: new LocalIdentityVault(new SecureStorageService(platform)) };
}

describe('LocalIdentityVault', () => {
  it('saves the identity as the JSON of its map, replaces it and clears it', async () => {
    const { platform, vault } = vaultWith();
    expect(await vault.read()).toBeNull();
    await vault.save(identity);
    expect(await platform.read(LOCAL_IDENTITY_STORAGE_KEY)).toBe(JSON.stringify(identity.toMap()));
    const renamed = identity.withDisplayName('Bob');
    await vault.save(renamed);
    expect(await vault.read()).toEqual(renamed);
    await vault.clear();
    expect(await platform.read(LOCAL_IDENTITY_STORAGE_KEY)).toBeNull();
    expect(await vault.read()).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['broken JSON', '{"identityId":'],
    ['a JSON list', JSON.stringify([identity.toMap()])],
    ['JSON null', 'null'],
    ['a number as displayName', JSON.stringify({ ...identity.toMap(), displayName: 5 })],
  ])('reads an entry that is %s as no identity and leaves it in place', async (_case, stored) => {
    const { platform, vault } = vaultWith(stored);
    expect(await vault.read()).toBeNull();
    expect(await platform.read(LOCAL_IDENTITY_STORAGE_KEY)).toBe(stored);
  });

  it('raises storage errors instead of reporting no identity', async () => {
    // Has just the one method that vault.read() calls; the cast covers the rest.
    const failing = { read: () => Promise.reject(new Error('keystore locked')) };
    const vault = new LocalIdentityVault(failing as unknown as SecureStorageService);
    await expect(vault.read()).rejects.toThrow('keystore locked');
  });

  it('never raises for any stored text', async () => {
    // The three generators aim at different depths: raw text at JSON.parse, valid JSON at the
    // object check, and dictionaries with the real key names at the field checks in fromMap.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc
            .dictionary(fc.constantFrom(...Object.keys(identity.toMap())), fc.jsonValue())
            .map((m) => JSON.stringify(m)),
        ),
        async (stored) => {
          const result = await vaultWith(stored).vault.read();
          // Both outcomes are accepted; a rejection would already fail the property at the await
          // above.
          expect(result === null || result instanceof LocalIdentity).toBe(true);
        },
      ),
    );
  });
});
