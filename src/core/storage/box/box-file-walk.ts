import { BoxFileReader, frameChecks, MIN_FRAME_LENGTH, type ScannedFrame } from './box-codec';
import type { Checksum } from './crc32';

/** Opening reads the file in pieces of this size (a longer frame is read whole, by itself). */
export const READ_PIECE_SIZE = 4 * 1024 * 1024;
/** A damaged stretch is searched for the next frame through windows of this size. */
const SEARCH_WINDOW = 1024 * 1024;

/** What the walk needs of a file: its size and positional reads (fewer bytes only at its end). */
export interface WalkSource {
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A valid frame, at its offset in the file; `valueStart` counts from the frame's own start (-1: a deletion). */
export interface WalkedFrame extends ScannedFrame {
  /** The frame's bytes: a view into the piece that was read. */
  readonly bytes: Uint8Array;
}

/** Bytes `[start, end)` of the file that hold no frame that can be read. */
export interface Stretch {
  readonly start: number;
  readonly end: number;
  /** Why a frame whose checksum matched could not be read. */
  readonly reason?: string;
}

export interface BoxFileWalk {
  /** Stretches between valid frames that do not read: damage. Every frame after them was kept. */
  readonly damaged: readonly Stretch[];
  /**
   * What follows the last valid frame when no valid frame comes after it: `torn` is an incomplete
   * last frame (a write cut short), `zeros` bytes that are all zero, `damaged` anything else.
   */
  readonly tail: (Stretch & { readonly kind: 'torn' | 'zeros' | 'damaged' }) | undefined;
}

function lengthAt(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

/**
 * Reads every frame of a box file, piece by piece, never as one buffer. A frame that does not
 * check costs only itself: the walk searches on, byte by byte, for the next frame that checks
 * (length, key kind and checksum) and goes on from there, so that one damaged byte never hides
 * the valid frames after it. A checksum-valid frame of an unknown key or value kind is damage too.
 */
export async function walkBoxFile(
  source: WalkSource,
  checksum: Checksum,
  onFrame: (frame: WalkedFrame) => void,
  pieceSize = READ_PIECE_SIZE,
): Promise<BoxFileWalk> {
  const size = await source.size();
  const damaged: Stretch[] = [];
  let offset = 0;
  /** Length of the frame at `offset`, when the previous piece ended inside it. */
  let next: number | undefined;
  while (offset < size) {
    const left = size - offset;
    const want = next !== undefined && next > pieceSize && next <= left ? next : Math.min(pieceSize, left);
    let piece = await source.read(offset, want);
    if (next === undefined && piece.length >= 4) {
      const length = lengthAt(piece, 0);
      if (length > piece.length && length <= left) piece = await source.read(offset, length);
    }
    next = undefined;
    const base = offset;
    const whole = piece;
    const used = new BoxFileReader(whole, checksum).scan(
      (frame) => {
        onFrame({
          key: frame.key,
          offset: base + frame.offset,
          length: frame.length,
          valueStart: frame.valueStart < 0 ? -1 : frame.valueStart - frame.offset,
          bytes: whole.subarray(frame.offset, frame.offset + frame.length),
        });
      },
      (at, length, error) =>
        damaged.push({ start: base + at, end: base + at + length, reason: error.message }),
    );
    const stop = base + used;
    if (stop >= size) return { damaged, tail: undefined };
    const rest = whole.length - used;
    offset = stop;
    // The piece ended inside a frame that fits in the file: the next piece starts with it.
    if (used > 0 && whole.length < left) {
      if (rest === 0 || rest < 4) continue;
      const length = lengthAt(whole, used);
      if (length >= MIN_FRAME_LENGTH && length <= size - stop && used + length > whole.length) {
        next = length;
        continue;
      }
    }
    const found = await nextFrameStart(source, stop + 1, size, checksum);
    if (found < 0)
      return { damaged, tail: { start: stop, end: size, kind: await tailKind(source, stop, size) } };
    damaged.push({ start: stop, end: found });
    offset = found;
  }
  return { damaged, tail: undefined };
}

/** Where the next frame that checks starts at or after `from`, or -1 when none does. */
async function nextFrameStart(
  source: WalkSource,
  from: number,
  size: number,
  checksum: Checksum,
): Promise<number> {
  let start = from;
  while (size - start >= MIN_FRAME_LENGTH) {
    const piece = await source.read(start, Math.min(SEARCH_WINDOW, size - start));
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    // Candidates need their first 8 bytes in the window; the next window starts where they end.
    const last = piece.length - MIN_FRAME_LENGTH;
    for (let at = 0; at <= last; at++) {
      const length = view.getUint32(at, true);
      if (length < MIN_FRAME_LENGTH || length > size - start - at) continue;
      const kind = piece[at + 4];
      if (kind !== 0 && kind !== 1) continue;
      if (length <= piece.length - at) {
        if (frameChecks(piece, view, at, checksum)) return start + at;
        continue;
      }
      // A candidate longer than the window is read by itself.
      const frame = await source.read(start + at, length);
      if (frameChecks(frame, new DataView(frame.buffer, frame.byteOffset, frame.byteLength), 0, checksum)) {
        return start + at;
      }
    }
    if (piece.length < SEARCH_WINDOW) break;
    start += last + 1;
  }
  return -1;
}

async function tailKind(
  source: WalkSource,
  start: number,
  size: number,
): Promise<'torn' | 'zeros' | 'damaged'> {
  let zeros = true;
  for (let at = start; at < size && zeros; at += SEARCH_WINDOW) {
    const bytes = await source.read(at, Math.min(SEARCH_WINDOW, size - at));
    zeros = bytes.every((byte) => byte === 0);
  }
  if (zeros) return 'zeros';
  if (size - start < 4) return 'torn';
  const length = lengthAt(await source.read(start, 4), 0);
  return length >= MIN_FRAME_LENGTH && length > size - start ? 'torn' : 'damaged';
}
