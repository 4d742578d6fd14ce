/**
 * The service worker (built to "/sw.js", scope "/"):
 * - answers GET and HEAD of "/appfiles/..." from the Origin Private File System, so that a local
 *   file path shows in `img` and `video` as it stands;
 * - keeps the built app (page, scripts, styles, icon font, pictures) in a precache and serves it
 *   from there first, so the app starts without a network. A new build is fetched in the
 *   background and waits until the app is started again, so a running app never mixes two builds;
 * - fetches "settings.json" network first, keeping the last copy for a start without network.
 * Every other request (the server's paths, object storage) goes to the network untouched.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { APP_FILES_PREFIX } from './appFilePath.ts';
import { openAppFile } from './opfs.ts';
import { appFileResponse } from './serviceWorkerResponse.ts';
import { CLAIM_MESSAGE } from './serviceWorkerProtocol.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** How long a start waits for "settings.json" from the network before it takes the kept copy. */
const SETTINGS_NETWORK_TIMEOUT_S = 4;

// Registered before Workbox's routes, so it answers the app's own files first.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(APP_FILES_PREFIX)) return;
  event.respondWith(appFileResponse(event.request, url.pathname, openAppFile));
});

// The build writes the list of the app's files here (an empty list under the dev server).
const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
cleanupOutdatedCaches();

const keepsPage = manifest.some((entry) => (typeof entry === 'string' ? entry : entry.url) === '/index.html');
if (keepsPage) {
  // The app lives at the root; a start with a query still gets the kept page.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }));
} else {
  // The dev server keeps nothing: each change of the worker takes over at once.
  self.addEventListener('install', () => void self.skipWaiting());
}

registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/settings.json',
  new NetworkFirst({ cacheName: 'quillmoor-settings', networkTimeoutSeconds: SETTINGS_NETWORK_TIMEOUT_S }),
);

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A page loaded without a controller (first visit, forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(self.clients.claim());
});
