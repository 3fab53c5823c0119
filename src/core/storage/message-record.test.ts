/*
 * Checks that a message record survives the trip to its map and back, that a damaged map is
 * refused with FormatError, and that generated ids keep rising. The refusal cases start from one
 * complete map and change a single key, so a failure points at that key. A property test then
 * feeds in arbitrary JSON and accepts two outcomes: a FormatError or a stable round trip. The id
 * test sets its clock by hand, so the expected ids are exact.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { ManualTime } from '../security/clock';
import { MessageIdGenerator, MessageRecord } from './message-record';

/**
 * Names all the keys of the stored form, with text and deletedAt as null. Tests spread it and
 * override one key, so it must itself stay valid: were it refused for another reason, the refusal
 * cases would pass without testing their key.
 */
const full = {
  id: '1766100000000000',
  senderId: 'SENDER',
  recipientId: 'RECIPIENT',
  direction: 'incoming',
  timestamp: 1_766_100_000,
  text: null,
  ciphertextBase64: 'Y2lwaGVy',
  nonceBase64: 'bm9uY2U=',
  rawSource: 'a cover text',
  expireAfter: 1_766_200_000,
  deleteAfterRead: true,
  readAt: 1_766_100_005,
  deletedAt: null,
  keyTag: 'AbCdEfGh',
};

describe('MessageRecord maps', () => {
  it('writes every key in its order, none values included', () => {
    const minimal = new MessageRecord({
      id: '1',
      senderId: 'me',
      recipientId: 'R',
      direction: 'outgoing',
      timestamp: 5,
    });
    // Compared as text because toEqual ignores key order and keys whose value is undefined.
    // JSON.stringify keeps the order of insertion and drops undefined, so a default that was not
    // set to null would show up as a missing key.
    expect(JSON.stringify(minimal.toMap())).toBe(
      '{"id":"1","senderId":"me","recipientId":"R","direction":"outgoing","timestamp":5,"text":null,' +
        '"ciphertextBase64":null,"nonceBase64":null,"rawSource":null,"expireAfter":null,' +
        '"deleteAfterRead":false,"readAt":null,"deletedAt":null,"keyTag":null}',
    );
    expect(MessageRecord.fromMap(full).toMap()).toEqual(full);
  });

  it('reads absent or null optional keys as their defaults', () => {
    const record = MessageRecord.fromMap({
      id: '1',
      senderId: 'me',
      recipientId: 'R',
      direction: 'outgoing',
      timestamp: 5,
      deleteAfterRead: null,
      keyTag: null,
    });
    expect(record.deleteAfterRead).toBe(false);
    expect(record.keyTag).toBeNull();
    expect(record.expireAfter).toBeNull();
  });

  // An undefined value overrides the key taken from the full map, and fromMap reads it just as it
  // reads an absent key. The number 9_000_000_000_000_000 is whole and held exactly by a double,
  // so only the range check can refuse it: a JavaScript Date ends at 8.64e12 seconds.
  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric sender id', { senderId: 7 }],
    ['a missing recipient id', { recipientId: undefined }],
    ['a null direction', { direction: null }],
    ['a missing timestamp', { timestamp: undefined }],
    ['a fractional timestamp', { timestamp: 1.5 }],
    ['a textual timestamp', { timestamp: '1766100000' }],
    ['a textual expiry', { expireAfter: 'soon' }],
    ['a fractional read time', { readAt: 2.5 }],
    ['a textual delete-after-read flag', { deleteAfterRead: 'true' }],
    ['a numeric raw source', { rawSource: 3 }],
    ['a timestamp beyond the range of dates', { timestamp: 9_000_000_000_000_000 }],
    ['a negative timestamp', { timestamp: -1 }],
    ['an expiry beyond the range of dates', { expireAfter: 9_000_000_000_000_000 }],
    ['a read time beyond the range of dates', { readAt: 1e300 }],
  ])('refuses a map with %s', (_case, change) => {
    expect(() => MessageRecord.fromMap({ ...full, ...change })).toThrow(FormatError);
  });

  it.each([null, 'text', [full], 3])('refuses %j as a map', (value) => {
    expect(() => MessageRecord.fromMap(value)).toThrow(new FormatError('Invalid message record'));
  });

  it('copyWith replaces only the read time', () => {
    const record = MessageRecord.fromMap(full);
    expect(record.copyWith({ readAt: 9 }).toMap()).toEqual({ ...full, readAt: 9 });
    // Null clears the read time; it is not taken as "no change".
    expect(record.copyWith({ readAt: null }).readAt).toBeNull();
  });

  it('reads any JSON value either as a record that maps back to itself or with FormatError', () => {
    const json = fc.jsonValue();
    // Mixes values of the right type with arbitrary JSON, and lets any key be absent, so that both
    // accepted and refused maps turn up among the runs.
    const candidate = fc.record(
      {
        id: fc.oneof(fc.string(), json),
        senderId: fc.oneof(fc.string(), json),
        recipientId: fc.string(),
        direction: fc.constantFrom('incoming', 'outgoing'),
        timestamp: fc.oneof(fc.integer(), json),
        rawSource: fc.oneof(fc.string(), fc.constant(null), json),
        expireAfter: fc.oneof(fc.integer(), fc.constant(null), json),
        deleteAfterRead: fc.oneof(fc.boolean(), json),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(candidate, json), (value) => {
        let record: MessageRecord;
        try {
          record = MessageRecord.fromMap(value);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        // The input itself cannot be the yardstick, as absent keys come back as null and unknown
        // keys are dropped. The first toMap settles the form, and a second trip must then give the
        // same text.
        const text = JSON.stringify(record.toMap());
        expect(JSON.stringify(MessageRecord.fromMap(JSON.parse(text)).toMap())).toBe(text);
      }),
    );
  });
});

describe('MessageIdGenerator', () => {
  it('gives the time in microseconds, and distinct increasing ids within one millisecond', () => {
    const time = new ManualTime(1_766_100_000_123);
    const ids = new MessageIdGenerator(time);
    const first = ids.next();
    const second = ids.next();
    expect(first).toBe('1766100000123000');
    expect(second).toBe('1766100000123001');
    // One millisecond on, the clock gives 1766100000124000, above the last id 1766100000123001, so
    // the id follows the clock again.
    time.advance(1);
    expect(ids.next()).toBe('1766100000124000');
    // The clock goes back 124 ms to 1766100000000000, below the last id, so the next one is the
    // last plus one.
    time.setNowMs(1_766_100_000_000);
    expect(BigInt(ids.next())).toBe(1766100000124001n);
  });
});
