import { publicIdentifiersFromBase64 } from './identifiers';

/**
 * Whether an identity id and a non-empty fingerprint belong to a public key text (standard base64).
 * A key text that does not decode matches nothing.
 */
export function matchesPublicKey(identityId: string, publicKeyBase64: string, fingerprint: string): boolean {
  let ids: ReturnType<typeof publicIdentifiersFromBase64>;
  try {
    ids = publicIdentifiersFromBase64(publicKeyBase64);
  } catch {
    return false;
  }
  return ids.identityId === identityId && (fingerprint === '' || ids.fingerprint === fingerprint);
}
