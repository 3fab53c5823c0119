import { decodeBase64 } from './base64';
import { keyTagFromHash } from './identifiers';
import { sha256Digest } from './primitives';

/**
 * The passphrase layer. Its key tags are pure functions of a public key; the layer's state joins
 * them with the storage layer.
 */
export const PassphraseNotifier = {
  /** First 6 bytes of SHA-256 of the public-key bytes in base64url: 8 characters. */
  computeKeyTag(publicKey: Uint8Array): string {
    return keyTagFromHash(sha256Digest(publicKey));
  },

  /** Key tag of a standard base64 public key text; malformed base64 raises FormatError. */
  computeKeyTagFromBase64(publicKeyBase64: string): string {
    return PassphraseNotifier.computeKeyTag(decodeBase64(publicKeyBase64));
  },
};
