/*
 * Drives the "我的" tab on a test platform that records requests, loading spinners, modals, storage
 * and navigation. Each test builds its own bed, so nothing carries over from one case to the next.
 * Opening the tab already shows the spinner and, when signed in, starts the message fetch without
 * waiting for it; cases that depend on that fetch therefore settle the platform first. The checks
 * then read the page's live getters next to what the platform recorded.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '@quillmoor/protocol';
import { accountTestbed, json, stored } from '../../../test/accountTestbed.ts';
import { DEFAULT_AVATAR, SIGNED_OUT_AVATAR } from '../../common/appConfig.ts';
import { userTexts, type UserPage } from './User.ts';

const ROUTE = 'pages/User/User';
/**
 * `if_read: 0` makes each item unread, so two of these lead to a stored count of 2 in the loading
 * test.
 */
const message = (id: number): MessageItem => ({ id, title: `消息${id}`, remark: '', create_date: '2024-01-01', if_read: 0, type: 1, url: '' });

/**
 * The message route has to be in place before the tab opens, because a signed-in `onLoad` posts to
 * it straight away. With the default empty list the fetch adds nothing unread.
 */
function userCentre(options: Parameters<typeof accountTestbed>[0] = {}, messages: MessageItem[] = []) {
  const bed = accountTestbed(options);
  bed.platform.http.route('api/getMessage.html', { code: 1, msg: '', data: messages });
  const page = bed.tab<UserPage>(ROUTE);
  return { ...bed, page };
}

describe('the header', () => {
  it('signed out shows the signed-out picture, "登录/注册", a bare "/" and no sign-out', () => {
    const { page, platform } = userCentre({ user: false });
    // The bare "/" isn't a signed-out special case: the space line joins two missing fields, each
    // read as '', around the slash.
    expect(page.header).toEqual({ signedIn: false, avatar: SIGNED_OUT_AVATAR, name: '登录/注册', spaceLine: '/' });
    expect(page.canLogout).toBe(false);
    expect(platform.http.requests).toEqual([]);
  });

  // An empty avatar string counts as no avatar and falls back to the default picture; a filled one
  // is shown unchanged.
  it.each([
    ['an empty avatar', '', DEFAULT_AVATAR],
    ['an avatar', 'https://oss.test/u1/avatar/a.jpg', 'https://oss.test/u1/avatar/a.jpg'],
  ])('signed in with %s shows the right picture, the name and the space line', (_case, avatar, shown) => {
    const { page } = userCentre({ user: { user_img_url: avatar, username: '小林', useSpaceCountStr: '2MB', spaceStr: '1GB' } });
    expect(page.header).toEqual({ signedIn: true, avatar: shown, name: '小林', spaceLine: '2MB/1GB' });
    expect(page.canLogout).toBe(true);
  });

  it('takes a new avatar from "changeUserimg" at once', () => {
    const { page, ctx } = userCentre();
    // The handler sets only the page's own `userImgUrl`. The store's `user_img_url` stays as it
    // was, and the next `onShow` reads the store again.
    ctx.events.emit('changeUserimg', 'https://oss.test/u1/avatar/new.jpg');
    expect(page.header.avatar).toBe('https://oss.test/u1/avatar/new.jpg');
  });
});

describe('loading', () => {
  it('shows "加载中..." until ready and fetches new messages with the token; unread ones set the mark', async () => {
    const { page, platform } = userCentre({}, [message(1), message(2)]);
    // Checked before settling on purpose: the spinner ends in `onReady` and doesn't wait for the
    // message answer.
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: userTexts.loading }, { action: 'hide' }]);
    // Lets the unawaited fetch and the `showUnreadMark` chained to it finish; the mark is still
    // false until then.
    await platform.settle();
    expect(platform.http.requests).toEqual([{ method: 'POST', path: 'api/getMessage.html', fields: { token: 'tk' } }]);
    expect(platform.kv.get('newMessageCount')).toEqual(stored(2));
    expect(page.state.haveNoRead).toBe(true);
  });

  // The mark follows the cached count, not the size of the answer. In the second row the server
  // sends nothing new, yet the stored 1 is above 0 and keeps the mark on.
  it.each([
    ['no new messages and none unread', [], {}, false],
    ['no new messages but unread ones cached', [], { newMessageCount: stored(1), messageList: json([message(1)]) }, true],
  ])('with %s the mark is %s', async (_case, messages, cache, mark) => {
    const { page, platform } = userCentre({ cache }, messages);
    await platform.settle();
    expect(page.state.haveNoRead).toBe(mark);
  });
});

describe('controls', () => {
  // The third column says whether the method calls `requireLogin` first. `as const` keeps the
  // method names literal, so `bed.page[method]()` type-checks.
  const everyControl = [
    ['openUserDetail', 'pages/userDetail/userDetail', true],
    ['openReadPassword', 'pages/readPassword/readPassword', true],
    ['openRecycle', 'pages/noteRecycle/noteRecycle', true],
    ['openMessage', 'pages/message/message', true],
    ['openFeedback', 'pages/feedBack/feedBack', false],
    ['openAbout', 'pages/Article/Article', false],
    ['openSettings', 'pages/systemSet/systemSet', false],
    ['openHelp', 'pages/help/help', false],
    ['openStyleShop', 'pages/styleShop/styleShop', false],
  ] as const;

  it.each(everyControl)('%s opens %s when signed in', (method, route) => {
    const bed = userCentre();
    bed.page[method]();
    expect(bed.top().route).toBe(route);
  });

  it.each(everyControl)('%s signed out opens %s only without a sign-in check', (method, route, needsSignIn) => {
    const bed = userCentre({ user: false });
    bed.page[method]();
    expect(bed.top().route).toBe(needsSignIn ? 'pages/login/login' : route);
  });

  it('"关于我们" opens article 1', () => {
    const bed = userCentre();
    bed.page.openAbout();
    // The id travels inside the page address, so it comes back as the string '1' rather than a
    // number.
    expect(bed.top()).toEqual({ route: 'pages/Article/Article', query: { art_id: '1' } });
  });

  it('"检查更新" asks for a newer release and opens the prompt with it', async () => {
    const { page, platform } = userCentre();
    platform.http.route('article/version.html', { code: 1, msg: '', data: { verSion: '1.2.0', apk_url: 'https://x.test/a.apk', contentsData: [{ contents: '更快' }] } });
    await page.checkUpdate();
    expect(platform.http.requestsTo('article/version.html')).toHaveLength(1);
    expect(page.updatePrompt.state).toMatchObject({ status: true, verSion: '1.2.0', listinfo: [{ contents: '更快' }] });
  });

  it('the middle button opens the new-item sheet only while the page is shown', () => {
    const { page, platform } = userCentre();
    platform.navigation.tapMiddleButton();
    expect(page.sheetHost.sheet.state.status).toBe(true);
    // Leaving the tab runs `onHide`, which must both close the open sheet and make the next
    // middle-button tap do nothing here.
    platform.navigation.switchTab('/pages/index/index');
    expect(page.sheetHost.sheet.state.status).toBe(false);
    platform.navigation.tapMiddleButton();
    expect(page.sheetHost.sheet.state.status).toBe(false);
  });
});

describe('sign-out', () => {
  it('cancelled, sends nothing and stays signed in', async () => {
    const { page, platform, ctx } = userCentre();
    await platform.settle();
    // The answer is set before `logout` is called, since `logout` waits on the modal and returns
    // early on anything but a confirm.
    platform.screen.answerModal('cancel');
    await page.logout();
    expect(platform.screen.modals).toMatchObject([{ title: '退出提示', content: '您确定要退出登录吗？', answer: 'cancel' }]);
    expect(platform.http.requestsTo('login/logout.html')).toEqual([]);
    expect(ctx.store.state.isOnline).toBe(true);
  });

  // `leaveAccount` runs after the post whatever came back. That relies on a failed call resolving
  // to an answer: a rejection would leave `logout` before the account is cleared.
  it.each([
    ['accepted', { code: 1, msg: '退出成功', data: null }],
    ['refused', { code: 0, msg: '服务器繁忙', data: null }],
    ['answered -1', { code: -1, msg: '请先登录', data: null }],
    ['never answered', { type: 'failed' as const, reason: 'network' as const }],
  ])('confirmed, signs out on the phone when the server %s', async (_case, answer) => {
    const { page, platform, ctx, routes } = userCentre({ cache: { topinfo0: stored([]), messageList: json([]), floderinfo12: json({}) } });
    await platform.settle();
    platform.http.route('login/logout.html', answer);
    await page.logout();
    expect(platform.http.requestsTo('login/logout.html')).toEqual([{ method: 'POST', path: 'login/logout.html', fields: { token: 'tk' } }]);
    // Only the last two entries belong to sign-out; the page's own loading pair comes before them.
    expect(platform.screen.loadingHistory.slice(-2)).toEqual([{ action: 'show', title: '退出中...' }, { action: 'hide' }]);
    // The session's four keys go; every other key stays.
    expect(Object.keys(platform.kv.dump()).sort()).toEqual(['floderinfo12', 'messageList', 'topinfo0']);
    expect(ctx.store.state).toMatchObject({ isOnline: false, userinfo: {}, noteinfo: [], tuckinfo: [], floderinfo: [] });
    expect(routes()).toEqual(['pages/index/index']);
    // The tab is no longer on the stack, but its header getter still reads the store and so turns
    // signed-out at once.
    expect(page.header.name).toBe('登录/注册');
  });
});
