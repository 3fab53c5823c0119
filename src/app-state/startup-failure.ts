import { isStorageFull } from '../core/errors';
import { BOX_LOCKED_MESSAGE } from '../platform/web/opfs-box-file-system';

/** Errors whose own message is written for the user. */
const USER_FACING_ERRORS = new Set(['BoxLockedError', 'BoxStorageUnavailableError', 'SecureStorageError']);

/** Said before the texts of the app's languages are loaded, hence in English only. */
export const STORAGE_FULL_STARTUP_MESSAGE =
  'Storage on this device is full. Free some space on this device, then try again.';

/** What the start-up failure screen says for an error that stopped the start. */
export function startupFailureMessage(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'BoxLockedError') return BOX_LOCKED_MESSAGE;
  if (isStorageFull(error)) return STORAGE_FULL_STARTUP_MESSAGE;
  const message = error instanceof Error ? error.message.trim() : String(error ?? '').trim();
  if (USER_FACING_ERRORS.has(name) && message !== '') return message;
  return message === ''
    ? 'Hushpaper could not start.'
    : `Hushpaper could not start: ${message.replace(/[.\s]+$/, '')}.`;
}

/** A second tab is an expected situation, not a fault worth logging. */
export function isExpectedStartupFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'BoxLockedError';
}
