// White space as the whole system trims it: the Unicode White_Space characters and U+FEFF.
// `String.prototype.trim` differs: it keeps U+0085 and removes nothing else the system would keep.
const LEADING = /^[\p{White_Space}\uFEFF]+/u;
const ANY = /[\p{White_Space}\uFEFF]/gu;
const BLANK = /^[\p{White_Space}\uFEFF]*$/u;

export function trimWhiteSpace(text: string): string {
  return trimTrailingWhiteSpace(trimLeadingWhiteSpace(text));
}

export function trimLeadingWhiteSpace(text: string): string {
  return text.replace(LEADING, '');
}

export function trimTrailingWhiteSpace(text: string): string {
  // A backwards scan: the regex engine would retry the trailing pattern at every position.
  let end = text.length;
  while (end > 0 && BLANK.test(text[end - 1]!)) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** The text with every white-space character removed (links that other apps wrapped). */
export function removeWhiteSpace(text: string): string {
  return text.replace(ANY, '');
}

/** True when the text is empty or only white space. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}
