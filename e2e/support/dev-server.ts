import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { AppServer } from './server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// React and the QR drawing library ship as CommonJS: the dev server must turn them into ES modules
// before a screen harness can import them. Listed up front, so nothing is discovered (and no page
// reloaded) while a test runs.
const COMMONJS_DEPENDENCIES = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  'qrcode',
];

/**
 * Serves the sources with Vite's dev server on a free port of 127.0.0.1, for harness pages under
 * e2e/harness/ that import modules directly. Nothing is watched, so no page is reloaded behind a
 * test's back, and Vite's cache goes to a temporary folder instead of the repository.
 */
export async function startDevServer(): Promise<AppServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'hushpaper-vite-'));
  const server = await createServer({
    root: ROOT,
    cacheDir,
    logLevel: 'silent',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: COMMONJS_DEPENDENCIES },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw new Error('the vite dev server did not report a TCP address');
  }
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `${origin}/`,
    origin,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
