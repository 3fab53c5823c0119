import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/variables.css';

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { HushpaperApp, StartupFailureView } from './app';
import { AppProviders } from './app-context';
import { isExpectedStartupFailure, startupFailureScreen } from './app-state/startup-failure';
import { AppStrings } from './core/l10n/app-strings';
import { LEGACY_IDENTITY_NOTICE_STRINGS } from './core/l10n/legacy-identity-notice-strings';
import { createProviderGraph, type ProviderGraph } from './core/providers/provider-graph';
import type { BoxStore } from './core/storage/box/box-store';
import type { LocalDatabase } from './core/storage/local-database';
import { LocalIdentityVault } from './core/storage/local-identity-vault';
import { LocalStorageSecurityService } from './core/storage/local-storage-security-service';
import { SecureStorageService } from './core/storage/secure-storage-service';
import { bindDocumentLocale, initLocalization, localization } from './l10n';
import { createWebPlatform, createWebShare, webLinkHandlerRegistry } from './platform/web';
import type { IndexedDbSecureStorage } from './platform/web/indexeddb-secure-storage';
import { takeLaunchIntake } from './platform/web/launch-intake';
import type { OpfsBoxFileSystem } from './platform/web/opfs-box-file-system';
import { createPlatformPrimitives } from './platform/web-crypto';
import { setupIonic } from './ui/ionic-on-demand-element';

/** The storage start.ts began to open before it loaded this module. */
export interface StartedStorage {
  readonly secureStorage: IndexedDbSecureStorage;
  readonly fileSystem: OpfsBoxFileSystem;
  readonly boxes: BoxStore;
  readonly database: LocalDatabase;
  /** Settles once the secure storage's database and keys are open. */
  readonly secureStorageReady: Promise<void>;
  /** Settles once the three boxes are open and the database has checked them. */
  readonly boxesOpen: Promise<void>;
}

/** Set by the build; the service worker's address carries it, so every new build installs anew. */
declare const __HUSHPAPER_BUILD_ID__: string;

/**
 * Prepares the storage that start.ts began to open, strictly in this order: nothing reads the boxes
 * before they are open, and nothing asks for a storage context before the layout is current and the
 * master key exists. The texts load meanwhile: they need only the secure storage.
 */
async function openApp(started: StartedStorage): Promise<ProviderGraph> {
  const { secureStorage, boxes, database } = started;
  const primitives = createPlatformPrimitives();
  // index.html says English; from here on the document speaks the language of the shown texts.
  bindDocumentLocale(document, localization);
  try {
    // Restores the locale chosen earlier; without it the app still starts, in the fallback texts.
    await initLocalization(secureStorage);
  } catch (error) {
    console.error(
      'Hushpaper: the texts could not be loaded:',
      error instanceof Error ? error.message : error,
    );
  }

  await started.boxesOpen;

  // These serve only the migration; the running app gets its own from the providers.
  const storage = new SecureStorageService(secureStorage);
  const vault = new LocalIdentityVault(storage);
  await new LocalStorageSecurityService(storage, vault, database, primitives).ensureCurrentLayout();

  AppStrings.registerStrings(LEGACY_IDENTITY_NOTICE_STRINGS);

  return createProviderGraph(createWebPlatform({ primitives, secureStorage, boxes }));
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const script = `/sw.js?build=${encodeURIComponent(__HUSHPAPER_BUILD_ID__)}`;
  navigator.serviceWorker.register(script, { scope: '/' }).catch((error: unknown) => {
    // The app works without it; it only will not start offline.
    console.warn('Hushpaper: offline start is unavailable:', error instanceof Error ? error.message : error);
  });
}

/** Starts the app on the storage that start.ts opens. */
export async function main(started: StartedStorage): Promise<void> {
  setupIonic();
  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element in index.html');
  const root: Root = createRoot(container);
  registerServiceWorker();

  let graph: ProviderGraph;
  try {
    graph = await openApp(started);
  } catch (error) {
    if (!isExpectedStartupFailure(error)) console.error('Hushpaper could not start:', error);
    // The launch address and the service worker keep what was shared into the app, so "Try again"
    // still delivers it.
    // Its own texts and language: the loader may be what failed.
    const screen = startupFailureScreen(error, navigator.languages ?? [navigator.language]);
    document.documentElement.lang = screen.lang;
    document.documentElement.dir = screen.dir;
    root.render(<StartupFailureView screen={screen} />);
    return;
  }

  // Awaited before the first render: a text shared through the worker decides the first screen.
  const launch = await takeLaunchIntake();
  performance.mark('hushpaper:first-render');
  root.render(
    <StrictMode>
      <I18nextProvider i18n={localization.i18n}>
        <AppProviders graph={graph} share={createWebShare()} linkHandlers={webLinkHandlerRegistry()}>
          <HushpaperApp launch={launch} />
        </AppProviders>
      </I18nextProvider>
    </StrictMode>,
  );
}
