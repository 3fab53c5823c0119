import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));
/** Read by public/sw.js: the build and every file the app needs to start offline. */
const PRECACHE_MANIFEST = 'precache-manifest.json';
// The worker itself is fetched by the browser's update check, never from the cache.
const NOT_PRECACHED = new Set(['sw.js', PRECACHE_MANIFEST]);

/** A fresh id for every build: it names the service worker's cache and goes into its address. */
const BUILD_ID = `${Date.now().toString(36)}-${createHash('sha256').update(String(Math.random())).digest('hex').slice(0, 8)}`;

const CSP_META = /\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;

/**
 * The dev server injects an inline module script (the React refresh preamble) that `script-src 'self'`
 * rightly blocks. Only the dev server drops the policy; every build, preview and browser test keeps it.
 */
function devWithoutCsp(): Plugin {
  return {
    name: 'hushpaper:dev-without-csp',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(CSP_META, ''),
    },
  };
}

function publicFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? publicFiles(path) : [relative(PUBLIC_DIR, path).split(sep).join('/')];
  });
}

/**
 * Lists, for the service worker, every file of the build (chunks, styles, the box worker) and of
 * public/, so that the app starts offline after the first visit. The list's build id changes with
 * every build, and so does the worker's cache.
 */
function precacheManifest(): Plugin {
  return {
    name: 'hushpaper:precache-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'index.html');
      const files = [...new Set([...built, ...publicFiles(PUBLIC_DIR)])]
        .filter((name) => !NOT_PRECACHED.has(name))
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({
        type: 'asset',
        fileName: PRECACHE_MANIFEST,
        source: `${JSON.stringify({ build: BUILD_ID, files: ['/', ...files] }, null, 2)}\n`,
      });
    },
  };
}

const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  plugins: [react(), devWithoutCsp(), precacheManifest()],
  define: {
    __HUSHPAPER_BUILD_ID__: JSON.stringify(BUILD_ID),
  },
  build: {
    target: 'es2022',
    // A failing build must not leave a stale app behind in dist/.
    emptyOutDir: true,
    // The Ionic chunk stays above the default 500 kB warning even with unused components dropped.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // Each Ionic component module only defines its component when that component is used, but the
      // package does not say so; telling the bundler lets it drop the components the app never uses.
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id),
      },
      output: {
        // Library chunks change rarely; keeping them apart lets a cached install reuse them.
        codeSplitting: {
          groups: [
            { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  preview: {
    host: '127.0.0.1',
  },
});
