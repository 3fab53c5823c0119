import { ArgumentError } from '../../core/errors';
import type { ProviderGraph, ThemeMode } from '../../core/providers/provider-graph';
import {
  COVER_MESSAGE_LENGTH_LIMITS,
  type CoverMessageLengthLimit,
} from '../../core/security/cover-message-length-limit-service';

/**
 * What the settings switches do. Each writes its state cell first, so the screen and the app follow
 * the choice at once, then awaits the service's write. A failed write is raised after the cell has
 * changed: the choice holds for this run, and the caller tells the user it could not be kept.
 */
export type SettingsGraph = Pick<
  ProviderGraph,
  | 'read'
  | 'write'
  | 'screenProtectionEnabledProvider'
  | 'privacyShieldVisibleProvider'
  | 'screenProtectionServiceProvider'
  | 'hideChatPreviewProvider'
  | 'previewServiceProvider'
  | 'sessionDecryptionCacheEnabledProvider'
  | 'sessionDecryptionCacheServiceProvider'
  | 'homeControllerProvider'
  | 'appNeedsUnlockProvider'
  | 'coverMessageLengthLimitProvider'
  | 'coverMessageLengthLimitServiceProvider'
  | 'themeModeProvider'
>;

/** Turning protection off hides a shield that is showing at once. */
export async function changeScreenProtection(graph: SettingsGraph, enabled: boolean): Promise<void> {
  graph.write(graph.screenProtectionEnabledProvider, enabled);
  if (!enabled) graph.write(graph.privacyShieldVisibleProvider, false);
  // Raises when the flag could not be stored; the platform has it by then.
  await graph.read(graph.screenProtectionServiceProvider).setEnabled(enabled);
}

export async function changeHideChatPreview(graph: SettingsGraph, hidden: boolean): Promise<void> {
  graph.write(graph.hideChatPreviewProvider, hidden);
  await graph.read(graph.previewServiceProvider).setHidden(hidden);
}

/**
 * Off drops every cached display key at once; on derives them in advance, unless the app is locked
 * (unlocking warms them then). The cache follows the switch even when the write fails.
 */
export async function changeSessionDecryptionCache(graph: SettingsGraph, enabled: boolean): Promise<void> {
  graph.write(graph.sessionDecryptionCacheEnabledProvider, enabled);
  const home = () => graph.read(graph.homeControllerProvider);
  if (!enabled) home()?.clearSessionDecryptionCache();
  let failure: { error: unknown } | null = null;
  try {
    await graph.read(graph.sessionDecryptionCacheServiceProvider).setEnabled(enabled);
  } catch (error) {
    failure = { error };
  }
  if (enabled && graph.read(graph.sessionDecryptionCacheEnabledProvider)) {
    if (!graph.read(graph.appNeedsUnlockProvider)) await home()?.warmSessionDisplayKeys();
  }
  if (failure !== null) throw failure.error;
}

/** Null is no limit. A limit that is not offered raises ArgumentError, and nothing changes. */
export async function changeCoverLengthLimit(
  graph: SettingsGraph,
  limit: CoverMessageLengthLimit,
): Promise<void> {
  if (!COVER_MESSAGE_LENGTH_LIMITS.includes(limit)) {
    throw new ArgumentError('Unsupported cover message length limit', 'limit');
  }
  graph.write(graph.coverMessageLengthLimitProvider, limit);
  await graph.read(graph.coverMessageLengthLimitServiceProvider).setLimit(limit);
}

/** Not persisted: the theme follows the system again at the next start. */
export function changeThemeMode(graph: SettingsGraph, mode: ThemeMode): void {
  graph.write(graph.themeModeProvider, mode);
}
