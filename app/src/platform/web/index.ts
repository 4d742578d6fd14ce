import type { AppSettings, Clock, EditorFactory, FileTransfer, KeyValueStore, Navigation, Pickers, Platform, ProviderName, ScreenServices, SignInProvider, SignInProviders } from '../contracts.ts';
import { createSubtleCryptography } from '../subtleCryptography.ts';
import { webAppInfo } from './appInfo.ts';
import type { ArchiveFiles } from '../contracts.ts';
import { createWebClipboard } from './clipboard.ts';
import { createWebClock } from './clock.ts';
import { createWebNetwork } from './network.ts';
import { createWebFileStorage } from './files.ts';
import { createWebHttp } from './http.ts';
import { createWebLogger } from './log.ts';
import { createWebNotification } from './notification.ts';

/**
 * What the composition root makes itself before the platform: the parts that must be ready before
 * start (the cache, loaded from IndexedDB) or that the app shell draws and drives (the page stack
 * over the browser's history, the screen services).
 */
export interface WebPlatformDeps {
  /** From `openWebKeyValueStore`, awaited before start. */
  kv: KeyValueStore;
  navigation: Navigation;
  screen: ScreenServices;
  /** The clock the root's other parts use; by default a new real clock. */
  clock?: Clock;
}

/** Reaching `localStorage` itself throws where the browser blocks site data; the provider copes with a throw. */
const lazyLocalStorage: Pick<Storage, 'getItem' | 'setItem'> = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
};

/** Archives are rare: their code is loaded with the first export or import, not with the app. */
function lazyArchiveFiles(): ArchiveFiles {
  let made: Promise<ArchiveFiles> | null = null;
  const archive = () => (made ??= import('./archive.ts').then((m) => m.createWebArchiveFiles()));
  return {
    openSaveTarget: async (fileName, mediaType) => (await archive()).openSaveTarget(fileName, mediaType),
    pickImportFiles: async (options) => (await archive()).pickImportFiles(options),
    readAppFile: async (path) => (await archive()).readAppFile(path),
    writeTempFile: async (ext, chunks) => (await archive()).writeTempFile(ext, chunks),
  };
}

/**
 * The editor's own code (its wrapper as much as Quill) comes when an editor is first made or
 * preloaded, not with the start: the home tab never shows one.
 */
function lazyEditorFactory(): EditorFactory {
  // A failed download is tried again by the next editor.
  const load = loadOnce(() => import('./editor.ts').then((m) => m.createWebEditorFactory()));
  return {
    create: async (host, options) => (await load()).create(host, options),
    async preload() {
      try {
        await (await load()).preload?.();
      } catch {
        // The editor that needs it loads it again.
      }
    },
  };
}

/** Loads `load` once, again after a failure. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** The file pickers' code (and the picture compression it brings) comes with the first pick. */
function lazyPickers(): Pickers {
  const load = loadOnce(() => import('./pickers.ts').then((m) => m.createWebPickers()));
  return {
    chooseImage: async (options) => (await load()).chooseImage(options),
    chooseVideo: async (options) => (await load()).chooseVideo(options),
  };
}

/** The sign-in providers' code comes with the first provider sign-in, on the sign-in page. */
function lazyProviders(make: () => Promise<SignInProviders>): SignInProviders {
  const load = loadOnce(make);
  const provider = (name: ProviderName): SignInProvider => ({
    login: async () => (await load())[name].login(),
    getUserInfo: async () => (await load())[name].getUserInfo(),
  });
  return { qq: provider('qq'), weixin: provider('weixin') };
}

/** The uploads' and downloads' code comes with the first transfer (a picture to fetch, a file to send). */
function lazyTransfer(): FileTransfer {
  const load = loadOnce(() => import('./transfer.ts').then((m) => m.createWebTransfer()));
  return {
    download: async (url, options) => (await load()).download(url, options),
    upload: async (request) => (await load()).upload(request),
    send: async (request) => (await load()).send(request),
  };
}

/** The platform on browser APIs. The only place besides the root that reaches for browser globals. */
export function createWebPlatform(settings: AppSettings, deps: WebPlatformDeps): Platform {
  const clock = deps.clock ?? createWebClock();
  const log = createWebLogger();
  return {
    settings,
    kv: deps.kv,
    navigation: deps.navigation,
    screen: deps.screen,
    http: createWebHttp({ fetch: globalThis.fetch.bind(globalThis), clock }),
    files: createWebFileStorage(),
    storageUsage: {
      // Asked for on the settings page only; its code comes then.
      usedBytes: () =>
        import('./storageUsage.ts').then(
          (m) => m.createWebStorageUsage({ storage: globalThis.navigator.storage, kv: deps.kv }).usedBytes(),
          () => deps.kv.sizeInBytes(),
        ),
    },
    transfer: lazyTransfer(),
    pickers: lazyPickers(),
    archive: lazyArchiveFiles(),
    editor: lazyEditorFactory(),
    clipboard: createWebClipboard({ navigator: globalThis.navigator, document: globalThis.document }),
    providers: lazyProviders(() => import('./providers.ts').then((m) => m.createWebProviders(settings, { storage: lazyLocalStorage, crypto: globalThis.crypto }))),
    notification: createWebNotification({ Notification: globalThis.Notification, log }),
    installer: {
      // Used once an update has downloaded; its code comes then.
      install: async (tempPath, fileName) => (await import('./installer.ts')).createWebInstaller({ document: globalThis.document }).install(tempPath, fileName),
    },
    appInfo: webAppInfo,
    clock,
    network: createWebNetwork(globalThis.window),
    crypto: createSubtleCryptography(globalThis.crypto),
    log,
  };
}

export { openWebKeyValueStore, KV_WRITE_REFUSED_MESSAGE, type WebKeyValueStore } from './kv.ts';
export { loadSettings } from './settings.ts';
