/*
 * Covers the pure rules behind the conversation screen: which text and marks a bubble shows, how
 * links are cut out, how hits are found and stepped through, how a thread is ordered, and when
 * messages expire or are purged. Most cases build records through one helper and pass a fixed
 * current time, so none of them waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { MessageRecord } from '../../core/storage/message-record';
import {
  bubbleMarks,
  canReveal,
  displayedText,
  expiryLabelTime,
  msUntilNextExpiry,
  navigatedSearchIndex,
  purgesOnOpen,
  searchHits,
  searchStatus,
  stripZeroWidth,
  threadOf,
} from './chat-view-logic';
import { linkSegments } from './message-links';

/**
 * Builds an incoming message at second 100; the given fields are spread last and so win over these
 * defaults. Cases that leave out a text, expiry, key tag or raw source rely on the record's own
 * defaults for them.
 */
const record = (fields: Partial<ConstructorParameters<typeof MessageRecord>[0]> = {}) =>
  new MessageRecord({
    id: '1',
    senderId: 'A',
    recipientId: 'me',
    direction: 'incoming',
    timestamp: 100,
    ...fields,
  });

describe('bubble text', () => {
  it('strips every invisible character a cover may hold', () => {
    // One of each of the eleven code points the pattern covers, placed inside a word so that
    // trimming the end could not remove them.
    const hidden = '\u200B\u200C\u200D\u200E\u200F\u2060\u2061\u2062\u2063\u2064\uFEFF';
    expect(stripZeroWidth(`he${hidden}llo`)).toBe('hello');
  });

  it.each([
    ['the decrypted text, trimmed at its end', { decrypted: 'hi\u200B there  ' }, {}, 'hi there'],
    ['the expired notice once the expiry passed', { decrypted: 'x' }, { expireAfter: 99 }, 'Expired'],
    ['the text up to its expiry second', { decrypted: 'x' }, { expireAfter: 100 }, 'x'],
    [
      'the carrier without joiners while revealed',
      { decrypted: 'x', revealed: true },
      { rawSource: 'cov\u200Cer' },
      'cover',
    ],
    ['a stored plaintext without decryption', { decrypted: null }, { text: 'plain' }, 'plain'],
  ])('shows %s', (_name, options, fields, shown) => {
    // The case's options come last and override the unrevealed default. Now is 100, so an expiry
    // of 99 has passed while one of 100 has not: the comparison is strict and the expiry second
    // itself still shows the text.
    expect(
      displayedText({
        message: record(fields),
        nowSeconds: 100,
        revealed: false,
        expiredText: 'Expired',
        ...options,
      }),
    ).toBe(shown);
  });

  it('offers reveal only with a raw source', () => {
    expect([
      canReveal(record()),
      canReveal(record({ rawSource: '' })),
      canReveal(record({ rawSource: 'c' })),
    ]).toEqual([false, false, true]);
  });
});

describe('links', () => {
  it.each([
    [
      'See https://example.org/a.',
      [
        ['text', 'See '],
        ['link', 'https://example.org/a', 'https://example.org/a'],
        ['text', '.'],
      ],
    ],
    [
      'mail bo@example.com or www.example.org',
      [
        ['text', 'mail '],
        ['link', 'bo@example.com', 'mailto:bo@example.com'],
        ['text', ' or '],
        ['link', 'www.example.org', 'http://www.example.org'],
      ],
    ],
    ['hushpaper://m/AAAA', [['text', 'hushpaper://m/AAAA']]],
    ['example.org alone', [['text', 'example.org alone']]],
  ])('%s', (text, expected) => {
    // Segments are flattened to short tuples to keep the table readable. The host a link segment
    // may carry is dropped here, so these cases say nothing about it.
    expect(
      linkSegments(text).map((s) => (s.kind === 'link' ? [s.kind, s.text, s.url] : [s.kind, s.text])),
    ).toEqual(expected);
  });
});

describe('in-chat search', () => {
  const thread = [
    record({ id: '1', text: 'Apple pie' }),
    record({ id: '2', text: 'pear' }),
    record({ id: '3', text: 'apple' }),
    record({ id: '4' }),
  ];

  it('finds lower-case words for a query in capitals, newest first, skipping messages without text', () => {
    // The caller must lower the query itself, since searchHits lowers just the message text.
    // Message 4 has no text and is passed over, and the oldest-first input comes back reversed.
    expect(searchHits(thread, (m) => m.text, 'APPLE'.toLowerCase())).toEqual(['3', '1']);
  });

  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [0, 1, 0, 0],
  ])('moves from %i by %i among %i hits to %i', (index, delta, hits, next) => {
    // Steps stop at both ends: from 2 by +1 among 3 hits gives 3, which is cut back to 2. With no
    // hits the index comes back unchanged, which avoids clamping to -1.
    expect(navigatedSearchIndex(index, delta, hits)).toBe(next);
  });

  it.each([
    [{ busy: true, hits: 3, index: 0, query: 'a' }, 'busy'],
    [{ busy: false, hits: 3, index: 1, query: 'a' }, '2/3'],
    [{ busy: false, hits: 0, index: 0, query: 'a' }, '0/0'],
    [{ busy: false, hits: 0, index: 0, query: '' }, null],
  ])('status %o reads %s', (input, status) => {
    expect(searchStatus(input)).toBe(status);
  });
});

it('orders the thread oldest first within the active layer', () => {
  // Messages 9 and 10 share second 5, so their ids decide. Ids are compared by length first, which
  // puts 9 before 10 where a plain string comparison would reverse them.
  const messages = [
    record({ id: '10', timestamp: 5, keyTag: 'T' }),
    record({ id: '9', timestamp: 5, keyTag: 'T' }),
    record({ id: '2', timestamp: 1, keyTag: 'T' }),
    record({ id: '3', timestamp: 0, keyTag: 'U' }),
  ];
  expect(threadOf(messages, 'T').map((m) => m.id)).toEqual(['2', '9', '10']);
  expect(threadOf(messages, null)).toHaveLength(4);
});

it.each([
  ['nothing to purge', [], true],
  ['a delete-after-read message read long ago', [{ deleteAfterRead: true, readAt: 1000 }], true],
  ['one decoded just now, to be read in this conversation', [{ deleteAfterRead: true, readAt: 1990 }], false],
  ['a plain message read just now', [{ deleteAfterRead: false, readAt: 1990 }], true],
])('opening a conversation with %s purges: %s', (_name, fields, purges) => {
  // Now is 2000 and the window is 60 seconds, so a read time from 1940 on holds the purge back:
  // 1990 does, 1000 does not.
  expect(
    purgesOnOpen(
      fields.map((f) => record(f)),
      2000,
    ),
  ).toBe(purges);
});

describe('the end of a message', () => {
  // Months count from 0, so 11 is December. The date is built in local time, as the label code
  // reads it, so the expected hours hold in whatever time zone the tests run.
  const local = (day: number, hour: number, minute: number) =>
    new Date(2026, 11, day, hour, minute).getTime() / 1000;

  it.each([
    { name: 'none expires', expiries: [null, null], now: 1000, wait: null },
    { name: 'the first of two ahead', expiries: [50, 20], now: 10, wait: 11_000 },
    { name: 'an expired one is passed over', expiries: [5, 30], now: 10, wait: 21_000 },
    { name: 'the second after its expiry second', expiries: [10], now: 10, wait: 1_000 },
    { name: 'far ahead: one timer span, then again', expiries: [10_000_000], now: 0, wait: 2_147_483_647 },
  ])('waits for the next expiry: $name', ({ expiries, now, wait }) => {
    const messages = expiries.map((expireAfter, i) => record({ id: String(i), expireAfter }));
    // An expiry of 20 takes effect at second 21, which is 11,000 ms after second 10. The far case
    // would be 10,000,001,000 ms and is cut to the longest span a timer accepts.
    expect(msUntilNextExpiry(messages, now * 1000)).toBe(wait);
  });

  it.each([
    { name: 'later today', at: local(19, 23, 5), now: local(19, 9, 0), label: '23:05' },
    { name: 'tomorrow', at: local(20, 0, 30), now: local(19, 23, 59), label: '12/20/26 00:30' },
  ])('labels an expiry $name by the time, with the date when it is another day', ({ at, now, label }) => {
    expect(expiryLabelTime(at, now, 'en-US')).toBe(label);
  });

  it.each([
    { tag: 'fa', label: '۲۳:۰۵' },
    { tag: 'bn', label: '২৩:০৫' },
    { tag: 'de', label: '23:05' },
  ])('writes an expiry time in the digits of $tag', ({ tag, label }) => {
    // Both times fall on the same day, so the label is the bare time and the digits are all that
    // varies between the languages.
    expect(expiryLabelTime(local(19, 23, 5), local(19, 9, 0), tag)).toBe(label);
  });

  it.each([
    {
      name: 'incoming delete-after-read',
      fields: { deleteAfterRead: true },
      marks: { deleteAfterRead: 'in', expiresAt: null },
    },
    {
      name: 'outgoing delete-after-read with an expiry',
      fields: { deleteAfterRead: true, direction: 'outgoing', expireAfter: 500 },
      marks: { deleteAfterRead: 'out', expiresAt: 500 },
    },
    {
      name: 'expired',
      fields: { deleteAfterRead: true, expireAfter: 50 },
      marks: { deleteAfterRead: null, expiresAt: null },
    },
    { name: 'plain', fields: {}, marks: { deleteAfterRead: null, expiresAt: null } },
  ] as const)('marks a bubble: $name', ({ fields, marks }) => {
    // Now is 100. An expiry of 50 has passed, which clears both marks even though the
    // delete-after-read flag is set; one of 500 lies ahead and is passed through as it is.
    expect(bubbleMarks(record(fields), 100)).toEqual(marks);
  });
});
