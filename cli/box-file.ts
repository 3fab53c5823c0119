import { existsSync, lstatSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ArgumentError } from '../src/core/errors';
import type { BoxFileSystem } from '../src/core/ports';
import type { Box } from '../src/core/storage/box/box';
import {
  COMPACTION_FILE_SUFFIX,
  DATA_FILE_EXTENSION,
  QUARANTINE_FILE_EXTENSION,
} from '../src/core/storage/box/box';
import { type BoxSnapshot, readBoxSnapshot } from '../src/core/storage/box/box-snapshot';
import { BoxStore } from '../src/core/storage/box/box-store';
import type { BoxKey, BoxValue } from '../src/core/storage/box/box-types';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';
import { BOX_FILE_LIMIT, callerPath, fileError, readUserFile } from './files';

/**
 * Opens one box file as the app does (repair, lock, compaction), whatever the file is called:
 * other implementations name their data files with extensions of their own. The box's data and
 * compaction file names are mapped onto the given file and the file beside it with one more character.
 */
export async function withBoxFile<T>(userPath: string, use: (box: Box) => Promise<T>): Promise<T> {
  // Opening repairs what does not read: a file that is no box at all would be cut to nothing.
  const existing = readIfPresent(callerPath(userPath), userPath);
  if (existing !== undefined && !looksLikeBox(existing, await readBoxSnapshot(existing, CHECKSUM))) {
    throw new ArgumentError(`Not a box file: ${userPath}`);
  }
  const path = callerPath(userPath);
  const fileName = basename(path);
  const name = boxNameOf(fileName);
  const fs = mapDataFile(new NodeBoxFileSystem(dirname(path)), name + DATA_FILE_EXTENSION, fileName);
  // Repair notices go to stderr: stdout carries nothing but the command's JSON.
  const store = new BoxStore(fs, { logger: (message) => process.stderr.write(`${message}\n`) });
  const box = await store.openBox(name);
  try {
    return await use(box);
  } finally {
    await box.close();
  }
}

/**
 * The live entries of a box file, read as opening the box reads them, without opening it: no lock,
 * no repair, nothing created or removed. What opening would change is told to `notice` instead.
 * An empty file is an empty box; a file whose first frame does not read is no box at all.
 */
export async function inspectBoxFile(
  path: string,
  notice: (line: string) => void,
): Promise<Array<[BoxKey, BoxValue]>> {
  const compactionPath = path + COMPACTION_FILE_SUFFIX;
  let shown = path;
  let bytes = readIfPresent(callerPath(path), path);
  if (bytes === undefined) {
    // Opening would put the compacted file in the data file's place.
    bytes = readIfPresent(callerPath(compactionPath), compactionPath);
    if (bytes === undefined) throw new ArgumentError(`No such box file: ${path}`);
    notice(`Reading the compacted file ${compactionPath}: not restored`);
    shown = compactionPath;
  } else if (existsSync(callerPath(compactionPath))) {
    // Opening would delete it: the data file is whole.
    notice(`Unfinished compaction file ${compactionPath}: not removed`);
  }
  const snapshot = await readBoxSnapshot(bytes, CHECKSUM);
  if (!looksLikeBox(bytes, snapshot)) throw new ArgumentError(`Not a box file: ${shown}`);
  const quarantine = join(dirname(shown), boxNameOf(basename(path)) + QUARANTINE_FILE_EXTENSION);
  for (const { start, end } of snapshot.damaged) {
    notice(`Damaged bytes ${start} to ${end}: opening would set them aside in ${quarantine}; not changed`);
  }
  const tail = snapshot.tail;
  if (tail?.kind === 'damaged') {
    notice(`Damaged tail at byte ${tail.start}: opening would set it aside in ${quarantine}; not changed`);
  } else if (tail !== undefined) notice(`Torn tail at byte ${tail.start}: not changed`);
  return snapshot.entries;
}

const CHECKSUM = new NodeBoxFileSystem('.').checksum;

/**
 * A box file holds at least one frame that checks: anything else (a text, a picture) is not a
 * box, and opening it as a damaged one would cut or set aside all of it. An empty file is an
 * empty box.
 */
function looksLikeBox(bytes: Uint8Array, snapshot: BoxSnapshot): boolean {
  return bytes.length === 0 || snapshot.frames > 0;
}

function readIfPresent(path: string, shown: string): Uint8Array | undefined {
  try {
    lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw fileError(error, shown, 'box file');
  }
  return readUserFile(shown, 'box file', BOX_FILE_LIMIT);
}

function boxNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).toLowerCase();
}

function mapDataFile(fs: BoxFileSystem, dataName: string, actualName: string): BoxFileSystem {
  const map = (name: string): string => {
    if (name === dataName) return actualName;
    if (name === dataName + COMPACTION_FILE_SUFFIX) return actualName + COMPACTION_FILE_SUFFIX;
    return name;
  };
  return {
    ensureDirectory: () => fs.ensureDirectory(),
    exists: (name) => fs.exists(map(name)),
    open: (name) => fs.open(map(name)),
    delete: (name) => fs.delete(map(name)),
    rename: (from, to) => fs.rename(map(from), map(to)),
    lock: (boxName) => fs.lock(boxName),
    checksum: fs.checksum,
  };
}
