/**
 * The composition root, the one place that picks the web platform: settings, the service worker,
 * the cache, the screen and the page stack over the browser's history, then the app context and
 * its start sequence, and only then the start page and the app on screen.
 */
import { createApp, h, markRaw } from 'vue';
import App from './App.vue';
import { createAppShell, type ScreenFrame } from './App.ts';
import type { AppContext } from './common/context.ts';
import { createAppContext } from './common/createAppContext.ts';
import { setColumnWidth } from './common/layout.ts';
import { afterStartPaint, startApp } from './common/startup.ts';
import { preloadMediaModules, uploadQueue } from './common/mediaModules.ts';
import { provideAppContext } from './common/useAppContext.ts';
import { createPageStack } from './platform/navigation/pageStack.ts';
import { holdNavigationUntil } from './platform/navigation/holdNavigation.ts';
import { startKeys } from './common/startKeys.ts';
import { startRoute } from './routeTable.ts';
import { createWebHistory } from './platform/web/history.ts';
import { createWebPlatform, KV_WRITE_REFUSED_MESSAGE, loadSettings, openWebKeyValueStore } from './platform/web/index.ts';
import { createWebScreen } from './platform/web/screen.ts';
import { serviceWorkerUnsupported, startServiceWorker, type ServiceWorkerStart } from './platform/web/serviceWorkerBoot.ts';
import { cacheKeys } from './common/cacheKeys.ts';
import PageHost from './platform/web/ui/PageHost.vue';
import ScreenLayer from './platform/web/ui/ScreenLayer.vue';
import { findRoute, loadPageCode, routes } from './routes.ts';

const STORAGE_UNAVAILABLE = '无法打开本地存储（IndexedDB）。请关闭浏览器的无痕模式或允许本站保存数据后重新打开。';

/** Shows why the app cannot run, in place of the app. */
function showStartFailure(root: HTMLElement, reason: string): void {
  const box = document.createElement('div');
  box.className = 'qm-start-failure';
  const title = document.createElement('h1');
  title.textContent = 'Quillmoor 无法启动';
  const text = document.createElement('p');
  text.textContent = reason;
  box.append(title, text);
  root.replaceChildren(box);
}

/** No scroll for this long: the user is not moving through a list. */
const QUIET_AFTER_SCROLL_MS = 1000;
let lastScrollAt = Number.NEGATIVE_INFINITY;
document.addEventListener('scroll', () => (lastScrollAt = performance.now()), { capture: true, passive: true });

/**
 * Runs `work` when the browser has nothing else to do (or after two seconds at the latest) and no
 * list was scrolled for a second: compiling code takes longer than a frame, which a scroll would show.
 */
function whenQuiet(work: () => void): void {
  const attempt = () => {
    const sinceScroll = performance.now() - lastScrollAt;
    if (sinceScroll < QUIET_AFTER_SCROLL_MS) setTimeout(() => whenQuiet(work), QUIET_AFTER_SCROLL_MS - sinceScroll);
    else work();
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(attempt, { timeout: 2000 });
  else setTimeout(attempt, 500);
}

/** Pages a tap on the home list opens: their code is fetched and compiled while the phone is idle. */
const WARM_ROUTES = ['pages/noteDetail/noteDetail', 'pages/editNote/editNote', 'pages/addNote/addNote'];

/** Runs `work` once the browser has painted the frame it is drawing now. */
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

async function main(root: HTMLElement): Promise<void> {
  const screen = createWebScreen(window);
  setColumnWidth(screen.windowSize().width);
  screen.onResize((size) => setColumnWidth(size.width));

  const unsupported = serviceWorkerUnsupported();
  if (unsupported) {
    showStartFailure(root, unsupported.reason);
    return;
  }
  // The settings, the service worker and the cache do not wait for each other.
  const worker = startServiceWorker();
  const [settings, kv] = await Promise.all([
    loadSettings(window.fetch.bind(window), window.location.href),
    openWebKeyValueStore({
      onWriteRefused: () => screen.showToast({ title: KV_WRITE_REFUSED_MESSAGE, icon: 'none', duration: 3000 }),
      startKeys,
      document,
    }).catch(() => null),
  ]);
  if (!kv) {
    showStartFailure(root, STORAGE_UNAVAILABLE);
    return;
  }
  // The worker serves the phone's own files, which only a signed-in start can show: a start without
  // a session (a first visit, where the worker installs the whole app before it takes over) draws
  // at once, and only the pages after the first one wait for the worker.
  const signedIn = typeof cacheKeys.userinfo.read(kv)?.user_token === 'string';
  let failed = false;
  const workerFailed = (start: ServiceWorkerStart) => {
    if (start.type !== 'unavailable' || failed) return false;
    failed = true;
    showStartFailure(root, start.reason);
    return true;
  };
  if (signedIn && workerFailed(await worker)) return;
  const workerReady = worker.then((start) => {
    if (workerFailed(start)) throw new Error(start.type === 'unavailable' ? start.reason : 'no service worker');
  });

  // Pages are made by the context that is built just below, before the first page opens.
  let ctx: AppContext | null = null;
  const navigation = createPageStack({
    routes,
    history: createWebHistory(window),
    startRoute,
    createPage(route) {
      const def = findRoute(route);
      if (!def || !ctx) throw new Error(`No page can be made for "${route}"`);
      return def.create(ctx);
    },
    onRefused: (message) => ctx?.platform.log.debug(message),
  });
  // Other pages open once the rest of the cache is in (it is read after the first paint) and once
  // the code of the pages other than the tabs is in, which comes when the phone is idle and no list
  // scrolls; a page asked for before then has its code fetched at once.
  let pageCodeIn!: () => void;
  const pageCode = new Promise<void>((resolve) => (pageCodeIn = resolve));
  let pageCodeAsked = false;
  // The upload code comes with them: the pages that save notes hand their files to it.
  const loadOtherPages = () => {
    if (pageCodeAsked) return;
    pageCodeAsked = true;
    void Promise.all([loadPageCode(), preloadMediaModules()]).then(pageCodeIn);
  };
  const ready = Promise.all([kv.whenComplete(), pageCode, workerReady]);
  ctx = createAppContext(createWebPlatform(settings, { kv, navigation: holdNavigationUntil(navigation, ready, loadOtherPages), screen }));

  const shell = createAppShell(ctx, navigation, document);
  // The mark lets benchmarks time the start sequence (the store restored from the cache) from navigation.
  // Videos left over from the last run are sent once the phone is idle after the start.
  let resumeUploads: (() => void) | null = null;
  const startUploadQueue = (started: AppContext) => {
    resumeUploads = () => void uploadQueue().then((m) => m.uploadBigfileTask(started), () => undefined);
  };
  await Promise.all([startApp(ctx, { startUploadQueue }).then(() => void performance.mark('quillmoor:started')), shell.loadView(startRoute)]);
  navigation.start();

  const frame: ScreenFrame = {
    PageHost: markRaw(PageHost),
    ScreenLayer: markRaw(() => h(ScreenLayer, { screen })),
    statusBarHeight: () => screen.state.statusBarHeight,
  };
  if (failed) return;
  const app = createApp(App, { shell, frame });
  provideAppContext(app, ctx);
  app.mount(root);
  // A worker that fails after the first screen was drawn leaves the app as one that cannot run.
  void workerReady.catch(() => app.unmount());
  const cache = kv;
  const platform = ctx.platform;
  const started = ctx;
  afterFirstPaint(() => {
    void cache.loadRest();
    afterStartPaint(started);
    // A note opens without first waiting for the editor's code.
    whenQuiet(() => {
      // Benchmarks tell the start's own downloads from this warm-up, which waits for an idle phone.
      performance.mark('quillmoor:warm-up');
      loadOtherPages();
      resumeUploads?.();
      for (const route of WARM_ROUTES) void shell.loadView(route).catch(() => undefined);
      void platform.editor.preload?.();
    });
  });
}

const root = document.getElementById('app')!;
main(root).catch((error: unknown) => {
  showStartFailure(root, `启动时出错：${error instanceof Error ? error.message : String(error)}`);
});
