import { atom } from 'jotai/vanilla';
import type { RemoteIdentity } from '../crypto/identity-models';

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * The app-wide state cells: settings loaded at start-up, the lock and intake state, the shell's
 * choices. Plain values with no service behind them.
 */
export function createSettingsCells() {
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

  return {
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
    hideChatPreviewProvider,
    sessionDecryptionCacheEnabledProvider,
    coverMessageLengthLimitProvider,
    appShellInitialIndexProvider,
    appShellSelectedIndexProvider,
    encodeRecipientProvider,
    selectedChatFolderIdProvider,
    backgroundAnimationHoldCountProvider,
    backgroundAnimationPausedProvider,
  };
}

export type SettingsCells = ReturnType<typeof createSettingsCells>;
