/** The composer's part of a draft: the two texts and the three choices. */
export interface ComposerDraft {
  readonly cover: string;
  readonly secret: string;
  readonly expiryMinutes: number | null;
  readonly deleteAfterRead: boolean;
  readonly linkMode: boolean;
}

/** The in-chat search of a draft: open or not, its text, and the hit selected. */
export interface SearchDraft {
  readonly open: boolean;
  readonly text: string;
  readonly messageId: string | null;
}

/** What one conversation holds while it is being written in: kept in memory only. */
export interface ConversationDraft {
  readonly composer: ComposerDraft | null;
  readonly search: SearchDraft | null;
}

export const EMPTY_DRAFT: ConversationDraft = Object.freeze({ composer: null, search: null });

/**
 * The drafts of the conversations, one per contact: the composer's texts and choices and the in-chat
 * search. The conversation page and the conversation shown beside the chat list read the same draft,
 * so a layout change or leaving and coming back finds it as it was. Drafts are never written to
 * storage (a secret not yet sent must not outlive the session): they are dropped when the app
 * locks, when the identity layer changes, and a message's texts when it was copied out.
 */
export class ConversationDrafts {
  private _drafts = new Map<string, ConversationDraft>();
  private readonly _listeners = new Set<() => void>();

  /** The contact's draft; the same object until it changes. */
  get(contactId: string): ConversationDraft {
    return this._drafts.get(contactId) ?? EMPTY_DRAFT;
  }

  /** How many conversations hold a draft. */
  get size(): number {
    return this._drafts.size;
  }

  /** Keeps the composer's contents; without texts there is nothing to keep (the choices are stored settings). */
  setComposer(contactId: string, composer: ComposerDraft): void {
    const old = this.get(contactId);
    const next = composer.cover === '' && composer.secret === '' ? null : Object.freeze({ ...composer });
    if (sameComposer(old.composer, next)) return;
    this._put(contactId, { ...old, composer: next });
  }

  setSearch(contactId: string, search: SearchDraft | null): void {
    const old = this.get(contactId);
    const next =
      search === null || (!search.open && search.text === '') ? null : Object.freeze({ ...search });
    if (sameSearch(old.search, next)) return;
    this._put(contactId, { ...old, search: next });
  }

  /** The message was copied out: its texts and choices go; the search stays. */
  dropComposer(contactId: string): void {
    const old = this._drafts.get(contactId);
    if (old === undefined || old.composer === null) return;
    this._put(contactId, { ...old, composer: null });
  }

  /** Forgets every draft: the app locked or the identity layer changed. */
  clear(): void {
    if (this._drafts.size === 0) return;
    this._drafts = new Map();
    this._notify();
  }

  /** Called after every change. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _put(contactId: string, draft: ConversationDraft): void {
    if (draft.composer === null && draft.search === null) this._drafts.delete(contactId);
    else this._drafts.set(contactId, Object.freeze(draft));
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function sameComposer(a: ComposerDraft | null, b: ComposerDraft | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.cover === b.cover &&
    a.secret === b.secret &&
    a.expiryMinutes === b.expiryMinutes &&
    a.deleteAfterRead === b.deleteAfterRead &&
    a.linkMode === b.linkMode
  );
}

function sameSearch(a: SearchDraft | null, b: SearchDraft | null): boolean {
  if (a === null || b === null) return a === b;
  return a.open === b.open && a.text === b.text && a.messageId === b.messageId;
}
