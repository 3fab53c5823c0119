import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

/** The repository root. */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The English texts the screens show, by translation key. */
export const EN = JSON.parse(readFileSync(`${ROOT}public/assets/translations/en.json`, 'utf8')) as Record<
  string,
  string
>;

/** The texts a locale's screens show, by translation key: its own file's, else the English ones. */
export function textsOf(localeKey: string): Record<string, string> {
  const own = JSON.parse(
    readFileSync(`${ROOT}public/assets/translations/${localeKey}.json`, 'utf8'),
  ) as Record<string, string>;
  return { ...EN, ...own };
}

/** The first official BIP-39 phrase: valid, 12 words. */
export const VALID_12 =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The two screens every screen test runs on. */
export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** The toolbox, run as a process: its JSON answer, after checking that it succeeded. */
export function cli(...args: string[]): Record<string, string> {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
  return JSON.parse(run.stdout) as Record<string, string>;
}
