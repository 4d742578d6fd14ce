import type { AppInfo, AppSettings, KvEntry, PageHandlers, Platform, Query } from '../contracts.ts';
import type { PageStack } from '../navigation/pageStack.ts';
import type { RouteInfo } from '../contracts.ts';
import { defaultSettings } from '../defaultSettings.ts';
import { createSubtleCryptography } from '../subtleCryptography.ts';
import { createMemoryAppInfo } from './appInfo.ts';
import { MemoryArchiveFiles } from './archive.ts';
import { MemoryClipboard } from './clipboard.ts';
import { MemoryClock, MEMORY_CLOCK_START, settleTasks } from './clock.ts';
import { MemoryEditorFactory } from './editor.ts';
import { MemoryFileStorage } from './files.ts';
import { createMemoryNavigation, type MemoryHistory } from './history.ts';
import { MemoryHttp } from './http.ts';
import { MemoryInstaller } from './installer.ts';
import { MemoryKeyValueStore } from './kv.ts';
import { MemoryLogger } from './log.ts';
import { MemoryNetwork } from './network.ts';
import { MemoryNotification } from './notification.ts';
import { MemoryPickers } from './pickers.ts';
import { createMemoryProviders, type MemoryProviders } from './providers.ts';
import { MemoryScreen, type MemoryScreenOptions } from './screen.ts';
import { MemoryStorageUsage } from './storageUsage.ts';
import { MemoryTransfer } from './transfer.ts';

/** The address the memory platform's server lives at, unless the settings say otherwise. */
export const MEMORY_ORIGIN = 'http://quillmoor.test';

export type PageFactory = (route: string, query: Query) => PageHandlers;

export interface MemoryPlatformOptions {
  /** Over the built-in settings of the reference server at `MEMORY_ORIGIN`. */
  settings?: Partial<AppSettings>;
  /** The clock's start, in milliseconds since the epoch. */
  now?: number;
  /** What the cache holds at start, as a phone that ran the app before. */
  cache?: Record<string, KvEntry>;
  /** The route table; by default the app's 31 pages. */
  routes?: readonly RouteInfo[];
  startRoute?: string;
  /**
   * Makes each page's logic object; by default a page without handlers. A factory that needs the
   * app context can be given later with `setPageFactory`, before `navigation.start()`.
   */
  createPage?: PageFactory;
  /** Open the start page at once, as a launched app does (default true). */
  startNavigation?: boolean;
  screen?: MemoryScreenOptions;
  appInfo?: Partial<AppInfo>;
}

/** The platform for tests: every part is real in-memory code that records what happened. */
export interface MemoryPlatform extends Platform {
  kv: MemoryKeyValueStore;
  http: MemoryHttp;
  clock: MemoryClock;
  network: MemoryNetwork;
  screen: MemoryScreen;
  /** The real page-stack runtime, over `history`. */
  navigation: PageStack;
  history: MemoryHistory;
  /** Navigation calls the page stack refused, in order. */
  refusedNavigation: string[];
  log: MemoryLogger;
  files: MemoryFileStorage;
  storageUsage: MemoryStorageUsage;
  transfer: MemoryTransfer;
  pickers: MemoryPickers;
  archive: MemoryArchiveFiles;
  editor: MemoryEditorFactory;
  clipboard: MemoryClipboard;
  providers: MemoryProviders;
  notification: MemoryNotification;
  installer: MemoryInstaller;
  /** Replaces the page factory; pages created from then on come from it. */
  setPageFactory(createPage: PageFactory): void;
  /** Waits until every server answer has been delivered and what it set off has run. */
  settle(): Promise<void>;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const settings: AppSettings = { ...defaultSettings(MEMORY_ORIGIN), ...options.settings };
  const clock = new MemoryClock(options.now ?? MEMORY_CLOCK_START);
  const files = new MemoryFileStorage();
  const kv = new MemoryKeyValueStore(options.cache);
  const http = new MemoryHttp({ baseUrl: settings.weburl, clock });
  let createPage: PageFactory = options.createPage ?? (() => ({}));
  const { navigation, history, refused } = createMemoryNavigation({
    routes: options.routes,
    startRoute: options.startRoute,
    createPage: (route, query) => createPage(route, query),
    start: options.startNavigation ?? true,
  });

  return {
    settings,
    kv,
    navigation,
    history,
    refusedNavigation: refused,
    screen: new MemoryScreen(options.screen),
    http,
    files,
    storageUsage: new MemoryStorageUsage(kv, files),
    transfer: new MemoryTransfer(files, clock),
    pickers: new MemoryPickers(files),
    archive: new MemoryArchiveFiles(files),
    editor: new MemoryEditorFactory(),
    clipboard: new MemoryClipboard(),
    providers: createMemoryProviders(),
    notification: new MemoryNotification(),
    installer: new MemoryInstaller(),
    appInfo: createMemoryAppInfo(options.appInfo),
    clock,
    network: new MemoryNetwork(),
    // Real digests: the tests check that a password and its digest match, as the phone does.
    crypto: createSubtleCryptography(globalThis.crypto),
    log: new MemoryLogger(),
    setPageFactory(factory) {
      createPage = factory;
    },
    async settle() {
      await settleTasks();
      await http.settle();
    },
  };
}
