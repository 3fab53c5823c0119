/*
 * Runs the search controller on sessions of fixture devices and compares the snapshots it
 * publishes, then checks the snippet builder and the chat list's view of the search as plain
 * functions. A typical run test opens a device, stores a contact and messages, builds the
 * controller through `searchOver` and awaits a query. Opened devices gather in a shared array that
 * is emptied after each test. The case of an unreadable store uses hand-written sources instead of
 * a device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { IdentitySession } from '../../core/session/identity-session';
import { DIRECTION_OUTGOING, MessageRecord, OUTGOING_SENDER_ID } from '../../core/storage/message-record';
import { DeviceOnFiles, FIXTURE_NOW_S, newContact, storeSent } from '../../test-support/session-fixture';
import {
  _buildSnippet,
  GLOBAL_SEARCH_BATCH,
  GlobalSearchController,
  type GlobalSearchSnapshot,
  seamStateOf,
  sessionSearchSources,
} from './global-search';

const devices: DeviceOnFiles[] = [];
// `splice(0)` empties the shared array while handing its old content to the loop, so a device
// closed here is not met again after the next test.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

/**
 * The device is registered before the test receives it, so it is closed even when a later
 * expectation fails.
 */
async function device(): Promise<DeviceOnFiles> {
  const d = await DeviceOnFiles.start();
  devices.push(d);
  return d;
}

/** The controller as the chat list wires it, with every published snapshot kept. */
function searchOver(
  session: IdentitySession,
  screen: { contacts?: readonly RemoteIdentity[]; folder?: ReadonlySet<string> | null } = {},
) {
  const published: GlobalSearchSnapshot[] = [];
  // Replaced through `whenPublished`. The controller's callback looks the variable up at each
  // publish, so a listener set after construction still takes effect.
  let onPublish: (state: GlobalSearchSnapshot) => void = () => {};
  const controller = new GlobalSearchController(
    sessionSearchSources(session, {
      // With no contacts given, each peer has to be found through the session's contact store;
      // with no folder given, null means all chats.
      contacts: () => screen.contacts ?? [],
      folderChatIds: () => screen.folder ?? null,
      mounted: () => true,
    }),
    (state) => {
      // Recorded before the listener runs: a listener may start another query, whose first
      // snapshot is published at once and must land after this one.
      published.push(state);
      onPublish(state);
    },
  );
  return {
    controller,
    published,
    whenPublished(listener: (state: GlobalSearchSnapshot) => void) {
      onPublish = listener;
    },
  };
}

const texts = (count: number, word: string) =>
  Array.from({ length: count }, (_, i) => `message ${i} about the ${word} at the harbour`);

describe('the global search run', () => {
  it('publishes the hits batch by batch, newest first, then ends not busy', async () => {
    const d = await device();
    const session = await d.openSession();
    const ben = await newContact('Ben');
    await session.contacts.upsertRemoteIdentity(ben);
    await storeSent(session, ben, texts(45, 'Ferry'));
    // These lie 20,000 seconds before the fixture's present and sort behind the ferry messages, so
    // the last batch holds 5 matches and 7 misses.
    await storeSent(session, ben, texts(7, 'tram'), FIXTURE_NOW_S - 20_000);
    const { controller, published } = searchOver(session, { contacts: [ben] });

    // The spaces are trimmed before anything is published, and the lower-case query still has to
    // match "Ferry".
    await controller._handleGlobalSearch('  ferry ');

    // 52 messages: three batches of 20, 20 and 12 with 20, 20 and 5 hits.
    expect(published.map((s) => [s.query, s.active, s.busy, s.hits.length])).toEqual([
      ['ferry', true, true, 0],
      ['ferry', true, true, 20],
      ['ferry', true, true, 40],
      ['ferry', true, true, 45],
      ['ferry', true, false, 45],
    ]);
    const hits = published.at(-1)!.hits;
    // Sorts a second mapped array, since `sort` works in place and would otherwise reorder the
    // very list being checked.
    expect(hits.map((h) => h.timestamp)).toEqual([...hits.map((h) => h.timestamp)].sort((a, b) => b - a));
    // The match in message 44 starts at index 21, so the snippet starts at 21 - 20 = 1: the "m" is
    // cut and an ellipsis takes its place. The text ends within 40 code units after the match, so
    // none follows.
    expect(hits[0]).toMatchObject({
      peerId: ben.identityId,
      contact: ben,
      snippet: '…essage 44 about the Ferry at the harbour',
    });
    // Every publish is its own copy: earlier snapshots keep their length.
    expect(published[1]!.hits).toHaveLength(GLOBAL_SEARCH_BATCH);
  });

  it('stops publishing a query once the next one starts', async () => {
    const d = await device();
    const session = await d.openSession();
    const ben = await newContact('Ben');
    await session.contacts.upsertRemoteIdentity(ben);
    await storeSent(session, ben, texts(60, 'abc'));
    const { controller, published, whenPublished } = searchOver(session, { contacts: [ben] });

    let next: Promise<void> | null = null;
    // Runs synchronously inside the first run's publish. The new query raises the generation
    // there, so the "ab" run finds itself outdated at its next check and returns with 20 hits. The
    // null test keeps the second query from being started twice.
    whenPublished((state) => {
      // "abc" is typed while "ab" has published its first batch.
      if (state.query === 'ab' && state.hits.length > 0 && next === null)
        next = controller._handleGlobalSearch('abc');
    });
    await controller._handleGlobalSearch('ab');
    // The first run returns early without waiting for the second, so the second needs its own
    // await before the last snapshot is final.
    await next;

    const forAb = published.filter((s) => s.query === 'ab');
    expect(forAb.map((s) => s.hits.length)).toEqual([0, 20]);
    expect(published.at(-1)).toMatchObject({ query: 'abc', busy: false });
    // All 60 messages are found, so the second run starts from an empty hit list and does not
    // continue the first one's.
    expect(published.at(-1)!.hits).toHaveLength(60);
  });

  it('treats a query of spaces as none: no run, and clears what was found', async () => {
    const d = await device();
    const session = await d.openSession();
    const ben = await newContact('Ben');
    await session.contacts.upsertRemoteIdentity(ben);
    await storeSent(session, ben, ['the ferry']);
    const { controller, published } = searchOver(session, { contacts: [ben] });
    await controller._handleGlobalSearch('ferry');
    expect(controller.state.hits).toHaveLength(1);

    // Emptied in place, because `searchOver` keeps pushing to this same array.
    published.length = 0;
    await controller._handleGlobalSearch('   ');
    // A single entry proves that no busy snapshot came first, and its empty hits replace the one
    // found before.
    expect(published).toEqual([{ query: '', active: false, busy: false, hits: [] }]);
  });

  it('searches only the conversations of the selected folder, and a contact not in the list', async () => {
    const d = await device();
    const session = await d.openSession();
    const [ben, cleo] = [await newContact('Ben'), await newContact('Cleo')];
    for (const c of [ben, cleo]) await session.contacts.upsertRemoteIdentity(c);
    await storeSent(session, ben, ['ferry for ben']);
    await storeSent(session, cleo, ['ferry for cleo']);

    // Ben is in the list but outside the folder, Cleo the other way round, so one query tests both
    // the filter and the fallback lookup.
    const inFolder = searchOver(session, { contacts: [ben], folder: new Set([cleo.identityId]) });
    await inFolder.controller._handleGlobalSearch('ferry');
    // Cleo is not among the chat list's contacts: the contact store answers for her.
    expect(inFolder.controller.state.hits.map((h) => [h.contact.displayName, h.snippet])).toEqual([
      ['Cleo', 'ferry for cleo'],
    ]);

    const all = searchOver(session, { contacts: [ben, cleo] });
    await all.controller._handleGlobalSearch('FERRY');
    // Sorted by name, so the check does not depend on which message is newer.
    expect(all.controller.state.hits.map((h) => h.contact.displayName).sort()).toEqual(['Ben', 'Cleo']);
  });

  it('skips what is not readable: no ciphertext, no stored contact, empty peer, another layer', async () => {
    const d = await device();
    const main = await d.openSession();
    const ben = await newContact('Ben');
    const stranger = await newContact('Stranger');
    await main.contacts.upsertRemoteIdentity(ben);
    await storeSent(main, ben, ['ferry from the main layer']);
    // The stranger is never upserted, so the lookup yields no contact and the message is passed
    // over.
    await storeSent(main, stranger, ['ferry to someone not stored']);

    await d.layer.activate(d.identity.mnemonic, 'winter harbour');
    const hidden = await d.openSession();
    // No contact is stored through the hidden session; its search below gets Ben from the screen's
    // contacts.
    await storeSent(hidden, ben, ['ferry from the hidden layer']);
    // A record of the hidden layer's key found among the main layer's records does not open there.
    const foreign = await hidden.home.encryptForRecipient({ recipient: ben, text: 'ferry, foreign key' });
    const key = await main.home.currentStorageKey();
    // By default an outgoing record to Ben under the main layer's key tag; each case overrides
    // only the fields it is about. The random part of the id makes a clash between records
    // unlikely.
    const record = (fields: Partial<ConstructorParameters<typeof MessageRecord>[0]>) =>
      new MessageRecord({
        id: String(FIXTURE_NOW_S * 1_000_000 + Math.floor(Math.random() * 1e6)),
        senderId: OUTGOING_SENDER_ID,
        recipientId: ben.identityId,
        direction: DIRECTION_OUTGOING,
        timestamp: FIXTURE_NOW_S,
        keyTag: main.keyTag,
        ...fields,
      });
    await main.messages.add(
      record({ ciphertextBase64: foreign.ciphertextBase64, nonceBase64: foreign.nonceBase64 }),
      key,
    );
    // Has neither ciphertext nor nonce, so the loop skips it before any contact lookup, although
    // its text contains the query.
    await main.messages.add(record({ text: 'ferry in plain text' }), key);
    const plain = await main.home.encryptForRecipient({ recipient: ben, text: 'ferry with no peer' });
    // The ciphertext is the main session's own; what rules this record out is the empty peer id,
    // tested before decryption.
    await main.messages.add(
      record({ recipientId: '', ciphertextBase64: plain.ciphertextBase64, nonceBase64: plain.nonceBase64 }),
      key,
    );

    const onMain = searchOver(main, { contacts: [ben] });
    await onMain.controller._handleGlobalSearch('ferry');
    expect(onMain.controller.state.hits.map((h) => h.snippet)).toEqual(['ferry from the main layer']);

    const onHidden = searchOver(hidden, { contacts: [ben] });
    await onHidden.controller._handleGlobalSearch('ferry');
    expect(onHidden.controller.state.hits.map((h) => h.snippet)).toEqual(['ferry from the hidden layer']);
  });

  it('derives each contact key once per run, with more contacts than the display-key cache holds', async () => {
    const d = await device();
    const session = await d.openSession();
    const contacts = await Promise.all(Array.from({ length: 15 }, (_, i) => newContact(`C${i}`)));
    for (const c of contacts) await session.contacts.upsertRemoteIdentity(c);
    // Conversations interleaved in time, so the walk newest first goes round all 15 again and again.
    for (let round = 0; round < 3; round++) {
      for (const [i, c] of contacts.entries()) {
        // Rounds lie 100 seconds apart and contacts one second, so newest first gives C14 down to
        // C0 of round 2, then the same order for rounds 1 and 0.
        await storeSent(session, c, [`ferry ${round}`], FIXTURE_NOW_S - 1000 + round * 100 + i);
      }
    }
    const { controller } = searchOver(session, { contacts });
    // Drops whatever was recorded while the messages were being stored, leaving only the
    // derivations of the search.
    d.derivations.length = 0;
    await controller._handleGlobalSearch('ferry');
    expect(controller.state.hits).toHaveLength(45);
    // Compares sorted lists rather than sets: a key derived twice would make the list longer than
    // 15 and fail.
    expect(d.derivations.sort()).toEqual(contacts.map((c) => c.publicKeyBase64).sort());
  });

  it('publishes nothing once disposed', async () => {
    const d = await device();
    const session = await d.openSession();
    const ben = await newContact('Ben');
    await session.contacts.upsertRemoteIdentity(ben);
    await storeSent(session, ben, texts(30, 'ferry'));
    const { controller, published, whenPublished } = searchOver(session, { contacts: [ben] });
    // Disposes inside the publish of the first batch, so the check before the second batch ends
    // the run.
    whenPublished((state) => state.hits.length > 0 && controller.dispose());
    await controller._handleGlobalSearch('ferry');
    // The other 10 messages are never published, and neither is a closing snapshot with `busy`
    // false.
    expect(published.map((s) => s.hits.length)).toEqual([0, 20]);
  });
});

describe('a store that cannot be read', () => {
  it('ends the run as failed, never as a search that found nothing', async () => {
    const published: GlobalSearchSnapshot[] = [];
    const controller = new GlobalSearchController(
      {
        // Rejects as a closed store would; the controller catches this, so the awaited call below
        // still resolves.
        getAllMessages: () => Promise.reject(new Error('Storage session closed')),
        getRemoteById: () => Promise.resolve(null),
        startDecryption: () => () => Promise.resolve(null),
        contacts: () => [],
        folderChatIds: () => null,
        mounted: () => true,
      },
      (state) => published.push(state),
    );
    await controller._handleGlobalSearch('ferry');
    expect(published.at(-1)).toEqual({ query: 'ferry', active: true, busy: false, hits: [], failed: true });
  });
});

describe('_buildSnippet', () => {
  // Repeats 62 distinct characters three times, enough for `n` up to 186. "ferry" does not occur
  // in them, so the match is the one each case adds.
  const letters = (n: number) =>
    'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(3).slice(0, n);
  // The limits are 20 code units before the match and 40 after. In the long case the match is at
  // 50 of 115 code units, so the slice runs from 30 to 50 + 5 + 40 = 95 and has an ellipsis at
  // both ends.
  it.each([
    ['match at 0, short text', 'Ferry at noon', 'ferry', 'Ferry at noon'],
    ['match at 20: no leading ellipsis', `${letters(20)}ferry`, 'FERRY', `${letters(20)}ferry`],
    ['match at 21: a leading ellipsis', `${letters(21)}ferry`, 'ferry', `…${letters(21).slice(1)}ferry`],
    ['match at the end of the text', `${letters(30)}ferry`, 'ferry', `…${letters(30).slice(10)}ferry`],
    [
      'exactly 40 after the match: no trailing ellipsis',
      `ferry${letters(40)}`,
      'ferry',
      `ferry${letters(40)}`,
    ],
    [
      'long text on both sides',
      `${letters(50)}ferry${letters(60)}`,
      'ferry',
      `…${letters(50).slice(30)}ferry${letters(40)}…`,
    ],
    ['first of two matches', 'ferry, and another ferry', 'ferry', 'ferry, and another ferry'],
  ])('%s', (_name, text, query, snippet) => {
    expect(_buildSnippet(text, query)).toBe(snippet);
  });
});

describe('what the chat list takes of the search', () => {
  // The empty contact is enough, since `seamStateOf` reads only `peerId` from a hit.
  const hit = { peerId: 'P', contact: {} as RemoteIdentity, messageId: 'm', snippet: 's', timestamp: 1 };
  it.each([
    { name: 'no query', state: { query: '', active: false, busy: false, hits: [] }, active: false },
    { name: 'a running search', state: { query: 'x', active: true, busy: true, hits: [] }, active: true },
    {
      name: 'a search with hits',
      state: { query: 'x', active: true, busy: false, hits: [hit] },
      active: true,
    },
    // Nothing found: the list shows its own empty text instead of a blank section.
    {
      name: 'a search that found nothing',
      state: { query: 'x', active: true, busy: false, hits: [] },
      active: false,
    },
    {
      name: 'a store that could not be read',
      state: { query: 'x', active: true, busy: false, hits: [], failed: true },
      active: true,
    },
  ])('is active for $name: $active', ({ state, active }) => {
    const seam = seamStateOf(state);
    // Differs from the snapshot's own `active`, which stays true for any non-empty query, even one
    // that found nothing.
    expect(seam.active).toBe(active);
    expect([...seam.hitContactIds]).toEqual(state.hits.map((h) => h.peerId));
  });
});
