/*
 * Optional feature slots. Each slot has an interface and an empty "No..." variant; this build
 * ships only the empty variants, so every slot behaves as if its feature were absent. The screens
 * still read the slots where the features would appear, and those places are the contract for a
 * later implementation, which also defines the operations of the slots that have none yet.
 */

/** Ends a subscription; calling it again does nothing. */
export interface StreamSubscription {
  unsubscribe(): void;
}

export interface StreamObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
}

/** A stream of values, shaped so that the provider layer can watch it directly. */
export interface ValueStream<T> {
  subscribe(observer: Partial<StreamObserver<T>>): StreamSubscription;
}

/** A stream that gives one value to each subscriber and then completes. */
export function streamOf<T>(value: T): ValueStream<T> {
  return {
    subscribe(observer) {
      observer.next?.(value);
      observer.complete?.();
      return { unsubscribe() {} };
    },
  };
}

/** A folder of chats; no folder exists in this build, so only what the chat list needs is fixed. */
export interface ChatFolder {
  readonly id: string;
  readonly name: string;
}

// biome-ignore lint/suspicious/noEmptyInterface: the first implementation of the slot defines its operations
export interface IdentityCapability {}
// biome-ignore lint/suspicious/noEmptyInterface: the first implementation of the slot defines its operations
export interface BackupCapability {}
// biome-ignore lint/suspicious/noEmptyInterface: the first implementation of the slot defines its operations
export interface CoverMessageGeneratorCapability {}
// biome-ignore lint/suspicious/noEmptyInterface: the first implementation of the slot defines its operations
export interface MediaLightCapability {}
// biome-ignore lint/suspicious/noEmptyInterface: the first implementation of the slot defines its operations
export interface SecureKeyboardCapability {}

export interface ChatFoldersCapability {
  /** The folders, as lists. */
  watchFolders(): ValueStream<readonly ChatFolder[]>;
  /** The chat ids (contact identity ids) in a folder, as sets. */
  watchChatIdsInFolder(folderId: string): ValueStream<ReadonlySet<string>>;
}

export class NoIdentityCapability implements IdentityCapability {}
export class NoBackupCapability implements BackupCapability {}
export class NoCoverMessageGeneratorCapability implements CoverMessageGeneratorCapability {}
export class NoMediaLightCapability implements MediaLightCapability {}
export class NoSecureKeyboardCapability implements SecureKeyboardCapability {}

/** No folders: one empty list, and one empty set for any folder id. */
export class NoChatFoldersCapability implements ChatFoldersCapability {
  watchFolders(): ValueStream<readonly ChatFolder[]> {
    return streamOf(Object.freeze([]));
  }

  watchChatIdsInFolder(_folderId: string): ValueStream<ReadonlySet<string>> {
    return streamOf(new Set<string>());
  }
}

/** The six feature slots, in their fixed order. */
export interface HushpaperCapabilities {
  readonly identity: IdentityCapability;
  readonly backup: BackupCapability;
  readonly coverMessageGenerator: CoverMessageGeneratorCapability;
  readonly chatFolders: ChatFoldersCapability;
  readonly mediaLight: MediaLightCapability;
  readonly secureKeyboard: SecureKeyboardCapability;
}

/** This build's capabilities: every slot empty. */
export const HUSHPAPER_CAPABILITIES: HushpaperCapabilities = Object.freeze({
  identity: new NoIdentityCapability(),
  backup: new NoBackupCapability(),
  coverMessageGenerator: new NoCoverMessageGeneratorCapability(),
  chatFolders: new NoChatFoldersCapability(),
  mediaLight: new NoMediaLightCapability(),
  secureKeyboard: new NoSecureKeyboardCapability(),
});
