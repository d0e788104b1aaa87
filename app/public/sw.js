// Orvana's service worker. The app's page and its build files are served from the cache of
// the installed release; images are served cache-first from a
// bounded cache whose entries expire. API calls, the live channel and video (range) requests
// always go to the network untouched.
// RELEASE is written by the build: a new one installs a new cache and the old one goes.
const RELEASE = 'dev';
// Written by the build too: every file of the release that a start may need (the screens
// loaded later, their styles, the fonts in the one format every browser with service workers
// reads, and the pictures of the app's own under /assets/, which a screen first opened offline
// draws: its play marks, the picture drawn in place of one that cannot be loaded).
const BUILD_FILES = [];
/** Served from the release's cache, as the rest of the release is. */
const RELEASE_FILES = new Set(BUILD_FILES);
const SHELL_CACHE = `orvana-shell-${RELEASE}`;
const IMAGE_CACHE = 'orvana-images-v1';
const IMAGE_MAX_ENTRIES = 300;
const IMAGE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const CACHED_AT = 'x-orvana-cached-at';
const IMAGE_PATH = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i;
/** Build files named by their contents: a cached copy is the file for good. */
const HASHED_PATH = /^\/bundle\//;
/** Changes only with a release (its stamp covers it): kept with the start page. */
const MANIFEST = '/manifest.webmanifest';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await keepStartPage();
      // The first release takes over at once. A later one waits for the pages of the release
      // before it to close: they may still load that release's files from its cache.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

/**
 * The start page and the files and icons it names, so the next start needs no network: the page
 * has just loaded them, so they come from the browser's cache.
 */
async function keepStartPage() {
  try {
    const cache = await caches.open(SHELL_CACHE);
    const page = await fetch('/', { cache: 'no-cache' });
    if (page.status !== 200) return;
    const html = await page.clone().text();
    await cache.put('/', page);
    const files = new Set();
    const icons = new Set();
    for (const m of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) {
      if (HASHED_PATH.test(m[1]) || m[1] === MANIFEST || RELEASE_FILES.has(m[1])) files.add(m[1]);
      else if (IMAGE_PATH.test(m[1])) icons.add(m[1]);
    }
    await cache.addAll([...files]);
    const images = await caches.open(IMAGE_CACHE);
    for (const icon of icons) await keepImage(images, new Request(icon), await fetch(icon));
  } catch {
    // Offline or a partial deploy: the files are cached as they are first used instead.
  }
}

/** Build files being fetched to be kept, by path: a page asking for one meanwhile waits for it. */
const keeping = new Map();
let keptAll = null;

/** Files of the release fetched at once while it is being kept. */
const KEEP_AT_ONCE = 6;

/** Keeps the screens' code first: a tap offline needs it before a style, a font or a picture. */
const keepOrder = (path) => (path.endsWith('.js') ? 0 : path.endsWith('.css') ? 1 : IMAGE_PATH.test(path) ? 3 : 2);

/**
 * The rest of the release, fetched once the page says its first screen is up: a few files at a
 * time, the screens' code first, so that the while in which a page this worker controls lacks a
 * screen it may open offline stays short (on a phone network, one file at a time at low priority
 * took many seconds).
 */
function keepRelease() {
  // A newer release waits to take over: this one's files are no longer worth fetching.
  if (self.registration.waiting) return Promise.resolve();
  keptAll ??= (async () => {
    const stop = new AbortController();
    dropKeeping = () => stop.abort();
    const cache = await caches.open(SHELL_CACHE);
    const wanted = [];
    for (const path of BUILD_FILES) if (!(await cache.match(path))) wanted.push(path);
    wanted.sort((a, b) => keepOrder(a) - keepOrder(b));
    const keepOne = (path) => {
      // A file not named by its contents may be an older release's copy in the browser's cache.
      const kept = fetch(path, { signal: stop.signal, cache: HASHED_PATH.test(path) ? 'default' : 'no-cache' })
        .then(async (response) => {
          if (response.status === 200 && response.type === 'basic') await cache.put(path, response);
        })
        .catch(() => undefined)
        .finally(() => keeping.delete(path));
      keeping.set(path, kept);
      return kept;
    };
    const next = async () => {
      for (let path = wanted.shift(); path !== undefined && !stop.signal.aborted; path = wanted.shift())
        await keepOne(path);
    };
    await Promise.all(Array.from({ length: KEEP_AT_ONCE }, next));
  })().finally(() => {
    // Asked again later (a new page of this release), what failed is tried again.
    keptAll = null;
    dropKeeping = () => {};
  });
  return keptAll;
}

/**
 * Stops keeping this release once a newer one is installed. Its files would be dropped at the
 * swap, and a worker still fetching them holds the swap back: a page opened meanwhile would start
 * this release again, and the newer one would wait for all its pages to close once more.
 */
let dropKeeping = () => {};
self.registration.addEventListener('updatefound', () => {
  const newer = self.registration.installing;
  newer?.addEventListener('statechange', () => {
    if (newer.state === 'installed') dropKeeping();
  });
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'keep-release') event.waitUntil(keepRelease());
  // A page of the release before lacks a file the server no longer has: it reloads into this one.
  if (event.data?.type === 'take-over') event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, IMAGE_CACHE]);
      for (const name of await caches.keys()) {
        if (name.startsWith('orvana-') && !keep.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isImage(request, url) {
  return request.destination === 'image' || url.pathname.startsWith('/media/images/') || IMAGE_PATH.test(url.pathname);
}

function passThrough(request, url) {
  if (request.method !== 'GET') return true;
  if (request.headers.has('range')) return true;
  if (request.destination === 'video' || request.destination === 'audio') return true;
  if (url.origin === self.location.origin) {
    if (url.pathname.startsWith('/api/') || url.pathname === '/api') return true;
    if (url.pathname.startsWith('/media/') && !url.pathname.startsWith('/media/images/')) return true;
    if (url.pathname === '/sw.js') return true;
    // The server's own pages (the password-reset link carries a token): never kept.
    if (url.pathname.startsWith('/reset-password')) return true;
  }
  return false;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  if (passThrough(request, url)) return;
  if (url.origin === self.location.origin && RELEASE_FILES.has(url.pathname)) {
    event.respondWith(buildFile(request));
    return;
  }
  if (isImage(request, url)) {
    event.respondWith(imageFirst(event));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(appPage(event));
  else if (HASHED_PATH.test(url.pathname) || url.pathname === MANIFEST) event.respondWith(buildFile(request));
  else event.respondWith(networkFirst(request));
});

/**
 * Every app address is the same page, and it changes only with a release, which comes with a
 * new worker that caches it on install: the kept copy answers. Without one, the network does,
 * and only the start address's page is kept.
 */
async function appPage(event) {
  const request = event.request;
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match('/');
  if (cached) return cached;
  const url = new URL(request.url);
  const response = await fetch(request);
  if (url.pathname === '/' && url.search === '' && response.status === 200 && response.type === 'basic') {
    event.waitUntil(cache.put('/', response.clone()).catch(() => undefined));
  }
  return response;
}

async function buildFile(request) {
  const cache = await caches.open(SHELL_CACHE);
  await keeping.get(new URL(request.url).pathname);
  // A page of the release before may still be open: its files are in that release's cache.
  const cached = (await cache.match(request)) ?? (await caches.match(request));
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** Other files of the app (icons): the network's copy, the kept one offline. */
async function networkFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

async function imageFirst(event) {
  const request = event.request;
  const cache = await caches.open(IMAGE_CACHE);
  const cached = await cache.match(request);
  if (cached) {
    const at = Number(cached.headers.get(CACHED_AT));
    if (Number.isFinite(at) && Date.now() - at < IMAGE_MAX_AGE_MS) return cached;
  }
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    if (cached) return cached; // stale is better than nothing while offline
    throw error;
  }
  // The page gets the picture at once; keeping a copy is the worker's own business after it.
  event.waitUntil(keepImage(cache, request, response.clone()).catch(() => undefined));
  return response;
}

async function keepImage(cache, request, response) {
  // Opaque (cross-origin, no CORS) responses are left to the HTTP cache: they cannot be checked
  // and take far more quota than their size.
  if (response.status === 200 && (response.type === 'basic' || response.type === 'cors')) {
    const headers = new Headers(response.headers);
    headers.set(CACHED_AT, String(Date.now()));
    const body = await response.blob();
    await cache.put(request, new Response(body, { status: 200, statusText: response.statusText, headers }));
    await trim(cache);
  }
}

async function trim(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - IMAGE_MAX_ENTRIES; i++) await cache.delete(keys[i]);
}
