// The installed web app's offline start: caches the app's own files, and never the service's answers or stored
// files (everything under the protocol's base path).

import { BASE_PATH } from '@tovaly/protocol/paths';

declare const self: ServiceWorkerGlobalScope;
/** drawn by the build from this build's files, so a new build replaces the cached app at the next start */
declare const __APP_VERSION__: string;
/** this build's files, relative to the scope */
declare const __APP_FILES__: string[];

const PREFIX = 'tovaly-app-';
const CACHE = PREFIX + __APP_VERSION__;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['./', ...__APP_FILES__.filter((f) => f !== 'index.html')]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.origin || url.pathname.startsWith(BASE_PATH)) {
    return;
  }
  if (request.mode === 'navigate') {
    // the page itself: the network first, so a new version is seen at once; the cached one offline
    event.respondWith(
      fetch(request).catch(async () => (await caches.match('./', { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE, ignoreVary: true }).then((hit) => hit ?? fetch(request)));
});
