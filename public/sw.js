// Hushpaper's service worker: keeps the app shell and every built file in a cache of its build, so
// that the app starts without a network after the first visit, and receives the texts shared into
// the installed app. It never fetches anything from another origin and never caches what it did not
// list; the app's data lives in OPFS and IndexedDB, not here.

const CACHE_PREFIX = 'hushpaper-shell-';
// Written by the build: every build's worker differs in its bytes, so the browser's update check
// finds a new build even when an old page asks.
const BUILD = '%HUSHPAPER_BUILD_ID%';
const CACHE_NAME = CACHE_PREFIX + BUILD;
const MANIFEST_URL = '/precache-manifest.json';

// A page navigation waits this long for the network before the installed build starts instead.
const NAVIGATION_NETWORK_WAIT_MS = 3000;

// The manifest's share target: the browser posts the shared fields here.
const SHARE_TARGET_PATH = '/share-target';
const SHARE_FIELDS = ['title', 'text', 'url'];
// Asked by the page at start (src/platform/web/launch-intake.ts); the answer is the pending share's
// fields or null.
const TAKE_SHARE_MESSAGE = 'hushpaper:take-share';
// A share not taken by then (the app did not start) is dropped.
const SHARE_LIFETIME_MS = 5 * 60 * 1000;
// Parameters of a launch address that carry what arrives from outside: the protocol handler's link
// ("/?link=%s") and the text of older installs whose manifest shared by GET. Read in the app by
// src/platform/web/launch-intake.ts.
const LINK_PARAM = 'link';
const INTAKE_PARAMS = [LINK_PARAM, ...SHARE_FIELDS];

async function precache() {
  // Past the HTTP cache: a stale list would pin files of an older build.
  const response = await fetch(MANIFEST_URL, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The precache list could not be loaded (HTTP ${response.status}).`);
  const manifest = await response.json();
  if (!manifest || !Array.isArray(manifest.files)) throw new Error('The precache list is malformed.');
  // A deployment caught half way would fill this build's cache with another build's files.
  if (manifest.build !== BUILD) {
    throw new Error(`The precache list is of build ${manifest.build}, not of this worker's ${BUILD}.`);
  }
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

// Same-origin static files: a "Vary: Origin" of the server must not turn module scripts (requested
// with an Origin header) into cache misses.
const MATCH = { ignoreVary: true };

/** The cached answer for a page navigation: the page itself, its ".html" file, or its index.html. */
async function matchNavigation(cache, url) {
  const candidates = [url.pathname, `${url.pathname.replace(/\/$/, '')}.html`, `${url.pathname}/index.html`];
  for (const path of candidates) {
    const hit = await cache.match(path, MATCH);
    if (hit) return hit;
  }
  return null;
}

/** The promise's result, or a rejection once `ms` have passed without one. */
function within(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The network did not answer in time.')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The request checked with the server: a page the HTTP cache still holds may be of an older build. */
function revalidated(request) {
  try {
    return new Request(request, { cache: 'no-cache' });
  } catch {
    // Browsers that refuse to copy a navigation request with changes: it goes as it came.
    return request;
  }
}

/**
 * Pages come from the network first, so a new build reaches the user at the next start; the cached
 * page of the installed build serves only when the network fails, is too slow or answers with an
 * error. Launch parameters (links) are read by the app, not part of the cached page.
 */
async function respondToNavigation(request) {
  const url = new URL(request.url);
  const cache = await caches.open(CACHE_NAME);
  const network = fetch(revalidated(request));
  network.catch(() => {});
  let response;
  try {
    response = await within(network, NAVIGATION_NETWORK_WAIT_MS);
  } catch {
    const cached = (await matchNavigation(cache, url)) ?? (await cache.match('/', MATCH));
    // Without a cached page there is nothing better than waiting for the network after all.
    return cached ?? network;
  }
  if (response.status < 400) return response;
  return (await matchNavigation(cache, url)) ?? response;
}

async function respond(request) {
  if (request.mode === 'navigate') {
    const url = new URL(request.url);
    if (carriesIntake(url)) return receiveLaunch(url);
    return respondToNavigation(request);
  }
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(request, MATCH);
  return hit || fetch(request);
}

// The latest share and the latest link not yet taken by a starting page. Only in this worker's
// memory: a shared text or a message link may carry a secret and must not reach an address, the
// history or any storage.
let pendingShare = null;
let pendingLink = null;

function fresh(pending) {
  return pending !== null && Date.now() - pending.receivedAt <= SHARE_LIFETIME_MS;
}

function takePendingShare() {
  const share = pendingShare;
  pendingShare = null;
  return fresh(share) ? share.fields : null;
}

function takePendingLink() {
  const link = pendingLink;
  pendingLink = null;
  return fresh(link) ? link.value : null;
}

/** The launch address without its intake parameters: where a launch that carried them is sent on. */
function withoutIntake(url) {
  const cleaned = new URL(url.href);
  for (const name of INTAKE_PARAMS) cleaned.searchParams.delete(name);
  cleaned.hash = '';
  return cleaned;
}

function carriesIntake(url) {
  return INTAKE_PARAMS.some((name) => url.searchParams.has(name));
}

/**
 * A page navigation that carries a link or a shared text in its address: the worker keeps them in
 * memory for the starting page and answers at once with a redirect to the same page without them.
 * The address with the link is then never fetched, so no HTTP cache entry and no server log holds
 * it, and the page that opens is of the clean address. Chromium still records a navigation's first
 * address in its history, session, page icons and page-load metrics; the README says so beside the
 * switch that offers the link handler.
 */
function receiveLaunch(url) {
  const link = url.searchParams.get(LINK_PARAM);
  if (link !== null && link.trim() !== '') pendingLink = { value: link, receivedAt: Date.now() };
  const fields = {};
  for (const name of SHARE_FIELDS) {
    const value = url.searchParams.get(name);
    if (value !== null) fields[name] = value;
  }
  if (Object.keys(fields).length > 0) pendingShare = { fields, receivedAt: Date.now() };
  return Response.redirect(withoutIntake(url).href, 303);
}

/**
 * A share posted by the browser: the fields are kept in memory and the browser is sent on to the
 * app's start page (303: a GET, without the form), whose start asks for them.
 */
async function receiveShare(request) {
  try {
    const form = await request.formData();
    const fields = {};
    for (const name of SHARE_FIELDS) {
      const value = form.get(name);
      if (typeof value === 'string') fields[name] = value;
    }
    pendingShare = { fields, receivedAt: Date.now() };
  } catch (error) {
    // Nothing readable was shared; the app starts as usual.
    console.warn(
      'Hushpaper: the shared text could not be read:',
      error instanceof Error ? error.message : error,
    );
  }
  return Response.redirect(new URL('/', self.location.origin).href, 303);
}

// Referrer policies a page sets to hide where it is; the browser's own share navigation sets none.
const HIDING_REFERRER_POLICIES = new Set(['no-referrer', 'same-origin']);

/**
 * Where the request comes from, as `Sec-Fetch-Site` says it: "none" (the browser itself: the
 * system's share sheet), "same-origin", "same-site" or "cross-site". Browsers that keep that header
 * from workers still show the `Origin` and the referrer, which tell the same; a request hiding both
 * under a referrer policy was made by a page, and is taken as cross-site.
 */
function requestSite(request) {
  const declared = request.headers.get('Sec-Fetch-Site');
  if (declared !== null) return declared.trim().toLowerCase();
  const own = self.location.origin;
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null') return origin === own ? 'same-origin' : 'cross-site';
  if (request.referrer !== '' && request.referrer !== 'about:client') {
    try {
      return new URL(request.referrer).origin === own ? 'same-origin' : 'cross-site';
    } catch {
      return 'cross-site';
    }
  }
  if (origin === 'null' && HIDING_REFERRER_POLICIES.has(request.referrerPolicy)) return 'cross-site';
  return 'none';
}

/** Only the device shares: the system's share sheet or the app itself, never another page. */
function isShareFromDevice(request) {
  const site = requestSite(request);
  return site === 'none' || site === 'same-origin';
}

function refuseShare() {
  return new Response('Shares are taken only from this device.', {
    status: 403,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    // Refused before the form is read: nothing of another page's post is kept.
    event.respondWith(isShareFromDevice(request) ? receiveShare(request) : refuseShare());
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(respond(request));
});

self.addEventListener('message', (event) => {
  const port = event.ports[0];
  if (event.data?.type !== TAKE_SHARE_MESSAGE || port === undefined) return;
  port.postMessage({ type: TAKE_SHARE_MESSAGE, share: takePendingShare(), link: takePendingLink() });
});
