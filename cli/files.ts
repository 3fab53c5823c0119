import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { ArgumentError, FormatError } from '../src/core/errors';

/**
 * Where a path the user typed points. `npm run` starts scripts in the package folder and keeps the
 * folder the command was typed in as INIT_CWD; relative paths mean that one. A process started in
 * some other folder (a script that changed folder first, a program that spawns the toolbox) keeps
 * its own, even when it inherited INIT_CWD.
 */
export function callerPath(path: string): string {
  return resolve(callerFolder(), path);
}

function callerFolder(): string {
  const initial = process.env.INIT_CWD;
  const packageJson = process.env.npm_package_json;
  const cwd = process.cwd();
  if (initial && packageJson && resolve(dirname(packageJson)) === resolve(cwd)) return initial;
  return cwd;
}

const MiB = 1024 * 1024;
/** The largest text a text option takes from a file or standard input: far above any real one. */
export const TEXT_LIMIT = 16 * MiB;
/** The largest batch standard input carries. */
export const BATCH_LIMIT = 64 * MiB;
/** The largest box file the box commands read. */
export const BOX_FILE_LIMIT = 1024 * MiB;

function sizeText(limit: number): string {
  return `${limit / MiB} MiB`;
}

/**
 * The bytes of a file the user named; missing files, folders, devices, fifos, unreadable files and
 * files above `limit` are bad input, refused before anything is read. `kind` words the missing
 * case ("file", "box file").
 */
export function readUserFile(path: string, kind = 'file', limit = TEXT_LIMIT): Uint8Array {
  const full = callerPath(path);
  let fd: number;
  try {
    // Looked at before it is opened: opening a fifo would wait for a writer.
    const stats = statSync(full);
    assertRegularFile(stats.isFile(), stats.isDirectory(), path, kind);
    fd = openSync(full, 'r');
  } catch (error) {
    throw fileError(error, path, kind);
  }
  try {
    const stats = fstatSync(fd);
    assertRegularFile(stats.isFile(), stats.isDirectory(), path, kind);
    if (stats.size > limit) throw tooLarge(path, limit);
    return readBounded(fd, limit, () => tooLarge(path, limit));
  } catch (error) {
    throw fileError(error, path, kind);
  } finally {
    closeSync(fd);
  }
}

function assertRegularFile(isFile: boolean, isDirectory: boolean, path: string, kind: string): void {
  if (isDirectory) throw new ArgumentError(`Not a ${kind}: ${path}`);
  if (!isFile) throw new ArgumentError(`Not a regular file: ${path}`);
}

function tooLarge(path: string, limit: number): ArgumentError {
  return new ArgumentError(`Too large: ${path} is over ${sizeText(limit)}`);
}

/** Reads to the end, raising `tooLarge` once more than `limit` bytes came: a file may grow while read. */
function readBounded(fd: number, limit: number, tooLargeError: () => Error): Uint8Array {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(MiB, limit + 1 - total));
    let read: number;
    try {
      read = readSync(fd, chunk, 0, chunk.length, null);
    } catch (error) {
      // Standard input set to non-blocking by whoever started us: wait for it like a blocking read.
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      throw error;
    }
    if (read === 0) break;
    total += read;
    if (total > limit) throw tooLargeError();
    chunks.push(chunk.subarray(0, read));
  }
  return new Uint8Array(Buffer.concat(chunks, total));
}

export function fileError(error: unknown, path: string, kind = 'file'): Error {
  if (error instanceof ArgumentError || error instanceof FormatError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new ArgumentError(`No such ${kind}: ${path}`);
  if (code === 'EISDIR') return new ArgumentError(`Not a ${kind}: ${path}`);
  if (code === 'EACCES' || code === 'EPERM')
    return new ArgumentError(`Cannot read ${path}: permission denied`);
  return new ArgumentError(`Cannot read ${path}: ${code ?? (error as Error).message}`);
}

// A byte order mark is kept, as any other character: the texts are passed on as they are.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 text; anything else is refused rather than turned into U+FFFD. `source` names it in the message. */
export function decodeUtf8(bytes: Uint8Array, source: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError(`Invalid UTF-8 text ${source}`);
  }
}

/** A text option's file. */
export function readTextFile(path: string): string {
  return decodeUtf8(readUserFile(path), `in ${path}`);
}

/** Standard input as UTF-8 text, refused once it passes `limit` bytes. */
export function readStdinText(limit = TEXT_LIMIT): string {
  const bytes = readBounded(
    0,
    limit,
    () => new ArgumentError(`Too large: standard input is over ${sizeText(limit)}`),
  );
  return decodeUtf8(bytes, 'on standard input');
}
