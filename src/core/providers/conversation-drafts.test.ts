/*
 * Runs `ConversationDrafts` without any mocks and checks what a reader or listener can observe of
 * it. The table plays short scripts of writes on a fresh store, then compares the draft of 'ben'
 * and the number of conversations held. Two separate tests cover what a table of end states cannot
 * show: when listeners are called and whether the draft object is replaced, and that the store
 * keeps its own copy of what it is given.
 */
import { describe, expect, it } from 'vitest';
import { type ComposerDraft, ConversationDrafts, EMPTY_DRAFT, type SearchDraft } from './conversation-drafts';

const composer = (change: Partial<ComposerDraft> = {}): ComposerDraft => ({
  cover: 'a cover',
  secret: 'a secret',
  expiryMinutes: null,
  deleteAfterRead: false,
  linkMode: false,
  ...change,
});
const search = (change: Partial<SearchDraft> = {}): SearchDraft => ({
  open: true,
  text: 'ferry',
  messageId: null,
  ...change,
});

type Step = (drafts: ConversationDrafts) => void;

describe('conversation drafts', () => {
  // Each row holds a name, the steps, the draft expected for 'ben' and the expected `size`. In the
  // row about another contact, the draft of 'ann' loses its only part and its entry goes, so one
  // entry remains, that of 'ben'.
  it.each<[string, Step[], { composer: ComposerDraft | null; search: SearchDraft | null }, number]>([
    ['nothing written', [], EMPTY_DRAFT, 0],
    [
      'texts and choices are kept',
      [(d) => d.setComposer('ben', composer({ expiryMinutes: 10 }))],
      { composer: composer({ expiryMinutes: 10 }), search: null },
      1,
    ],
    [
      'a composer without texts keeps nothing',
      [(d) => d.setComposer('ben', composer({ cover: '', secret: '', linkMode: true }))],
      EMPTY_DRAFT,
      0,
    ],
    [
      'the last write wins',
      [(d) => d.setComposer('ben', composer()), (d) => d.setComposer('ben', composer({ secret: 'b' }))],
      { composer: composer({ secret: 'b' }), search: null },
      1,
    ],
    [
      'an open search is kept beside the texts',
      [(d) => d.setComposer('ben', composer()), (d) => d.setSearch('ben', search())],
      { composer: composer(), search: search() },
      1,
    ],
    [
      'a closed empty search keeps nothing',
      [(d) => d.setSearch('ben', search({ open: false, text: '' }))],
      EMPTY_DRAFT,
      0,
    ],
    [
      'copying drops the texts, not the search',
      [
        (d) => d.setComposer('ben', composer()),
        (d) => d.setSearch('ben', search()),
        (d) => d.dropComposer('ben'),
      ],
      { composer: null, search: search() },
      1,
    ],
    [
      'copying drops the whole draft when there is no search',
      [(d) => d.setComposer('ben', composer()), (d) => d.dropComposer('ben')],
      EMPTY_DRAFT,
      0,
    ],
    [
      'another contact keeps its own draft',
      [
        (d) => d.setComposer('ann', composer({ secret: 'for ann' })),
        (d) => d.dropComposer('ann'),
        (d) => d.setComposer('ben', composer()),
      ],
      { composer: composer(), search: null },
      1,
    ],
    [
      'clearing drops every draft',
      [(d) => d.setComposer('ann', composer()), (d) => d.setComposer('ben', composer()), (d) => d.clear()],
      EMPTY_DRAFT,
      0,
    ],
  ])('%s', (_name, steps, expected, size) => {
    const drafts = new ConversationDrafts();
    for (const step of steps) step(drafts);
    expect(drafts.get('ben')).toEqual(expected);
    // `get` answers `EMPTY_DRAFT` for a missing entry, so only the size tells a removed draft from
    // an empty one left in the map.
    expect(drafts.size).toBe(size);
  });

  it('tells its listeners of changes only, and hands out the same draft until one', () => {
    const drafts = new ConversationDrafts();
    let changes = 0;
    const stop = drafts.subscribe(() => changes++);
    drafts.setComposer('ben', composer());
    const first = drafts.get('ben');
    // None of these three calls may notify: the composer is a new object with equal fields, the
    // search is already null, and 'ann' has no draft to drop.
    drafts.setComposer('ben', composer());
    drafts.setSearch('ben', null);
    drafts.dropComposer('ann');
    expect(drafts.get('ben')).toBe(first);
    expect(changes).toBe(1);
    drafts.setSearch('ben', search());
    expect(changes).toBe(2);
    expect(drafts.get('ben')).not.toBe(first);
    expect(Object.isFrozen(drafts.get('ben'))).toBe(true);
    stop();
    // The clear does change the store, so a count still at 2 shows that the listener was really
    // removed.
    drafts.clear();
    expect(changes).toBe(2);
  });

  it('keeps a copy, so that a later change of the given object changes nothing', () => {
    const drafts = new ConversationDrafts();
    const given = { ...composer() };
    drafts.setComposer('ben', given);
    given.secret = 'changed';
    expect(drafts.get('ben').composer?.secret).toBe('a secret');
  });
});
