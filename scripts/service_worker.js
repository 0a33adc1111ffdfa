// The app's service worker. The build fills in the list of files to precache and
// a version that changes with them. The app shell, fonts and the SQLite WASM are
// served from the cache so the app starts with no network at all; server traffic
// (/v1, /admin) is never touched, because the app keeps its own caches.
//
// A new version installs in the background and waits: it takes over only when
// every window of the old one has closed, so a running session never finds its
// files swapped underneath it.

const VERSION = self.__QUORVEL_VERSION__;
const PRECACHE = self.__QUORVEL_PRECACHE__;
const CACHE = `quorvel-shell-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('quorvel-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isServerTraffic(url) {
  return url.pathname.startsWith('/v1/') || url.pathname.startsWith('/admin/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || isServerTraffic(url)) return;

  // Every page of the app is the one shell; the screens inside it are not URLs.
  const key = request.mode === 'navigate' ? '/index.html' : url.pathname;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(key).then((cached) => cached ?? fetch(request))),
  );
});
