/**
 * The service worker (built to "/sw.js", scope "/"): answers GET and HEAD of "/appfiles/..."
 * from the Origin Private File System, so that a local file path shows in `img` and `video` as
 * it stands. Every other request goes to the network untouched.
 */
import { APP_FILES_PREFIX } from './appFilePath.ts';
import { openAppFile } from './opfs.ts';
import { appFileResponse } from './serviceWorkerResponse.ts';
import { CLAIM_MESSAGE } from './serviceWorkerProtocol.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  // A new worker serves the same files the same way; there is nothing to wait for.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A page loaded without a controller (first visit, forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(APP_FILES_PREFIX)) return;
  event.respondWith(appFileResponse(event.request, url.pathname, openAppFile));
});
