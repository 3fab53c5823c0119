/*
 * Pins the derived record key to what Node's own HKDF gives for the same inputs, so a changed
 * salt, info text or length shows up, and checks that private keys of other lengths are refused.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { MessageRecordCipher } from './message-record-cipher';

describe('MessageRecordCipher.deriveKey', () => {
  const cipher = new MessageRecordCipher();
  const privateKey = new Uint8Array(randomBytes(32));

  it('is HKDF-SHA256 of the private key, salt the key tag, info "hushpaper-record-v1"', async () => {
    const key = await cipher.deriveKey(privateKey, 'uzDKueUW');
    expect(Buffer.from(key)).toEqual(
      Buffer.from(hkdfSync('sha256', privateKey, 'uzDKueUW', 'hushpaper-record-v1', 32)),
    );
    // The two tags differ only in their last character, W against X.
    expect(await cipher.deriveKey(privateKey, 'uzDKueUX')).not.toEqual(key);
  });

  it.each([0, 31, 33])('refuses a private key of %i bytes', async (length) => {
    await expect(cipher.deriveKey(new Uint8Array(length), 'uzDKueUW')).rejects.toThrow(ArgumentError);
  });
});
