// The page's service worker (plain browsers only): keeps the page's own files so that the page opens when
// its server cannot be reached. Only the files listed at build time are answered here; the API, the
// gateway, media and everything else go to the network untouched and are never stored.
/* global __KX_OFFLINE_FILES__ -- the page build writes the list of files in its place */
const VERSION = '__KX_OFFLINE_VERSION__';
const FILES = __KX_OFFLINE_FILES__;
const CACHE = 'kx-page-' + VERSION;
/** Bundler output carries a content hash in its name: such a file never changes under that name. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const scope = new URL(self.registration.scope);
const own = new Set(FILES);

/** The page file a request asks for ('' for the page itself), or null when it is none of the page's files. */
function pageFile(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  const rel = url.pathname.slice(scope.pathname.length);
  if (rel === '' || rel === 'index.html') return url.search === '' || request.mode === 'navigate' ? '' : null;
  return own.has(rel) && url.search === '' ? rel : null;
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(['./', ...FILES.filter((f) => f !== '')])).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kx-page-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** The network's answer, kept for later; the stored copy when the network cannot be reached. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok && res.type === 'basic') await cache.put(key, res.clone());
    return res;
  } catch (e) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw e;
  }
}

async function cacheFirst(request, key) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && res.type === 'basic') await cache.put(key, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const rel = pageFile(event.request);
  if (rel === null) return;
  const key = new URL(rel === '' ? './' : rel, scope).href;
  event.respondWith(HASHED.test(rel) ? cacheFirst(event.request, key) : networkFirst(event.request, key).catch(() => Response.error()));
});
