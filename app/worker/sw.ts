// The app's service worker: it keeps the build in its cache, so the app opens without the network, and
// shows the ongoing-match notification (phones' browsers show notifications only through a worker).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { skipWaitingMessage } from './messages';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app, /join/<code> included, is the one index.html; the socket and the health check
// are the server's own.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/ws(\/|$)/, /^\/healthz/] }),
);

// What the build leaves out of the install (the faces' rarer subsets, the licence texts) is kept once it
// has been fetched: a font file's name changes with its content, the licence texts may change in place.
const onDemand = 'kivro-on-demand';
const sameOrigin = (url: URL) => url.origin === self.location.origin;
registerRoute(
  ({ url }) => sameOrigin(url) && /^\/assets\/[^/]+\.woff2$/.test(url.pathname),
  new CacheFirst({ cacheName: onDemand }),
);
registerRoute(
  ({ url }) => sameOrigin(url) && /^\/(licenses\.json|assets\/fonts\/[^/]+\.txt)$/.test(url.pathname),
  new StaleWhileRevalidate({ cacheName: onDemand }),
);

// A new version waits until the player agrees to reload, so no running match is interrupted.
self.addEventListener('message', (event) => {
  if ((event.data as unknown) === skipWaitingMessage) void self.skipWaiting();
});

// The first version takes the page that installed it at once, so it works offline from then on.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The only notification is the ongoing one of a running match: a tap brings the app forward and leaves it
// in place, like the phone's own ongoing notifications.
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
