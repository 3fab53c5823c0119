import type { RemoteIdentity } from '../core/crypto/identity-models';

/** A screen opened above the shell. */
export type PushedScreen =
  | {
      readonly kind: 'addIdentity';
      /** The link or text the import starts with. */
      readonly text: string;
    }
  | {
      readonly kind: 'conversation';
      readonly contact: RemoteIdentity;
    };

/** A notice at the bottom of the screen, by translation key. */
export type NoticeKey = string;

interface Entry {
  readonly screen: PushedScreen;
  readonly closed: (result: unknown) => void;
}

export interface NavigatorState {
  /** The pushed screens, the top one last. */
  readonly stack: readonly PushedScreen[];
  readonly notice: NoticeKey | null;
}

/**
 * The one navigator of the app: every screen and the intake of shared texts open a conversation or
 * the contact import through it, and show their notices through it. What it holds is drawn above
 * the shell by its host; locking empties it, so nothing of a pushed screen stays behind the unlock
 * screen.
 */
export class AppNavigator {
  private _entries: readonly Entry[] = [];
  private _state: NavigatorState = { stack: [], notice: null };
  private readonly _listeners = new Set<() => void>();

  get state(): NavigatorState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens the contact import with the text; resolves when that screen is closed. */
  openAddIdentity(text: string): Promise<void> {
    return new Promise((resolve) => this._push({ kind: 'addIdentity', text }, () => resolve()));
  }

  /**
   * Opens the conversation with the contact; a conversation with them already on top stays.
   * Resolves with what the page returned when it closed (its contact when it closed itself for the
   * wide layout), else undefined. What the conversation was writing stays in its draft.
   */
  openConversation(contact: RemoteIdentity): Promise<unknown> {
    const top = this._state.stack.at(-1);
    if (top?.kind === 'conversation' && top.contact.identityId === contact.identityId) {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => this._push({ kind: 'conversation', contact }, resolve));
  }

  /** Closes the screen (and those above it), handing `result` to whoever opened it; unknown screens are ignored. */
  close(screen: PushedScreen, result?: unknown): void {
    const at = this._entries.findIndex((entry) => entry.screen === screen);
    if (at < 0) return;
    const closing = this._entries.slice(at);
    this._set(this._entries.slice(0, at), this._state.notice);
    for (const entry of closing.reverse()) entry.closed(entry.screen === screen ? result : undefined);
  }

  /** Closes every pushed screen. */
  clear(): void {
    const first = this._entries[0];
    if (first !== undefined) this.close(first.screen);
  }

  showNotice(key: NoticeKey): void {
    this._set(this._entries, key);
  }

  noticeDismissed(): void {
    if (this._state.notice !== null) this._set(this._entries, null);
  }

  private _push(screen: PushedScreen, closed: (result: unknown) => void): void {
    this._set([...this._entries, { screen, closed }], this._state.notice);
  }

  private _set(entries: readonly Entry[], notice: NoticeKey | null): void {
    this._entries = entries;
    this._state = { stack: entries.map((entry) => entry.screen), notice };
    for (const listener of [...this._listeners]) listener();
  }
}
