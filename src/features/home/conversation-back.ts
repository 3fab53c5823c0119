/**
 * The browser's or phone's back button closes the conversation page on top instead of leaving the
 * app. While at least one page is open there is one history entry of ours above the app's own; a
 * back press takes it and closes the newest page. A page closed another way gives the entry back,
 * unless another page took its place in the same turn (a conversation replaced by another).
 */
export class ConversationBackStack {
  private readonly _closers: Array<() => void> = [];
  private _pushed = false;
  /** Our own back steps still to arrive as pop events. */
  private _ownPops = 0;
  private _syncQueued = false;

  constructor(private readonly _history: Pick<History, 'pushState' | 'back'>) {}

  /** A page opened; `close` closes it. Returns what to call when the page is gone. */
  open(close: () => void): () => void {
    const entry = () => close();
    this._closers.push(entry);
    this._sync();
    return () => {
      const at = this._closers.indexOf(entry);
      if (at < 0) return;
      this._closers.splice(at, 1);
      this._queueSync();
    };
  }

  /** The window's `popstate`. */
  popped(): void {
    if (this._ownPops > 0) {
      this._ownPops--;
      return;
    }
    if (!this._pushed) return;
    this._pushed = false;
    const top = this._closers.pop();
    top?.();
    // A page left below gets an entry of its own again.
    this._queueSync();
  }

  private _queueSync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _sync(): void {
    if (this._closers.length > 0 && !this._pushed) {
      this._pushed = true;
      this._history.pushState({ hushpaperConversation: true }, '');
    } else if (this._closers.length === 0 && this._pushed) {
      this._pushed = false;
      this._ownPops++;
      this._history.back();
    }
  }
}

let shared: ConversationBackStack | null = null;

/** The window's stack, listening to its back button from the first use on. */
export function conversationBackStack(): ConversationBackStack {
  if (shared === null) {
    const stack = new ConversationBackStack(window.history);
    window.addEventListener('popstate', () => stack.popped());
    shared = stack;
  }
  return shared;
}
