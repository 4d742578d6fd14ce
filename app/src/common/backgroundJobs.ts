/**
 * The app-wide jobs that follow what the screens do, for the app's whole life whichever page is
 * open: the files of a new or edited note go to their uploads, and a note deleted anywhere leaves
 * the latest notes once its deletion is announced (a video's upload, if still queued, is stopped
 * and aborted at the store). The start sequence starts them, once per app.
 */
import type { AppContext } from './context.ts';
import { handOffEditedPictures, handOffNotePictures, handOffVideoNote } from './mediaUpload.ts';
import { cancelQueuedVideo, queueKeyOf } from './uploadQueue.ts';

const started = new WeakSet<AppContext>();

/** Starts the jobs (a second call for the same app does nothing); returns how to stop them. */
export function startBackgroundJobs(ctx: AppContext): () => void {
  if (started.has(ctx)) return () => {};
  started.add(ctx);
  const { events, store } = ctx;
  const stops = [
    events.on('fileNote', (note) => void handOffNotePictures(ctx, note)),
    events.on('uploadImgDataforEdit', (entries) => void handOffEditedPictures(ctx, entries)),
    events.on('bigFileNote', (note) => void handOffVideoNote(ctx, note)),
    // Announced once the deleting page has gone back (the detail page), so the home list changes then.
    events.on('deleteNote', (answer) => {
      if (Number(answer?.type) !== 1) return;
      store.removeLatestNote(Number(answer.noteId));
      // A deleted video note's upload ends here; its parts at the store are given back.
      void cancelQueuedVideo(ctx, queueKeyOf(answer.noteId));
    }),
  ];
  return () => {
    stops.splice(0).forEach((stop) => stop());
    started.delete(ctx);
  };
}
