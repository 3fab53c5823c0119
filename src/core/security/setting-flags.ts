import { ArgumentError } from '../errors';
import type { SecureStoragePlatform } from '../ports';

/** The part of secure storage a setting reads. */
export type SettingReader = Pick<SecureStoragePlatform, 'read'>;
/** The part of secure storage a setting writes. */
export type SettingWriter = Pick<SecureStoragePlatform, 'write'>;

export const FLAG_ON = '1';
export const FLAG_OFF = '0';
export const DEFAULT_TIMEOUT_SECONDS = 60;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

export function flagText(flag: boolean): string {
  return flag ? FLAG_ON : FLAG_OFF;
}

/** Strict form: true only for exactly "1". */
export function parseStrictFlag(text: string | null): boolean {
  return text === FLAG_ON;
}

/** Tolerant form: absent gives the default, "1" true, "0" false, else true only for "true" in any case. */
export function parseTolerantFlag(text: string | null, defaultValue: boolean): boolean {
  if (text === null) return defaultValue;
  if (text === FLAG_ON) return true;
  if (text === FLAG_OFF) return false;
  return text.toLowerCase() === 'true';
}

/** A decimal integer (any, also negative), else 60; absent is 60. */
export function parseTimeoutSeconds(text: string | null): number {
  if (text === null || !DECIMAL_INTEGER.test(text)) return DEFAULT_TIMEOUT_SECONDS;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return DEFAULT_TIMEOUT_SECONDS;
  return value === 0 ? 0 : value; // "-0" reads as 0
}

/** Strict flag read; storage errors are raised to the caller. */
export async function readStrictFlag(storage: SettingReader, key: string): Promise<boolean> {
  return parseStrictFlag(await storage.read(key));
}

/** Tolerant flag read; a storage error gives the default. */
export async function readTolerantFlag(
  storage: SettingReader,
  key: string,
  defaultValue: boolean,
): Promise<boolean> {
  let text: string | null;
  try {
    text = await storage.read(key);
  } catch {
    return defaultValue;
  }
  return parseTolerantFlag(text, defaultValue);
}

/** Timeout read; storage errors are raised to the caller. */
export async function readTimeoutSeconds(storage: SettingReader, key: string): Promise<number> {
  return parseTimeoutSeconds(await storage.read(key));
}

/** Writes "1" or "0"; storage errors are raised. */
export async function writeFlag(storage: SettingWriter, key: string, flag: boolean): Promise<void> {
  await storage.write(key, flagText(flag));
}

/** Writes the decimal text of a whole number of seconds; anything else raises ArgumentError. */
export async function writeTimeoutSeconds(
  storage: SettingWriter,
  key: string,
  seconds: number,
): Promise<void> {
  if (!Number.isSafeInteger(seconds))
    throw new ArgumentError('Timeout must be a whole number of seconds', 'seconds');
  await storage.write(key, String(seconds));
}
