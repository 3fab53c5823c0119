import type { BoxKey, BoxValue } from './box/box-types';

/** What the stores need of an open box (a `Box` fits; tests wrap one to inject failures). */
export interface RecordBox {
  /** Every key, in the box's key order. */
  keys(): BoxKey[];
  get(key: BoxKey): BoxValue | undefined;
  /**
   * The value under the key, from the file when the box keeps its values there (a `Box` opened
   * with `valuesInMemory: false`, whose `get` refuses). A box without it answers from `get`.
   */
  read?(key: BoxKey): Promise<BoxValue | undefined>;
  /** False for a box that keeps its values in its file only; true when absent. */
  readonly valuesInMemory?: boolean;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** `freeing`: the write frees space (a deletion), so it may use the box's reserve of space. */
  putAll(
    entries: Iterable<readonly [BoxKey, BoxValue]>,
    options?: { readonly freeing?: boolean },
  ): Promise<void>;
  /** Puts and deletes with one write, where the box can: one flush makes both durable. */
  writeAll?(
    entries: Iterable<readonly [BoxKey, BoxValue]>,
    deletions: Iterable<BoxKey>,
    options?: { readonly freeing?: boolean },
  ): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Compacts the file soon, in the background, so that replaced records leave no trace in it. */
  requestCompaction?(): void;
  /** True when every replaced or deleted record is overwritten in the file as it goes. */
  readonly scrubsDeadFrames?: boolean;
}

/** The entry of a box value that carries a sealed record. */
export const SEALED_RECORD_ENTRY = 'encryptedRecord';

/** The box value that carries a sealed record text. */
export function sealedRecordValue(sealed: string): BoxValue {
  return { [SEALED_RECORD_ENTRY]: sealed };
}

/** Whether a box value is a map: maps read back from the file as `Map`, fresh ones may be objects. */
export function isBoxMap(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    return false;
  }
  return true;
}

/** The sealed record text of a box value, or null when the value carries none. */
export function sealedRecordTextOf(value: unknown): string | null {
  let entry: unknown;
  if (value instanceof Map) entry = value.get(SEALED_RECORD_ENTRY);
  else if (isBoxMap(value) && Object.hasOwn(value as object, SEALED_RECORD_ENTRY)) {
    entry = (value as Record<string, unknown>)[SEALED_RECORD_ENTRY];
  }
  return typeof entry === 'string' ? entry : null;
}
