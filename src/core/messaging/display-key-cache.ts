/** How many contacts' display keys a session keeps. */
export const DISPLAY_KEY_CACHE_LIMIT = 12;

/**
 * The message keys used to decrypt stored messages for display, keyed by layer key tag and contact
 * public key. Values are the derivations themselves, pending or finished, so that requests for one
 * contact share a single derivation. Map order is order of use: the oldest entry goes first.
 */
export class DisplayKeyCache<V> {
  private readonly _entries = new Map<string, Promise<V>>();

  constructor(readonly limit = DISPLAY_KEY_CACHE_LIMIT) {}

  get size(): number {
    return this._entries.size;
  }

  /** The cache key of a contact's key under a layer. */
  static keyOf(keyTag: string, publicKeyBase64: string): string {
    return `${keyTag}|${publicKeyBase64}`;
  }

  /** The entry under the key, moved to the newest end; undefined on a miss. */
  take(key: string): Promise<V> | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry;
  }

  /** Inserts at the newest end (without trimming). */
  put(key: string, value: Promise<V>): void {
    this._entries.delete(key);
    this._entries.set(key, value);
  }

  /**
   * Removes the entry only while it is still this value: a derivation that failed after the cache
   * was emptied and refilled must not remove its successor.
   */
  removeIfSame(key: string, value: Promise<V>): void {
    if (this._entries.get(key) === value) this._entries.delete(key);
  }

  /** Evicts the oldest entries beyond the limit; those already waiting on them keep their promise. */
  trim(): void {
    while (this._entries.size > this.limit) {
      const oldest = this._entries.keys().next();
      if (oldest.done) return;
      this._entries.delete(oldest.value);
    }
  }

  clear(): void {
    this._entries.clear();
  }
}
