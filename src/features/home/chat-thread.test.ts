/*
 * Checks the state that decides how much of a conversation is loaded and when it may be drawn. The
 * first table folds lists of actions over the starting state with the real reducer and compares
 * the whole result; two smaller tables cover the limit sent to the store and the gate in front of
 * a search. Expected numbers are built from the page constants, so a new page size leaves the
 * cases valid.
 */
import { describe, expect, it } from 'vitest';
import {
  initialThread,
  reduceThread,
  searchMayRun,
  type ThreadAction,
  type ThreadState,
  threadLimitOf,
} from './chat-thread';
import { SEARCH_THREAD_LIMIT, THREAD_PAGE } from './chat-view-logic';

describe('the thread of a conversation', () => {
  it.each<[string, boolean, readonly ThreadAction[], ThreadState]>([
    ['a page waits for its opening before drawing', false, [], { visibleLimit: THREAD_PAGE, ready: false }],
    ['beside the chat list it draws at once', true, [], { visibleLimit: THREAD_PAGE, ready: true }],
    [
      'a page draws once its delay has passed',
      false,
      [{ type: 'ready' }],
      { visibleLimit: THREAD_PAGE, ready: true },
    ],
    [
      'a full page asks for one more',
      true,
      [{ type: 'older', shown: THREAD_PAGE, searching: false }],
      { visibleLimit: 2 * THREAD_PAGE, ready: true },
    ],
    [
      'a thread shorter than the limit has no more to give',
      true,
      [{ type: 'older', shown: THREAD_PAGE - 1, searching: false }],
      { visibleLimit: THREAD_PAGE, ready: true },
    ],
    [
      'pages add up as the reader scrolls',
      true,
      [
        { type: 'older', shown: THREAD_PAGE, searching: false },
        { type: 'older', shown: 2 * THREAD_PAGE, searching: false },
      ],
      { visibleLimit: 3 * THREAD_PAGE, ready: true },
    ],
    [
      'a search holds the whole thread: no paging',
      true,
      [{ type: 'older', shown: THREAD_PAGE, searching: true }],
      { visibleLimit: THREAD_PAGE, ready: true },
    ],
  ])('%s', (_name, embedded, actions, expected) => {
    // The reducer fits straight into Array.reduce, whose extra index and array arguments it
    // ignores. With an empty action list the fold returns its seed, so the first two cases test
    // initialThread alone.
    expect(actions.reduce(reduceThread, initialThread(embedded))).toEqual(expected);
  });

  it.each([
    [false, THREAD_PAGE],
    [true, SEARCH_THREAD_LIMIT],
  ])('asks the store, searching %s, for %i messages', (searching, limit) => {
    expect(threadLimitOf(initialThread(true), searching)).toBe(limit);
  });

  it.each([
    [
      'open, drawn and whole',
      { searching: true, ready: true, loaded: true, loadedLimit: SEARCH_THREAD_LIMIT },
      true,
    ],
    ['closed', { searching: false, ready: true, loaded: true, loadedLimit: SEARCH_THREAD_LIMIT }, false],
    [
      'before the bubbles are drawn',
      { searching: true, ready: false, loaded: true, loadedLimit: SEARCH_THREAD_LIMIT },
      false,
    ],
    [
      'before the thread arrived',
      { searching: true, ready: true, loaded: false, loadedLimit: SEARCH_THREAD_LIMIT },
      false,
    ],
    [
      'on a page of the thread only',
      { searching: true, ready: true, loaded: true, loadedLimit: THREAD_PAGE },
      false,
    ],
  ] as const)('the search runs %s: %s', (_name, options, expected) => {
    // Each false case differs from the true one in a single field, so it shows that this one
    // condition is enough to hold the search back. The last case has records loaded, but under the
    // page limit.
    expect(searchMayRun(options)).toBe(expected);
  });
});
