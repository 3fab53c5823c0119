// Harness page of e2e/base64.e2e.ts: every base64 coder of the browser, compared with the library's.

import { availableBase64Coders, libraryBase64Coder } from '../../src/core/crypto/base64';

type Alphabet = 'base64' | 'base64url';

/**
 * Both coders go through here so that their results compare as strings: bytes 1 and 255 become
 * "1,255", and an empty decoding becomes "", which stays distinct from "refused". The error itself
 * is dropped, so two coders that throw different errors on the same bad text still count as
 * agreeing.
 */
function attempt(work: () => Uint8Array): string {
  try {
    return Array.from(work()).join(',');
  } catch {
    return 'refused';
  }
}

/** For each coder: its name and every text or decoding where it differs from the library. */
function compare(texts: readonly string[], samples: readonly number[][]) {
  return availableBase64Coders().map((coder) => {
    const differences: string[] = [];
    for (const sample of samples) {
      const bytes = new Uint8Array(sample);
      for (const alphabet of ['base64', 'base64url'] as Alphabet[]) {
        for (const padded of [true, false]) {
          // Each sample is encoded four ways, two alphabets times padded or not. The encode calls
          // are not wrapped in `attempt`, so an error thrown here ends the whole comparison.
          const ours = coder.encode(bytes, alphabet, padded);
          const theirs = libraryBase64Coder.encode(bytes, alphabet, padded);
          if (ours !== theirs)
            differences.push(`encode ${alphabet} ${padded} [${sample}]: ${ours} != ${theirs}`);
        }
      }
    }
    for (const text of texts) {
      for (const alphabet of ['base64', 'base64url'] as Alphabet[]) {
        // Decoding takes no padding flag, so padded and unpadded spellings have to come in as
        // separate `texts`.
        const ours = attempt(() => coder.decode(text, alphabet));
        const theirs = attempt(() => libraryBase64Coder.decode(text, alphabet));
        if (ours !== theirs)
          differences.push(`decode ${alphabet} ${JSON.stringify(text)}: ${ours} != ${theirs}`);
      }
    }
    return { name: coder.name, differences };
  });
}

declare global {
  interface Window {
    base64Harness: { ready: boolean; compare: typeof compare };
  }
}

window.base64Harness = { ready: true, compare };
