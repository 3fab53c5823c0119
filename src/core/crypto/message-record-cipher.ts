import { ArgumentError } from '../errors';
import { utf8 } from './bytes';
import { hkdfSha256 } from './primitives';

const RECORD_INFO = utf8('hushpaper-record-v1');

/**
 * The key that seals the message store. It comes from the private key of the identity layer in use,
 * not from the storage master key, so messages of one layer do not open under the other.
 */
export class MessageRecordCipher {
  /**
   * HKDF-SHA256 of the private key, salt the key tag, info "hushpaper-record-v1"; 32 bytes.
   * Raises ArgumentError for a private key that is not 32 bytes: any other length is not an X25519
   * key, and an empty one would leave the record key computable from the public key tag alone.
   */
  async deriveKey(privateKey: Uint8Array, keyTag: string): Promise<Uint8Array> {
    if (privateKey.length !== 32) throw new ArgumentError('Private key must be 32 bytes', 'privateKey');
    return hkdfSha256(privateKey, utf8(keyTag), RECORD_INFO, 32);
  }
}
