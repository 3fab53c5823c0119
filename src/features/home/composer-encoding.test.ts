import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/crypto/base64';
import { EncryptedMessage } from '../../core/crypto/encrypted-message';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import { SecureRandom } from '../../core/crypto/random';
import { StegoDecoder } from '../../core/crypto/stego-decoder';
import { StegoEncoder } from '../../core/crypto/stego-encoder';
import type { EncryptForRecipientOptions } from '../../core/messaging/home-controller';
import { ManualTime } from '../../core/security/clock';
import { MessageIdGenerator, type MessageRecord } from '../../core/storage/message-record';
import { webRandomSource } from '../../platform/web-crypto';
import {
  ComposerEncoder,
  type ComposerInputs,
  DRAFT_MAX_AGE_MS,
  limitFitsNoHiddenMessage,
  producedLength,
} from './composer-encoding';

/**
 * A whole number of seconds, so NOW_MS / 1000 is the integer 1_766_100_000 and can be compared
 * directly with record timestamps.
 */
const NOW_MS = 1_766_100_000_000;
/**
 * Plain ASCII without joiners, so invisible characters found in an output come from the encoder.
 * The trailing space lets repeat() join copies cleanly.
 */
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. ';
const contact = new RemoteIdentity('B'.repeat(52), 'key', 'FP', 'Bob');

/** A composer over the real encoder, a controller whose encryption gives fresh random bytes, and a store that records. */
function composer(options: { failStore?: boolean } = {}) {
  // One clock drives both the encoder and the message ids, so moving it in a test moves both.
  const clock = new ManualTime(NOW_MS);
  // Held in an object because currentKeyTag reads it at call time: a test that assigns
  // layer.keyTag changes what the encoder sees on its next call.
  const layer = { keyTag: 'TAG' as string | null };
  const stored: MessageRecord[] = [];
  const encrypted: EncryptForRecipientOptions[] = [];
  const random = new SecureRandom(webRandomSource);
  const messageIds = new MessageIdGenerator(clock);
  const encoder = new ComposerEncoder({
    home: {
      async encryptForRecipient(o) {
        encrypted.push(o);
        // The size grows with the text: 'meet at seven' has 13 characters and gives 297 bytes,
        // split into 12 and 285. Because the bytes are random, equal inputs still give different
        // ciphertext, which is how a second encryption shows up.
        const bytes = webRandomSource.bytes(284 + o.text.length);
        return new EncryptedMessage(encodeBase64(bytes.subarray(0, 12)), encodeBase64(bytes.subarray(12)));
      },
      buildLinkPayload: (m) => `hushpaper://m/${m.nonceBase64}`,
      currentKeyTag: async () => layer.keyTag,
      currentStorageKey: async () => new Uint8Array(32),
    },
    encoder: new StegoEncoder(random),
    messages: {
      async add(record) {
        // Throws before the push, so a failed add leaves the list of records as it was.
        if (options.failStore) throw new Error('Disk full');
        stored.push(record);
      },
      nextMessageId: async () => messageIds.next(),
    },
    clock,
  });
  return { encoder, stored, encrypted, clock, layer };
}

/**
 * Overrides are spread last and win over the defaults. Each call returns a new object, so tests
 * that call inputs() twice also show that reuse depends on equal values, not on the same object.
 */
const inputs = (changes: Partial<ComposerInputs> = {}): ComposerInputs => ({
  contact,
  cover: PROSE.repeat(2),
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
    // The text must match the first copy exactly. Since every encryption is random, that can only
    // happen if the earlier message was reused.
    expect(second).toEqual({
      kind: 'output',
      text: first.kind === 'output' ? first.text : '',
      stored: false,
    });
    expect(stored).toHaveLength(1);
    const record = stored[0]!;
    // The timestamp is in seconds, not milliseconds, and text stays null: the outgoing record
    // carries no plaintext in that field.
    expect(record).toMatchObject({
      senderId: 'me',
      recipientId: contact.identityId,
      direction: 'outgoing',
      timestamp: NOW_MS / 1000,
      keyTag: 'TAG',
      text: null,
    });
    expect(record.rawSource).toBe(first.kind === 'output' ? first.text : null);
    expect(new StegoDecoder().decodeByteCandidates(record.rawSource!).length).toBeGreaterThan(0);
  });

  it('encrypts afresh and stores a second record after any change, even a cursor move', async () => {
    const { encoder, stored, encrypted } = composer();
    await encoder.encodeAndPersist(inputs());
    // The inputs stay identical, so markDirty alone must force the second encryption.
    encoder.markDirty();
    await encoder.encodeAndPersist(inputs());
    expect(encrypted).toHaveLength(2);
    expect(stored).toHaveLength(2);
    expect(stored[0]!.ciphertextBase64).not.toBe(stored[1]!.ciphertextBase64);
    expect(stored[0]!.id).not.toBe(stored[1]!.id);
  });

  // Five minutes are 300 seconds, giving 1_766_100_300. A null expiry must stay null and not turn
  // into the current time.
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
    expect(await encoder.encodeAndPersist(inputs({ cover: 'too short' }))).toEqual({ kind: 'refused' });
    expect(encrypted).toEqual([]);
  });

  it('says why when the cover holds joiners the hidden message cannot survive, and stores nothing', async () => {
    const { encoder, stored } = composer();
    // Three emoji held together by two U+200D joiners, which fall in the range of invisible
    // characters. Repeating the cover 200 times makes it long, so length is not what the failure
    // reports.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const result = await encoder.encodeAndPersist(inputs({ cover: `ab ${family} `.repeat(200) }));
    expect(result).toMatchObject({ kind: 'failed', failure: { key: 'composerCoverHasInvisibleCharacters' } });
    expect(stored).toEqual([]);
    // The busy flag must be cleared on the failure path too.
    expect(encoder.encoding).toBe(false);
  });

  it('says why when storing fails, and hands out nothing', async () => {
    const { encoder } = composer({ failStore: true });
    const result = await encoder.encodeAndPersist(inputs());
    expect(result).toEqual({
      kind: 'failed',
      failure: { key: 'composerStoreFailed', args: { reason: 'Disk full' } },
    });
    // Nothing was remembered: the next copy tries again.
    expect((await encoder.encodeAndPersist(inputs())).kind).toBe('failed');
  });
});

describe('ComposerEncoder ahead of Copy', () => {
  // The global flag makes match return every hit and replace strip every hit. Neither call carries
  // a position over to the next, so one shared regex is enough.
  const HIDDEN = /[\u200B-\u200F\u2060-\u2064\uFEFF]/g;
  // Hidden characters have to be removed before counting, because some join the grapheme before
  // them: 'a' followed by U+200D counts as one.
  const graphemes = (text: string) =>
    [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].length;

  it.each([
    ['cover text', inputs({ cover: PROSE.repeat(4) })],
    ['cover text with a trailing space and no limit', inputs({ cover: `${PROSE.repeat(4)}  `, limit: null })],
    ['link', inputs({ linkMode: true })],
  ])('announces for a %s message the length of exactly what Copy hands out', async (_, given) => {
    const { encoder, stored, encrypted } = composer();
    const made = await encoder.prepare(given);
    expect(made.kind).toBe('draft');
    if (made.kind !== 'draft') return;
    expect(encoder.draftFor(given)).toEqual({ text: made.text, length: made.length });
    expect(stored).toEqual([]);
    const copied = await encoder.encodeAndPersist(given);
    expect(copied).toEqual({ kind: 'output', text: made.text, stored: true });
    // A single encryption across prepare and Copy proves that Copy handed out the prepared draft.
    expect(encrypted).toHaveLength(1);
    const hidden = made.text.match(HIDDEN)?.length ?? 0;
    // A link counts by its string length. A cover counts one per visible grapheme plus one per
    // hidden character.
    const expected = given.linkMode ? made.text.length : graphemes(made.text.replace(HIDDEN, '')) + hidden;
    expect(made.length).toBe(expected);
    expect(producedLength(given, made.text)).toBe(expected);
    // Copying again hands out the same text, announced with the same length.
    expect(encoder.draftFor(given)).toEqual({ text: made.text, length: made.length });
  });

  it('makes the message again for changed inputs, and keeps only the newest', async () => {
    const { encoder, encrypted } = composer();
    const first = inputs({ secret: 'first' });
    const second = inputs({ secret: 'second' });
    // Both calls start before either finishes. Each caller still gets a draft, but only the later
    // inputs stay available through draftFor.
    const [a, b] = await Promise.all([encoder.prepare(first), encoder.prepare(second)]);
    expect([a.kind, b.kind]).toEqual(['draft', 'draft']);
    expect(encoder.draftFor(first)).toBeNull();
    expect(encoder.draftFor(second)).not.toBeNull();
    // The same inputs twice make one message.
    await Promise.all([encoder.prepare(second), encoder.prepare(second)]);
    expect(encrypted).toHaveLength(2);
  });

  it('makes a message again at Copy when it waited too long, counting expiry from then', async () => {
    const { encoder, stored, encrypted, clock } = composer();
    const given = inputs({ expiryMinutes: 5 });
    await encoder.prepare(given);
    // One second past the maximum age, so the draft is stale although its inputs are unchanged.
    clock.setNowMs(NOW_MS + DRAFT_MAX_AGE_MS + 1000);
    expect(encoder.draftFor(given)).toBeNull();
    await encoder.encodeAndPersist(given);
    expect(encrypted).toHaveLength(2);
    // Expiry counts from Copy, not from prepare: the record expires 300 seconds after this later
    // time.
    const later = Math.floor((NOW_MS + DRAFT_MAX_AGE_MS + 1000) / 1000);
    expect(stored[0]).toMatchObject({ timestamp: later, expireAfter: later + 300 });
  });

  it('makes nothing for invalid input, and says why a cover cannot carry the message', async () => {
    const { encoder, encrypted } = composer();
    expect(await encoder.prepare(inputs({ cover: 'too short' }))).toEqual({ kind: 'refused' });
    expect(encrypted).toEqual([]);
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const spoilt = await encoder.prepare(inputs({ cover: `ab ${family} `.repeat(200) }));
    expect(spoilt).toMatchObject({ kind: 'failed', failure: { key: 'composerCoverHasInvisibleCharacters' } });
  });

  it('keeps the message handed out when asked ahead again for the same inputs', async () => {
    const { encoder, stored, encrypted } = composer();
    const given = inputs();
    const copied = await encoder.encodeAndPersist(given);
    // Asking ahead after a copy must return the message already handed out and keep it marked as
    // stored, or the next copy would write a second record.
    const again = await encoder.prepare(given);
    expect(again).toMatchObject({ kind: 'draft', text: copied.kind === 'output' ? copied.text : '' });
    expect(await encoder.encodeAndPersist(given)).toMatchObject({ stored: false });
    expect([encrypted.length, stored.length]).toEqual([1, 1]);
  });

  it('makes the message again when the identity layer changed since, for Copy and for copying again', async () => {
    const { encoder, stored, encrypted, layer } = composer();
    const given = inputs();
    await encoder.prepare(given);
    // The draft was made under 'TAG', so Copy must discard it and encrypt again under the new tag.
    layer.keyTag = 'PASSPHRASE';
    const first = await encoder.encodeAndPersist(given);
    expect(first).toMatchObject({ kind: 'output', stored: true });
    expect(encrypted).toHaveLength(2);
    expect(stored.map((r) => r.keyTag)).toEqual(['PASSPHRASE']);
    // Returning to the earlier tag is a change as well, since the message last handed out belongs
    // to 'PASSPHRASE'.
    layer.keyTag = 'TAG';
    const again = await encoder.encodeAndPersist(given);
    expect(again).toMatchObject({ kind: 'output', stored: true });
    expect(stored.map((r) => r.keyTag)).toEqual(['PASSPHRASE', 'TAG']);
  });

  it('drops a message handed out once a field changes, so that the next copy encrypts afresh', async () => {
    const { encoder } = composer();
    const given = inputs();
    // markDirty returns true only when it drops a message already handed out. With nothing made,
    // or with a draft not yet copied, it returns false and the draft survives.
    expect(encoder.markDirty()).toBe(false);
    await encoder.prepare(given);
    expect(encoder.markDirty()).toBe(false);
    expect(encoder.draftFor(given)).not.toBeNull();
    await encoder.encodeAndPersist(given);
    expect(encoder.markDirty()).toBe(true);
    expect(encoder.draftFor(given)).toBeNull();
  });
});

// The cut-off lies above 1000 and no higher than 2000. Null means no limit, so a hidden message is
// not ruled out.
it.each([
  [1000, true],
  [2000, false],
  [4000, false],
  [null, false],
])('a limit of %s fits no hidden message: %s', (limit, none) => {
  expect(limitFitsNoHiddenMessage(limit)).toBe(none);
});
