/*
 * Runs the storage service over an in-memory platform, so each check can compare what a caller
 * gets through the service with what really lies in the platform underneath. The first group
 * covers plain keys, which pass straight through. The second starts from a platform whose two
 * secret entries are sealed and closed, then follows them through refusal, opening, changes and
 * unsealing. Open secrets are held per platform object, so a test that builds its own platform
 * starts with nothing open.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import type { LocalDatabase } from './local-database';
import { LOCAL_IDENTITY_STORAGE_KEY, LocalIdentityVault } from './local-identity-vault';
import {
  LocalStorageSecurityService,
  MASTER_KEY_STORAGE_KEY,
  STORAGE_LAYOUT_VERSION_KEY,
} from './local-storage-security-service';
import {
  SEALED_ENTRY_KEYS,
  SEALED_SECRETS_KEY,
  SealedRecordDamagedError,
  SecretsLockedError,
  SecureStorageService,
} from './secure-storage-service';

describe('SecureStorageService', () => {
  it('reads, replaces and deletes texts of the platform storage', async () => {
    const platform = new MemorySecureStorage({ kept: 'x' });
    const storage = new SecureStorageService(platform);
    expect(await storage.read('missing')).toBeNull();
    await storage.write('k', 'one');
    await storage.write('k', 'two');
    expect(await platform.read('k')).toBe('two');
    await storage.delete('k');
    // The second delete finds nothing under the key and must still resolve.
    await storage.delete('k');
    expect(await storage.read('k')).toBeNull();
    expect(await storage.read('kept')).toBe('x');
  });

  it('passes platform errors on', async () => {
    const failing = new SecureStorageService({
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    });
    await expect(failing.read('k')).rejects.toThrow('keystore locked');
    await expect(failing.write('k', 'v')).rejects.toThrow('keystore locked');
    await expect(failing.delete('k')).rejects.toThrow('keystore locked');
  });
});

describe('SecureStorageService sealed entries', () => {
  const KEY = new Uint8Array(32).fill(7);
  const OTHER_KEY = new Uint8Array(32).fill(8);
  // The service only stores these values in the record; the tests hand it finished keys, so
  // nothing is derived from them here.
  const PARAMS = { salt: new Uint8Array(16).fill(1), iterations: 210000 };

  async function sealedPlatform() {
    const platform = new MemorySecureStorage({
      hushpaper_db_master_key_v2: 'master',
      hushpaper_local_identity_v2: '{"mnemonic":"words"}',
      other: 'plain',
    });
    const storage = new SecureStorageService(platform);
    // Sealing leaves the record open in memory, so the locked state is reached only by the close
    // that follows.
    await storage.seal(KEY, PARAMS);
    storage.closeSealed();
    return { platform, storage };
  }

  it('names the same entries as the identity vault and the security service', () => {
    // Copies are sorted because the exported list is frozen and an in-place sort would throw;
    // order does not matter here.
    expect([...SEALED_ENTRY_KEYS].sort()).toEqual(
      [LOCAL_IDENTITY_STORAGE_KEY, MASTER_KEY_STORAGE_KEY].sort(),
    );
  });

  it('refuses every use of a sealed entry while closed, changing nothing; other entries stay usable', async () => {
    const { platform, storage } = await sealedPlatform();
    const before = await platform.read(SEALED_SECRETS_KEY);
    // Functions, not promises, so each use starts only after the previous one has been refused.
    for (const use of [
      () => storage.read(MASTER_KEY_STORAGE_KEY),
      () => storage.write(LOCAL_IDENTITY_STORAGE_KEY, 'x'),
      () => storage.delete(LOCAL_IDENTITY_STORAGE_KEY),
      () => storage.unseal(),
      () => storage.seal(OTHER_KEY, PARAMS),
    ]) {
      await expect(use()).rejects.toBeInstanceOf(SecretsLockedError);
    }
    // Each sealing draws fresh random nonces, so equal text shows that the record was not
    // rewritten, even with the same contents.
    expect(await platform.read(SEALED_SECRETS_KEY)).toBe(before);
    expect(await platform.read(LOCAL_IDENTITY_STORAGE_KEY)).toBeNull();
    expect(await storage.read('other')).toBe('plain');
  });

  it('opens only with its key, keeps changes sealed, and puts everything back in clear on unseal', async () => {
    const { platform, storage } = await sealedPlatform();
    // A key that does not open the PIN slot gives false, not a damage error, and leaves the record
    // closed.
    expect(await storage.openSealed(OTHER_KEY)).toBe(false);
    expect(await storage.sealState()).toBe('locked');
    expect(await storage.openSealed(KEY)).toBe(true);
    await storage.write(LOCAL_IDENTITY_STORAGE_KEY, '{"mnemonic":"renamed"}');
    expect(await platform.read(LOCAL_IDENTITY_STORAGE_KEY)).toBeNull();
    // A new page over the same stored entries reads the change after opening.
    const reloaded = new SecureStorageService(
      new MemorySecureStorage({
        [SEALED_SECRETS_KEY]: (await platform.read(SEALED_SECRETS_KEY))!,
      }),
    );
    // This platform is a different object with no open secrets, so the entries can come only from
    // the stored record text.
    expect(await reloaded.openSealed(KEY)).toBe(true);
    expect(await reloaded.read(LOCAL_IDENTITY_STORAGE_KEY)).toBe('{"mnemonic":"renamed"}');

    await storage.unseal();
    expect(await storage.sealState()).toBe('none');
    // The master key was not touched while open, yet it comes back too: each change re-seals all
    // entries, not just the changed one.
    expect(await platform.read(MASTER_KEY_STORAGE_KEY)).toBe('master');
    expect(await platform.read(LOCAL_IDENTITY_STORAGE_KEY)).toBe('{"mnemonic":"renamed"}');
  });

  it.each([
    ['not JSON', 'sealed?'],
    ['another version', '{"version":2,"salt":"AQ==","iterations":1,"sealed":"x"}'],
    ['no salt', '{"version":1,"iterations":210000,"sealed":"x"}'],
    ['a salt that is not base64', '{"version":1,"salt":"*","iterations":210000,"sealed":"x"}'],
    ['a fractional count', '{"version":1,"salt":"AQ==","iterations":1.5,"sealed":"x"}'],
    ['no sealed text', '{"version":1,"salt":"AQ==","iterations":210000}'],
  ])('reports a record with %s as damaged, and still counts as locked', async (_name, text) => {
    const platform = new MemorySecureStorage({ [SEALED_SECRETS_KEY]: text });
    const storage = new SecureStorageService(platform);
    // The state depends only on whether a record text exists; it is not parsed, so even unreadable
    // text counts as locked.
    expect(await storage.sealState()).toBe('locked');
    await expect(storage.sealedKeyParams()).rejects.toBeInstanceOf(SealedRecordDamagedError);
    await expect(storage.openSealed(KEY)).rejects.toBeInstanceOf(SealedRecordDamagedError);
    // Reading an entry also checks only that a record is present, hence the locked error here and
    // not the damage error.
    await expect(storage.read(MASTER_KEY_STORAGE_KEY)).rejects.toBeInstanceOf(SecretsLockedError);
    expect(await platform.read(SEALED_SECRETS_KEY)).toBe(text);
  });

  it('never creates a new master key over a sealed one at start-up', async () => {
    const { platform, storage } = await sealedPlatform();
    const vault = new LocalIdentityVault(storage);
    const database = { clearAll: async () => {} } as unknown as LocalDatabase;
    await platform.write(STORAGE_LAYOUT_VERSION_KEY, '2');
    await new LocalStorageSecurityService(
      storage,
      vault,
      database,
      createPlatformPrimitives(),
    ).ensureCurrentLayout();
    // Read from the platform directly, and before opening: opening deletes clear copies of the
    // sealed entries, which would hide a newly created key.
    expect(await platform.read(MASTER_KEY_STORAGE_KEY)).toBeNull();
    expect(await storage.openSealed(KEY)).toBe(true);
    expect(await storage.read(MASTER_KEY_STORAGE_KEY)).toBe('master');
  });
});
