import { type Atom, atom, createStore, type WritableAtom } from 'jotai/vanilla';
import { atomWithObservable, atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { type ChatFolder, HUSHPAPER_CAPABILITIES, streamOf } from '../capabilities/hushpaper-capabilities';
import { ContactSasService } from '../crypto/contact-sas-service';
import { EncryptionService } from '../crypto/encryption-service';
import type { RemoteIdentity } from '../crypto/identity-models';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import { PassphraseNotifier } from '../crypto/passphrase-notifier';
import { effectiveKeyTag, PassphraseLayer, type PassphraseState } from '../crypto/passphrase-state';
import { SecureRandom } from '../crypto/random';
import { SeedService } from '../crypto/seed-service';
import { StegoDecoder } from '../crypto/stego-decoder';
import { StegoEncoder } from '../crypto/stego-encoder';
import { IdentitiesController } from '../identities/identities-controller';
import { AppLockService } from '../security/app-lock-service';
import { CoverMessageLengthLimitService } from '../security/cover-message-length-limit-service';
import {
  IdentityMigrationNoticeController,
  type ShowIdentityMigrationNoticeDialog,
} from '../security/identity-migration-notice-controller';
import { IdentityMigrationNoticeService } from '../security/identity-migration-notice-service';
import { PreviewService } from '../security/preview-service';
import { ScreenProtectionService } from '../security/screen-protection-service';
import { SessionDecryptionCacheService } from '../security/session-decryption-cache-service';
import { IdentitySession } from '../session/identity-session';
import { SESSION_NONE, SessionHost, type SessionState } from '../session/session-host';
import type { PinnedChats } from '../storage/chat-meta-repository';
import { IdentityManager } from '../storage/identity-manager';
import { LocalDatabase } from '../storage/local-database';
import { LocalIdentityVault } from '../storage/local-identity-vault';
import { LocalStorageSecurityService } from '../storage/local-storage-security-service';
import { SecureStorageService } from '../storage/secure-storage-service';
import { ClipboardService } from '../utils/clipboard-service';
import { ConversationDrafts } from './conversation-drafts';
import type { HushpaperPlatform } from './platform';

export type ThemeMode = 'system' | 'light' | 'dark';

/** A service provider: created on first read, again after a watched provider changed or `invalidate`. */
export type ServiceProvider<T> = WritableAtom<T, [], void>;

type Store = ReturnType<typeof createStore>;

/**
 * The provider graph: every app-wide state cell and long-lived service as a named Jotai atom in one
 * store. Services are created lazily; the three stores and the messaging controller come with the
 * identity session, rebuilt for a new identity or layer; the display-key cache is emptied on the
 * triggers of the messaging controller. Built once at start-up, after the boxes are open.
 */
export function createProviderGraph(platform: HushpaperPlatform) {
  const store: Store = createStore();
  const cleanups: Array<() => void> = [];

  // --- state cells -------------------------------------------------------------------------
  const activeIdentityIdProvider = atom<string | null>(null);
  const identityReloadTokenProvider = atom(0);
  const appLockEnabledProvider = atom(false);
  const appNeedsUnlockProvider = atom(false);
  const appLockForcePinProvider = atom(false);
  const appLockTimeoutProvider = atom(60);
  const privacyShieldVisibleProvider = atom(false);
  const screenProtectionEnabledProvider = atom(true);
  const pendingSharedTextProvider = atom<string | null>(null);
  const pendingDeepLinkProvider = atom<string | null>(null);
  const themeModeProvider = atom<ThemeMode>('system');
  const tooltipsEnabledProvider = atom(false);
  const reducedEffectsProvider = atom(false);
  const hideChatPreviewProvider = atom(false);
  const sessionDecryptionCacheEnabledProvider = atom(false);
  const coverMessageLengthLimitProvider = atom<number | null>(4000);
  const appShellInitialIndexProvider = atom<number | null>(null);
  /** The shell's selected tab: kept outside the shell, so that locking or a reload keeps it. */
  const appShellSelectedIndexProvider = atom(0);
  const encodeRecipientProvider = atom<RemoteIdentity | null>(null);
  const selectedChatFolderIdProvider = atom('all');

  // The hold count never goes below 0, however often a hold is given back.
  const holdCount = atom(0);
  const backgroundAnimationHoldCountProvider = atom(
    (get) => get(holdCount),
    (get, set, change: 1 | -1) => set(holdCount, Math.max(0, get(holdCount) + change)),
  );
  const backgroundAnimationPausedProvider = atom((get) => get(holdCount) >= 1);

  // --- plain services ----------------------------------------------------------------------
  const service = <T>(create: (get: <V>(a: Atom<V>) => V) => T): ServiceProvider<T> =>
    atomWithRefresh((get) => create(get));

  const seedServiceProvider = service(() => new SeedService(platform.primitives));
  const encryptionServiceProvider = service(() => new EncryptionService(platform.primitives));
  const stegoDecoderProvider = service(() => new StegoDecoder());
  const stegoEncoderProvider = service(() => new StegoEncoder(new SecureRandom(platform.primitives.random)));
  const contactSasServiceProvider = service(() => new ContactSasService());
  const secureStorageProvider = service(() => new SecureStorageService(platform.secureStorage));
  const localIdentityVaultProvider = service((get) => new LocalIdentityVault(get(secureStorageProvider)));
  const identityManagerProvider = service(
    (get) =>
      new IdentityManager(get(seedServiceProvider), get(localIdentityVaultProvider), platform.primitives),
  );
  const localDatabaseProvider = service(() => new LocalDatabase(platform.boxes));
  const localStorageSecurityProvider = service(
    (get) =>
      new LocalStorageSecurityService(
        get(secureStorageProvider),
        get(localIdentityVaultProvider),
        get(localDatabaseProvider),
        platform.primitives,
      ),
  );
  const appLockServiceProvider = service(
    (get) =>
      new AppLockService(
        get(secureStorageProvider),
        platform.deviceAuthentication,
        platform.primitives,
        platform.clock,
        platform.monotonicClock,
      ),
  );
  const screenProtectionServiceProvider = service(
    (get) => new ScreenProtectionService(get(secureStorageProvider), platform.screenProtectionChannel),
  );
  const previewServiceProvider = service((get) => new PreviewService(get(secureStorageProvider)));
  const sessionDecryptionCacheServiceProvider = service(
    (get) => new SessionDecryptionCacheService(get(secureStorageProvider)),
  );
  const coverMessageLengthLimitServiceProvider = service(
    (get) => new CoverMessageLengthLimitService(get(secureStorageProvider)),
  );
  // Kept for the settings it may one day hold; nothing calls it.
  const tooltipServiceProvider = service((get) => ({ storage: get(secureStorageProvider) }));
  const identityMigrationNoticeServiceProvider = service(
    (get) => new IdentityMigrationNoticeService(get(secureStorageProvider)),
  );
  /** The notice dialog, set by the screens; until then the notice cannot be shown. */
  const identityMigrationNoticeDialogProvider = atom<ShowIdentityMigrationNoticeDialog | null>(null);
  const identityMigrationNoticeControllerProvider = service((get) => {
    const dialog = get(identityMigrationNoticeDialogProvider);
    return new IdentityMigrationNoticeController(
      get(identityMigrationNoticeServiceProvider),
      () => store.get(identityManagerProvider).getLocalIdentity(),
      dialog ?? (() => Promise.reject(new Error('The legacy identity notice has no dialog yet'))),
    );
  });
  const clipboardServiceProvider = service(() => new ClipboardService(platform.clipboard));
  const hushpaperCapabilitiesProvider = atom(() => HUSHPAPER_CAPABILITIES);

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

  // --- helpers ------------------------------------------------------------------------------
  /** A callback with the old and the new value on every change, outside any screen. */
  function listenTo<T>(provider: Atom<T>, onChange: (next: T, previous: T) => void): () => void {
    let previous = store.get(provider);
    return store.sub(provider, () => {
      const next = store.get(provider);
      if (Object.is(next, previous)) return;
      const old = previous;
      previous = next;
      onChange(next, old);
    });
  }

  return {
    store,
    platform,
    // state cells
    activeIdentityIdProvider,
    identityReloadTokenProvider,
    appLockEnabledProvider,
    appNeedsUnlockProvider,
    appLockForcePinProvider,
    appLockTimeoutProvider,
    privacyShieldVisibleProvider,
    screenProtectionEnabledProvider,
    pendingSharedTextProvider,
    pendingDeepLinkProvider,
    themeModeProvider,
    tooltipsEnabledProvider,
    reducedEffectsProvider,
    backgroundAnimationHoldCountProvider,
    backgroundAnimationPausedProvider,
    hideChatPreviewProvider,
    sessionDecryptionCacheEnabledProvider,
    coverMessageLengthLimitProvider,
    appShellInitialIndexProvider,
    appShellSelectedIndexProvider,
    encodeRecipientProvider,
    selectedChatFolderIdProvider,
    // services
    seedServiceProvider,
    encryptionServiceProvider,
    stegoDecoderProvider,
    stegoEncoderProvider,
    contactSasServiceProvider,
    secureStorageProvider,
    localIdentityVaultProvider,
    identityManagerProvider,
    localDatabaseProvider,
    localStorageSecurityProvider,
    appLockServiceProvider,
    screenProtectionServiceProvider,
    previewServiceProvider,
    sessionDecryptionCacheServiceProvider,
    coverMessageLengthLimitServiceProvider,
    tooltipServiceProvider,
    identityMigrationNoticeServiceProvider,
    identityMigrationNoticeDialogProvider,
    identityMigrationNoticeControllerProvider,
    clipboardServiceProvider,
    hushpaperCapabilitiesProvider,
    // passphrase layer and key tags
    passphraseNotifierProvider,
    passphraseProvider,
    isPassphraseActiveProvider,
    originalKeyTagProvider,
    effectiveKeyTagProvider,
    // stores
    messagesRepositoryProvider,
    identitiesRepositoryProvider,
    chatMetaRepositoryProvider,
    pinnedChatsProvider,
    chatFoldersProvider,
    chatIdsInFolderProvider,
    homeControllerProvider,
    identitiesControllerProvider,
    identitySessionProvider,
    conversationDraftsProvider,
    /** The ready session of the active identity layer once no change is pending; null without one. */
    session: (): Promise<IdentitySession | null> => sessionHost.ready(),
    /** Builds the session again, after it failed. */
    retrySession: (): Promise<void> => sessionHost.sync(),
    read: <T>(provider: Atom<T>): T => store.get(provider),
    write: store.set,
    /** Drops a service so that its next read creates it again. */
    invalidate: <T>(provider: ServiceProvider<T>): void => store.set(provider),
    listen: listenTo,
    /** Disposes the stores and stops every listener of the graph. */
    dispose(): void {
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
}

export type ProviderGraph = ReturnType<typeof createProviderGraph>;

const NO_PINS: PinnedChats = new Map();
