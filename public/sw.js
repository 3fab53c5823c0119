// Hushpaper's service worker: keeps the app shell and every built file in a cache of its build, so
// that the app starts without a network after the first visit. It never fetches anything from another
// origin and never caches what it did not list; the app's data lives in OPFS and IndexedDB, not here.

const CACHE_PREFIX = 'hushpaper-shell-';
const BUILD = new URL(self.location.href).searchParams.get('build') || 'unversioned';
const CACHE_NAME = CACHE_PREFIX + BUILD;
const MANIFEST_URL = '/precache-manifest.json';

async function precache() {
  // Past the HTTP cache: a stale list would pin files of an older build.
  const response = await fetch(MANIFEST_URL, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The precache list could not be loaded (HTTP ${response.status}).`);
  const manifest = await response.json();
  if (!manifest || !Array.isArray(manifest.files)) throw new Error('The precache list is malformed.');
  const cache = await caches.open(CACHE_NAME);
  // All or nothing: an install with a missing file fails and the previous worker stays in charge.
  await cache.addAll(manifest.files.map((file) => new Request(file, { cache: 'reload' })));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      // The page that installed the worker is served by it from now on, not only after a reload.
      await self.clients.claim();
    })(),
  );
});

/** The cached answer for a page navigation: the page itself, its ".html" file, or the app shell. */
// Same-origin static files: a "Vary: Origin" of the server must not turn module scripts (requested
// with an Origin header) into cache misses.
const MATCH = { ignoreVary: true };

async function matchNavigation(cache, url) {
  const candidates = [url.pathname, `${url.pathname.replace(/\/$/, '')}.html`, `${url.pathname}/index.html`];
  for (const path of candidates) {
    const hit = await cache.match(path, MATCH);
    if (hit) return hit;
  }
  return null;
}

async function respond(request) {
  const url = new URL(request.url);
  const cache = await caches.open(CACHE_NAME);
  if (request.mode === 'navigate') {
    // Launch parameters (shared texts, links) are read by the app, not part of the cached page.
    const page = await matchNavigation(cache, url);
    if (page) return page;
    try {
      return await fetch(request);
    } catch (error) {
      const shell = await cache.match('/', MATCH);
      if (shell) return shell;
      throw error;
    }
  }
  const hit = await cache.match(request, MATCH);
  return hit || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(respond(request));
});
