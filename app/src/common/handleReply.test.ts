/*
 * Sends one reply of each kind through handleReply and checks the three things a caller depends
 * on: the returned flag, the toasts shown and whether the session is still on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { signedInUser, session } from '../../test/fixtures.ts';
import { createAppContext } from './createAppContext.ts';
import { handleReply } from './handleReply.ts';
import type { Reply } from './reply.ts';
import { EXPIRE_NOTICE_TEXT } from './session.ts';

describe('handleReply', () => {
  // The columns are the reply, the expected result, the toast titles in order and the sign-in
  // state afterwards. The -1 row expects the notice of expireSession, not the answer's own msg.
  it.each<[string, Reply<{ id: number }>, boolean, string[], boolean]>([
    ['code 1 goes back to the caller, showing nothing', { kind: 'answer', code: 1, msg: '成功', data: { id: 1 } }, true, [], true],
    ['-1 ends the session the caller\'s way', { kind: 'answer', code: -1, msg: '登录已过期', data: { id: 0 } }, false, [EXPIRE_NOTICE_TEXT], false],
    ['a refusal shows its words', { kind: 'answer', code: 0, msg: '名称已存在', data: { id: 0 } }, false, ['名称已存在'], true],
    ['no usable answer shows its plain words', { kind: 'failed', code: null, msg: '网络连接失败，请检查网络后重试' }, false, ['网络连接失败，请检查网络后重试'], true],
  ])('%s', (_case, reply, ok, toasts, stillSignedIn) => {
    const platform = createMemoryPlatform();
    const ctx = createAppContext(platform);
    // Starts signed in, so that a false isOnline can only come from the reply.
    ctx.store.restore(session({ userinfo: signedInUser() }));
    expect(handleReply(ctx, reply, 'openOnTop')).toBe(ok);
    expect(platform.screen.toasts.map((toast) => toast.title)).toEqual(toasts);
    expect(ctx.store.state.isOnline).toBe(stillSignedIn);
  });
});
