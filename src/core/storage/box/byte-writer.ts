import { ArgumentError } from '../../errors';

const encoder = new TextEncoder();
const MAX_UINT32 = 0xffffffff;

/**
 * A growable little-endian buffer for frames. It at least doubles when full, so assembling n bytes
 * costs O(n) however the bytes arrive.
 */
export class ByteWriter {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _length = 0;
  private readonly _initialCapacity: number;

  constructor(initialCapacity = 4096) {
    this._initialCapacity = initialCapacity;
    this._buffer = new Uint8Array(initialCapacity);
    this._view = new DataView(this._buffer.buffer);
  }

  get length(): number {
    return this._length;
  }

  /** The underlying buffer; valid until the next write to this writer. */
  get buffer(): Uint8Array {
    return this._buffer;
  }

  /** The bytes written so far, as a view. */
  bytes(): Uint8Array {
    return this._buffer.subarray(0, this._length);
  }

  /** Empties the writer; a buffer that grew past `keepCapacity` is dropped rather than held on to. */
  reset(keepCapacity: number): void {
    this._length = 0;
    if (this._buffer.length > keepCapacity) {
      this._buffer = new Uint8Array(this._initialCapacity);
      this._view = new DataView(this._buffer.buffer);
    }
  }

  /** Cuts the writer back to `length` bytes (dropping a frame that could not be encoded). */
  truncate(length: number): void {
    this._length = length;
  }

  private _ensure(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._buffer.length) return;
    // Double, or jump straight to what one large text needs (with a page of room for the rest).
    const capacity = Math.max(this._buffer.length * 2, needed + 4096);
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }

  uint8(value: number): void {
    this._ensure(1);
    this._buffer[this._length++] = value;
  }

  uint32(value: number): void {
    this._ensure(4);
    this.setUint32(this._length, value);
    this._length += 4;
  }

  setUint32(offset: number, value: number): void {
    if (!(value >= 0 && value <= MAX_UINT32)) {
      throw new ArgumentError('A length or count does not fit in 4 bytes.');
    }
    this._view.setUint32(offset, value, true);
  }

  float64(value: number): void {
    this._ensure(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  raw(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._buffer.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** A 4-byte byte count followed by the text's UTF-8 bytes. The text must be well formed. */
  countedUtf8(text: string): void {
    const countAt = this._length;
    // Room for all-ASCII text at once; small texts get their worst case so that one pass always fits.
    this._ensure(4 + (text.length <= 4096 ? text.length * 3 : text.length));
    this._length += 4;
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this._buffer.subarray(this._length));
      this._length += written;
      if (read === rest.length) break;
      rest = rest.slice(read);
      this._ensure(rest.length * 3);
    }
    this.setUint32(countAt, this._length - countAt - 4);
  }
}
