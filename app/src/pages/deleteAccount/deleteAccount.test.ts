/*
 * Runs the account deletion page against an in-memory platform, from the agreement box through the
 * confirm dialog to the request and its aftermath. Each deletion test opens a fresh bed with the
 * settings page beneath the deletion page, drives the page's own methods, then reads what the
 * platform recorded: requests, toasts, modals, cache and route stack. A deletion that went through
 * must leave just the home page, while a cancelled or failed one must leave the stack as it was.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { accountTestbed, json, stored } from '../../../test/accountTestbed.ts';
import type { DeleteAccountPage } from './deleteAccount.ts';

/**
 * The three cache entries are there to outlive a deletion. Without `answer` no route is set for
 * the request, which suits tests that expect nothing to be sent.
 */
function deletion(answer?: MemoryAnswer) {
  const bed = accountTestbed({ cache: { topinfo0: stored([]), messageList: json([]), searchHistory: stored(['周报']) } });
  if (answer) bed.platform.http.route('login/destroyAccount.html', answer);
  bed.open('/pages/systemSet/systemSet');
  const page = bed.open<DeleteAccountPage>('/pages/deleteAccount/deleteAccount');
  return { ...bed, page };
}

describe('"下一步"', () => {
  // Two ticks toggle the box on and off again, so both cases submit unticked. That path returns
  // before `deleting` is set, which is why the second tap gives a second toast.
  it.each([0, 2])('with the box ticked %i times sends nothing, however often it is tapped', async (ticks) => {
    const { page, platform, toastTitles } = deletion();
    for (let i = 0; i < ticks; i++) page.checkboxChange();
    await page.submit();
    await page.submit();
    expect(toastTitles()).toEqual(['请阅读并同意注销协议', '请阅读并同意注销协议']);
    expect(platform.http.requests).toEqual([]);
  });

  it('with the box ticked asks once more, saying what goes, and "取消" (the default) sends nothing', async () => {
    const { page, platform, routes } = deletion({ code: 1, msg: '注销成功', data: null });
    page.checkboxChange();
    platform.screen.answerModal('cancel');
    await page.submit();
    expect(platform.screen.modals).toEqual([
      {
        title: '确定注销账号？',
        content: '注销后，全部笔记、图片、视频和账号信息将被永久删除，无法恢复',
        confirmText: '注销',
        showCancel: true,
        cancelText: '取消',
        denyText: null,
        destructive: true,
        answer: 'cancel',
      },
    ]);
    expect(platform.http.requests).toEqual([]);
    // Cancelling clears the flag; left true, it would make later taps on submit do nothing.
    expect(page.state.deleting).toBe(false);
    expect(routes()).toEqual(['pages/index/index', 'pages/systemSet/systemSet', 'pages/deleteAccount/deleteAccount']);
  });

  it('once confirmed and the account is deleted, leaves it as after a sign-out and runs signed out from the home page', async () => {
    const { page, platform, ctx, routes } = deletion({ code: 1, msg: '注销成功', data: null });
    page.checkboxChange();
    await page.submit();
    // No answer is set in this test, so the bed's own reply to the modal is confirm.
    expect(platform.screen.modals.map((m) => m.answer)).toEqual(['confirm']);
    expect(platform.http.requests).toEqual([{ method: 'POST', path: 'login/destroyAccount.html', fields: { token: 'tk' } }]);
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候。。。' }, { action: 'hide' }]);
    expect(platform.screen.toasts).toEqual([{ title: '注销成功', icon: 'success', duration: 2000 }]);
    // The signed-in user's `userinfo` entry must be gone, while the caches put in by the helper
    // stay.
    expect(Object.keys(platform.kv.dump()).sort()).toEqual(['messageList', 'searchHistory', 'topinfo0']);
    expect(ctx.store.state).toMatchObject({ isOnline: false, userinfo: {}, noteinfo: [], tuckinfo: [], floderinfo: [] });
    expect(routes()).toEqual(['pages/index/index']);
  });

  // The page treats any code other than ok alike and shows the reply's `msg`. With no answer from
  // the network, that text comes from the request layer, not from the page.
  it.each([
    ['a refusal', { code: 0, msg: '账号存在未完成的订单', data: null }, '账号存在未完成的订单'],
    ['-1', { code: -1, msg: '请先登录', data: null }, '请先登录'],
    ['no answer', { type: 'failed' as const, reason: 'network' as const }, '网络连接失败，请检查网络后重试'],
  ])('after %s shows the message and changes nothing on the phone', async (_case, answer, toast) => {
    const { page, platform, ctx, routes } = deletion(answer);
    page.checkboxChange();
    await page.submit();
    // The page passes no duration for a failure, so 1500 is the platform's default; success asks
    // for 2000.
    expect(platform.screen.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }]);
    expect(platform.screen.loading).toBeNull();
    expect(ctx.store.state.isOnline).toBe(true);
    expect(platform.kv.get('userinfo')).toBeDefined();
    expect(routes()).toEqual(['pages/index/index', 'pages/systemSet/systemSet', 'pages/deleteAccount/deleteAccount']);
  });
});

it('"《注销协议》" opens the account-closure agreement in the in-app browser', () => {
  const { page, top, platform } = deletion();
  page.openAgreement();
  expect(top()).toEqual({ route: 'pages/link/link', query: { url: `${platform.settings.weburl}article/page.html?ids=4` } });
});
