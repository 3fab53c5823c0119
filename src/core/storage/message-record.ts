import { isJsonObject, type JsonObject } from '../crypto/json-reading';
import { isDateSeconds } from '../crypto/plaintext-payload';
import { FormatError } from '../errors';
import type { Clock } from '../ports';

export const DIRECTION_OUTGOING = 'outgoing';
export const DIRECTION_INCOMING = 'incoming';
/** The sender id of every outgoing message. */
export const OUTGOING_SENDER_ID = 'me';

const INVALID_RECORD = 'Invalid message record';

/** The stored form of a message; keys in this order, every key always present. */
export interface MessageRecordMap {
  id: string;
  senderId: string;
  recipientId: string;
  direction: string;
  timestamp: number;
  text: string | null;
  ciphertextBase64: string | null;
  nonceBase64: string | null;
  rawSource: string | null;
  expireAfter: number | null;
  deleteAfterRead: boolean;
  readAt: number | null;
  deletedAt: number | null;
  keyTag: string | null;
}

/** The fields of a new record; everything after the timestamp may be left out. */
export interface MessageRecordFields {
  readonly id: string;
  readonly senderId: string;
  readonly recipientId: string;
  /** "outgoing" or "incoming". */
  readonly direction: string;
  /** Seconds since the Unix epoch; the sort key. */
  readonly timestamp: number;
  readonly text?: string | null;
  readonly ciphertextBase64?: string | null;
  readonly nonceBase64?: string | null;
  readonly rawSource?: string | null;
  /** Absolute expiry, seconds since the Unix epoch; null means never. */
  readonly expireAfter?: number | null;
  readonly deleteAfterRead?: boolean;
  readonly readAt?: number | null;
  readonly deletedAt?: number | null;
  readonly keyTag?: string | null;
}

/** A stored message: ciphertext and carrier text only (the plaintext is never persisted). */
export class MessageRecord {
  readonly id: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly direction: string;
  readonly timestamp: number;
  readonly text: string | null;
  readonly ciphertextBase64: string | null;
  readonly nonceBase64: string | null;
  readonly rawSource: string | null;
  readonly expireAfter: number | null;
  readonly deleteAfterRead: boolean;
  readonly readAt: number | null;
  readonly deletedAt: number | null;
  readonly keyTag: string | null;

  constructor(fields: MessageRecordFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.recipientId = fields.recipientId;
    this.direction = fields.direction;
    this.timestamp = fields.timestamp;
    this.text = fields.text ?? null;
    this.ciphertextBase64 = fields.ciphertextBase64 ?? null;
    this.nonceBase64 = fields.nonceBase64 ?? null;
    this.rawSource = fields.rawSource ?? null;
    this.expireAfter = fields.expireAfter ?? null;
    this.deleteAfterRead = fields.deleteAfterRead ?? false;
    this.readAt = fields.readAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.keyTag = fields.keyTag ?? null;
  }

  get isIncoming(): boolean {
    return this.direction === DIRECTION_INCOMING;
  }

  /** A copy with a new read time; every other field kept. */
  copyWith(changes: { readAt: number | null }): MessageRecord {
    return new MessageRecord({ ...this, readAt: changes.readAt });
  }

  toMap(): MessageRecordMap {
    return {
      id: this.id,
      senderId: this.senderId,
      recipientId: this.recipientId,
      direction: this.direction,
      timestamp: this.timestamp,
      text: this.text,
      ciphertextBase64: this.ciphertextBase64,
      nonceBase64: this.nonceBase64,
      rawSource: this.rawSource,
      expireAfter: this.expireAfter,
      deleteAfterRead: this.deleteAfterRead,
      readAt: this.readAt,
      deletedAt: this.deletedAt,
      keyTag: this.keyTag,
    };
  }

  /**
   * Raises FormatError "Invalid message record" when "id", "senderId", "recipientId" or "direction"
   * is missing or not a text, "timestamp" is missing or not whole seconds within the range of dates,
   * or an optional key holds a value of the wrong type or a time no date can hold (a damaged record
   * is refused whole rather than read half, and a time no date can hold would break every screen
   * that shows it).
   */
  static fromMap(map: unknown): MessageRecord {
    if (!isJsonObject(map)) throw new FormatError(INVALID_RECORD);
    const { id, senderId, recipientId, direction, timestamp } = map;
    if (
      typeof id !== 'string' ||
      typeof senderId !== 'string' ||
      typeof recipientId !== 'string' ||
      typeof direction !== 'string' ||
      !isDateSeconds(timestamp)
    ) {
      throw new FormatError(INVALID_RECORD);
    }
    const deleteAfterRead = map.deleteAfterRead;
    if (deleteAfterRead !== undefined && deleteAfterRead !== null && typeof deleteAfterRead !== 'boolean') {
      throw new FormatError(INVALID_RECORD);
    }
    return new MessageRecord({
      id,
      senderId,
      recipientId,
      direction,
      timestamp: timestamp as number,
      text: optionalText(map, 'text'),
      ciphertextBase64: optionalText(map, 'ciphertextBase64'),
      nonceBase64: optionalText(map, 'nonceBase64'),
      rawSource: optionalText(map, 'rawSource'),
      expireAfter: optionalInteger(map, 'expireAfter'),
      deleteAfterRead: deleteAfterRead === true,
      readAt: optionalInteger(map, 'readAt'),
      deletedAt: optionalInteger(map, 'deletedAt'),
      keyTag: optionalText(map, 'keyTag'),
    });
  }
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(INVALID_RECORD);
  return value;
}

function optionalInteger(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isDateSeconds(value)) throw new FormatError(INVALID_RECORD);
  return value;
}

/** Ids the generator reads as times: up to 16 decimal digits, within the exact range of a number. */
const TIME_ID = /^[0-9]{1,16}$/;

/**
 * Message ids: the current time in microseconds since the Unix epoch, as decimal digits. The clock
 * gives milliseconds only; with a random source the microseconds are random, so that two devices
 * or stores rarely meet. An id at or below the last one given or seen (the same millisecond, a
 * clock that went back or stood still across a restart) is that one plus one: the ids of one
 * generator never repeat, nor repeat an id it was shown (`observe`).
 */
export class MessageIdGenerator {
  private readonly _clock: Clock;
  private readonly _random: ((count: number) => Uint8Array) | null;
  private _last = 0;

  constructor(clock: Clock, random?: (count: number) => Uint8Array) {
    this._clock = clock;
    this._random = random ?? null;
  }

  next(): string {
    let now = Math.trunc(this._clock.nowMs()) * 1000;
    if (this._random !== null) {
      const bytes = this._random(2);
      now += ((bytes[0]! << 8) | bytes[1]!) % 1000;
    }
    this._last = now > this._last ? now : this._last + 1;
    return String(this._last);
  }

  /** Takes an id in use into account: later ids are above it. Ids of another form are ignored. */
  observe(id: string): void {
    if (!TIME_ID.test(id)) return;
    const value = Number(id);
    if (value > this._last) this._last = value;
  }
}
