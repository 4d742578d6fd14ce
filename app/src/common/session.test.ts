/*
 * Covers the end of a session and the login check on an in-memory app whose store, cache and page
 * stack are all filled first. Each expiry variant is judged by four effects: the signed-in flag,
 * what is left in the store and the cache, the toast, and the pages open afterwards. The clock is
 * moved by hand, so the delay between toast and sign-in page is tested to the millisecond.
 */
import { Code } from '@quillmoor/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { listItem, signedInUser } from '../../test/fixtures.ts';
import { cacheKeys } from './cacheKeys.ts';
import { createAppContext } from './createAppContext.ts';
import { expireSession, requireLogin, type ExpireVariant } from './session.ts';

const user = signedInUser();

/** A signed-in app with its cache filled, on a page opened above the home tab. */
function signedInApp() {
  const platform = createMemoryPlatform();
  const ctx = createAppContext(platform);
  const { kv } = platform;
  // The cache and the store are filled separately because ending a session touches both, and the
  // tests check each on its own.
  cacheKeys.userinfo.write(kv, user);
  cacheKeys.noteinfo.write(kv, [listItem(1)]);
  cacheKeys.tuckinfo.write(kv, [listItem(2)]);
  cacheKeys.floderinfo.write(kv, [listItem(3)]);
  cacheKeys.topinfo(0).write(kv, [listItem(4)]);
  cacheKeys.floderinfoOf(9).write(kv, { listinfo: [], nowfid: 9, parent_fid: 0 });
  cacheKeys.waitUpvideo('tk').write(kv, {});
  ctx.store.restore({ userinfo: { ...user }, noteinfo: [listItem(1)], tuckinfo: [listItem(2)], floderinfo: [listItem(3)], waitUpvideo: {} });
  // A second page has to be open, or replacing the current page could not be told from opening on
  // top of it.
  platform.navigation.navigateTo('/pages/search/search');
  return { platform, ctx };
}

const routes = (platform: ReturnType<typeof createMemoryPlatform>) => platform.navigation.stack.map((page) => page.route);

/**
 * Pinned lists, single folder listings and pending uploads outlive the session. Both key lists are
 * in sorted order because they are compared with sorted store keys.
 */
const LEFT_BY_EXPIRY = ['floderinfo9', 'topinfo0', 'waitUpvideotk'];
const ALL_KEYS = ['floderinfo', 'floderinfo9', 'noteinfo', 'topinfo0', 'tuckinfo', 'userinfo', 'waitUpvideotk'];
const BASE = ['pages/index/index', 'pages/search/search'];

describe('expireSession', () => {
  // `at1500` is the page stack at the end of the case. Rows without a toast reach it at once, as
  // the clock is not moved for them. `relaunch` is the mixed one: signed out, with the cached user
  // record gone, yet the store still holds its user and lists.
  it.each<[ExpireVariant, { signedOut: boolean; storeCleared: boolean; keys: string[]; toast: boolean; at1500: string[] }]>([
    ['redirect', { signedOut: true, storeCleared: true, keys: LEFT_BY_EXPIRY, toast: true, at1500: ['pages/index/index', 'pages/login/login'] }],
    ['openOnTop', { signedOut: true, storeCleared: true, keys: LEFT_BY_EXPIRY, toast: true, at1500: [...BASE, 'pages/login/login'] }],
    ['redirectAtOnce', { signedOut: false, storeCleared: false, keys: ALL_KEYS, toast: false, at1500: ['pages/index/index', 'pages/login/login'] }],
    ['openAtOnce', { signedOut: false, storeCleared: false, keys: ALL_KEYS, toast: false, at1500: [...BASE, 'pages/login/login'] }],
    [
      'relaunch',
      { signedOut: true, storeCleared: false, keys: ALL_KEYS.filter((k) => k !== 'userinfo'), toast: false, at1500: ['pages/login/login'] },
    ],
  ])('%s', (variant, expected) => {
    const { platform, ctx } = signedInApp();
    const { state } = ctx.store;

    expireSession(ctx, variant);

    expect(state.isOnline).toBe(!expected.signedOut);
    if (expected.storeCleared) {
      expect([state.userinfo, state.noteinfo, state.tuckinfo, state.floderinfo]).toEqual([{}, [], [], []]);
    } else {
      // Holds for `relaunch` as well, where the token is still in the store after signing out;
      // `isOnline` is what tells the two states apart.
      expect(state.userinfo.user_token).toBe('tk');
      expect(state.noteinfo).toHaveLength(1);
    }
    expect(platform.kv.keys().sort()).toEqual(expected.keys);
    expect(platform.screen.toasts).toEqual(expected.toast ? [{ title: '请先登录', icon: 'error', duration: 1500 }] : []);

    if (expected.toast) {
      // At 1499 ms the stack must be unchanged; the next millisecond completes `EXPIRE_NOTICE_MS`
      // and opens the sign-in page.
      platform.clock.advance(1499);
      expect(routes(platform)).toEqual(BASE);
      platform.clock.advance(1);
    }
    expect(routes(platform)).toEqual(expected.at1500);
  });

  it('on a -1 answer to the home refresh: four keys gone, "请先登录", sign-in page on top 1500 ms later, topinfo0 kept', async () => {
    const platform = createMemoryPlatform();
    const ctx = createAppContext(platform);
    cacheKeys.userinfo.write(platform.kv, user);
    cacheKeys.noteinfo.write(platform.kv, [listItem(1)]);
    cacheKeys.topinfo(0).write(platform.kv, [listItem(4)]);
    ctx.store.restore({ userinfo: { ...user }, noteinfo: [listItem(1)], tuckinfo: [], floderinfo: [], waitUpvideo: {} });
    platform.http.route('api/indexRefresh.html', { code: -1, msg: '登录已过期', data: null });

    const reply = await ctx.request.post('api/indexRefresh.html', { token: 'tk' });
    // The client delivers -1 as an ordinary answer and ends nothing itself; the caller has to spot
    // the code and choose the variant.
    if (reply.code === Code.sessionInvalid) expireSession(ctx, 'openOnTop');

    expect(platform.kv.keys()).toEqual(['topinfo0']);
    expect(ctx.store.state.noteinfo).toEqual([]);
    expect(platform.screen.lastToast).toEqual({ title: '请先登录', icon: 'error', duration: 1500 });
    platform.clock.advance(1499);
    expect(routes(platform)).toEqual(['pages/index/index']);
    platform.clock.advance(1);
    expect(routes(platform)).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('shows one notice and one sign-in page when several calls come back -1 together', () => {
    const { platform, ctx } = signedInApp();
    expireSession(ctx, 'openOnTop');
    platform.clock.advance(700);
    // At 700 ms the first notice is still running, so this call clears the session again but
    // returns before a second toast or timer. The 5000 ms that follow would be long enough for a
    // second page to show up.
    expireSession(ctx, 'openOnTop');
    platform.clock.advance(5000);
    expect(platform.screen.toasts).toHaveLength(1);
    expect(routes(platform)).toEqual([...BASE, 'pages/login/login']);

    // A later expiry, once that notice is over, is a new notice.
    expireSession(ctx, 'redirect');
    platform.clock.advance(1500);
    // The timer took the navigation out of `noticeRunning` when it fired, which is why this expiry
    // may show a toast again.
    expect(platform.screen.toasts).toHaveLength(2);
  });
});

describe('requireLogin', () => {
  // After the name come the session, the variant, the check, the expected result and the expected
  // page stack. An undefined variant or check lets the defaults apply, `openOnTop` and `full`.
  type Case = [string, { isOnline: boolean; token?: string }, 'openOnTop' | 'redirect' | undefined, 'full' | 'isOnline' | undefined, boolean, string[]];
  const login = 'pages/login/login';
  it.each<Case>([
    ['a full session', { isOnline: true, token: 'tk' }, undefined, undefined, true, BASE],
    ['signed out', { isOnline: false, token: 'tk' }, undefined, undefined, false, [...BASE, login]],
    ['online without a token', { isOnline: true }, undefined, undefined, false, [...BASE, login]],
    ['online with an empty token', { isOnline: true, token: '' }, undefined, undefined, false, [...BASE, login]],
    ['signed out, redirect variant', { isOnline: false }, 'redirect', 'full', false, ['pages/index/index', login]],
    ['online without a token, isOnline check', { isOnline: true }, 'openOnTop', 'isOnline', true, BASE],
    ['signed out, isOnline check', { isOnline: false, token: 'tk' }, 'openOnTop', 'isOnline', false, [...BASE, login]],
  ])('%s', (_case, session, variant, check, expected, stack) => {
    const { platform, ctx } = signedInApp();
    ctx.store.restore({ userinfo: session.token === undefined ? {} : { user_token: session.token }, noteinfo: [], tuckinfo: [], floderinfo: [], waitUpvideo: {} });
    // Drops the signed-in flag but keeps `userinfo`, which is how a row can be signed out and
    // still hold a token. That token must not be enough to pass.
    if (!session.isOnline) ctx.store.endSessionKeepingLists();

    expect(requireLogin(ctx, variant, check)).toBe(expected);
    // The clock is never moved here: unlike an expiry with a notice, a failed check opens the
    // sign-in page at once and without a toast.
    expect(routes(platform)).toEqual(stack);
    expect(platform.screen.toasts).toEqual([]);
  });
});
