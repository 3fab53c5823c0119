// Harness page of e2e/shell.e2e.ts: the navigation shell on its background with the theme host,
// over memory secure storage and the browser's box files, with `window.shellHarness` to drive the
// providers. "?initial=N" puts N into the shell's initial-tab holder before the shell starts.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../src/theme/variables.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../src/app-context';
import { NavigatorProvider } from '../../src/app-state/navigator-context';
import { createProviderGraph, type ThemeMode } from '../../src/core/providers/provider-graph';
import { unsupportedDeviceAuthentication } from '../../src/core/security/device-authentication';
import { MemorySecureStorage } from '../../src/core/security/memory-secure-storage';
import { HomeView } from '../../src/features/home/home-view';
import { FEATURE_PIECES } from '../../src/features/lazy-screens';
import { NavigationShell } from '../../src/features/shell/navigation-shell';
import { initLocalization } from '../../src/l10n';
import { createWebPlatform } from '../../src/platform/web';
import { AppThemeHost } from '../../src/theme/use-app-theme';
import { FeaturePiecesProvider } from '../../src/ui/feature-pieces';
import { HushpaperAppBackground } from '../../src/ui/hushpaper-background';

export interface ShellHarness {
  ready: boolean;
  /**
   * Reads the holder as it is now, not the value from the address, so a test can see whether it
   * has changed since the start.
   */
  initialIndex(): number | null;
  selectedFolder(): string;
  setFolder(folderId: string): void;
  setThemeMode(mode: ThemeMode): void;
  setReducedEffects(on: boolean): void;
  /** Adds (1) or gives back (-1) a hold on the background animation; answers the new count. */
  hold(change: 1 | -1): number;
}

declare global {
  interface Window {
    shellHarness: ShellHarness;
  }
}

setupIonicReact();

/**
 * The same instance serves the platform and the localization, so both see the same entries. It is
 * made anew on each page load and lives in memory, so nothing written to it outlasts a reload.
 */
const secureStorage = new MemorySecureStorage();
const graph = createProviderGraph(
  createWebPlatform({
    secureStorage,
    deviceAuthentication: unsupportedDeviceAuthentication,
    clipboard: null,
  }),
);
await graph.read(graph.localDatabaseProvider).init();
await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
await initLocalization(secureStorage);
/**
 * Needs the database and storage layout prepared above. The identity is created on every load, and
 * its id is then made the active one before the shell renders, so the home view starts with an
 * identity in place.
 */
const identity = await graph.read(graph.identityManagerProvider).createNewIdentity('Ada');
graph.write(graph.activeIdentityIdProvider, identity.identityId);

const initial = new URLSearchParams(location.search).get('initial');
// Must come before the render below, or the shell would start without the value. "?initial=2"
// writes the number 2, and "?initial=" writes 0, because an empty parameter is not null; with no
// parameter the holder keeps its own default.
if (initial !== null) graph.write(graph.appShellInitialIndexProvider, Number(initial));

window.shellHarness = {
  ready: false,
  initialIndex: () => graph.read(graph.appShellInitialIndexProvider),
  selectedFolder: () => graph.read(graph.selectedChatFolderIdProvider),
  setFolder: (folderId) => graph.write(graph.selectedChatFolderIdProvider, folderId),
  setThemeMode: (mode) => graph.write(graph.themeModeProvider, mode),
  setReducedEffects: (on) => graph.write(graph.reducedEffectsProvider, on),
  hold(change) {
    // Unlike the setters above, this write passes a change and not the new value, so the count has
    // to be read back: with two holds, `hold(-1)` should answer 1. Each hold a test adds needs its
    // own -1 to give it back.
    graph.write(graph.backgroundAnimationHoldCountProvider, change);
    return graph.read(graph.backgroundAnimationHoldCountProvider);
  },
};

createRoot(document.getElementById('root')!).render(
  <AppProviders graph={graph}>
    <IonApp>
      <AppThemeHost />
      <HushpaperAppBackground>
        <FeaturePiecesProvider pieces={FEATURE_PIECES}>
          <NavigatorProvider>
            <NavigationShell home={() => <HomeView />} />
          </NavigatorProvider>
        </FeaturePiecesProvider>
      </HushpaperAppBackground>
    </IonApp>
  </AppProviders>,
);
// Set once rendering has been requested. React may still be working on the first screen, so a test
// should also wait for the element it needs.
window.shellHarness.ready = true;
