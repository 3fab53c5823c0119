import { CryptoPrimitives } from '../core/crypto/primitives';
import type { RandomSource, SubtleLike } from '../core/ports';

// getRandomValues fills at most 65536 bytes per call.
const MAX_RANDOM_CHUNK = 65536;

/** The secure random source of browsers, WebViews and Node (all expose Web Crypto). */
export const webRandomSource: RandomSource = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_RANDOM_CHUNK)));
    }
    return out;
  },
};

/** Primitives over the platform's Web Crypto, shared by the app, the toolbox and the tests. */
export function createPlatformPrimitives(): CryptoPrimitives {
  const subtle = globalThis.crypto?.subtle as unknown as SubtleLike | undefined;
  return new CryptoPrimitives(webRandomSource, subtle);
}
