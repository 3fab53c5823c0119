import { decodeBase64, encodeBase32NoPad, encodeBase64, encodeBase64UrlNoPad } from './base64';
import { sha256Digest } from './primitives';

/** The public identifiers of one X25519 public key. */
export interface PublicIdentifiers {
  /** Standard base64 of the key, 44 characters. */
  readonly publicKeyBase64: string;
  /** Base32 of SHA-256 of the key without "=", 52 characters. */
  readonly identityId: string;
  /** First 8 bytes of that hash as upper-case hex pairs joined by "-". */
  readonly fingerprint: string;
  /** First 6 bytes of that hash in base64url, 8 characters. */
  readonly keyTag: string;
}

export function identityIdFromHash(hash: Uint8Array): string {
  return encodeBase32NoPad(hash);
}

export function fingerprintFromHash(hash: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) groups.push(hash[i]!.toString(16).padStart(2, '0'));
  return groups.join('-').toUpperCase();
}

export function keyTagFromHash(hash: Uint8Array): string {
  return encodeBase64UrlNoPad(hash.subarray(0, 6));
}

/** Every identifier of the raw 32 public-key bytes. */
export function publicIdentifiers(publicKey: Uint8Array): PublicIdentifiers {
  const hash = sha256Digest(publicKey);
  return {
    publicKeyBase64: encodeBase64(publicKey),
    identityId: identityIdFromHash(hash),
    fingerprint: fingerprintFromHash(hash),
    keyTag: keyTagFromHash(hash),
  };
}

/** Identifiers of a public key text (standard base64); malformed base64 raises FormatError. */
export function publicIdentifiersFromBase64(publicKeyBase64: string): PublicIdentifiers {
  return publicIdentifiers(decodeBase64(publicKeyBase64));
}
