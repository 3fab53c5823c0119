import { decodeBase64AnyAlphabet, decodeBase64Lenient, encodeBase64 } from './base64';
import { utf8 } from './bytes';
import { EncryptedMessage, NONCE_LENGTH, TAG_LENGTH } from './encrypted-message';
import { type PayloadReading, type PlaintextPayload, payloadToBytes, readPayload } from './plaintext-payload';
import { type CryptoPrimitives, hkdfSha256 } from './primitives';

const MESSAGE_KEY_SALT = utf8('brindle-cove');
const MESSAGE_KEY_INFO = utf8('msg-encryption');

/**
 * Message encryption: X25519 between the two identities, HKDF-SHA256 to a 32-byte key, AES-256-GCM
 * over the payload JSON. Keeps no mutable state; caches nothing.
 */
export class EncryptionService {
  constructor(private readonly _primitives: CryptoPrimitives) {}

  /**
   * The message key of a pair of identities; symmetric, so either side computes the same key.
   * Raises for key texts that are not base64 (standard or URL-safe, padded) or not 32 bytes.
   */
  async deriveSymmetricKey(privateKeyBase64: string, publicKeyBase64: string): Promise<Uint8Array> {
    const privateKey = decodeBase64AnyAlphabet(privateKeyBase64);
    const publicKey = decodeBase64AnyAlphabet(publicKeyBase64);
    const shared = await this._primitives.x25519(privateKey, publicKey);
    return hkdfSha256(shared, MESSAGE_KEY_SALT, MESSAGE_KEY_INFO, 32);
  }

  /** Encrypts the payload for the recipient under a fresh random nonce. Raises for malformed keys. */
  async encrypt(
    payload: PlaintextPayload,
    recipientPublicKeyBase64: string,
    senderPrivateKeyBase64: string,
  ): Promise<EncryptedMessage> {
    const key = await this.deriveSymmetricKey(senderPrivateKeyBase64, recipientPublicKeyBase64);
    return this.encryptWithKey(key, payload);
  }

  /** Encryption under an already agreed message key. */
  async encryptWithKey(key: Uint8Array, payload: PlaintextPayload): Promise<EncryptedMessage> {
    const nonce = this._primitives.randomBytes(NONCE_LENGTH);
    const sealed = await this._primitives.aesGcmEncrypt(key, nonce, payloadToBytes(payload));
    return new EncryptedMessage(encodeBase64(nonce), encodeBase64(sealed));
  }

  /** The payload when the message opens with this key and is well-formed; otherwise null. Never raises. */
  async tryDecryptWithKey(key: Uint8Array, message: EncryptedMessage): Promise<PlaintextPayload | null> {
    return (await this.tryOpenWithKey(key, message))?.payload ?? null;
  }

  /**
   * Null when the message does not open with this key; otherwise what its payload holds, a payload
   * or the reason it is refused. An opened message that is refused came from a holder of the key, so
   * no other key is worth trying. Never raises.
   */
  async tryOpenWithKey(key: Uint8Array, message: EncryptedMessage): Promise<PayloadReading | null> {
    let plaintext: Uint8Array;
    try {
      const sealed = decodeBase64Lenient(message.ciphertextBase64);
      const nonce = decodeBase64Lenient(message.nonceBase64);
      if (sealed.length < TAG_LENGTH) return null;
      // A nonce of another length can only come from a damaged record: it opens nothing.
      if (nonce.length !== NONCE_LENGTH) return null;
      plaintext = await this._primitives.aesGcmDecrypt(key, nonce, sealed);
    } catch {
      return null;
    }
    try {
      return readPayload(plaintext);
    } catch {
      return { refused: 'unreadable payload' };
    }
  }
}
