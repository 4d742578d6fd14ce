/**
 * The service worker (built to "/sw.js", scope "/"):
 * - answers GET and HEAD of "/appfiles/..." from the Origin Private File System, so that a local
 *   file path shows in `img` and `video` as it stands;
 * - keeps the built app's page, scripts, styles and manifest in a precache and serves them from
 *   there first, so the app starts without a network. A new build is fetched in the background
 *   and waits until the app is started again, so a running app never mixes two builds;
 * - keeps the fonts and pictures at run time instead: fetched once it has taken over, each on its
 *   own, and served from the kept copy while a fresh one is fetched. One that cannot come (a
 *   blocked font address, a flaky link on a first visit) leaves only its place blank;
 * - fetches "settings.json" network first, keeping the last copy for a start without network.
 * Every other request (the server's paths, object storage) goes to the network untouched.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { APP_FILES_PREFIX } from './appFilePath.ts';
import { openAppFile } from './opfs.ts';
import { appFileResponse } from './serviceWorkerResponse.ts';
import { CLAIM_MESSAGE } from './serviceWorkerProtocol.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  __QM_RUNTIME_FILES: string[];
};

/** How long a start waits for "settings.json" from the network before it takes the kept copy. */
const SETTINGS_NETWORK_TIMEOUT_S = 4;
/** Where the fonts and pictures are kept. */
const RUNTIME_CACHE = 'quillmoor-runtime';

// Registered before Workbox's routes, so it answers the app's own files first.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(APP_FILES_PREFIX)) return;
  event.respondWith(appFileResponse(event.request, url.pathname, openAppFile));
});

// The build writes the lists of the app's files here (empty lists under the dev server).
const manifest = self.__WB_MANIFEST;
const runtimeFiles = new Set(self.__QM_RUNTIME_FILES);

const keepsPage = manifest.some((entry) => (typeof entry === 'string' ? entry : entry.url) === '/index.html');

const precache = new PrecacheController();
precache.addToCacheList(manifest);

/** The addresses whose content carries a revision: fetched past the browser's HTTP cache. */
const revised = new Set(
  manifest.flatMap((entry) => (typeof entry !== 'string' && entry.revision ? [new URL(entry.url, self.location.href).href] : [])),
);

/**
 * A run that fills the precache file by file, going on past a file that cannot come, with its
 * own event: Workbox hands every promise of a run to the event it is given, and one rejected
 * promise in the install event would fail the install whatever the worker then decides.
 */
class PrecacheRun extends ExtendableEvent {
  private readonly extended: Promise<unknown>[] = [];
  constructor() {
    super('install');
  }
  override waitUntil(promise: Promise<unknown>): void {
    this.extended.push(promise.catch(() => undefined));
  }
  /** Keeps every file not kept yet; answers the addresses that could not be kept. */
  async fill(): Promise<string[]> {
    const missed: string[] = [];
    for (const [url, cacheKey] of precache.getURLsToCacheKeys()) {
      const request = new Request(url, { cache: revised.has(url) ? 'reload' : 'default', credentials: 'same-origin' });
      try {
        await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event: this }));
      } catch {
        missed.push(url);
      }
    }
    await Promise.all(this.extended);
    return missed;
  }
}

self.addEventListener('install', (event) => {
  // Read now: by the time the run ends this worker may be the active one.
  const replacing = self.registration.active !== null;
  event.waitUntil(
    new PrecacheRun().fill().then((missed) => {
      // A new build replacing a running one waits until it is whole: the running build stays in
      // charge and the next start tries again.
      if (replacing && missed.length > 0) throw new Error(`could not keep ${missed.join(', ')}`);
      // A first visit starts anyway: a file that could not be kept comes from the network when
      // asked for, and the run after activation tries to keep it again.
    }),
  );
  // The dev server keeps nothing: each change of the worker takes over at once.
  if (!keepsPage) void self.skipWaiting();
});

/** Fetches into the run-time cache every font and picture it does not hold yet; never rejects. */
async function keepRuntimeFiles(): Promise<void> {
  const cache = await caches.open(RUNTIME_CACHE);
  const held = new Set((await cache.keys()).map((request) => new URL(request.url)));
  // A file the build no longer has goes; a font of another address (the settings may name one) stays.
  for (const url of held) {
    if (url.origin === self.location.origin && !runtimeFiles.has(url.pathname)) await cache.delete(url.href);
  }
  const heldPaths = new Set([...held].filter((url) => url.origin === self.location.origin).map((url) => url.pathname));
  await Promise.all(
    [...runtimeFiles].filter((path) => !heldPaths.has(path)).map((path) => cache.add(path).catch(() => undefined)),
  );
}

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([precache.activate(event), self.clients.claim()]));
  // Not waited on: while a worker activates, the page's requests wait, and a font or picture that
  // is slow to come must not hold the start. A file a first visit could not precache is tried again.
  void Promise.all([new PrecacheRun().fill(), keepRuntimeFiles()]);
});

registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

if (keepsPage) {
  // The app lives at the root; a start with a query still gets the kept page.
  registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }));
}

registerRoute(
  ({ url, request }) =>
    (url.origin === self.location.origin && runtimeFiles.has(url.pathname)) || request.destination === 'font',
  new StaleWhileRevalidate({ cacheName: RUNTIME_CACHE }),
);

registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/settings.json',
  new NetworkFirst({ cacheName: 'quillmoor-settings', networkTimeoutSeconds: SETTINGS_NETWORK_TIMEOUT_S }),
);

// A page loaded without a controller (first visit, forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(self.clients.claim());
});
