// npm run e2e: build (unless --no-build), then run the browser tests against the system Chromium.
import { findChromium } from './chromium.mjs';
import { ensureDependencies, packageBin, runNode } from './support.mjs';

const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
/**
 * The script's own flag is taken out; whatever else was typed goes on to vitest, such as a file
 * name filter.
 */
const vitestArgs = args.filter((arg) => arg !== '--no-build');

await ensureDependencies();

/**
 * Looked up before the build, so that a machine without a browser fails at once.
 */
const chromium = findChromium();
if (!chromium.path) {
  console.error(chromium.problem);
  process.exit(1);
}

if (!skipBuild) {
  const buildCode = await runNode(packageBin('vite'), ['build']);
  if (buildCode !== 0) {
    console.error('The build failed; the browser tests did not run.');
    process.exit(1);
  }
}

console.log(`Browser tests with ${chromium.path}`);
const code = await runNode(packageBin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...vitestArgs], {
  CHROMIUM_PATH: chromium.path,
});
// Vitest's exit code becomes the script's own, so failed tests fail the npm command.
process.exit(code);
