import type { PlaintextPayload } from '../crypto/plaintext-payload';

/** What decoding a received text came to. Screens act on `success` and show a notice otherwise. */
export enum DecodeKind {
  /** A message decrypted and was handed to the message store. */
  success = 'success',
  /** Nothing decrypted with any key: no hidden data, an unreadable link, or data for someone else. */
  noData = 'noData',
  /** The text holds hidden characters or a message link, but nothing in it opens: damaged on the way. */
  damaged = 'damaged',
  /** A message decrypted but its expiry time has passed; nothing was stored. */
  expired = 'expired',
  /** No local identity or no active private key. */
  error = 'error',
  /** A delete-after-read message that was read and purged came again; it stays gone. */
  alreadyDeleted = 'alreadyDeleted',
  /** The text is longer than any carrier and was not read (`MAX_RECEIVED_TEXT_LENGTH`). */
  tooLarge = 'tooLarge',
  /**
   * A message opened with a key but its payload is unfit: a field out of range or of the wrong type,
   * another recipient, or the reader posing as sender. Nothing was stored.
   */
  refused = 'refused',
}

export const IDENTITY_NOT_INITIALIZED = 'Identity not initialized';

/** The result of decoding a received text. */
export class DecodeOutcome {
  private constructor(
    readonly kind: DecodeKind,
    /** The decrypted payload, for `success`. */
    readonly payload: PlaintextPayload | null,
    /** For `error`: the reason. */
    readonly message: string | null,
    /** For `success`: the id of the stored message (the one stored before, for a repeat). */
    readonly messageId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static success(payload: PlaintextPayload, messageId: string | null = null): DecodeOutcome {
    return new DecodeOutcome(DecodeKind.success, Object.freeze({ ...payload }), null, messageId);
  }

  static readonly noData = new DecodeOutcome(DecodeKind.noData, null, null);

  static readonly expired = new DecodeOutcome(DecodeKind.expired, null, null);

  static readonly alreadyDeleted = new DecodeOutcome(DecodeKind.alreadyDeleted, null, null);
  static readonly tooLarge = new DecodeOutcome(DecodeKind.tooLarge, null, null);
  static readonly refused = new DecodeOutcome(DecodeKind.refused, null, null);
  static readonly damaged = new DecodeOutcome(DecodeKind.damaged, null, null);

  static error(message: string): DecodeOutcome {
    return new DecodeOutcome(DecodeKind.error, null, message);
  }
}
