/**
 * The code that makes picture and video notes and sends their files, brought in when it is first
 * needed (or when the phone is idle after the start), not with the home tab: a start draws and
 * scrolls without it.
 */
import type { AppContext } from './context.ts';
import { codeOrToast, loadOnce as once } from './laterCode.ts';
import { requireLogin } from './session.ts';

type MediaNotes = typeof import('./mediaNotes.ts');
type MediaUpload = typeof import('./mediaUpload.ts');
type UploadQueue = typeof import('./uploadQueue.ts');

/** Picture and video notes made from picked files. */
export const mediaNotes: () => Promise<MediaNotes> = once(() => import('./mediaNotes.ts'));
/** The sending of a saved note's files. */
export const mediaUpload: () => Promise<MediaUpload> = once(() => import('./mediaUpload.ts'));
/** The background queue of video uploads. */
export const uploadQueue: () => Promise<UploadQueue> = once(() => import('./uploadQueue.ts'));

/** Fetches all of them ahead of need; never rejects. */
export function preloadMediaModules(): Promise<void> {
  return Promise.allSettled([mediaNotes(), mediaUpload(), uploadQueue()]).then(() => undefined);
}

/**
 * Runs `work` with the picture and video note code, or says that it could not be fetched. Signed
 * out, the sign-in page opens at once, without waiting for code that would only send it there.
 */
export async function withMediaNotes(ctx: AppContext, work: (m: MediaNotes) => Promise<void>): Promise<void> {
  if (!requireLogin(ctx)) return;
  const code = await codeOrToast(ctx, mediaNotes);
  if (code) await work(code);
}
