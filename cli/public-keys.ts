import { ArgumentError } from '../src/core/errors';

const P = 2n ** 255n - 19n;

/**
 * The u-coordinates of the points of order 1, 2, 4 and 8 on the curve and its twist, with the
 * encodings of 0 and 1 that are not reduced modulo p. X25519 of any of them gives zero, so a key
 * among them agrees on nothing and pins nobody.
 */
export const LOW_ORDER_U: readonly bigint[] = [
  0n,
  1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
  P - 1n,
  P,
  P + 1n,
];

export const LOW_ORDER_MESSAGE = 'Invalid public key: low-order point';

/** Whether a 32-byte X25519 public key is of low order; the top bit is ignored, as X25519 does. */
export function isLowOrderKey(key: Uint8Array): boolean {
  if (key.length !== 32) return false;
  let u = 0n;
  for (let i = 31; i >= 0; i--) u = (u << 8n) | BigInt(i === 31 ? key[i]! & 0x7f : key[i]!);
  return LOW_ORDER_U.includes(u);
}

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
