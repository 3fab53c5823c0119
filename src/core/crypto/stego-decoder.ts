import { payloadSymbolValue } from './stego-alphabet';

/** The smallest encrypted message (12-byte nonce, 16-byte tag), so the shortest candidate. */
export const MIN_CANDIDATE_BYTES = 28;

const CANDIDATE_BIT_OFFSETS = 8;

/**
 * The byte strings a text may hide: all payload symbols of the text in order as one bit stream,
 * read from each of the bit offsets 0 to 7 that still leaves `minimumBytes` whole bytes.
 * Never throws.
 */
export function hiddenByteCandidates(text: string, minimumBytes: number): Uint8Array[] {
  if (typeof text !== 'string') return [];
  const minimumBits = Math.max(1, Math.floor(minimumBytes)) * 8;
  const length = text.length;
  // The symbol stream packed four symbols to a byte, first symbol in the high bits: offset 0 as is.
  const packed = new Uint8Array((length >>> 2) + 2);
  let symbols = 0;
  for (let p = 0; p < length; p++) {
    const code = text.charCodeAt(p);
    // Every symbol lies in U+200B..U+2062; one comparison pair skips nearly all visible text.
    if (code < 0x200b || code > 0x2062) continue;
    const value = payloadSymbolValue(code);
    if (value < 0) continue;
    packed[symbols >>> 2]! |= value << (6 - ((symbols & 3) << 1));
    symbols++;
  }
  const bits = symbols * 2;
  const out: Uint8Array[] = [];
  if (bits < minimumBits) return out;
  for (let offset = 0; offset < CANDIDATE_BIT_OFFSETS; offset++) {
    const available = bits - offset;
    if (available < minimumBits) continue;
    const size = available >>> 3;
    const candidate = new Uint8Array(size);
    if (offset === 0) {
      candidate.set(packed.subarray(0, size));
    } else {
      const back = 8 - offset;
      for (let j = 0; j < size; j++)
        candidate[j] = ((packed[j]! << offset) | (packed[j + 1]! >>> back)) & 0xff;
    }
    out.push(candidate);
  }
  return out;
}

/**
 * Reads the hidden-symbol format: collects payload symbols in text order and offers the few bit
 * alignments that absorb stray symbols in front of the data. Whether a candidate is a message is
 * for decryption to decide.
 */
export class StegoDecoder {
  /** Candidate byte strings (at least 28 bytes each, offset 0 first, at most 8); never throws. */
  decodeByteCandidates(text: string): Uint8Array[] {
    return hiddenByteCandidates(text, MIN_CANDIDATE_BYTES);
  }

  /** The bits (0 or 1, high bit first) of the payload symbols among the code points; others skipped. */
  _symsToBits(codePoints: Iterable<number>): number[] {
    const bits: number[] = [];
    for (const codePoint of codePoints) {
      const value = payloadSymbolValue(codePoint);
      if (value < 0) continue;
      bits.push(value >> 1, value & 1);
    }
    return bits;
  }
}
