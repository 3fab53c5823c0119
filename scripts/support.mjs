// Shared by start.mjs, test.mjs and e2e.mjs: dependency install and child processes.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Installs the dependencies when node_modules is missing or incomplete (no vite in it). Aborting
 * `signal` ends the install; the promise then resolves false once it has ended, else true.
 */
export async function ensureDependencies({ signal } = {}) {
  if (existsSync(join(ROOT, 'node_modules', 'vite', 'package.json'))) return true;
  const args = existsSync(join(ROOT, 'package-lock.json'))
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  console.log(`Dependencies are missing: running npm ${args[0]} ...`);
  const code = await run(npm, args, { shell: process.platform === 'win32', signal });
  if (signal?.aborted) return false;
  if (code !== 0) {
    console.error(`npm ${args[0]} failed (exit code ${code}).`);
    process.exit(1);
  }
  return true;
}

/** Absolute path of a package's command-line script, run with this Node (no .bin shims needed). */
export function packageBin(pkg, name = pkg) {
  const manifestPath = join(ROOT, 'node_modules', pkg, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[name];
  if (!bin) throw new Error(`${pkg} has no "${name}" command`);
  return join(dirname(manifestPath), bin);
}

/**
 * Runs `node <script> ...args` in the repository; resolves with the exit code. Aborting `signal`
 * ends the child with SIGTERM; the promise still waits until it has ended.
 */
export function runNode(script, args = [], env = {}, { signal } = {}) {
  return run(process.execPath, [script, ...args], { env: { ...process.env, ...env }, signal });
}

function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      // An abort is reported at once; the child's own end follows with 'exit'.
      if (error.name === 'AbortError') return;
      console.error(error.message);
      resolve(1);
    });
    // A child ended by a signal reports 128 + its number, as a shell would.
    child.on('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}
