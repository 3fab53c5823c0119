import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { ON_DEMAND_TAGS, START_TAGS } from './src/ui/ionic-on-demand-tags';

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

// Launch parameters that carry a link or a shared text (src/platform/web/launch-intake.ts).
const LAUNCH_INTAKE_PARAMS = ['link', 'title', 'text', 'url'];

/**
 * A launch address with a link or a shared text in it, as the first visit (before the service worker
 * takes such addresses) brings it: its answer must not be kept in the browser's HTTP cache, keyed by
 * that address.
 */
function carriesLaunchIntake(path: string | undefined): boolean {
  const query = new URL(path ?? '/', 'http://host').searchParams;
  return LAUNCH_INTAKE_PARAMS.some((name) => query.has(name));
}

/** Sends `Cache-Control: no-store`, also over the caching header the static file server writes itself. */
function keepOutOfCaches(response: ServerResponse): void {
  const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
  response.setHeader('Cache-Control', 'no-store');
  response.writeHead = ((...args: unknown[]) => {
    for (const arg of args) {
      if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) {
        const headers = arg as Record<string, unknown>;
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'cache-control') delete headers[name];
        }
      }
    }
    response.setHeader('Cache-Control', 'no-store');
    return writeHead(...args);
  }) as typeof response.writeHead;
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
      server.httpServer.prependListener('request', (request, response) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        if (carriesLaunchIntake(request.url)) keepOutOfCaches(response);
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

const APP_MODULE = /[\\/]src[\\/]main\.tsx$/;

/**
 * Lists the app's code (the chunk of src/main.tsx, what it imports and its styles) in the page itself.
 * The page's first module (src/start.ts) starts opening the storage and only then asks for the app:
 * listed in the page, its code is on its way meanwhile, and its styles are there for the first screen.
 */
function preloadAppCode(): Plugin {
  return {
    name: 'hushpaper:preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const app = [...chunks.values()].find((chunk) => APP_MODULE.test(chunk.facadeModuleId ?? ''));
        if (!app) throw new Error('The build has no chunk for src/main.tsx.');
        const files = new Set<string>();
        const visit = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || files.has(name)) return;
          files.add(name);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(app.fileName);
        // What only screens loaded on demand draw must not come with the start.
        const misplaced = [...files].flatMap((name) =>
          chunks
            .get(name)!
            .moduleIds.filter((id) => ON_DEMAND_COMPONENT_MODULE.test(id) || IONIC_REACT_INDEX.test(id))
            .map((id) => `${id.slice(id.lastIndexOf('node_modules'))} in ${name}`),
        );
        if (misplaced.length)
          throw new Error(`The start would load code it does not draw: ${misplaced.join(', ')}.`);
        const listed = (file: string) => html.includes(`"/${file}"`);
        const styles = [...files].flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...[...new Set(styles)]
            .filter((file) => !listed(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ...[...files]
            .filter((file) => !listed(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}

/** The licences of the third-party code in the build, read by the app's licences page. */
const THIRD_PARTY_LICENSES = 'third-party-licenses.json';
const NODE_MODULES = '/node_modules/';
const LICENSE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;
const VIRTUAL_VITE_MODULE = /^\0vite\//;

/** The folder of the package in node_modules that a module id lies in, or null for the app's own. */
function packageRootOf(id: string): string | null {
  if (VIRTUAL_VITE_MODULE.test(id)) return resolve('node_modules/vite');
  const path = id.split('?')[0]!.replaceAll('\\', '/');
  const at = path.lastIndexOf(NODE_MODULES);
  if (path.startsWith('\0') || at < 0) return null;
  const rest = path.slice(at + NODE_MODULES.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at + NODE_MODULES.length) + rest.slice(0, depth).join('/');
}

function licenseNameOf(manifest: Record<string, unknown>): string {
  const named = manifest.license ?? manifest.licenses;
  const names = (Array.isArray(named) ? named : [named]).map((entry) =>
    typeof entry === 'object' && entry !== null ? (entry as { type?: unknown }).type : entry,
  );
  const text = names.filter((name): name is string => typeof name === 'string' && name !== '').join(' OR ');
  return text === '' ? 'UNKNOWN' : text;
}

/** Name, version, licence and licence text of a package folder, from its package.json and licence files. */
function describePackage(root: string) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const files = readdirSync(root)
    .filter((name) => LICENSE_FILE.test(name))
    .sort();
  const texts = files.map((name) => readFileSync(join(root, name), 'utf8').trim());
  return {
    name: String(manifest.name),
    version: String(manifest.version),
    license: licenseNameOf(manifest),
    licenseText: texts.length === 0 ? null : texts.join('\n\n'),
  };
}

/** Adds the package folders of every module whose code is in the bundle. */
function collectPackageRoots(bundle: Record<string, { type: string }>, into: Set<string>): void {
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    const modules = (output as unknown as { modules: Record<string, { renderedLength: number }> }).modules;
    for (const [id, module] of Object.entries(modules)) {
      const root = module.renderedLength > 0 ? packageRootOf(id) : null;
      if (root !== null) into.add(root);
    }
  }
}

/** Packages bundled into workers; the worker builds end before the app's bundle is written. */
const workerPackageRoots = new Set<string>();

function workerLicenses(): Plugin {
  return {
    name: 'hushpaper:worker-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      collectPackageRoots(bundle, workerPackageRoots);
    },
  };
}

/**
 * Writes the name, version, licence and licence text of every third-party package whose code went
 * into the build (app and workers), so the licences page always tells what ships. Runs ahead of the
 * precache manifest, which then lists the file: the page works offline.
 */
function thirdPartyLicenses(): Plugin {
  return {
    name: 'hushpaper:third-party-licenses',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const roots = new Set(workerPackageRoots);
        collectPackageRoots(bundle, roots);
        const packages = [...roots]
          .map(describePackage)
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        this.emitFile({
          type: 'asset',
          fileName: THIRD_PARTY_LICENSES,
          source: `${JSON.stringify({ packages }, null, 2)}\n`,
        });
      },
    },
  };
}

const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** The build number the about page shows: the commit built, else the build time. */
function buildNumber(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return new Date().toISOString().replace(/\D/g, '').slice(0, 12);
  }
}

// Ionic's React package defines all its components in one module; the app takes only its overlays,
// which load on their first opening.
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const VITE_PRELOAD_HELPER = /^\0vite[\\/]preload-helper/;
/** The public entries of the components the start's screens draw; ionicons has its own. */
const START_COMPONENT_MODULE = new RegExp(
  `[\\\\/](?:@ionic[\\\\/]core|ionicons)[\\\\/]components[\\\\/](${START_TAGS.join('|')})\\.js$`,
);
const ON_DEMAND_COMPONENT_MODULE = new RegExp(
  `[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/](${ON_DEMAND_TAGS.join('|')})\\.js$`,
);
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;
/** The app's modules of Ionic components (src/ui/ionic-on-demand*): definitions only, nothing runs on import. */
const APP_IONIC_MODULE = /[\\/]src[\\/]ui[\\/]ionic-on-demand(?:[\\/][^\\/]+|)\.tsx?$/;

export default defineConfig({
  plugins: [
    react(),
    devWithoutCsp(),
    preloadAppCode(),
    precacheManifest(),
    serviceWorkerBuildId(),
    securityHeaders(),
    thirdPartyLicenses(),
  ],
  worker: { plugins: () => [workerLicenses()] },
  define: {
    __HUSHPAPER_BUILD_ID__: JSON.stringify(BUILD_ID),
    __HUSHPAPER_VERSION__: JSON.stringify(PACKAGE_VERSION),
    __HUSHPAPER_BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    target: 'es2022',
    // A failing build must not leave a stale app behind in dist/.
    emptyOutDir: true,
    rolldownOptions: {
      // Each Ionic component module only defines its component when that component is used, but the
      // package does not say so; telling the bundler lets it drop the components the app never uses.
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id) && !APP_IONIC_MODULE.test(id),
      },
      output: {
        // Library chunks change rarely; keeping them apart lets a cached install reuse them. The Ionic
        // chunk holds the components of the start's screens and, since a group also takes in what its
        // modules import, Ionic's runtime: the components of screens loaded on demand stay with those.
        codeSplitting: {
          groups: [
            // The helper of every import() stays on its own, ahead of the Ionic group, which would
            // take it in with Ionic's own imports and so make the page's first module wait for Ionic.
            { name: 'preload-helper', test: VITE_PRELOAD_HELPER, priority: 1 },
            { name: 'ionic', test: (id: string) => START_COMPONENT_MODULE.test(id) },
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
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
