import { FormatError } from '../errors';
import { isJsonObject } from './json-reading';

/** The four public texts shared by the user's own identity and by contacts. */
export interface IdentityBase {
  readonly identityId: string;
  readonly publicKeyBase64: string;
  readonly fingerprint: string;
  readonly displayName: string;
}

/** A contact: another user's public identity, verified once the short code was compared. */
export class RemoteIdentity implements IdentityBase {
  constructor(
    readonly identityId: string,
    readonly publicKeyBase64: string,
    readonly fingerprint: string,
    readonly displayName: string,
    readonly verified = false,
  ) {}

  copyWith(changes: { displayName?: string; verified?: boolean }): RemoteIdentity {
    return new RemoteIdentity(
      this.identityId,
      this.publicKeyBase64,
      this.fingerprint,
      changes.displayName ?? this.displayName,
      changes.verified ?? this.verified,
    );
  }

  /** The stored map, keys in this order. */
  toMap(): {
    identityId: string;
    publicKeyBase64: string;
    fingerprint: string;
    displayName: string;
    verified: boolean;
  } {
    return {
      identityId: this.identityId,
      publicKeyBase64: this.publicKeyBase64,
      fingerprint: this.fingerprint,
      displayName: this.displayName,
      verified: this.verified,
    };
  }

  /** Raises FormatError when one of the four texts is missing or not a text; "verified" null or absent is false. */
  static fromMap(map: unknown): RemoteIdentity {
    if (!isJsonObject(map)) throw new FormatError('Invalid contact record');
    const texts = ['identityId', 'publicKeyBase64', 'fingerprint', 'displayName'].map((key) => map[key]);
    if (!texts.every((value) => typeof value === 'string')) throw new FormatError('Invalid contact record');
    const verified = map.verified;
    if (verified !== undefined && verified !== null && typeof verified !== 'boolean') {
      throw new FormatError('Invalid contact record');
    }
    const [identityId, publicKeyBase64, fingerprint, displayName] = texts as string[];
    return new RemoteIdentity(identityId!, publicKeyBase64!, fingerprint!, displayName!, verified === true);
  }
}
