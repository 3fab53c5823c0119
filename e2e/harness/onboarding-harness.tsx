// Harness page of e2e/onboarding.e2e.ts and e2e/my-identity.e2e.ts: the real screens over the
// browser storage adapters, with `window.onboardingHarness` to look behind them. "?view=my-identity" shows
// the identity tab, anything else onboarding.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../src/theme/variables.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../src/app-context';
import { identityQrPayload } from '../../src/core/crypto/identity-readers';
import { IdentityDerivationVersion } from '../../src/core/crypto/seed-service';
import { createProviderGraph } from '../../src/core/providers/provider-graph';
import type { DeviceAuthentication } from '../../src/core/security/device-authentication';
import { FEATURE_PIECES } from '../../src/features/lazy-screens';
import { MyIdentityView } from '../../src/features/my-identity/my-identity-view';
import { CreateOrRestoreView } from '../../src/features/onboarding/create-or-restore-view';
import { initLocalization } from '../../src/l10n';
import { createWebPlatform, createWebShare } from '../../src/platform/web';
import { FeaturePiecesProvider } from '../../src/ui/feature-pieces';

/**
 * The fields of the identity's own map, joined by the QR payload computed from the same identity
 * at the time of the call.
 */
export interface StoredIdentity {
  identityId: string;
  publicKeyBase64: string;
  fingerprint: string;
  displayName: string;
  mnemonic: string;
  derivationVersion: string;
  qrPayload: string;
}

export interface OnboardingHarness {
  /**
   * False until the root has been asked to render. The harness object itself appears on `window`
   * only after storage and localization have finished starting, so a test must allow for it being
   * undefined before that.
   */
  ready: boolean;
  /** Every flag the onboarding screen reported, in order. */
  completions: boolean[];
  /** Device authentication as the next reveal will see it. */
  device: { supported: boolean; succeeds: boolean; prompts: string[] };
  identity(): Promise<StoredIdentity | null>;
  reloadToken(): number;
  /** Restores under the early format unless told otherwise, as a 12-word phrase would by default. */
  restore(phrase: string, name: string, version?: 'v1' | 'v2'): Promise<void>;
  /**
   * Sets the whole lock state at once: leaving out `pin` clears a stored PIN, and leaving out
   * `forcePin` turns it off.
   */
  setLock(options: { enabled: boolean; pin?: string; forcePin?: boolean }): Promise<void>;
  /** Wrong PINs counted by the app lock since the last right one. */
  failedPinAttempts(): Promise<number>;
  activatePassphrase(passphrase: string): Promise<string>;
  deactivatePassphrase(): void;
}

declare global {
  interface Window {
    onboardingHarness: OnboardingHarness;
  }
}

setupIonicReact();

/**
 * One object shared by the harness and the authentication below. Tests must change its fields in
 * place: putting a new object in `harness.device` would leave `deviceAuthentication` reading this
 * one.
 */
const device: OnboardingHarness['device'] = { supported: false, succeeds: false, prompts: [] };
const deviceAuthentication: DeviceAuthentication = {
  isSupported: async () => device.supported,
  authenticate: async (reason) => {
    // Recorded before the answer is given, so a prompt that is then refused is in the list too.
    device.prompts.push(reason);
    return device.succeeds;
  },
};

const platform = createWebPlatform({ deviceAuthentication });
const graph = createProviderGraph(platform);
// These awaits run one after another at the top level, so no screen renders until the database,
// the storage layout and the localization are done. If one of them rejects, the module stops here
// and `ready` is never set.
await graph.read(graph.localDatabaseProvider).init();
await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
await initLocalization(platform.secureStorage);

/**
 * Reads the graph at every call instead of keeping one manager, so each harness method works with
 * whatever the provider holds at that moment.
 */
const manager = () => graph.read(graph.identityManagerProvider);
const harness: OnboardingHarness = {
  ready: false,
  completions: [],
  device,
  async identity() {
    const identity = await manager().getLocalIdentity();
    if (identity === null) return null;
    // `qrPayload` comes after the spread, so it would win over a field of the same name in the
    // map.
    return { ...identity.toMap(), qrPayload: identityQrPayload(identity) };
  },
  reloadToken: () => graph.read(graph.identityReloadTokenProvider),
  async restore(phrase, name, version = 'v1') {
    await manager().restoreIdentityFromMnemonic(
      phrase,
      name,
      IdentityDerivationVersion.fromStorageValue(version),
    );
    // Moves the token on only once the restore has succeeded: a token of 4 becomes 5, while a
    // rejected restore leaves it at 4.
    graph.write(graph.identityReloadTokenProvider, graph.read(graph.identityReloadTokenProvider) + 1);
  },
  async setLock({ enabled, pin, forcePin = false }) {
    const lock = graph.read(graph.appLockServiceProvider);
    await lock.setEnabled(enabled);
    await lock.setForcePin(forcePin);
    // Only undefined clears the PIN. An empty string is still a value and goes to `setPin`.
    if (pin === undefined) await lock.clearPin();
    else await lock.setPin(pin);
  },
  failedPinAttempts: () => graph.read(graph.appLockServiceProvider).getConsecutiveFailedPinAttempts(),
  async activatePassphrase(passphrase) {
    // The passphrase is combined with the phrase of the stored identity, so an identity must exist
    // first; without one the call rejects before the passphrase notifier is touched.
    const phrase = await manager().getRecoveryPhrase();
    if (phrase === null) throw new Error('no identity');
    const state = await graph.read(graph.passphraseNotifierProvider).activate(phrase, passphrase);
    return state.publicKeyBase64!;
  },
  deactivatePassphrase: () => graph.read(graph.passphraseNotifierProvider).deactivate(),
};
window.onboardingHarness = harness;

const view = new URLSearchParams(location.search).get('view');
createRoot(document.getElementById('root')!).render(
  <AppProviders graph={graph} share={createWebShare()}>
    <FeaturePiecesProvider pieces={FEATURE_PIECES}>
      <IonApp>
        {view === 'my-identity' ? (
          <MyIdentityView />
        ) : (
          <CreateOrRestoreView onCompleted={(created) => harness.completions.push(created)} />
        )}
      </IonApp>
    </FeaturePiecesProvider>
  </AppProviders>,
);
// `render` returns before React has put the screen on the page, so this tells that startup is
// over, not that any element is visible yet.
harness.ready = true;
