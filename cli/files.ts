import { readFileSync } from 'node:fs';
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

/**
 * The bytes of a file the user named; missing files, folders and unreadable files are bad input.
 * `kind` words the missing case ("file", "box file").
 */
export function readUserFile(path: string, kind = 'file'): Uint8Array {
  try {
    return readFileSync(callerPath(path));
  } catch (error) {
    throw fileError(error, path, kind);
  }
}

export function fileError(error: unknown, path: string, kind = 'file'): Error {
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

export function readStdinText(): string {
  return decodeUtf8(readFileSync(0), 'on standard input');
}
