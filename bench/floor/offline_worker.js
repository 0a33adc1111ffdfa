// The floors' offline worker, installed and answering as the app's does, so
// that a floor's start pays what the app's pays for starting through one: the
// harness fills in every file of the floor origin to precache and a version.
// Each page is answered with its own cached copy (the app has one page, the
// floors two), every other precached file from the cache, anything else from
// the network.

const VERSION = self.__FLOOR_VERSION__;
const PRECACHE = self.__FLOOR_PRECACHE__;
const CACHE = `floor-${VERSION}`;
const precached = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  const requests = PRECACHE.map(
    (path) => new Request(path, { cache: path.startsWith('/assets/') ? 'default' : 'reload' }),
  );
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function keyOf(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  const path = request.mode === 'navigate' && url.pathname === '/' ? '/index.html' : url.pathname;
  return precached.has(path) ? path : null;
}

async function fromCache(request, key) {
  const cached = await (await caches.open(CACHE)).match(key);
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const key = keyOf(event.request);
  if (key !== null) event.respondWith(fromCache(event.request, key));
});
