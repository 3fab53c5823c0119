import { ArgumentError } from '../errors';
import { decodeBase64, encodeBase64, fixBase64 } from './base64';
import { concatBytes } from './bytes';

export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
/** Nonce and tag of an empty plaintext: the shortest possible message. */
export const MIN_RAW_MESSAGE_LENGTH = NONCE_LENGTH + TAG_LENGTH;

/** An encrypted message as two base64 texts: the nonce, and the ciphertext followed by its tag. */
export class EncryptedMessage {
  constructor(
    readonly nonceBase64: string,
    readonly ciphertextBase64: string,
  ) {}

  /**
   * Nonce, ciphertext and tag as one byte string (what cover texts and links carry). URL-safe
   * characters and missing padding are repaired; other malformed base64 raises FormatError.
   */
  toRawBytes(): Uint8Array {
    return concatBytes(
      decodeBase64(fixBase64(this.nonceBase64)),
      decodeBase64(fixBase64(this.ciphertextBase64)),
    );
  }

  /** Raises ArgumentError below 28 bytes. */
  static fromRawBytes(bytes: Uint8Array): EncryptedMessage {
    if (bytes.length < MIN_RAW_MESSAGE_LENGTH) {
      throw new ArgumentError(
        `Raw bytes too short: need >= ${MIN_RAW_MESSAGE_LENGTH}, got ${bytes.length}`,
        'bytes',
      );
    }
    return new EncryptedMessage(
      encodeBase64(bytes.subarray(0, NONCE_LENGTH)),
      encodeBase64(bytes.subarray(NONCE_LENGTH)),
    );
  }
}
