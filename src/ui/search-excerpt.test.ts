/*
 * Table tests for `excerptParts`: each row gives an excerpt and a query, and the parts returned
 * must equal the expected before, match and after.
 */
import { describe, expect, it } from 'vitest';
import { excerptParts } from './search-excerpt';

describe('a search excerpt as shown', () => {
  // In the second row the first space is at 5 and the match at 16, so the body restarts at 6 and
  // the match moves to 10; the ellipsis is then put back in front.
  it.each([
    ['an uncut text keeps its start', 'the ferry at noon', 'ferry', ['the ', 'ferry', ' at noon']],
    [
      'a cut inside a word moves to the next word',
      '…ssage about the Ferry',
      'ferry',
      ['…about the ', 'Ferry', ''],
    ],
    ['a cut inside the matching word stays', '…yyyykiwi at one', 'KIWI', ['…yyyy', 'kiwi', ' at one']],
    ['a cut at a word start drops only the space', '… about ferry', 'ferry', ['…about ', 'ferry', '']],
    ['the first match is set apart, case kept', 'Apple and apple', 'APPLE', ['', 'Apple', ' and apple']],
    ['a query of spaces sets nothing apart', 'the ferry', '  ', ['the ferry', '', '']],
    ['a query not in the excerpt sets nothing apart', '…ssage about', 'ferry', ['…about', '', '']],
    ['a single cut word is kept whole', '…harbour', 'bour', ['…har', 'bour', '']],
  ])('%s', (_name, excerpt, query, [before, match, after]) => {
    expect(excerptParts(excerpt, query)).toEqual({ before, match, after });
  });
});
