import { fromUtf8, utf8 } from './bytes';
import { cleanDisplayName } from './display-name';
import { isJsonObject, type JsonObject } from './json-reading';

/** The secret message and its metadata; the JSON form is what gets encrypted. */
export interface PlaintextPayload {
  readonly senderId: string;
  readonly recipientId: string;
  readonly text: string;
  /** Sending time, whole seconds since the Unix epoch. */
  readonly timestamp: number;
  readonly senderDisplayName: string | null;
  /** Absolute expiry, whole seconds since the Unix epoch; null means never. */
  readonly expireAfter: number | null;
  readonly deleteAfterRead: boolean;
}

/**
 * The exact payload JSON: compact, keys in this fixed order, non-ASCII written as itself. Other
 * implementations decrypt these bytes, so the layout must not change.
 */
export function payloadToJson(payload: PlaintextPayload): string {
  return JSON.stringify({
    v: 1,
    senderId: payload.senderId,
    recipientId: payload.recipientId,
    timestamp: payload.timestamp,
    text: payload.text,
    senderDisplayName: payload.senderDisplayName,
    expireAfter: payload.expireAfter,
    deleteAfterRead: payload.deleteAfterRead,
  });
}

export function payloadToBytes(payload: PlaintextPayload): Uint8Array {
  return utf8(payloadToJson(payload));
}

/**
 * The last second a date can hold (the range of ECMAScript dates, 8.64e15 ms). A time beyond it
 * cannot be shown or compared as a date, so no payload may carry one.
 */
export const MAX_DATE_SECONDS = 8_640_000_000_000;

/** What the payload bytes of an opened message hold: a payload fit to store, or why it is refused. */
export type PayloadReading =
  | { readonly payload: PlaintextPayload; readonly refused?: undefined }
  | { readonly payload?: undefined; readonly refused: string };

/**
 * Reads decrypted payload bytes defensively: whoever holds the key can write anything into them.
 * Refused: bad UTF-8 or JSON, not an object, a missing or non-text "senderId", "recipientId" or
 * "text", a "timestamp" that is missing or not whole seconds between the epoch and the last date,
 * an "expireAfter" that is neither null nor such a time, a "deleteAfterRead" that is neither a
 * boolean nor null, a "senderDisplayName" that is neither a text nor null. The sender's name is
 * cleaned as every name from outside is (null when nothing visible is left); a text of any length
 * and content is kept as it came. "v" and unknown keys are not read.
 */
export function readPayload(bytes: Uint8Array): PayloadReading {
  let json: unknown;
  try {
    json = JSON.parse(fromUtf8(bytes));
  } catch {
    return refused('not UTF-8 JSON');
  }
  if (!isJsonObject(json)) return refused('not a JSON object');
  const senderId = field(json, 'senderId');
  const recipientId = field(json, 'recipientId');
  const text = field(json, 'text');
  const timestamp = field(json, 'timestamp');
  const senderDisplayName = field(json, 'senderDisplayName');
  const expireAfter = field(json, 'expireAfter');
  const deleteAfterRead = field(json, 'deleteAfterRead');
  if (typeof senderId !== 'string') return refused('senderId');
  if (typeof recipientId !== 'string') return refused('recipientId');
  if (typeof text !== 'string') return refused('text');
  if (!isDateSeconds(timestamp)) return refused('timestamp');
  if (senderDisplayName !== null && typeof senderDisplayName !== 'string')
    return refused('senderDisplayName');
  if (expireAfter !== null && !isDateSeconds(expireAfter)) return refused('expireAfter');
  if (deleteAfterRead !== null && typeof deleteAfterRead !== 'boolean') return refused('deleteAfterRead');
  const name = senderDisplayName === null ? '' : cleanDisplayName(senderDisplayName).name;
  return {
    payload: {
      senderId,
      recipientId,
      text,
      timestamp,
      senderDisplayName: name === '' ? null : name,
      expireAfter,
      deleteAfterRead: deleteAfterRead ?? false,
    },
  };
}

/** The payload of `readPayload`, or null for a refused one. */
export function payloadFromBytes(bytes: Uint8Array): PlaintextPayload | null {
  return readPayload(bytes).payload ?? null;
}

function refused(reason: string): PayloadReading {
  return { refused: reason };
}

/** A missing key reads as null, like an explicit null. */
function field(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

/** Whole seconds from the epoch up to the last date; written as a JSON integer (1e3 parses as one too). */
export function isDateSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_DATE_SECONDS;
}
