/**
 * The invisible characters of the hidden-text format. Each payload symbol carries two bits; noise
 * symbols carry nothing and only vary the hidden runs. All of them are single BMP code units
 * outside the surrogate range, so scanning a text by code units finds exactly the same symbols as
 * scanning it by code points.
 */

/** Code points written for the payload values 0, 1, 2 and 3. */
export const PAYLOAD_SYMBOL_CODE_POINTS: readonly number[] = [0x200b, 0x200c, 0x200d, 0x2061];

/** Left-to-right mark, right-to-left mark, invisible separator, invisible plus, zero width no-break space. */
export const NOISE_CODE_POINTS: readonly number[] = [0x200e, 0x200f, 0x2063, 0x2064, 0xfeff];

/** The payload symbols as one-character strings, indexed by their value. */
export const PAYLOAD_SYMBOLS: readonly string[] = PAYLOAD_SYMBOL_CODE_POINTS.map((cp) =>
  String.fromCharCode(cp),
);

/** The noise symbols as one-character strings. */
export const NOISE_SYMBOLS: readonly string[] = NOISE_CODE_POINTS.map((cp) => String.fromCharCode(cp));

/**
 * The payload value (0 to 3) a code point stands for, or -1 when it is not a payload symbol.
 * Noise symbols are not payload symbols.
 */
export function payloadSymbolValue(codePoint: number): number {
  switch (codePoint) {
    case 0x200b:
      return 0;
    case 0x200c:
      return 1;
    case 0x200d:
      return 2;
    case 0x2060:
    case 0x2061:
    case 0x2062:
      return 3;
    default:
      return -1;
  }
}

/** True for each of the eleven code points of the format (U+200B-U+200F, U+2060-U+2064, U+FEFF). */
export function isHiddenFormatCodePoint(codePoint: number): boolean {
  return (
    (codePoint >= 0x200b && codePoint <= 0x200f) ||
    (codePoint >= 0x2060 && codePoint <= 0x2064) ||
    codePoint === 0xfeff
  );
}

const HIDDEN_FORMAT_CHARACTERS = /[\u200B-\u200F\u2060-\u2064\uFEFF]/g;

/** The visible text of a carrier: the text with every format character of the alphabet deleted. */
export function removeHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_FORMAT_CHARACTERS, '');
}
