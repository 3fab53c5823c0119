/*
 * Checks the pure functions that decide what the chat list shows: its rows, their order, the wide
 * layout's selection, and the loading phase. One set of contacts and messages runs through both
 * the narrow and the wide row builders, so their differences show on equal data: unknown peers,
 * fingerprint search and the selected contact on top. The tables further down feed plain values to
 * the smaller rules and compare the results.
 */
import { describe, expect, it } from 'vitest';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import { MessageRecord } from '../../core/storage/message-record';
import {
  avatarLetter,
  chatListPhase,
  folderChatIdsOf,
  homeLayoutForWidth,
  narrowChatRows,
  newChatContacts,
  previewsShown,
  wideChatRows,
  wideSelectionChange,
} from './chat-list-logic';

/**
 * The default fingerprint derives from the id, so contact A has "FP-A", which the search "fp-a"
 * finds in the wide layout.
 */
const contact = (id: string, name: string, fingerprint = `FP-${id}`) =>
  new RemoteIdentity(id, `key-${id}`, fingerprint, name);
const ann = contact('A', 'ann');
const bob = contact('B', 'Bob');
/**
 * Lower-cased, this name equals that of B, so the wide layout's name comparison gives 0 for the
 * two and the stable sort keeps their order in the contacts.
 */
const cid = contact('C', 'bob');

/**
 * Shared by all messages built here, so no two of them get the same id.
 */
let seq = 0;
/**
 * The peer is the sender of an incoming message and the recipient of an outgoing one, so peerIdOf
 * gives the same conversation for both directions.
 */
function msg(peer: string, timestamp: number, options: { incoming?: boolean; keyTag?: string } = {}) {
  const incoming = options.incoming ?? true;
  return new MessageRecord({
    id: String(++seq),
    senderId: incoming ? peer : 'me',
    recipientId: incoming ? 'self' : peer,
    direction: incoming ? 'incoming' : 'outgoing',
    timestamp,
    keyTag: options.keyTag ?? 'T1',
  });
}

/**
 * The key tag equals the default of msg, so a message belongs to the active layer unless a test
 * gives it another tag.
 */
const base = {
  contacts: [ann, bob, cid],
  keyTag: 'T1',
  folderChatIds: null,
  pins: new Map<string, number>(),
  search: '',
};

describe('chat list rows', () => {
  // B and C tie at 30, X has no stored contact, and the newest message of A lies in layer T2,
  // which the tag T1 filters out.
  const messages = [
    msg('A', 10),
    msg('B', 30, { incoming: false }),
    msg('C', 30),
    msg('X', 20),
    msg('A', 99, { keyTag: 'T2' }),
  ];

  it('list conversations of the active layer newest first; unknown peers only in the narrow layout', () => {
    const narrow = narrowChatRows({ ...base, messages });
    // B comes before C although both stand at 30: the rows follow the order in which peers first
    // appear in the messages, and the stable sort keeps it.
    expect(narrow.rows.map((r) => r.peerId)).toEqual(['B', 'C', 'X', 'A']);
    expect(narrow.rows.find((r) => r.peerId === 'X')?.contact).toBeNull();
    expect(narrow.lastMessageTimes.get('A')).toBe(10);
    // The wide layout breaks the tie of B and C by lower-cased name, then code units.
    expect(wideChatRows({ ...base, messages, selected: null }).rows.map((c) => c.identityId)).toEqual([
      'B',
      'C',
      'A',
    ]);
  });

  it('put pinned chats first, the later pin first, whatever their message times', () => {
    const pins = new Map([
      ['A', 100],
      ['X', 200],
    ]);
    // Pins compare as 200 against 100, so X leads A; B and C are newer at 30 but unpinned, so they
    // follow.
    expect(narrowChatRows({ ...base, messages, pins }).rows.map((r) => r.peerId)).toEqual([
      'X',
      'A',
      'B',
      'C',
    ]);
  });

  it('keep every layer without a key tag, and only the folder members with a folder', () => {
    // With both layers kept, A has times 10 and 99, and the larger one wins.
    expect(narrowChatRows({ ...base, messages, keyTag: null }).lastMessageTimes.get('A')).toBe(99);
    const folder = narrowChatRows({ ...base, messages, folderChatIds: new Set(['A', 'X']) });
    expect(folder.rows.map((r) => r.peerId)).toEqual(['X', 'A']);
  });

  it.each([
    ['BOB', ['B', 'C'], ['B', 'C']],
    ['x', ['X'], []],
    ['fp-a', [], ['A']],
  ])(
    'filter by the search %s (narrow: name or unknown id; wide: name or fingerprint)',
    (search, narrow, wide) => {
      // The unknown peer X matches by its id in lower case. The narrow list does not look at
      // fingerprints, so "fp-a" finds nothing there.
      expect(narrowChatRows({ ...base, messages, search }).rows.map((r) => r.peerId)).toEqual(narrow);
      expect(
        wideChatRows({ ...base, messages, search, selected: null }).rows.map((c) => c.identityId),
      ).toEqual(wide);
    },
  );

  it('show a selected contact without messages on top of the wide list while it matches', () => {
    const dan = contact('D', 'Dan');
    const input = { ...base, contacts: [...base.contacts, dan], messages, selected: dan };
    // Dan has no message time, so he gets in through the selected contact's own rule, which puts
    // him first without sorting.
    expect(wideChatRows(input).rows[0]).toBe(dan);
    // The selected contact must pass the search too: neither "dan" nor "fp-d" contains "bob".
    expect(wideChatRows({ ...input, search: 'bob' }).rows).not.toContain(dan);
  });
});

describe('wide selection', () => {
  it.each([
    [
      'waits for both feeds',
      { loaded: false, rows: [ann], selected: null, recipient: null },
      { kind: 'keep' },
    ],
    [
      'selects the remembered recipient',
      { loaded: true, rows: [ann, bob], selected: null, recipient: bob },
      { kind: 'select', contact: bob },
    ],
    [
      'else the first row',
      { loaded: true, rows: [ann, bob], selected: null, recipient: cid },
      { kind: 'select', contact: ann },
    ],
    [
      'lets go of a contact no longer listed',
      { loaded: true, rows: [bob], selected: ann, recipient: ann },
      { kind: 'deselect' },
    ],
    ['keeps one listed', { loaded: true, rows: [ann], selected: ann, recipient: ann }, { kind: 'keep' }],
    [
      'keeps one among the global hits',
      { loaded: true, rows: [], selected: ann, recipient: null, globalHitContactIds: new Set(['A']) },
      { kind: 'keep' },
    ],
    [
      'selects nothing in an empty list',
      { loaded: true, rows: [], selected: null, recipient: null },
      { kind: 'keep' },
    ],
  ])('%s', (_name, input, change) => {
    expect(wideSelectionChange(input)).toEqual(change);
  });
});

describe('small rules', () => {
  it('switch layouts at 980 pixels', () => {
    expect([homeLayoutForWidth(979), homeLayoutForWidth(980)]).toEqual(['narrow', 'wide']);
  });

  it('filter the new-chat sheet by name or fingerprint, keeping the store order', () => {
    // The search becomes "bo" after trimming and lower-casing; the result follows the given list,
    // not the names.
    expect(newChatContacts([cid, ann, bob], '  BO ')).toEqual([cid, bob]);
    expect(newChatContacts([cid, ann], '')).toEqual([cid, ann]);
  });

  it('hide previews under the setting until something is searched for', () => {
    // A search of blanks counts as none, so the third case still hides the previews.
    expect([
      previewsShown(false, ''),
      previewsShown(true, ''),
      previewsShown(true, '  '),
      previewsShown(true, 'a'),
    ]).toEqual([true, false, false, true]);
  });

  it('draw the avatar letter', () => {
    expect([avatarLetter('ann'), avatarLetter('')]).toEqual(['A', '?']);
  });
});

describe('the chat ids kept for a folder', () => {
  const members = new Set(['B']);
  it.each([
    ['every chat in "all", whatever the members', 'all', members, null],
    ['the members in a folder', 'work', members, members],
    ['every chat while a folder is still loading', 'work', null, null],
  ] as const)('%s', (_name, folderId, given, expected) => {
    // Compares by reference: the folder's own set comes back, not a copy.
    expect(folderChatIdsOf(folderId, given)).toBe(expected);
  });
});

describe('chatListPhase', () => {
  const failure = new Error('read failed');
  it.each([
    ['nothing read yet', null, null, null, 'loading'],
    ['contacts read, messages not', [], null, null, 'loading'],
    ['messages read, contacts not', null, [], null, 'loading'],
    ['both read, both empty', [], [], null, 'ready'],
    ['a read failed, whatever came before', [], [], failure, 'failed'],
    ['a read failed before anything came', null, null, failure, 'failed'],
  ] as const)('%s: %s', (_name, contacts, messages, error, phase) => {
    // Null means not read yet, while an empty array counts as read; a failure outranks both.
    expect(chatListPhase(contacts, messages, error)).toBe(phase);
  });
});
