/**
 * Failures of the crypto and storage layers carry short fixed English messages; callers show them
 * or map them to notices. `ArgumentError` names the offending argument when there is one.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName: string | undefined;

  constructor(message: string, argumentName?: string) {
    super(message);
    this.argumentName = argumentName;
  }
}

/** An operation was called in a state that does not allow it ("Identity not initialized"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Outside input that does not decode (base64, UTF-8, JSON, wrong JSON types). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A write was refused because the device's storage (or the app's share of it) is full. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';

  constructor() {
    super('Storage on this device is full');
  }
}

/**
 * Whether a failure says that storage is full: `StorageFullError`, the browser's quota error
 * ("QuotaExceededError") or a file system out of space ("ENOSPC").
 */
export function isStorageFull(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const { name, code, message, cause } = error as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  if (name === 'StorageFullError' || name === 'QuotaExceededError') return true;
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  if (typeof message === 'string' && /\b(ENOSPC|EDQUOT)\b|QuotaExceededError/.test(message)) return true;
  // Wrapped failures (a compaction's) keep the original as their cause.
  return isStorageFull(cause, depth + 1);
}

/** The message of any thrown value, for the toolbox and for notices. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
