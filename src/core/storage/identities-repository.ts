import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { cleanDisplayNameOr } from '../crypto/display-name';
import { RemoteIdentity } from '../crypto/identity-models';
import { isJsonObject } from '../crypto/json-reading';
import type { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { StateError } from '../errors';
import type { BoxValue } from './box/box-types';
import { SerialQueue } from './box/serial-queue';
import {
  findOwnRecord,
  keysWithPrefix,
  newStorageId,
  openMainRecord,
  storageIdPrefix,
} from './layer-records';
import { publishAfter, ScopedLoad } from './scoped-load';
import { type RecordBox, sealedRecordValue } from './sealed-record-box';
import { initialThenChannel, WatchChannel } from './watch-channel';

export type ContactList = readonly RemoteIdentity[];

/** The context of the contact store: its scope and keys, and the own identity as the self entry. */
export interface ContactsContext {
  readonly scope: string | null;
  /** The contacts key of the scope (from the master key): seals the main layer's record. */
  readonly key: Uint8Array | null;
  readonly selfEntry?: RemoteIdentity | null;
  /**
   * Set while a passphrase layer is open: the key (from the layer's private key) of the layer's own
   * record. The main record is then read but never written: what the layer changes goes to its own
   * record, so the main layer shows nothing of it.
   */
  readonly layerKey?: Uint8Array | null;
}

/**
 * The contacts of the active local identity: in memory in insertion order, in the identities box as
 * one sealed record "r|" + scope (deleted when the list is empty). The user's own identity is held
 * as the self entry: look-ups answer it, but it is never listed or stored.
 *
 * Inside a passphrase layer the list is the main record's contacts with the layer's own record laid
 * over them: "r|" + scope + "|" + storage id, sealed under the layer's key, holding the contacts the
 * layer added or changed ("items") and the main contacts it removed ("removed"). A contact known to
 * both layers shows in both. Every change that erases (a removal, a rename, a reset) has the box
 * compacted, so that the replaced record leaves nothing readable in the file.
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
  private _layerKey: Uint8Array | null = null;
  /** The main record's contacts as loaded: what the layer's record is laid over. */
  private _base = new Map<string, RemoteIdentity>();
  /** The box key of the layer's own record, once it has one. */
  private _layerRecordKey: string | null = null;
  /** Whether the main record opened at load: a layer's write then reseals it, unchanged. */
  private _baseOpened = false;
  private readonly _primitives: CryptoPrimitives;
  private readonly _loads = new ScopedLoad();
  private readonly _writes = new SerialQueue();
  private readonly _cipher: SealedMapCipher;

  /** `cipher` seals the records (one that pads them, in a session); a plain one by default. */
  constructor(box: RecordBox, primitives: CryptoPrimitives, cipher = new SealedMapCipher(primitives)) {
    this._box = box;
    this._primitives = primitives;
    this._cipher = cipher;
    this._startReload();
  }

  /** Takes the scope, the keys and the self entry, reloads and publishes; the last call wins. */
  async setActiveContext(context: ContactsContext): Promise<void> {
    this._key = context.key;
    this._scope = context.scope;
    this._self = context.selfEntry ?? null;
    this._layerKey = context.layerKey ?? null;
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

  /**
   * Empties the list and deletes this scope's records, those of every layer too (as the message
   * store's does); other scopes are untouched.
   */
  async clearAll(): Promise<void> {
    await this._ensureLoaded();
    this._contacts = new Map();
    this._base = new Map();
    this._layerRecordKey = null;
    const scope = this._scope;
    try {
      if (isPresent(scope)) {
        await this._writes.run(async () => {
          await this._box.deleteAll([
            recordKey(scope),
            ...keysWithPrefix(this._box, storageIdPrefix('r', scope)),
          ]);
          this._box.requestCompaction?.();
        });
      }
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
    const layerKey = this._layerKey;
    return this._loads.start((generation) =>
      this._reloadFromBox(generation, this._scope, this._key, layerKey),
    );
  }

  /** Builds the list aside and swaps it in only if no newer reload started meanwhile. */
  private async _reloadFromBox(
    generation: number,
    scope: string | null,
    key: Uint8Array | null,
    layerKey: Uint8Array | null,
  ) {
    await this._writes.idle();
    const opened = await openMainRecord(
      this._box,
      isPresent(scope) ? recordKey(scope) : null,
      key,
      this._cipher,
    );
    const base = contactsOf(opened?.items);
    const baseOpened = opened !== null;
    let contacts = base;
    let layerRecordKey: string | null = null;
    if (isPresent(scope) && layerKey !== null) {
      const own = await findOwnRecord(this._box, storageIdPrefix('r', scope), layerKey, this._cipher);
      layerRecordKey = own?.boxKey ?? null;
      const removed = new Set(
        Array.isArray(own?.map.removed) ? own.map.removed.filter((id) => typeof id === 'string') : [],
      );
      contacts = new Map([...base].filter(([id]) => !removed.has(id)));
      for (const [id, contact] of contactsOf(own?.map.items)) contacts.set(id, contact);
    }
    if (!this._loads.isCurrent(generation)) return;
    this._contacts = contacts;
    this._base = base;
    this._baseOpened = baseOpened;
    this._layerRecordKey = layerRecordKey;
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
    if (this._layerKey !== null) return this._persistLayer(scope, this._layerKey);
    const contacts = [...this._contacts.values()];
    if (contacts.length === 0) {
      return this._writes.run(async () => {
        await this._box.delete(recordKey(scope));
        this._box.requestCompaction?.();
      });
    }
    const key = this._key;
    if (key === null) return Promise.reject(new StateError('Contacts storage key not initialized'));
    return this._writes.run(async () => {
      const sealed = await this._cipher.encrypt(key, { items: contacts.map((contact) => contact.toMap()) });
      await this._box.put(recordKey(scope), sealedRecordValue(sealed));
      // The replaced record may hold a removed contact or an old name.
      this._box.requestCompaction?.();
    });
  }

  /**
   * The layer's own record: what differs from the main record. The main record keeps what it
   * holds, but is sealed again beside it, as every write of the main layer reseals it: in the files
   * a change inside the layer looks like one of the main layer.
   */
  private _persistLayer(scope: string, layerKey: Uint8Array): Promise<void> {
    const mainKey = this._key;
    const base = this._baseOpened ? [...this._base.values()] : null;
    const items = [...this._contacts.values()].filter((contact) => {
      const base = this._base.get(contact.identityId);
      return base === undefined || !sameContact(base, contact);
    });
    const removed = [...this._base.keys()].filter((id) => !this._contacts.has(id));
    return this._writes.run(async () => {
      const current = this._layerRecordKey;
      const puts: Array<[string, BoxValue]> = [];
      if (base !== null && base.length > 0 && mainKey !== null) {
        const resealed = await this._cipher.encrypt(mainKey, {
          items: base.map((contact) => contact.toMap()),
        });
        puts.push([recordKey(scope), sealedRecordValue(resealed)]);
      }
      if (items.length === 0 && removed.length === 0) {
        if (current !== null) {
          await this._box.delete(current);
          this._layerRecordKey = null;
        }
        if (puts.length > 0) await this._box.putAll(puts);
      } else {
        const boxKey = current ?? storageIdPrefix('r', scope) + newStorageId(this._primitives);
        const sealed = await this._cipher.encrypt(layerKey, {
          items: items.map((contact) => contact.toMap()),
          removed,
        });
        // One write: the layer's record and the main record's new seal land together.
        await this._box.putAll([[boxKey, sealedRecordValue(sealed)], ...puts]);
        this._layerRecordKey = boxKey;
      }
      this._box.requestCompaction?.();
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

function contactsOf(items: unknown): Map<string, RemoteIdentity> {
  const contacts = new Map<string, RemoteIdentity>();
  if (!Array.isArray(items)) return contacts;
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
  return contacts;
}

function sameContact(a: RemoteIdentity, b: RemoteIdentity): boolean {
  return JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

function recordKey(scope: string): string {
  return `r|${scope}`;
}

function isPresent(scope: string | null): scope is string {
  return scope !== null && scope !== '';
}
