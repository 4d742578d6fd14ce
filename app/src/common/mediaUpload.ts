/**
 * Where the home page hands on the files of notes that other screens have just created or edited.
 *
 * The home page lives for the app's lifetime, so it holds the three listeners (`fileNote`,
 * `uploadImgDataforEdit`, `bigFileNote`) and passes each payload to one function here: pictures
 * are signed once per note and all posted at once; a video becomes a pending upload entry and is
 * sent through the upload queue's path, so it survives a restart.
 */
import { type FileData, type ImageEntry, type NoteRecord, type PendingUpload, type SignatureRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import { isOkReply } from './handleReply.ts';
import { createOssUpload, type OssUploadOutcome } from './ossUpload.ts';
import { queueKeyOf, sendQueuedVideo, type VideoUploadResult } from './uploadQueue.ts';

/** Shown for 3000 ms when the server would not sign an upload. */
export const SYNC_TO_CLOUD_FAILED = '同步至云空间失败';
const SYNC_TO_CLOUD_FAILED_MS = 3000;

/** The pictures of a new note that wait for their upload: every entry of `img_data_all`. */
export function picturesToUpload(note: Partial<NoteRecord> | null | undefined): ImageEntry[] {
  return Array.isArray(note?.img_data_all) ? note.img_data_all : [];
}

/** The pictures of an edited note that object storage does not hold yet (`if_has` below 1). */
export function editedPicturesToUpload(entries: ImageEntry[] | null | undefined): ImageEntry[] {
  return Array.isArray(entries) ? entries.filter((entry) => Number(entry?.if_has ?? 0) < 1) : [];
}

/** The pending upload entry of a new video note. */
export function pendingUploadOf(note: Pick<NoteRecord, 'id' | 'title'>, file: FileData): PendingUpload {
  return {
    src: file.src,
    ossurl: file.ossurl,
    ossPath: file.ossPath,
    size: Number(file.size) || 0,
    sizeStr: file.sizeStr,
    title: note.title,
    waitSize: 0,
    progress: 0,
    noteId: note.id,
  };
}

async function signPictures(ctx: AppContext): Promise<SignatureRecord | null> {
  const token = ctx.store.state.userinfo.user_token ?? '';
  const reply = await ctx.request.post('api/ossSign.html', { token });
  if (isOkReply(reply)) return reply.data;
  ctx.platform.screen.showToast({ title: SYNC_TO_CLOUD_FAILED, icon: 'none', duration: SYNC_TO_CLOUD_FAILED_MS });
  return null;
}

/** One signing call, then every picture posted at once; resolves with each upload's outcome (none when signing failed). */
async function uploadPictures(ctx: AppContext, pictures: ImageEntry[]): Promise<OssUploadOutcome[]> {
  if (pictures.length === 0) return [];
  const signature = await signPictures(ctx);
  if (!signature) return [];
  const oss = createOssUpload(ctx);
  return Promise.all(pictures.map((picture) => oss.imgUpload(picture.src, picture.ossPath, signature)));
}

/** A new text or picture note (`fileNote`): its `img_data_all` pictures go to object storage under one signature. */
export function handOffNotePictures(ctx: AppContext, note: NoteRecord): Promise<OssUploadOutcome[]> {
  if (!note || !Array.isArray(note.img_data_all)) return Promise.resolve([]);
  return uploadPictures(ctx, picturesToUpload(note));
}

/** An edited note's picture list (`uploadImgDataforEdit`): the entries the server still lacks are uploaded. */
export function handOffEditedPictures(ctx: AppContext, entries: ImageEntry[]): Promise<OssUploadOutcome[]> {
  if (!entries) return Promise.resolve([]);
  return uploadPictures(ctx, editedPicturesToUpload(entries));
}

/**
 * A new video note (`bigFileNote`): its `file_data` becomes a pending upload entry under "note" +
 * id, saved with the queue before anything is sent, and its upload starts at once. A refused
 * signature shows "同步至云空间失败"; whatever goes wrong, the entry stays for the next start.
 */
export async function handOffVideoNote(ctx: AppContext, note: NoteRecord): Promise<VideoUploadResult | null> {
  if (!note || !note.file_data) return null;
  const key = queueKeyOf(note.id);
  ctx.store.putPendingUpload(key, pendingUploadOf(note, note.file_data));
  const result = await sendQueuedVideo(ctx, key);
  if (result.type === 'signRefused') {
    ctx.platform.screen.showToast({ title: SYNC_TO_CLOUD_FAILED, icon: 'none', duration: SYNC_TO_CLOUD_FAILED_MS });
  }
  return result;
}
