/**
 * Brings up the service worker before the app starts: local file paths only show once the worker
 * controls the page. Where no worker can run, the caller shows the reason instead of the app.
 */
import { CLAIM_MESSAGE, SERVICE_WORKER_URL } from './serviceWorkerProtocol.ts';

export type ServiceWorkerStart = { type: 'ready' } | { type: 'unavailable'; reason: string };

export const serviceWorkerReasons = {
  insecure: '本应用需要在 HTTPS 或 localhost 下打开（需要 Service Worker）',
  noFileSystem: '此浏览器不支持本应用需要的文件存储，请使用新版 Chrome、Edge、Safari 或 Firefox 打开',
  failed: (detail: string) => `Service Worker 启动失败：${detail}`,
  notControlling: 'Service Worker 未能接管页面，请关闭本页后重新打开',
} as const;

/** Set in this tab's session storage while the one reload is under way, so a page never reloads in a loop. */
const RELOAD_MARK = 'quillmoor:serviceWorkerReload';
const ACTIVATION_TIMEOUT_MS = 15000;
const CLAIM_TIMEOUT_MS = 3000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([promise, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms))]);
}

function reloadedOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOAD_MARK)) return true;
    sessionStorage.setItem(RELOAD_MARK, '1');
    return false;
  } catch {
    // Without session storage a reload could not be told from the first load: never reload.
    return true;
  }
}

function forgetReload(): void {
  try {
    sessionStorage.removeItem(RELOAD_MARK);
  } catch {
    // Nothing was marked.
  }
}

/**
 * Why no worker can run in this browser, known at once without registering one; null when one can.
 * A start that does not wait for the worker still checks this before it draws anything.
 */
export function serviceWorkerUnsupported(): Extract<ServiceWorkerStart, { type: 'unavailable' }> | null {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) {
    return { type: 'unavailable', reason: serviceWorkerReasons.insecure };
  }
  if (typeof navigator.storage?.getDirectory !== 'function') {
    return { type: 'unavailable', reason: serviceWorkerReasons.noFileSystem };
  }
  return null;
}

export async function startServiceWorker(): Promise<ServiceWorkerStart> {
  const unsupported = serviceWorkerUnsupported();
  if (unsupported) return unsupported;
  const container = navigator.serviceWorker;
  const controlled = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));

  try {
    await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (error) {
    return { type: 'unavailable', reason: serviceWorkerReasons.failed(error instanceof Error ? error.message : String(error)) };
  }
  const registration = await within(container.ready, ACTIVATION_TIMEOUT_MS);
  if (registration === 'timeout' || !registration.active) {
    return { type: 'unavailable', reason: serviceWorkerReasons.failed('未能激活') };
  }
  if (!container.controller) {
    // A fresh worker claims the page when it activates; an old one (after a forced reload) is asked to.
    registration.active.postMessage(CLAIM_MESSAGE);
    await within(controlled, CLAIM_TIMEOUT_MS);
  }
  if (container.controller) {
    forgetReload();
    return { type: 'ready' };
  }
  if (!reloadedOnce()) {
    location.reload();
    // The page goes away; nothing is to start in the meantime.
    return new Promise<ServiceWorkerStart>(() => undefined);
  }
  forgetReload();
  return { type: 'unavailable', reason: serviceWorkerReasons.notControlling };
}
