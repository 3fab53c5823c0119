import { BoxFileReader, type ScannedFrame } from './box-codec';
import { type BoxKey, type BoxValue, compareKeys } from './box-types';
import { type Checksum, crc32 } from './crc32';

/** What a box file holds, read as opening the box reads it, but without opening it. */
export interface BoxSnapshot {
  /** The live entries, in key order. */
  readonly entries: Array<[BoxKey, BoxValue]>;
  /**
   * End of the last valid frame. Below the length of the bytes when their tail is torn or damaged:
   * opening the box would cut the file there.
   */
  readonly end: number;
}

/**
 * Reads the frames of a whole box file from offset 0 up to the first invalid one, as `Box.open`
 * does, and changes nothing: for looking at a file that must stay as it is. A checksum-valid frame
 * with an unknown key or value kind raises, as it does at open.
 */
export function readBoxSnapshot(bytes: Uint8Array, checksum: Checksum = crc32): BoxSnapshot {
  const file = new BoxFileReader(bytes, checksum);
  const live = new Map<BoxKey, ScannedFrame>();
  const end = file.scan((frame) => {
    if (frame.valueStart < 0) live.delete(frame.key);
    else live.set(frame.key, frame);
  });
  const keys = [...live.keys()].sort(compareKeys);
  return { entries: keys.map((key) => [key, file.value(live.get(key)!)]), end };
}
