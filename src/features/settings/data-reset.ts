import { StateError } from '../../core/errors';
import type { ProviderGraph } from '../../core/providers/provider-graph';
import { STORAGE_CONTEXT_NOT_INITIALIZED } from '../../core/session/identity-session';

/** The result of a reset dialog, in the order the dialog's fields have it. */
export interface ResetChoices {
  readonly confirmed: boolean;
  readonly deleteContacts: boolean;
  readonly deleteIdentities: boolean;
  readonly deleteMessages: boolean;
}

/** What the three check boxes of the first dialog start with. */
export const FIRST_RESET_CHOICES: ResetChoices = Object.freeze({
  confirmed: false,
  deleteContacts: false,
  deleteIdentities: true,
  deleteMessages: false,
});

export type DataResetGraph = Pick<
  ProviderGraph,
  | 'read'
  | 'write'
  | 'invalidate'
  | 'session'
  | 'identityManagerProvider'
  | 'localStorageSecurityProvider'
  | 'passphraseNotifierProvider'
  | 'appLockServiceProvider'
  | 'activeIdentityIdProvider'
  | 'appLockEnabledProvider'
  | 'appNeedsUnlockProvider'
  | 'identityReloadTokenProvider'
>;

/**
 * Erases what the choices name, each step awaited, in this order: the messages of both identity
 * layers and the chat metadata, the contacts, the identity. Only the active identity's scope is
 * touched; other identities' records and the layout version stay. The stores compact their boxes
 * after erasing, so no replaced frame keeps an erased record in the files.
 *
 * Erasing the identity together with all of its data also renews the storage master key: the old
 * key would still open the erased records in any copy of the files taken before. Erasing the
 * identity alone keeps the key, so that what was kept opens again under the same identity.
 *
 * Erasing the identity also switches the app lock off and deletes its PIN, so that what is stored
 * agrees with the lock cells set to off: the next identity does not start behind the old PIN. Once
 * the identity is gone the providers are reset in any case and the app returns to onboarding.
 *
 * A failing step raises; the steps before it stay done, the ones after it do not run.
 */
export async function eraseData(graph: DataResetGraph, choices: ResetChoices): Promise<void> {
  if (choices.deleteMessages || choices.deleteContacts) {
    const session = await graph.session();
    if (session === null) throw new StateError(STORAGE_CONTEXT_NOT_INITIALIZED);
    if (choices.deleteMessages) {
      await session.messages.clearAll();
      await session.chatMeta.clearAll();
    }
    if (choices.deleteContacts) await session.contacts.clearAll();
  }
  if (!choices.deleteIdentities) return;

  await graph.read(graph.identityManagerProvider).clearLocalIdentity();
  graph.read(graph.passphraseNotifierProvider).deactivate();
  if (choices.deleteMessages && choices.deleteContacts) {
    await graph.read(graph.localStorageSecurityProvider).renewMasterKey();
  }
  let lockOff = false;
  try {
    const lock = graph.read(graph.appLockServiceProvider);
    await lock.setEnabled(false);
    lockOff = true;
    await lock.clearPin();
  } finally {
    graph.invalidate(graph.identityManagerProvider);
    graph.write(graph.activeIdentityIdProvider, null);
    // A lock that is still stored as on stays on in memory too.
    if (lockOff) {
      graph.write(graph.appLockEnabledProvider, false);
      graph.write(graph.appNeedsUnlockProvider, false);
    }
    graph.write(graph.identityReloadTokenProvider, graph.read(graph.identityReloadTokenProvider) + 1);
  }
}
