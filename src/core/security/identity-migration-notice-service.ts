import { IdentityDerivationVersion } from '../crypto/seed-service';
import type { SecureStoragePlatform } from '../ports';

export const LEGACY_IDENTITY_NOTICE_ACKNOWLEDGED_KEY = 'legacy_identity_notice_acknowledged';

const ACKNOWLEDGED = '1';

/** What the notice needs to know of the local identity. */
export interface NoticeIdentity {
  readonly derivationVersion: IdentityDerivationVersion;
}

/**
 * Remembers whether the owner of an identity of the early derivation still has to be told to
 * replace it. The key holds "1" when nothing needs showing; storage errors reach the caller.
 */
export class IdentityMigrationNoticeService {
  private readonly _storage: SecureStoragePlatform;

  constructor(storage: SecureStoragePlatform) {
    this._storage = storage;
  }

  /** True exactly when the stored text is "1". */
  async isAcknowledged(): Promise<boolean> {
    return (await this._storage.read(LEGACY_IDENTITY_NOTICE_ACKNOWLEDGED_KEY)) === ACKNOWLEDGED;
  }

  async markAcknowledged(): Promise<void> {
    await this._storage.write(LEGACY_IDENTITY_NOTICE_ACKNOWLEDGED_KEY, ACKNOWLEDGED);
  }

  /** Forgets the answer, so the notice returns at the next start. */
  async remindLater(): Promise<void> {
    await this._storage.delete(LEGACY_IDENTITY_NOTICE_ACKNOWLEDGED_KEY);
  }

  /**
   * Marks the notice as settled when there is no identity or a current one; an early identity
   * keeps whatever answer was stored.
   */
  async synchronizeIdentityState(identity: NoticeIdentity | null | undefined): Promise<void> {
    if (!identity || identity.derivationVersion === IdentityDerivationVersion.v2)
      await this.markAcknowledged();
  }

  /** True for an early identity whose owner has not acknowledged the notice. */
  async shouldShowForIdentity(identity: NoticeIdentity | null | undefined): Promise<boolean> {
    await this.synchronizeIdentityState(identity);
    const acknowledged = await this.isAcknowledged();
    return !!identity && identity.derivationVersion === IdentityDerivationVersion.v1 && !acknowledged;
  }
}
