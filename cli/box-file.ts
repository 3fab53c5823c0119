import { basename, dirname } from 'node:path';
import type { Box } from '../src/core/storage/box/box';
import { COMPACTION_FILE_SUFFIX, DATA_FILE_EXTENSION } from '../src/core/storage/box/box';
import { BoxStore } from '../src/core/storage/box/box-store';
import type { BoxFileSystem } from '../src/platform/interfaces';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';

/**
 * Opens one box file as the app does (repair, lock, compaction), whatever the file is called:
 * other implementations name their data files with extensions of their own. The box's data and
 * compaction file names are mapped onto the given file and the file beside it with one more character.
 */
export async function withBoxFile<T>(path: string, use: (box: Box) => Promise<T>): Promise<T> {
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
