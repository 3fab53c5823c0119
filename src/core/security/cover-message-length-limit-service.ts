import { ArgumentError } from '../errors';
import type { SecureStoragePlatform } from '../ports';

/** A total length limit for produced messages; null means no limit. */
export type CoverMessageLengthLimit = number | null;

export const COVER_MESSAGE_LENGTH_LIMIT_KEY = 'cover_message_total_length_limit';
export const DEFAULT_COVER_MESSAGE_LENGTH_LIMIT = 4000;
/** The limits the user can choose, in the order the settings offer them. */
export const COVER_MESSAGE_LENGTH_LIMITS: readonly CoverMessageLengthLimit[] = [null, 4000, 2000, 1000];

const NO_LIMIT_TEXT = 'none';

function isSupportedLimit(value: unknown): value is CoverMessageLengthLimit {
  return COVER_MESSAGE_LENGTH_LIMITS.includes(value as CoverMessageLengthLimit);
}

/** Keeps the user's total length limit in secure storage; anything unreadable counts as the default. */
export class CoverMessageLengthLimitService {
  private readonly _storage: Pick<SecureStoragePlatform, 'read' | 'write'>;

  constructor(storage: Pick<SecureStoragePlatform, 'read' | 'write'>) {
    this._storage = storage;
  }

  /** The stored limit: null for "none", the stored number when it is a supported one, else 4000. */
  async getLimit(): Promise<CoverMessageLengthLimit> {
    let stored: string | null;
    try {
      stored = await this._storage.read(COVER_MESSAGE_LENGTH_LIMIT_KEY);
    } catch {
      return DEFAULT_COVER_MESSAGE_LENGTH_LIMIT;
    }
    const text = stored?.trim() ?? '';
    if (text === NO_LIMIT_TEXT) return null;
    if (!/^[+-]?\d+$/.test(text)) return DEFAULT_COVER_MESSAGE_LENGTH_LIMIT;
    const value = Number(text);
    return isSupportedLimit(value) ? value : DEFAULT_COVER_MESSAGE_LENGTH_LIMIT;
  }

  /**
   * Stores "none" or the limit in decimal.
   * Throws ArgumentError (argument "limit") for anything but null, 4000, 2000 or 1000; nothing is stored then.
   */
  async setLimit(limit: CoverMessageLengthLimit): Promise<void> {
    if (!isSupportedLimit(limit)) throw new ArgumentError('Unsupported cover message length limit', 'limit');
    await this._storage.write(COVER_MESSAGE_LENGTH_LIMIT_KEY, limit === null ? NO_LIMIT_TEXT : String(limit));
  }
}
