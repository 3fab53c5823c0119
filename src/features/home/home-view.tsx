/*
 * Draws the chats tab: a searchable list of conversations and, on a wide window, the selected
 * conversation beside it. HomeScreen subscribes to the session's contacts and messages, combines
 * them with folder, pins and search text into rows, and hands these to ChatRow, which looks for
 * its own decrypted preview. The open conversation is tracked in local state, in the shared
 * recipient provider and, across a change of layout, in the navigator's hand-off, so code that
 * changes one has to consider the others. The message search runs in a controller beside the row
 * filter and reports through state.
 */
import {
  chatbubblesOutline,
  clipboardOutline,
  close,
  createOutline,
  pin,
  search as searchIcon,
} from 'ionicons/icons';
import {
  type KeyboardEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  useClipboard,
  useClock,
  useConversationDrafts,
  useEffectiveKeyTag,
  useGraph,
  useProviderValue,
} from '../../app-context';
import { useAppNavigator } from '../../app-state/navigator-context';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { DecryptedMessagePreview } from '../../core/messaging/home-controller';
import { receiveText } from '../../core/messaging/receive-text';
import type { IdentitySession } from '../../core/session/identity-session';
import type { MessageRecord } from '../../core/storage/message-record';
import { useLocaleState, useT } from '../../l10n';
import { useDialogQuestion } from '../../ui/dialog-as-promise';
import { EmptyState } from '../../ui/empty-state';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic-on-demand';
import { useNotice } from '../../ui/notice';
import { PassphraseButton } from '../../ui/passphrase-button';
import { RenderBoundary } from '../../ui/render-boundary';
import { SessionGate, StorageFailureView } from '../../ui/session-gate';
import { showWriteFailure } from '../../ui/storage-full-notice';
import { useFirstUse } from '../../ui/use-first-use';
import { useLayout } from '../../ui/use-layout';
import { useMounted } from '../../ui/use-mounted';
import { VerificationMark } from '../../ui/verification-mark';
import {
  avatarLetter,
  chatListPhase,
  folderChatIdsOf,
  homeLayoutForWidth,
  narrowChatRows,
  previewsShown,
  wideChatRows,
  wideEmptyTextKey,
  wideSelectionChange,
} from './chat-list-logic';
import { isExpired, msUntilNextExpiry } from './chat-view-logic';
import { conversationHandOffOf, handedBack } from './conversation-hand-off';
import {
  type GlobalChatHit,
  GlobalSearchController,
  type GlobalSearchSnapshot,
  IDLE_GLOBAL_SEARCH,
  seamStateOf,
  sessionSearchSources,
} from './global-search';
import { GlobalSearchResults, globalSearchResultsShown } from './global-search-results';
import { ChatMenu, ChatView, DeleteChatConfirm, NewChatSheet } from './home-on-demand';
import { formatLastMessageTime } from './last-message-time';
import { blurSearchFieldOutside, SEARCH_FIELD_CLASS } from './search-focus';
import './home.css';

/** The chats tab: the conversations of the active identity layer. */
export function HomeView() {
  // The key ties the screen to one identity: another keyTag mounts a new HomeScreen, so the
  // selection, search text and lists of the former session are dropped instead of being carried
  // into the next one.
  return (
    <IonPage className="hp-home-page">
      <SessionGate>{(session) => <HomeScreen key={session.keyTag} session={session} />}</SessionGate>
    </IonPage>
  );
}

/**
 * What the open menu acts on, with the native event that asked for it. Both are set in one object,
 * so the contact cannot belong to another request than the event; a null state means that the menu
 * is closed.
 */
interface ChatMenuState {
  readonly contact: RemoteIdentity;
  readonly event: MouseEvent | PointerEvent | KeyboardEvent['nativeEvent'];
}

function HomeScreen({ session }: { session: IdentitySession }) {
  const t = useT();
  const graph = useGraph();
  const navigator = useAppNavigator();
  const locale = useLocaleState().current;
  // The layout of this render. Callbacks that may run after a wait read window.innerWidth instead,
  // because the value they closed over can be older than the window's present width.
  const layout = homeLayoutForWidth(useLayout().width);
  const notice = useNotice('home-notice');
  const keyTag = useEffectiveKeyTag();
  const pins = useProviderValue(graph.pinnedChatsProvider);
  const folderId = useProviderValue(graph.selectedChatFolderIdProvider);
  const folderMembers = useProviderValue(graph.chatIdsInFolderProvider(folderId));
  const hidePreview = useProviderValue(graph.hideChatPreviewProvider);
  const recipient = useProviderValue(graph.encodeRecipientProvider);
  const setRecipient = useCallback(
    (contact: RemoteIdentity | null) => graph.write(graph.encodeRecipientProvider, contact),
    [graph],
  );
  // Work that ends after a wait or in a later frame reads this ref before it touches state or
  // shows a notice, since the screen may have gone in the meantime.
  const mounted = useRef(true);
  useMounted(mounted);

  // Null means that nothing has been delivered yet, while an empty array means that the read
  // succeeded and found nothing. The difference decides between the spinner and the empty text, so
  // the two must not be merged.
  const [contacts, setContacts] = useState<readonly RemoteIdentity[] | null>(null);
  const [messages, setMessages] = useState<readonly MessageRecord[] | null>(null);
  const [readFailure, setReadFailure] = useState<unknown>(null);
  const [readAttempt, setReadAttempt] = useState(0);
  useEffect(() => {
    // A retry subscribes anew.
    void readAttempt;
    // Null in readFailure stands for no failure, so an error that is itself null or undefined is
    // replaced by a real Error; otherwise the failure would go unnoticed. Either stream failing is
    // enough to set it.
    const failed = (error: unknown) => setReadFailure(error ?? new Error('The chat list could not be read'));
    const subscriptions = [
      session.contacts.watchRemote().subscribe({ next: setContacts, error: failed }),
      session.messages.watchAll().subscribe({ next: setMessages, error: failed }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  }, [session, readAttempt]);
  // Puts the three read states back to their starting values, then raises the attempt count. The
  // count is a dependency of the effect above, so its cleanup ends the old subscriptions before
  // new ones are made; clearing the states alone would leave the spinner with no new read behind
  // it.
  const readAgain = useCallback(() => {
    setReadFailure(null);
    setContacts(null);
    setMessages(null);
    setReadAttempt((attempt) => attempt + 1);
  }, []);
  const phase = chatListPhase(contacts, messages, readFailure);

  const [searchText, setSearchText] = useState('');
  // A hand-off may find this screen made anew (the shell redraws its tabs when its own layout changes).
  const handOff = conversationHandOffOf(navigator);
  // Passed as a function so that take runs when the state is created and not on each render. A
  // conversation handed over before this screen existed is thus selected from its first drawing.
  const [selected, setSelected] = useState<RemoteIdentity | null>(() => handOff.take());
  // True while the selected conversation is open as a page. It keeps the wide-to-narrow effect
  // below from opening the same conversation a second time.
  const [chatRouteOpen, setChatRouteOpen] = useState(false);
  const drafts = useConversationDrafts();
  const clipboard = useClipboard();
  const [menu, setMenu] = useState<ChatMenuState | null>(null);
  const menuUsed = useFirstUse(menu !== null);
  const deleteQuestion = useDialogQuestion<RemoteIdentity>();
  const [newChatOpen, setNewChatOpen] = useState(false);
  const deleteUsed = useFirstUse(deleteQuestion.request !== null);
  const newChatUsed = useFirstUse(newChatOpen);
  const folderChatIds = folderChatIdsOf(folderId, folderMembers);

  // --- the global message search -------------------------------------------------------------
  const [globalSearchState, setGlobalSearchState] = useState<GlobalSearchSnapshot>(IDLE_GLOBAL_SEARCH);
  const globalSearch = useMemo(() => seamStateOf(globalSearchState), [globalSearchState]);
  const globalSearchBusy = globalSearchState.busy;
  // The controller is made once for a session and outlives many renders, so it reads contacts and
  // folder through refs that each render refreshes. Closing over the values themselves would leave
  // it searching the lists of the render in which it was made.
  const searchContacts = useRef(contacts);
  searchContacts.current = contacts;
  const searchFolder = useRef(folderChatIds);
  searchFolder.current = folderChatIds;
  const globalSearchController = useRef<GlobalSearchController | null>(null);
  useEffect(() => {
    const controller = new GlobalSearchController(
      sessionSearchSources(session, {
        contacts: () => searchContacts.current ?? [],
        folderChatIds: () => searchFolder.current,
        mounted: () => mounted.current,
      }),
      (state) => {
        if (mounted.current) setGlobalSearchState(state);
      },
    );
    globalSearchController.current = controller;
    return () => {
      // The controller is disposed with its session. The ref is emptied only if it still holds
      // this controller, so the cleanup cannot remove a successor.
      controller.dispose();
      if (globalSearchController.current === controller) globalSearchController.current = null;
    };
  }, [session]);
  /** The search field's text changed: rows filter by it, and the global search runs for it. */
  const changeSearchText = useCallback((text: string) => {
    setSearchText(text);
    void globalSearchController.current?._handleGlobalSearch(text);
  }, []);
  // Clearing takes the same path as typing, so the global search receives the empty text too;
  // resetting searchText alone would leave the old hits under an empty field.
  const clearSearch = useCallback(() => changeSearchText(''), [changeSearchText]);
  // Handed to ChatView, through which the shown conversation can offer a way to search again and
  // jump to a message. While it is null, a hit is passed on through the conversation's draft
  // instead.
  const searchJumpRef = useRef<((query: string, messageId: string) => void) | null>(null);
  const input = useMemo(
    () => ({
      messages: messages ?? [],
      contacts: contacts ?? [],
      keyTag,
      folderChatIds,
      pins,
      search: searchText,
    }),
    [messages, contacts, keyTag, folderChatIds, pins, searchText],
  );
  // Both sets of rows are computed whatever the layout is. The selection is added for the wide
  // rows alone, so choosing another contact does not rebuild the narrow ones.
  const narrow = useMemo(() => narrowChatRows(input), [input]);
  const wide = useMemo(() => wideChatRows({ ...input, selected }), [input, selected]);
  const loaded = messages !== null && contacts !== null;

  // --- opening and selecting ---------------------------------------------------------------
  /** Opens the contact's conversation as a page, with the global search's hit when one is given. */
  const openChat = useCallback(
    (contact: RemoteIdentity, hit?: { readonly query: string; readonly messageId: string }) => {
      // Selection and open mark are set together, before navigation. On a narrow window a
      // selection without the mark is what the wide-to-narrow effect reacts to, and it would open
      // the page once more.
      setSelected(contact);
      setChatRouteOpen(true);
      setRecipient(contact);
      // Written before the navigation, so the search text and the message to show are already in
      // the draft when the page opens.
      if (hit !== undefined)
        drafts.setSearch(contact.identityId, { open: true, text: hit.query, messageId: hit.messageId });
      void navigator.openConversation(contact).then((result) => {
        const returned = handedBack(result);
        if (!mounted.current) {
          // The chat list was drawn anew meanwhile: the screen shown now takes the conversation.
          if (returned !== null) handOff.give(returned);
          return;
        }
        setChatRouteOpen(false);
        // A conversation handed back stays selected. With none handed back, a narrow window must
        // drop the selection, since the open mark has just been cleared and the effect below would
        // reopen the page at once. A wide window keeps it and shows it in the pane.
        if (returned !== null) setSelected(returned);
        else if (homeLayoutForWidth(window.innerWidth) === 'narrow') setSelected(null);
      });
    },
    [navigator, setRecipient, drafts, handOff],
  );

  const selectContact = useCallback(
    (contact: RemoteIdentity) => {
      // Sets the shared recipient in both layouts, then opens a page on a narrow window or changes
      // just the pane on a wide one. The width is read at the moment of the call, because
      // decodeFromClipboard gets here after two waits.
      setRecipient(contact);
      if (homeLayoutForWidth(window.innerWidth) === 'narrow') openChat(contact);
      else setSelected(contact);
    },
    [openChat, setRecipient],
  );

  // Takes a conversation given while this screen is already mounted; the initial value of selected
  // covers one given earlier. Clearing the open mark lets the wide-to-narrow effect open the
  // contact as a page if the layout is narrow. The return value of receive becomes the effect's
  // cleanup.
  useEffect(
    () =>
      handOff.receive((contact) => {
        setChatRouteOpen(false);
        setSelected(contact);
      }),
    [handOff],
  );

  // Made anew for a narrow window: the embedded conversation is opened as a page by the next screen.
  const layoutRef = useRef(layout);
  // Refreshed on each render because the cleanup below closes over the values from when its effect
  // ran. Without the refs it would hand over the first selection and not the last.
  layoutRef.current = layout;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  useEffect(
    () => () => {
      // As a cleanup, this runs when the screen goes away. The ref still holds the last layout
      // drawn, while the window already has its new width: wide in the ref and narrow in the
      // window, with a contact selected, is the one combination that hands the conversation over.
      const contact = selectedRef.current;
      const narrowNow = homeLayoutForWidth(window.innerWidth) === 'narrow';
      if (layoutRef.current === 'wide' && narrowNow && contact !== null) handOff.give(contact);
    },
    [handOff],
  );

  // Wide to narrow: the embedded conversation becomes a page with the same draft.
  // Opened at once: a frame's wait would be cancelled by the redraw that marking the page open brings.
  useEffect(() => {
    // Three cases need nothing: the pane is still there, nothing is selected, or the conversation
    // is already a page. openChat sets the open mark, so the effect's next run stops here.
    if (layout !== 'narrow' || selected === null || chatRouteOpen) return;
    openChat(selected);
  }, [layout, selected, chatRouteOpen, openChat]);

  // The wide layout always shows a conversation when there is one, and lets go of one no longer listed.
  useEffect(() => {
    if (layout !== 'wide') return;
    // The decision is computed apart from its application and depends on the recipient as well as
    // the selection. The hits of the global search are passed in because a selected contact may be
    // listed there without having a row.
    const change = wideSelectionChange({
      loaded,
      rows: wide.rows,
      selected,
      recipient,
      globalHitContactIds: globalSearch.hitContactIds,
    });
    // A running search has not found all its hits yet: the selection waits for its end.
    if (change.kind === 'keep' || (change.kind === 'deselect' && globalSearchBusy)) return;
    // Applied in the next frame. If a dependency changes before then, the cleanup cancels the
    // frame and the effect decides again from the newer values, so an outdated choice does not
    // overwrite a fresh one.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (change.kind === 'deselect') {
        // Recipient and selection change together in both branches; clearing one alone would leave
        // the shared recipient naming a conversation that the pane no longer shows.
        setRecipient(null);
        setSelected(null);
      } else {
        setRecipient(change.contact);
        setSelected(change.contact);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [
    layout,
    loaded,
    wide.rows,
    selected,
    recipient,
    setRecipient,
    globalSearch.hitContactIds,
    globalSearchBusy,
  ]);

  // --- opening a hit of the global search ------------------------------------------------------
  const openGlobalSearchHit = (hit: GlobalChatHit) => {
    // Taken from the snapshot that the results are drawn from and not from the field, whose text
    // may have moved on since. An empty query has nothing to jump to, so the hit is ignored.
    const query = globalSearchState.query;
    if (query === '') return;
    if (layout === 'narrow') {
      openChat(hit.contact, { query, messageId: hit.messageId });
      return;
    }
    setRecipient(hit.contact);
    const jump = searchJumpRef.current;
    // Both conditions are needed: the hit must belong to the conversation in the pane, and that
    // conversation must have provided its jump.
    if (selected?.identityId === hit.peerId && jump !== null) {
      // The conversation is shown: it searches again rather than being made anew.
      jump(query, hit.messageId);
      return;
    }
    // The conversation about to be shown opens with the hit's search from its draft.
    drafts.setSearch(hit.peerId, { open: true, text: query, messageId: hit.messageId });
    // Selected after the draft is written: ChatView is keyed by identityId, so another contact
    // mounts a new conversation, which needs the search in place by then.
    setSelected(hit.contact);
  };

  const storageEstimate = graph.platform.storageEstimate;
  // Given to showWriteFailure, whose notice may be ready only after the screen has gone; the check
  // is therefore made when the text arrives, not when the failure occurs.
  const showIfMounted = (text: string) => {
    if (mounted.current) notice.show(text);
  };

  // --- the two buttons -----------------------------------------------------------------------
  const decodeFromClipboard = async () => {
    try {
      const text = await clipboard.readText();
      // Leaving the screen during the read ends the work, and an empty clipboard ends it without a
      // notice. The second check of mounted below is needed because receiveText is another wait.
      if (!mounted.current || text === '') return;
      // An identity is never saved from here: the import shows it, and what it would change, first.
      const received = await receiveText(session, text, selected?.identityId ?? null);
      if (!mounted.current) return;
      if (received.kind === 'identity') return void navigator.openAddIdentity(received.text);
      if (received.kind === 'notice') return notice.show(t(received.key));
      // After an identity and a notice have been dealt with, a received message remains, so the
      // conversation of its sender is opened in the way the layout asks for.
      selectContact(received.sender);
    } catch (error) {
      // A message found but not saved is not a message missing from the text.
      if (mounted.current) void showWriteFailure(error, t('decodeError'), showIfMounted, t, storageEstimate);
    }
  };

  const startNewChat = () => {
    // Without contacts there is nobody to choose, so the sheet stays closed. This also holds while
    // the contacts are still being read, as null counts as empty here.
    if ((contacts ?? []).length === 0) return;
    setNewChatOpen(true);
  };

  // --- the chat menu ----------------------------------------------------------------------------
  const isPinned = (id: string) => pins.has(id);
  const togglePin = (contact: RemoteIdentity) => {
    // The menu closes at once, without waiting for the write. No local pin state is changed, as
    // the rows read their pins from the provider, so a failed write needs a notice but nothing to
    // undo. The toggle is made under the selected folder's id.
    setMenu(null);
    session.chatMeta
      .togglePinned(contact.identityId, folderId)
      .catch(() => notice.show(t('settingNotSaved')));
  };
  const deleteChat = (contact: RemoteIdentity) => {
    // Uses the same keyTag that the rows are built with, so the deletion is limited by the key in
    // view. The contact itself is not removed here, and no local list is edited: messages is
    // filled by the watchAll subscription.
    session.messages
      .deleteForContactByKeyFilter(contact.identityId, keyTag)
      .catch((error: unknown) =>
        showWriteFailure(error, t('deleteFailed'), showIfMounted, t, storageEstimate),
      );
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape is consumed only while there is text to clear; in an empty field it keeps its usual
    // effect.
    if (event.key === 'Escape' && searchText !== '') {
      event.preventDefault();
      clearSearch();
    }
  };

  // Read once per render, so the rows of one drawing are measured against the same moment and two
  // of them cannot disagree about which day is today.
  const nowMs = graph.platform.clock.nowMs();
  const timeLabel = (seconds: number) => formatLastMessageTime(seconds, nowMs, locale);
  const showPreview = previewsShown(hidePreview, searchText);

  const buttons = (
    <div className="hp-home__buttons">
      <IonButton
        className="hp-home__paste"
        data-testid="home-paste-decode"
        onClick={() => void decodeFromClipboard()}
      >
        <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
        {t('pasteDecode')}
      </IonButton>
      <IonButton
        className="hp-home__new"
        fill="outline"
        data-testid="home-new-chat"
        aria-label={t('newMessage')}
        onClick={startNewChat}
      >
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
      {layout === 'wide' && <PassphraseButton iconSize={20} fill="outline" />}
    </div>
  );

  const searchField = (
    <label className={`hp-field hp-field--inline hp-home__search ${SEARCH_FIELD_CLASS}`}>
      <IonIcon icon={searchIcon} aria-hidden="true" />
      <input
        type="search"
        data-testid="home_search_field"
        autoComplete="off"
        aria-label={t('search')}
        placeholder={t('search')}
        value={searchText}
        onChange={(event) => changeSearchText(event.target.value)}
        onKeyDown={onSearchKey}
      />
      {searchText !== '' && (
        <IonButton
          fill="clear"
          size="small"
          data-testid="home-search-clear"
          aria-label={t('clear')}
          onClick={clearSearch}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      )}
    </label>
  );

  // Binds the contact first and returns the handler for the event, so a row can open the menu
  // without knowing whose menu it is.
  const openMenu =
    (contact: RemoteIdentity) => (event: MouseEvent | PointerEvent | KeyboardEvent['nativeEvent']) =>
      setMenu({ contact, event });

  const globalSearchResults = globalSearch.active ? (
    <GlobalSearchResults state={globalSearchState} timeLabel={timeLabel} onOpen={openGlobalSearchHit} />
  ) : null;
  const resultsAlone = (
    <div className="hp-home__list" data-testid="home-search-only">
      {globalSearchResults}
    </div>
  );

  /** The rows of the layout, then the search results; without rows, the results alone or the empty text. */
  const chatList = (rows: ReactElement[], emptyText: string): ReactElement =>
    rows.length === 0 ? (
      globalSearch.active ? (
        resultsAlone
      ) : searchText.trim() !== '' ? (
        <p className="hp-home__empty" data-testid="home-empty">
          {emptyText}
        </p>
      ) : (contacts ?? []).length === 0 ? (
        <EmptyState
          icon={chatbubblesOutline}
          title={emptyText}
          text={t('pasteLinkHint')}
          testId="home-empty"
          action={{
            label: t('addIdentity'),
            level: 'secondary',
            testId: 'home-empty-add-contact',
            onClick: () => void navigator.openAddIdentity(''),
          }}
        />
      ) : (
        <EmptyState
          icon={chatbubblesOutline}
          title={emptyText}
          testId="home-empty"
          action={{
            label: t('newMessage'),
            level: 'secondary',
            testId: 'home-empty-new-chat',
            onClick: startNewChat,
          }}
        />
      )
    ) : (
      <ul className="hp-home__list" data-testid="home-chat-list">
        {rows}
        {globalSearchResultsShown(globalSearchState) && (
          <li className="hp-home__search-results">{globalSearchResults}</li>
        )}
      </ul>
    );

  let list: ReactElement;
  // The order of the cases matters. Failure and loading come first because the rows below are
  // computed even from unread lists, where null is replaced by an empty array; drawing them too
  // early would show the empty text to someone who has chats.
  if (phase === 'failed') {
    list = <StorageFailureView onRetry={readAgain} error={readFailure} />;
  } else if (phase === 'loading') {
    list = (
      <div className="hp-home__list hp-home__loading" data-testid="home-list-loading">
        <IonSpinner name="crescent" aria-label={t('chatListLoading')} />
      </div>
    );
  } else if (folderChatIds !== null && folderMembers === null) {
    // The list is limited to a folder whose members have not arrived. Filtering by it now would
    // make the folder look empty for a moment, so the spinner is shown until they are known.
    list = (
      <div className="hp-home__list hp-home__loading" data-testid="home-folder-loading">
        <IonSpinner name="crescent" aria-label={t('chatListLoading')} />
      </div>
    );
  } else if (layout === 'narrow') {
    // A narrow row is made per peer and may have no contact, for which opening and menu are both
    // null. The wide rows further down are contacts themselves, so they can be opened in each
    // case.
    list = chatList(
      narrow.rows.map((row) => (
        <li key={row.peerId}>
          <ChatRow
            session={session}
            peerId={row.peerId}
            contact={row.contact}
            messages={narrow.messagesByPeer.get(row.peerId) ?? []}
            pinned={isPinned(row.peerId)}
            lastTime={narrow.lastMessageTimes.get(row.peerId) ?? 0}
            showPreview={showPreview}
            timeLabel={timeLabel}
            wide={false}
            selected={false}
            onOpen={row.contact === null ? null : () => selectContact(row.contact!)}
            onMenu={row.contact === null ? null : openMenu(row.contact)}
          />
        </li>
      )),
      t('noMessagesYet'),
    );
  } else {
    list = chatList(
      wide.rows.map((contact) => (
        <li key={contact.identityId}>
          <ChatRow
            session={session}
            peerId={contact.identityId}
            contact={contact}
            messages={wide.messagesByPeer.get(contact.identityId) ?? []}
            pinned={isPinned(contact.identityId)}
            lastTime={wide.lastMessageTimes.get(contact.identityId) ?? 0}
            showPreview={showPreview}
            timeLabel={timeLabel}
            wide
            selected={selected?.identityId === contact.identityId}
            onOpen={() => selectContact(contact)}
            onMenu={openMenu(contact)}
          />
        </li>
      )),
      t(wideEmptyTextKey((contacts ?? []).length)),
    );
  }

  // The boundary encloses the list alone, so a failure to draw it leaves the buttons and the
  // search field in place.
  const panel = (
    <div className="hp-home__panel">
      {buttons}
      {searchField}
      <RenderBoundary part="chat-list">{list}</RenderBoundary>
    </div>
  );

  const pane =
    layout === 'wide' ? (
      <section
        className="hp-home__pane"
        data-testid="home-pane"
        aria-label={selected?.displayName ?? t('home')}
      >
        {selected === null ? (
          <p className="hp-centred">{t('noIdentitiesYet')}</p>
        ) : (
          <ChatView
            key={selected.identityId}
            session={session}
            contact={selected}
            embedded
            searchJumpRef={searchJumpRef}
            onOpenOtherContact={(other) => selectContact(other)}
          />
        )}
      </section>
    ) : null;

  return (
    <>
      <div
        className={`hp-home hp-home--${layout}`}
        data-testid="home"
        data-layout={layout}
        onPointerDown={blurSearchFieldOutside}
      >
        {layout === 'narrow' ? (
          <>
            <IonHeader>
              <IonToolbar>
                <IonTitle className="hp-chat__title">{t('home')}</IonTitle>
                <IonButtons slot="end">
                  <PassphraseButton iconSize={20} />
                </IonButtons>
              </IonToolbar>
            </IonHeader>
            {panel}
          </>
        ) : (
          <>
            {panel}
            {pane}
          </>
        )}
      </div>

      {menuUsed && (
        <ChatMenu
          contact={menu?.contact ?? null}
          event={menu?.event}
          pinned={menu !== null && isPinned(menu.contact.identityId)}
          onPin={togglePin}
          onDelete={(contact) => {
            // Closing the menu clears its state, but the contact stays available as this
            // function's argument. The question resolves later, and only a confirmed answer
            // reaches deleteChat.
            setMenu(null);
            void deleteQuestion.ask(contact).then((confirmed) => confirmed && deleteChat(contact));
          }}
          onDismissed={() => setMenu(null)}
        />
      )}
      {/* The dialogs load with their first use: none of their code is on the first screen. */}
      {deleteUsed && (
        <DeleteChatConfirm
          isOpen={deleteQuestion.request !== null}
          onConfirm={() => deleteQuestion.answer(true)}
          onDismissed={deleteQuestion.dismissed}
        />
      )}
      {newChatUsed && (
        <NewChatSheet
          open={newChatOpen}
          contacts={contacts ?? []}
          onClose={() => setNewChatOpen(false)}
          onChoose={selectContact}
        />
      )}
      {notice.element}
    </>
  );
}

interface ChatRowProps {
  readonly session: IdentitySession;
  readonly peerId: string;
  /**
   * Null when the peer has no contact here; the row then shows the peerId as its name, has no
   * verification mark and looks for no preview.
   */
  readonly contact: RemoteIdentity | null;
  readonly messages: readonly MessageRecord[];
  readonly pinned: boolean;
  /**
   * In seconds, used when no preview was found; 0 means unknown and leaves the time blank.
   */
  readonly lastTime: number;
  readonly showPreview: boolean;
  timeLabel(seconds: number): string;
  readonly wide: boolean;
  readonly selected: boolean;
  /**
   * Null disables the row's button.
   */
  onOpen: (() => void) | null;
  /**
   * Null leaves right click, long press and menu keys without effect of their own.
   */
  onMenu: ((event: MouseEvent | PointerEvent | KeyboardEvent['nativeEvent']) => void) | null;
}

/** A conversation of the list; one that fails to draw shows the failure line in its place. */
function ChatRow(props: ChatRowProps) {
  // The message list serves as the reset key, so a row that failed on one list can be drawn again
  // when a new one arrives.
  return (
    <RenderBoundary part="chat-row" resetKey={props.messages} inline>
      <ChatRowContent {...props} />
    </RenderBoundary>
  );
}

/** A conversation of the list: name, the newest message that decrypts, pin and time. */
function ChatRowContent(props: ChatRowProps) {
  const t = useT();
  const { session, contact, messages } = props;
  const clock = useClock();
  const [preview, setPreview] = useState<DecryptedMessagePreview | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The time a listed message last expired: the preview is looked for again without it.
  const [expiredAtMs, setExpiredAtMs] = useState(0);
  useEffect(() => {
    // Waits for the next expiry among the messages. When the timer fires, the new expiredAtMs
    // reruns this effect, which sets the timer for the following one, and the effect below, which
    // looks for another preview. A null wait means that nothing is left to expire, so the chain
    // ends.
    const wait = msUntilNextExpiry(messages, Math.max(clock.nowMs(), expiredAtMs));
    if (wait === null) return;
    const handle = setTimeout(() => setExpiredAtMs(clock.nowMs()), wait);
    return () => clearTimeout(handle);
  }, [messages, clock, expiredAtMs]);
  useEffect(() => {
    if (contact === null || messages.length === 0) {
      setPreview(null);
      return;
    }
    // Cleared by the cleanup, so a slow search for an older message list cannot overwrite the
    // preview of a newer one or set state after the row has gone.
    let current = true;
    // An expired message is no longer shown, not even as a preview.
    const nowSeconds = Math.floor(Math.max(clock.nowMs(), expiredAtMs) / 1000);
    void session.home
      .getLastDecryptableMessagePreview(
        contact,
        messages.filter((m) => !isExpired(m, nowSeconds)),
      )
      .then((found) => current && setPreview(found))
      .catch(() => current && setPreview(null));
    return () => {
      current = false;
    };
  }, [session, contact, messages, clock, expiredAtMs]);
  // The preview's own timestamp comes first, so the time belongs to the message that decrypts and
  // not to a newer one that does not. It is used even when the preview text is hidden.
  const time = preview?.timestamp ?? props.lastTime;
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  const onMenu = props.onMenu;
  return (
    <button
      type="button"
      className={`hp-row${props.selected ? ' hp-row--selected' : ''}`}
      data-testid="chat-row"
      data-peer-id={props.peerId}
      aria-current={props.selected ? 'true' : undefined}
      aria-haspopup={onMenu === null ? undefined : 'menu'}
      disabled={props.onOpen === null}
      onClick={() => props.onOpen?.()}
      onContextMenu={(event) => {
        // Without a menu of its own, the row leaves the browser's context menu alone; with one,
        // that menu is suppressed so that the two do not appear together.
        if (onMenu === null) return;
        event.preventDefault();
        onMenu(event.nativeEvent);
      }}
      onPointerDown={(event) => {
        // A touch or pen held for 500 ms opens the menu, and lifting, leaving or cancelling
        // earlier stops the timer. The mouse is left out because it has the context menu event.
        if (event.pointerType === 'mouse' || onMenu === null) return;
        const native = event.nativeEvent;
        press.current = setTimeout(() => onMenu(native), 500);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onKeyDown={(event) => {
        // The keyboard's ways to a context menu, the menu key and Shift+F10. The default is
        // prevented so the browser does not open its own as well.
        if (onMenu !== null && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
          event.preventDefault();
          onMenu(event.nativeEvent);
        }
      }}
    >
      <span className="hp-avatar" aria-hidden="true">
        {avatarLetter(contact?.displayName ?? props.peerId)}
      </span>
      <span className="hp-row__main">
        <span className="hp-row__title" data-testid="chat-row-title">
          <bdi>{contact?.displayName ?? props.peerId}</bdi>
        </span>
        <span className="hp-row__subtitle" data-testid="chat-row-preview" dir="auto">
          {props.showPreview && preview !== null ? preview.text : ''}
        </span>
      </span>
      <span className="hp-row__marks">
        <span className="hp-row__icons">
          {props.pinned && (
            <IonIcon icon={pin} className="hp-pin" data-testid="chat-row-pin" aria-label={t('unpinChat')} />
          )}
          {contact !== null && (
            <VerificationMark
              verified={contact.verified}
              label={t(contact.verified ? 'contactVerified' : 'contactNotVerified')}
            />
          )}
        </span>
        <span data-testid="chat-row-time">{time > 0 ? props.timeLabel(time) : ''}</span>
      </span>
    </button>
  );
}
