import { FormatError } from '../../errors';

const decoder = new TextDecoder();

/** Reads little-endian fields from one frame's key and value region, never past its end. */
export class ByteReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  position = 0;
  end = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Restricts reading to `[start, end)`. */
  region(start: number, end: number): void {
    this.position = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  need(count: number): void {
    if (count > this.end - this.position) throw new FormatError('Not enough bytes available.');
  }

  skip(count: number): void {
    this.need(count);
    this.position += count;
  }

  uint8(): number {
    this.need(1);
    return this._bytes[this.position++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this._view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this._view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** A copy, so that a stored byte list does not pin (or alias) the whole file buffer. */
  bytes(count: number): Uint8Array {
    this.need(count);
    const out = new Uint8Array(count);
    out.set(this._bytes.subarray(this.position, this.position + count));
    this.position += count;
    return out;
  }

  utf8(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    // Keys and map keys are short ASCII; building them by hand skips the decoder's call cost.
    if (count <= 24) {
      let text = '';
      for (let i = start; i < start + count; i++) {
        const byte = this._bytes[i]!;
        if (byte >= 0x80) return decoder.decode(this._bytes.subarray(start, start + count));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return decoder.decode(this._bytes.subarray(start, start + count));
  }
}
