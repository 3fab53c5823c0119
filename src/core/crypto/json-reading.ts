import { FormatError } from '../errors';

export type JsonObject = { readonly [key: string]: unknown };

/** JSON.parse that raises a FormatError with a fixed message instead of the engine's. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError('Invalid JSON text');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text value, or null when the key is missing or null; any other type raises `message`. */
export function optionalString(map: JsonObject, key: string, message: string): string | null {
  const value = Object.hasOwn(map, key) ? map[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError(message);
  return value;
}
