// npm test: every check in order, stopping at the first failure.
import { findChromium } from './chromium.mjs';
import { ensureDependencies, packageBin, runNode } from './support.mjs';

// Has to finish before the step table is built, because packageBin reads each package's manifest
// under node_modules at that moment and would throw on a missing one. Called without a signal, it
// either returns true or ends the process itself, so the result needs no check.
await ensureDependencies();

const chromium = findChromium();
if (!chromium.path) {
  console.log(
    `Note: ${chromium.problem}\nThe other checks run first; the browser tests will then stop the run.\n`,
  );
}

const steps = [
  {
    name: 'typecheck',
    shown: 'tsc --noEmit -p tsconfig.json',
    script: packageBin('typescript', 'tsc'),
    args: ['--noEmit', '-p', 'tsconfig.json'],
  },
  {
    name: 'lint',
    shown: 'biome check .',
    script: packageBin('@biomejs/biome', 'biome'),
    args: ['check', '.'],
  },
  { name: 'unit tests', shown: 'vitest run', script: packageBin('vitest'), args: ['run'] },
  { name: 'build', shown: 'vite build', script: packageBin('vite'), args: ['build'] },
  {
    name: 'browser tests',
    shown: 'node scripts/e2e.mjs --no-build',
    script: 'scripts/e2e.mjs',
    args: ['--no-build'],
    needsChromium: true,
  },
];

const line = '-'.repeat(72);
for (const [index, step] of steps.entries()) {
  console.log(`\n${line}\n[${index + 1}/${steps.length}] ${step.name}: ${step.shown}\n${line}`);
  // Checked only when the step's turn comes, so without Chromium steps 1 to 4 still run and the
  // process ends at step 5/5.
  if (step.needsChromium && !chromium.path) {
    console.error(chromium.problem);
    console.error(`\nFAILED at step ${index + 1}/${steps.length}: ${step.name} (no Chromium)`);
    process.exit(1);
  }
  const started = Date.now();
  // The path found above is handed down in the environment; when there is none, the child simply
  // inherits this process's variables.
  const code = await runNode(step.script, step.args, chromium.path ? { CHROMIUM_PATH: chromium.path } : {});
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code !== 0) {
    console.error(
      `\nFAILED at step ${index + 1}/${steps.length}: ${step.name} (${step.shown}) exited with code ${code}`,
    );
    // Passes the child's own code on, so npm test ends with the same exit code as the failing
    // tool.
    process.exit(code);
  }
  console.log(`ok: ${step.name} (${seconds}s)`);
}

console.log(`\nAll ${steps.length} steps passed: ${steps.map((step) => step.name).join(', ')}.`);
