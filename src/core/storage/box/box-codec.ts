import { ArgumentError, FormatError } from '../../errors';
import type { BoxKey, BoxValue } from './box-types';
import { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { type Checksum, crc32 } from './crc32';

/*
 * A frame: 4-byte length L (the whole frame), the key, the value (absent in a deletion frame) and
 * the CRC-32 of the first L − 4 bytes. All integers little-endian.
 */

const KEY_INTEGER = 0;
const KEY_TEXT = 1;

export const ValueTag = {
  none: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
} as const;

const MAX_INTEGER_KEY = 0xffffffff;
const MAX_TEXT_KEY_BYTES = 255;
/** The smallest frame: the length and the checksum. */
export const MIN_FRAME_LENGTH = 8;

const encoder = new TextEncoder();
const nativeIsWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * UTF-8 cannot carry a lone surrogate: the encoder would store U+FFFD, and the value in memory and
 * the one read back after a restart would differ. Such texts are refused instead.
 */
function assertWellFormed(text: string): void {
  const ok = nativeIsWellFormed ? nativeIsWellFormed.call(text) : !LONE_SURROGATE.test(text);
  if (!ok) throw new ArgumentError('Texts in a box must be well-formed UTF-16 (no lone surrogates).');
}

function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/** Raises an `ArgumentError` for anything that cannot be a key. */
export function assertValidKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new ArgumentError('Integer keys must be whole numbers from 0 to 4294967295.', 'key');
    }
    return;
  }
  if (typeof key === 'string') {
    assertWellFormed(key);
    if (key.length > MAX_TEXT_KEY_BYTES || utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new ArgumentError('Text keys must be at most 255 UTF-8 bytes long.', 'key');
    }
    return;
  }
  throw new ArgumentError('Keys must be non-negative integers or texts.', 'key');
}

function writeKey(writer: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.uint8(KEY_INTEGER);
    writer.uint32(key);
    return;
  }
  const bytes = encoder.encode(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES)
    throw new ArgumentError('Text keys must be at most 255 UTF-8 bytes long.', 'key');
  writer.uint8(KEY_TEXT);
  writer.uint8(bytes.length);
  writer.raw(bytes);
}

function isPlainObject(value: object): value is { readonly [key: string]: BoxValue } {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

/** The tag a list is written with: typed lists only when every element is of that kind. */
function listTag(list: readonly unknown[]): number {
  if (list.length === 0) return ValueTag.list;
  let integers = true;
  let numbers = true;
  let booleans = true;
  let texts = true;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (element === null) return ValueTag.list;
    const kind = typeof element;
    if (kind === 'number') {
      booleans = false;
      texts = false;
      if (integers && !Number.isInteger(element)) integers = false;
    } else {
      integers = false;
      numbers = false;
      if (kind !== 'boolean') booleans = false;
      if (kind !== 'string') texts = false;
    }
  }
  if (integers) return ValueTag.integerList;
  if (numbers) return ValueTag.floatList;
  if (booleans) return ValueTag.booleanList;
  if (texts) return ValueTag.textList;
  return ValueTag.list;
}

/**
 * Writes a tagged value and returns the value as it reads back: the same value, except that plain
 * objects become maps (copying only the containers on the way to them), so that a box returns the
 * same shapes before and after a restart.
 */
function writeValue(writer: ByteWriter, value: unknown, containers: Set<object>): BoxValue {
  switch (typeof value) {
    case 'number':
      writer.uint8(Number.isInteger(value) ? ValueTag.integer : ValueTag.float);
      writer.float64(value);
      return value;
    case 'boolean':
      writer.uint8(ValueTag.boolean);
      writer.uint8(value ? 1 : 0);
      return value;
    case 'string':
      assertWellFormed(value);
      writer.uint8(ValueTag.text);
      writer.countedUtf8(value);
      return value;
    case 'object': {
      if (value === null) {
        writer.uint8(ValueTag.none);
        return null;
      }
      if (value instanceof Uint8Array) {
        writer.uint8(ValueTag.bytes);
        writer.uint32(value.length);
        writer.raw(value);
        return value;
      }
      if (containers.has(value)) throw new ArgumentError('A value in a box must not contain itself.');
      containers.add(value);
      let stored: BoxValue;
      if (Array.isArray(value)) stored = writeList(writer, value, containers);
      else if (value instanceof Map) stored = writeMap(writer, value, containers);
      else if (isPlainObject(value)) stored = writeObject(writer, value, containers);
      else throw new ArgumentError(`A box cannot store a value of type ${describe(value)}.`);
      containers.delete(value);
      return stored;
    }
    default:
      throw new ArgumentError(`A box cannot store a value of type ${describe(value)}.`);
  }
}

function writeList(writer: ByteWriter, list: readonly unknown[], containers: Set<object>): BoxValue {
  const tag = listTag(list);
  writer.uint8(tag);
  writer.uint32(list.length);
  switch (tag) {
    case ValueTag.integerList:
    case ValueTag.floatList:
      for (const element of list) writer.float64(element as number);
      return list as readonly number[];
    case ValueTag.booleanList:
      for (const element of list) writer.uint8(element ? 1 : 0);
      return list as readonly boolean[];
    case ValueTag.textList:
      for (const element of list) {
        assertWellFormed(element as string);
        writer.countedUtf8(element as string);
      }
      return list as readonly string[];
    default: {
      let copy: BoxValue[] | undefined;
      // A sparse list's holes are undefined and get refused like any undefined.
      for (let i = 0; i < list.length; i++) {
        const element = list[i];
        const stored = writeValue(writer, element, containers);
        if (stored !== element && copy === undefined) copy = list.slice(0, i) as BoxValue[];
        copy?.push(stored);
      }
      return copy ?? (list as readonly BoxValue[]);
    }
  }
}

function writeMap(writer: ByteWriter, map: ReadonlyMap<unknown, unknown>, containers: Set<object>): BoxValue {
  writer.uint8(ValueTag.map);
  writer.uint32(map.size);
  let copy: Map<BoxValue, BoxValue> | undefined;
  let index = 0;
  for (const [key, value] of map) {
    const storedKey = writeValue(writer, key, containers);
    const storedValue = writeValue(writer, value, containers);
    if ((storedKey !== key || storedValue !== value) && copy === undefined) {
      copy = new Map([...map].slice(0, index) as Array<[BoxValue, BoxValue]>);
    }
    copy?.set(storedKey, storedValue);
    index++;
  }
  return copy ?? (map as ReadonlyMap<BoxValue, BoxValue>);
}

function writeObject(writer: ByteWriter, object: object, containers: Set<object>): BoxValue {
  const keys = Object.keys(object);
  const stored = new Map<BoxValue, BoxValue>();
  writer.uint8(ValueTag.map);
  writer.uint32(keys.length);
  for (const key of keys) {
    writeValue(writer, key, containers);
    stored.set(key, writeValue(writer, (object as Record<string, unknown>)[key], containers));
  }
  return stored;
}

function finishFrame(writer: ByteWriter, start: number, checksum: Checksum): number {
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.uint32(checksum(writer.buffer, start, writer.length));
  return length;
}

export interface PutFrame {
  readonly length: number;
  /** The value as it reads back from the file (plain objects turned into maps). */
  readonly stored: BoxValue;
}

/**
 * Appends the frame of a put to the writer. The key must have passed `assertValidKey`. A value
 * that cannot be stored raises an `ArgumentError` and leaves the writer as it was.
 */
export function writePutFrame(
  writer: ByteWriter,
  key: BoxKey,
  value: BoxValue,
  checksum: Checksum = crc32,
): PutFrame {
  const start = writer.length;
  let stored: BoxValue;
  try {
    writer.uint32(0);
    writeKey(writer, key);
    stored = writeValue(writer, value, new Set());
  } catch (error) {
    writer.truncate(start);
    throw error;
  }
  return { length: finishFrame(writer, start, checksum), stored };
}

/** Appends the frame of a deletion (the key alone) and returns its length. */
export function writeDeleteFrame(writer: ByteWriter, key: BoxKey, checksum: Checksum = crc32): number {
  const start = writer.length;
  writer.uint32(0);
  writeKey(writer, key);
  return finishFrame(writer, start, checksum);
}

function readKey(reader: ByteReader): BoxKey {
  const kind = reader.uint8();
  if (kind === KEY_INTEGER) return reader.uint32();
  if (kind === KEY_TEXT) return reader.utf8(reader.uint8());
  throw new FormatError(`Unsupported key type ${kind} in box file.`);
}

/**
 * Values nest no deeper than this when read: the readers recurse, and a crafted or damaged file
 * must not overflow the stack. Nothing the system stores nests more than a few levels.
 */
const MAX_VALUE_DEPTH = 256;

function tooDeep(depth: number): void {
  if (depth > MAX_VALUE_DEPTH) throw new FormatError('Values in box file nested too deeply.');
}

function readValue(reader: ByteReader, depth = 0): BoxValue {
  tooDeep(depth);
  const tag = reader.uint8();
  switch (tag) {
    case ValueTag.none:
      return null;
    case ValueTag.integer:
      return Math.trunc(reader.float64());
    case ValueTag.float:
      return reader.float64();
    case ValueTag.boolean:
      return reader.uint8() !== 0;
    case ValueTag.text:
      return reader.utf8(reader.uint32());
    case ValueTag.bytes:
      return reader.bytes(reader.uint32());
    case ValueTag.integerList:
    case ValueTag.floatList: {
      const count = reader.uint32();
      reader.need(count * 8);
      const list: number[] = [];
      for (let i = 0; i < count; i++) {
        const n = reader.float64();
        list.push(tag === ValueTag.integerList ? Math.trunc(n) : n);
      }
      return list;
    }
    case ValueTag.booleanList: {
      const count = reader.uint32();
      reader.need(count);
      const list: boolean[] = [];
      for (let i = 0; i < count; i++) list.push(reader.uint8() !== 0);
      return list;
    }
    case ValueTag.textList: {
      const count = reader.uint32();
      reader.need(count * 4);
      const list: string[] = [];
      for (let i = 0; i < count; i++) list.push(reader.utf8(reader.uint32()));
      return list;
    }
    case ValueTag.list: {
      const count = reader.uint32();
      reader.need(count);
      const list: BoxValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(reader, depth + 1));
      return list;
    }
    case ValueTag.map: {
      const count = reader.uint32();
      reader.need(count * 2);
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(reader, depth + 1);
        map.set(key, readValue(reader, depth + 1));
      }
      return map;
    }
    default:
      throw new FormatError(`Unsupported value type ${tag} in box file.`);
  }
}

/** Checks a tagged value's structure and moves past it without building it. */
function skipValue(reader: ByteReader, depth = 0): void {
  tooDeep(depth);
  const tag = reader.uint8();
  switch (tag) {
    case ValueTag.none:
      return;
    case ValueTag.integer:
    case ValueTag.float:
      reader.skip(8);
      return;
    case ValueTag.boolean:
      reader.skip(1);
      return;
    case ValueTag.text:
    case ValueTag.bytes:
      reader.skip(reader.uint32());
      return;
    case ValueTag.integerList:
    case ValueTag.floatList:
      reader.skip(reader.uint32() * 8);
      return;
    case ValueTag.booleanList:
      reader.skip(reader.uint32());
      return;
    case ValueTag.textList: {
      const count = reader.uint32();
      reader.need(count * 4);
      for (let i = 0; i < count; i++) reader.skip(reader.uint32());
      return;
    }
    case ValueTag.list: {
      const count = reader.uint32();
      reader.need(count);
      for (let i = 0; i < count; i++) skipValue(reader, depth + 1);
      return;
    }
    case ValueTag.map: {
      const count = reader.uint32();
      reader.need(count * 2);
      for (let i = 0; i < count * 2; i++) skipValue(reader, depth + 1);
      return;
    }
    default:
      throw new FormatError(`Unsupported value type ${tag} in box file.`);
  }
}

export interface ScannedFrame {
  readonly key: BoxKey;
  readonly offset: number;
  readonly length: number;
  /** Where the value starts in the file; -1 for a deletion frame. */
  readonly valueStart: number;
}

/**
 * Reads the frames of a whole box file held in memory. `scan` checks every frame and reports it
 * without building its value; `value` then builds the values of the frames that are still live,
 * so that older versions of a record cost a checksum and a structure check, not a decoding.
 */
export class BoxFileReader {
  private readonly _bytes: Uint8Array;
  private readonly _reader: ByteReader;
  private readonly _view: DataView;
  private readonly _checksum: Checksum;

  constructor(bytes: Uint8Array, checksum: Checksum = crc32) {
    this._checksum = checksum;
    this._bytes = bytes;
    this._reader = new ByteReader(bytes);
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Reports the frames in order and returns the end of the last valid one. Scanning stops at the
   * first frame that is cut short or fails its checksum: that is where a torn write or damage
   * begins. A frame that passes its checksum but holds an unknown key or value kind, or a value
   * that runs past its frame, goes to `onUnreadable` when one is given (its extent is known, so
   * scanning goes on after it); without one it raises a `FormatError`.
   */
  scan(
    onFrame: (frame: ScannedFrame) => void,
    onUnreadable?: (offset: number, length: number, error: FormatError) => void,
  ): number {
    const bytes = this._bytes;
    const view = this._view;
    const reader = this._reader;
    const end = bytes.length;
    let offset = 0;
    while (end - offset >= 4) {
      const length = view.getUint32(offset, true);
      if (length < MIN_FRAME_LENGTH || length > end - offset) break;
      const bodyEnd = offset + length - 4;
      if (this._checksum(bytes, offset, bodyEnd) !== view.getUint32(bodyEnd, true)) break;
      reader.region(offset + 4, bodyEnd);
      let key: BoxKey;
      let valueStart = -1;
      try {
        key = readKey(reader);
        if (reader.remaining > 0) {
          valueStart = reader.position;
          skipValue(reader);
        }
      } catch (error) {
        if (onUnreadable === undefined || !(error instanceof FormatError)) throw error;
        onUnreadable(offset, length, error);
        offset += length;
        continue;
      }
      onFrame({ key, offset, length, valueStart });
      offset += length;
    }
    return offset;
  }

  /** Whether a frame that checks (length, key kind, checksum) starts at `at` and ends within the bytes. */
  frameChecksAt(at: number): boolean {
    return frameChecks(this._bytes, this._view, at, this._checksum);
  }

  /** The value of a put frame that `scan` reported. */
  value(frame: ScannedFrame): BoxValue {
    this._reader.region(frame.valueStart, frame.offset + frame.length - 4);
    return readValue(this._reader);
  }
}

/**
 * Whether the bytes at `at` start a frame whose length fits in the bytes, whose key kind is known
 * and whose checksum matches. The cheap tests come first: this is tried at every byte of a damaged
 * stretch.
 */
export function frameChecks(bytes: Uint8Array, view: DataView, at: number, checksum: Checksum): boolean {
  if (bytes.length - at < MIN_FRAME_LENGTH) return false;
  const length = view.getUint32(at, true);
  if (length < MIN_FRAME_LENGTH || length > bytes.length - at) return false;
  const kind = bytes[at + 4];
  if (kind === KEY_INTEGER) {
    if (length < 4 + 5 + 4) return false;
  } else if (kind === KEY_TEXT) {
    if (length < 4 + 2 + 4 || length < 4 + 2 + bytes[at + 5]! + 4) return false;
  } else return false;
  return checksum(bytes, at, at + length - 4) === view.getUint32(at + length - 4, true);
}
