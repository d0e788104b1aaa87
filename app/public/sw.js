// Orvana's service worker. The app shell is served network-first, falling back to the last copy
// when offline; images are served cache-first from a bounded cache whose entries expire. API
// calls, the live channel and video (range) requests always go to the network untouched.
const RELEASE = 'dev';
const SHELL_CACHE = `orvana-shell-${RELEASE}`;
const IMAGE_CACHE = 'orvana-images-v1';
const IMAGE_MAX_ENTRIES = 300;
const IMAGE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const CACHED_AT = 'x-orvana-cached-at';
const IMAGE_PATH = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i;

self.addEventListener('install', () => {
  self.skipWaiting();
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
  if (isImage(request, url)) {
    event.respondWith(imageFirst(request));
    return;
  }
  if (url.origin === self.location.origin) event.respondWith(shellNetworkFirst(request));
});

async function shellNetworkFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    const url = new URL(request.url);
    // Of the pages only the app's start page is kept (it is the same page at every app address);
    // other assets by their address.
    const keep = request.mode === 'navigate' ? url.pathname === '/' && url.search === '' : true;
    if (keep && response.status === 200 && response.type === 'basic') await cache.put(request.mode === 'navigate' ? '/' : request, response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match(request)) ?? (request.mode === 'navigate' ? await cache.match('/') : undefined);
    if (cached) return cached;
    throw error;
  }
}

async function imageFirst(request) {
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
  // Opaque (cross-origin, no CORS) responses are left to the HTTP cache: they cannot be checked
  // and take far more quota than their size.
  if (response.status === 200 && (response.type === 'basic' || response.type === 'cors')) {
    const headers = new Headers(response.headers);
    headers.set(CACHED_AT, String(Date.now()));
    const body = await response.clone().blob();
    await cache.put(request, new Response(body, { status: 200, statusText: response.statusText, headers }));
    await trim(cache);
  }
  return response;
}

async function trim(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - IMAGE_MAX_ENTRIES; i++) await cache.delete(keys[i]);
}
