import { search } from 'ionicons/icons';

/** The search glass's own outline, so the struck-through form matches the plain one. */
const LENS = /\sd='([^']+)'/.exec(search)?.[1] ?? '';

/**
 * The search glass struck through, for a toggle that closes the search: the slash is cut out of
 * the glass with a gap on each side, so it reads on any background.
 */
export const searchOff =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<defs><mask id='hp-search-off-cut'><rect width='512' height='512' fill='white'/>" +
  "<path d='M464 48 48 464' stroke='black' stroke-width='96' stroke-linecap='round'/></mask></defs>" +
  `<path mask='url(#hp-search-off-cut)' d='${LENS}'/>` +
  "<path d='M448 64 64 448' fill='none' stroke-width='44' stroke-linecap='round'/></svg>";
