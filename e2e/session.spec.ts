/**
 * A session from the SMS sign-in to its end: what the cache keeps, a reload, the pull-down refresh
 * bringing a note made elsewhere, and the server ending the session under a refresh. Each journey
 * signs in its own new account in a fresh browser.
 */
import { expect, test } from '@playwright/test';
import type { ListItem } from '@quillmoor/protocol';
import {
  cachedSession,
  defaultName,
  expectOnPage,
  HOME,
  homeGreeting,
  jsonRecord,
  LOGIN,
  openApp,
  pageOf,
  pullDownHome,
  readCache,
  SESSION_KEYS,
  signInBySms,
} from './support/app.ts';
import { callServer } from './support/server.ts';

test('SMS sign-in lands on the home tab with the lists cached and no clear privacy password', async ({ page }) => {
  const mobile = '13900000001';
  await openApp(page);
  const answer = await signInBySms(page, mobile);

  // Persisted in the background: wait until the write-through reached IndexedDB.
  await expect.poll(async () => Object.keys(await readCache(page))).toEqual(expect.arrayContaining([...SESSION_KEYS, 'topinfo0']));
  const cache = await readCache(page);
  expect(jsonRecord(cache, 'noteinfo')).toEqual(answer.noteinfo);
  expect(jsonRecord(cache, 'tuckinfo')).toEqual(answer.tuckinfo);
  expect(jsonRecord(cache, 'floderinfo')).toEqual(answer.floderinfo);
  // A new account starts with its link folder.
  expect(answer.floderinfo).toEqual([expect.objectContaining({ title: '链接收藏', type: 3 })]);
  expect(cache.topinfo0).toEqual({ kind: 'value', value: answer.topinfo });

  const { read_password: clear, ...rest } = answer.userinfo;
  expect(typeof clear).toBe('string');
  const user = jsonRecord<Record<string, unknown>>(cache, 'userinfo');
  expect(user).toEqual({ ...rest, read_password_hash: expect.any(String), read_password_salt: expect.any(String) });
  expect(user).toMatchObject({ mobile, username: defaultName(mobile), user_token: expect.stringMatching(/.{16,}/) });
});

test('a reload keeps the session and starts again on the home tab', async ({ page }) => {
  const mobile = '13900000002';
  await openApp(page);
  await signInBySms(page, mobile);

  // Away from the start page, then reloaded at once: a new start, on the start page, still signed in.
  await pageOf(page, HOME).getByRole('button', { name: '传输管理' }).click();
  await expectOnPage(page, 'pages/uploadTask/uploadTask');
  await page.reload();
  await expectOnPage(page, HOME);
  await expect(page.locator('section.qm-page[data-route="pages/uploadTask/uploadTask"]')).toHaveCount(0);
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);

  // Signed in for real: an account action opens its page, not the sign-in page.
  await pageOf(page, HOME).getByRole('button', { name: '搜索' }).click();
  await expectOnPage(page, 'pages/search/search');
});

test('pulling the list down (touch) brings a note made elsewhere, and caches it', async ({ page, request }) => {
  const mobile = '13900000003';
  await openApp(page);
  await signInBySms(page, mobile);
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('userinfo');
  const { user } = await cachedSession(page);

  const title = '从电脑上记下的笔记';
  const added = await callServer(request, 'api/addNote.html', {
    token: user.user_token,
    htmlText: '<p>周五前交报告</p>',
    title,
    bgStyleNumber: 1,
    floder_id: 0,
    noteType: 1,
    imgDataStr: '[]',
  });
  expect(added.code).toBe(1);

  const home = pageOf(page, HOME);
  await expect(home.getByText('还未创建笔记')).toBeVisible();
  await pullDownHome(page, 'touch');
  await expect(home.getByText(title)).toBeVisible();
  await expect(home.getByText('还未创建笔记')).toBeHidden();
  await expect
    .poll(async () => (await cachedSession(page)).notes.map((note: ListItem) => note.title))
    .toEqual([title]);
});

test('a refresh answered -1 ends the session: "请先登录", then the sign-in page 1500 ms later', async ({ page, request }) => {
  const mobile = '13900000004';
  await openApp(page);
  await signInBySms(page, mobile);
  await expect.poll(async () => Object.keys(await readCache(page))).toEqual(expect.arrayContaining([...SESSION_KEYS, 'topinfo0']));
  const { user } = await cachedSession(page);
  expect((await callServer(request, 'login/logout.html', { token: user.user_token })).code).toBe(1);

  // The sign-in pages of the sign-in itself leave with a transition: watch only once they are gone.
  await expect(page.locator('section.qm-page[data-route="pages/login/login"]')).toHaveCount(0);
  // Times taken in the page, as the screen changes, so that the test's own latency does not count.
  // The sign-in page counts from the moment a new one is put on screen.
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seenAt: Record<string, number> }).seenAt = seen;
    const isLoginPage = (node: Node) => node instanceof Element && node.matches('section.qm-page[data-route="pages/login/login"]');
    new MutationObserver((records) => {
      const toasts = [...document.querySelectorAll('.qm-toast')];
      if (seen.toast === undefined && toasts.some((toast) => toast.textContent?.includes('请先登录'))) seen.toast = performance.now();
      if (seen.login === undefined && records.some((record) => [...record.addedNodes].some(isLoginPage))) seen.login = performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  const refreshed = page.waitForResponse((response) => response.url().endsWith('/api/indexRefresh.html'));
  await pullDownHome(page, 'mouse');
  expect(await (await refreshed).json()).toMatchObject({ code: -1 });
  await expect(page.locator('.qm-toast', { hasText: '请先登录' })).toBeVisible();
  await expectOnPage(page, LOGIN);
  const seenAt = await page.evaluate(() => (window as unknown as { seenAt: Record<string, number> }).seenAt);
  const wait = seenAt.login - seenAt.toast;
  expect(wait, `sign-in page ${Math.round(wait)} ms after the toast`).toBeGreaterThanOrEqual(1000);
  expect(wait).toBeLessThan(2500);

  await expect.poll(async () => Object.keys(await readCache(page))).not.toContain('userinfo');
  const cache = await readCache(page);
  for (const key of SESSION_KEYS) expect(cache, `"${key}" removed`).not.toHaveProperty(key);
  expect(cache.topinfo0).toEqual({ kind: 'value', value: [] });

  // Back on the home tab, nobody is signed in any more.
  await page.goBack();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toHaveText('未登录');
});
