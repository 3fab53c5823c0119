import { SEARCH_THREAD_LIMIT, shouldGrowThread, THREAD_PAGE } from './chat-view-logic';

/** How much of a conversation's thread is asked for, and whether its bubbles may be drawn yet. */
export interface ThreadState {
  /** The newest messages asked for while not searching; grows by a page as the reader scrolls up. */
  readonly visibleLimit: number;
  /** A page draws its bubbles after its opening animation; beside the chat list at once. */
  readonly ready: boolean;
}

export type ThreadAction =
  /** The page's opening delay has passed. */
  | { readonly type: 'ready' }
  /** The reader reached the oldest message shown. */
  | { readonly type: 'older'; readonly shown: number; readonly searching: boolean };

export function initialThread(embedded: boolean): ThreadState {
  return { visibleLimit: THREAD_PAGE, ready: embedded };
}

export function reduceThread(state: ThreadState, action: ThreadAction): ThreadState {
  switch (action.type) {
    case 'ready':
      return state.ready ? state : { ...state, ready: true };
    case 'older':
      // A search holds the whole thread already; a thread shorter than the limit has no more.
      if (action.searching || !shouldGrowThread(action.shown, state.visibleLimit)) return state;
      return { ...state, visibleLimit: state.visibleLimit + THREAD_PAGE };
  }
}

/** The number of newest messages to ask the store for: all of them while searching. */
export function threadLimitOf(state: ThreadState, searching: boolean): number {
  return searching ? SEARCH_THREAD_LIMIT : state.visibleLimit;
}

/**
 * Whether the search may run: it is open, the bubbles are drawn (a placeholder would move the hit
 * away from where it was scrolled to) and the whole thread has arrived, not a page of it.
 */
export function searchMayRun(options: {
  readonly searching: boolean;
  readonly ready: boolean;
  readonly loaded: boolean;
  /** The limit the records shown were asked for. */
  readonly loadedLimit: number;
}): boolean {
  return options.searching && options.ready && options.loaded && options.loadedLimit === SEARCH_THREAD_LIMIT;
}
