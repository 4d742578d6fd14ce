/**
 * Code that a start does not need (what an action does once chosen, the making and sending of
 * picture and video notes) comes in its own chunk when it is first needed or when the phone is idle
 * after the start. Each chunk loads once; a failed download is tried again on the next call, and
 * the user is told when an action could not get its code.
 */
import type { AppContext } from './context.ts';

/** Shown when the code of an action could not be fetched (offline before the app was ever kept). */
export const CODE_LOAD_FAILED = '加载失败，请检查网络后重试';

/** `load` once; again after a failure. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** The module `load` brings, or null once the user was told that it could not be fetched. */
export function codeOrToast<T>(ctx: AppContext, load: () => Promise<T>): Promise<T | null> {
  return load().catch(() => {
    ctx.platform.screen.showToast({ title: CODE_LOAD_FAILED, icon: 'none', duration: 2000 });
    return null;
  });
}

type WriteThrough = typeof import('./writeThrough/index.ts');
/** The pin, lock, rename and delete calls and write-throughs of the actions menu. */
export const writeThrough: () => Promise<WriteThrough> = loadOnce(() => import('./writeThrough/index.ts'));
