// The app's service worker. The build fills in the list of files to precache and
// a version that changes with them. The app shell, fonts and the SQLite WASM are
// served from the cache so the app starts with no network at all; server traffic
// (/v1, /admin) is never touched, because the app keeps its own caches.
//
// A new version installs in the background and waits: it takes over only when
// every window of the old one has closed, so a running session never finds its
// files swapped underneath it. Until then the old cache stays, so a running page
// can still load the chunks it asks for late (the licences page, the database
// worker) even after the server has moved on to the new build.

const VERSION = self.__QUORVEL_VERSION__;
const PRECACHE = self.__QUORVEL_PRECACHE__;
const SCRIPTS = new Set(self.__QUORVEL_SCRIPTS__);
const CACHE = `quorvel-shell-${VERSION}`;
const SHELL = '/index.html';
const precached = new Set(PRECACHE);

/**
 * A file under /assets/ is named by its content, so the copy the page has just
 * downloaded is the right one and is taken from the HTTP cache rather than
 * fetched a second time. Every other file keeps its name across releases:
 * `reload` skips the HTTP cache for those, so a new version never stores a
 * stale copy of the page or the manifest.
 */
function precacheRequest(path) {
  return new Request(path, { cache: path.startsWith('/assets/') ? 'default' : 'reload' });
}

/**
 * Chromium compiles every script this worker stores while it installs, as a
 * classic script, and keeps V8's code beside the stored copy; a page that
 * then loads the script as a classic script from this cache compiles nothing.
 * That is what the start's classic scripts are stored for. The module scripts
 * (lazy screens, the database worker) would be compiled at every install for
 * nothing, and as the wrong kind of script, so they are stored under a type
 * that is no script's, with their own kept beside it, and given it back when
 * they are served.
 */
const STORED_TYPE = 'x-quorvel-content-type';

function isUncompiled(path) {
  return path.endsWith('.js') && !SCRIPTS.has(path);
}

async function storeUncompiled(cache, request) {
  const answer = await fetch(request);
  // As `addAll` does: a file missing from the build fails the install, so the old worker stays.
  if (!answer.ok) throw new TypeError(`Precaching ${request.url} failed with status ${answer.status}.`);
  const headers = {
    'content-type': 'application/octet-stream',
    [STORED_TYPE]: answer.headers.get('content-type') ?? 'text/javascript',
  };
  await cache.put(request, new Response(answer.body, { headers }));
}

/** `cached` as the page must see it: with its own type again when it was stored under another. */
function served(cached) {
  const type = cached.headers.get(STORED_TYPE);
  if (type === null) return cached;
  return new Response(cached.body, { status: cached.status, headers: { 'content-type': type } });
}

self.addEventListener('install', (event) => {
  const precache = async () => {
    const cache = await caches.open(CACHE);
    const uncompiled = PRECACHE.filter(isUncompiled);
    await Promise.all([
      cache.addAll(PRECACHE.filter((path) => !isUncompiled(path)).map(precacheRequest)),
      ...uncompiled.map((path) => storeUncompiled(cache, precacheRequest(path))),
    ]);
  };
  event.waitUntil(precache());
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
  const path = url.pathname;
  return path === '/v1' || path.startsWith('/v1/') || path === '/admin' || path.startsWith('/admin/');
}

/** The cache entry that answers `request`, or null when the network should. */
function shellKey(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerTraffic(url)) return null;
  // Every page of the app is the one shell; the screens inside it are not URLs.
  if (request.mode === 'navigate') return SHELL;
  return precached.has(url.pathname) ? url.pathname : null;
}

async function fromCache(request, key) {
  let cached;
  try {
    cached = await (await caches.open(CACHE)).match(key);
  } catch {
    // Storage the browser refuses to open (private mode, eviction) only costs the offline start.
    cached = undefined;
  }
  // The classic scripts go to the page as the very copy stored, which carries their compiled code.
  return cached === undefined ? fetch(request) : served(cached);
}

self.addEventListener('fetch', (event) => {
  const key = shellKey(event.request);
  // Anything that is not a built file goes to the network untouched and is never stored.
  if (key !== null) event.respondWith(fromCache(event.request, key));
});

// Reminders of the user's own questions. The page keeps a schedule of its
// unresolved own calls (id, title, close time) in a cache of its own while the
// reminders are on; a periodic check shows one notification for those whose
// close has passed. The page (src/platform/reminders.ts) names the same cache,
// key and tag.
const REMINDERS = 'quorvel-reminders';
const SCHEDULE = '/quorvel-reminders.json';
const DUE_TAG = 'quorvel-due';

async function dueReminders() {
  let answer;
  try {
    answer = await (await caches.open(REMINDERS)).match(SCHEDULE);
  } catch {
    // Storage the browser refuses to open leaves nothing to remind of.
    return [];
  }
  if (answer === undefined) return [];
  // A schedule that does not parse reminds of nothing; the page writes it afresh at its next change.
  const entries = await answer.json().catch(() => null);
  if (!Array.isArray(entries)) return [];
  const now = Date.now();
  return entries.filter(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.title === 'string' &&
      typeof entry.closeMs === 'number' &&
      entry.closeMs <= now,
  );
}

async function remindOfDueQuestions() {
  const due = await dueReminders();
  if ('setAppBadge' in navigator) {
    // The icon's count is only a hint; a platform that refuses it loses nothing.
    await (due.length > 0 ? navigator.setAppBadge(due.length) : navigator.clearAppBadge()).catch(
      () => undefined,
    );
  }
  if (due.length === 0 || Notification.permission !== 'granted') return;
  const title =
    due.length === 1 ? `Your question is due: ${due[0].title}` : `${due.length} of your questions are due`;
  await self.registration.showNotification(title, {
    body: due.length === 1 ? 'Tap to resolve it in My calls.' : 'Tap to resolve them in My calls.',
    tag: DUE_TAG,
    icon: '/icons/icon-192.png',
    data: { show: 'due' },
  });
}

self.addEventListener('periodicsync', (event) => {
  if (event.tag === DUE_TAG) event.waitUntil(remindOfDueQuestions());
});

/** Shows My calls: in the app's open window when there is one, else in a new one. */
async function showDueCalls() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open !== undefined) {
    await open.focus();
    open.postMessage({ quorvel: 'show-due' });
    return;
  }
  await self.clients.openWindow('/?show=due');
}

self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== DUE_TAG) return;
  event.notification.close();
  event.waitUntil(showDueCalls());
});
