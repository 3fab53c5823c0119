import { CryptoPrimitives } from '../core/crypto/primitives';
import type { RandomSource } from '../core/crypto/random';
import { createPlatformPrimitives, webRandomSource } from '../platform/web-crypto';

/** Primitives on Web Crypto (as the app runs) and on the pure-JS fallback only. */
export const primitiveBackends: ReadonlyArray<readonly [string, () => CryptoPrimitives]> = [
  ['webcrypto', () => createPlatformPrimitives()],
  ['noble', () => new CryptoPrimitives(webRandomSource)],
];

/** A random source that replays the given bytes, then zeros: for deterministic outputs in tests. */
export function replayRandom(...chunks: Uint8Array[]): RandomSource {
  const queue = [...chunks];
  return {
    bytes(length: number): Uint8Array {
      const next = queue.shift();
      const out = new Uint8Array(length);
      if (next) out.set(next.subarray(0, length));
      return out;
    },
  };
}

export function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

export function toHexText(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
