/*
 * Exercises the privacy-password page from the cached user record to the stored digest, on an
 * in-memory platform with a hand-driven clock. Each test starts the app from a cache, opens the
 * page on top of the index page, fills the three fields and submits. The checks then cover the
 * local refusals, the fields sent, what is kept of the new password and how the page leaves.
 * Leaving depends on a timer, so the clock has to be advanced before the route stack changes.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { startApp } from '../../common/startup.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { checkReadPassword } from '../../common/privacyPassword.ts';
import { signedInUser } from '../../../test/fixtures.ts';
import { BACK_AFTER_SET_MS, createReadPasswordPage, readPasswordPageTexts as texts, type ReadPasswordPage } from './readPassword.ts';

const ROUTE = 'pages/readPassword/readPassword';

/**
 * Starts the app signed in as the default user with `options.user` merged in, or signed out when
 * `user` is null, as no user record is cached then.
 */
async function openPage(options: { user?: object | null; answer?: MemoryAnswer } = {}) {
  const cache: Record<string, KvEntry> = {};
  if (options.user !== null) cache.userinfo = { kind: 'json', text: JSON.stringify(signedInUser(options.user ?? {})) };
  // Navigation is held back because the page factory needs `ctx`, and `ctx` needs the platform. It
  // starts once the factory is set.
  const platform = createMemoryPlatform({ cache, startNavigation: false });
  const ctx = createAppContext(platform);
  await startApp(ctx);
  // Other routes get an empty page object, so they can appear on the stack without their real
  // code.
  platform.setPageFactory((route) => (route === ROUTE ? createReadPasswordPage(ctx) : {}));
  platform.navigation.start();
  if (options.answer) platform.http.route('api/setReadPassword.html', options.answer);
  platform.navigation.navigateTo(`/${ROUTE}`);
  const page = platform.navigation.stack.at(-1)!.page as ReadPasswordPage;
  const routes = () => platform.navigation.stack.map((entry) => entry.route);
  const fill = (oldpass: string, password: string, repassword: string) => Object.assign(page.state, { oldpass, password, repassword });
  return { platform, ctx, page, routes, fill };
}

/**
 * The server sends the new password back in `data.read_password`; the page makes its digest from
 * that, not from the typed field.
 */
const ok = (read_password: string): MemoryAnswer => ({ code: 1, msg: '设置成功', data: { read_password } });

describe('the privacy-password page', () => {
  // The flag can be a number or a boolean. Only `true` and 1 count as set; a missing flag becomes
  // NaN and so counts as not set.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [undefined, false],
  ])('if_set_readpass %j: old-password field shown %s', async (flag, shown) => {
    const { page } = await openPage({ user: { if_set_readpass: flag } });
    expect(page.state.if_set_readpass).toBe(shown);
  });

  it('no password yet: oldpass goes out empty, and empty new passwords are sent as they are', async () => {
    const { page, platform } = await openPage({ user: { if_set_readpass: 0 }, answer: { code: 0, msg: '隐私密码不能为空', data: null } });
    // Text left in a field that is not shown must not reach the server, so `oldpass` is expected
    // to go out empty.
    page.state.oldpass = 'left over';
    await page.submit();
    // Two empty passwords are equal and pass the mismatch check, the only local check on them, so
    // refusing them is left to the server.
    expect(platform.http.requests).toEqual([
      { method: 'POST', path: 'api/setReadPassword.html', fields: { token: 'tk', oldpass: '', password: '', repassword: '' } },
    ]);
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(['隐私密码不能为空']);
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: texts.waiting }, { action: 'hide' }]);
    expect(page.state.loading).toBe(false);
  });

  // In the first case the new passwords agree, so only the missing old one can cause the toast. In
  // the second the old one is given, which lets the check reach the comparison.
  it.each([
    ['the old password missing', '', '1234', '1234', texts.oldEmpty],
    ['the two new ones differing', '9999', '1234', '1235', texts.mismatch],
  ])('%s: a toast and nothing sent', async (_case, oldpass, password, repassword, toast) => {
    const { page, platform, fill } = await openPage({ user: { if_set_readpass: 1 } });
    fill(oldpass, password, repassword);
    await page.submit();
    expect(platform.screen.toasts.map((t) => t.title)).toEqual([toast]);
    expect(platform.http.requests).toEqual([]);
  });

  it('signed out at submitting: the sign-in page takes its place and nothing is sent', async () => {
    const { page, platform, routes } = await openPage({ user: null });
    await page.submit();
    // The sign-in page replaces this one instead of stacking on it, so going back does not return
    // to the form.
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(platform.http.requests).toEqual([]);
  });

  it('a success keeps only a digest of the new password, shows the old field at once and goes back 2000 ms later', async () => {
    const { page, platform, ctx, routes, fill } = await openPage({ user: { if_set_readpass: 1 }, answer: ok('4321') });
    fill('1111', '4321', '4321');
    await page.submit();
    expect(platform.http.requests[0].fields).toEqual({ token: 'tk', oldpass: '1111', password: '4321', repassword: '4321' });
    // Read back from the cache, not from the store, to see what stays on the phone after the page
    // is gone.
    const held = cacheKeys.userinfo.read(platform.kv)!;
    expect(held).not.toHaveProperty('read_password');
    expect(JSON.stringify(platform.kv.get('userinfo'))).not.toContain('4321');
    expect(held.if_set_readpass).toBe(true);
    // The digest is salted, so it cannot be compared with a fixed value. Checking both passwords
    // shows that it belongs to the new one and no longer to the old.
    expect(await checkReadPassword(platform.crypto, held, '4321')).toBe(true);
    expect(await checkReadPassword(platform.crypto, held, '1111')).toBe(false);
    // The running store and the cached record must hold the same digest, or a check could pass in
    // one and fail in the other.
    expect(ctx.store.state.userinfo.read_password_hash).toBe(held.read_password_hash);
    expect(page.state.if_set_readpass).toBe(true);
    expect(platform.screen.toasts).toEqual([{ title: texts.done, icon: 'success', duration: 2000 }]);

    // At 1999 ms the page is still there; the last millisecond takes it back.
    platform.clock.advance(BACK_AFTER_SET_MS - 1);
    expect(routes()).toEqual(['pages/index/index', 'pages/readPassword/readPassword']);
    platform.clock.advance(1);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('the same password set twice gives two different digests, both right for it', async () => {
    const { page, platform, fill } = await openPage({ user: { if_set_readpass: 0 }, answer: ok('2468') });
    fill('', '2468', '2468');
    await page.submit();
    const first = cacheKeys.userinfo.read(platform.kv)!;
    platform.clock.advance(BACK_AFTER_SET_MS);
    // The second round starts a new app from the record the first one saved. That record has its
    // password flag set, so the old password must now be filled in too.
    const again = await openPage({ user: first, answer: ok('2468') });
    again.fill('2468', '2468', '2468');
    await again.page.submit();
    const second = cacheKeys.userinfo.read(again.platform.kv)!;
    // A fresh salt for each setting makes the hashes differ for equal passwords. Each record still
    // checks out, because it carries the salt its own hash was made with.
    expect(second.read_password_hash).not.toBe(first.read_password_hash);
    expect(second.read_password_salt).not.toBe(first.read_password_salt);
    expect(await checkReadPassword(platform.crypto, first, '2468')).toBe(true);
    expect(await checkReadPassword(platform.crypto, second, '2468')).toBe(true);
  });

  // Closing the page clears its pending timer. Otherwise the late `navigateBack` would close
  // `noteInfo`, which by then is on top.
  it('a page closed before the 2000 ms leaves the page below alone', async () => {
    const { page, platform, routes, fill } = await openPage({ user: { if_set_readpass: 0 }, answer: ok('2468') });
    fill('', '2468', '2468');
    await page.submit();
    platform.navigation.navigateBack(1);
    platform.navigation.navigateTo('/pages/noteInfo/noteInfo?noteId=3');
    platform.clock.advance(BACK_AFTER_SET_MS);
    expect(routes()).toEqual(['pages/index/index', 'pages/noteInfo/noteInfo']);
  });

  it('-1 ends the session as usual', async () => {
    const { page, platform, ctx, routes, fill } = await openPage({ answer: { code: -1, msg: '登录失效', data: null } });
    // The old password can stay empty because the default user has none set; otherwise the local
    // check would stop the request.
    fill('', '1', '1');
    await page.submit();
    expect(ctx.store.state.isOnline).toBe(false);
    expect(platform.kv.get('userinfo')).toBeUndefined();
    expect(platform.screen.toasts.map((t) => [t.title, t.icon])).toEqual([['请先登录', 'error']]);
    // The session ends at once, but the move to the sign-in page comes 1500 ms later, so the toast
    // can be read first.
    platform.clock.advance(1500);
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });
});
