import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { decodeBase64Lenient } from '../crypto/base64';
import type { ContactSasCode, ContactSasService } from '../crypto/contact-sas-service';
import { cleanDisplayNameOr } from '../crypto/display-name';
import { findIdentityLinks } from '../crypto/identity-link-codec';
import type { RemoteIdentity } from '../crypto/identity-models';
import {
  parseIdentityFromLink,
  parseIdentityFromQrPayload,
  parseIdentityFromText,
} from '../crypto/identity-readers';
import { StateError } from '../errors';
import type { ContactList, IdentitiesRepository } from '../storage/identities-repository';
import type { LocalIdentity } from '../storage/local-identity';
import type { MessagesRepositoryCore } from '../storage/messages-repository';

/** Raised by the ceremony when there is no local identity to compare with. */
export const LOCAL_IDENTITY_NOT_INITIALIZED = 'Local identity not initialized';

/** The stores of one identity session that the contact screens act on. */
export interface IdentitiesSessionStores {
  readonly contacts: Pick<
    IdentitiesRepository,
    'watchRemote' | 'upsertRemoteIdentity' | 'deleteRemoteIdentity' | 'getRemoteById'
  >;
  readonly messages: Pick<MessagesRepositoryCore, 'deleteForContactByKeyFilter'>;
  /** The key tag of the session's layer: a deletion removes only that layer's messages. */
  readonly keyTag: string;
  /** The local identity's id: a contact carrying it is the user's own identity. */
  readonly identityId: string;
}

export interface IdentitiesControllerDependencies {
  readonly session: IdentitiesSessionStores;
  readonly sas: Pick<ContactSasService, 'derive'>;
  /** The main local identity (also while a passphrase layer is open), or null without one. */
  localIdentity(): Promise<LocalIdentity | null>;
}

/** What a code scanned during the ceremony says about the contact. */
export type ScanVerification =
  /** The code holds the contact's key: the contact is now verified. */
  | { readonly kind: 'verified'; readonly contact: RemoteIdentity }
  /** The code holds another key: the contact is left as it was. */
  | { readonly kind: 'mismatch' }
  /** The code holds no identity: scanning goes on. */
  | { readonly kind: 'invalid' };

/**
 * The contact screens' service over the session's contact and message stores: lists, adds,
 * renames, verifies and deletes contacts, and reads identities from pasted texts and scanned codes.
 */
export class IdentitiesController {
  private readonly _deps: IdentitiesControllerDependencies;

  constructor(deps: IdentitiesControllerDependencies) {
    this._deps = deps;
  }

  /** The local identity's id, for the own-identity marks. */
  get ownIdentityId(): string {
    return this._deps.session.identityId;
  }

  watchAll(): ValueStream<ContactList> {
    return this._deps.session.contacts.watchRemote();
  }

  /** Stores the contact; one with the same id is replaced in its place. */
  saveIdentity(contact: RemoteIdentity): Promise<void> {
    return this._deps.session.contacts.upsertRemoteIdentity(contact);
  }

  /** Renames the contact with the typed name, cleaned as every name is; a name with nothing visible keeps the old one. */
  async setDisplayName(contact: RemoteIdentity, name: string): Promise<RemoteIdentity> {
    const renamed = contact.copyWith({ displayName: cleanDisplayNameOr(name, contact.displayName).name });
    await this._deps.session.contacts.upsertRemoteIdentity(renamed);
    return renamed;
  }

  async markContactVerified(contact: RemoteIdentity): Promise<RemoteIdentity> {
    const verified = contact.copyWith({ verified: true });
    await this._deps.session.contacts.upsertRemoteIdentity(verified);
    return verified;
  }

  async revokeContactVerification(contact: RemoteIdentity): Promise<RemoteIdentity> {
    const revoked = contact.copyWith({ verified: false });
    await this._deps.session.contacts.upsertRemoteIdentity(revoked);
    return revoked;
  }

  /**
   * Removes the contact, then its messages of the session's layer. Contacts are shared by both
   * layers, but the other layer's messages are not this layer's to see, so they stay.
   */
  async delete(identityId: string): Promise<void> {
    const { contacts, messages, keyTag } = this._deps.session;
    await contacts.deleteRemoteIdentity(identityId);
    await messages.deleteForContactByKeyFilter(identityId, keyTag);
  }

  parseIdentityFromLink(text: string): RemoteIdentity {
    return parseIdentityFromLink(text);
  }

  parseIdentityFromText(text: string): RemoteIdentity {
    return parseIdentityFromText(text);
  }

  parseIdentityFromQrPayload(text: string): RemoteIdentity {
    return parseIdentityFromQrPayload(text);
  }

  /**
   * A pasted text: a link of the app's scheme, or one anywhere in the text, else an identity text
   * block. Raises when it is neither.
   */
  parsePastedIdentity(text: string): RemoteIdentity {
    const trimmed = text.trim();
    if (trimmed.startsWith('hushpaper://')) return this.parseIdentityFromLink(trimmed);
    if (findIdentityLinks(trimmed).length > 0) {
      try {
        return this.parseIdentityFromLink(trimmed);
      } catch {
        // an identity text block that mentions a link
      }
    }
    return this.parseIdentityFromText(text);
  }

  /**
   * The code both devices show for the main local identity and the contact. Raises StateError
   * "Local identity not initialized" without a local identity.
   */
  async deriveVerificationCode(contact: RemoteIdentity): Promise<ContactSasCode> {
    const own = await this._deps.localIdentity();
    if (own === null) throw new StateError(LOCAL_IDENTITY_NOT_INITIALIZED);
    return this._deps.sas.derive(own.publicKeyBase64, contact.publicKeyBase64);
  }

  /**
   * Verifies by the contact's identity QR code instead of the short code: the short code depends on
   * the two keys alone, so a key-swapping attacker could search for a pair that collides with it;
   * the full key in the code cannot be matched that way. The same key marks the contact verified as
   * a confirmed match does; another key changes nothing.
   */
  async verifyByScannedPayload(contact: RemoteIdentity, payload: string): Promise<ScanVerification> {
    let scanned: RemoteIdentity;
    try {
      scanned = this.parseIdentityFromQrPayload(payload);
    } catch {
      return { kind: 'invalid' };
    }
    if (!sameKey(scanned.publicKeyBase64, contact.publicKeyBase64)) return { kind: 'mismatch' };
    return { kind: 'verified', contact: await this.markContactVerified(contact) };
  }
}

function sameKey(a: string, b: string): boolean {
  let left: Uint8Array;
  let right: Uint8Array;
  try {
    left = decodeBase64Lenient(a);
    right = decodeBase64Lenient(b);
  } catch {
    return false;
  }
  return left.length > 0 && left.length === right.length && left.every((byte, i) => byte === right[i]);
}
