import type { IdentityBase } from '../crypto/identity-models';
import { isJsonObject, optionalString } from '../crypto/json-reading';
import { IdentityDerivationVersion } from '../crypto/seed-service';
import { FormatError } from '../errors';

/** The stored form of a local identity; keys in this order. Holds no private key. */
export interface LocalIdentityMap {
  identityId: string;
  publicKeyBase64: string;
  fingerprint: string;
  displayName: string;
  mnemonic: string;
  derivationVersion: string;
  derivationAlgorithm: string;
}

const INVALID_RECORD = 'Invalid local identity record';
const TEXT_KEYS = ['identityId', 'publicKeyBase64', 'fingerprint', 'displayName', 'mnemonic'] as const;

/**
 * The user's own identity: its public identifiers, its name, the recovery phrase and how the private
 * key is derived from that phrase. The private key itself is never part of it.
 */
export class LocalIdentity implements IdentityBase {
  constructor(
    readonly identityId: string,
    readonly publicKeyBase64: string,
    readonly fingerprint: string,
    readonly displayName: string,
    readonly mnemonic: string,
    readonly derivationVersion: IdentityDerivationVersion,
    readonly derivationAlgorithm: string = IdentityDerivationVersion.algorithmLabel(derivationVersion),
  ) {
    Object.freeze(this);
  }

  /** A copy with only the display name replaced (taken as given, not trimmed). */
  withDisplayName(displayName: string): LocalIdentity {
    return new LocalIdentity(
      this.identityId,
      this.publicKeyBase64,
      this.fingerprint,
      displayName,
      this.mnemonic,
      this.derivationVersion,
      this.derivationAlgorithm,
    );
  }

  toMap(): LocalIdentityMap {
    return {
      identityId: this.identityId,
      publicKeyBase64: this.publicKeyBase64,
      fingerprint: this.fingerprint,
      displayName: this.displayName,
      mnemonic: this.mnemonic,
      derivationVersion: this.derivationVersion,
      derivationAlgorithm: this.derivationAlgorithm,
    };
  }

  /**
   * Reads a stored map. The five texts must be strings; a missing, null or unknown
   * "derivationVersion" is the early `v1`; a missing or null "derivationAlgorithm" is the version's
   * own label. Records of early releases, without both derivation keys, thus read as v1.
   * Raises FormatError "Invalid local identity record" otherwise.
   */
  static fromMap(map: unknown): LocalIdentity {
    if (!isJsonObject(map)) throw new FormatError(INVALID_RECORD);
    const texts = TEXT_KEYS.map((key) => (Object.hasOwn(map, key) ? map[key] : undefined));
    if (!texts.every((value): value is string => typeof value === 'string')) {
      throw new FormatError(INVALID_RECORD);
    }
    const [identityId, publicKeyBase64, fingerprint, displayName, mnemonic] = texts as string[];
    const version = IdentityDerivationVersion.fromStorageValue(
      optionalString(map, 'derivationVersion', INVALID_RECORD),
    );
    const algorithm =
      optionalString(map, 'derivationAlgorithm', INVALID_RECORD) ??
      IdentityDerivationVersion.algorithmLabel(version);
    return new LocalIdentity(
      identityId!,
      publicKeyBase64!,
      fingerprint!,
      displayName!,
      mnemonic!,
      version,
      algorithm,
    );
  }
}
