/*
 * Runs each base64 coder that the engine offers through the same vectors, refusals and random
 * inputs, with the pure-JavaScript library coder as the reference. The helpers use whichever coder
 * comes first, so the coders must agree on texts and on what they accept. The coder list is built
 * once while the module loads, since `describe.each` needs it before the tests run. The exported
 * helpers are checked separately at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  availableBase64Coders,
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64UrlNoPad,
  libraryBase64Coder,
} from './base64';

const ascii = (text: string) => new TextEncoder().encode(text);

// RFC 4648 section 10, plus bytes that differ between the two alphabets.
const VECTORS: Array<[Uint8Array, string, string]> = [
  [ascii(''), '', ''],
  [ascii('f'), 'Zg==', 'Zg'],
  [ascii('fo'), 'Zm8=', 'Zm8'],
  [ascii('foo'), 'Zm9v', 'Zm9v'],
  [ascii('foob'), 'Zm9vYg==', 'Zm9vYg'],
  [ascii('fooba'), 'Zm9vYmE=', 'Zm9vYmE'],
  [ascii('foobar'), 'Zm9vYmFy', 'Zm9vYmFy'],
  [new Uint8Array([0xfb, 0xff]), '+/8=', '-_8'],
  [new Uint8Array([0xfb, 0xef, 0xbe]), '++++', '----'],
];

/**
 * In QR== the R is 17, binary 010001, and its low four bits fall after the only byte, so a strict
 * decoder wants them to be zero.
 */
const INVALID_STANDARD = [
  'QR==', // non-zero padding bits
  'QQ=',
  'QQ',
  'Q===',
  ' QQ==',
  'QQ==\n',
  'Zm9v\nYmFy',
  'Zm-v',
  'Zm_v',
  'Zm9v====',
  'Zg==Zg==',
  'Zm9v!A==',
];
/**
 * Here -_8 and Zg lack the required padding, and +/8= is correct only in the standard alphabet.
 */
const INVALID_URL = ['-_8', '+/8=', 'QR==', 'Zg', 'Zg=', ' Zg==', 'Zg==\t'];

const coders = availableBase64Coders();

describe.each(coders.map((coder) => [coder.name, coder] as const))('the %s base64 coder', (_name, coder) => {
  it.each(VECTORS)('codes %j as the published texts', (bytes, standard, urlNoPad) => {
    expect(coder.encode(bytes, 'base64', true)).toBe(standard);
    expect(coder.encode(bytes, 'base64url', false)).toBe(urlNoPad);
    expect(coder.decode(standard, 'base64')).toEqual(bytes);
    // The outer remainder turns 4 into 0: Zg gets two signs, while Zm9v, already 4 long, gets
    // none.
    const urlPadded = urlNoPad + '='.repeat((4 - (urlNoPad.length % 4)) % 4);
    expect(coder.encode(bytes, 'base64url', true)).toBe(urlPadded);
    expect(coder.decode(urlPadded, 'base64url')).toEqual(bytes);
  });

  it('refuses what the library refuses', () => {
    for (const text of INVALID_STANDARD) {
      // The reference is asserted first, so a text that it accepts cannot stay in the list
      // unnoticed.
      expect(() => libraryBase64Coder.decode(text, 'base64'), text).toThrow();
      expect(() => coder.decode(text, 'base64'), text).toThrow();
    }
    for (const text of INVALID_URL) {
      expect(() => libraryBase64Coder.decode(text, 'base64url'), text).toThrow();
      expect(() => coder.decode(text, 'base64url'), text).toThrow();
    }
  });

  it('agrees with the library on any bytes, also inside a larger buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(7), (data, skip) => {
        // With 5 data bytes and a skip of 2, the view covers bytes 2 to 6 of 10, so a coder that
        // ignores the view's offset or length would encode the zeros around it.
        const outer = new Uint8Array(data.length + skip + 3);
        outer.set(data, skip);
        const bytes = outer.subarray(skip, skip + data.length);
        for (const alphabet of ['base64', 'base64url'] as const) {
          for (const padded of [true, false]) {
            const text = coder.encode(bytes, alphabet, padded);
            expect(text).toBe(libraryBase64Coder.encode(bytes, alphabet, padded));
          }
          const text = coder.encode(bytes, alphabet, true);
          expect(coder.decode(text, alphabet)).toEqual(data);
        }
      }),
    );
  });

  it('agrees with the library on any text, accepted or not', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9+/=_\- \n-]{0,14}$/), (text) => {
        for (const alphabet of ['base64', 'base64url'] as const) {
          // Refusals are reduced to one marker, because the coders may raise different error types
          // for the same text.
          let expected: Uint8Array | 'refused';
          try {
            expected = libraryBase64Coder.decode(text, alphabet);
          } catch {
            expected = 'refused';
          }
          let actual: Uint8Array | 'refused';
          try {
            actual = coder.decode(text, alphabet);
          } catch {
            actual = 'refused';
          }
          expect(actual, `${alphabet} ${JSON.stringify(text)}`).toEqual(expected);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('base64 helpers', () => {
  it('use a native coder in Node', () => {
    expect(coders[0]!.name).not.toBe('library');
  });

  it('decode strictly, raising a FormatError', () => {
    expect(encodeBase64(ascii('fo'))).toBe('Zm8=');
    expect(encodeBase64UrlNoPad(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    // The characters -, _ and 8 stand for 62, 63 and 60, whose first 16 bits are 0xfb 0xff.
    expect(decodeBase64Url('-_8=')).toEqual(new Uint8Array([0xfb, 0xff]));
    expect(() => decodeBase64('Zm8')).toThrow('Invalid base64 text');
    expect(() => decodeBase64Url('+/8=')).toThrow('Invalid base64 text');
  });
});
