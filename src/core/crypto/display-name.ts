import { splitGraphemes } from './graphemes';

/** The most grapheme clusters a display name keeps. */
export const MAX_NAME_GRAPHEMES = 64;

/** Combining marks kept in a row: enough for any script's stacked diacritics, too few to pile a name over its neighbours. */
const MAX_MARKS_IN_A_ROW = 4;

/**
 * What is looked at of a name at all: 64 clusters never need more, so a megabyte name costs no more
 * than this to read. A name hidden behind this much invisible text is lost, which is its due.
 */
const MAX_NAME_INPUT = 16_384;

/** Invisible or format characters: bidi controls, zero-width characters, tags, fillers, variation selectors. */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cs}]/u;
const WHITE = /[\p{White_Space}]/u;
const MARK = /[\p{Mn}\p{Me}]/u;
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}]/u;
const EMOJI = /\p{Emoji}/u;
/** Scripts that write zero-width joiners and non-joiners between letters of a word. */
const JOINING_LETTER =
  /[\p{scx=Arabic}\p{scx=Syriac}\p{scx=Nko}\p{scx=Mongolian}\p{scx=Devanagari}\p{scx=Bengali}\p{scx=Gurmukhi}\p{scx=Gujarati}\p{scx=Oriya}\p{scx=Tamil}\p{scx=Telugu}\p{scx=Kannada}\p{scx=Malayalam}\p{scx=Sinhala}\p{scx=Khmer}\p{scx=Myanmar}]/u;

const ZWNJ = '\u200c';
const ZWJ = '\u200d';
const VARIATION_SELECTORS = new Set(['\ufe0e', '\ufe0f']);
const WAVING_BLACK_FLAG = '\u{1f3f4}';
const CANCEL_TAG = '\u{e007f}';
const MAX_FLAG_TAGS = 7;
const KEYCAP_BASE = /^[0-9#*]$/;
const COMBINING_KEYCAP = '\u20e3';

export interface CleanName {
  /** The name as it may be shown and stored; empty when nothing visible was left. */
  readonly name: string;
  /** Whether anything was removed, merged or cut. */
  readonly changed: boolean;
}

/**
 * A display name from outside (an identity link, text block or QR code, a received message, the
 * user's own typing) as it may be shown beside other names: without bidirectional controls and other
 * invisible or format characters (which let "\u202exoF" pass for "Fox"), with every run of white
 * space one space and none at the ends, at most 4 combining marks in a row and at most 64 grapheme
 * clusters. Joiners stay only where they shape something visible: inside emoji sequences and between
 * letters of scripts that use them; variation selectors only after an emoji.
 */
export function cleanDisplayName(raw: string): CleanName {
  const points = Array.from(raw.length > MAX_NAME_INPUT ? raw.slice(0, MAX_NAME_INPUT) : raw);
  let out = '';
  let pendingSpace = false;
  let marks = 0;
  // The last character written, and how many tags follow a black flag (-1: none open).
  let previous = '';
  let tags = -1;
  for (let i = 0; i < points.length; i++) {
    const c = points[i]!;
    if (WHITE.test(c)) {
      pendingSpace = out !== '';
      marks = 0;
      continue;
    }
    if (INVISIBLE.test(c) && !keepsFormatCharacter(c, previous, points[i + 1], tags)) continue;
    if (MARK.test(c)) {
      if (marks >= MAX_MARKS_IN_A_ROW) continue;
      marks++;
    } else {
      marks = 0;
    }
    if (pendingSpace) {
      out += ' ';
      pendingSpace = false;
    }
    if (c === WAVING_BLACK_FLAG) tags = 0;
    else if (isTag(c) && c !== CANCEL_TAG) tags++;
    else tags = -1;
    out += c;
    previous = c;
  }
  const clusters = splitGraphemes(out);
  const name =
    clusters.length > MAX_NAME_GRAPHEMES ? clusters.slice(0, MAX_NAME_GRAPHEMES).join('').trimEnd() : out;
  return { name, changed: name !== raw };
}

/** A name for a field that must hold one: the clean name, or `fallback` when nothing visible was left. */
export function cleanDisplayNameOr(raw: string, fallback: string): CleanName {
  const clean = cleanDisplayName(raw);
  return clean.name === '' ? { name: fallback, changed: raw !== fallback } : clean;
}

function keepsFormatCharacter(c: string, previous: string, next: string | undefined, tags: number): boolean {
  if (c === ZWJ && PICTOGRAPH.test(previous) && next !== undefined && PICTOGRAPH.test(next)) return true;
  if (c === ZWJ && VARIATION_SELECTORS.has(previous) && next !== undefined && PICTOGRAPH.test(next))
    return true;
  if (
    (c === ZWJ || c === ZWNJ) &&
    JOINING_LETTER.test(previous) &&
    next !== undefined &&
    JOINING_LETTER.test(next)
  )
    return true;
  if (VARIATION_SELECTORS.has(c) && KEYCAP_BASE.test(previous)) return next === COMBINING_KEYCAP;
  if (VARIATION_SELECTORS.has(c) && previous !== '' && EMOJI.test(previous)) return true;
  // A subdivision flag: a few tag letters and the cancel tag after the black flag.
  if (isTag(c) && tags >= 0) return c === CANCEL_TAG || tags < MAX_FLAG_TAGS;
  return false;
}

function isTag(c: string): boolean {
  const code = c.codePointAt(0)!;
  return code >= 0xe0020 && code <= 0xe007f;
}
