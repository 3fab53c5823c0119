/*
 * Draws one conversation and ties its parts together. A store subscription, sized by the thread
 * state, delivers records; they are narrowed to the active layer, sorted and handed to a virtual
 * list whose bubbles ask for their own decryption. The search decrypts through the same cache and
 * waits until the whole thread has arrived and is drawn. State holds what is drawn, while refs
 * hold what timers and awaits must read fresh. Drafts are written back on change, and leaving the
 * view clears its timers and purges read delete-after-read messages.
 */
import {
  arrowBack,
  chevronDown,
  chevronUp,
  clipboardOutline,
  close,
  copyOutline,
  eyeOutline,
  flameOutline,
  search as searchIcon,
  shareSocialOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  Fragment,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import {
  useClipboard,
  useClock,
  useConversationDrafts,
  useEffectiveKeyTag,
  useGraph,
  useProviderValue,
  useShare,
} from '../../app-context';
import { useAppNavigator } from '../../app-state/navigator-context';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { receiveText } from '../../core/messaging/receive-text';
import type { IdentitySession } from '../../core/session/identity-session';
import type { MessageRecord } from '../../core/storage/message-record';
import { useLocaleState, useT } from '../../l10n';
import { useDialogQuestion } from '../../ui/dialog-as-promise';
import { showContactVerificationCeremony, useContactVerificationCeremony } from '../../ui/feature-pieces';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic-on-demand';
import { useNotice } from '../../ui/notice';
import { RenderBoundary } from '../../ui/render-boundary';
import { showWriteFailure } from '../../ui/storage-full-notice';
import { useLayout } from '../../ui/use-layout';
import { useMounted } from '../../ui/use-mounted';
import { VerificationMark } from '../../ui/verification-mark';
import { WIDE_HOME_MIN_WIDTH } from './chat-list-logic';
import {
  currentHitOf,
  initialChatSearch,
  reduceChatSearch,
  SEARCH_STEP_KEYS,
  searchQueryOf,
  selectedHitIndex,
} from './chat-search';
import { initialThread, reduceThread, searchMayRun, threadLimitOf } from './chat-thread';
import {
  type BubbleMarks,
  bubbleMarks,
  canReveal,
  displayedText,
  expiryLabelTime,
  isEncrypted,
  isExpired,
  JUST_READ_SECONDS,
  navigatedSearchIndex,
  PAGE_READY_DELAY_MS,
  purgesOnOpen,
  REVEAL_MS,
  searchHits,
  searchStatus,
  threadOf,
} from './chat-view-logic';
import { Composer, type ComposerFields, initialComposerFields } from './composer';
import { formatBubbleTime, languageTag } from './last-message-time';
import { MenuItem, PopupMenu } from './menu-list';
import { linkSegments } from './message-links';
import { blurSearchFieldOutside, SEARCH_FIELD_CLASS } from './search-focus';
import { searchOff } from './search-off-icon';
import './home.css';

/** Items before the first one of a list that grows upwards: prepended pages lower it. */
const FIRST_INDEX_BASE = 10_000_000;

export interface ChatViewProps {
  readonly session: IdentitySession;
  readonly contact: RemoteIdentity;
  /** Shown inside the wide chat list rather than as a page. */
  readonly embedded?: boolean;
  /** Page: back, or closing itself for the wide layout (its draft stays in the provider graph). */
  onClose?(result?: { readonly contact: RemoteIdentity }): void;
  /** A decoded message came from another stored contact: show that conversation. */
  onOpenOtherContact(contact: RemoteIdentity): void;
  /** Filled with `jumpToGlobalSearchResult` while the view is shown, for the chat list's global search. */
  readonly searchJumpRef?: { current: ((query: string, messageId: string) => void) | null };
}

/**
 * The message an open menu acts on, kept with the native event that opened it, which is passed on
 * to the popup. A null state means that no menu is open.
 */
interface MenuState {
  readonly message: MessageRecord;
  readonly event: MouseEvent | PointerEvent | KeyboardEvent['nativeEvent'];
}

/** One conversation; one that fails to draw shows the failure line instead of taking the app with it. */
export function ChatView(props: ChatViewProps) {
  // The boundary has to sit in a component above the content: a React error boundary catches
  // errors from its descendants, so one returned by ChatViewContent itself would miss a throw in
  // that component's own hooks and render.
  return (
    <RenderBoundary part="conversation" resetKey={props.contact.identityId}>
      <ChatViewContent {...props} />
    </RenderBoundary>
  );
}

/** One conversation: its messages decrypted for display, the in-chat search and the composer. */
function ChatViewContent(props: ChatViewProps) {
  const { session, contact, embedded = false } = props;
  const t = useT();
  const graph = useGraph();
  const share = useShare();
  const keyTag = useEffectiveKeyTag();
  // A low landscape window gives the whole space below the bar to the composer.
  const { width, compactLandscape: compact } = useLayout();
  const root = useRef<HTMLDivElement>(null);
  // A notice stays clear of the composer, where the user writes.
  const notice = useNotice(
    'chat-notice',
    () => root.current?.querySelector<HTMLElement>('.hp-composer') ?? null,
  );
  const navigator = useAppNavigator();
  // Awaits, timers and subscriptions below look at this before they touch state or show a notice,
  // since many of them can end after the view has gone.
  const mounted = useRef(true);
  useMounted(mounted);
  const contactId = contact.identityId;

  // The page and the view beside the chat list take up the same draft where the other left it.
  const drafts = useConversationDrafts();
  const clipboard = useClipboard();
  const clock = useClock();
  // Read once, on mount. The effects further down write the draft back on each change, and reading
  // it again would feed the view its own writes.
  const [draft] = useState(() => drafts.get(contact.identityId));
  const [search, dispatchSearch] = useReducer(reduceChatSearch, draft.search, initialChatSearch);
  // A copy of the newest search state for runSearch, which awaits many decryptions: its closure
  // would still hold the state of the render it was created in.
  const searchNow = useRef(search);
  searchNow.current = search;
  const { open: isSearching, text: searchText, hits, index: searchIndex, busy: searchBusy } = search;
  const searchQuery = searchQueryOf(search);
  // Counts the searches begun: the results of one overtaken by a newer one, or a stop, are dropped.
  const searchGeneration = useRef(0);
  const searchField = useRef<HTMLInputElement>(null);

  // The embedded flag is the argument of initialThread, so a view beside the chat list starts
  // ready, and a page starts with ready false until its delay has passed.
  const [threadView, dispatchThread] = useReducer(reduceThread, embedded, initialThread);
  // Null until the first list arrives, which is different from an empty list: null draws nothing,
  // while an empty list draws the line saying there are no messages.
  const [records, setRecords] = useState<readonly MessageRecord[] | null>(null);
  const contentReady = threadView.ready;
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  // The running hide timer of each revealed message, by message id, so that a second reveal or an
  // early hide can cancel it.
  const revealTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const [verifiedThisSession, setVerifiedThisSession] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const deleteQuestion = useDialogQuestion<MessageRecord>();
  const [composer, setComposer] = useState<ComposerFields>(() => initialComposerFields(draft.composer));
  const virtuoso = useRef<VirtuosoHandle>(null);
  const handedOff = useRef(false);
  // The highest timestamp seen so far; 0 stands for no messages seen yet, which keeps the first
  // load from counting as a new arrival.
  const newestTimestamp = useRef(0);
  // The id of the message that holds the absolute index FIRST_INDEX_BASE in the list; the indexes
  // of the others follow from its position.
  const anchor = useRef<string | null>(null);
  // The time that expiry checks and labels are drawn with. It moves on just while the thread holds
  // a message with an expiry, through the interval below.
  const [nowSeconds, setNowSeconds] = useState(() => Math.floor(clock.nowMs() / 1000));

  // --- decryption, once per message and view --------------------------------------------------
  const decryptions = useRef(new Map<string, Promise<string | null>>());
  // Holds three cases per message: no entry while decryption has not been asked for or is pending,
  // null when it gave no text, and the text itself.
  const [texts, setTexts] = useState<ReadonlyMap<string, string | null>>(new Map());
  const decrypt = useCallback(
    (message: MessageRecord): Promise<string | null> => {
      // The promise goes into the map before it settles, so a bubble and a search asking for the
      // same message share one decryption. A failure is turned into null and stays cached too, so
      // it is not tried again while this view lives.
      let pending = decryptions.current.get(message.id);
      if (pending === undefined) {
        pending = session.home.decryptForDisplay(contact, message).catch(() => null);
        decryptions.current.set(message.id, pending);
        void pending.then((text) => {
          // A new Map is made because React compares state by reference; changing the old one in
          // place would not redraw the bubbles.
          if (mounted.current) setTexts((old) => new Map(old).set(message.id, text));
        });
      }
      return pending;
    },
    [session, contact],
  );

  // --- start and end ------------------------------------------------------------------------

  useEffect(() => {
    const { home, messages } = session;
    let held = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Both the delay timer and the cleanup call this. The flag makes the second call do nothing,
    // so the shared hold count falls exactly once for each time it was raised.
    const release = () => {
      if (!held) return;
      held = false;
      graph.write(graph.backgroundAnimationHoldCountProvider, -1);
    };
    // The work starts a frame after mounting. If the view goes before that frame, the cleanup
    // cancels it, nothing has been held and release has nothing to give back.
    const frame = requestAnimationFrame(() => {
      void home.primeDisplayKey(contact).catch(() => {});
      // An embedded view is ready from the start, so it needs neither the delay nor the hold on
      // the background animation.
      if (!embedded) {
        held = true;
        graph.write(graph.backgroundAnimationHoldCountProvider, 1);
        timer = setTimeout(() => {
          if (!mounted.current) return;
          dispatchThread({ type: 'ready' });
          release();
        }, PAGE_READY_DELAY_MS);
      }
    });
    const timers = revealTimers.current;
    // Runs on leaving and also when the session, contact, embedding or graph changes; the closure
    // still holds the contact the effect began with, so the purge goes to the conversation being
    // left.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      release();
      for (const handle of timers.values()) clearTimeout(handle);
      timers.clear();
      // No time bound is passed here, unlike the purge on opening: once the reader leaves,
      // messages read a moment ago no longer have to stay.
      void messages.purgeReadDeleteAfterReadFor(contact.identityId).catch(() => {});
    };
  }, [session, contact, embedded, graph]);

  // --- the thread -----------------------------------------------------------------------------
  const limit = threadLimitOf(threadView, isSearching);
  // The limit the records shown were asked for: a search waits for the whole thread.
  const [recordsLimit, setRecordsLimit] = useState(limit);
  // A new limit ends the old subscription and starts another. The old records are not cleared in
  // between, so the list stays on screen until the larger one arrives.
  useEffect(() => {
    const subscription = session.messages.watchThread(contactId, limit).subscribe({
      next: (list) => {
        if (!mounted.current) return;
        // Records and the limit they were asked for are set together. If the limit were taken from
        // the current render instead, a page of 50 would pass for the whole thread as soon as a
        // search opens.
        setRecords(list);
        setRecordsLimit(limit);
      },
      // A failing store leaves the records already shown in place; if none had arrived, the thread
      // becomes empty rather than staying undrawn.
      error: () => mounted.current && setRecords((old) => old ?? []),
    });
    return () => subscription.unsubscribe();
  }, [session, contactId, limit]);

  // The memo keeps the same array between renders while its inputs are unchanged. Effects and
  // callbacks below depend on that identity and would run again on each clock tick without it.
  const thread = useMemo(() => (records === null ? null : threadOf(records, keyTag)), [records, keyTag]);

  // Opening purges what was read before, once the thread has arrived; a message decoded just now
  // for this conversation stays until the reader leaves.
  const purgedOnOpen = useRef(false);
  useEffect(() => {
    if (records === null || purgedOnOpen.current) return;
    // Set before the check, and also when the check says no. Later lists, such as one with a fresh
    // read mark, therefore cannot start this purge while the reader is still here.
    purgedOnOpen.current = true;
    const nowSeconds = Math.floor(clock.nowMs() / 1000);
    if (purgesOnOpen(records, nowSeconds)) {
      // Bounded: the read mark of a message decoded for this opening may land after the thread did.
      void session.messages
        .purgeReadDeleteAfterReadFor(contactId, nowSeconds - JUST_READ_SECONDS)
        .catch(() => {});
    }
  }, [records, session, contactId, clock]);

  // The first item's absolute index falls by the number of older messages that arrive above the anchor.
  let firstItemIndex = FIRST_INDEX_BASE;
  // Worked example: on a first load of 50 the newest message is the anchor at position 49, so the
  // list starts at 9,999,951. When 50 older ones arrive, the anchor moves to position 99 and the
  // start falls to 9,999,901. The anchor keeps the index 10,000,000 both times, which lets
  // Virtuoso hold the scroll position. Messages added at the end change nothing here.
  if (thread !== null && thread.length > 0) {
    let at = anchor.current === null ? -1 : thread.findIndex((m) => m.id === anchor.current);
    // There is no anchor yet, or it has left the thread, for example by being deleted or by a
    // change of layer. The newest message takes its place.
    if (at < 0) {
      anchor.current = thread.at(-1)!.id;
      at = thread.length - 1;
    }
    firstItemIndex = FIRST_INDEX_BASE - at;
  }

  // Waits a frame so that a message that has just come in can be drawn first. The list is missing
  // while the thread is empty, hence the optional call.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' }));
  }, []);

  // A newer message arrived (not the first load): scroll to it.
  useEffect(() => {
    // An empty thread leaves the stored timestamp alone, so the first message of a new
    // conversation does not count as a newer arrival.
    if (thread === null || thread.length === 0) return;
    const newest = thread.reduce((max, m) => Math.max(max, m.timestamp), 0);
    // Comparing the highest timestamps means a page of older messages does not pull the reader
    // down, as the maximum stays the same. A message with the same timestamp as the newest one
    // does not scroll either.
    if (newestTimestamp.current > 0 && newestTimestamp.current < newest) scrollToBottom();
    newestTimestamp.current = newest;
  }, [thread, scrollToBottom]);

  // Messages with an expiry turn into the expired notice once their time passes.
  const expiring = thread?.some((m) => m.expireAfter !== null) ?? false;
  // The one-second clock depends on a boolean, not on the thread, so new lists do not restart it.
  // Already expired messages keep their expiry value and so keep it running too.
  useEffect(() => {
    if (!expiring) return;
    const handle = setInterval(() => setNowSeconds(Math.floor(clock.nowMs() / 1000)), 1000);
    return () => clearInterval(handle);
  }, [expiring, clock]);

  const threadCount = thread?.length ?? 0;
  // Passes the count on and leaves the decision to the reducer: 50 shown under a limit of 50
  // raises it to 100, while 37 shown leaves it, and an open search leaves it as well.
  const loadOlder = useCallback(
    () => dispatchThread({ type: 'older', shown: threadCount, searching: isSearching }),
    [isSearching, threadCount],
  );

  // --- search ---------------------------------------------------------------------------------
  const listElement = useRef<HTMLDivElement>(null);
  const scrollToHit = useCallback(
    (id: string) => {
      // The thread may have changed since the hits were found; an id no longer in it is ignored.
      const at = thread?.findIndex((m) => m.id === id) ?? -1;
      if (at < 0) return;
      // The bubbles between here and there are measured only once drawn, and the first jump lands
      // by estimate: jump again over the next frames until the hit's bubble stands in the list.
      let tries = 6;
      // Runs at most six times, once per frame. The first try goes through the list by index,
      // because the hit's bubble may not exist yet; later tries centre the bubble itself if it is
      // there and fall back to the index if not.
      const step = () => {
        if (!mounted.current) return;
        // The id is escaped because it goes into a quoted selector, where a quote or backslash
        // would otherwise break the query.
        const bubble = listElement.current?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
        const list = listElement.current?.getBoundingClientRect();
        const box = bubble?.getBoundingClientRect();
        // The whole bubble must lie within the list. One that is already in view is not moved at
        // all, and one taller than the list cannot meet this, so it ends when the tries run out.
        const inView =
          list !== undefined && box !== undefined && box.top >= list.top && box.bottom <= list.bottom;
        if (inView) return;
        if (bubble !== null && bubble !== undefined && tries < 6) {
          bubble.scrollIntoView({ block: 'center' });
        } else {
          virtuoso.current?.scrollToIndex({ index: at, align: 'center', behavior: 'auto' });
        }
        if (--tries > 0) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    [thread],
  );

  const threadRef = useRef(thread);
  threadRef.current = thread;
  const runSearch = useCallback(
    async (query: string) => {
      // Raising the count makes the check fail in any run still going. An empty query returns soon
      // after but has raised it too, so the results of the query before it are dropped.
      const generation = ++searchGeneration.current;
      dispatchSearch({ type: 'searching' });
      if (query === '') return;
      const messages = threadRef.current ?? [];
      const found = new Map<string, string | null>();
      // Messages are decrypted one after another, with a check before each, so an overtaken run
      // stops at the next message. What it has decrypted stays in the cache, and the run that
      // replaces it gets those texts without new work.
      for (const m of messages) {
        if (!mounted.current || generation !== searchGeneration.current) return;
        found.set(m.id, await decrypt(m));
      }
      // The check in the loop comes before each await, so this one is needed for a run overtaken
      // during its last decryption.
      if (!mounted.current || generation !== searchGeneration.current) return;
      // A message without a decrypted text is searched by its stored plaintext, if it has one.
      const ids = searchHits(messages, (m) => found.get(m.id) ?? m.text, query);
      // The position is worked out here because the dispatched state can be read only after the
      // next render, and the scroll needs the hit now. The target comes from the ref, as it may
      // have changed during the awaits.
      const index = selectedHitIndex(searchNow.current.target, ids);
      dispatchSearch({ type: 'found', hits: ids });
      if (ids.length > 0) scrollToHit(ids[index]!);
    },
    [decrypt, scrollToHit],
  );

  // The search runs on every change of the query, once the whole thread has arrived and is drawn.
  const searchThreadReady = searchMayRun({
    searching: isSearching,
    ready: contentReady,
    loaded: thread !== null && records !== null,
    loadedLimit: recordsLimit,
  });
  // What the last search ran for. The effect below also runs when a new list arrives with nothing
  // that matters to the search changed.
  const searchedFor = useRef<{ query: string; count: number; request: number } | null>(null);
  const searchRequest = search.request;
  useEffect(() => {
    if (!searchThreadReady) return;
    const count = thread?.length ?? 0;
    const last = searchedFor.current;
    // A list that differs just in, say, a read mark has the same query, count and request, and is
    // not searched again; otherwise the view would jump back to the hit. A deleted message changes
    // the count, and a new request number alone is enough to repeat the same query.
    if (last?.query === searchQuery && last.count === count && last.request === searchRequest) return;
    searchedFor.current = { query: searchQuery, count, request: searchRequest };
    void runSearch(searchQuery);
  }, [searchThreadReady, searchQuery, thread, runSearch, searchRequest]);

  // The chat list's global search opened a hit of this conversation: search its query here and
  // select that message's hit (the newest when it is not among them).
  const jumpToGlobalSearchResult = useCallback((query: string, messageId: string) => {
    // Drops a search still running, whose hits belong to the earlier query and would otherwise
    // land on top of the jump.
    searchGeneration.current++;
    dispatchSearch({ type: 'jump', query, messageId });
  }, []);
  const { searchJumpRef } = props;
  useEffect(() => {
    if (searchJumpRef === undefined) return;
    searchJumpRef.current = jumpToGlobalSearchResult;
    return () => {
      // Clears the ref just when it still holds this view's function. Another conversation may
      // have put its own there already, and that one must stay.
      if (searchJumpRef.current === jumpToGlobalSearchResult) searchJumpRef.current = null;
    };
  }, [searchJumpRef, jumpToGlobalSearchResult]);

  const startSearch = () => {
    dispatchSearch({ type: 'start' });
    // The field is drawn only while the search is open, so it does not exist until the dispatch
    // above has been rendered; hence the wait of one frame.
    requestAnimationFrame(() => searchField.current?.focus());
  };
  const stopSearch = () => {
    searchGeneration.current++;
    // Without this, opening the search again with the same query and thread could look like work
    // already done, and no hits would be looked up.
    searchedFor.current = null;
    dispatchSearch({ type: 'stop' });
  };
  const navigateSearch = (delta: number) => {
    // Hits run from newest to oldest, so +1 moves up the thread. At either end, or without hits,
    // the clamped index equals the current one and nothing is dispatched or scrolled.
    const next = navigatedSearchIndex(searchIndex, delta, hits.length);
    if (next === searchIndex) return;
    dispatchSearch({ type: 'step', delta });
    scrollToHit(hits[next]!);
  };
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      // The key must not travel further: the handler on the root closes a page on Escape, so one
      // press would end both the search and the conversation.
      event.preventDefault();
      event.stopPropagation();
      stopSearch();
    } else if (event.key in SEARCH_STEP_KEYS) {
      event.preventDefault();
      navigateSearch(SEARCH_STEP_KEYS[event.key]!);
    }
  };
  const currentHit = currentHitOf(search);

  // --- the draft ------------------------------------------------------------------------------
  useEffect(() => drafts.setComposer(contactId, composer), [drafts, contactId, composer]);
  // The selected hit is kept by message id, since its index shifts as messages come and go. Until
  // there is a hit, the target still being looked for is kept in its place, so leaving in the
  // middle of a search does not lose it.
  useEffect(
    () =>
      drafts.setSearch(contactId, {
        open: isSearching,
        text: searchText,
        messageId: isSearching ? (currentHit ?? search.target) : null,
      }),
    [drafts, contactId, isSearching, searchText, currentHit, search.target],
  );
  // A message copied out is sent: its texts are not kept for the next time the conversation opens.
  const onStored = useCallback(() => {
    drafts.dropComposer(contactId);
    scrollToBottom();
  }, [drafts, contactId, scrollToBottom]);

  // A page finding the window wide closes itself once; the chat list embeds the conversation.
  const { onClose } = props;
  useEffect(() => {
    // The flag is set before the frame is asked for, so later renders at a wide width do not ask
    // to close again.
    if (embedded || handedOff.current || width < WIDE_HOME_MIN_WIDTH) return;
    handedOff.current = true;
    const frame = requestAnimationFrame(() => {
      // The contact goes along as the result so that the receiver can open the same conversation;
      // the back button and Escape close without one.
      if (mounted.current) onClose?.({ contact });
    });
    return () => cancelAnimationFrame(frame);
  }, [embedded, width, onClose, contact]);

  // --- reveal, menu, delete -------------------------------------------------------------------
  const hide = (id: string) => {
    const handle = revealTimers.current.get(id);
    if (handle !== undefined) clearTimeout(handle);
    revealTimers.current.delete(id);
    setRevealed((old) => {
      const next = new Set(old);
      next.delete(id);
      return next;
    });
  };
  // Revealing a message again replaces its timer, so the full 15 seconds start over.
  const reveal = (id: string) => {
    const running = revealTimers.current.get(id);
    if (running !== undefined) clearTimeout(running);
    setRevealed((old) => new Set(old).add(id));
    revealTimers.current.set(
      id,
      setTimeout(() => {
        if (mounted.current) hide(id);
      }, REVEAL_MS),
    );
  };
  // Serves the bubble and the menu alike, so copying and sharing take what is on screen: the
  // carrier text while revealed, and the expired notice once the time has passed.
  const shownText = (message: MessageRecord) =>
    displayedText({
      message,
      nowSeconds,
      revealed: revealed.has(message.id),
      decrypted: texts.get(message.id) ?? null,
      expiredText: t('messageExpired'),
    });
  /** What a bubble draws; null for an encrypted message without text (pending, or not for this key). */
  const bubbleText = (message: MessageRecord): string | null => {
    // Lists the cases in which there is something to draw. Without this test, displayedText would
    // turn a missing text into an empty string, and a message that cannot be opened would appear
    // as an empty bubble.
    const known =
      !isEncrypted(message) ||
      revealed.has(message.id) ||
      isExpired(message, nowSeconds) ||
      typeof texts.get(message.id) === 'string' ||
      message.text !== null;
    return known ? shownText(message) : null;
  };
  const menuAction = async (action: 'reveal' | 'copy' | 'share' | 'delete', message: MessageRecord) => {
    setMenu(null);
    // Taken before the first await, so a message that expires or is hidden again while the share
    // sheet is open still goes out as the text that was chosen.
    const text = shownText(message);
    try {
      if (action === 'reveal') reveal(message.id);
      else if (action === 'copy') {
        await clipboard.writeText(text);
        if (mounted.current) notice.show(t('messageCopiedClipboard'));
      } else if (action === 'share') {
        // Where sharing is not available, the text goes to the clipboard with the same notice as a
        // copy. Other outcomes show nothing.
        if ((await share.shareText(text)) === 'unavailable') {
          await clipboard.writeText(text);
          if (mounted.current) notice.show(t('messageCopiedClipboard'));
        }
      } else if (await deleteQuestion.ask(message)) deleteMessage(message);
    } catch (error) {
      // Catches failures of the clipboard, the share and the question. A failed delete does not
      // come here, since deleteMessage is not awaited and handles its own error.
      if (mounted.current) notice.show(error instanceof Error ? error.message : String(error));
    }
  };

  // --- decode from the clipboard --------------------------------------------------------------
  const decodeFromClipboard = async () => {
    try {
      const text = await clipboard.readText();
      // An identity opens the import, which shows what saving it would change.
      const received = await receiveText(session, text, contactId);
      // Reading the clipboard and decoding both take time, and the view may have gone since; the
      // steps below navigate or show a notice.
      if (!mounted.current) return;
      if (received.kind === 'identity') return void navigator.openAddIdentity(received.text);
      if (received.kind === 'notice') return notice.show(t(received.key));
      const sender = received.sender;
      // The message belongs to the conversation on screen, so it is not added by hand: the store
      // subscription supplies the thread. A message from another contact is handed to the owner of
      // this view, which switches to that conversation.
      if (sender.identityId === contactId) {
        notice.show(t('messageDecoded'));
        scrollToBottom();
        return;
      }
      props.onOpenOtherContact(sender);
    } catch (error) {
      // A message found but not saved is not a text that failed to decode.
      if (mounted.current)
        void showWriteFailure(error, t('decodeError'), showIfMounted, t, graph.platform.storageEstimate);
    }
  };

  // Given to showWriteFailure as its way to show a text, since a write may fail after the view has
  // gone.
  const showIfMounted = (text: string) => {
    if (mounted.current) notice.show(text);
  };
  const deleteMessage = (message: MessageRecord) => {
    // No local state changes here, so the bubble stays until the subscription delivers a list
    // without it, and a failed delete has nothing to restore.
    session.messages
      .delete(message.id)
      .catch((error: unknown) =>
        showWriteFailure(error, t('deleteFailed'), showIfMounted, t, graph.platform.storageEstimate),
      );
  };

  const identities = useProviderValue(graph.identitiesControllerProvider);
  const ceremony = useContactVerificationCeremony(identities, notice.show);
  // The ceremony opens over the conversation, so the chat list stays beside it on a wide window.
  const startVerification = async () => {
    // The session flag hides the banner at once, while the contact passed in may still carry its
    // old unverified state.
    if ((await showContactVerificationCeremony(ceremony, contact)) === true && mounted.current) {
      setVerifiedThisSession(true);
    }
  };
  const showBanner = !contact.verified && !verifiedThisSession && !bannerDismissed;

  // An embedded view leaves Escape alone, since it has no page to close. A key already handled
  // further in is skipped through defaultPrevented.
  const onRootKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // An open menu or dialog takes its own Escape.
    if (
      event.key === 'Escape' &&
      !embedded &&
      !event.defaultPrevented &&
      menu === null &&
      deleteQuestion.request === null &&
      ceremony.element === null
    ) {
      event.preventDefault();
      onClose?.();
    }
  };

  const locale = useLocaleState().current;
  // Uses the ticking time, so a label that shows a date loses it once the day of the expiry has
  // come.
  const expiryLabel = (expireAfter: number) =>
    t('bubbleExpiresAt', { time: expiryLabelTime(expireAfter, nowSeconds, languageTag(locale)) });

  // The index counts from 0 and the status from 1: index 1 among 3 hits reads 2/3.
  const status = searchStatus({
    busy: searchBusy,
    hits: hits.length,
    index: searchIndex,
    query: searchQuery,
  });

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in a page closes it
    <div
      ref={root}
      className={`hp-chat${embedded ? ' hp-chat--embedded' : ''}`}
      data-testid="conversation"
      data-contact-id={contactId}
      data-ready={contentReady ? 'true' : 'false'}
      onKeyDown={onRootKey}
      onPointerDown={blurSearchFieldOutside}
    >
      <IonHeader>
        <IonToolbar>
          {!embedded && (
            <IonButtons slot="start">
              <IonButton data-testid="conversation-back" aria-label={t('back')} onClick={() => onClose?.()}>
                <IonIcon slot="icon-only" icon={arrowBack} className="hp-flip-rtl" aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="hp-chat__title">
            <bdi>{contact.displayName}</bdi>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="chat-search-toggle"
              aria-label={t('search')}
              aria-pressed={isSearching}
              onClick={() => (isSearching ? stopSearch() : startSearch())}
            >
              <IonIcon slot="icon-only" icon={isSearching ? searchOff : searchIcon} aria-hidden="true" />
            </IonButton>
            <IonButton
              data-testid="chat-paste"
              aria-label={t('pasteDecode')}
              onClick={() => void decodeFromClipboard()}
            >
              <IonIcon slot="icon-only" icon={clipboardOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      {isSearching && (
        <div className="hp-chat__search" data-testid="chat-search">
          <label className={`hp-field hp-field--inline ${SEARCH_FIELD_CLASS}`}>
            <IonIcon icon={searchIcon} aria-hidden="true" />
            <input
              ref={searchField}
              type="search"
              aria-label={t('search')}
              placeholder={t('search')}
              data-testid="chat-search-field"
              autoComplete="off"
              value={searchText}
              onChange={(event) => dispatchSearch({ type: 'type', text: event.target.value })}
              onKeyDown={onSearchKey}
            />
          </label>
          <span className="hp-chat__search-status" data-testid="chat-search-status" aria-live="polite">
            {status === 'busy' ? (
              <IonSpinner name="dots" aria-label={t('searchStatusBusy')} />
            ) : (
              (status ?? '')
            )}
          </span>
          <IonButton
            fill="clear"
            size="small"
            data-testid="chat-search-older"
            aria-label={t('searchOlder')}
            disabled={hits.length === 0}
            onClick={() => navigateSearch(1)}
          >
            <IonIcon slot="icon-only" icon={chevronUp} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            data-testid="chat-search-newer"
            aria-label={t('searchNewer')}
            disabled={hits.length === 0}
            onClick={() => navigateSearch(-1)}
          >
            <IonIcon slot="icon-only" icon={chevronDown} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            data-testid="chat-search-close"
            aria-label={t('close')}
            onClick={stopSearch}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      {showBanner && (
        <div className="hp-chat__banner" data-testid="unverified-banner" role="note">
          <VerificationMark verified={false} className="hp-warning" />
          <div className="hp-chat__banner-text">
            <strong>{t('chatUnverifiedBannerTitle')}</strong>
            <span>{t('chatUnverifiedBannerBody')}</span>
            <IonButton
              fill="clear"
              size="small"
              className="hp-chat__banner-cta"
              data-testid="unverified-banner-cta"
              disabled={identities === null}
              onClick={() => void startVerification()}
            >
              {t('chatUnverifiedBannerCta')}
            </IonButton>
          </div>
          <IonButton
            fill="clear"
            size="small"
            data-testid="unverified-banner-close"
            aria-label={t('close')}
            onClick={() => setBannerDismissed(true)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      <div
        ref={listElement}
        className="hp-chat__list"
        data-testid="chat-list"
        hidden={compact && !isSearching}
        data-thread-count={threadCount}
        data-limit={limit}
      >
        {thread === null ? null : thread.length === 0 ? (
          <p className="hp-centred" data-testid="chat-empty">
            {t('noMessagesYet')}
          </p>
        ) : (
          <Virtuoso
            ref={virtuoso}
            className="hp-chat__scroller"
            data={thread}
            firstItemIndex={firstItemIndex}
            initialTopMostItemIndex={thread.length - 1}
            alignToBottom
            atTopThreshold={200}
            startReached={loadOlder}
            increaseViewportBy={{ top: 400, bottom: 200 }}
            computeItemKey={(_, message) => message.id}
            itemContent={(_, message) => (
              <MessageBubble
                message={message}
                ready={contentReady}
                text={bubbleText(message)}
                decrypt={decrypt}
                revealed={revealed.has(message.id)}
                marks={bubbleMarks(message, nowSeconds)}
                expiryLabel={expiryLabel}
                hit={hits.includes(message.id)}
                current={message.id === currentHit}
                onTapRevealed={() => hide(message.id)}
                onMenu={(event) => setMenu({ message, event })}
              />
            )}
          />
        )}
      </div>

      {!isSearching && (
        <Composer
          session={session}
          contact={contact}
          fields={composer}
          onFields={setComposer}
          autoFocus={!embedded}
          notify={notice.show}
          onStored={onStored}
        />
      )}

      <PopupMenu
        open={menu !== null}
        event={menu?.event}
        label={t('messageMenu')}
        testId="message-menu"
        onDismissed={() => setMenu(null)}
      >
        {menu !== null && (
          <>
            {canReveal(menu.message) && (
              <MenuItem
                icon={eyeOutline}
                label={t('revealCover')}
                value="reveal"
                onChoose={() => void menuAction('reveal', menu.message)}
              />
            )}
            <MenuItem
              icon={copyOutline}
              label={t('copy')}
              value="copy"
              onChoose={() => void menuAction('copy', menu.message)}
            />
            <MenuItem
              icon={shareSocialOutline}
              label={t('share')}
              value="share"
              onChoose={() => void menuAction('share', menu.message)}
            />
            <MenuItem
              icon={trashOutline}
              label={t('delete')}
              value="delete"
              onChoose={() => void menuAction('delete', menu.message)}
            />
          </>
        )}
      </PopupMenu>
      <IonAlert
        isOpen={deleteQuestion.request !== null}
        data-testid="message-delete-confirm"
        header={t('delete')}
        message={t('deleteChatConfirm')}
        buttons={[
          { text: t('cancel'), role: 'cancel' },
          {
            text: t('delete'),
            role: 'confirm',
            cssClass: 'hp-alert-destructive',
            // Ionic runs a button's handler before the alert closes, so the yes is recorded before
            // onDidDismiss, which follows a confirmation as well as a cancel.
            handler: () => deleteQuestion.answer(true),
          },
        ]}
        onDidDismiss={deleteQuestion.dismissed}
      />
      {ceremony.element}
      {notice.element}
    </div>
  );
}

/**
 * What one bubble needs from the conversation. The bubble keeps no message state of its own beyond
 * the timer of a long press; texts, reveals and the selected hit live in the parent, so they
 * outlast a bubble that the list removes while scrolling.
 */
interface BubbleProps {
  readonly message: MessageRecord;
  readonly ready: boolean;
  /** The text as drawn; null while there is none (decryption pending or failed). */
  readonly text: string | null;
  /**
   * Must keep its identity between renders, because the effect in the bubble depends on it; the
   * parent wraps it in useCallback.
   */
  decrypt(message: MessageRecord): Promise<string | null>;
  readonly revealed: boolean;
  readonly marks: BubbleMarks;
  expiryLabel(expireAfter: number): string;
  readonly hit: boolean;
  readonly current: boolean;
  onTapRevealed(): void;
  /**
   * Takes the native event rather than React's wrapper, as a long press hands it over half a
   * second after it happened.
   */
  onMenu(event: MouseEvent | PointerEvent | KeyboardEvent['nativeEvent']): void;
}

/** One message; one that fails to draw shows the failure line in its place. */
function MessageBubble(props: BubbleProps) {
  // The record object itself is the reset key, not its id, so a changed record for the same
  // message counts as a new key.
  return (
    <RenderBoundary part="bubble" resetKey={props.message} inline>
      <MessageBubbleContent {...props} />
    </RenderBoundary>
  );
}

/** One message: decrypted when first drawn, placeholders until the page is ready. */
function MessageBubbleContent(props: BubbleProps) {
  const t = useT();
  const locale = useLocaleState().current;
  const { message, ready, decrypt, marks } = props;
  const encrypted = isEncrypted(message);
  // The virtual list mounts just the bubbles near the visible part, so this keeps decryption to
  // those. Running again after a remount costs little, as the parent returns the cached promise. A
  // plain message does not ask at all.
  useEffect(() => {
    if (ready && encrypted) void decrypt(message);
  }, [ready, encrypted, decrypt, message]);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const side = message.direction === 'incoming' ? 'in' : 'out';

  // A plain message skips the placeholder and is drawn at once. This return has to stay below the
  // hooks, which React needs in the same order on each render.
  if (encrypted && !ready) {
    return (
      <div className={`hp-bubble-row hp-bubble-row--${side}`}>
        <div className="hp-bubble hp-bubble--placeholder" data-testid="bubble-placeholder" />
      </div>
    );
  }
  // Null covers a pending decryption as well as a failed one. The row is still returned in both
  // cases, so positions in the list keep matching the thread, and the bubble appears when a text
  // arrives.
  const text = props.text;
  // A message that does not open with the current key is not drawn at all.
  if (text === null) return <div className="hp-bubble-row--empty" />;
  // Lifting, leaving or losing the pointer before the 500 ms are over ends the press without a
  // menu. After the menu has opened, clearing the finished timer does nothing.
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  const classes = [
    'hp-bubble',
    `hp-bubble--${side}`,
    props.revealed ? 'hp-bubble--revealed' : '',
    props.hit ? 'hp-bubble--hit' : '',
    props.current ? 'hp-bubble--current' : '',
  ].join(' ');
  return (
    <div className={`hp-bubble-row hp-bubble-row--${side}`}>
      {/* biome-ignore-start lint/a11y/useSemanticElements: a bubble is a group that takes the focus to open its menu; it holds links, so it cannot be a button */}
      {/* biome-ignore-start lint/a11y/noNoninteractiveTabindex: as above */}
      <div
        className={classes}
        role="group"
        tabIndex={0}
        aria-haspopup="menu"
        data-testid="message-bubble"
        data-message-id={message.id}
        data-direction={side}
        data-revealed={props.revealed ? 'true' : 'false'}
        data-current-hit={props.current ? 'true' : 'false'}
        onClick={() => props.revealed && props.onTapRevealed()}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening on top of this one.
          event.preventDefault();
          props.onMenu(event.nativeEvent);
        }}
        onPointerDown={(event) => {
          // A mouse opens the menu through its context-menu event, so a held button must not do so
          // as well. Touch and pen use the timed press.
          if (event.pointerType === 'mouse') return;
          const native = event.nativeEvent;
          press.current = setTimeout(() => props.onMenu(native), 500);
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onKeyDown={(event) => {
          // The bubble is a focusable group, and unlike a button a group gets no click from Enter,
          // so the keys that open the menu are handled by hand.
          if (
            event.key === 'ContextMenu' ||
            (event.key === 'F10' && event.shiftKey) ||
            event.key === 'Enter'
          ) {
            event.preventDefault();
            props.onMenu(event.nativeEvent);
          }
        }}
      >
        <BubbleText text={text} />
        {marks.deleteAfterRead !== null && (
          <span className="hp-bubble__mark" data-testid="bubble-delete-after-read">
            <IonIcon icon={flameOutline} aria-hidden="true" />
            {t(
              marks.deleteAfterRead === 'in'
                ? 'bubbleDeleteAfterReadIncoming'
                : 'bubbleDeleteAfterReadOutgoing',
            )}
          </span>
        )}
        {marks.expiresAt !== null && (
          <span className="hp-bubble__mark" data-testid="bubble-expiry">
            <IonIcon icon={timerOutline} aria-hidden="true" />
            {props.expiryLabel(marks.expiresAt)}
          </span>
        )}
        <span className="hp-bubble__time">{formatBubbleTime(message.timestamp, languageTag(locale))}</span>
      </div>
      {/* biome-ignore-end lint/a11y/noNoninteractiveTabindex: as above */}
      {/* biome-ignore-end lint/a11y/useSemanticElements: as above */}
    </div>
  );
}

/** The text, its web and e-mail addresses as links that open outside the app. */
function BubbleText({ text }: { text: string }) {
  const segments = linkSegments(text);
  return (
    <span className="hp-bubble__text" data-testid="conversation-message" dir="auto">
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the segments of one text never reorder
          <span key={index}>{segment.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the segments of one text never reorder
          <Fragment key={index}>
            <a
              href={segment.url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(event) => event.stopPropagation()}
            >
              {segment.text}
            </a>
            {segment.revealedHost !== null && (
              <>
                {' '}
                <span className="hp-bubble__link-host" data-testid="link-host" dir="ltr">
                  ({segment.revealedHost})
                </span>
              </>
            )}
          </Fragment>
        ),
      )}
    </span>
  );
}
