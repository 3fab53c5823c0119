/*
 * Exercises the pin and chat-settings store against boxes from a directory fixture, then the pure
 * function that turns a loose settings map into typed settings. Each store test opens a box, binds
 * a store to a scope and key, changes it, and checks two sides: what the store answers from memory
 * and what the decrypted record in the box holds. Scopes share one box and one key, so only the
 * record's box key separates them. Time is driven by hand, which makes pin times exact.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { storeTestFixture } from '../../test-support/store-fixture';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { ArgumentError, StateError } from '../errors';
import { ManualTime } from '../security/clock';
import type { Box } from './box/box';
import {
  ALL_CHATS_FOLDER_ID,
  ChatMetaRepository,
  DEFAULT_CHAT_SETTINGS,
  type PinnedChats,
  readChatSettings,
} from './chat-meta-repository';
import { CHAT_META_BOX } from './local-database';
import { sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';

const primitives = createPlatformPrimitives();
const cipher = new SealedMapCipher(primitives);
/**
 * In seconds, the unit pins are stored in; the clock takes milliseconds, hence the `* 1000`
 * wherever one is built.
 */
const NOW_S = 1_766_100_000;
const SCOPE = 'scopeAAAAAAAAAAA';
const OTHER_SCOPE = 'scopeBBBBBBBBBBB';
const key = primitives.randomBytes(32);
const RECORD = `t|${SCOPE}`;

const { boxDirectory, onCleanup } = storeTestFixture(CHAT_META_BOX, 'hushpaper-chat-meta-');

/**
 * Pass `null`, not `undefined`, to get a store without scope or key, since `undefined` would
 * select the defaults. Awaiting the context first means that tests can query the store
 * synchronously as soon as this returns.
 */
async function openStore(
  box: Box,
  scope: string | null = SCOPE,
  withKey: Uint8Array | null = key,
  time = new ManualTime(NOW_S * 1000),
) {
  const store = new ChatMetaRepository(box, primitives, time);
  onCleanup(() => store.dispose());
  await store.setActiveContext({ scope, key: withKey });
  return store;
}

/**
 * Decrypts the record straight from the box, bypassing the store, so a test sees what was
 * persisted rather than what is in memory. Gives null when the box holds no sealed text for the
 * scope; works only for records sealed under the shared `key`.
 */
async function stored(box: Box, scope = SCOPE) {
  const text = sealedRecordTextOf(box.get(`t|${scope}`));
  return text === null ? null : cipher.decrypt(text, key);
}

/**
 * Spreading into an array makes the order of the pins count in comparisons.
 */
const entries = (pins: PinnedChats) => [...pins];

describe('ChatMetaRepository on real files', () => {
  it('keeps pins per folder and chat settings across a reopen', async () => {
    const dir = await boxDirectory();
    // The extra 700 ms shows that pin times are cut down to whole seconds: A is stored as NOW_S,
    // not NOW_S + 1, and B, pinned at 5,700 ms, as NOW_S + 5, not NOW_S + 6.
    const time = new ManualTime(NOW_S * 1000 + 700);
    const store = await openStore(await dir.open(), SCOPE, key, time);
    await store.setPinned('A', ALL_CHATS_FOLDER_ID, true);
    time.advance(5000);
    await store.togglePinned('B', 'work');
    // The arguments run deleteAfterRead, expiryMinutes, linkMode, which differs from the field
    // order in the stored map below.
    await store.saveChatSettings('A', true, 60, false);
    expect(store.isPinned('A', 'work')).toBe(false);
    store.dispose();
    const box = await dir.open();
    expect(await stored(box)).toEqual({
      pins: { all: { A: NOW_S }, work: { B: NOW_S + 5 } },
      settings: { A: { linkMode: false, expiryMinutes: 60, deleteAfterRead: true } },
    });
    const reopened = await openStore(box);
    expect([
      reopened.isPinned('A', 'all'),
      reopened.isPinned('B', 'work'),
      reopened.isPinned('B', 'all'),
    ]).toEqual([true, true, false]);
    expect(await reopened.getChatSettings('A')).toEqual({
      linkMode: false,
      expiryMinutes: 60,
      deleteAfterRead: true,
    });
    expect(await reopened.getChatSettings('B')).toBeNull();
  });

  it('deletes the record once nothing is pinned and no chat has settings', async () => {
    const box = await (await boxDirectory()).open();
    const store = await openStore(box);
    await store.setPinned('A', 'all', true);
    await store.togglePinned('A', 'all');
    expect(box.get(RECORD)).toBeUndefined();
    await store.saveChatSettings('A', false, null, true);
    await store.setPinned('A', 'all', true);
    await store.setPinned('A', 'all', false);
    // The remaining settings keep the record alive, while the emptied `all` folder is removed from
    // `pins` instead of staying behind as an empty map.
    expect(await stored(box)).toEqual({
      pins: {},
      settings: { A: { linkMode: true, expiryMinutes: null, deleteAfterRead: false } },
    });
  });

  it('emits pins first, then after every pin and context change, not after saving settings', async () => {
    const box = await (await boxDirectory()).open();
    const store = await openStore(box);
    await store.setPinned('A', 'all', true);
    const emitted: Array<Array<[string, number]>> = [];
    store.watchPinnedChats('all').subscribe({ next: (pins) => emitted.push(entries(pins)) });
    // Waits for the initial emission before changing anything, because otherwise the first
    // snapshot might not be the one with A alone.
    await expect.poll(() => emitted.length).toBe(1);
    await store.saveChatSettings('A', false, 5, false);
    await store.setPinned('B', 'all', true);
    await store.setPinned('C', 'work', true);
    await store.setActiveContext({ scope: OTHER_SCOPE, key });
    // Four emissions: the initial one, B's pin, C's pin and the scope switch. C goes into another
    // folder, yet the `all` watcher still gets its unchanged list again, so emissions are not
    // deduplicated. The saved settings add none.
    await expect.poll(() => emitted.length).toBe(4);
    expect(emitted).toEqual([
      [['A', NOW_S]],
      [
        ['A', NOW_S],
        ['B', NOW_S],
      ],
      [
        ['A', NOW_S],
        ['B', NOW_S],
      ],
      [],
    ]);
  });

  it('ignores changes without a scope, and refuses to persist without a key', async () => {
    const box = await (await boxDirectory()).open();
    const unscoped = await openStore(box, null, key);
    await unscoped.setPinned('A', 'all', true);
    await unscoped.saveChatSettings('A', true, 1, true);
    expect(unscoped.isPinned('A', 'all')).toBe(false);
    expect(await unscoped.getChatSettings('A')).toBeNull();
    const keyless = await openStore(box, SCOPE, null);
    // The pin is applied in memory before persisting fails, so the call rejects, yet `isPinned`
    // answers true while the box stays empty.
    await expect(keyless.setPinned('A', 'all', true)).rejects.toThrow(
      new StateError('Chat meta storage key not initialized'),
    );
    expect(keyless.isPinned('A', 'all')).toBe(true);
    expect(box.keys()).toEqual([]);
    // A fractional expiry is reported as a bad argument even though the key is missing too, so
    // validation comes before the key check.
    await expect(keyless.saveChatSettings('A', true, 1.5, false)).rejects.toThrow(ArgumentError);
  });

  it('drops pin times that are not integers and entries that are not maps at load', async () => {
    const box = await (await boxDirectory()).open();
    // Sealed by hand, because the store's own methods would not produce such a record. Bad entries
    // are dropped one by one: A survives beside B and C in the same folder, and `work` ends up
    // empty.
    const record = {
      pins: { all: { A: NOW_S, B: 'yesterday', C: 1.5 }, work: { D: null }, odd: 'x' },
      settings: { A: { linkMode: true }, B: 'x' },
    };
    await box.put(RECORD, sealedRecordValue(await cipher.encrypt(key, record)));
    const store = await openStore(box);
    const emitted: PinnedChats[] = [];
    store.watchPinnedChats('work').subscribe({ next: (pins) => emitted.push(pins) });
    await expect.poll(() => emitted.length).toBe(1);
    expect(emitted[0]!.size).toBe(0);
    expect(['A', 'B', 'C'].map((id) => store.isPinned(id, 'all'))).toEqual([true, false, false]);
    // Partial settings come back as stored; defaults are filled in by `readChatSettings`, not by
    // the load.
    expect(await store.getChatSettings('A')).toEqual({ linkMode: true });
    expect(await store.getChatSettings('B')).toBeNull();
  });

  it('clears its own scope only', async () => {
    const box = await (await boxDirectory()).open();
    const other = await openStore(box, OTHER_SCOPE);
    await other.setPinned('X', 'all', true);
    const store = await openStore(box);
    await store.setPinned('A', 'all', true);
    await store.clearAll();
    expect(store.isPinned('A', 'all')).toBe(false);
    expect(box.get(RECORD)).toBeUndefined();
    expect(await stored(box, OTHER_SCOPE)).toEqual({ pins: { all: { X: NOW_S } }, settings: {} });
  });
});

describe('chat settings and folders', () => {
  it.each([
    [null, DEFAULT_CHAT_SETTINGS],
    [
      { linkMode: true, expiryMinutes: 30, deleteAfterRead: true },
      { linkMode: true, expiryMinutes: 30, deleteAfterRead: true },
    ],
    [{ linkMode: 'yes', expiryMinutes: 2.5 }, DEFAULT_CHAT_SETTINGS],
  ])('reads %j as typed settings', (map, expected) => {
    expect(readChatSettings(map)).toEqual(expected);
  });
});
