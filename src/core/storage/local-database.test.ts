/*
 * Checks that the database opens its three boxes in a fixed order and only once, and that erasing
 * opens whatever is missing before it clears. A fake store writes each open and each finished
 * clear to a log, so comparing whole logs also compares the order of calls. The tests reach into
 * the fake's maps to plant entries beforehand and to see what is left.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_META_BOX,
  IDENTITIES_BOX,
  type LocalBox,
  type LocalBoxStore,
  LocalDatabase,
  MESSAGES_BOX,
} from './local-database';

/** An in-memory box store that logs what is done to it. */
class FakeBoxStore implements LocalBoxStore {
  readonly log: string[] = [];
  readonly boxes = new Map<string, Map<string, unknown>>();
  /**
   * Name of the box whose clear rejects; null lets them all succeed.
   */
  failClear: string | null = null;

  async openBox(name: string): Promise<unknown> {
    this.log.push(`open ${name}`);
    if (!this.boxes.has(name)) this.boxes.set(name, new Map());
    return this.box(name);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  box(name: string): LocalBox {
    const entries = this.boxes.get(name);
    if (!entries) throw new Error(`Box not open: ${name}`);
    return {
      get: (key) => entries.get(key),
      clear: async () => {
        await Promise.resolve();
        // Raised before the entries are dropped and the log is written, so a failed clear changes
        // neither.
        if (this.failClear === name) throw new Error(`cannot clear ${name}`);
        entries.clear();
        this.log.push(`clear ${name}`);
      },
    };
  }
}

describe('LocalDatabase', () => {
  it('opens the three boxes in order, and nothing the second time', async () => {
    const store = new FakeBoxStore();
    const database = new LocalDatabase(store);
    await database.init();
    await database.init();
    expect(store.log).toEqual([`open ${IDENTITIES_BOX}`, `open ${MESSAGES_BOX}`, `open ${CHAT_META_BOX}`]);
  });

  it('opens what is missing, then empties every box in order, whatever it held', async () => {
    const store = new FakeBoxStore();
    // Planting the map directly makes the messages box count as open, which is why the expected
    // log has no open line for it.
    store.boxes.set(
      MESSAGES_BOX,
      new Map([
        ['m|scopeA|1', { encryptedRecord: 'x' }],
        ['m|scopeB|1', {}],
      ]),
    );
    const database = new LocalDatabase(store);
    await database.clearAll();
    expect(store.log).toEqual([
      `open ${IDENTITIES_BOX}`,
      `open ${CHAT_META_BOX}`,
      `clear ${IDENTITIES_BOX}`,
      `clear ${MESSAGES_BOX}`,
      `clear ${CHAT_META_BOX}`,
    ]);
    for (const entries of store.boxes.values()) expect(entries.size).toBe(0);
  });

  it('raises errors of the box store and stops there', async () => {
    const store = new FakeBoxStore();
    store.failClear = MESSAGES_BOX;
    const database = new LocalDatabase(store);
    await database.init();
    // This box comes after the failing one, so its entry survives only if the loop ends at the
    // first rejection.
    store.boxes.get(CHAT_META_BOX)!.set('t|s', {});
    await expect(database.clearAll()).rejects.toThrow(`cannot clear ${MESSAGES_BOX}`);
    expect(store.boxes.get(CHAT_META_BOX)!.size).toBe(1);
  });
});
