import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface AppServer {
  /** The app's address with a trailing slash, for example http://127.0.0.1:43127/ */
  readonly url: string;
  /** Scheme, host and port: every request the app makes must start with it. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the built app (dist/) with vite preview on a free port of 127.0.0.1. */
export async function startAppServer(): Promise<AppServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` first (`npm run e2e` builds for you).');
  }
  return startPreview(join(ROOT, 'dist'), 0);
}

/**
 * Serves another build folder with vite preview, on a free port or on `port` (the same origin as a
 * server closed before, so the browser sees a new build where the old one was).
 */
export async function startPreview(outDir: string, port: number): Promise<AppServer> {
  const server = await preview({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('vite preview did not report a TCP address');
  }
  const origin = `http://127.0.0.1:${address.port}`;
  return { url: `${origin}/`, origin, close: () => server.close() };
}
