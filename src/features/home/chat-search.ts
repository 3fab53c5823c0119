import { navigatedSearchIndex } from './chat-view-logic';

/** The in-chat search of a conversation. */
export interface ChatSearchState {
  readonly open: boolean;
  /** The search field's text as typed. */
  readonly text: string;
  /** The ids of the messages that hold the query, newest first. */
  readonly hits: readonly string[];
  /** The selected hit. */
  readonly index: number;
  /** Decrypting the thread for the query. */
  readonly busy: boolean;
  /** The message whose hit the next results select (a global search hit), else the newest. */
  readonly target: string | null;
  /** Bumped whenever the thread must be searched again, even for the same query. */
  readonly request: number;
}

export type ChatSearchAction =
  | { readonly type: 'start' }
  | { readonly type: 'stop' }
  | { readonly type: 'type'; readonly text: string }
  /** The chat list's global search opened a hit of this conversation. */
  | { readonly type: 'jump'; readonly query: string; readonly messageId: string }
  /** A search of the thread for the current query began. */
  | { readonly type: 'searching' }
  /** The search of the current query ended with its hits (a stale one is not reported). */
  | { readonly type: 'found'; readonly hits: readonly string[] }
  | { readonly type: 'step'; readonly delta: number };

/** A conversation opening with its draft's search (open, its text and the hit it had selected). */
export function initialChatSearch(
  draft: { readonly open: boolean; readonly text: string; readonly messageId: string | null } | null,
): ChatSearchState {
  return {
    open: draft !== null && (draft.open || draft.text !== ''),
    text: draft?.text ?? '',
    hits: [],
    index: 0,
    busy: false,
    target: draft?.messageId ?? null,
    request: 0,
  };
}

/** The query the search field's text stands for: trimmed, in lower case. */
export function searchQueryOf(state: Pick<ChatSearchState, 'text'>): string {
  return state.text.trim().toLowerCase();
}

/** The selected hit's message id, or null. */
export function currentHitOf(state: ChatSearchState): string | null {
  return state.hits[state.index] ?? null;
}

/** The hit new results select: the target's, else (and when it is not among them) the newest. */
export function selectedHitIndex(target: string | null, hits: readonly string[]): number {
  return target === null ? 0 : Math.max(hits.indexOf(target), 0);
}

/** One step of the in-chat search; a pure function, so that every rule is read (and tested) here. */
export function reduceChatSearch(state: ChatSearchState, action: ChatSearchAction): ChatSearchState {
  switch (action.type) {
    case 'start':
      return state.open ? state : { ...state, open: true };
    case 'stop':
      return { ...initialChatSearch(null), request: state.request };
    case 'type':
      return action.text === state.text ? state : { ...state, text: action.text };
    case 'jump':
      return {
        ...state,
        open: true,
        text: action.query,
        index: 0,
        target: action.messageId,
        request: state.request + 1,
      };
    case 'searching':
      // An empty query has no hits, found at once.
      if (searchQueryOf(state) === '') return { ...state, hits: [], index: 0, busy: false };
      return state.busy ? state : { ...state, busy: true };
    case 'found':
      return {
        ...state,
        hits: action.hits,
        index: selectedHitIndex(state.target, action.hits),
        busy: false,
        target: null,
      };
    case 'step': {
      const index = navigatedSearchIndex(state.index, action.delta, state.hits.length);
      return index === state.index ? state : { ...state, index };
    }
  }
}

/** Keys of the search field: Enter and the up arrow go to older hits, the down arrow to newer ones. */
export const SEARCH_STEP_KEYS: Readonly<Record<string, number>> = Object.freeze({
  Enter: 1,
  ArrowUp: 1,
  ArrowDown: -1,
});
