/*
 * Drives the in-chat search reducer through lists of actions and checks the state a reader would
 * see at the end. Each run starts from a closed search unless given another state, and feeds every
 * action the state left by the one before. Separate tests cover what the visible fields leave out:
 * the request counter, the state built from a draft, and the identity of an unchanged state.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChatSearchAction,
  type ChatSearchState,
  currentHitOf,
  initialChatSearch,
  reduceChatSearch,
  searchQueryOf,
} from './chat-search';

const run = (actions: readonly ChatSearchAction[], start: ChatSearchState = initialChatSearch(null)) =>
  actions.reduce(reduceChatSearch, start);

/** What a step changes that a reader sees. */
const seen = (state: ChatSearchState) => ({
  open: state.open,
  query: searchQueryOf(state),
  hits: state.hits.length,
  current: currentHitOf(state),
  busy: state.busy,
  target: state.target,
});

/**
 * Newest first, as the reducer expects: index 0 is "m9", and a step of 1 moves to the older "m5".
 */
const HITS = ['m9', 'm5', 'm2'];

describe('the in-chat search', () => {
  // The order of actions matters. A jump stores its target, and the next found turns it into an
  // index: "m5" gives 1, while an id not among the hits gives 0. That found also clears the
  // target, so a second one falls back to the newest hit.
  it.each<[string, readonly ChatSearchAction[], Partial<ReturnType<typeof seen>>]>([
    ['starts closed and empty', [], { open: false, query: '', hits: 0, current: null, busy: false }],
    ['opens', [{ type: 'start' }], { open: true, query: '' }],
    [
      'reads the typed text trimmed and in lower case',
      [{ type: 'start' }, { type: 'type', text: '  Ferry ' }],
      { query: 'ferry' },
    ],
    [
      'is busy while the thread is searched',
      [{ type: 'type', text: 'x' }, { type: 'searching' }],
      { busy: true },
    ],
    [
      'finds an empty query at once, with no hits',
      [{ type: 'found', hits: HITS }, { type: 'type', text: ' ' }, { type: 'searching' }],
      { busy: false, hits: 0, current: null },
    ],
    [
      'selects the newest hit',
      [{ type: 'type', text: 'x' }, { type: 'searching' }, { type: 'found', hits: HITS }],
      { busy: false, hits: 3, current: 'm9' },
    ],
    [
      'steps to older hits and stops at the oldest',
      [
        { type: 'found', hits: HITS },
        { type: 'step', delta: 1 },
        { type: 'step', delta: 1 },
        { type: 'step', delta: 1 },
      ],
      { current: 'm2' },
    ],
    [
      'steps back to newer hits and stops at the newest',
      [
        { type: 'found', hits: HITS },
        { type: 'step', delta: 1 },
        { type: 'step', delta: -1 },
        { type: 'step', delta: -1 },
      ],
      { current: 'm9' },
    ],
    [
      'does not step without hits',
      [
        { type: 'found', hits: [] },
        { type: 'step', delta: 1 },
      ],
      { current: null, hits: 0 },
    ],
    [
      'a jump opens with the query and selects its message once found',
      [
        { type: 'jump', query: 'Ferry', messageId: 'm5' },
        { type: 'searching' },
        { type: 'found', hits: HITS },
      ],
      { open: true, query: 'ferry', current: 'm5', target: null },
    ],
    [
      'a jump to a message that is no hit selects the newest',
      [
        { type: 'jump', query: 'x', messageId: 'gone' },
        { type: 'found', hits: HITS },
      ],
      { current: 'm9' },
    ],
    [
      'the target serves one result only',
      [
        { type: 'jump', query: 'x', messageId: 'm2' },
        { type: 'found', hits: HITS },
        { type: 'found', hits: HITS },
      ],
      { current: 'm9' },
    ],
    [
      'stopping closes and forgets text, hits and target',
      [{ type: 'jump', query: 'x', messageId: 'm2' }, { type: 'found', hits: HITS }, { type: 'stop' }],
      { open: false, query: '', hits: 0, current: null, busy: false, target: null },
    ],
  ])('%s', (_name, actions, expected) => {
    // Matches just the fields a case names, so each row lists what its actions are about.
    expect(seen(run(actions))).toMatchObject(expected);
  });

  it('asks for a new search with every jump, also for the same query, and keeps asking across a stop', () => {
    const jump: ChatSearchAction = { type: 'jump', query: 'x', messageId: 'm5' };
    const stop: ChatSearchAction = { type: 'stop' };
    // Stopping resets everything but the counter: jump, stop, jump counts 1, 1, 2. Were it reset
    // as well, the second jump would end at 1 again and look like no new request.
    const requests = [[jump], [jump, jump], [jump, stop, jump]].map((actions) => run(actions).request);
    expect(requests).toEqual([1, 2, 2]);
  });

  it.each([
    ['no draft', null, { open: false, text: '', target: null }],
    [
      'an open search without text',
      { open: true, text: '', messageId: null },
      { open: true, text: '', target: null },
    ],
    [
      'a query with its selected hit',
      { open: true, text: 'Ferry', messageId: 'm5' },
      { open: true, text: 'Ferry', target: 'm5' },
    ],
  ] as const)('opens from %s', (_name, draft, expected) => {
    // The draft's message id becomes the target rather than an index, because a fresh state has no
    // hits to point into yet.
    expect(initialChatSearch(draft)).toMatchObject(expected);
  });

  it('hands back the same state for a step that changes nothing', () => {
    // Leaves the search open, its text empty and index 0 selected, so each action below asks for
    // what already holds; the step of -1 stops at the newest hit.
    const found = run([{ type: 'start' }, { type: 'found', hits: HITS }]);
    for (const action of [
      { type: 'start' },
      { type: 'step', delta: -1 },
      { type: 'type', text: '' },
    ] as const) {
      // Checks for the same object, as an equal copy would still count as a change to code that
      // compares states by reference.
      expect(reduceChatSearch(found, action)).toBe(found);
    }
  });
});
