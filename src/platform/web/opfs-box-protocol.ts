/**
 * The messages between `OpfsBoxFileSystem` (main thread) and its dedicated worker, which alone
 * touches the box files: sync access handles exist only in workers.
 */

/** Where the box files live under the origin's private file system root, unless configured. */
export const DEFAULT_BOX_DIRECTORY = 'hushpaper_boxes';

export const NO_PRIVATE_FILE_SYSTEM = "This browser cannot store Hushpaper's data (no private file system).";

export type BoxRequest =
  | { op: 'configure'; directory: string[] }
  | { op: 'ensureDirectory' }
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lockFile'; name: string }
  | { op: 'unlockFile'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number };

export type BoxOp = BoxRequest['op'];

/** What each request answers. Handles are small integers naming an open file inside the worker. */
export interface BoxResults {
  configure: undefined;
  ensureDirectory: undefined;
  exists: boolean;
  open: number;
  delete: undefined;
  rename: undefined;
  lockFile: number;
  unlockFile: undefined;
  size: number;
  read: ArrayBuffer;
  write: undefined;
  truncate: undefined;
  flush: undefined;
  close: undefined;
}

export type BoxRequestMessage = BoxRequest & { id: number };

export interface BoxErrorInfo {
  name: string;
  message: string;
}

export type BoxResponseMessage =
  { id: number; ok: true; value: BoxResults[BoxOp] } | { id: number; ok: false; error: BoxErrorInfo };
