export const IDENTITIES_BOX = 'hushpaper_identities';
export const MESSAGES_BOX = 'hushpaper_messages';
export const CHAT_META_BOX = 'hushpaper_chat_meta';

/** The three boxes, in the order they are opened and cleared. */
export const LOCAL_BOX_NAMES = [IDENTITIES_BOX, MESSAGES_BOX, CHAT_META_BOX] as const;
export type LocalBoxName = (typeof LOCAL_BOX_NAMES)[number];

/** What the database needs of one open box. */
export interface LocalBox {
  get(key: string): unknown;
  clear(): Promise<void>;
}

/** What the database needs of the box store; the real store is pointed at its directory by its creator. */
export interface LocalBoxStore {
  openBox(
    name: string,
    options?: { readonly valuesInMemory?: boolean; readonly reserveBytes?: number },
  ): Promise<unknown>;
  isBoxOpen(name: string): boolean | Promise<boolean>;
  box(name: string): LocalBox;
}

/**
 * Opens the three boxes at start-up and can erase them all (used only by the layout migration; the
 * user's data reset goes through the stores, so that other scopes survive). Errors of the box store
 * are raised.
 */
export class LocalDatabase {
  private readonly _store: LocalBoxStore;

  constructor(store: LocalBoxStore) {
    this._store = store;
  }

  /** Opens each box that is not open yet, in order. */
  async init(): Promise<void> {
    await this._openMissing();
  }

  /** Opens any box that is not open, then empties all three in order. */
  async clearAll(): Promise<void> {
    await this._openMissing();
    for (const name of LOCAL_BOX_NAMES) await this._store.box(name).clear();
  }

  /** An open box; the box store raises for one that is not open. */
  box(name: LocalBoxName): LocalBox {
    return this._store.box(name);
  }

  private async _openMissing(): Promise<void> {
    for (const name of LOCAL_BOX_NAMES) {
      if (!(await this._store.isBoxOpen(name))) await this._store.openBox(name, boxOptions(name));
    }
  }
}

/**
 * Space the messages box holds back for deletions once storage is full: a deletion reseals at most
 * a few segments of about a megabyte of JSON each (a third more as base64), and its compaction
 * needs room for the live frames it copies.
 */
export const MESSAGES_RESERVE_BYTES = 4 * 1024 * 1024;

/**
 * The messages box holds years of sealed segments that the message store keeps decoded anyway:
 * it keeps only where each record lies in its file and reads a record when the store loads it.
 * It alone keeps a reserve: the other boxes hold a few small records and free nothing worth it.
 * Its dead bytes alone decide a compaction: the small records of new messages are folded often.
 * Its dead frames are overwritten as they die, so that erasing a message costs what changed.
 */
export function boxOptions(name: LocalBoxName): {
  readonly valuesInMemory: boolean;
  readonly reserveBytes: number;
  readonly compactOnDeadEntries: boolean;
  readonly scrubDeadFrames: boolean;
} {
  return name === MESSAGES_BOX
    ? {
        valuesInMemory: false,
        reserveBytes: MESSAGES_RESERVE_BYTES,
        compactOnDeadEntries: false,
        scrubDeadFrames: true,
      }
    : { valuesInMemory: true, reserveBytes: 0, compactOnDeadEntries: true, scrubDeadFrames: false };
}
