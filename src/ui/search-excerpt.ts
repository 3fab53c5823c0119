/** The leading mark of an excerpt cut out of a longer text. */
const ELLIPSIS = '…';

export interface ExcerptParts {
  /** The text before the match, starting at a word ("…" first when the text was cut). */
  readonly before: string;
  /** The first match as written in the text; empty when the query is not in the excerpt. */
  readonly match: string;
  readonly after: string;
}

/**
 * An excerpt as shown: a cut that fell inside a word starts at the next word instead, unless that
 * word holds the match; the first case-insensitive match of `query` is set apart to be highlighted.
 */
export function excerptParts(excerpt: string, query: string): ExcerptParts {
  const cut = excerpt.startsWith(ELLIPSIS);
  let body = cut ? excerpt.slice(ELLIPSIS.length) : excerpt;
  const needle = query.trim().toLowerCase();
  let at = needle === '' ? -1 : body.toLowerCase().indexOf(needle);
  if (cut) {
    const space = body.search(/\s/u);
    if (space >= 0 && (at < 0 || space < at)) {
      const next = body.slice(space).search(/\S/u);
      if (next >= 0) {
        const start = space + next;
        body = body.slice(start);
        if (at >= 0) at -= start;
      }
    }
  }
  const lead = cut ? ELLIPSIS : '';
  if (at < 0) return { before: lead + body, match: '', after: '' };
  return {
    before: lead + body.slice(0, at),
    match: body.slice(at, at + needle.length),
    after: body.slice(at + needle.length),
  };
}
