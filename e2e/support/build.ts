import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './fixtures';

export interface AppBuild {
  readonly outDir: string;
  /** The build id the service worker and its caches are named after. */
  readonly id: string;
  /** The address of the page's entry module, as index.html names it. */
  readonly entryScript: string;
}

/** Builds the app into `outDir` (outside dist/, so tests running beside it are not disturbed). */
export function buildApp(outDir: string): AppBuild {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error'],
    // The test runner's NODE_ENV=test would make a development build, without the service worker.
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (run.status !== 0) throw new Error(`vite build failed: ${run.stderr}`);
  const manifest = JSON.parse(readFileSync(join(outDir, 'precache-manifest.json'), 'utf8')) as {
    build: string;
  };
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(
    readFileSync(join(outDir, 'index.html'), 'utf8'),
  );
  if (!entry?.[1]) throw new Error(`no entry module in ${outDir}/index.html`);
  return { outDir, id: manifest.build, entryScript: entry[1] };
}
