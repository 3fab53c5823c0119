import { decodeBase64 } from './base64';
import { fromHex } from './bytes';
import { publicIdentifiers } from './identifiers';

const PUBLIC_KEY_LENGTH = 32;

/**
 * The u-coordinates of the X25519 points of small order (on the curve and on its twist), as 32-byte
 * little-endian encodings: 0, 1, the two points of order 8, p - 1, p and p + 1 (p = 2^255 - 19).
 * X25519 with any of them gives the all-zero shared secret that RFC 7748 section 6.1 tells the
 * receiver to refuse, so a contact with such a key could never be written to or read from.
 */
const SMALL_ORDER_POINTS: readonly Uint8Array[] = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map(fromHex);

/**
 * Whether raw public-key bytes make a key that X25519 can agree with: 32 bytes and not a point of
 * small order. X25519 ignores the top bit of the last byte, so the comparison does too.
 */
export function isUsablePublicKey(publicKey: Uint8Array): boolean {
  return publicKey.length === PUBLIC_KEY_LENGTH && !isSmallOrderPublicKey(publicKey);
}

/** Whether 32 key bytes are one of the small-order points (the top bit ignored); other lengths are not. */
export function isSmallOrderPublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length !== PUBLIC_KEY_LENGTH) return false;
  return SMALL_ORDER_POINTS.some((point) => {
    let difference = (point[31]! ^ publicKey[31]!) & 0x7f;
    for (let i = 0; i < 31; i++) difference |= point[i]! ^ publicKey[i]!;
    return difference === 0;
  });
}

/**
 * Whether a public key text (standard base64) is a usable key (`isUsablePublicKey`) and an identity
 * id and a non-empty fingerprint belong to it. Every reader of an identity from outside checks this.
 */
export function matchesPublicKey(identityId: string, publicKeyBase64: string, fingerprint: string): boolean {
  let publicKey: Uint8Array;
  try {
    publicKey = decodeBase64(publicKeyBase64);
  } catch {
    return false;
  }
  if (!isUsablePublicKey(publicKey)) return false;
  const ids = publicIdentifiers(publicKey);
  return ids.identityId === identityId && (fingerprint === '' || ids.fingerprint === fingerprint);
}
