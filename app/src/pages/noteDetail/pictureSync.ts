/**
 * The detail page's picture sync: every picture of the note gets its local copy on this phone
 * (fetched again from object storage when it is missing), the body and the cached record follow
 * each new path, and the picture lists then go back to the server and into every cached list that
 * shows the note.
 */
import { Code, type DetailImagesAnswer, type ImageEntry, type ListItem, type NoteDetailRecord } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { createOssUpload, type LocalSyncMode, type SyncedFile } from '../../common/ossUpload.ts';
import { changedFirst } from '../../common/writeThrough/lists.ts';
import { locate } from '../../store/locate.ts';

export interface PictureSyncHost {
  /** The page's record as it is now (the sync edits it in place and caches it). */
  record(): NoteDetailRecord;
  /** A picture moved to a new local path: the body shown follows. */
  contentsChanged(contents: string): void;
}

/** Every occurrence of `from` in `text` replaced by `to`. */
function replaceAll(text: string, from: string, to: string): string {
  return from === '' || from === to ? text : text.split(from).join(to);
}

/**
 * After "api/changeDetailImgData.html" answered code 1: the note's thumbnails go into the latest
 * notes and into its folder's list, as `locate` names them. Lists that are not cached are skipped.
 */
export function writePicturesThrough(ctx: AppContext, answer: DetailImagesAnswer): void {
  const pictures: ImageEntry[] = Array.isArray(answer.img_data) ? answer.img_data : [];
  const withPictures = (item: ListItem): ListItem => ({ ...item, img_data: pictures.map((entry) => ({ ...entry })) });

  for (const place of locate(answer)) ctx.store.lists.edit(place, (list) => changedFirst(list, answer.noteId, withPictures));
}

/** Sends the record's picture lists; a refusal changes nothing and the lists go again next opening. */
export async function changeServiceImgData(ctx: AppContext, record: NoteDetailRecord): Promise<void> {
  const reply = await ctx.request.post('api/changeDetailImgData.html', {
    token: String(ctx.store.state.userinfo.user_token ?? ''),
    noteId: record.id,
    img_data: JSON.stringify(Array.isArray(record.img_data) ? record.img_data : []),
    img_data_all: JSON.stringify(Array.isArray(record.img_data_all) ? record.img_data_all : []),
  });
  if (reply.code !== Code.ok) return;
  writePicturesThrough(ctx, reply.data);
}

/**
 * Runs the sync of one opening: every picture at once. Settles when every picture has been dealt
 * with and the lists (if any) have been sent.
 */
export async function syncNotePictures(ctx: AppContext, host: PictureSyncHost): Promise<void> {
  const oss = createOssUpload(ctx);
  const start = host.record();
  const entries = Array.isArray(start.img_data_all) ? start.img_data_all : [];
  const count = entries.length;
  if (count === 0) return;
  const sends: Promise<void>[] = [];

  const report = (entry: SyncedFile, index: number, previousSrc: string, mode: LocalSyncMode) => {
    const record = host.record();
    if (mode === 'noSubmit' || mode === 'submitAndChange') {
      const contents = replaceAll(typeof record.contents === 'string' ? record.contents : '', previousSrc, entry.src);
      record.contents = contents;
      if (!Array.isArray(record.img_data_all)) record.img_data_all = [];
      record.img_data_all[index] = entry as ImageEntry;
      if (index < 3) {
        if (!Array.isArray(record.img_data)) record.img_data = [];
        record.img_data[index] = { ...(entry as ImageEntry) };
      }
      cacheKeys.noteDetail(record.id).write(ctx.platform.kv, record);
      host.contentsChanged(contents);
    }
    if (mode === 'submitAndChange' || mode === 'aloneSubmit') sends.push(changeServiceImgData(ctx, record));
  };

  await Promise.all(
    entries.map(async (entry, index) => {
      const synced = await oss.checkAndSaveLocalFile({ ...entry }, index + 1 === count);
      if (synced) report(synced.entry, index, entry.src, synced.mode);
    }),
  );
  await Promise.all(sends);
}
