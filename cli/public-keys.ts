import { isSmallOrderPublicKey } from '../src/core/crypto/identity-checks';
import { ArgumentError } from '../src/core/errors';

export const LOW_ORDER_MESSAGE = 'Invalid public key: low-order point';

/** Whether a 32-byte X25519 public key is of low order; the top bit is ignored, as X25519 does. */
export const isLowOrderKey = isSmallOrderPublicKey;

/** Refuses a low-order key; keys of another length are left to the code that reads them. */
export function assertNotLowOrder(key: Uint8Array, option?: string): void {
  if (isLowOrderKey(key)) throw new ArgumentError(LOW_ORDER_MESSAGE, option);
}

/**
 * Whether a key text reads, the way the service that takes it reads it, as a low-order key. A text
 * that does not read is not: it is left to that service, whose message says why.
 */
export function readsAsLowOrder(text: string, read: (text: string) => Uint8Array): boolean {
  try {
    return isLowOrderKey(read(text));
  } catch {
    return false;
  }
}

export function refuseLowOrderText(text: string, read: (text: string) => Uint8Array, option: string): void {
  if (readsAsLowOrder(text, read)) throw new ArgumentError(LOW_ORDER_MESSAGE, option);
}
