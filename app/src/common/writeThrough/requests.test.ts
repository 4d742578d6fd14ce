/*
 * Checks the four item calls against an in-memory HTTP layer: the request they send, the value
 * they resolve to and what the user sees meanwhile. The first table covers the request of the four
 * calls; the second uses `requestPin` to go through the kinds of reply; the last test covers a
 * call made without options.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import type { AppContext } from '../context.ts';
import { writeThroughBed } from './writeThroughBed.ts';
import { requestDelete, requestLock, requestPin, requestRename } from './requests.ts';

/**
 * Serves as the reply to all four calls, since the first test checks just that the data is passed
 * through unchanged.
 */
const pinData = { noteId: 5, type: 1, floder_id: 0, if_top: 1 };

describe('the item calls', () => {
  it.each<[string, string, Record<string, string>, (ctx: AppContext) => Promise<unknown>]>([
    ['setTop', 'api/setTop.html', { noteId: '5', token: 'tk', type: '1' }, (ctx) => requestPin(ctx, 5, 1)],
    ['lockNote', 'api/lockNote.html', { noteId: '5', token: 'tk', type: '0' }, (ctx) => requestLock(ctx, 5, 0)],
    ['reSetTitle', 'api/reSetTitle.html', { token: 'tk', noteId: '5', title: '新' }, (ctx) => requestRename(ctx, 5, '新')],
    ['deleteNote', 'api/deleteNote.html', { token: 'tk', noteId: '5' }, (ctx) => requestDelete(ctx, 5)],
  ])('%s sends exactly its fields with the session token', async (_name, path, fields, call) => {
    const bed = await writeThroughBed({});
    bed.platform.http.route(path, { code: 1, msg: 'ok', data: pinData });
    await expect(call(bed.ctx)).resolves.toEqual(pinData);
    // Comparing the whole request list proves that one request was made with no extra fields.
    // Numbers go out as text, so id 5 is sent as '5'.
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path, fields }]);
  });

  // A failed call resolves to null rather than rejecting, so a caller has to test the result
  // before running a write-through. Code 1 with an empty array as data counts as a failure too.
  it.each<[string, MemoryAnswer, unknown, Array<{ title: string; icon: string }>]>([
    ['code 1', { code: 1, msg: '置顶成功', data: pinData }, pinData, [{ title: '置顶成功', icon: 'success' }]],
    ['a refusal', { code: 0, msg: '笔记不存在', data: null }, null, [{ title: '笔记不存在', icon: 'none' }]],
    ['-1, which keeps the session', { code: -1, msg: '登录已失效', data: null }, null, [{ title: '登录已失效', icon: 'none' }]],
    ['no answer', { type: 'failed', reason: 'network' }, null, [{ title: '网络连接失败，请检查网络后重试', icon: 'none' }]],
    ['code 1 without the item', { code: 1, msg: 'ok', data: [] }, null, [{ title: '服务器返回的数据无法识别', icon: 'none' }]],
  ])('%s: the answer, the toast, and the indicator gone', async (_case, reply, result, toasts) => {
    const bed = await writeThroughBed({});
    bed.platform.http.route('api/setTop.html', reply);
    await expect(requestPin(bed.ctx, 5, 1, { loadingText: '请稍候...', successToast: true })).resolves.toEqual(result);
    expect(bed.platform.screen.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual(toasts);
    // The indicator is hidden after failures as well as after success; otherwise it would stay up
    // over the page.
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    // Matters for the -1 row: the message is shown but the user stays signed in.
    expect(bed.ctx.store.state.isOnline).toBe(true);
  });

  it('shows no indicator and no success toast unless asked', async () => {
    const bed = await writeThroughBed({});
    // The reply is a success with a message, so there is a text that could be shown, and its
    // absence below comes from the missing options.
    bed.platform.http.route('api/deleteNote.html', { code: 1, msg: '删除成功', data: pinData });
    await requestDelete(bed.ctx, 5);
    expect(bed.platform.screen.loadingHistory).toEqual([]);
    expect(bed.platform.screen.toasts).toEqual([]);
  });
});
