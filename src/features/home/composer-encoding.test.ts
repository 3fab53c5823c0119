import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/crypto/base64';
import { EncryptedMessage } from '../../core/crypto/encrypted-message';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import { SecureRandom } from '../../core/crypto/random';
import { StegoDecoder } from '../../core/crypto/stego-decoder';
import { StegoEncoder } from '../../core/crypto/stego-encoder';
import type { EncryptForRecipientOptions } from '../../core/messaging/home-controller';
import { ManualTime } from '../../core/security/clock';
import type { MessageRecord } from '../../core/storage/message-record';
import { webRandomSource } from '../../platform/web-crypto';
import { ComposerEncoder, type ComposerInputs, limitFitsNoHiddenMessage } from './composer-encoding';

/**
 * A whole number of seconds, so dividing by 1000 gives exactly 1_766_100_000 and the timestamp
 * comparisons need no rounding.
 */
const NOW_MS = 1_766_100_000_000;
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. ';
const contact = new RemoteIdentity('B'.repeat(52), 'key', 'FP', 'Bob');

/** A composer over the real encoder, a controller whose encryption gives fresh random bytes, and a store that records. */
function composer(options: { failStore?: boolean } = {}) {
  const stored: MessageRecord[] = [];
  const encrypted: EncryptForRecipientOptions[] = [];
  const random = new SecureRandom(webRandomSource);
  const encoder = new ComposerEncoder({
    home: {
      async encryptForRecipient(o) {
        encrypted.push(o);
        // Fresh bytes on each call let a test tell a new encryption from a reused one. A
        // 13-character text gives 284 + 13 = 297 bytes, split into 12 for the first argument and
        // 285 for the second.
        const bytes = webRandomSource.bytes(284 + o.text.length);
        return new EncryptedMessage(encodeBase64(bytes.subarray(0, 12)), encodeBase64(bytes.subarray(12)));
      },
      buildLinkPayload: (m) => `hushpaper://m/${m.nonceBase64}`,
      currentKeyTag: async () => 'TAG',
      currentStorageKey: async () => new Uint8Array(32),
    },
    encoder: new StegoEncoder(random),
    messages: {
      async add(record) {
        // Throws before the push, so a failed save leaves the array empty, and the message
        // reappears as the failure's reason.
        if (options.failStore) throw new Error('Disk full');
        stored.push(record);
      },
    },
    clock: new ManualTime(NOW_MS),
  });
  return { encoder, stored, encrypted };
}

/**
 * The changes are spread last so they override the defaults. Each call returns a new object, so
 * reuse of an earlier result cannot depend on receiving the same inputs object.
 */
const inputs = (changes: Partial<ComposerInputs> = {}): ComposerInputs => ({
  contact,
  cover: PROSE,
  secret: 'meet at seven',
  linkMode: false,
  limit: 4000,
  expiryMinutes: null,
  deleteAfterRead: false,
  ...changes,
});

describe('ComposerEncoder', () => {
  it('hides the message in the cover and stores one outgoing record for two copies without a change', async () => {
    const { encoder, stored } = composer();
    const first = await encoder.encodeAndPersist(inputs());
    const second = await encoder.encodeAndPersist(inputs());
    expect(first).toMatchObject({ kind: 'output', stored: true });
    // The kind was asserted above; the conditional only narrows the union so that TypeScript
    // allows access to the text.
    expect(second).toEqual({
      kind: 'output',
      text: first.kind === 'output' ? first.text : '',
      stored: false,
    });
    expect(stored).toHaveLength(1);
    const record = stored[0]!;
    expect(record).toMatchObject({
      senderId: 'me',
      recipientId: contact.identityId,
      direction: 'outgoing',
      timestamp: NOW_MS / 1000,
      keyTag: 'TAG',
      text: null,
    });
    expect(record.rawSource).toBe(first.kind === 'output' ? first.text : null);
    // Shows that the stored text still yields a candidate payload; it does not decrypt it.
    expect(new StegoDecoder().decodeByteCandidates(record.rawSource!).length).toBeGreaterThan(0);
  });

  it('encrypts afresh and stores a second record after any change, even a cursor move', async () => {
    const { encoder, stored, encrypted } = composer();
    await encoder.encodeAndPersist(inputs());
    // The inputs stay identical, so this call alone must make the encoder drop its remembered
    // result.
    encoder.markDirty();
    await encoder.encodeAndPersist(inputs());
    expect(encrypted).toHaveLength(2);
    expect(stored).toHaveLength(2);
    expect(stored[0]!.ciphertextBase64).not.toBe(stored[1]!.ciphertextBase64);
    expect(stored[0]!.id).not.toBe(stored[1]!.id);
  });

  // Expiry goes in as minutes and comes out as absolute seconds: 5 × 60 = 300 is added to the
  // clock's seconds, giving 1_766_100_300. Null stays null, meaning no expiry.
  it.each([
    [5, NOW_MS / 1000 + 300],
    [null, null],
  ])('gives expiry %s minutes the absolute time %s', async (expiryMinutes, expireAfter) => {
    const { encoder, stored, encrypted } = composer();
    await encoder.encodeAndPersist(inputs({ expiryMinutes, deleteAfterRead: true, linkMode: true }));
    expect(encrypted[0]).toMatchObject({ expireAfter, deleteAfterRead: true });
    expect(stored[0]).toMatchObject({ expireAfter, deleteAfterRead: true });
    expect(stored[0]!.rawSource).toMatch(/^hushpaper:\/\/m\//);
  });

  it('refuses invalid input without encrypting', async () => {
    const { encoder, encrypted } = composer();
    // The empty list below proves that the cover is checked before encryption starts.
    expect(await encoder.encodeAndPersist(inputs({ cover: 'too short' }))).toEqual({ kind: 'refused' });
    expect(encrypted).toEqual([]);
  });

  it('says why when the cover holds joiners the hidden message cannot survive, and stores nothing', async () => {
    const { encoder, stored } = composer();
    // Three emoji joined by two U+200D characters. Repeated 200 times with its two letters, the
    // cover has 400 joiners in 2000 UTF-16 units, within the default limit of 4000, so the joiners
    // rather than the length cause the failure.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const result = await encoder.encodeAndPersist(inputs({ cover: `ab${family}`.repeat(200) }));
    expect(result).toMatchObject({ kind: 'failed', failure: { key: 'composerCoverHasInvisibleCharacters' } });
    expect(stored).toEqual([]);
    // The busy flag must be cleared on failure too, not just after a successful encode.
    expect(encoder.encoding).toBe(false);
  });

  it('says why when storing fails, and hands out nothing', async () => {
    const { encoder } = composer({ failStore: true });
    const result = await encoder.encodeAndPersist(inputs());
    // An exact match, so a result that also carried the encoded text would fail here.
    expect(result).toEqual({
      kind: 'failed',
      failure: { key: 'composerStoreFailed', args: { reason: 'Disk full' } },
    });
    // Nothing was remembered: the next copy tries again.
    expect((await encoder.encodeAndPersist(inputs())).kind).toBe('failed');
  });
});

// The smallest workable limit lies above 1000 and at or below 2000; null sets no limit, so a
// message can fit.
it.each([
  [1000, true],
  [2000, false],
  [4000, false],
  [null, false],
])('a limit of %s fits no hidden message: %s', (limit, none) => {
  expect(limitFitsNoHiddenMessage(limit)).toBe(none);
});
