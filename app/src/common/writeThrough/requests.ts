/**
 * The item calls as every page makes them: the optional loading indicator, the post, and the
 * toasts. Each resolves to the answer's data on code 1 and to null otherwise, never rejects, and
 * leaves no indicator up. These calls treat -1 like any other refusal: the server's message shows
 * and the session is kept. A call that gets no answer is kept in the outbox (`sendChange`) and
 * resolves to the answer the server would have sent, so the caller's write-through shows it made.
 */
import type { DeleteAnswer, ListItem, LockAnswer, MoveAnswer, PinAnswer, RenameAnswer } from '@quillmoor/protocol';
import { Code, ItemType } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { locate } from '../../store/locate.ts';
import { sendChange } from '../outbox/sendChange.ts';
import type { UndoPayload } from '../outbox/listOwner.ts';
import type { Reply } from '../reply.ts';

export const ACTION_LOADING_TEXT = '请稍候...';

export interface CallOptions {
  /** The loading indicator shown while the call runs; none when undefined. */
  loadingText?: string;
  /** On code 1, toast the server's `msg` with the success icon. */
  successToast?: boolean;
}

async function run<D>(ctx: AppContext, send: () => Promise<Reply<D> | { kind: 'kept' }>, kept: () => D, options: CallOptions): Promise<D | null> {
  const { screen } = ctx.platform;
  if (options.loadingText !== undefined) screen.showLoading(options.loadingText);
  const reply = await send();
  if (options.loadingText !== undefined) screen.hideLoading();
  // Kept for later (its toast is up): written through now as the server's answer would be.
  if (reply.kind === 'kept') return kept();
  // A code-1 answer names the item (the client checks it), so a write-through can place it.
  if (reply.kind === 'answer' && reply.code === Code.ok) {
    if (options.successToast) screen.showToast({ title: reply.msg, icon: 'success' });
    return reply.data;
  }
  screen.showToast({ title: reply.msg, icon: 'none' });
  return null;
}

/** Where the phone shows the item, as an answer would name it; the root when no cached list holds it. */
function whereIs(ctx: AppContext, noteId: number) {
  const detail = cacheKeys.noteDetail(noteId).read(ctx.platform.kv);
  return ctx.store.lists.whereIs(Number(noteId), Number(detail?.floder_id)) ?? { item: undefined, floder_id: 0, if_top: 0, type: 1 };
}

const labelOf = (item: ListItem | undefined, fallback = ''): string => (item && typeof item.title === 'string' ? item.title : fallback);

/** "api/setTop.html": `type` 1 pins, 0 unpins. */
export function requestPin(ctx: AppContext, noteId: number, type: 0 | 1, options: CallOptions = {}): Promise<PinAnswer | null> {
  const at = whereIs(ctx, noteId);
  const answer = (flag: 0 | 1): PinAnswer => ({ noteId, type: flag, floder_id: at.floder_id, if_top: flag });
  const undo: UndoPayload = { kind: 'pin', answer: answer(type === 1 ? 0 : 1) };
  return run(ctx, () => sendChange(ctx, 'api/setTop.html', { noteId, type }, { label: labelOf(at.item), undo }), () => answer(type), options);
}

/** "api/lockNote.html": `type` 1 locks, 0 unlocks. */
export function requestLock(ctx: AppContext, noteId: number, type: 0 | 1, options: CallOptions = {}): Promise<LockAnswer | null> {
  const at = whereIs(ctx, noteId);
  const answer = (flag: 0 | 1): LockAnswer => ({ noteId, type: flag === 1 ? 'lock' : 'unlock', floder_id: at.floder_id, if_top: at.if_top });
  const undo: UndoPayload = { kind: 'lock', answer: answer(type === 1 ? 0 : 1) };
  return run(ctx, () => sendChange(ctx, 'api/lockNote.html', { noteId, type }, { label: labelOf(at.item), undo }), () => answer(type), options);
}

/** "api/reSetTitle.html". */
export function requestRename(ctx: AppContext, noteId: number, title: string, options: CallOptions = {}): Promise<RenameAnswer | null> {
  const at = whereIs(ctx, noteId);
  const was = labelOf(at.item, cacheKeys.noteDetail(noteId).read(ctx.platform.kv)?.title ?? '');
  const answer = (to: string): RenameAnswer => ({ noteId, title: to, floder_id: at.floder_id, if_top: at.if_top });
  const undo: UndoPayload = { kind: 'rename', answer: answer(was) };
  return run(ctx, () => sendChange(ctx, 'api/reSetTitle.html', { noteId, title }, { label: was || title, undo }), () => answer(title), options);
}

/** "api/deleteNote.html". */
export function requestDelete(ctx: AppContext, noteId: number, options: CallOptions = {}): Promise<DeleteAnswer | null> {
  const at = whereIs(ctx, noteId);
  const user = ctx.store.state.userinfo;
  const answer: DeleteAnswer = {
    noteId,
    floder_id: at.floder_id,
    if_top: at.if_top,
    type: at.type,
    noteCount: at.type === ItemType.note ? 1 : 0,
    tuckCount: at.type === ItemType.link ? 1 : 0,
    floderCount: at.type === ItemType.folder ? 1 : 0,
    // The space a delete frees is the server's to say: it comes with the answer when the change is sent.
    useSpaceCountStr: typeof user.useSpaceCountStr === 'string' ? user.useSpaceCountStr : '',
    use_space_count: Number(user.use_space_count) || 0,
  };
  const places = locate(answer).flatMap((place) => {
    const index = ctx.store.lists.items(place)?.findIndex((row) => Number(row.id) === Number(noteId)) ?? -1;
    return index < 0 ? [] : [{ place, index }];
  });
  const undo: UndoPayload | undefined = at.item && { kind: 'delete', item: at.item, answer, places };
  return run(ctx, () => sendChange(ctx, 'api/deleteNote.html', { noteId }, { label: labelOf(at.item), undo }), () => answer, options);
}

/** "api/moveItem.html": into folder `folderId` (0 the root). */
export function requestMove(ctx: AppContext, noteId: number, folderId: number, options: CallOptions = {}): Promise<MoveAnswer | null> {
  const at = whereIs(ctx, noteId);
  const item = at.item ?? ({ id: noteId } as ListItem);
  const answer = (from: number, to: number): MoveAnswer => ({ noteId, noteData: { ...item, floder_id: to }, old_floder_id: from, floder_id: to, if_top: at.if_top });
  const undo: UndoPayload = { kind: 'move', answer: answer(folderId, at.floder_id) };
  return run(ctx, () => sendChange(ctx, 'api/moveItem.html', { noteId, floder_id: folderId }, { label: labelOf(at.item), undo }), () => answer(at.floder_id, folderId), options);
}
