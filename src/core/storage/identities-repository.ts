import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { cleanDisplayNameOr } from '../crypto/display-name';
import { RemoteIdentity } from '../crypto/identity-models';
import { isJsonObject } from '../crypto/json-reading';
import type { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { StateError } from '../errors';
import { SerialQueue } from './box/serial-queue';
import { publishAfter, ScopedLoad } from './scoped-load';
import { type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';
import { initialThenChannel, WatchChannel } from './watch-channel';

export type ContactList = readonly RemoteIdentity[];

/**
 * The contacts of the active local identity: in memory in insertion order, in the identities box as
 * one sealed record "r|" + scope (deleted when the list is empty). The user's own identity is held
 * as the self entry: look-ups answer it, but it is never listed or stored.
 *
 * Writes go through one queue, each writing the contacts as they were when the change was made, so
 * the box ends with the latest list; a reload waits for the writes queued before it.
 */
export class IdentitiesRepository {
  private readonly _box: RecordBox;
  private _contacts = new Map<string, RemoteIdentity>();
  private readonly _changes = new WatchChannel<ContactList>();
  private _key: Uint8Array | null = null;
  private _scope: string | null = null;
  private _self: RemoteIdentity | null = null;
  private readonly _loads = new ScopedLoad();
  private readonly _writes = new SerialQueue();
  private readonly _cipher: SealedMapCipher;

  constructor(box: RecordBox, primitives: CryptoPrimitives) {
    this._box = box;
    this._cipher = new SealedMapCipher(primitives);
    this._startReload();
  }

  /** Takes the contacts key, the scope and the self entry, reloads and publishes; the last call wins. */
  async setActiveContext(
    key: Uint8Array | null,
    scope: string | null,
    selfEntry: RemoteIdentity | null,
  ): Promise<void> {
    this._key = key;
    this._scope = scope;
    this._self = selfEntry;
    await this._startReload();
    this._publish();
  }

  /** The current contacts, then every list the store publishes. */
  watchRemote(): ValueStream<ContactList> {
    return initialThenChannel(
      this._changes,
      async () => {
        await this._ensureLoaded();
        return this._visibleRemote();
      },
      (list) => list,
    );
  }

  /** The self entry when the id is the user's own, else the contact with that id, else null. */
  async getRemoteById(identityId: string): Promise<RemoteIdentity | null> {
    await this._ensureLoaded();
    if (this._self !== null && this._self.identityId === identityId) return this._self;
    return this._contacts.get(identityId) ?? null;
  }

  /**
   * Adds the contact, or replaces the one with its id in place. Raises StateError "Contacts storage
   * not initialized" without a scope and key; nothing changes then.
   */
  async upsertRemoteIdentity(identity: RemoteIdentity): Promise<void> {
    await this._ensureLoaded();
    if (!isPresent(this._scope) || this._key === null)
      throw new StateError('Contacts storage not initialized');
    const next = new Map(this._contacts);
    next.set(identity.identityId, identity);
    this._contacts = next;
    await this._persistAndPublish();
  }

  /** Removes the contact; an unknown id leaves the list as it is. */
  async deleteRemoteIdentity(identityId: string): Promise<void> {
    await this._ensureLoaded();
    if (this._contacts.has(identityId)) {
      const next = new Map(this._contacts);
      next.delete(identityId);
      this._contacts = next;
    }
    await this._persistAndPublish();
  }

  /** Empties the list and deletes this scope's record; other scopes are untouched. */
  async clearAll(): Promise<void> {
    await this._ensureLoaded();
    this._contacts = new Map();
    const scope = this._scope;
    try {
      if (isPresent(scope)) await this._writes.run(() => this._box.delete(recordKey(scope)));
    } finally {
      this._publish();
    }
  }

  /**
   * Closes the watchers and takes no more writes (they raise "Storage session closed"), so that a
   * replaced store never writes behind its successor. Resolves once the writes queued before ended.
   */
  close(): Promise<void> {
    this._changes.close();
    return this._writes.close();
  }

  dispose(): void {
    void this.close();
  }

  /** Waits until no load is pending, including loads started while waiting. */
  _ensureLoaded(): Promise<void> {
    return this._loads.settled();
  }

  /** Every stored contact in list order; never the self entry. */
  _visibleRemote(): ContactList {
    return Object.freeze([...this._contacts.values()]);
  }

  private _startReload(): Promise<void> {
    return this._loads.start((generation) => this._reloadFromBox(generation, this._scope, this._key));
  }

  /** Builds the list aside and swaps it in only if no newer reload started meanwhile. */
  private async _reloadFromBox(generation: number, scope: string | null, key: Uint8Array | null) {
    await this._writes.idle();
    const contacts = new Map<string, RemoteIdentity>();
    const sealed = isPresent(scope) ? sealedRecordTextOf(this._box.get(recordKey(scope))) : null;
    const opened = sealed !== null && key !== null ? await this._cipher.decrypt(sealed, key) : null;
    const items = opened?.items;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        let contact: RemoteIdentity;
        try {
          contact = withCleanName(RemoteIdentity.fromMap(item));
        } catch {
          continue;
        }
        contacts.set(contact.identityId, contact);
      }
    }
    if (this._loads.isCurrent(generation)) this._contacts = contacts;
  }

  private _persistAndPublish(): Promise<void> {
    return publishAfter(this._persist(), () => this._publish());
  }

  /**
   * Writes the contacts as they are now. With a scope and contacts but no key it raises StateError
   * "Contacts storage key not initialized"; the change stays in memory.
   */
  _persist(): Promise<void> {
    const scope = this._scope;
    if (!isPresent(scope)) return Promise.resolve();
    const contacts = [...this._contacts.values()];
    if (contacts.length === 0) return this._writes.run(() => this._box.delete(recordKey(scope)));
    const key = this._key;
    if (key === null) return Promise.reject(new StateError('Contacts storage key not initialized'));
    return this._writes.run(async () => {
      const sealed = await this._cipher.encrypt(key, { items: contacts.map((contact) => contact.toMap()) });
      await this._box.put(recordKey(scope), sealedRecordValue(sealed));
    });
  }

  private _publish(): void {
    this._changes.emit(this._visibleRemote());
  }
}

/**
 * A stored name is cleaned as it loads, as names from outside are before they are stored: one saved
 * before names were cleaned must not reach a screen raw. The next write stores the clean name.
 */
function withCleanName(contact: RemoteIdentity): RemoteIdentity {
  const name = cleanDisplayNameOr(contact.displayName, 'Unknown').name;
  return name === contact.displayName ? contact : contact.copyWith({ displayName: name });
}

function recordKey(scope: string): string {
  return `r|${scope}`;
}

function isPresent(scope: string | null): scope is string {
  return scope !== null && scope !== '';
}
