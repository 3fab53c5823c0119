/*
 * Feeds hand-made payload bytes to readPayload and checks both outcomes. The first table pairs
 * each bad input with the reason expected in the refusal, the second pairs each accepted input
 * with the payload fields it must give. Rows either change fields of one shared valid payload or
 * supply the whole JSON themselves.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from './bytes';
import { MAX_DATE_SECONDS, readPayload } from './plaintext-payload';

/**
 * Valid as it stands, so a refusal can come only from what a row changes.
 */
const base = {
  v: 1,
  senderId: 'S'.repeat(52),
  recipientId: 'R'.repeat(52),
  timestamp: 1_766_000_000,
  text: 'see you at seven',
  senderDisplayName: 'Fox',
  expireAfter: null,
  deleteAfterRead: false,
};

/**
 * A string goes in as raw JSON text, so a row can carry what JSON.stringify cannot write: broken
 * JSON, or 1e400, since Infinity would become null. Fields set to undefined are dropped, which
 * makes the rows for missing keys.
 */
const read = (json: unknown) => readPayload(utf8(typeof json === 'string' ? json : JSON.stringify(json)));

/** What a hostile sender can put into each field, and what the reader makes of it. */
describe('readPayload: every field read defensively', () => {
  // readPayload names the first field that fails in its own order of checks, so the raw 1e400 row
  // needs valid ids and text to reach the timestamp.
  it.each([
    ['a timestamp beyond the range of dates', { timestamp: 9_000_000_000_000_000 }, 'timestamp'],
    ['a timestamp one second past the last date', { timestamp: MAX_DATE_SECONDS + 1 }, 'timestamp'],
    ['a negative timestamp', { timestamp: -1 }, 'timestamp'],
    ['a fractional timestamp', { timestamp: 1_766_000_000.5 }, 'timestamp'],
    ['a timestamp as a string', { timestamp: '1766000000' }, 'timestamp'],
    ['a missing timestamp', { timestamp: undefined }, 'timestamp'],
    [
      'a timestamp of 1e400 (infinite once parsed)',
      '{"senderId":"S","recipientId":"R","text":"t","timestamp":1e400}',
      'timestamp',
    ],
    ['a huge expireAfter', { expireAfter: 9_000_000_000_000_000 }, 'expireAfter'],
    ['a negative expireAfter', { expireAfter: -5 }, 'expireAfter'],
    ['an expireAfter as a string', { expireAfter: '99' }, 'expireAfter'],
    ['an expireAfter as true', { expireAfter: true }, 'expireAfter'],
    ['a deleteAfterRead of 1', { deleteAfterRead: 1 }, 'deleteAfterRead'],
    ['a deleteAfterRead of "true"', { deleteAfterRead: 'true' }, 'deleteAfterRead'],
    ['a senderDisplayName as an object', { senderDisplayName: { n: 'Fox' } }, 'senderDisplayName'],
    ['a text as an array', { text: ['a'] }, 'text'],
    ['a missing senderId', { senderId: undefined }, 'senderId'],
    ['a recipientId as a number', { recipientId: 7 }, 'recipientId'],
    ['an array instead of an object', [base], 'not a JSON object'],
    ['bad JSON', '{"v":1,', 'not UTF-8 JSON'],
  ])('refuses %s', (_case, change, reason) => {
    // An array must stand alone: spread over base it would only add the key "0", which is not
    // read, and the payload would be accepted.
    const json = typeof change === 'string' || Array.isArray(change) ? change : { ...base, ...change };
    expect(read(json)).toEqual({ refused: reason });
  });

  // Both ends of the range are inclusive: 0 is a real time, not a missing one.
  it.each([
    ['the last date as timestamp', { timestamp: MAX_DATE_SECONDS }, { timestamp: MAX_DATE_SECONDS }],
    ['the epoch as timestamp', { timestamp: 0 }, { timestamp: 0 }],
    [
      'a timestamp written with an exponent',
      '{"senderId":"S","recipientId":"R","text":"t","timestamp":1.7e9}',
      { timestamp: 1_700_000_000 },
    ],
    ['a null or missing expireAfter (never)', { expireAfter: undefined }, { expireAfter: null }],
    ['a null deleteAfterRead', { deleteAfterRead: null }, { deleteAfterRead: false }],
    [
      'a name with a bidi override, cleaned',
      { senderDisplayName: '\u202exoF\u202c' },
      { senderDisplayName: 'xoF' },
    ],
    [
      'a name of only invisible characters, as none',
      { senderDisplayName: '\u2066\u200b' },
      { senderDisplayName: null },
    ],
    ['a 1 MB name, cut', { senderDisplayName: 'N'.repeat(1 << 20) }, { senderDisplayName: 'N'.repeat(64) }],
    [
      'a 1 MB text with controls, kept whole',
      { text: `\u202e${'t'.repeat(1 << 20)}\u0000` },
      { text: `\u202e${'t'.repeat(1 << 20)}\u0000` },
    ],
    [
      'ids of any length, kept for the caller to check',
      { senderId: '', recipientId: 'x'.repeat(1000) },
      { senderId: '', recipientId: 'x'.repeat(1000) },
    ],
  ])('accepts %s', (_case, change, expected) => {
    const json = typeof change === 'string' ? change : { ...base, ...change };
    // A refused reading has an undefined payload, which fails the match; fields the row does not
    // name are not compared.
    expect(read(json).payload).toMatchObject(expected);
  });
});
