/*
 * Checks findChromium against a temporary directory tree of fake browsers. The tree is built while
 * the suite is collected, each case passes its own env object with a PATH made from those
 * directories, and the tree is removed after the last case. A success is a path with a null
 * problem; a failure is a null path with a text saying what is wrong.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium.mjs';

describe('findChromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'hushpaper-chromium-'));
  const bin = (dir: string, name: string, mode = 0o755) => {
    mkdirSync(join(root, dir), { recursive: true });
    const file = join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // A newly written file has no execute bit, so the mode is set afterwards; 0o644 leaves a file
    // that exists but cannot be run.
    chmodSync(file, mode);
    return file;
  };
  // Created here and not in beforeAll, because the it.each tables below read these paths while the
  // tests are being collected.
  const first = bin('first', 'google-chrome');
  const second = bin('second', 'chromium');
  bin('plain', 'chromium', 0o644);
  // A folder usually carries execute bits too, so a check of permissions alone would accept it.
  mkdirSync(join(root, 'folder', 'chromium'), { recursive: true });
  const path = (...dirs: string[]) => dirs.map((dir) => join(root, dir)).join(delimiter);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    {
      case: 'prefers chromium over google-chrome, whatever the PATH order',
      env: { PATH: path('first', 'second') },
      found: second,
    },
    {
      case: 'skips files that are not executable and folders',
      env: { PATH: path('plain', 'folder', 'first') },
      found: first,
    },
    {
      case: 'takes CHROMIUM_PATH before PATH',
      env: { PATH: path('second'), CHROMIUM_PATH: first },
      found: first,
    },
  ])('$case', ({ env, found }) => {
    expect(findChromium(env)).toEqual({ path: found, problem: null });
  });

  it.each([
    {
      case: 'a CHROMIUM_PATH that does not exist',
      env: { PATH: path('second'), CHROMIUM_PATH: join(root, 'nope') },
      says: 'not an executable file',
    },
    {
      case: 'a relative CHROMIUM_PATH',
      env: { PATH: path('second'), CHROMIUM_PATH: 'chromium' },
      says: 'absolute path',
    },
    { case: 'no browser at all', env: { PATH: path('plain') }, says: CHROMIUM_INSTALL_HINT },
    { case: 'no PATH', env: {}, says: 'sudo apt-get install -y chromium' },
  ])('reports $case instead of guessing', ({ env, says }) => {
    const result = findChromium(env);
    expect(result.path).toBeNull();
    expect(result.problem).toContain(says);
  });
});
