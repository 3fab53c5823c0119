import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));
/** Read by public/sw.js: the build and every file the app needs to start offline. */
const PRECACHE_MANIFEST = 'precache-manifest.json';
const SERVICE_WORKER = 'sw.js';
/** Stands in public/sw.js for the build id; every build replaces it. */
const SERVICE_WORKER_BUILD_PLACEHOLDER = '%HUSHPAPER_BUILD_ID%';
// The worker itself is fetched by the browser's update check, never from the cache.
const NOT_PRECACHED = new Set([SERVICE_WORKER, PRECACHE_MANIFEST]);

/**
 * A fresh id for every build: it names the service worker's cache, goes into its address and is
 * written into the worker itself.
 */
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

/** The policy of the page's Content-Security-Policy meta tag, or null when it has none. */
function metaPolicy(html: string): string | null {
  const tag = /<meta\s[^>]*http-equiv\s*=\s*["']?Content-Security-Policy["']?[^>]*>/i.exec(html)?.[0];
  const content = tag && /\scontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  if (!content) return null;
  const policy = (content[1] ?? content[2] ?? '')
    .replace(/&quot;/g, '"')
    .replace(/&#0*39;|&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
    .replace(/;+$/, '');
  return policy === '' ? null : policy;
}

/**
 * Security headers on every response of the preview server (`npm start`, `npm run serve`, the browser
 * tests). The policy is the one of the served index.html's meta tag, so the two cannot drift, plus
 * `frame-ancestors 'none'`, which only counts as a header: no other site may frame the app and trick
 * clicks out of it.
 */
function securityHeaders(): Plugin {
  let indexHtml = '';
  return {
    name: 'hushpaper:security-headers',
    configResolved(config) {
      indexHtml = resolve(config.root, config.build.outDir, 'index.html');
    },
    configurePreviewServer(server) {
      if (!existsSync(indexHtml)) throw new Error(`${indexHtml} is missing: run \`npm run build\` first.`);
      const policy = metaPolicy(readFileSync(indexHtml, 'utf8'));
      if (policy === null) throw new Error(`${indexHtml} has no Content-Security-Policy meta tag.`);
      const headers = {
        'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      };
      // Ahead of every middleware, so that refusals (a foreign Host header, a 404) carry them too.
      server.httpServer.prependListener('request', (_request, response) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      });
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

/**
 * Writes the build id into the copied service worker. Its bytes then differ from one build to the
 * next, so the browser's own update check of an installed app finds the new worker, even when it
 * asks from a page of an older build.
 */
function serviceWorkerBuildId(): Plugin {
  return {
    name: 'hushpaper:service-worker-build-id',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) throw new Error('The build has no output folder for the service worker.');
      const path = join(options.dir, SERVICE_WORKER);
      const source = readFileSync(path, 'utf8');
      if (!source.includes(SERVICE_WORKER_BUILD_PLACEHOLDER)) {
        throw new Error(`${SERVICE_WORKER} has no ${SERVICE_WORKER_BUILD_PLACEHOLDER} to replace.`);
      }
      writeFileSync(path, source.replaceAll(SERVICE_WORKER_BUILD_PLACEHOLDER, BUILD_ID));
    },
  };
}

/** The wrapper factories of Ionic's React package, which it keeps to itself. */
const IONIC_REACT_FACTORIES = ['createComponent', 'createInlineOverlayComponent', 'createRoutingComponent'];
// The dev server adds a version query to the files it serves from node_modules.
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js(?:\?.*)?$/;

/**
 * Ionic's React package defines every component in one module, so a component used by any screen
 * ends up in the first screen's JavaScript, however lazily that screen is loaded. Exporting the
 * package's own wrapper factories lets src/ui/ionic-on-demand.ts define the components that only
 * later screens use beside those screens, exactly as the package does. A package update that drops
 * a factory fails the build here instead of breaking a screen.
 */
function ionicReactFactories(): Plugin {
  return {
    name: 'hushpaper:ionic-react-factories',
    transform: {
      filter: { id: IONIC_REACT_INDEX },
      handler(code, id) {
        if (!IONIC_REACT_INDEX.test(id)) return null;
        const missing = IONIC_REACT_FACTORIES.filter(
          (name) => !new RegExp(`(?:const|import \\{)\\s*${name}\\b`).test(code),
        );
        if (missing.length) this.error(`@ionic/react no longer defines ${missing.join(', ')}`);
        const exported = IONIC_REACT_FACTORIES.map((name) => `${name} as __${name}`).join(', ');
        return { code: `${code}\nexport { ${exported} };\n`, map: null };
      },
    },
  };
}

const IONIC_MODULE = /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/;
/** The Ionic component modules that src/ui/ionic-on-demand.ts takes for the screens loaded on demand. */
const ON_DEMAND_TAGS = [
  ...readFileSync(fileURLToPath(new URL('./src/ui/ionic-on-demand.ts', import.meta.url)), 'utf8').matchAll(
    /from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g,
  ),
].map((match) => match[1]);
const ON_DEMAND_COMPONENT_MODULE = new RegExp(
  `[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/](${ON_DEMAND_TAGS.join('|')})\\.js$`,
);
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  plugins: [
    react(),
    ionicReactFactories(),
    devWithoutCsp(),
    precacheManifest(),
    serviceWorkerBuildId(),
    securityHeaders(),
  ],
  // The dev server bundles dependencies on its own, past the plugins above.
  optimizeDeps: { rolldownOptions: { plugins: [ionicReactFactories()] } },
  define: {
    __HUSHPAPER_BUILD_ID__: JSON.stringify(BUILD_ID),
  },
  build: {
    target: 'es2022',
    // A failing build must not leave a stale app behind in dist/.
    emptyOutDir: true,
    rolldownOptions: {
      // Each Ionic component module only defines its component when that component is used, but the
      // package does not say so; telling the bundler lets it drop the components the app never uses.
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id),
      },
      output: {
        // Library chunks change rarely; keeping them apart lets a cached install reuse them. Only what
        // the start loads goes into them: the components of screens loaded on demand stay with those.
        // Ionic's React module is left to the bundler, since a group also takes in everything a module
        // it takes imports, and that module imports every component.
        codeSplitting: {
          groups: [
            {
              name: 'ionic',
              test: (id: string) =>
                IONIC_MODULE.test(id) && !ON_DEMAND_COMPONENT_MODULE.test(id) && !IONIC_REACT_INDEX.test(id),
              tags: ['$initial'],
            },
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
            },
          ],
        },
      },
    },
  },
  preview: {
    // Not 127.0.0.1: device authentication refuses IP-address origins.
    host: 'localhost',
  },
});
