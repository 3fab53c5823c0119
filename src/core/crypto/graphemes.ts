/**
 * Extended grapheme clusters (UAX #29) through `Intl.Segmenter`, as the stego encoder and the cover
 * sizing count them.
 *
 * Each cluster `Intl.Segmenter` yields costs time in proportion to the length of the text it was
 * given, so one pass over a long text is quadratic (composer checks count the cover on every
 * keystroke). Long texts are therefore segmented in short windows:
 * - A window may start at any cluster boundary. The rules that look back further than one
 *   character (emoji ZWJ sequences, Indic conjuncts) never reach across a boundary, and a boundary
 *   before a regional indicator always leaves an even number of them behind, so flags pair up alike.
 * - Every boundary a window reports before its own end is a boundary of the whole text, because
 *   each rule sees only what precedes a boundary and the one character after it. The window's last
 *   cluster may go on past its end, so the next window starts where that cluster starts; a cluster
 *   longer than the window (a run of leading jamo, of marks) widens it until the cluster ends.
 * - Between two printable ASCII characters there always is a boundary, so plain text needs no
 *   segmenter at all.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Short enough to keep the segmenter's cost per cluster low, long enough to amortise each call.
const WINDOW = 256;

function isPrintableAscii(code: number): boolean {
  return code >= 0x20 && code <= 0x7e;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

type OnCluster = (start: number, end: number) => void;

/** Calls `onCluster` with the start and end of every cluster of the text, in order. */
function forEachCluster(text: string, onCluster: OnCluster): void {
  const length = text.length;
  if (length === 0) return;
  let start = 0;
  let printableBefore = isPrintableAscii(text.charCodeAt(0));
  for (let q = 1; q < length; q++) {
    const printable = isPrintableAscii(text.charCodeAt(q));
    if (printableBefore && printable) {
      if (q - start === 1) onCluster(start, q);
      else clustersBetween(text, start, q, onCluster);
      start = q;
    }
    printableBefore = printable;
  }
  if (length - start === 1) onCluster(start, length);
  else clustersBetween(text, start, length, onCluster);
}

/** The clusters from `from` to `to`, both of them cluster boundaries of the text. */
function clustersBetween(text: string, from: number, to: number, onCluster: OnCluster): void {
  let pos = from;
  let windowLength = WINDOW;
  while (pos < to) {
    let end = pos + windowLength;
    // A window that ended inside a surrogate pair would see a lone surrogate instead of its character.
    if (end < to && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end++;
    if (end >= to) {
      for (const { index, segment } of segmenter.segment(text.slice(pos, to))) {
        onCluster(pos + index, pos + index + segment.length);
      }
      return;
    }
    let next = pos;
    for (const { index, segment } of segmenter.segment(text.slice(pos, end))) {
      const clusterEnd = pos + index + segment.length;
      if (clusterEnd === end) break;
      onCluster(pos + index, clusterEnd);
      next = clusterEnd;
      // In a widened window, the clusters after the long one are left to a window of normal size.
      if (clusterEnd - pos >= WINDOW) break;
    }
    if (next === pos) {
      windowLength *= 2;
    } else {
      pos = next;
      windowLength = WINDOW;
    }
  }
}

/** The extended grapheme clusters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  const out: string[] = [];
  forEachCluster(text, (start, end) => {
    out.push(end - start === 1 ? text[start]! : text.slice(start, end));
  });
  return out;
}

/** The number of extended grapheme clusters of a text. */
export function countGraphemes(text: string): number {
  let count = 0;
  forEachCluster(text, () => {
    count++;
  });
  return count;
}
