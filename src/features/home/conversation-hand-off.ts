import type { AppNavigator } from '../../app-state/app-navigator';
import { RemoteIdentity } from '../../core/crypto/identity-models';

/**
 * The conversation a chat list hands to the one drawn after it for the same navigator, when a
 * layout change redraws the list (a conversation page that closed itself for the wide layout, or
 * the one shown beside the list when the window narrowed). Only the contact travels: what it was
 * writing stays in its draft. The list going away lets go of its conversation only after the next
 * one was drawn, so a hand-off waits for a receiver as well as finding one.
 */
export class ConversationHandOff<T> {
  private _waiting: T | null = null;
  private _receiver: ((value: T) => void) | null = null;

  /** Hands the conversation to the list shown now, else keeps it for the next one. */
  give(value: T): void {
    if (this._receiver !== null) this._receiver(value);
    else this._waiting = value;
  }

  /** The conversation kept for the next list, taken once. */
  take(): T | null {
    const value = this._waiting;
    this._waiting = null;
    return value;
  }

  /** The list shown now takes the hand-offs, one kept for it at once; the answer lets go. */
  receive(receiver: (value: T) => void): () => void {
    this._receiver = receiver;
    const waiting = this.take();
    if (waiting !== null) receiver(waiting);
    return () => {
      if (this._receiver === receiver) this._receiver = null;
    };
  }
}

const handOffs = new WeakMap<AppNavigator, ConversationHandOff<RemoteIdentity>>();

/** The hand-off of the chat lists drawn for one navigator. */
export function conversationHandOffOf(navigator: AppNavigator): ConversationHandOff<RemoteIdentity> {
  let handOff = handOffs.get(navigator);
  if (handOff === undefined) {
    handOff = new ConversationHandOff();
    handOffs.set(navigator, handOff);
  }
  return handOff;
}

/** The contact a conversation page returned when it closed itself for the wide layout, else null. */
export function handedBack(result: unknown): RemoteIdentity | null {
  if (typeof result !== 'object' || result === null) return null;
  const contact = (result as { readonly contact?: unknown }).contact;
  return contact instanceof RemoteIdentity ? contact : null;
}
