/*
 * Exercises the contact store from two sides: through its look-ups and watch stream, and by
 * decrypting the sealed record straight out of the box. Most tests open a box, attach a store
 * whose context is already loaded, change contacts, then compare both views; some first plant a
 * hand-made record to see how loading treats it. The keys, the cipher and the self entry are
 * shared by the tests. No context here sets a layer key, so each write goes to the scope's main
 * record.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { storeTestFixture } from '../../test-support/store-fixture';
import { RemoteIdentity } from '../crypto/identity-models';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { StateError } from '../errors';
import type { Box } from './box/box';
import { type ContactList, IdentitiesRepository } from './identities-repository';
import { IDENTITIES_BOX } from './local-database';
import { sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';

const primitives = createPlatformPrimitives();
/**
 * Built like the store's default cipher, so the tests can read what the store wrote and seal
 * records for it to load.
 */
const cipher = new SealedMapCipher(primitives);
const SCOPE = 'scopeAAAAAAAAAAA';
const OTHER_SCOPE = 'scopeBBBBBBBBBBB';
const key = primitives.randomBytes(32);
const otherKey = primitives.randomBytes(32);

/**
 * contact('A') gives key "PUBA=", fingerprint "FP-A" and name "Name A", unverified.
 */
const contact = (id: string, name = `Name ${id}`, verified = false) =>
  new RemoteIdentity(id, `PUB${id}=`, `FP-${id}`, name, verified);
const self = contact('MY_ID', 'Me', true);
const names = (list: ContactList) => list.map((c) => c.displayName);

const { boxDirectory, onCleanup } = storeTestFixture(IDENTITIES_BOX, 'hushpaper-contacts-');

async function openStore(box: Box, scope: string | null = SCOPE, withKey: Uint8Array | null = key) {
  const store = new IdentitiesRepository(box, primitives);
  onCleanup(() => store.dispose());
  // Awaited, so the caller gets a store whose load for this context has ended.
  await store.setActiveContext({ scope, key: withKey, selfEntry: self });
  return store;
}

/** The list the store's watch emits first. */
function firstList(store: IdentitiesRepository): Promise<ContactList> {
  return new Promise((resolve) => {
    const subscription = store.watchRemote().subscribe({
      next: (list) => {
        resolve(list);
        // Unsubscribing is put off to a microtask because a list delivered during subscribe()
        // would find `subscription` not yet assigned, and reading it then throws.
        queueMicrotask(() => subscription.unsubscribe());
      },
    });
  });
}

/**
 * Always decrypts with `key`, whatever the scope, so matching items also show which key sealed the
 * record. Null means the box gave no record text.
 */
async function storedItems(box: Box, scope = SCOPE): Promise<unknown> {
  const text = sealedRecordTextOf(box.get(`r|${scope}`));
  return text === null ? null : (await cipher.decrypt(text, key))?.items;
}

describe('IdentitiesRepository on real files', () => {
  it('keeps contacts in insertion order across a reopen; an update keeps its place', async () => {
    const dir = await boxDirectory();
    const store = await openStore(await dir.open());
    await store.upsertRemoteIdentity(contact('A'));
    await store.upsertRemoteIdentity(contact('B'));
    await store.upsertRemoteIdentity(contact('C'));
    // Setting an id a Map already holds keeps its position, so the renamed A stays ahead of B and
    // C.
    await store.upsertRemoteIdentity(contact('A', 'Renamed', true));
    store.dispose();
    const box = await dir.open();
    const reopened = await openStore(box);
    expect(await reopened.getRemoteById('A')).toEqual(contact('A', 'Renamed', true));
    const watched: ContactList[] = [];
    reopened.watchRemote().subscribe({ next: (list) => watched.push(list) });
    // The first list arrives only after an asynchronous wait for pending loads, hence the poll.
    await expect.poll(() => watched.length).toBe(1);
    expect(names(watched[0]!)).toEqual(['Renamed', 'Name B', 'Name C']);
  });

  it('answers the self entry by id but never lists or stores it', async () => {
    const box = await (await boxDirectory()).open();
    const store = await openStore(box);
    await store.upsertRemoteIdentity(contact('A'));
    // toBe, not toEqual: the look-up returns the very object given in the context.
    expect(await store.getRemoteById('MY_ID')).toBe(self);
    expect(await store.getRemoteById('NOBODY')).toBeNull();
    expect(await storedItems(box)).toEqual([contact('A').toMap()]);
    // A context replaces the previous one whole. The contacts are loaded again from the box, while
    // the old self entry is gone.
    await store.setActiveContext({ scope: SCOPE, key, selfEntry: null });
    expect(await store.getRemoteById('MY_ID')).toBeNull();
  });

  it('deletes the record with the last contact; an unknown id changes nothing', async () => {
    const box = await (await boxDirectory()).open();
    const store = await openStore(box);
    await store.upsertRemoteIdentity(contact('A'));
    // An unknown id still writes the unchanged list again, so the decrypted items are compared,
    // not the sealed text.
    await store.deleteRemoteIdentity('UNKNOWN');
    expect(await storedItems(box)).toEqual([contact('A').toMap()]);
    await store.deleteRemoteIdentity('A');
    expect(box.get(`r|${SCOPE}`)).toBeUndefined();
  });

  it('refuses an upsert without scope or key and changes nothing', async () => {
    const box = await (await boxDirectory()).open();
    // An empty scope counts as no scope, just like null.
    for (const [scope, withKey] of [
      [null, key],
      [SCOPE, null],
      ['', key],
    ] as const) {
      const store = await openStore(box, scope, withKey);
      await expect(store.upsertRemoteIdentity(contact('A'))).rejects.toThrow(
        new StateError('Contacts storage not initialized'),
      );
      // The refusal comes before the new list is swapped in, so memory stays as empty as the box.
      expect(await store.getRemoteById('A')).toBeNull();
    }
    expect(box.keys()).toEqual([]);
  });

  it('keeps scopes apart; clearAll removes only its own scope', async () => {
    const box = await (await boxDirectory()).open();
    const one = await openStore(box, SCOPE);
    await one.upsertRemoteIdentity(contact('A'));
    // Both stores share one box and one key; only the scope in the record's box key separates
    // them.
    const two = await openStore(box, OTHER_SCOPE);
    expect(await two.getRemoteById('A')).toBeNull();
    await two.upsertRemoteIdentity(contact('B'));
    await two.clearAll();
    expect(box.get(`r|${OTHER_SCOPE}`)).toBeUndefined();
    expect(await storedItems(box, SCOPE)).toEqual([contact('A').toMap()]);
  });

  it('skips damaged items; a record of another key reads as empty and is replaced by the next write', async () => {
    const box = await (await boxDirectory()).open();
    // Of five items two contacts survive. A lacks the flag and reads as unverified; B has no
    // fingerprint and is dropped, as is the string. The second C overwrites the first under the
    // same id, and its null flag reads as false.
    const items = [
      { identityId: 'A', publicKeyBase64: 'P', fingerprint: 'F', displayName: 'No flag' },
      { identityId: 'B', publicKeyBase64: 'P', displayName: 'No fingerprint' },
      'not a map',
      { identityId: 'C', publicKeyBase64: 'P', fingerprint: 'F', displayName: 'First C', verified: true },
      { identityId: 'C', publicKeyBase64: 'P', fingerprint: 'F', displayName: 'Second C', verified: null },
    ];
    await box.put(`r|${SCOPE}`, sealedRecordValue(await cipher.encrypt(key, { items })));
    const store = await openStore(box);
    const watched: ContactList[] = [];
    store.watchRemote().subscribe({ next: (list) => watched.push(list) });
    await expect.poll(() => watched.length).toBe(1);
    expect(watched[0]!.map((c) => [c.identityId, c.displayName, c.verified])).toEqual([
      ['A', 'No flag', false],
      ['C', 'Second C', false],
    ]);

    // A record that does not open with the context's key loads as an empty list. The upsert
    // therefore starts from nothing and puts a list holding D alone under the same box key, sealed
    // with `key`.
    await box.put(`r|${OTHER_SCOPE}`, sealedRecordValue(await cipher.encrypt(otherKey, { items })));
    const stranger = await openStore(box, OTHER_SCOPE);
    expect(await stranger.getRemoteById('A')).toBeNull();
    await stranger.upsertRemoteIdentity(contact('D'));
    expect(await storedItems(box, OTHER_SCOPE)).toEqual([contact('D').toMap()]);
  });

  it('shows stored names cleaned: a name stored before it could be cleaned never reaches a screen raw', async () => {
    const box = await (await boxDirectory()).open();
    // The first name is wrapped in a right-to-left override and its closing mark, which would make
    // "xoF" display reversed. The second is 1,048,576 characters long and loads cut to 64.
    const items = [contact('A', '\u202exoF\u202c').toMap(), contact('B', 'N'.repeat(1 << 20)).toMap()];
    await box.put(`r|${SCOPE}`, sealedRecordValue(await cipher.encrypt(key, { items })));
    const store = await openStore(box);
    expect(names(await firstList(store))).toEqual(['xoF', 'N'.repeat(64)]);
    // Cleaning happens while loading, so look-ups and lists give the same name.
    expect((await store.getRemoteById('A'))?.displayName).toBe('xoF');
  });

  it('streams the list after the pending load, then every change, and ends on dispose', async () => {
    const box = await (await boxDirectory()).open();
    await box.put(
      `r|${SCOPE}`,
      sealedRecordValue(await cipher.encrypt(key, { items: [contact('A').toMap()] })),
    );
    const store = new IdentitiesRepository(box, primitives);
    const watched: string[][] = [];
    let done = false;
    // Subscribed before the context is set: the first list is the loaded one.
    const pending = store.setActiveContext({ scope: SCOPE, key, selfEntry: self });
    store
      .watchRemote()
      .subscribe({ next: (list) => watched.push(names(list)), complete: () => (done = true) });
    await pending;
    await store.upsertRemoteIdentity(contact('B'));
    await store.deleteRemoteIdentity('A');
    // Closing the store closes its channel, which completes the subscriber.
    store.dispose();
    await expect.poll(() => done).toBe(true);
    // The load gives A, the upsert appends B, and the delete leaves B. The context's own publish
    // after loading adds no second ['Name A'].
    expect(watched).toEqual([['Name A'], ['Name A', 'Name B'], ['Name B']]);
  });
});
