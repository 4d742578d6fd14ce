/**
 * The app-wide jobs that follow what the screens do, for the app's whole life whichever page is
 * open: the files of a new or edited note go to their uploads, and a note deleted anywhere leaves
 * the latest notes once its deletion is announced (a video's upload, if still queued, is stopped
 * and aborted at the store). The start sequence starts them, once per app.
 */
import type { AppContext } from './context.ts';
import { mediaUpload, uploadQueue } from './mediaModules.ts';

const started = new WeakSet<AppContext>();

/** Starts the jobs (a second call for the same app does nothing); returns how to stop them. */
export function startBackgroundJobs(ctx: AppContext): () => void {
  if (started.has(ctx)) return () => {};
  started.add(ctx);
  const { events, store } = ctx;
  const stops = [
    // The sending code comes after the start: the pages that save notes open only once it is in,
    // so it is there when they hand a note over.
    events.on('fileNote', (note) => void mediaUpload().then((m) => m.handOffNotePictures(ctx, note), () => undefined)),
    events.on('uploadImgDataforEdit', (entries) => void mediaUpload().then((m) => m.handOffEditedPictures(ctx, entries), () => undefined)),
    events.on('bigFileNote', (note) => void mediaUpload().then((m) => m.handOffVideoNote(ctx, note), () => undefined)),
    // Announced once the deleting page has gone back (the detail page), so the home list changes then.
    events.on('deleteNote', (answer) => {
      if (Number(answer?.type) !== 1) return;
      store.removeLatestNote(Number(answer.noteId));
      // A deleted video note's upload ends here; its parts at the store are given back.
      void uploadQueue().then((m) => m.cancelQueuedVideo(ctx, m.queueKeyOf(answer.noteId)), () => undefined);
    }),
  ];
  return () => {
    stops.splice(0).forEach((stop) => stop());
    started.delete(ctx);
  };
}
