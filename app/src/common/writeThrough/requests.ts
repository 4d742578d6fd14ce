/**
 * The item calls as every page makes them: the optional loading indicator, the post, and the
 * toasts. Each resolves to the answer's data on code 1 and to null otherwise, never rejects, and
 * leaves no indicator up. These calls treat -1 like any other refusal: the server's message shows
 * and the session is kept.
 */
import type { DeleteAnswer, LockAnswer, MoveAnswer, PinAnswer, RenameAnswer } from '@quillmoor/protocol';
import { Code } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import type { Reply } from '../reply.ts';

export const ACTION_LOADING_TEXT = '请稍候...';

export interface CallOptions {
  /** The loading indicator shown while the call runs; none when undefined. */
  loadingText?: string;
  /** On code 1, toast the server's `msg` with the success icon. */
  successToast?: boolean;
}

async function run<D>(ctx: AppContext, send: () => Promise<Reply<D>>, options: CallOptions): Promise<D | null> {
  const { screen } = ctx.platform;
  if (options.loadingText !== undefined) screen.showLoading(options.loadingText);
  const reply = await send();
  if (options.loadingText !== undefined) screen.hideLoading();
  // A code-1 answer names the item (the client checks it), so a write-through can place it.
  if (reply.kind === 'answer' && reply.code === Code.ok) {
    if (options.successToast) screen.showToast({ title: reply.msg, icon: 'success' });
    return reply.data;
  }
  screen.showToast({ title: reply.msg, icon: 'none' });
  return null;
}

function token(ctx: AppContext): string {
  const value = ctx.store.state.userinfo.user_token;
  return typeof value === 'string' ? value : '';
}

/** "api/setTop.html": `type` 1 pins, 0 unpins. */
export function requestPin(ctx: AppContext, noteId: number, type: 0 | 1, options: CallOptions = {}): Promise<PinAnswer | null> {
  return run(ctx, () => ctx.request.post('api/setTop.html', { noteId, token: token(ctx), type }), options);
}

/** "api/lockNote.html": `type` 1 locks, 0 unlocks. */
export function requestLock(ctx: AppContext, noteId: number, type: 0 | 1, options: CallOptions = {}): Promise<LockAnswer | null> {
  return run(ctx, () => ctx.request.post('api/lockNote.html', { noteId, token: token(ctx), type }), options);
}

/** "api/reSetTitle.html". */
export function requestRename(ctx: AppContext, noteId: number, title: string, options: CallOptions = {}): Promise<RenameAnswer | null> {
  return run(ctx, () => ctx.request.post('api/reSetTitle.html', { token: token(ctx), noteId, title }), options);
}

/** "api/deleteNote.html". */
export function requestDelete(ctx: AppContext, noteId: number, options: CallOptions = {}): Promise<DeleteAnswer | null> {
  return run(ctx, () => ctx.request.post('api/deleteNote.html', { token: token(ctx), noteId }), options);
}

/** "api/moveItem.html": into folder `folderId` (0 the root). */
export function requestMove(ctx: AppContext, noteId: number, folderId: number, options: CallOptions = {}): Promise<MoveAnswer | null> {
  return run(ctx, () => ctx.request.post('api/moveItem.html', { token: token(ctx), noteId, floder_id: folderId }), options);
}
