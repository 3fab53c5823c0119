import type { IdentityBase, RemoteIdentity } from '../../core/crypto/identity-models';
import type { HomeController } from '../../core/messaging/home-controller';
import type { IdentitiesRepository } from '../../core/storage/identities-repository';
import type { MessageRecord } from '../../core/storage/message-record';
import type { MessagesRepository } from '../../core/storage/messages-repository';
import { peerIdOf } from './chat-list-logic';
import type { GlobalSearchState } from './global-search-seam';

/** Messages decrypted between two visible updates (and wasted at most by a superseded run). */
export const GLOBAL_SEARCH_BATCH = 20;
/** Code units of context a snippet keeps before and after the match. */
const SNIPPET_BEFORE = 20;
const SNIPPET_AFTER = 40;
const ELLIPSIS = '…';

/** One message whose decrypted text contains the query. */
export interface GlobalChatHit {
  readonly peerId: string;
  readonly contact: RemoteIdentity;
  readonly messageId: string;
  readonly snippet: string;
  /** The message's "timestamp", seconds since the Unix epoch. */
  readonly timestamp: number;
}

/** What the chat list draws of the search. */
export interface GlobalSearchSnapshot {
  /** The last query, trimmed (not lower-cased). */
  readonly query: string;
  /** The last query was not empty. */
  readonly active: boolean;
  /** A run is in progress. */
  readonly busy: boolean;
  /** The run's hits, newest message first: a busy run adds those of each batch. */
  readonly hits: readonly GlobalChatHit[];
  /** The stored messages could not be read: nothing was searched, which is not the same as no hit. */
  readonly failed?: boolean;
}

export const IDLE_GLOBAL_SEARCH: GlobalSearchSnapshot = Object.freeze({
  query: '',
  active: false,
  busy: false,
  hits: Object.freeze([]) as readonly GlobalChatHit[],
});

/** What a run reads, each at the moment it needs it. */
export interface GlobalSearchSources {
  getAllMessages(): Promise<readonly MessageRecord[]>;
  getRemoteById(identityId: string): Promise<RemoteIdentity | null>;
  /** A decryption for one run, null for a message that does not open (`HomeController.displayDecryptionPass`). */
  startDecryption(): (contact: IdentityBase, record: MessageRecord) => Promise<string | null>;
  /** The chat list's current contacts. */
  contacts(): readonly RemoteIdentity[];
  /** The selected folder's members; null for all chats. */
  folderChatIds(): ReadonlySet<string> | null;
  /** False once the screen is gone. */
  mounted(): boolean;
}

/** The sources of a session's search; the screen gives what it shows and whether it is still there. */
export function sessionSearchSources(
  session: {
    readonly messages: Pick<MessagesRepository, 'getAllMessages'>;
    readonly contacts: Pick<IdentitiesRepository, 'getRemoteById'>;
    readonly home: Pick<HomeController, 'displayDecryptionPass'>;
  },
  screen: Pick<GlobalSearchSources, 'contacts' | 'folderChatIds' | 'mounted'>,
): GlobalSearchSources {
  return {
    getAllMessages: () => session.messages.getAllMessages(),
    getRemoteById: (id) => session.contacts.getRemoteById(id),
    startDecryption: () => session.home.displayDecryptionPass(),
    contacts: screen.contacts,
    folderChatIds: screen.folderChatIds,
    mounted: screen.mounted,
  };
}

/**
 * The chat list's search through the decrypted contents of every stored message: incremental (hits
 * published after each batch) and cancelled by the next query at the next batch boundary.
 */
export class GlobalSearchController {
  private _generation = 0;
  private _disposed = false;
  private _state: GlobalSearchSnapshot = IDLE_GLOBAL_SEARCH;

  constructor(
    private readonly _sources: GlobalSearchSources,
    private readonly _onChange: (state: GlobalSearchSnapshot) => void,
  ) {}

  get state(): GlobalSearchSnapshot {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  /** The screen is gone: a running search ends at its next check, nothing is published any more. */
  dispose(): void {
    this._disposed = true;
  }

  /** Runs the search for the field's text; resolves when the run ends. Never rejects. */
  async _handleGlobalSearch(text: string): Promise<void> {
    const query = text.trim();
    const generation = ++this._generation;
    if (query === '') {
      this._publish({ query, active: false, busy: false, hits: IDLE_GLOBAL_SEARCH.hits });
      return;
    }
    this._publish({ query, active: true, busy: true, hits: IDLE_GLOBAL_SEARCH.hits });
    const current = () => this._sources.mounted() && !this._disposed && generation === this._generation;
    const folder = this._sources.folderChatIds();
    const needle = query.toLowerCase();
    const hits: GlobalChatHit[] = [];
    let sorted: MessageRecord[];
    try {
      sorted = [...(await this._sources.getAllMessages())].sort((a, b) => b.timestamp - a.timestamp);
    } catch {
      if (current())
        this._publish({ query, active: true, busy: false, hits: IDLE_GLOBAL_SEARCH.hits, failed: true });
      return;
    }
    const contacts = new Map<string, RemoteIdentity>();
    for (const contact of this._sources.contacts()) contacts.set(contact.identityId, contact);
    const decrypt = this._sources.startDecryption();

    for (let start = 0; start < sorted.length; start += GLOBAL_SEARCH_BATCH) {
      if (!current()) return;
      for (const message of sorted.slice(start, start + GLOBAL_SEARCH_BATCH)) {
        if (!message.ciphertextBase64 || !message.nonceBase64) continue;
        const peerId = peerIdOf(message);
        if (peerId === '' || (folder !== null && !folder.has(peerId))) continue;
        const contact = await this._contactOf(peerId, contacts);
        if (contact === null) continue;
        const plain = await decrypt(contact, message).catch(() => null);
        if (plain === null || !plain.toLowerCase().includes(needle)) continue;
        hits.push(
          Object.freeze({
            peerId,
            contact,
            messageId: message.id,
            snippet: _buildSnippet(plain, query),
            timestamp: message.timestamp,
          }),
        );
      }
      if (!current()) return;
      this._publish({ query, active: true, busy: true, hits: Object.freeze([...hits]) });
    }
    if (!current()) return;
    this._publish({ query, active: true, busy: false, hits: Object.freeze([...hits]) });
  }

  /** From the cache, else the contact store; a contact found there joins the cache. */
  private async _contactOf(
    peerId: string,
    cache: Map<string, RemoteIdentity>,
  ): Promise<RemoteIdentity | null> {
    const cached = cache.get(peerId);
    if (cached !== undefined) return cached;
    const found = await this._sources.getRemoteById(peerId).catch(() => null);
    if (found !== null) cache.set(peerId, found);
    return found;
  }

  private _publish(state: GlobalSearchSnapshot): void {
    this._state = Object.freeze(state);
    this._onChange(this._state);
  }
}

/**
 * An excerpt around the first match: up to 20 code units before it and 40 after it, with "…" where
 * the text goes on. The match is found case-insensitively.
 */
export function _buildSnippet(text: string, query: string): string {
  const at = Math.max(text.toLowerCase().indexOf(query.toLowerCase()), 0);
  const start = Math.max(at - SNIPPET_BEFORE, 0);
  const end = Math.min(at + query.length + SNIPPET_AFTER, text.length);
  return `${at - SNIPPET_BEFORE > 0 ? ELLIPSIS : ''}${text.slice(start, end)}${end < text.length ? ELLIPSIS : ''}`;
}

/**
 * What the chat list's rows and selection need of the search: it is active while a run is busy or
 * has hits (or could not read the store, which it says), so a search that found nothing leaves the
 * list's own empty text.
 */
export function seamStateOf(state: GlobalSearchSnapshot): GlobalSearchState {
  return {
    active: state.busy || state.hits.length > 0 || state.failed === true,
    hitContactIds: new Set(state.hits.map((hit) => hit.peerId)),
  };
}
