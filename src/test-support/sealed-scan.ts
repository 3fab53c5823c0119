import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SealedMapCipher } from '../core/crypto/sealed-map-cipher';
import { createPlatformPrimitives } from '../platform/web-crypto';

const cipher = new SealedMapCipher(createPlatformPrimitives());
/** A sealed record is at least 28 bytes: 38 base64url characters. */
const SEALED_TEXT = /[A-Za-z0-9_-]{38,}/g;

const CHECKSUM_BYTES = 4;

async function openedByAny(text: string, keys: readonly Uint8Array[]): Promise<string | null> {
  for (const key of keys) {
    const map = await cipher.decrypt(text, key);
    if (map !== null) return JSON.stringify(map);
  }
  return null;
}

/**
 * What an examiner who copied the box files and holds the given keys reads in them: every run of
 * base64url in every file (live frames, replaced frames, deletion leftovers alike) is tried as a
 * sealed record under each key, and the texts that open are returned with the plain bytes of the
 * files, so that a test can look for names and settings in both.
 */
export async function readableInBoxFiles(
  directory: string,
  keys: readonly Uint8Array[],
): Promise<{ readonly opened: string[]; readonly plain: string }> {
  const opened: string[] = [];
  let plain = '';
  for (const name of await readdir(directory)) {
    const bytes = await readFile(join(directory, name));
    const text = bytes.toString('latin1');
    plain += text;
    for (const match of text.matchAll(SEALED_TEXT)) {
      // The frame's checksum after the text may read as base64url characters too.
      for (let cut = 0; cut <= CHECKSUM_BYTES; cut++) {
        const candidate = match[0].slice(0, match[0].length - cut);
        const found = await openedByAny(candidate, keys);
        if (found !== null) {
          opened.push(found);
          break;
        }
      }
    }
  }
  return { opened, plain };
}
