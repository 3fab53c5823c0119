/*
 * Covers the stored flag behind the legacy identity notice. The cases seed raw text, call the
 * service and read the key again, because asking whether to show the notice can itself write to
 * storage. Reading is strict, and storage failures reach the caller instead of turning into a
 * default.
 */
import { describe, expect, it } from 'vitest';
import { IdentityDerivationVersion } from '../crypto/seed-service';
import {
  IdentityMigrationNoticeService,
  LEGACY_IDENTITY_NOTICE_ACKNOWLEDGED_KEY as KEY,
  type NoticeIdentity,
} from './identity-migration-notice-service';
import { MemorySecureStorage } from './memory-secure-storage';

const V1: NoticeIdentity = { derivationVersion: IdentityDerivationVersion.v1 };
const V2: NoticeIdentity = { derivationVersion: IdentityDerivationVersion.v2 };

function serviceWith(stored: string | undefined) {
  const storage = new MemorySecureStorage(stored === undefined ? {} : { [KEY]: stored });
  return { storage, service: new IdentityMigrationNoticeService(storage) };
}

describe('IdentityMigrationNoticeService', () => {
  // Only the exact text "1" counts. ' 1' is not trimmed, so it reads as unacknowledged and the
  // notice would be shown again.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [undefined, false],
  ])('reads %j strictly as %s', async (stored, expected) => {
    expect(await serviceWith(stored).service.isAcknowledged()).toBe(expected);
  });

  it('writes "1" when acknowledged and deletes the key to remind later', async () => {
    const { storage, service } = serviceWith(undefined);
    await service.markAcknowledged();
    expect(await storage.read(KEY)).toBe('1');
    await service.remindLater();
    expect(await storage.read(KEY)).toBeNull();
  });

  // The columns are case name, identity, text before, text after and the decision. With no
  // identity or a v2 one the key becomes "1" even over "0"; a v1 identity leaves the text as it
  // was, so 'true' stays in place and the notice still shows.
  it.each<[string, NoticeIdentity | null, string | undefined, string | null, boolean]>([
    ['no identity', null, undefined, '1', false],
    ['a v2 identity', V2, undefined, '1', false],
    ['a v2 identity over an old answer', V2, '0', '1', false],
    ['a v1 identity not yet answered', V1, undefined, null, true],
    ['a v1 identity with an unreadable answer', V1, 'true', 'true', true],
    ['a v1 identity already acknowledged', V1, '1', '1', false],
  ])('for %s stores %j → %j and shows: %s', async (_, identity, stored, after, shows) => {
    const { storage, service } = serviceWith(stored);
    expect(await service.shouldShowForIdentity(identity)).toBe(shows);
    expect(await storage.read(KEY)).toBe(after);
  });

  it('passes storage errors on', async () => {
    const failing = new IdentityMigrationNoticeService({
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    });
    await expect(failing.isAcknowledged()).rejects.toThrow('keystore locked');
    // A v1 identity skips the write that settles the flag, so this rejection comes from the read
    // that follows.
    await expect(failing.shouldShowForIdentity(V1)).rejects.toThrow('keystore locked');
  });
});
