/*
 * Tests the JSON-file secure storage on a real file in a fresh temporary directory per test.
 * `beforeEach` sets the shared `dir` and `file`, and `afterEach` deletes the directory. The tests
 * follow values through writes, deletes and new instances, then cover concurrent writers, leftover
 * temp files, damaged content and the default path.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultSecureStoragePath,
  NodeSecureStorage,
  SecureStorageDamagedError,
} from './node-secure-storage';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hushpaper-secure-'));
  // The `home` folder does not exist yet, so the first write has to create it and its mode can be
  // checked.
  file = join(dir, 'home', 'secure-storage.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('NodeSecureStorage', () => {
  it('keeps values in one owner-only JSON file that later instances read', async () => {
    const storage = new NodeSecureStorage(file);
    expect(await storage.read('missing')).toBeNull();
    await storage.write('hushpaper_db_master_key_v2', 'key');
    // Values live in a `Map` and are turned into own properties for the file, so this name is
    // stored like any other key.
    await storage.write('__proto__', 'odd key');
    await storage.write('gone', 'x');
    await storage.delete('gone');
    // Deleting an unknown key reports no change, so the file is not rewritten.
    await storage.delete('never there');
    expect(await mode(file)).toBe(0o600);
    expect(await mode(join(dir, 'home'))).toBe(0o700);
    // The expected value is parsed from text because `__proto__` in an object literal would set
    // the prototype instead of adding a key.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(
      JSON.parse('{"hushpaper_db_master_key_v2":"key","__proto__":"odd key"}'),
    );
    const later = new NodeSecureStorage(file);
    expect(await later.read('hushpaper_db_master_key_v2')).toBe('key');
    expect(await later.read('__proto__')).toBe('odd key');
    expect(await later.read('gone')).toBeNull();
    // A lookup on a plain object would find the inherited method here.
    expect(await later.read('toString')).toBeNull();
  });

  it('lets every concurrent write land, also across instances on the same file', async () => {
    const one = new NodeSecureStorage(file);
    const two = new NodeSecureStorage(file);
    // Even keys go through one instance and odd keys through the other. Each write loads, changes
    // and replaces the whole file, so without the queue shared per path, overlapping writes would
    // drop each other's keys.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? one : two).write(`k${i}`, String(i))),
    );
    for (let i = 0; i < 40; i++) expect(await one.read(`k${i}`)).toBe(String(i));
    expect((await readdir(join(dir, 'home'))).sort()).toEqual(['secure-storage.json']);
  });

  it('ignores a temp file left behind by a crash during a replace', async () => {
    const storage = new NodeSecureStorage(file);
    await storage.write('a', 'old');
    await writeFile(join(dir, 'home', '.secure-storage.json.999.deadbeef.tmp'), '{"a":"ne');
    expect(await new NodeSecureStorage(file).read('a')).toBe('old');
    // The new temp file gets its own random name, so the stray one neither blocks the write nor
    // ends up in the result.
    await storage.write('b', 'new');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 'old', b: 'new' });
  });

  // The first two fail in `JSON.parse`, the list fails the object check, and the number fails the
  // check on each value.
  it.each([
    ['broken JSON', '{"a":"x"'],
    ['empty', ''],
    ['a list', '["a"]'],
    ['a number value', '{"a":1}'],
  ])('refuses a file that is %s and never replaces it', async (_case, content) => {
    const storage = new NodeSecureStorage(file);
    // This write creates the folder, which the direct `writeFile` below needs.
    await storage.write('seed', 'x');
    await writeFile(file, content);
    await expect(storage.read('a')).rejects.toThrow(SecureStorageDamagedError);
    await expect(storage.read('a')).rejects.toThrow(`Secure storage file is damaged: ${file}`);
    // A change loads the old content first, so it fails before a temp file is created.
    await expect(storage.write('a', 'y')).rejects.toThrow(SecureStorageDamagedError);
    await expect(storage.delete('a')).rejects.toThrow(SecureStorageDamagedError);
    expect(await readFile(file, 'utf8')).toBe(content);
    await expect(storage.write('b', 'z')).rejects.toThrow(SecureStorageDamagedError); // the queue still runs
  });

  // The environment is passed in, so the test does not depend on the variables of the process
  // running it.
  it('lives in $HUSHPAPER_HOME, else in ~/.hushpaper', () => {
    expect(defaultSecureStoragePath({ HUSHPAPER_HOME: '/data/hp' })).toBe('/data/hp/secure-storage.json');
    expect(defaultSecureStoragePath({})).toMatch(/[/\\]\.hushpaper[/\\]secure-storage\.json$/);
  });
});
