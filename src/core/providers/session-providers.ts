import { type Atom, atom } from 'jotai/vanilla';
import { atomWithObservable, unwrap } from 'jotai/vanilla/utils';
import { type ChatFolder, streamOf } from '../capabilities/hushpaper-capabilities';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import { PassphraseNotifier } from '../crypto/passphrase-notifier';
import { effectiveKeyTag, PassphraseLayer, type PassphraseState } from '../crypto/passphrase-state';
import { IdentitiesController } from '../identities/identities-controller';
import { IdentitySession } from '../session/identity-session';
import { SESSION_NONE, SessionHost, type SessionState } from '../session/session-host';
import type { PinnedChats } from '../storage/chat-meta-repository';
import { ConversationDrafts } from './conversation-drafts';
import type { HushpaperPlatform } from './platform';
import { type ProviderStore, type ServiceProviders, service } from './service-providers';
import type { SettingsCells } from './settings-cells';

export interface SessionProvidersContext {
  readonly store: ProviderStore;
  readonly platform: HushpaperPlatform;
  readonly cells: SettingsCells;
  readonly services: ServiceProviders;
  /** Takes a cleanup that runs when the graph is disposed. */
  readonly cleanups: Array<() => void>;
  listenTo<T>(provider: Atom<T>, onChange: (next: T, previous: T) => void): () => void;
}

/**
 * The identity layer and its session: the passphrase layer and key tags, the three stores with
 * their context, the messaging controller, the chat metadata streams and the conversation drafts.
 * Rebuilt for a new identity or layer.
 */
export function createSessionProviders(context: SessionProvidersContext) {
  const { store, platform, cleanups, listenTo } = context;
  const {
    activeIdentityIdProvider,
    identityReloadTokenProvider,
    appNeedsUnlockProvider,
    sessionDecryptionCacheEnabledProvider,
    selectedChatFolderIdProvider,
  } = context.cells;
  const {
    seedServiceProvider,
    encryptionServiceProvider,
    stegoDecoderProvider,
    contactSasServiceProvider,
    identityManagerProvider,
    localStorageSecurityProvider,
    hushpaperCapabilitiesProvider,
  } = context.services;

  // --- passphrase layer and key tags ----------------------------------------------------------
  const passphraseNotifierProvider = service(
    (get) => new PassphraseLayer(get(seedServiceProvider), platform.primitives),
  );
  const passphraseState = atom<PassphraseState>(store.get(passphraseNotifierProvider).state);
  const passphraseProvider = atom((get) => get(passphraseState));
  const isPassphraseActiveProvider = atom((get) => get(passphraseState).active);
  const originalKeyTagProvider = atom(async (get) => {
    get(activeIdentityIdProvider);
    get(identityReloadTokenProvider);
    try {
      const identity = await get(identityManagerProvider).getLocalIdentity();
      return identity ? PassphraseNotifier.computeKeyTagFromBase64(identity.publicKeyBase64) : null;
    } catch {
      // A failed load counts as no key tag, as one still loading does.
      return null;
    }
  });
  // While the identity is read again the previous tag stays, so the tag never flickers to none.
  const originalKeyTagNow = unwrap(originalKeyTagProvider, (previous) => previous ?? null);
  const effectiveKeyTagProvider = atom((get) =>
    effectiveKeyTag(get(passphraseState), get(originalKeyTagNow)),
  );
  const mirrorPassphrase = (layer: PassphraseLayer) => {
    store.set(passphraseState, layer.state);
    return layer.subscribe((state) => store.set(passphraseState, state));
  };
  let unsubscribePassphrase = mirrorPassphrase(store.get(passphraseNotifierProvider));
  cleanups.push(
    store.sub(passphraseNotifierProvider, () => {
      unsubscribePassphrase();
      unsubscribePassphrase = mirrorPassphrase(store.get(passphraseNotifierProvider));
    }),
    () => unsubscribePassphrase(),
  );

  // --- the identity session: the three stores with their context, the messaging controller ----
  /**
   * The session of the active identity layer. Screens and the intake obtain its stores ready or not
   * at all: until the session is ready the store providers below hold null.
   */
  const identitySessionProvider = atom<SessionState>(SESSION_NONE);
  const readySession = (state: SessionState): IdentitySession | null =>
    state.status === 'ready' ? state.session : null;
  const sessionHost = new SessionHost({
    resolveTarget: async () => {
      const id = store.get(activeIdentityIdProvider);
      if (id === null || id === '') return null;
      const identity = await store.get(identityManagerProvider).getLocalIdentity();
      // The vault holds another identity (or none) than the one the root made active: no session.
      if (identity === null || identity.identityId !== id) return null;
      return { identity, passphrase: store.get(passphraseState) };
    },
    open: (target) =>
      IdentitySession.open(
        {
          boxes: platform.boxes,
          primitives: platform.primitives,
          clock: platform.clock,
          security: store.get(localStorageSecurityProvider),
          identityManager: store.get(identityManagerProvider),
          encryption: store.get(encryptionServiceProvider),
          decoder: store.get(stegoDecoderProvider),
          recordCipher: new MessageRecordCipher(),
          sessionCacheEnabled: () => store.get(sessionDecryptionCacheEnabledProvider),
          appNeedsUnlock: () => store.get(appNeedsUnlockProvider),
        },
        target,
      ),
    publish: (state) => store.set(identitySessionProvider, state),
  });
  const syncSession = () => void sessionHost.sync();
  cleanups.push(
    listenTo(activeIdentityIdProvider, syncSession),
    listenTo(identityReloadTokenProvider, syncSession),
    listenTo(passphraseState, syncSession),
    () => void sessionHost.dispose(),
  );

  const messagesRepositoryProvider = atom(
    (get) => readySession(get(identitySessionProvider))?.messages ?? null,
  );
  const identitiesRepositoryProvider = atom(
    (get) => readySession(get(identitySessionProvider))?.contacts ?? null,
  );
  const chatMetaRepositoryProvider = atom(
    (get) => readySession(get(identitySessionProvider))?.chatMeta ?? null,
  );
  /** The messaging controller of the ready session (its display-key cache lives and dies with it). */
  const homeControllerProvider = atom((get) => readySession(get(identitySessionProvider))?.home ?? null);
  /** The contact screens' controller over the ready session's stores; one per session. */
  const identitiesControllers = new WeakMap<IdentitySession, IdentitiesController>();
  const identitiesControllerProvider = atom((get) => {
    const session = readySession(get(identitySessionProvider));
    if (session === null) return null;
    let controller = identitiesControllers.get(session);
    if (controller === undefined) {
      controller = new IdentitiesController({
        session,
        sas: get(contactSasServiceProvider),
        localIdentity: () => store.get(identityManagerProvider).getLocalIdentity(),
      });
      identitiesControllers.set(session, controller);
    }
    return controller;
  });

  const pinnedByFolder = new Map<string, Atom<PinnedChats>>();
  /** The pins of one folder, from the current chat metadata store (re-subscribed when it is rebuilt). */
  const pinnedChatsInFolder = (folderId: string): Atom<PinnedChats> => {
    let provider = pinnedByFolder.get(folderId);
    if (!provider) {
      provider = atomWithObservable(
        (get) => get(chatMetaRepositoryProvider)?.watchPinnedChats(folderId) ?? streamOf(NO_PINS),
        { initialValue: NO_PINS },
      );
      pinnedByFolder.set(folderId, provider);
    }
    return provider;
  };
  const pinnedChatsProvider = atom((get) => get(pinnedChatsInFolder(get(selectedChatFolderIdProvider))));
  const chatFoldersProvider = atomWithObservable(
    (get) => get(hushpaperCapabilitiesProvider).chatFolders.watchFolders(),
    {
      initialValue: [] as readonly ChatFolder[],
    },
  );
  // Null until the folder's members have arrived: a folder still loading is not an empty folder.
  const chatIdsByFolder = new Map<string, Atom<ReadonlySet<string> | null>>();
  /** One stream per folder id, created on first use. */
  const chatIdsInFolderProvider = (folderId: string): Atom<ReadonlySet<string> | null> => {
    let provider = chatIdsByFolder.get(folderId);
    if (!provider) {
      provider = atomWithObservable(
        (get) => get(hushpaperCapabilitiesProvider).chatFolders.watchChatIdsInFolder(folderId),
        {
          initialValue: null as ReadonlySet<string> | null,
        },
      );
      chatIdsByFolder.set(folderId, provider);
    }
    return provider;
  };

  // The display keys belong to one layer of one identity in one unlocked session; a new identity or
  // layer brings a new session and with it an empty cache.
  const emptyDisplayKeys = () => store.get(homeControllerProvider)?.clearSessionDecryptionCache();
  cleanups.push(
    listenTo(identityReloadTokenProvider, emptyDisplayKeys),
    listenTo(appNeedsUnlockProvider, (locked) => locked && emptyDisplayKeys()),
    listenTo(sessionDecryptionCacheEnabledProvider, (enabled) => !enabled && emptyDisplayKeys()),
  );

  // Drafts belong to one unlocked session of one identity layer (a rename keeps them).
  const conversationDrafts = new ConversationDrafts();
  const conversationDraftsProvider = atom(() => conversationDrafts);
  const dropDrafts = () => conversationDrafts.clear();
  cleanups.push(
    listenTo(appNeedsUnlockProvider, (locked) => locked && dropDrafts()),
    listenTo(effectiveKeyTagProvider, dropDrafts),
    listenTo(activeIdentityIdProvider, dropDrafts),
    dropDrafts,
  );

  return {
    passphraseNotifierProvider,
    passphraseProvider,
    isPassphraseActiveProvider,
    originalKeyTagProvider,
    effectiveKeyTagProvider,
    identitySessionProvider,
    messagesRepositoryProvider,
    identitiesRepositoryProvider,
    chatMetaRepositoryProvider,
    homeControllerProvider,
    identitiesControllerProvider,
    pinnedChatsProvider,
    chatFoldersProvider,
    chatIdsInFolderProvider,
    conversationDraftsProvider,
    /** The ready session of the active identity layer once no change is pending; null without one. */
    session: (): Promise<IdentitySession | null> => sessionHost.ready(),
    /** Builds the session again, after it failed. */
    retrySession: (): Promise<void> => sessionHost.sync(),
  };
}

const NO_PINS: PinnedChats = new Map();
