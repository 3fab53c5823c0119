/**
 * The cover length (graphemes) each script needs to carry secrets of 10, 300 and 1,500 characters,
 * found by encoding for real with the sizing functions' answer checked against the encoder.
 * Run: npx tsx bench/cover-capacity.ts
 */
import { COVER_SAMPLES, type CoverSample, coverOfLength } from '../src/core/crypto/__fixtures__/cover-texts';
import { SecureRandom } from '../src/core/crypto/random';
import {
  canEmbedBytes,
  estimatedEncryptedPayloadBytes,
  StegoEncoder,
} from '../src/core/crypto/stego-encoder';

const SECRET_LENGTHS = [10, 300, 1500] as const;
const MAX_COVER = 12_000;

const encoder = new StegoEncoder(
  new SecureRandom({ bytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)) }),
);

function encodes(cover: string, bytes: number): boolean {
  try {
    encoder.encodeBytes(cover, crypto.getRandomValues(new Uint8Array(bytes)), null);
    return true;
  } catch {
    return false;
  }
}

/** The shortest repetition of the sample that carries `bytes`, or null within MAX_COVER graphemes. */
export function coverLengthNeeded(sample: CoverSample, bytes: number): number | null {
  let lo = 1;
  let hi = MAX_COVER;
  if (!canEmbedBytes(coverOfLength(sample, hi), bytes)) return null;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (canEmbedBytes(coverOfLength(sample, mid), bytes)) hi = mid;
    else lo = mid + 1;
  }
  for (let length = lo; length <= MAX_COVER; length += 1 + (length >> 6)) {
    const cover = coverOfLength(sample, length);
    if (canEmbedBytes(cover, bytes) && encodes(cover, bytes)) return length;
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = ['| script (language) | 10 | 300 | 1,500 |', '|---|---|---|---|'];
  for (const sample of COVER_SAMPLES) {
    const cells = SECRET_LENGTHS.map((n) => {
      const bytes = estimatedEncryptedPayloadBytes('x'.repeat(n));
      return String(coverLengthNeeded(sample, bytes) ?? `none up to ${MAX_COVER}`);
    });
    rows.push(`| ${sample.script} (${sample.language}) | ${cells.join(' | ')} |`);
  }
  console.log(rows.join('\n'));
}
