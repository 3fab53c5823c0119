/*
 * Builds the app's services as lazy Jotai atoms in one store, over the platform object it is
 * given. Each service atom runs its constructor on first read, and the store then hands out that
 * same instance. Where one service needs another it reads that atom through `get`, which makes it
 * a dependency: once the inner service is created again, the outer one is rebuilt on its next
 * read. Two plain atoms sit beside the services, one holding the dialog that the screens supply
 * and one the capabilities constant.
 */
import { type Atom, atom, type createStore, type WritableAtom } from 'jotai/vanilla';
import { atomWithRefresh } from 'jotai/vanilla/utils';
import { HUSHPAPER_CAPABILITIES } from '../capabilities/hushpaper-capabilities';
import { ContactSasService } from '../crypto/contact-sas-service';
import { EncryptionService } from '../crypto/encryption-service';
import { SecureRandom } from '../crypto/random';
import { SeedService } from '../crypto/seed-service';
import { StegoDecoder } from '../crypto/stego-decoder';
import { StegoEncoder } from '../crypto/stego-encoder';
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
import { IdentityManager } from '../storage/identity-manager';
import { LocalDatabase } from '../storage/local-database';
import { LocalIdentityVault } from '../storage/local-identity-vault';
import { LocalStorageSecurityService } from '../storage/local-storage-security-service';
import { SecureStorageService } from '../storage/secure-storage-service';
import { ClipboardService } from '../utils/clipboard-service';
import type { HushpaperPlatform } from './platform';

/** A service provider: created on first read, again after a watched provider changed or `invalidate`. */
export type ServiceProvider<T> = WritableAtom<T, [], void>;

export type ProviderStore = ReturnType<typeof createStore>;

/**
 * `atomWithRefresh` gives the atom a write without arguments that discards the cached value, which
 * is what `invalidate` of the graph relies on. Atoms read through `get` are tracked, while
 * anything taken straight from `platform` is not, so a change there rebuilds nothing.
 */
export function service<T>(create: (get: <V>(a: Atom<V>) => V) => T): ServiceProvider<T> {
  return atomWithRefresh((get) => create(get));
}

/** The long-lived services over the platform, each created once on first use. */
export function createServiceProviders(store: ProviderStore, platform: HushpaperPlatform) {
  const seedServiceProvider = service(() => new SeedService(platform.primitives));
  const encryptionServiceProvider = service(() => new EncryptionService(platform.primitives));
  const stegoDecoderProvider = service(() => new StegoDecoder());
  const stegoEncoderProvider = service(() => new StegoEncoder(new SecureRandom(platform.primitives.random)));
  const contactSasServiceProvider = service(() => new ContactSasService());
  const secureStorageProvider = service(() => new SecureStorageService(platform.secureStorage));
  // The identity manager and the storage security service read this same atom, so they work on one
  // vault instance. Refreshing the secure storage replaces the vault and, through it, both of
  // them.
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
  const identityMigrationNoticeServiceProvider = service(
    (get) => new IdentityMigrationNoticeService(get(secureStorageProvider)),
  );
  /** The notice dialog, set by the screens; until then the notice cannot be shown. */
  const identityMigrationNoticeDialogProvider = atom<ShowIdentityMigrationNoticeDialog | null>(null);
  const identityMigrationNoticeControllerProvider = service((get) => {
    // Reading the dialog through `get` rebuilds the controller once a screen sets it. Jotai calls
    // a bare function written to a plain atom as an updater, so a dialog has to be stored as `()
    // => dialog`.
    const dialog = get(identityMigrationNoticeDialogProvider);
    // The identity manager is looked up with `store.get` when the callback runs, not with the
    // tracked `get`. A refreshed manager is therefore picked up on the next call without
    // rebuilding this controller. Until a dialog is set, showing the notice rejects instead of
    // passing silently.
    return new IdentityMigrationNoticeController(
      get(identityMigrationNoticeServiceProvider),
      () => store.get(identityManagerProvider).getLocalIdentity(),
      dialog ?? (() => Promise.reject(new Error('The legacy identity notice has no dialog yet'))),
    );
  });
  const clipboardServiceProvider = service(() => new ClipboardService(platform.clipboard));
  // A read-only atom, not a `ServiceProvider`: it has no write, so it cannot be passed to
  // `invalidate`.
  const hushpaperCapabilitiesProvider = atom(() => HUSHPAPER_CAPABILITIES);

  // These names are spread into the graph after the settings cells and before the session, so a
  // name used twice would silently take the later value.
  return {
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
    identityMigrationNoticeServiceProvider,
    identityMigrationNoticeDialogProvider,
    identityMigrationNoticeControllerProvider,
    clipboardServiceProvider,
    hushpaperCapabilitiesProvider,
  };
}

export type ServiceProviders = ReturnType<typeof createServiceProviders>;
