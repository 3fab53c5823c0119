import { ArgumentError } from '../errors';
import type { RandomSource } from '../ports';

export type { RandomSource };

/**
 * Uniform integers and shuffles over a `RandomSource`, without modulo bias: values are drawn
 * from the smallest power-of-two range that covers the span and redrawn when they fall outside.
 */
export class SecureRandom {
  private _pool: Uint32Array = new Uint32Array(0);
  private _poolIndex = 0;

  constructor(readonly source: RandomSource) {}

  /** 32 fresh random bits; drawn from a pool refilled in batches, since many small draws are made. */
  private _nextUint32(): number {
    if (this._poolIndex >= this._pool.length) {
      const raw = this.source.bytes(1024);
      this._pool = new Uint32Array(raw.buffer, raw.byteOffset, raw.byteLength >>> 2);
      this._poolIndex = 0;
    }
    return this._pool[this._poolIndex++]!;
  }

  /** Uniform integer in [min, max], both inclusive. Throws RangeError when max < min. */
  intBetween(min: number, max: number): number {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max)) {
      throw new ArgumentError('Random bounds must be integers', 'min');
    }
    if (max < min) throw new RangeError(`Empty random range [${min}, ${max}]`);
    const span = max - min;
    if (span === 0) return min;
    if (span > 0xffffffff) throw new RangeError('Random range too wide');
    // mask = the smallest all-ones value covering span; rejection keeps every value equally likely
    let mask = span;
    mask |= mask >>> 1;
    mask |= mask >>> 2;
    mask |= mask >>> 4;
    mask |= mask >>> 8;
    mask |= mask >>> 16;
    mask >>>= 0;
    for (;;) {
      const value = (this._nextUint32() & mask) >>> 0;
      if (value <= span) return min + value;
    }
  }

  /** Uniform random permutation in place (Fisher-Yates), answering the same array. */
  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = this.intBetween(0, i);
      const t = items[i]!;
      items[i] = items[j]!;
      items[j] = t;
    }
    return items;
  }
}
