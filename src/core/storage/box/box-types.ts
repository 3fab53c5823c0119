/** A box key: an integer from 0 to 2^32 − 1, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * What a box stores. Numbers that are integers are kept as integers (exact up to 2^53), other
 * numbers as binary64. Plain objects are stored as maps with text keys, and every map reads back
 * as a `Map` in insertion order. Lists of only integers, only numbers, only booleans or only texts
 * keep their kind; any other list reads back as a list of any values.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | { readonly [key: string]: BoxValue };

/** A change announced to a box's watchers once it is in the file (or, for a clear, once the file is empty). */
export interface BoxEvent {
  readonly key: BoxKey;
  /** The new value; `undefined` when the key was removed. */
  readonly value: BoxValue | undefined;
  readonly deleted: boolean;
}

export type BoxListener = (event: BoxEvent) => void;

/** Where messages such as "Recovering corrupted box." go; the console unless the caller says otherwise. */
export type BoxLogger = (message: string) => void;

export const consoleLogger: BoxLogger = (message) => console.log(message);

/** Key order: integer keys first, numerically, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
