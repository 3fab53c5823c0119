import { BoxFileReader } from './box-codec';
import { type BoxFileWalk, type WalkedFrame, walkBoxFile } from './box-file-walk';
import { type BoxKey, type BoxValue, compareKeys } from './box-types';
import { type Checksum, crc32 } from './crc32';

/** What a box file holds, read as opening the box reads it, but without opening it. */
export interface BoxSnapshot extends BoxFileWalk {
  /** The live entries, in key order. */
  readonly entries: Array<[BoxKey, BoxValue]>;
  /**
   * Where the file's valid content ends: below the length of the bytes when a torn or damaged
   * tail follows the last valid frame, which opening the box would cut off.
   */
  readonly end: number;
  /** Valid frames read, deletions and replaced ones included. */
  readonly frames: number;
}

/**
 * Reads the frames of a whole box file as `Box.open` does, skipping damaged stretches, and changes
 * nothing: for looking at a file that must stay as it is. What opening would set aside or cut off
 * is in `damaged` and `tail`.
 */
export async function readBoxSnapshot(bytes: Uint8Array, checksum: Checksum = crc32): Promise<BoxSnapshot> {
  const live = new Map<BoxKey, WalkedFrame>();
  let frames = 0;
  const walk = await walkBoxFile(
    {
      size: async () => bytes.length,
      read: async (offset, length) => bytes.subarray(offset, offset + length),
    },
    checksum,
    (frame) => {
      frames++;
      if (frame.valueStart < 0) live.delete(frame.key);
      else live.set(frame.key, frame);
    },
  );
  const keys = [...live.keys()].sort(compareKeys);
  const entries = keys.map((key): [BoxKey, BoxValue] => {
    const frame = live.get(key)!;
    return [key, new BoxFileReader(frame.bytes, checksum).value({ ...frame, offset: 0 })];
  });
  return { ...walk, entries, frames, end: walk.tail?.start ?? bytes.length };
}
