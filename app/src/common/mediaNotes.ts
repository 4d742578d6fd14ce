/**
 * Making a picture note or a video note from picked files: the files are saved into the app's own
 * storage, the server makes the note from their paths and sizes, the note is filed into the lists
 * at once, and its files go to object storage afterwards (the home page's listeners, fed by the
 * events sent here). The home page's quick actions and the new-item sheet both start here.
 */
import { Code, type ListItem, type NoteRecord, type SavedFileRecord } from '@quillmoor/protocol';
import { VIDEO_PICK_CANCELLED, VIDEO_PICK_NO_SPACE, type TempFile } from '../platform/contracts.ts';
import type { AppContext } from './context.ts';
import { handleReply } from './handleReply.ts';
import { createOssUpload, type FailedSave } from './ossUpload.ts';
import { requireLogin } from './session.ts';

/** Most pictures one picture note takes. */
export const MAX_NOTE_PICTURES = 9;
export const CREATE_FAILED = '创建失败';

/** The answer of a note-making call, as `ajaxOverPro` files it. */
export interface CreatedNoteAnswer {
  data: NoteRecord;
  /** The server's display text of the used space. */
  hasUseSpaceCount?: string;
}

/** The list item of a new note: the eleven list fields of the server's record. */
export function listItemOf(note: NoteRecord): ListItem {
  return {
    id: note.id,
    title: note.title,
    type: note.type,
    note_type: note.note_type,
    remark: note.remark,
    img_data: Array.isArray(note.img_data) ? note.img_data : [],
    create_date: note.create_date,
    if_lock: note.if_lock,
    if_top: note.if_top,
    url: note.url,
    if_delete: note.if_delete,
  };
}

/** Files a new note into the home list, the user's counters and the listing of its folder. */
export function ajaxOverPro(ctx: AppContext, answer: CreatedNoteAnswer): void {
  ctx.store.fileCreatedNote(listItemOf(answer.data), {
    floder_id: Number(answer.data.floder_id),
    hasUseSpaceCount: answer.hasUseSpaceCount ?? ctx.store.state.userinfo.useSpaceCountStr ?? '',
  });
}

/** Saves the picked files; resolves with the saved records, or with the first failure after the saved ones were removed again. */
async function saveAll(ctx: AppContext, picked: TempFile[]): Promise<{ saved: SavedFileRecord[] } | { failed: FailedSave }> {
  const { files } = ctx.platform;
  const { saved, failed } = await createOssUpload(ctx).localSaveFile(picked);
  if (failed.length === 0) return { saved };
  // Half a note is no note: the copies that did fit are given back, and nothing is sent.
  await Promise.all([...saved.map((file) => file.path), ...failed.map((file) => file.path)].map((path) => files.removeFile(path).catch(() => undefined)));
  return { failed: failed[0] };
}

function removeFiles(ctx: AppContext, saved: SavedFileRecord[]): void {
  for (const file of saved) void ctx.platform.files.removeFile(file.path).catch(() => undefined);
}

type CreatePath = 'api/createImgNote.html' | 'api/createVideoNote.html';

/**
 * Posts the note-making call into folder `folderId` (0 the root); on code 1 files the note and
 * answers its record, otherwise the copies are given back.
 */
async function createNote(ctx: AppContext, path: CreatePath, saved: SavedFileRecord[], folderId: number): Promise<NoteRecord | null> {
  const { screen } = ctx.platform;
  const token = ctx.store.state.userinfo.user_token ?? '';
  const list = JSON.stringify(saved);
  // The root is asked as before, without the field.
  const where = folderId >= 1 ? { floder_id: folderId } : {};
  const reply =
    path === 'api/createImgNote.html'
      ? await ctx.request.post(path, { token, imgData: list, ...where })
      : await ctx.request.post(path, { token, fileinfo: list, ...where });
  screen.hideLoading();
  if (reply.code === Code.ok) {
    ajaxOverPro(ctx, { data: reply.data, hasUseSpaceCount: reply.hasUseSpaceCount });
    return reply.data;
  }
  removeFiles(ctx, saved);
  handleReply(ctx, reply, 'openOnTop');
  return null;
}

/**
 * "上传图片": up to nine pictures, full-size or compressed, from the album or the camera, become one
 * picture note in folder `folderId` (0 the root).
 */
export async function upLoadImages(ctx: AppContext, folderId = 0): Promise<void> {
  if (!requireLogin(ctx)) return;
  const { pickers, screen } = ctx.platform;
  const pick = await pickers.chooseImage({ count: MAX_NOTE_PICTURES, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
  if (pick.type === 'cancelled') return;
  if (pick.type === 'failed') {
    screen.showToast({ title: pick.message, icon: 'none', duration: 3000 });
    return;
  }
  if (pick.files.length === 0) return;
  const saving = await saveAll(ctx, pick.files.slice(0, MAX_NOTE_PICTURES));
  if ('failed' in saving) {
    screen.showToast({ title: saving.failed.message, icon: 'none', duration: 3000 });
    return;
  }
  screen.showLoading('请稍候');
  const note = await createNote(ctx, 'api/createImgNote.html', saving.saved, folderId);
  if (note) ctx.events.emit('fileNote', note);
}

/** "上传视频": one video, not compressed, becomes a video note in folder `folderId` (0 the root) whose upload the queue tracks. */
export async function upLoadVideo(ctx: AppContext, folderId = 0): Promise<void> {
  if (!requireLogin(ctx)) return;
  const { pickers, screen } = ctx.platform;
  screen.showLoading('请稍候...');
  const pick = await pickers.chooseVideo({ compressed: false });
  screen.hideLoading();
  if (pick.type === 'failed') {
    if (pick.code === VIDEO_PICK_CANCELLED) return;
    // A full storage is named as such; any other failure keeps the plain "创建失败".
    screen.showToast({ title: pick.code === VIDEO_PICK_NO_SPACE ? pick.message : CREATE_FAILED, icon: 'none', duration: pick.code === VIDEO_PICK_NO_SPACE ? 3000 : 1500 });
    return;
  }
  screen.showLoading('请稍候...');
  const saving = await saveAll(ctx, [pick.file]);
  if ('failed' in saving) {
    screen.hideLoading();
    screen.showToast({ title: saving.failed.message, icon: 'none', duration: 3000 });
    return;
  }
  const note = await createNote(ctx, 'api/createVideoNote.html', saving.saved, folderId);
  if (note) ctx.events.emit('bigFileNote', note);
}
