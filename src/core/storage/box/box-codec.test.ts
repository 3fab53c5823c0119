/*
 * Property tests that write random frames with the box codec, damage some of the bytes and read
 * them back through `BoxFileReader`. `encode` notes where each frame starts, and `decode` scans
 * first and builds the values afterwards. The damage tests compare the end of the scan with those
 * starts, so a reader that stops too early or too late fails. Tables of bad keys and values then
 * check the exact refusals, and that a refused put leaves no bytes behind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../errors';
import {
  assertValidKey,
  BoxFileReader,
  type ScannedFrame,
  writeDeleteFrame,
  writePutFrame,
} from './box-codec';
import type { BoxKey, BoxValue } from './box-types';
import { ByteWriter } from './byte-writer';

/**
 * One grapheme may hold several code points, so 40 of them can take more than 255 UTF-8 bytes.
 * `writeKey` would refuse such a key, hence the filter.
 */
const key = fc.oneof(
  fc.nat({ max: 0xffffffff }),
  fc.string({ unit: 'grapheme', maxLength: 40 }).filter((k) => new TextEncoder().encode(k).length <= 255),
);

// Values as a box gives them back: maps instead of plain objects.
const value: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }),
    fc.double(),
    fc.string({ unit: 'grapheme' }),
    fc.uint8Array({ maxLength: 20 }),
    fc.array(fc.integer()),
    fc.array(fc.double()),
    fc.array(fc.boolean()),
    fc.array(fc.string()),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 }).map((pairs) => new Map(pairs)),
  ),
})).value;

/**
 * A frame without the `value` property is a deletion. `encode` tests for the property and not for
 * its content, so a put of null stays a put.
 */
type Frame = { key: BoxKey; value?: BoxValue };

function encode(frames: readonly Frame[]): { bytes: Uint8Array; starts: number[] } {
  const writer = new ByteWriter();
  const starts: number[] = [];
  for (const frame of frames) {
    starts.push(writer.length);
    if ('value' in frame) writePutFrame(writer, frame.key, frame.value as BoxValue);
    else writeDeleteFrame(writer, frame.key);
  }
  // A copy of its own, so that flipping a bit in the result cannot reach the writer's buffer.
  return { bytes: writer.bytes().slice(), starts };
}

function decode(bytes: Uint8Array): { end: number; frames: Frame[] } {
  const reader = new BoxFileReader(bytes);
  const scanned: ScannedFrame[] = [];
  const end = reader.scan((frame) => scanned.push(frame));
  const frames = scanned.map((f) =>
    f.valueStart < 0 ? { key: f.key } : { key: f.key, value: reader.value(f) },
  );
  return { end, frames };
}

/**
 * At least one frame, because the bit-flip test takes a position modulo the byte count, which
 * would be NaN for an empty file.
 */
const frames = fc.array(
  fc.oneof(
    fc.record({ key, value }),
    key.map((k) => ({ key: k })),
  ),
  { minLength: 1, maxLength: 8 },
);

describe('box frames', () => {
  it('read back every frame as written', () => {
    fc.assert(
      fc.property(frames, (written) => {
        const { bytes } = encode(written);
        expect(decode(bytes)).toEqual({ end: bytes.length, frames: written });
      }),
    );
  });

  it('lose exactly the frame with a flipped bit and everything after it', () => {
    fc.assert(
      fc.property(frames, fc.nat(), fc.nat(7), (written, at, bit) => {
        const { bytes, starts } = encode(written);
        const position = at % bytes.length;
        bytes[position]! ^= 1 << bit;
        // The last start at or before the position belongs to the damaged frame. With starts 0, 20
        // and 33, a flip in byte 25 gives hit 1: the scan must end at 20 with one frame read.
        const hit = starts.findLastIndex((start) => start <= position);
        const { end, frames: read } = decode(bytes);
        expect(end).toBe(starts[hit]);
        expect(read).toEqual(written.slice(0, hit));
      }),
    );
  });

  it('stop at the start of anything that is not a whole valid frame, or raise a FormatError', () => {
    fc.assert(
      fc.property(frames, fc.uint8Array({ maxLength: 64 }), (written, garbage) => {
        const { bytes } = encode(written);
        const file = new Uint8Array(bytes.length + garbage.length);
        file.set(bytes);
        file.set(garbage, bytes.length);
        expect(decode(file).end).toBe(bytes.length);
      }),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          expect(decode(bytes).end).toBeLessThanOrEqual(bytes.length);
        } catch (error) {
          // By chance, random bytes could form a frame whose checksum matches but whose key or
          // value kind is unknown. `scan` raises for that instead of stopping, so both outcomes
          // are allowed.
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

const refusal = (message: string) => expect.objectContaining({ name: ArgumentError.name, message });

describe('keys and values a box refuses', () => {
  it.each<[string, unknown, string]>([
    ['a negative integer', -1, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    ['an integer above 2^32 - 1', 2 ** 32, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    ['a fraction', 1.5, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    ['NaN', Number.NaN, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    ['a text of 256 UTF-8 bytes', `${'é'.repeat(127)}ab`, 'Text keys must be at most 255 UTF-8 bytes long.'],
    ['a lone surrogate', 'a\ud800', 'Texts in a box must be well-formed UTF-16 (no lone surrogates).'],
    ['an object', {}, 'Keys must be non-negative integers or texts.'],
    ['a bigint', 1n, 'Keys must be non-negative integers or texts.'],
  ])('refuses %s as a key', (_, bad, message) => {
    expect(() => assertValidKey(bad)).toThrow(refusal(message));
  });

  it('accepts the largest keys', () => {
    expect(() => assertValidKey(0xffffffff)).not.toThrow();
    // 127 two-byte letters and one ASCII letter make exactly 255 bytes. The refused key above has
    // one letter more: at 129 UTF-16 units it passes the check on `key.length`, and only the byte
    // count catches it.
    expect(() => assertValidKey(`${'é'.repeat(127)}a`)).not.toThrow();
  });

  // The list is its own element, so `writeValue` meets it again while it is still in the
  // `containers` set.
  const selfList: unknown[] = [];
  selfList.push(selfList);
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'A box cannot store a value of type undefined.'],
    ['a function', () => 1, 'A box cannot store a value of type function.'],
    ['a bigint', 2n ** 64n, 'A box cannot store a value of type bigint.'],
    ['a Date', new Date(0), 'A box cannot store a value of type Date.'],
    ['a Set', new Set([1]), 'A box cannot store a value of type Set.'],
    ['an Int16Array', new Int16Array(2), 'A box cannot store a value of type Int16Array.'],
    ['an object holding undefined', { a: undefined }, 'A box cannot store a value of type undefined.'],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the point
    ['a sparse list', [1, , 'b'], 'A box cannot store a value of type undefined.'],
    ['a list that contains itself', selfList, 'A value in a box must not contain itself.'],
    [
      'a text with a lone surrogate',
      ['ok', '\udc00x'],
      'Texts in a box must be well-formed UTF-16 (no lone surrogates).',
    ],
  ])('refuses %s as a value and leaves the buffer as it was', (_, bad, message) => {
    const writer = new ByteWriter();
    // An earlier frame puts the refused one at a nonzero offset, so the rollback must cut back to
    // that offset and not just empty the writer. The text list with a lone surrogate, for one,
    // fails only after its header and 'ok' are written.
    writePutFrame(writer, 'before', 1);
    const before = writer.bytes().slice();
    expect(() => writePutFrame(writer, 'k', bad as BoxValue)).toThrow(refusal(message));
    expect(writer.bytes()).toEqual(before);
  });
});
