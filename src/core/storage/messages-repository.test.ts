/*
 * Runs MessagesRepositoryCore against box files in temporary directories and checks three views of
 * it: the lists it returns, the lists its streams publish and the sealed records left in the box.
 * A typical case opens a box, sets a scope and key, makes changes, then reopens the box with a
 * second repository to see what was stored. The helpers read records with their own cipher, so a
 * result does not rest on the repository reading back its own writes. Wrappers around the box, the
 * file system and the primitives add failures, cut writes, delays and counters. Time is advanced
 * by hand, and cleanup hooks dispose stores and remove directories.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { FaultyBox } from '../../test-support/faulty-box';
import { storeTestFixture } from '../../test-support/store-fixture';
import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { StateError } from '../errors';
import { ManualTime } from '../security/clock';
import type { Box, BoxModeOptions } from './box/box';
import { BoxFileReader } from './box/box-codec';
import { BoxStore } from './box/box-store';
import type { BoxKey, BoxValue } from './box/box-types';
import { boxOptions, CHAT_META_BOX, IDENTITIES_BOX, LocalDatabase, MESSAGES_BOX } from './local-database';
import { MessageRecord, type MessageRecordFields } from './message-record';
import {
  isDuplicateIncomingMessage,
  type MessageList,
  MessagesRepositoryCore,
  messageDigest,
} from './messages-repository';
import { type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';

/**
 * One set of primitives serves the stores and the checking cipher, so records sealed by either
 * side open on the other.
 */
const primitives = createPlatformPrimitives();
const cipher = new SealedMapCipher(primitives);
/**
 * Seconds, as message timestamps, expiry and read marks use them. ManualTime takes milliseconds,
 * which is why clocks are built from NOW_S * 1000.
 */
const NOW_S = 1_766_100_000;
const SCOPE = 'scopeAAAAAAAAAAA';
const OTHER_SCOPE = 'scopeBBBBBBBBBBB';
const CONTACT = 'CONTACT_ONE';
/**
 * Fresh random keys on each run. The two act as two layers within one scope: a record sealed under
 * keyB has to look unopenable to a store working with keyA, and the other way round.
 */
const keyA = primitives.randomBytes(32);
const keyB = primitives.randomBytes(32);

/**
 * Resolves on a later timer turn, after promise callbacks already queued have run. Tests call it
 * before asserting that a stream published nothing more, since a late list would otherwise slip
 * past the assertion.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The id also sets the age: id '3' gives NOW_S - 97 and id '4' gives NOW_S - 96, so a greater
 * number is newer. An id that is not numeric needs its own timestamp, because Number(id) would be
 * NaN. The overrides are spread last and win over every default.
 */
function message(id: string, fields: Partial<MessageRecordFields> = {}): MessageRecord {
  return new MessageRecord({
    id,
    senderId: 'me',
    recipientId: CONTACT,
    direction: 'outgoing',
    timestamp: NOW_S - 100 + Number(id),
    ...fields,
  });
}

/**
 * Swaps the two parties so that the contact is the sender. The caller's fields come after the
 * swap, so a case can still name another sender.
 */
function incoming(id: string, fields: Partial<MessageRecordFields> = {}): MessageRecord {
  return message(id, { senderId: CONTACT, recipientId: 'MY_ID', direction: 'incoming', ...fields });
}

const ids = (list: MessageList) => list.map((m) => m.id);

const NONCE = 'AAECAwQFBgcICQoL';
/**
 * Two different fixed ciphertexts used with one nonce, so a duplicate test can vary the ciphertext
 * alone and keep the other fields equal.
 */
const CIPHERTEXT = 'c2VhbGVkIG9uY2UgYW5kIHRhZ2dlZCBieSBnY20=';
const OTHER_CIPHERTEXT = 'YW5vdGhlciBzZWFsZWQgbWVzc2FnZSwgdGFnZ2Vk';

const { boxDirectory, onCleanup } = storeTestFixture(MESSAGES_BOX, 'hushpaper-messages-');

/**
 * The store is also registered for cleanup, so a test that disposes it by hand causes a second
 * dispose later; dispose has to tolerate that.
 */
function repository(box: RecordBox, time = new ManualTime(NOW_S * 1000), withPrimitives = primitives) {
  const store = new MessagesRepositoryCore(box, { primitives: withPrimitives, clock: time });
  onCleanup(() => store.dispose());
  return store;
}

/**
 * Passing null for scope or key is meaningful and reaches setActiveContext, because default
 * parameters replace undefined but not null. An omitted time falls through to the default clock of
 * repository in the same way.
 */
async function openStore(scope: string | null = SCOPE, key: Uint8Array | null = keyA, time?: ManualTime) {
  const box = await (await boxDirectory()).open();
  const store = repository(box, time);
  await store.setActiveContext({ scope, key });
  return { box, store };
}

/** The sealed records of a scope: box key and sealed text. */
function recordsOf(box: RecordBox, scope = SCOPE): Array<[string, string]> {
  // The prefix ends with a bar, so a scope that merely begins with the same characters is not
  // matched. The non-null assertion exists for the type checker and does nothing at run time: a
  // value without sealed text would still come back as null.
  return box
    .keys()
    .filter((key): key is string => typeof key === 'string' && key.startsWith(`m|${scope}|`))
    .map((key) => [key, sealedRecordTextOf(box.get(key))!]);
}

/**
 * Gives one inner list per record that opens under the key, so the outer length counts that
 * layer's records and the inner lists show how messages are spread over them. A record that does
 * not open yields null and is passed over. Expecting [['3', '2']] therefore checks one record
 * holding two messages, in that order.
 */
async function storedIds(box: RecordBox, key: Uint8Array, scope = SCOPE): Promise<string[][]> {
  const out: string[][] = [];
  for (const [, text] of recordsOf(box, scope)) {
    const opened = await cipher.decrypt(text, key);
    if (opened !== null) out.push((opened.messages as Array<{ id: string }>).map((m) => m.id));
  }
  return out;
}

/** Everything a stream emits. */
function watch(stream: ValueStream<MessageList>) {
  // Ids are copied out of each list as it arrives, so later changes in the store cannot alter what
  // was recorded.
  const lists: string[][] = [];
  let completed = false;
  const subscription = stream.subscribe({
    next: (list) => lists.push(ids(list)),
    complete: () => (completed = true),
  });
  return {
    lists,
    // Read through a getter because the flag changes after watch has returned; a plain property
    // would keep the value false from the moment of the return.
    get completed() {
      return completed;
    },
    subscription,
    /** Waits until `count` lists have arrived. */
    async until(count: number) {
      // Polls up to 500 times with 2 ms pauses, so a stream that never delivers ends in a failed
      // expectation after about a second and not in a hanging test. More lists than asked for are
      // accepted here; exact counts are checked by the callers.
      for (let i = 0; i < 500 && lists.length < count; i++) await new Promise((r) => setTimeout(r, 2));
      expect(lists.length).toBeGreaterThanOrEqual(count);
    },
  };
}

/** Primitives whose record opening under `key` waits until `release` is called. */
class GatedPrimitives extends CryptoPrimitives {
  /**
   * Null until hold is called, and decryption passes straight through while it is null.
   */
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;
  constructor(private readonly _gatedKey: Uint8Array) {
    super(primitives.random, primitives.subtle);
  }
  hold(): void {
    // The promise executor runs synchronously, so the resolver is stored before hold returns and a
    // release right after it works. The gate is not reset on release: a resolved promise lets
    // later openings through at once. Calling hold again closes it anew.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }
  release(): void {
    this._open?.();
  }
  override async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    // Keys are compared by content, since the array arriving here may be a copy of the one given
    // to the constructor. Sealing is not held back, nor is opening under another key, so a test
    // can stall one layer's load while the other proceeds.
    if (this._gate !== null && Buffer.from(key).equals(Buffer.from(this._gatedKey))) await this._gate;
    return super.aesGcmDecrypt(key, nonce, sealed);
  }
}

describe('MessagesRepositoryCore on real files', () => {
  // Two adds must end in a single record, which the raw box check shows before a second repository
  // reads it. The pattern's "r" and its 22 further characters make up the 23-character id.
  it('keeps its list across a reopen, as one record under "m|" + scope + "|" + a 23-character id', async () => {
    const dir = await boxDirectory();
    const first = repository(await dir.open());
    await first.setActiveContext({ scope: SCOPE, key: keyA });
    await first.add(message('1'));
    await first.add(incoming('2', { rawSource: 'hello there', keyTag: 'TAGAAAAA' }));
    const box = await dir.open();
    const records = recordsOf(box);
    expect(records).toHaveLength(1);
    expect(records[0]![0]).toMatch(/^m\|scopeAAAAAAAAAAA\|r[A-Za-z0-9_-]{22}$/);
    const second = repository(box);
    await second.setActiveContext({ scope: SCOPE, key: keyA });
    const loaded = await second.getAllMessages();
    expect(ids(loaded)).toEqual(['2', '1']);
    // Compares the whole map and not just the id, so the raw source and key tag must survive
    // sealing, storing and loading too.
    expect(loaded[0]!.toMap()).toEqual(
      incoming('2', { rawSource: 'hello there', keyTag: 'TAGAAAAA' }).toMap(),
    );
  });

  it('sorts newest first, equal timestamps by the greater id', async () => {
    const { store } = await openStore();
    // The adds are deliberately out of order: 10, 9, 2, 11 go in and 2, 9, 11, 10 must come out.
    // Message 2 leads through its timestamp of 70; the other three share 50 and fall to the text
    // comparison of their ids.
    await store.add(message('10', { timestamp: 50 }));
    await store.add(message('9', { timestamp: 50 }));
    await store.add(message('2', { timestamp: 70 }));
    await store.add(message('11', { timestamp: 50 }));
    // "9" > "11" > "10" as texts
    expect(ids(await store.getAllMessages())).toEqual(['2', '9', '11', '10']);
  });

  it('replaces a message whose id exists', async () => {
    const { store } = await openStore();
    await store.add(message('1', { rawSource: 'first' }));
    await store.add(message('1', { rawSource: 'second' }));
    const list = await store.getAllMessages();
    expect(list.map((m) => m.rawSource)).toEqual(['second']);
  });

  // A scope without a key is a refusal, not a fallback: add rejects, while reading answers an
  // empty list. With the scope null as well, the same store accepts a message and lists it, yet
  // the box must stay without a single key.
  it('refuses without a key while a scope is set, and keeps messages in memory only without a scope', async () => {
    const { box, store } = await openStore(SCOPE, null);
    await expect(store.add(message('1'))).rejects.toThrow(new StateError('Storage context not initialized'));
    expect(await store.getAllMessages()).toEqual([]);
    await store.setActiveContext({ scope: null, key: null });
    await store.add(message('2'));
    expect(ids(await store.getAllMessages())).toEqual(['2']);
    expect(box.keys()).toEqual([]);
  });

  it('prunes expired and deleted messages: expiry this second stays, one second later it is gone', async () => {
    // Starts at the last millisecond of second NOW_S. A message with expireAfter equal to NOW_S is
    // still listed then, and the advance by 1 ms reaches NOW_S + 1 and drops it. Message 2 expires
    // one second later by the same rule.
    const time = new ManualTime(NOW_S * 1000 + 999);
    const { box, store } = await openStore(SCOPE, keyA, time);
    await store.add(message('1', { expireAfter: NOW_S }));
    await store.add(message('2', { expireAfter: NOW_S + 1 }));
    await store.add(message('3', { deletedAt: NOW_S - 5 }));
    await store.add(message('4'));
    expect(ids(await store.getAllMessages())).toEqual(['4', '2', '1']);
    time.advance(1);
    // A watcher's subscription writes the prune at once.
    const watcher = watch(store.watchAll());
    await watcher.until(1);
    expect(watcher.lists).toEqual([['4', '2']]);
    expect(await storedIds(box, keyA)).toEqual([['4', '2']]);
    // Reading prunes memory only.
    time.advance(1000);
    expect(ids(await store.getAllMessages())).toEqual(['4']);
    expect(await storedIds(box, keyA)).toEqual([['4', '2']]);
  });

  it('marks read with the current second; an unknown id publishes nothing', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const { box, store } = await openStore(SCOPE, keyA, time);
    await store.add(incoming('1', { rawSource: 'a' }));
    const watcher = watch(store.watchAll());
    await watcher.until(1);
    time.advance(7000);
    await store.markRead('1');
    await store.markRead('unknown');
    await settle();
    // The second list looks like the first because marking read changes no id; its arrival is the
    // point. A third list would mean that the unknown id had published something.
    expect(watcher.lists).toEqual([['1'], ['1']]);
    expect((await store.getAllMessages())[0]!.readAt).toBe(NOW_S + 7);
    // This repository runs on the default clock, which stands at NOW_S, so a read mark of NOW_S +
    // 7 can come from nowhere but the stored record.
    const reopened = repository(box);
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    expect((await reopened.getAllMessages())[0]!.readAt).toBe(NOW_S + 7);
  });

  // A contact matches as sender or as recipient. The filter 'LAYER' removes incoming 2 and
  // outgoing 3, but leaves 4, which has that tag and another recipient. A null filter ignores the
  // tag, so message 1 with 'MAIN' goes as well.
  it('deletes by id, by contact, and by contact and key tag', async () => {
    const { store } = await openStore();
    await store.add(message('1', { keyTag: 'MAIN' }));
    await store.add(incoming('2', { rawSource: 'x', keyTag: 'LAYER' }));
    await store.add(message('3', { keyTag: 'LAYER' }));
    await store.add(message('4', { recipientId: 'SOMEONE_ELSE', keyTag: 'LAYER' }));
    await store.add(message('5', { keyTag: 'MAIN' }));
    await store.delete('5');
    expect(ids(await store.getAllMessages())).toEqual(['4', '3', '2', '1']);
    await store.deleteForContactByKeyFilter(CONTACT, 'LAYER');
    expect(ids(await store.getAllMessages())).toEqual(['4', '1']);
    await store.deleteForContactByKeyFilter(CONTACT, null);
    expect(ids(await store.getAllMessages())).toEqual(['4']);
  });

  it('purges read delete-after-read messages of the contact, and does nothing when there are none', async () => {
    const { store } = await openStore();
    // Each message but 2 misses one condition of the purge: 1 is unread, 3 is not marked
    // delete-after-read and 4 comes from another sender. Only 2 may disappear.
    await store.add(incoming('1', { rawSource: 'a', deleteAfterRead: true }));
    await store.add(incoming('2', { rawSource: 'b', deleteAfterRead: true, readAt: NOW_S }));
    await store.add(incoming('3', { rawSource: 'c', readAt: NOW_S }));
    await store.add(
      incoming('4', { rawSource: 'd', senderId: 'OTHER', deleteAfterRead: true, readAt: NOW_S }),
    );
    const watcher = watch(store.watchAll());
    await watcher.until(1);
    // A purge that matches nothing must not publish. The expected two lists are the initial one
    // and the one after the purge for CONTACT; an extra emission from this call would make three.
    await store.purgeReadDeleteAfterReadFor('NOBODY');
    await store.purgeReadDeleteAfterReadFor(CONTACT);
    await settle();
    expect(watcher.lists).toEqual([
      ['4', '3', '2', '1'],
      ['4', '3', '1'],
    ]);
  });

  it('watches a thread cut to the newest entries, and ends the streams on dispose', async () => {
    const { store } = await openStore();
    for (const id of ['1', '2', '3', '4', '5']) await store.add(message(id));
    await store.add(message('6', { recipientId: 'OTHER' }));
    // The limit applies after filtering by contact. Message 6 is the newest at this point but
    // belongs to another thread, so the first cut is 5 and 4. Adding 7 moves the window to 7 and
    // 5, and 4 drops out although nothing deleted it.
    const thread = watch(store.watchThread(CONTACT, 2));
    const all = watch(store.watchAll());
    await all.until(1);
    await store.add(message('7'));
    await settle();
    store.dispose();
    await settle();
    expect(thread.lists).toEqual([
      ['5', '4'],
      ['7', '5'],
    ]);
    expect(all.lists.at(-1)).toEqual(['7', '6', '5', '4', '3', '2', '1']);
    expect(thread.completed && all.completed).toBe(true);
  });
});

describe('MessagesRepositoryCore duplicates', () => {
  // Each row gives a name, the expected answer and the fields that change this base for the stored
  // and the added message. Together the rows fix the precedence: where nonce and ciphertext are
  // present they decide, even against equal raw sources; without a nonce the trimmed raw source
  // decides, and if that is absent too there is no match. Sender and key tag must agree in either
  // case, and two null tags count as agreeing.
  const base = { rawSource: null, nonceBase64: NONCE, ciphertextBase64: CIPHERTEXT, keyTag: 'T' };
  it.each([
    [
      'the same trimmed raw source, other id and ciphertext',
      false,
      { rawSource: ' cover ' },
      { rawSource: 'cover', ciphertextBase64: OTHER_CIPHERTEXT },
    ],
    ['other raw sources, same nonce and ciphertext', true, { rawSource: 'one' }, { rawSource: 'two' }],
    ['no raw source, same nonce and ciphertext', true, {}, {}],
    ['a blank raw source, same nonce and ciphertext', true, { rawSource: '  ' }, { rawSource: 'two' }],
    ['no raw source, other ciphertext', false, {}, { ciphertextBase64: OTHER_CIPHERTEXT }],
    [
      'no nonce, the same trimmed raw source',
      true,
      { nonceBase64: null, rawSource: ' cover ' },
      { nonceBase64: null, rawSource: 'cover' },
    ],
    ['a stored message without nonce', false, { nonceBase64: null }, { nonceBase64: null }],
    ['other key tags', false, { rawSource: 'same' }, { rawSource: 'same', keyTag: 'U' }],
    ['two absent key tags', true, { keyTag: null }, { keyTag: null }],
    ['other senders', false, {}, { senderId: 'SOMEONE' }],
  ])('%s: duplicate is %s', (_case, expected, stored, added) => {
    // The two ids differ in every row, so a match never comes from the id.
    const existing = incoming('1', { ...base, ...stored });
    const candidate = incoming('2', { ...base, ...added });
    expect(isDuplicateIncomingMessage(existing, candidate)).toBe(expected);
  });

  it('refuses an incoming duplicate silently but never refuses outgoing messages', async () => {
    const { box, store } = await openStore();
    await store.add(incoming('1', { rawSource: 'cover text' }));
    const watcher = watch(store.watchAll());
    await watcher.until(1);
    // Takes box keys with their sealed text, so the later comparison also notices a record that
    // was sealed again with the same messages inside, provided its text changed.
    const before = recordsOf(box);
    await store.add(incoming('2', { rawSource: '  cover text\n' }));
    await settle();
    expect(watcher.lists).toEqual([['1']]);
    expect(recordsOf(box)).toEqual(before);
    // Same text, nonce and ciphertext, yet both must be listed: the duplicate check applies to
    // incoming messages alone.
    await store.add(message('3', { rawSource: 'out', nonceBase64: NONCE, ciphertextBase64: CIPHERTEXT }));
    await store.add(message('4', { rawSource: 'out', nonceBase64: NONCE, ciphertextBase64: CIPHERTEXT }));
    expect(ids(await store.getAllMessages())).toEqual(['4', '3', '1']);
  });

  // One ciphertext as it arrives: hidden in a cover, in the same cover with a word added, as a link.
  const carriers = ['Lunch at noon?', 'Lunch at noon? ok', 'hushpaper://m/AAAA'];
  const sealedOnce = { nonceBase64: NONCE, ciphertextBase64: CIPHERTEXT };

  it('stores a ciphertext once whatever carried it, and answers the stored message for each repeat', async () => {
    const dir = await boxDirectory();
    const store = repository(await dir.open());
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    const outcomes = [];
    // The index starts at 0, so the three carriers arrive as ids 1, 2 and 3 with one nonce and
    // ciphertext. The first is stored, and both repeats answer with record 1, not with the message
    // just offered.
    for (const [at, rawSource] of carriers.entries()) {
      outcomes.push(await store.addWithOutcome(incoming(String(at + 1), { ...sealedOnce, rawSource })));
    }
    // The guard is needed because not every outcome carries a record; a purged one has just its
    // kind.
    expect(outcomes.map((outcome) => [outcome.kind, 'record' in outcome ? outcome.record.id : null])).toEqual(
      [
        ['stored', '1'],
        ['repeat', '1'],
        ['repeat', '1'],
      ],
    );
    // The reverse case: the cover text of the first message comes back around another ciphertext.
    // It is a new message and must be stored, so the cover alone may not mark it as a repeat.
    await store.add(
      incoming('4', { ...sealedOnce, ciphertextBase64: OTHER_CIPHERTEXT, rawSource: carriers[0] }),
    );
    expect(ids(await store.getAllMessages())).toEqual(['4', '1']);
    // Recognising a repeat has to work from the stored records as well, not just from what the
    // first store held in memory.
    const reopened = repository(await dir.open());
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    expect((await reopened.addWithOutcome(incoming('5', { ...sealedOnce, rawSource: 'x' }))).kind).toBe(
      'repeat',
    );
    expect(ids(await reopened.getAllMessages())).toEqual(['4', '1']);
  });

  it('keeps a purged delete-after-read message gone, sealed, across a reopen and beside the other layer', async () => {
    const dir = await boxDirectory();
    const store = repository(await dir.open());
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    await store.add(incoming('1', { ...sealedOnce, rawSource: carriers[0], deleteAfterRead: true }));
    // The purge takes messages already read, so without this mark message 1 would stay in the list
    // and the later adds would be answered as repeats and not as purged.
    await store.markRead('1');
    await store.purgeReadDeleteAfterReadFor(CONTACT);
    expect(ids(await store.getAllMessages())).toEqual([]);
    for (const [at, rawSource] of carriers.entries()) {
      const again = incoming(String(at + 2), { ...sealedOnce, rawSource, deleteAfterRead: true });
      expect(await store.addWithOutcome(again)).toEqual({ kind: 'purged' });
    }
    expect(ids(await store.getAllMessages())).toEqual([]);
    // Another ciphertext is still accepted after the purge, and it gives this layer a visible
    // message. The later lists can then show exactly 6, which is stronger than showing nothing.
    await store.add(incoming('6', { ...sealedOnce, ciphertextBase64: OTHER_CIPHERTEXT }));

    const box = await dir.open();
    // The digests are sealed: the box holds only sealed records, and neither digest nor ciphertext.
    const values = JSON.stringify(box.keys().map((key) => box.get(key)));
    // Searches the plain JSON of every value in the box, so a digest or ciphertext written outside
    // the sealing would be found here.
    expect(values).not.toContain(messageDigest(incoming('1', sealedOnce))!);
    expect(values).not.toContain(CIPHERTEXT);
    expect(recordsOf(box).every(([, sealed]) => sealed !== null)).toBe(true);
    const reopened = repository(box);
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    expect(ids(await reopened.getAllMessages())).toEqual(['6']);
    expect((await reopened.addWithOutcome(incoming('7', { ...sealedOnce, rawSource: 'y' }))).kind).toBe(
      'purged',
    );
    // The other layer keeps its own list: the same ciphertext is news there.
    await reopened.setActiveContext({ scope: SCOPE, key: keyB });
    expect((await reopened.addWithOutcome(incoming('8', sealedOnce))).kind).toBe('stored');
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    expect(ids(await reopened.getAllMessages())).toEqual(['6']);
    // Returns to the first key after the same ciphertext was stored under the other one. The purge
    // must still be remembered here, and message 8 must not appear in this layer's list.
    expect((await reopened.addWithOutcome(incoming('9', sealedOnce))).kind).toBe('purged');
  });

  it('forgets purged digests with a data reset, and an expired purged message is no longer kept', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const { store } = await openStore(SCOPE, keyA, time);
    const expiring = { ...sealedOnce, deleteAfterRead: true, expireAfter: NOW_S + 10 };
    // The two purged messages differ in one respect: this one expires at NOW_S + 10, the next has
    // no expiry. The first shows that a remembered digest ends with its message's expiry, the
    // second that a data reset forgets a digest which time alone would have kept.
    await store.add(incoming('1', { ...expiring, readAt: NOW_S }));
    await store.add(
      incoming('2', {
        ...sealedOnce,
        ciphertextBase64: OTHER_CIPHERTEXT,
        deleteAfterRead: true,
        readAt: NOW_S,
      }),
    );
    await store.purgeReadDeleteAfterReadFor(CONTACT);
    expect((await store.addWithOutcome(incoming('3', expiring))).kind).toBe('purged');
    // Moves to NOW_S + 11, one second past the expiry. The same ciphertext that was just answered
    // as purged is now stored.
    time.advance(11_000);
    expect((await store.addWithOutcome(incoming('4', expiring))).kind).toBe('stored');
    await store.clearAll();
    const other = { ...sealedOnce, ciphertextBase64: OTHER_CIPHERTEXT };
    expect((await store.addWithOutcome(incoming('5', other))).kind).toBe('stored');
  });
});

describe('MessagesRepositoryCore identity layers', () => {
  it('keeps the records of the other key untouched and sees only its own', async () => {
    const { box, store } = await openStore(SCOPE, keyA);
    await store.add(message('1'));
    // Keeps the box key and the sealed text of the first layer's record. Later comparisons demand
    // this exact pair, so sealing the same messages again into a different text would count as
    // touching the other layer.
    const [[keyOfA, sealedA]] = recordsOf(box) as [[string, string]];
    await store.setActiveContext({ scope: SCOPE, key: keyB });
    expect(await store.getAllMessages()).toEqual([]);
    await store.add(message('2'));
    await store.add(message('3'));
    expect(recordsOf(box)).toContainEqual([keyOfA, sealedA]);
    expect(await storedIds(box, keyB)).toEqual([['3', '2']]);
    // The last message of B gone: B's record goes, A's stays as it was.
    await store.delete('2');
    await store.delete('3');
    expect(recordsOf(box)).toEqual([[keyOfA, sealedA]]);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    expect(ids(await store.getAllMessages())).toEqual(['1']);
  });

  it('adds a new record beside records its key cannot open', async () => {
    const box = await (await boxDirectory()).open();
    // Two kinds of unopenable record: one sealed correctly under the other key, and one whose text
    // is not a sealed record at all. Neither may stop the load, and neither may be overwritten or
    // deleted, since the store cannot tell what they hold. The add must take a third key.
    await box.put(`m|${SCOPE}|rforeign`, sealedRecordValue(await cipher.encrypt(keyB, { messages: [] })));
    await box.put(`m|${SCOPE}|rjunk`, { encryptedRecord: 'not a sealed record' });
    const store = repository(box);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    await store.add(message('1'));
    const keys = recordsOf(box).map(([key]) => key);
    expect(keys).toHaveLength(3);
    expect(keys).toEqual(expect.arrayContaining([`m|${SCOPE}|rforeign`, `m|${SCOPE}|rjunk`]));
  });

  it('loads under a key given to add that differs from the loaded one, so no layer is resealed under the other', async () => {
    const { box, store } = await openStore(SCOPE, keyA);
    await store.add(message('1'));
    const sealedA = recordsOf(box)[0]!;
    // The store has loaded the layer of keyA when add names keyB. Writing the loaded list under
    // the new key would copy message 1 into the other layer, so the store must load for keyB
    // first; its list is then just message 2.
    await store.add(message('2'), keyB);
    expect(ids(await store.getAllMessages())).toEqual(['2']);
    expect(recordsOf(box)).toContainEqual(sealedA);
    expect(await storedIds(box, keyB)).toEqual([['2']]);
  });

  /** A box holding message 1 in SCOPE under key A and message 2 in OTHER_SCOPE under key B. */
  async function twoScopesBox(): Promise<Box> {
    const dir = await boxDirectory();
    const seed = repository(await dir.open());
    await seed.setActiveContext({ scope: SCOPE, key: keyA });
    await seed.add(message('1'));
    await seed.setActiveContext({ scope: OTHER_SCOPE, key: keyB });
    await seed.add(message('2'));
    // Disposes the seeding store and opens the box again, so the store under test has to load both
    // scopes from what was written.
    seed.dispose();
    return dir.open();
  }

  it('lets the last of two overlapping context changes win, without mixing', async () => {
    const box = await twoScopesBox();
    const gated = new GatedPrimitives(keyA);
    const store = repository(box, new ManualTime(NOW_S * 1000), gated);
    // The gate closes before the first change of context, so the load under keyA stalls while the
    // one under keyB completes. Releasing it afterwards makes the older load finish last, and its
    // result must be dropped and not replace the newer context.
    gated.hold();
    const slow = store.setActiveContext({ scope: SCOPE, key: keyA });
    const fast = store.setActiveContext({ scope: OTHER_SCOPE, key: keyB });
    await fast;
    gated.release();
    await slow;
    expect(ids(await store.getAllMessages())).toEqual(['2']);
    // Writes go to the winning scope only.
    await store.add(message('3'));
    expect(await storedIds(box, keyB, OTHER_SCOPE)).toEqual([['3', '2']]);
    expect(await storedIds(box, keyA, SCOPE)).toEqual([['1']]);
  });

  it('answers a read that waited on a load with the context set while it waited', async () => {
    const gated = new GatedPrimitives(keyB);
    const store = repository(await twoScopesBox(), new ManualTime(NOW_S * 1000), gated);
    gated.hold();
    const first = store.setActiveContext({ scope: SCOPE, key: keyA });
    // Order matters: the read is issued between the two context changes, so it starts by waiting
    // on the load for keyA. That load is not gated and finishes, but by then the context has moved
    // on. The read must wait again and answer with message 2, not with message 1.
    const read = store.getAllMessages();
    const second = store.setActiveContext({ scope: OTHER_SCOPE, key: keyB });
    // The load the read waited for is done, but a newer one replaced it.
    await first;
    gated.release();
    expect(ids(await read)).toEqual(['2']);
    await second;
  });

  it('clears the records of both layers of its scope only, also while a reload is pending', async () => {
    const dir = await boxDirectory();
    const box = await dir.open();
    const other = repository(box);
    await other.setActiveContext({ scope: OTHER_SCOPE, key: keyA });
    await other.add(message('9'));
    const gated = new GatedPrimitives(keyA);
    const store = repository(box, new ManualTime(NOW_S * 1000), gated);
    await store.setActiveContext({ scope: SCOPE, key: keyB });
    await store.add(message('2'));
    // Both layers are written before the gate closes, so the scope holds two records while the
    // store's current key opens one of them. clearAll must remove both without being able to open
    // the other.
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    await store.add(message('1'));
    expect(recordsOf(box)).toHaveLength(2);
    gated.hold();
    const reload = store.setActiveContext({ scope: SCOPE, key: keyA });
    // Gives the reload time to reach the gated decryption. clearAll then runs in the middle of it,
    // and the load released afterwards must not bring message 1 back into the list or the box.
    await settle();
    await store.clearAll();
    gated.release();
    await reload;
    expect(await store.getAllMessages()).toEqual([]);
    expect(recordsOf(box)).toEqual([]);
    expect(await storedIds(box, keyA, OTHER_SCOPE)).toEqual([['9']]);
  });
});

describe('MessagesRepositoryCore crash safety', () => {
  // Builds two records of one layer that share id 1 with different content, while 2 and 3 occur in
  // one record each. A merge has to give three messages, not four.
  async function twoRecordsOfOneKey() {
    const dir = await boxDirectory();
    const box = await dir.open();
    const seal = async (...list: MessageRecord[]) =>
      sealedRecordValue(await cipher.encrypt(keyA, { messages: list.map((m) => m.toMap()) }));
    // What an interrupted rewrite leaves: the old list and the new one, under two keys.
    await box.put(`m|${SCOPE}|rAAAA`, await seal(message('1'), message('2')));
    await box.put(`m|${SCOPE}|rBBBB`, await seal(message('1', { rawSource: 'newer' }), message('3')));
    return { dir, box };
  }

  it('merges two records of one key, one copy per id, and leaves one record after the next write', async () => {
    const { box } = await twoRecordsOfOneKey();
    const store = repository(box);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    expect(ids(await store.getAllMessages())).toEqual(['3', '2', '1']);
    await store.add(message('4'));
    // One inner list means that the write also removed the surplus record, so the duplicate left
    // by the interruption does not persist.
    expect(await storedIds(box, keyA)).toEqual([['4', '3', '2', '1']]);
  });

  it('writes the new record before deleting stale keys; a crash in between loses nothing', async () => {
    const { dir, box } = await twoRecordsOfOneKey();
    const flaky = new FaultyBox(box);
    const store = repository(flaky);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    // Set after the load, so puts succeed and the first delete fails. This reproduces a stop
    // between the two halves of a rewrite. If the store deleted first, the same stop would lose
    // the messages of the deleted record.
    flaky.failDeletes = true;
    await expect(store.add(message('4'))).rejects.toThrow('crashed before the delete');
    // One of the two records now holds all four messages; the other is still there.
    expect(flaky.log).toHaveLength(1);
    expect(flaky.log[0]).toMatch(/^put m\|scopeAAAAAAAAAAA\|r(AAAA|BBBB)$/);
    store.dispose();
    const reopened = repository(await dir.open());
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    expect(ids(await reopened.getAllMessages())).toEqual(['4', '3', '2', '1']);
  });

  it('keeps the old list when the write itself fails', async () => {
    const dir = await boxDirectory();
    const box = await dir.open();
    const flaky = new FaultyBox(box);
    const store = repository(flaky);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    await store.add(message('1'));
    // Turned on once message 1 is stored, so the second add fails at its put. The rejected message
    // must not stay listed in memory either, or the list would promise something the box does not
    // hold.
    flaky.failPuts = true;
    await expect(store.add(message('2'))).rejects.toThrow('disk full');
    // Memory and box both keep the old list: what is listed is what is stored.
    expect(ids(await store.getAllMessages())).toEqual(['1']);
    expect(await storedIds(box, keyA)).toEqual([['1']]);
  });
});

/** A store that keeps a layer in one record: it merges every record its key opens and writes them back as one. */
const singleRecord = {
  // When an id occurs in several records, the copy met first in box key order is kept.
  async read(box: RecordBox, key: Uint8Array, scope = SCOPE): Promise<MessageRecord[]> {
    const byId = new Map<string, MessageRecord>();
    for (const [, text] of recordsOf(box, scope)) {
      const opened = await cipher.decrypt(text, key);
      if (opened === null) continue;
      for (const map of opened.messages as Array<Record<string, never>>) {
        const message = MessageRecord.fromMap(map);
        if (!byId.has(message.id)) byId.set(message.id, message);
      }
    }
    // Same order as the repository's lists, so results can be compared directly: newer first, and
    // for equal timestamps the greater id as text, where '9' comes before '11'.
    return [...byId.values()].sort((a, b) => b.timestamp - a.timestamp || (a.id < b.id ? 1 : -1));
  },
  async write(box: RecordBox, key: Uint8Array, list: readonly MessageRecord[], scope = SCOPE): Promise<void> {
    // Collects the box keys that open under this key before writing, so the records of another
    // layer are never among those deleted.
    const mine: string[] = [];
    for (const [boxKey, text] of recordsOf(box, scope)) {
      if ((await cipher.decrypt(text, key)) !== null) mine.push(boxKey);
    }
    const sealed = await cipher.encrypt(key, { messages: list.map((m) => m.toMap()) });
    // The key is named by the number of records replaced: the first write over none gives rWHOLE0,
    // one over 14 segments gives rWHOLE14. A write over rWHOLE1 alone reuses that name, which is
    // why the key just written is filtered out of the delete. The put comes first, so a stop in
    // between leaves duplicates and not a gap.
    await box.put(`m|${scope}|rWHOLE${mine.length}`, sealedRecordValue(sealed));
    await box.deleteAll(mine.filter((boxKey) => boxKey !== `m|${scope}|rWHOLE${mine.length}`));
  },
};

/** A message of about 300 bytes of JSON. */
const sized = (id: string, fields: Partial<MessageRecordFields> = {}) =>
  message(id.padStart(4, '0'), { rawSource: `hushpaper://m/${'A'.repeat(200)}${id}`, ...fields });

/** Bytes of the JSON of each of the scope's records that opens under the key. */
async function segmentSizes(box: RecordBox, key: Uint8Array): Promise<number[]> {
  const sizes: number[] = [];
  for (const [, text] of recordsOf(box)) {
    const opened = await cipher.decrypt(text, key);
    // Measures UTF-8 bytes of the opened content and not the sealed text, because the content is
    // what the segment limit is compared with here.
    if (opened !== null) sizes.push(Buffer.byteLength(JSON.stringify(opened)));
  }
  return sizes;
}

describe('MessagesRepositoryCore segments', () => {
  // At roughly 300 bytes a message, about 13 fit in one segment. Small segments let a few dozen
  // messages spread over several records.
  const SEGMENT = 4096;
  function segmented(box: RecordBox) {
    const store = new MessagesRepositoryCore(box, {
      primitives,
      clock: new ManualTime(NOW_S * 1000),
      segmentBytes: SEGMENT,
    });
    onCleanup(() => store.dispose());
    return store;
  }

  it('keeps the layer in records of bounded size, and a change reseals only the record it touches', async () => {
    const dir = await boxDirectory();
    const flaky = new FaultyBox(await dir.open());
    const store = segmented(flaky);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    for (let i = 1; i <= 60; i++) await store.add(sized(String(i)));
    const sizes = await segmentSizes(flaky, keyA);
    expect(sizes.length).toBeGreaterThanOrEqual(4);
    // The limit is not exact: the allowance of 400 bytes leaves room for about one message more
    // than the segment size.
    for (const size of sizes) expect(size).toBeLessThanOrEqual(SEGMENT + 400);
    expect((await storedIds(flaky, keyA)).flat().sort()).toEqual(ids(await store.getAllMessages()).sort());

    // Empties the log in place so that the next assertion sees the writes of a single add. One put
    // and no delete means that the other segments were neither resealed nor moved.
    flaky.log.length = 0;
    await store.add(sized('61'));
    expect(flaky.log).toHaveLength(1);
    expect(flaky.log[0]).toMatch(/^put m\|scopeAAAAAAAAAAA\|r[\w-]{22}$/);
    flaky.log.length = 0;
    await store.delete('0003');
    await store.markRead('0040');
    // A delete and a read mark, each in a different place of the list, cost one put apiece. The
    // pattern check also rules out log lines for deletions.
    expect(flaky.log).toHaveLength(2);
    expect(flaky.log.every((line) => /^put m\|scopeAAAAAAAAAAA\|r[\w-]{22}$/.test(line))).toBe(true);

    const reopened = segmented(await dir.open());
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    const list = await reopened.getAllMessages();
    expect(list).toHaveLength(60);
    expect(list.find((m) => m.id === '0003')).toBeUndefined();
    expect(list.find((m) => m.id === '0040')!.readAt).toBe(NOW_S);
  });

  it('reads a layer written as one record, and a one-record store reads its segments and writes them back as one', async () => {
    const dir = await boxDirectory();
    let box = await dir.open();
    const all = Array.from({ length: 50 }, (_, i) => sized(String(i + 1)));
    await singleRecord.write(box, keyA, all);
    await box.put(`m|${SCOPE}|rOTHERLAYER`, sealedRecordValue(await cipher.encrypt(keyB, { messages: [] })));
    const foreign = box.get(`m|${SCOPE}|rOTHERLAYER`);
    const store = segmented(box);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    // The seed was made oldest first, and the store lists newest first, hence the reversed copy.
    expect(ids(await store.getAllMessages())).toEqual(ids(all.slice().reverse()));
    // Touching the whole record splits it into segments.
    await store.add(sized('51'));
    await store.delete('0010');
    expect((await segmentSizes(box, keyA)).length).toBeGreaterThan(3);
    expect(ids(await singleRecord.read(box, keyA))).toEqual(ids(await store.getAllMessages()));
    // Compares by identity, so replacing the other layer's value with an equal one would fail too.
    expect(box.get(`m|${SCOPE}|rOTHERLAYER`)).toBe(foreign);

    // The one-record store folds the segments into one record; this store reads it back.
    const theirs = await singleRecord.read(box, keyA);
    // The layer stands at 50 messages after one add and one delete; with 52 in front it holds 51,
    // the number the reopened store must list. Writing it also deletes the segments it was read
    // from.
    await singleRecord.write(box, keyA, [sized('52'), ...theirs]);
    expect(await segmentSizes(box, keyA)).toHaveLength(1);
    store.dispose();
    box = await dir.open();
    const again = segmented(box);
    await again.setActiveContext({ scope: SCOPE, key: keyA });
    expect(await again.getAllMessages()).toHaveLength(51);
    expect(ids(await again.getAllMessages())[0]).toBe('0052');
    await again.add(sized('53'));
    expect(ids(await singleRecord.read(box, keyA))).toEqual(ids(await again.getAllMessages()));
  });

  it('loses nothing when a split is cut off before the whole record is deleted, and leaves one copy of each after the next write', async () => {
    const dir = await boxDirectory();
    const box = await dir.open();
    // Forty messages of about 300 bytes make one record of around 12,000 bytes, roughly three
    // times the segment size, so any change to it forces a split.
    await singleRecord.write(
      box,
      keyA,
      Array.from({ length: 40 }, (_, i) => sized(String(i + 1))),
    );
    const flaky = new FaultyBox(box);
    const store = segmented(flaky);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    flaky.failDeletes = true;
    // Marking one message read writes the segments and then fails to delete the whole record. The
    // box now holds messages twice, which the next load must merge back to 40.
    await expect(store.markRead('0005')).rejects.toThrow('crashed before the delete');
    store.dispose();
    const reopenedBox = await dir.open();
    const reopened = segmented(reopenedBox);
    await reopened.setActiveContext({ scope: SCOPE, key: keyA });
    expect(await reopened.getAllMessages()).toHaveLength(40);
    await reopened.add(sized('41'));
    const stored = (await storedIds(reopenedBox, keyA)).flat();
    expect(stored).toHaveLength(41);
    // The length alone could hide one message lost and another doubled; an equally large set of
    // ids excludes that.
    expect(new Set(stored).size).toBe(41);
  });
});

describe('MessagesRepositoryCore erasure', () => {
  /** Every frame of the raw messages file, live or replaced, opened with the key: the ids it holds. */
  async function idsInEveryFrame(path: string, key: Uint8Array): Promise<string[][]> {
    // Reads the file's bytes and not the box, because the box answers with live values while this
    // check also needs the frames already replaced.
    const file = new BoxFileReader(new Uint8Array(await readFile(path)));
    const frames: Array<Parameters<BoxFileReader['value']>[0]> = [];
    file.scan((frame) => frames.push(frame));
    const out: string[][] = [];
    for (const frame of frames) {
      // A negative start marks a frame without a value, so there is nothing to open.
      if (frame.valueStart < 0) continue;
      const text = sealedRecordTextOf(file.value(frame));
      // A value whose sealed text is gone, or whose text no longer opens, contributes no ids. An
      // overwritten frame therefore counts as erased.
      const opened = text === null ? null : await cipher.decrypt(text, key);
      if (opened !== null) out.push((opened.messages as Array<{ id: string }>).map((m) => m.id));
    }
    return out;
  }

  /** A file system that counts the renames of compactions. */
  class CountingFileSystem extends NodeBoxFileSystem {
    renames = 0;
    override rename(from: string, to: string) {
      this.renames++;
      return super.rename(from, to);
    }
  }

  // Prepares a file in which message 1 has been stored and rewritten, runs the given erase, and
  // returns the ids still readable in any frame. It first proves that the message could be found,
  // so an empty result afterwards means something.
  async function erasing(
    erase: (store: MessagesRepositoryCore, time: ManualTime) => Promise<void>,
    options: BoxModeOptions,
    fileSystem?: (fs: CountingFileSystem) => void,
  ) {
    // Passing the callback does two things: it hands the file system to the caller and it asks for
    // the large record of the other layer.
    const ballast = fileSystem !== undefined;
    const dir = await mkdtemp(join(tmpdir(), 'hushpaper-erase-'));
    const fs = new CountingFileSystem(dir);
    fileSystem?.(fs);
    const boxes = new BoxStore(fs, { logger: () => {} });
    onCleanup(async () => {
      await boxes.closeAll();
      await rm(dir, { recursive: true, force: true });
    });
    const box = await boxes.openBox(MESSAGES_BOX, options);
    const time = new ManualTime(NOW_S * 1000);
    // The other layer's messages: a file mostly live, where overwriting costs less than a copy.
    if (ballast) {
      // Two thousand messages with 500 characters each put over a megabyte of live data into the
      // file, against which the erased message is tiny.
      const theirs = Array.from({ length: 2000 }, (_, i) =>
        message(String(i), { rawSource: 'x'.repeat(500) }),
      );
      await box.put(
        `m|${SCOPE}|rOTHERLAYER`,
        sealedRecordValue(await cipher.encrypt(keyB, { messages: theirs.map((m) => m.toMap()) })),
      );
    }
    const store = repository(box, time);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    await store.add(
      incoming('1', { rawSource: 'the secret', deleteAfterRead: true, expireAfter: NOW_S + 60 }),
    );
    await store.markRead('1');
    // 28 further messages follow, so that message 1 is carried through later writes of its layer.
    // Their recipient is someone else, so the chat delete and the purge do not take them.
    for (let i = 2; i <= 29; i++) await store.add(message(String(i), { recipientId: 'SOMEONE_ELSE' }));
    const path = join(dir, `${MESSAGES_BOX}.box`);
    const holding = (await idsInEveryFrame(path, keyA)).filter((list) => list.includes('1')).length;
    // Replaced records keep copies until a compaction, unless the box overwrites them as they die.
    if (options.scrubDeadFrames === true) expect(holding).toBe(1);
    else expect(holding).toBeGreaterThan(1);
    // Waits for background work from the setup to end before the counter is reset; otherwise a
    // late compaction would be charged to the erase.
    await box.idle();
    fs.renames = 0;
    await erase(store, time);
    expect((await store.getAllMessages()).map((m) => m.id)).not.toContain('1');
    // The frames are cleaned up in work that may outlast the erase call itself, so the file is
    // read only once the box is idle.
    await box.idle();
    return idsInEveryFrame(path, keyA);
  }

  it.each([
    ['delete', (store: MessagesRepositoryCore) => store.delete('1')],
    [
      'delete-after-read purge',
      (store: MessagesRepositoryCore) => store.purgeReadDeleteAfterReadFor(CONTACT),
    ],
    ['chat delete', (store: MessagesRepositoryCore) => store.deleteForContactByKeyFilter(CONTACT, null)],
    ['data reset', (store: MessagesRepositoryCore) => store.clearAll()],
    [
      'expiry prune',
      async (store: MessagesRepositoryCore, time: ManualTime) => {
        // Passes the expiry, which lies 60 seconds after the start. The subscription is needed
        // because a plain read would drop the message from memory and leave its record in the
        // file.
        time.advance(61_000);
        const watcher = watch(store.watchAll());
        await watcher.until(1);
        watcher.subscription.unsubscribe();
      },
    ],
  ])('leaves no frame of the file holding a message erased by %s', async (_case, erase) => {
    // The erasure must hold whether values live in memory or in the file, and with the options the
    // app itself uses for this box.
    for (const options of [{ valuesInMemory: true }, { valuesInMemory: false }, boxOptions(MESSAGES_BOX)]) {
      const frames = await erasing(erase, options);
      expect(
        frames.filter((list) => list.includes('1')),
        JSON.stringify(options),
      ).toEqual([]);
    }
  });

  it.each([
    ['delete', (store: MessagesRepositoryCore) => store.delete('1')],
    [
      'delete-after-read purge',
      (store: MessagesRepositoryCore) => store.purgeReadDeleteAfterReadFor(CONTACT),
    ],
  ])('erases by %s in the box as the app opens it without copying the file', async (_case, erase) => {
    // Assigned inside the callback, which erasing calls before it opens the box, so it is set by
    // the time the rename count is read.
    let fs!: CountingFileSystem;
    const frames = await erasing(erase, boxOptions(MESSAGES_BOX), (made) => (fs = made));
    expect(frames.filter((list) => list.includes('1'))).toEqual([]);
    // The counter was reset just before the erase, so zero means that the message was overwritten
    // in place with no compaction replacing the file.
    expect(fs.renames).toBe(0);
  });
});

/** A box that dies at its `at`-th write: that write lands only its first `landed` entries, later ones none. */
class DyingBox implements RecordBox {
  /**
   * Counts calls and not entries: a putAll with five entries is one write.
   */
  private _writes = 0;
  dead = false;
  constructor(
    private readonly _box: Box,
    private readonly _at: number,
    private readonly _landed: (count: number) => number,
  ) {}
  keys() {
    // Reads keep working after the death, so a store can fail on its write and still look at the
    // box.
    return this._box.keys();
  }
  get(key: BoxKey) {
    return this._box.get(key);
  }
  put(key: BoxKey, value: BoxValue) {
    // Single puts go through putAll, and single deletes through deleteAll, so every write passes
    // the same counter.
    return this.putAll([[key, value]]);
  }
  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>) {
    const list = [...entries];
    if (await this._dies(list.length, (count) => this._box.putAll(list.slice(0, count)))) return;
    await this._box.putAll(list);
  }
  delete(key: BoxKey) {
    return this.deleteAll([key]);
  }
  async deleteAll(keys: Iterable<BoxKey>) {
    const list = [...keys];
    if (await this._dies(list.length, (count) => this._box.deleteAll(list.slice(0, count)))) return;
    await this._box.deleteAll(list);
  }
  private async _dies(count: number, land: (count: number) => Promise<void>): Promise<boolean> {
    // The first calls below the limit return false and let the caller do the full write. The call
    // that reaches it lands a prefix and throws. With a limit of 3, a third write of five entries
    // and a half rounded up, three entries land. The flag is set before the prefix is written, so
    // a write overlapping it already fails.
    if (this.dead) throw new Error('dead');
    if (++this._writes < this._at) return false;
    this.dead = true;
    await land(this._landed(count));
    throw new Error('dead');
  }
}

describe('MessagesRepositoryCore killed at any write', () => {
  // A step is stored with two companions: what to change in the expected set once it succeeds, and
  // the id left in doubt if it is cut. A null id allows no doubt, so after a cut in such a step
  // the ids found must equal the acknowledged ones.
  type Step = (store: MessagesRepositoryCore) => Promise<void>;
  /** Adds, reads and deletions over a layer written as one record, with segments of a few messages. */
  function workload(present: Set<string>): Array<[Step, () => void, string | null]> {
    const steps: Array<[Step, () => void, string | null]> = [];
    for (let n = 0; n < 40; n++) {
      const id = String(1000 + n);
      steps.push([(s) => s.add(sized(id, { recipientId: 'OTHER' })), () => present.add(id), id]);
      // Walks the 60 seeded ids in steps of seven: n = 0 gives 0001, n = 5 gives 0036, n = 10
      // gives 0011. Seven and 60 share no factor, so the 40 rounds never repeat an id. When n is a
      // multiple of ten, the delete is followed by a read mark on the id just removed, which must
      // do no harm.
      const old = String(1 + ((n * 7) % 60)).padStart(4, '0');
      if (n % 2 === 0) steps.push([(s) => s.delete(old), () => present.delete(old), old]);
      if (n % 5 === 0) steps.push([(s) => s.markRead(old), () => {}, null]);
    }
    steps.push([
      (s) => s.deleteForContactByKeyFilter(CONTACT, null),
      () => {
        // Seeded ids stay at 60 or below and belong to CONTACT; the added ones start at 1000 and
        // go to OTHER, so the number tells which the chat delete removes. The set is copied before
        // the loop deletes from it.
        for (const id of [...present]) if (Number(id) < 1000) present.delete(id);
      },
      null,
    ]);
    return steps;
  }

  it('keeps every acknowledged message and no acknowledged deletion, wherever a write is cut', async () => {
    let crashes = 0;
    // Each pass kills one write later than the last, on a fresh directory with the same seed. The
    // loop has no upper bound and ends with the first pass that completes without a death.
    for (let at = 1; ; at++) {
      const dir = await boxDirectory();
      const seeded = await dir.open();
      const present = new Set<string>();
      const seed = Array.from({ length: 60 }, (_, i) => sized(String(i + 1)));
      for (const m of seed) present.add(m.id);
      await singleRecord.write(seeded, keyA, seed);
      // Even passes lose the fatal write entirely; odd ones land half of it, rounded up. For a
      // write with one entry an odd pass lands it whole and still reports failure, so both
      // outcomes of an unacknowledged write are covered.
      const dying = new DyingBox(seeded, at, (count) => (at % 2 === 0 ? 0 : Math.ceil(count / 2)));
      const store = new MessagesRepositoryCore(dying, {
        primitives,
        clock: new ManualTime(NOW_S * 1000),
        segmentBytes: 2048,
      });
      await store.setActiveContext({ scope: SCOPE, key: keyA });
      let unsure: string | null = null;
      for (const [step, acknowledge, id] of workload(present)) {
        try {
          await step(store);
        } catch {
          // Remembers the id whose fate is open and stops, as a killed process would. The expected
          // set is not updated for this step.
          unsure = id;
          break;
        }
        acknowledge();
      }
      store.dispose();
      // Loads with the default segment size, so records written in small segments must be readable
      // under another setting.
      const survivor = repository(await dir.open());
      await survivor.setActiveContext({ scope: SCOPE, key: keyA });
      const found = new Set(ids(await survivor.getAllMessages()));
      if (unsure !== null) {
        // The step was never acknowledged, so either outcome is accepted: the expected set simply
        // takes over what was found for this one id. Every other id is then compared strictly in
        // both directions.
        if (found.has(unsure)) present.add(unsure);
        else present.delete(unsure);
      }
      const label = `killed at write ${at}`;
      expect(
        [...present].filter((id) => !found.has(id)),
        label,
      ).toEqual([]);
      expect(
        [...found].filter((id) => !present.has(id)),
        label,
      ).toEqual([]);
      if (!dying.dead) break;
      crashes++;
    }
    // Guards against a loop that ends early. The workload has 69 steps, four of which mark an id
    // that was just deleted, so well over 60 points of death should occur.
    expect(crashes).toBeGreaterThan(60);
  });
});

describe('MessagesRepositoryCore on a box that keeps its values in the file', () => {
  // Without an argument it creates a directory and takes charge of removing it; with one it opens
  // boxes on an existing directory and leaves removal to the first caller. The boxes are closed
  // before the files go.
  async function boxesIn(dir?: string) {
    const directory = dir ?? (await mkdtemp(join(tmpdir(), 'hushpaper-values-in-file-')));
    const boxes = new BoxStore(new NodeBoxFileSystem(directory), { logger: () => {} });
    onCleanup(async () => {
      await boxes.closeAll();
      if (dir === undefined) await rm(directory, { recursive: true, force: true });
    });
    return { directory, boxes };
  }

  /** The scope's records, each read from the file. */
  async function readRecords(box: Box): Promise<Array<[string, string]>> {
    const out: Array<[string, string]> = [];
    for (const key of box.keys()) {
      if (typeof key === 'string' && key.startsWith(`m|${SCOPE}|`)) {
        // Awaits box.read instead of using get, because the values of this box stay in the file.
        out.push([key, sealedRecordTextOf(await box.read(key))!]);
      }
    }
    return out;
  }

  it('is how the app opens the messages box, and only that box', async () => {
    const { boxes } = await boxesIn();
    await new LocalDatabase(boxes).init();
    expect(boxes.box(MESSAGES_BOX).valuesInMemory).toBe(false);
    expect(boxes.box(IDENTITIES_BOX).valuesInMemory).toBe(true);
    expect(boxes.box(CHAT_META_BOX).valuesInMemory).toBe(true);
  });

  // The seed is one record with 3000 messages, around 900 KB against segments of 64 KB. The first
  // changes must therefore break it up, and more than ten records are expected at the end.
  it("round trips a few thousand messages in segments, beside the other layer's record, as a box in memory reads them", async () => {
    const { directory, boxes } = await boxesIn();
    let box = await boxes.openBox(MESSAGES_BOX, { valuesInMemory: false });
    const all = Array.from({ length: 3000 }, (_, i) => sized(String(i + 1)));
    await box.put(
      `m|${SCOPE}|rWHOLE`,
      sealedRecordValue(await cipher.encrypt(keyA, { messages: all.map((m) => m.toMap()) })),
    );
    await box.put(
      `m|${SCOPE}|rOTHERLAYER`,
      sealedRecordValue(await cipher.encrypt(keyB, { messages: [message('1').toMap()] })),
    );
    // Saved before any write of the store, to be compared after 70 changes to the layer beside it.
    const [, foreignText] = (await readRecords(box)).find(([key]) => key.endsWith('rOTHERLAYER'))!;
    const segmented = (on: RecordBox) => {
      const store = new MessagesRepositoryCore(on, {
        primitives,
        clock: new ManualTime(NOW_S * 1000),
        segmentBytes: 64 * 1024,
      });
      onCleanup(() => store.dispose());
      return store;
    };
    const store = segmented(box);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    expect(await store.getAllMessages()).toHaveLength(3000);
    const expected = new Map(all.map((m) => [m.id, m]));
    for (let i = 0; i < 40; i++) {
      const added = sized(String(4000 + i));
      await store.add(added);
      expected.set(added.id, added);
    }
    for (let i = 0; i < 20; i++) {
      // Steps of 97 from 1 reach 1844, and the read marks below use steps of 131 from 2 up to
      // 1181. The two series share no id, so all ten marked messages survive the deletes and the
      // later count of ten holds. Changed steps need that check again.
      const id = String(1 + i * 97).padStart(4, '0');
      await store.delete(id);
      expected.delete(id);
    }
    for (let i = 0; i < 10; i++) await store.markRead(String(2 + i * 131).padStart(4, '0'));
    const written = ids(await store.getAllMessages());
    expect(written).toHaveLength(expected.size);
    expect((await readRecords(box)).length).toBeGreaterThan(10);
    expect((await readRecords(box)).find(([key]) => key.endsWith('rOTHERLAYER'))).toEqual([
      `m|${SCOPE}|rOTHERLAYER`,
      foreignText,
    ]);
    await store.close();

    // Opens the same file in both modes. Everything on it is closed before each pass, and the ids
    // and their order must match what the first store listed.
    for (const valuesInMemory of [false, true]) {
      await boxes.closeAll();
      const again = (await boxesIn(directory)).boxes;
      box = await again.openBox(MESSAGES_BOX, { valuesInMemory });
      const reopened = segmented(box);
      await reopened.setActiveContext({ scope: SCOPE, key: keyA });
      const list = await reopened.getAllMessages();
      expect(ids(list), `values in memory: ${valuesInMemory}`).toEqual(written);
      expect(list.filter((m) => m.readAt === NOW_S)).toHaveLength(10);
      // The other layer's single message must still open after the work done under keyA, not
      // merely keep its text.
      await reopened.setActiveContext({ scope: SCOPE, key: keyB });
      expect(ids(await reopened.getAllMessages())).toEqual(['1']);
      await reopened.close();
      await again.closeAll();
    }
  });

  it("keeps the other layer's records untouched through writes and a compaction, and reads them after a switch", async () => {
    const { boxes } = await boxesIn();
    const box = await boxes.openBox(MESSAGES_BOX, { valuesInMemory: false });
    const store = repository(box);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    await store.add(message('1'));
    const [[keyOfA, sealedA]] = (await readRecords(box)) as [[string, string]];
    await store.setActiveContext({ scope: SCOPE, key: keyB });
    expect(await store.getAllMessages()).toEqual([]);
    await store.add(message('2'));
    await store.add(message('3'));
    await store.delete('2');
    // A compaction while keyB is active must carry over the record of keyA, which this store
    // cannot open.
    await box.compact();
    expect(await readRecords(box)).toContainEqual([keyOfA, sealedA]);
    await store.delete('3');
    expect(await readRecords(box)).toEqual([[keyOfA, sealedA]]);
    await store.setActiveContext({ scope: SCOPE, key: keyA });
    expect(ids(await store.getAllMessages())).toEqual(['1']);
  });
});

describe('MessagesRepositoryCore adds at years of use', () => {
  /** Counts the sealed bytes of every value put, and which keys the puts wrote. */
  class CountingBox extends FaultyBox {
    bytes = 0;
    keysPut: BoxKey[] = [];
    override async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>) {
      const list = [...entries];
      for (const [key, value] of list) {
        // Counts sealed characters per value; a value without sealed text adds nothing.
        this.bytes += sealedRecordTextOf(value)?.length ?? 0;
        this.keysPut.push(key);
      }
      await super.putAll(list);
    }
  }
  // The large body of 2000 characters keeps the fixed cost of a record small beside the message,
  // so the byte limit checked later reflects message size.
  const carried = (i: number) =>
    message(String(i).padStart(6, '0'), { rawSource: `hushpaper://m/${'B'.repeat(2000)}${i}` });

  // Both layer sizes face the same limit, so an add whose cost grows with the number of stored
  // messages fails at 600 even if it passes at 60.
  it.each([[60], [600]])(
    'writes only a record of the new message, beside a layer of %i messages, and folds such records later',
    async (stored) => {
      const dir = await boxDirectory();
      const box = await dir.open();
      await singleRecord.write(
        box,
        keyA,
        Array.from({ length: stored }, (_, i) => carried(i + 1)),
      );
      const counting = new CountingBox(box);
      const store = repository(counting);
      await store.setActiveContext({ scope: SCOPE, key: keyA });
      const before = new Set(box.keys());
      const added = carried(stored + 1);
      // The measure for the add: the new message sealed alone. The store may write up to a fifth
      // more than that.
      const alone = await cipher.encrypt(keyA, { messages: [added.toMap()] });
      await store.add(added);
      expect(counting.keysPut).toHaveLength(1);
      // The key must be new, so the add did not rewrite the existing large record.
      expect(before.has(counting.keysPut[0]!)).toBe(false);
      expect(counting.bytes).toBeLessThanOrEqual(alone.length * 1.2);

      for (let i = 2; i <= 40; i++) await store.add(carried(stored + i));
      // Folding small records together may still be running after the last add returns, so the
      // record count is meaningful only once the store is idle.
      await store.idle();
      const records = await storedIds(box, keyA);
      const all = records.flat();
      expect(all.sort()).toEqual(ids(await store.getAllMessages()).sort());
      // Checks that folding leaves no message in two records: with 600 stored, 640 different ids
      // must remain.
      expect(new Set(all).size).toBe(stored + 40);
      // The new messages are folded into few records, not left one record each.
      expect(records.length).toBeLessThan(10);

      const reopened = repository(await dir.open());
      await reopened.setActiveContext({ scope: SCOPE, key: keyA });
      expect(ids(await reopened.getAllMessages())).toEqual(ids(await store.getAllMessages()));
    },
  );
});

describe('MessagesRepositoryCore counts by party', () => {
  /** The counts as a walk of the listed messages gives them. */
  async function walked(store: MessagesRepositoryCore): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const m of await store.getAllMessages()) {
      // A message counts once for its sender and once for its recipient, so the sum of the counts
      // is twice the number of messages.
      for (const party of [m.senderId, m.recipientId]) counts.set(party, (counts.get(party) ?? 0) + 1);
    }
    return counts;
  }
  const OTHER = 'CONTACT_TWO';

  it.each([
    ['adds', async (_s: MessagesRepositoryCore) => {}],
    ['a replaced message', (s: MessagesRepositoryCore) => s.add(message('2', { readAt: NOW_S }))],
    ['a read mark', (s: MessagesRepositoryCore) => s.markRead('3')],
    ['a delete', (s: MessagesRepositoryCore) => s.delete('1')],
    ['a chat delete', (s: MessagesRepositoryCore) => s.deleteForContactByKeyFilter(OTHER, null)],
    ['a data reset', (s: MessagesRepositoryCore) => s.clearAll()],
    [
      'an expiry',
      async (_s: MessagesRepositoryCore, time: ManualTime) => {
        // Passes the expiry of message 2, which lies 60 seconds after the start, without calling
        // the store.
        time.advance(120_000);
      },
    ],
    [
      'a reopen',
      async (_s: MessagesRepositoryCore, _t: ManualTime, reopen: () => Promise<MessagesRepositoryCore>) => {
        await reopen();
      },
    ],
  ])('follows %s', async (_case, change) => {
    const time = new ManualTime(NOW_S * 1000);
    const opened = await openStore(SCOPE, keyA, time);
    const { box } = opened;
    let { store } = opened;
    // These five give 'me' 3, CONTACT_ONE 3, MY_ID 2 and CONTACT_TWO 2. The chat delete takes 4
    // and 5, leaving 2, 3 and 1 with no entry for CONTACT_TWO; a leftover entry of zero would
    // differ from the walk.
    await store.add(message('1'));
    await store.add(message('2', { expireAfter: NOW_S + 60 }));
    await store.add(incoming('3'));
    await store.add(incoming('4', { senderId: OTHER }));
    await store.add(message('5', { recipientId: OTHER }));
    const reopen = async () => {
      store.dispose();
      const again = repository(box, time);
      await again.setActiveContext({ scope: SCOPE, key: keyA });
      // Replaces the outer variable, so the final comparison asks the reopened store and not the
      // disposed one.
      store = again;
      return again;
    };
    await change(store, time, reopen);
    // The counts are asked for before the walk reads the list. After an expiry they must already
    // leave out the expired message, without a preceding read having pruned it.
    expect(await store.messageCountsByParty()).toEqual(await walked(store));
  });
});
