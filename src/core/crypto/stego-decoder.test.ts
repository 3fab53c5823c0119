/*
 * Checks the decoder against bytes and bits built here without the encoder. One helper writes
 * bytes as symbols, another produces recognisable payloads, and a third rereads a bit list at the
 * eight offsets as a slow model of the packed implementation. Fixed examples cover the length
 * threshold, scattered runs and stray symbols before or after the payload. Property tests then
 * compare the decoder with the model and feed it arbitrary text. One decoder serves the whole
 * suite, which works because it holds no state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StegoDecoder } from './stego-decoder';

const decoder = new StegoDecoder();
const SYMBOL = ['\u200b', '\u200c', '\u200d', '\u2061'] as const;
const NOISE = '\u200e\u200f\u2063\u2064\ufeff';

/** Four symbols per byte, high bit pair first, written independently of the encoder. */
function symbolsOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes)
    out += SYMBOL[b >> 6]! + SYMBOL[(b >> 4) & 3]! + SYMBOL[(b >> 2) & 3]! + SYMBOL[b & 3]!;
  return out;
}

function sequentialBytes(length: number, start = 0): Uint8Array {
  // The step 37 is odd, so no value repeats within 256 bytes and a shifted or reordered reading
  // cannot pass for the payload.
  return Uint8Array.from({ length }, (_, i) => (start + i * 37) & 0xff);
}

/** Reference reading from a plain list of bits. */
function referenceCandidates(bits: number[]): number[][] {
  const out: number[][] = [];
  if (bits.length < 224) return out;
  for (let offset = 0; offset < 8; offset++) {
    const available = bits.length - offset;
    // Exactly 224 bits pass the check above, but offset 1 then leaves only 223, one short of 28
    // bytes.
    if (available < 224) continue;
    const bytes: number[] = [];
    for (let j = 0; j < Math.floor(available / 8); j++) {
      let b = 0;
      for (let k = 0; k < 8; k++) b = (b << 1) | bits[offset + 8 * j + k]!;
      bytes.push(b);
    }
    out.push(bytes);
  }
  return out;
}

describe('StegoDecoder.decodeByteCandidates', () => {
  it('finds nothing in plain text or in noise alone', () => {
    expect(decoder.decodeByteCandidates('Just an ordinary sentence, nothing hidden. \u{1f600}')).toEqual([]);
    expect(decoder.decodeByteCandidates(NOISE.repeat(100))).toEqual([]);
  });

  // Two bits per symbol: 110 symbols give 220 bits, under the minimum of 224; 112 give exactly
  // 224, enough for offset 0 alone; 120 give 240, so offset 0 reads 30 bytes and offsets 1 to 7,
  // with 239 to 233 bits left, read 29.
  it.each([
    [110, []],
    [112, [28]],
    [120, [30, 29, 29, 29, 29, 29, 29, 29]],
  ])('%i payload symbols give candidates of lengths %j', (symbolCount, lengths) => {
    const text = 'x' + SYMBOL[1].repeat(symbolCount) + 'y';
    expect(decoder.decodeByteCandidates(text).map((c) => c.length)).toEqual(lengths);
  });

  it('reads a 28-byte payload back at offset 0', () => {
    const payload = sequentialBytes(28, 5);
    expect(decoder.decodeByteCandidates(`a${symbolsOf(payload)}b`)).toEqual([payload]);
  });

  it('reads U+2060, U+2061 and U+2062 as the same value 3', () => {
    // Both byte values contain the bit pair 11 (0x3c is 00 11 11 00), so the substitution below
    // touches every byte.
    const payload = Uint8Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 0xff : 0x3c));
    const written = symbolsOf(payload);
    const readings = ['\u2060', '\u2061', '\u2062'].map((three) =>
      decoder.decodeByteCandidates(written.replaceAll('\u2061', three)),
    );
    expect(readings[0]![0]).toEqual(payload);
    expect(readings[1]).toEqual(readings[0]);
    expect(readings[2]).toEqual(readings[0]);
  });

  it('reads symbols split over many runs with visible text and noise between them like one run', () => {
    const payload = sequentialBytes(50, 11);
    const symbols = symbolsOf(payload);
    let scattered = 'Start ';
    // Runs of seven symbols make bytes straddle the gaps, and since 7 and 5 share no factor, the
    // index cycles through all five noise characters.
    for (let i = 0; i < symbols.length; i += 7) {
      scattered += `${symbols.slice(i, i + 7)}${NOISE[i % 5]}w\u00f6rd \u{1f44b} `;
    }
    expect(decoder.decodeByteCandidates(scattered)).toEqual(decoder.decodeByteCandidates(symbols));
    expect(decoder.decodeByteCandidates(scattered)[0]).toEqual(payload);
  });

  it('absorbs a stray zero width joiner before the payload at offset 2', () => {
    const payload = sequentialBytes(28, 3);
    // The joiner adds one symbol, two bits, making 226 in total: offsets 0, 1 and 2 still leave 28
    // bytes, and offset 2 skips exactly the stray pair.
    const candidates = decoder.decodeByteCandidates(`\u{1f468}\u200d\u{1f469} ${symbolsOf(payload)}`);
    expect(candidates.map((c) => c.length)).toEqual([28, 28, 28]);
    expect(candidates[0]).not.toEqual(payload);
    expect(candidates[2]).toEqual(payload);
  });

  it('drops up to three stray symbols after the payload', () => {
    const payload = sequentialBytes(30, 9);
    // Three extra symbols are six bits: 246 bits still round down to 30 bytes, while a fourth
    // would add a 31st byte.
    expect(decoder.decodeByteCandidates(`${symbolsOf(payload)}\u200d\u200c\u200d`)[0]).toEqual(payload);
  });

  it('reads two messages in one text as one stream that matches neither', () => {
    const first = sequentialBytes(30, 1);
    const second = sequentialBytes(30, 100);
    const candidates = decoder.decodeByteCandidates(`${symbolsOf(first)} and ${symbolsOf(second)}`);
    expect(candidates.length).toBeGreaterThan(0);
    for (const candidate of candidates) {
      expect(candidate).not.toEqual(first);
      expect(candidate).not.toEqual(second);
    }
  });

  it('agrees with a bit-by-bit reading for any mix of symbols and other text', () => {
    const unit = fc.oneof(
      fc.constantFrom('\u200b', '\u200c', '\u200d', '\u2060', '\u2061', '\u2062'),
      fc.constantFrom('a', ' ', '\u200e', '\ufeff', '\u{1f600}'),
    );
    // Size 'max' lets lengths approach maxLength; fast-check's default favours short strings,
    // which rarely reach the 112 symbols a candidate needs.
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 400, size: 'max' }), (text) => {
        // The bits come from the decoder's own symbol mapping, so this property tests packing and
        // alignment; the mapping has its own tests.
        const bits = decoder._symsToBits(Array.from(text, (ch) => ch.codePointAt(0)!));
        const expected = referenceCandidates(bits);
        expect(decoder.decodeByteCandidates(text).map((c) => Array.from(c))).toEqual(expected);
      }),
    );
  });

  it('never throws, whatever the text, lone surrogates included', () => {
    const unit = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 3 }),
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
      fc.constantFrom('\u200b', '\u200c', '\u200d', '\u2061'),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 600, size: 'max' }), (text) => {
        const candidates = decoder.decodeByteCandidates(text);
        expect(candidates.length).toBeLessThanOrEqual(8);
        for (const candidate of candidates) expect(candidate.length).toBeGreaterThanOrEqual(28);
      }),
    );
  });
});

describe('StegoDecoder._symsToBits', () => {
  it('expands payload symbols to two bits each and skips every other code point', () => {
    // The payload symbols here have the values 0, 3, 2 and 1, giving the pairs 00, 11, 10 and 01.
    const codePoints = [0x200b, 0x1f600, 0x2062, 0x200e, 0x200d, 0xfeff, 0x200c, 0xd800];
    expect(decoder._symsToBits(codePoints)).toEqual([0, 0, 1, 1, 1, 0, 0, 1]);
  });
});
