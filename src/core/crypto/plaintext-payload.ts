import { fromUtf8, utf8 } from './bytes';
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
 * Reads decrypted payload bytes; null for anything that is not a well-typed payload (bad UTF-8, bad
 * JSON, not an object, a missing required key, a wrong type). "v" and unknown keys are not read.
 */
export function payloadFromBytes(bytes: Uint8Array): PlaintextPayload | null {
  let json: unknown;
  try {
    json = JSON.parse(fromUtf8(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const senderId = field(json, 'senderId');
  const recipientId = field(json, 'recipientId');
  const text = field(json, 'text');
  const timestamp = field(json, 'timestamp');
  const senderDisplayName = field(json, 'senderDisplayName');
  const expireAfter = field(json, 'expireAfter');
  const deleteAfterRead = field(json, 'deleteAfterRead');
  if (typeof senderId !== 'string' || typeof recipientId !== 'string' || typeof text !== 'string')
    return null;
  if (!isInteger(timestamp)) return null;
  if (senderDisplayName !== null && typeof senderDisplayName !== 'string') return null;
  if (expireAfter !== null && !isInteger(expireAfter)) return null;
  if (deleteAfterRead !== null && typeof deleteAfterRead !== 'boolean') return null;
  return {
    senderId,
    recipientId,
    text,
    timestamp,
    senderDisplayName,
    expireAfter,
    deleteAfterRead: deleteAfterRead ?? false,
  };
}

/** A missing key reads as null, like an explicit null. */
function field(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
