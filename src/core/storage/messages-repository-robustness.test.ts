/*
 * Puts the message store under wrong clocks, failed writes, clashing ids, repeated messages and
 * purges that overlap read marks, and checks what it lists and what it has written. Tests open
 * several stores in turn on one box directory with one hand-set clock; a reopened store shows what
 * reached the box, not what the earlier one held in memory. Write faults come from a wrapper
 * placed between store and box. Where the list alone proves too little, the sealed records are
 * decrypted with the same key and inspected.
 */
import { describe, expect, it } from 'vitest';
import { EXPIRY_OPTIONS } from '../../features/home/expiry-options';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { DISK_FULL, FaultyBox } from '../../test-support/faulty-box';
import { storeTestFixture } from '../../test-support/store-fixture';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { StateError } from '../errors';
import { ManualTime } from '../security/clock';
import type { Box } from './box/box';
import { MESSAGES_BOX } from './local-database';
import { MessageRecord, type MessageRecordFields } from './message-record';
import { LONGEST_EXPIRY_SECONDS, type MessageList, MessagesRepositoryCore } from './messages-repository';
import { type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';

const primitives = createPlatformPrimitives();
const cipher = new SealedMapCipher(primitives);
const NOW_S = 1_766_100_000;
const YEAR_2099_S = 4_070_908_800;
const HOUR = 3600;
const DAY = 24 * HOUR;
const SCOPE = 'scopeAAAAAAAAAAA';
const CONTACT = 'CONTACT_ONE';
const key = primitives.randomBytes(32);

const { boxDirectory, onCleanup } = storeTestFixture(MESSAGES_BOX, 'hushpaper-messages-robust-');

/**
 * The timestamp follows the id: "1" is sent at NOW_S - 99 and "3" at NOW_S - 97. Lists come newest
 * first, so these read as 3, 2, 1. The given fields are spread last and can override any of this,
 * the id included.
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

const ids = (list: MessageList) => list.map((m) => m.id);

/** One box directory that stores open on in turn, as sessions of the app do. */
async function sessions(time: ManualTime) {
  const dir = await boxDirectory();
  return {
    async open(wrap: (box: Box) => RecordBox = (box) => box) {
      // The wrapper is in place before the store sees the box, so the store's reads and writes
      // pass through it. The scope and key are the same in each session, which lets a later store
      // read what an earlier one wrote.
      const box = wrap(await dir.open());
      const store = new MessagesRepositoryCore(box, { primitives, clock: time });
      onCleanup(() => store.dispose());
      await store.setActiveContext({ scope: SCOPE, key });
      return { box, store };
    },
  };
}

/** What the store's watchers were last given. */
function lastSeen(store: MessagesRepositoryCore) {
  const lists: string[][] = [];
  const subscription = store.watchAll().subscribe({ next: (list) => lists.push(ids(list)) });
  onCleanup(() => subscription.unsubscribe());
  return {
    async current(): Promise<string[] | undefined> {
      // A read followed by one turn of the timers lets pending notifications arrive before the
      // last list is taken. The answer is undefined if the watcher was given none.
      await store.getAllMessages();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return lists.at(-1);
    },
  };
}

describe('MessagesRepositoryCore under a wrong clock', () => {
  it('matches the longest expiry the composer offers', () => {
    // The store's limit is a constant of its own, apart from the options on offer. An option
    // without minutes counts as 0, and a longer option added without raising the constant fails
    // here.
    const longest = Math.max(...EXPIRY_OPTIONS.map((o) => o.minutes ?? 0)) * 60;
    expect(LONGEST_EXPIRY_SECONDS).toBe(longest);
  });

  // Message 1 expires after 365 days, 2 after an hour, 4 after ten seconds, and 3 never. The first
  // two clocks are past all three expiries and leave only 3; the last one is still short of 365
  // days, so 1 stays visible too.
  it.each([
    { name: 'set to 2099', wrongS: YEAR_2099_S, shown: ['3'] },
    { name: 'a few years ahead', wrongS: NOW_S + 3 * 365 * DAY, shown: ['3'] },
    {
      name: 'just past the longest expiry ahead',
      wrongS: NOW_S + LONGEST_EXPIRY_SECONDS + 10 * DAY,
      shown: ['3', '1'],
    },
  ])(
    'hides what seems expired with the clock $name, erases nothing, and shows it again once the clock is right',
    async ({ wrongS, shown }) => {
      const time = new ManualTime(NOW_S * 1000);
      const app = await sessions(time);
      // This session runs under the right clock, so the layer holds a credible time before the
      // clock jumps.
      const first = await app.open();
      await first.store.add(message('1', { expireAfter: NOW_S + 365 * DAY }));
      await first.store.add(message('2', { expireAfter: NOW_S + HOUR }));
      await first.store.add(message('3'));
      await first.store.add(message('4', { expireAfter: NOW_S + 10 }));

      // One session with the clock far ahead, with writes in it.
      time.setNowMs(wrongS * 1000);
      const wrong = await app.open();
      const watcher = lastSeen(wrong.store);
      expect(ids(await wrong.store.getAllMessages())).toEqual(shown);
      // A change writes the layer again, which is when messages that seem expired could be lost.
      // Reading alone would not put that to the test.
      await wrong.store.add(message('5', { timestamp: wrongS }));
      await wrong.store.markRead('3');
      expect(await watcher.current()).toEqual(['5', ...shown]);
      // A second wrong clock just short of the first must not agree with it: the first one was not trusted.
      time.setNowMs((wrongS - DAY) * 1000);
      const again = await app.open();
      await again.store.add(message('6', { timestamp: wrongS - DAY }));

      // Right again: what has not expired comes back; what expired meanwhile stays hidden.
      time.setNowMs((NOW_S + 60) * 1000);
      const right = await app.open();
      // Messages 5 and 6 lead because their timestamps come from the wrong clocks, 5 a day later
      // than 6. Message 2 has most of its hour left and returns, while 4 expired at NOW_S + 10 and
      // stays hidden at NOW_S + 60.
      expect(ids(await right.store.getAllMessages())).toEqual(['5', '6', '3', '2', '1']);
    },
  );

  it('erases for good what expired while the clock agrees with the time the store has seen', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const app = await sessions(time);
    const first = await app.open();
    await first.store.add(message('1', { expireAfter: NOW_S + HOUR }));
    await first.store.add(message('2', { expireAfter: NOW_S + 365 * DAY }));
    // Two days is a believable step from the time already seen, and it is past the one-hour expiry
    // of message 1. The add that follows gives the store a write in which to erase it.
    time.setNowMs((NOW_S + 2 * DAY) * 1000);
    const later = await app.open();
    await later.store.add(message('3'));
    // With the clock back at the start, message 1 would count as unexpired again. Its absence
    // shows that it was erased and not just hidden.
    time.setNowMs(NOW_S * 1000);
    const back = await app.open();
    expect(ids(await back.store.getAllMessages())).toEqual(['3', '2']);
  });

  it('keeps the time it has seen as it moves on, session after session, so that a month at a time stays trusted', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const app = await sessions(time);
    const first = await app.open();
    await first.store.add(message('1', { expireAfter: NOW_S + 20 * DAY }));
    // Eight steps of 7 days make 56 in all, and message 1 expires on day 20, between the second
    // and third step. The seen time has to move on in each session: measured from the first one,
    // the later steps would look ever further ahead.
    for (let week = 1; week <= 8; week++) {
      time.setNowMs((NOW_S + week * 7 * DAY) * 1000);
      const session = await app.open();
      await session.store.add(message(String(10 + week)));
    }
    // Back before the expiry, a message that was only hidden would be listed again.
    time.setNowMs(NOW_S * 1000);
    const back = await app.open();
    expect(ids(await back.store.getAllMessages())).not.toContain('1');
  });

  it('erases nothing under a far clock in a layer written before the store kept its time', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const app = await sessions(time);
    const { box } = await app.open();
    // The record holds messages and no time, and goes into the box directly under a key with the
    // scope's prefix. The next session thus finds a layer with nothing to check its clock against,
    // and must not trust 2099 enough to erase message 2.
    const sealed = await cipher.encrypt(key, {
      messages: [message('2', { expireAfter: NOW_S + DAY }).toMap(), message('1').toMap()],
    });
    await box.put(`m|${SCOPE}|rOLDRECORDAAAAAAAAAAAAA`, sealedRecordValue(sealed));
    time.setNowMs(YEAR_2099_S * 1000);
    const wrong = await app.open();
    await wrong.store.add(message('3', { timestamp: YEAR_2099_S }));
    time.setNowMs(NOW_S * 1000);
    const right = await app.open();
    expect(ids(await right.store.getAllMessages())).toEqual(['3', '2', '1']);
  });
});

describe('MessagesRepositoryCore when a write fails', () => {
  // Each change is tried on messages 1 and 2, already stored. Had it taken effect, the list would
  // gain 3, lose one or both messages, or show 1 as read.
  it.each([
    {
      name: 'an add',
      change: (store: MessagesRepositoryCore) => store.add(message('3')),
      listed: ['2', '1'],
      readAt: null,
    },
    {
      name: 'a delete',
      change: (store: MessagesRepositoryCore) => store.delete('1'),
      listed: ['2', '1'],
      readAt: null,
    },
    {
      name: 'a read mark',
      change: (store: MessagesRepositoryCore) => store.markRead('1'),
      listed: ['2', '1'],
      readAt: null,
    },
    {
      name: "a contact's deletion",
      change: (store: MessagesRepositoryCore) => store.deleteForContactByKeyFilter(CONTACT, null),
      listed: ['2', '1'],
      readAt: null,
    },
  ])(
    'leaves the list, its watchers and the next write as they were after $name that failed',
    async ({ change, listed }) => {
      const time = new ManualTime(NOW_S * 1000);
      const app = await sessions(time);
      let failing!: FaultyBox;
      // The wrapper is made while open runs, so the variable is set before its first use. Faults
      // are switched on only after both messages are stored.
      const { store } = await app.open((box) => (failing = new FaultyBox(box, DISK_FULL)));
      await store.add(message('1'));
      await store.add(message('2'));
      const watcher = lastSeen(store);
      failing.failWrites = true;
      await expect(change(store)).rejects.toThrow('ENOSPC');
      // The list and the watcher are checked apart, since a change shown early to watchers could
      // linger there even if the list was put back.
      expect(ids(await store.getAllMessages())).toEqual(listed);
      expect(await watcher.current()).toEqual(listed);
      expect((await store.getAllMessages()).find((m) => m.id === '1')?.readAt).toBeNull();

      // The next write that succeeds stores only its own change.
      failing.failWrites = false;
      await store.add(message('9', { timestamp: NOW_S }));
      // Read from the box by a fresh store. If the failed change had stayed in memory, the write
      // of message 9 would have carried it along and it would appear here.
      const reopened = await app.open();
      const stored = await reopened.store.getAllMessages();
      expect(ids(stored)).toEqual(['9', ...listed]);
      expect(stored.find((m) => m.id === '1')?.readAt).toBeNull();
    },
  );
});

describe('MessagesRepositoryCore message ids', () => {
  it('gives ids that never repeat, across sessions with the clock standing still', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const app = await sessions(time);
    const seen = new Set<string>();
    for (let session = 0; session < 3; session++) {
      const { store } = await app.open();
      for (let i = 0; i < 5; i++) {
        const id = await store.nextMessageId();
        expect(id).toMatch(/^[0-9]{16}$/);
        expect(seen.has(id)).toBe(false);
        seen.add(id);
        // The ids at i = 0, 2 and 4 are stored. As ids rise, the one at 4 is the highest of its
        // session, so a generator that has observed the stored ids starts above all five,
        // including the two that were never used. The "0" is only a placeholder that the id field
        // replaces.
        if (i % 2 === 0) await store.add(message('0', { id, timestamp: NOW_S }));
      }
    }
  });

  it('refuses an add that would replace a different message under the same id, and changes nothing', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const app = await sessions(time);
    const { store, box } = await app.open();
    const sent = message('1766100000000000', { ciphertextBase64: 'c2VudA==', nonceBase64: 'bm9uY2U=' });
    await store.add(sent);
    // Has the id of the sent message but another direction, sender and ciphertext, so it is a
    // different message and not the same one added twice.
    const received = message('1766100000000000', {
      senderId: CONTACT,
      recipientId: 'MY_ID',
      direction: 'incoming',
      ciphertextBase64: 'cmVjZWl2ZWQ=',
      nonceBase64: 'b3RoZXI=',
    });
    await expect(store.add(received)).rejects.toThrow(new StateError('Message id already in use'));
    expect((await store.getAllMessages()).map((m) => m.direction)).toEqual(['outgoing']);
    // Looks beneath the store at the sealed records of the scope. One record holding only the
    // outgoing message shows that the refused add neither replaced it nor left a record of its
    // own.
    const sealed = box
      .keys()
      .filter((k): k is string => typeof k === 'string' && k.startsWith(`m|${SCOPE}|`))
      .map((k) => sealedRecordTextOf(box.get(k))!);
    expect(sealed).toHaveLength(1);
    const opened = await cipher.decrypt(sealed[0]!, key);
    expect((opened!.messages as Array<{ direction: string }>).map((m) => m.direction)).toEqual(['outgoing']);
  });
});

describe('MessagesRepositoryCore repeats and purged messages within its changes', () => {
  // Two nonce and ciphertext pairs. Messages with the same pair count as one message here, even
  // when their ids and carrier texts differ.
  const sealedA = { nonceBase64: 'bm9uY2UtYQ==', ciphertextBase64: 'Y2lwaGVydGV4dC1h' };
  const sealedB = { nonceBase64: 'bm9uY2UtYg==', ciphertextBase64: 'Y2lwaGVydGV4dC1i' };
  const incoming = (id: string, fields: Partial<MessageRecordFields> = {}) =>
    message(id, { senderId: CONTACT, recipientId: 'MY_ID', direction: 'incoming', ...fields });

  /** The purged-digest entries the box holds for the layer (sealed, opened with the key). */
  async function purgedInBox(box: RecordBox): Promise<unknown[]> {
    const entries: unknown[] = [];
    for (const boxKey of box.keys()) {
      if (typeof boxKey !== 'string' || !boxKey.startsWith(`m|${SCOPE}|`)) continue;
      const opened = await cipher.decrypt(sealedRecordTextOf(box.get(boxKey))!, key);
      // Records without purged digests are passed over, so an empty result means that none of the
      // layer's records holds one.
      if (Array.isArray(opened?.purgedDigests)) entries.push(...opened.purgedDigests);
    }
    return entries;
  }

  it('stores one of two adds of one message made at once, and answers the other as its repeat', async () => {
    const app = await sessions(new ManualTime(NOW_S * 1000));
    const { store } = await app.open();
    // The second add starts before the first has finished. A check made when the call comes in
    // would find neither stored and keep both; it has to be made when the change itself takes its
    // turn.
    const outcomes = await Promise.all([
      store.addWithOutcome(incoming('1', { ...sealedA, rawSource: 'Lunch?' })),
      store.addWithOutcome(incoming('2', { ...sealedA, rawSource: 'hushpaper://m/AAAA' })),
    ]);
    // The repeat answers with record 1, the one kept, and not with the id it was offered under.
    // Not all outcomes carry a record, hence the test for the key.
    expect(outcomes.map((o) => [o.kind, 'record' in o ? o.record.id : null])).toEqual([
      ['stored', '1'],
      ['repeat', '1'],
    ]);
    expect(ids(await (await app.open()).store.getAllMessages())).toEqual(['1']);
  });

  it('stores a message whose first add failed when it comes again, once', async () => {
    const app = await sessions(new ManualTime(NOW_S * 1000));
    let failing!: FaultyBox;
    const { store } = await app.open((box) => (failing = new FaultyBox(box, DISK_FULL)));
    await store.add(incoming('1', sealedB));
    failing.failWrites = true;
    await expect(store.addWithOutcome(incoming('2', sealedA))).rejects.toThrow('ENOSPC');
    failing.failWrites = false;
    // The failed add must leave no trace by which its message is recognised. Otherwise this one
    // would be answered as a repeat of a message that was never stored.
    expect((await store.addWithOutcome(incoming('3', sealedA))).kind).toBe('stored');
    expect((await store.addWithOutcome(incoming('4', sealedA))).kind).toBe('repeat');
    expect(ids(await (await app.open()).store.getAllMessages())).toEqual(['3', '1']);
  });

  it('keeps no digest of a purge that failed, and keeps the message gone once the purge is written', async () => {
    const app = await sessions(new ManualTime(NOW_S * 1000));
    let failing!: FaultyBox;
    const { store, box } = await app.open((box) => (failing = new FaultyBox(box, DISK_FULL)));
    await store.add(incoming('1', { ...sealedA, deleteAfterRead: true, readAt: NOW_S }));
    failing.failWrites = true;
    await expect(store.purgeReadDeleteAfterReadFor(CONTACT)).rejects.toThrow('ENOSPC');
    failing.failWrites = false;
    expect(ids(await store.getAllMessages())).toEqual(['1']);
    // The answer is "repeat" and not "purged", because the failed purge left message 1 in place.
    expect((await store.addWithOutcome(incoming('2', sealedA))).kind).toBe('repeat');
    // A write that succeeds would also store a digest left over in memory from the failed purge,
    // so the box is inspected only after it.
    await store.add(message('3'));
    expect(await purgedInBox(box)).toEqual([]);

    await store.purgeReadDeleteAfterReadFor(CONTACT);
    expect(await purgedInBox(box)).toHaveLength(1);
    const reopened = await app.open();
    expect(ids(await reopened.store.getAllMessages())).toEqual(['3']);
    // A new session has only the box to go by, so this answer comes from the digest written with
    // the purge.
    expect((await reopened.store.addWithOutcome(incoming('4', sealedA))).kind).toBe('purged');
  });

  it('keeps a purged message gone through a session under a far clock, also when the layer holds nothing else', async () => {
    const time = new ManualTime(NOW_S * 1000);
    const app = await sessions(time);
    const first = await app.open();
    // The expiry matters for the digest as well: seen from 2099 it is long past, so a store that
    // trusted that clock could drop the digest as no longer needed.
    const expiring = { deleteAfterRead: true, readAt: NOW_S, expireAfter: NOW_S + DAY };
    await first.store.add(incoming('1', { ...sealedA, ...expiring }));
    await first.store.purgeReadDeleteAfterReadFor(CONTACT);

    // A session with the clock in 2099 purges another message, which rewrites the purged record.
    time.setNowMs(YEAR_2099_S * 1000);
    const wrong = await app.open();
    await wrong.store.add(incoming('2', { ...sealedB, deleteAfterRead: true, readAt: YEAR_2099_S }));
    await wrong.store.purgeReadDeleteAfterReadFor(CONTACT);

    // An hour after the start the message has not yet expired, so a new copy would be accepted if
    // its digest had been lost in the session under the far clock.
    time.setNowMs((NOW_S + HOUR) * 1000);
    const right = await app.open();
    expect((await right.store.addWithOutcome(incoming('3', { ...sealedA, ...expiring }))).kind).toBe(
      'purged',
    );
    expect(ids(await right.store.getAllMessages())).toEqual([]);
  });
});

describe('MessagesRepositoryCore purge of read delete-after-read messages', () => {
  it('keeps a message whose read mark was still being written when the purge was asked for', async () => {
    const app = await sessions(new ManualTime(NOW_S * 1000));
    const { store } = await app.open();
    const once = { senderId: CONTACT, recipientId: 'MY_ID', direction: 'incoming', deleteAfterRead: true };
    await store.add(message('1', { ...once, readAt: NOW_S - 10 }));
    await store.add(message('2', once));
    // The read mark is asked for first and is still being written when the purge is called. The
    // purge goes by what was read at the time of the call, so it takes message 1 and leaves 2.
    await Promise.all([store.markRead('2'), store.purgeReadDeleteAfterReadFor(CONTACT)]);
    expect(ids(await store.getAllMessages())).toEqual(['2']);
    // Message 2 is marked as read by now, so a second call removes it, and the reopened store
    // confirms that both are gone from the box.
    await store.purgeReadDeleteAfterReadFor(CONTACT);
    expect(ids(await (await app.open()).store.getAllMessages())).toEqual([]);
  });

  it('leaves a message read after the bound, whenever its read mark lands', async () => {
    const app = await sessions(new ManualTime(NOW_S * 1000));
    const { store } = await app.open();
    const once = { senderId: CONTACT, recipientId: 'MY_ID', direction: 'incoming', deleteAfterRead: true };
    await store.add(message('1', { ...once, readAt: NOW_S - 120 }));
    await store.add(message('2', once));
    // The opening of a conversation asks while the read mark of the message just decoded is written.
    await Promise.all([store.markRead('2'), store.purgeReadDeleteAfterReadFor(CONTACT, NOW_S - 60)]);
    expect(ids(await store.getAllMessages())).toEqual(['2']);
    // Asked again once the read mark is stored, so this time the bound alone keeps message 2, not
    // the order of the two calls.
    await store.purgeReadDeleteAfterReadFor(CONTACT, NOW_S - 60);
    expect(ids(await store.getAllMessages())).toEqual(['2']);
  });
});
