// The web app's service worker: the app shell (the page, its scripts, styles,
// fonts and images) comes from the cache when the network is away. API
// answers and media always go to the network and are never kept.
const SHELL_CACHE = 'vidorra-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
// Every script, style, font and image of the build, pages loaded on first use
// included; the build writes the list (server/web-shell.ts).
const BUILD_FILES = [];
// Never cached: the video API, downloaded media, the store pages.
const NETWORK_ONLY = /^\/(?:v1|media|store)(?:\/|$)/;
// Content-hashed build output: a name never changes content.
const STATIC = /^\/(?:_expo\/static|assets|icons)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll([...SHELL, ...BUILD_FILES]))
      .then(() => self.skipWaiting()),
  );
});

/**
 * Content-hashed files of earlier builds: once this build is active nothing
 * asks for them, and each update would otherwise add its build to the cache.
 */
async function dropEarlierBuilds() {
  // A worker without the build's list (not built for serving) cannot tell.
  if (BUILD_FILES.length === 0) return;
  const current = new Set([...SHELL, ...BUILD_FILES]);
  const cache = await caches.open(SHELL_CACHE);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (STATIC.test(path) && !current.has(path)) await cache.delete(request);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name)),
        ),
      )
      .then(dropEarlierBuilds)
      .then(() => self.clients.claim()),
  );
});

/** Keeps a copy of a whole, successful answer. */
async function keep(request, response) {
  if (response.ok && response.status === 200 && response.type === 'basic') {
    const cache = await caches.open(SHELL_CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  // Media ranges (a video element seeking) are never cached.
  if (request.headers.has('range')) return;

  if (request.mode === 'navigate') {
    // Every page of the app is the same document: the newest when online, the kept one offline.
    event.respondWith(
      fetch(request)
        .then((response) => keep(new Request('/'), response))
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }
  if (STATIC.test(url.pathname) || SHELL.includes(url.pathname)) {
    event.respondWith(
      caches
        .match(request)
        .then((cached) => cached || fetch(request).then((response) => keep(request, response))),
    );
  }
});

// The page a note's "open" names, as the web build addresses it.
const NOTE_PAGES = { downloads: 'download' };

// A tap on a note of the app: its window comes forward and is told what to show;
// with no window left, the app opens at that page's address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const page = new URL(NOTE_PAGES[data.open] || '', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const client = windows[0] ? await windows[0].focus() : await self.clients.openWindow(page);
      client?.postMessage({ type: 'vidorra-note-opened', data });
    }),
  );
});
