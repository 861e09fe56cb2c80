// Serves an installed hot update: every file of that build from its own cache, the rest from the network.
importScripts('push-sw.js');
const VERSION = new URL(self.location.href).searchParams.get('v');
const CACHE = 'kestrova-hot-' + VERSION;
// the paths the server answers itself, written in by the build from the contract
const SERVER_PATHS = new RegExp(__SERVER_PATHS__);
// what the server serves now, asked to learn whether a newer build has been put there
const FROM_NETWORK = /\/build-version\.json$/;

// asked to run by a restart: it then takes over the open app, which reloads into it
let restarting = false;
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') {
    restarting = true;
    self.skipWaiting();
  }
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('kestrova-hot-') && name !== CACHE) await caches.delete(name);
      }
      // installed with no worker before it, it waits for the next start rather than serve a running app
      if (restarting) await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname) || FROM_NETWORK.test(url.pathname)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const scope = self.registration.scope;
      const key = request.mode === 'navigate' ? new URL('index.html', scope).href : url.origin + url.pathname;
      return (await cache.match(key)) || fetch(request);
    })(),
  );
});
