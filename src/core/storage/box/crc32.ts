/*
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value and final complement
 * 0xFFFFFFFF). Opening a box checks every byte of the file and every put checks its whole frame,
 * so this runs slicing-by-16: sixteen 256-entry tables, one lookup per byte, read a word at a time.
 */

function buildTables(): Int32Array[] {
  const base = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c;
  }
  const tables = [base];
  for (let t = 1; t < 16; t++) {
    const previous = tables[t - 1]!;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      const c = previous[n]!;
      table[n] = base[c & 0xff]! ^ (c >>> 8);
    }
    tables.push(table);
  }
  return tables;
}

const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = buildTables() as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

// Word reads assume little-endian memory; on a big-endian machine every byte goes the slow way.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// Below this a typed-array view costs more than it saves.
const WORD_THRESHOLD = 64;

/** A CRC-32 (ISO-HDLC) of `bytes[start, end)` as an unsigned number; platforms may offer a native one. */
export type Checksum = (bytes: Uint8Array, start: number, end: number) => number;

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = -1;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= WORD_THRESHOLD) {
    while ((bytes.byteOffset + i) & 3) c = T0[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >>> 2);
    const blocks = words.length & ~3;
    for (let j = 0; j < blocks; j += 4) {
      const a = words[j]! ^ c;
      const b = words[j + 1]!;
      const d = words[j + 2]!;
      const e = words[j + 3]!;
      c =
        T15[a & 0xff]! ^
        T14[(a >>> 8) & 0xff]! ^
        T13[(a >>> 16) & 0xff]! ^
        T12[a >>> 24]! ^
        T11[b & 0xff]! ^
        T10[(b >>> 8) & 0xff]! ^
        T9[(b >>> 16) & 0xff]! ^
        T8[b >>> 24]! ^
        T7[d & 0xff]! ^
        T6[(d >>> 8) & 0xff]! ^
        T5[(d >>> 16) & 0xff]! ^
        T4[d >>> 24]! ^
        T3[e & 0xff]! ^
        T2[(e >>> 8) & 0xff]! ^
        T1[(e >>> 16) & 0xff]! ^
        T0[e >>> 24]!;
    }
    i += blocks * 4;
  }
  for (; i < end; i++) c = T0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
