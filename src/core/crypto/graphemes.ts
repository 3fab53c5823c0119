/**
 * Extended grapheme clusters (UAX #29) through `Intl.Segmenter`, and the white-space trim the stego
 * encoder and the cover sizing share.
 *
 * `Intl.Segmenter` grows faster than linearly on one long string (composer checks count the cover
 * on every keystroke), so long texts are segmented in pieces cut only where a cluster boundary is
 * certain. Between two printable ASCII characters there always is one. Longer pieces of other
 * scripts are also cut before a character that no rule can attach to anything but its direct
 * predecessor, once the segmenter confirms that this pair splits; and after a line feed.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Pieces shorter than this keep the segmenter's cost per character low; longer ones are cut at
// the next place where the cut is certain.
const PIECE_LENGTH = 256;

const LF = 0x0a;
const CR = 0x0d;

function isPrintableAscii(code: number): boolean {
  return code >= 0x20 && code <= 0x7e;
}

/**
 * Characters whose cluster boundary before them depends only on the character before them: none
 * of them is an extending mark, a spacing mark, a zero width joiner, a regional indicator, an
 * extended pictographic or an Indic conjunct consonant, so rules that look further back (emoji
 * sequences, flags, conjuncts) never reach across them.
 */
function isSimpleClusterStart(code: number): boolean {
  return (
    isPrintableAscii(code) ||
    (code >= 0x00c0 && code <= 0x00ff) || // Latin-1 letters
    (code >= 0x0386 && code <= 0x03ce) || // Greek
    (code >= 0x0410 && code <= 0x044f) || // Cyrillic
    (code >= 0x05d0 && code <= 0x05ea) || // Hebrew letters
    (code >= 0x0627 && code <= 0x064a) || // Arabic letters
    (code >= 0x3041 && code <= 0x3096) || // Hiragana
    (code >= 0x30a1 && code <= 0x30fa) || // Katakana
    (code >= 0x4e00 && code <= 0x9fff) || // CJK unified ideographs
    (code >= 0xac00 && code <= 0xd7a3) // Hangul syllables
  );
}

function pairSplits(text: string, q: number): boolean {
  const last = text.charCodeAt(q - 1);
  const from =
    last >= 0xdc00 && last <= 0xdfff && q >= 2 && isHighSurrogate(text.charCodeAt(q - 2)) ? q - 2 : q - 1;
  let count = 0;
  for (const _ of segmenter.segment(text.slice(from, q + 1))) count++;
  return count === 2;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isCertainCut(text: string, q: number, before: number, at: number): boolean {
  if (before === LF) return true;
  if (before === CR) return at !== LF;
  return isSimpleClusterStart(at) && pairSplits(text, q);
}

/** Calls `onPiece` for consecutive pieces of the text, each ending on a certain cluster boundary. */
function forEachPiece(text: string, onPiece: (start: number, end: number) => void): void {
  const length = text.length;
  if (length === 0) return;
  let start = 0;
  let before = text.charCodeAt(0);
  for (let q = 1; q < length; q++) {
    const at = text.charCodeAt(q);
    if (
      (isPrintableAscii(before) && isPrintableAscii(at)) ||
      (q - start >= PIECE_LENGTH && isCertainCut(text, q, before, at))
    ) {
      onPiece(start, q);
      start = q;
    }
    before = at;
  }
  onPiece(start, length);
}

/** The extended grapheme clusters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  const out: string[] = [];
  forEachPiece(text, (start, end) => {
    if (end - start === 1) {
      out.push(text[start]!);
      return;
    }
    for (const part of segmenter.segment(text.slice(start, end))) out.push(part.segment);
  });
  return out;
}

/** The number of extended grapheme clusters of a text. */
export function countGraphemes(text: string): number {
  let count = 0;
  forEachPiece(text, (start, end) => {
    if (end - start === 1) {
      count++;
      return;
    }
    for (const _ of segmenter.segment(text.slice(start, end))) count++;
  });
  return count;
}
