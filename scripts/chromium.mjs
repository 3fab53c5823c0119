// Finds the system Chromium that the browser tests drive. No browser is ever downloaded.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_INSTALL_HINT = [
  'The browser tests need Chromium, and none was found.',
  '  Debian/Ubuntu:  sudo apt-get install -y chromium',
  '  elsewhere:      install Chromium or Chrome and set CHROMIUM_PATH=/path/to/the/browser',
].join('\n');

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH wins when set; a value that names no executable file is reported rather than
 * silently replaced by another browser from PATH.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isAbsolute(configured)) {
      return { path: null, problem: `CHROMIUM_PATH must be an absolute path, got "${configured}".` };
    }
    if (!isExecutableFile(configured)) {
      return {
        path: null,
        problem: `CHROMIUM_PATH is set to "${configured}", which is not an executable file.`,
      };
    }
    return { path: configured, problem: null };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return { path: candidate, problem: null };
    }
  }
  return { path: null, problem: CHROMIUM_INSTALL_HINT };
}
