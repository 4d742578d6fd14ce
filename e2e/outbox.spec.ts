/**
 * Changes made without a network, against the reference server with the network cut by the
 * browser: each is shown at once with "待同步" on its row, survives a reload while still offline,
 * and reaches the server once the network is back, exactly once; a change the server refuses when
 * it finally arrives is undone on the phone and listed with the server's words.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ListItem } from '@quillmoor/protocol';
import { cachedSession, expectOnPage, HOME, homeGreeting, jsonRecord, LOGIN, longPress, openApp, pageOf, pullDownHome, readCache, signInBySms, signInByPassword } from './support/app.ts';
import { callServer, setAccountPassword } from './support/server.ts';

const KEPT = '已保存到本机，联网后自动同步';

async function addNote(request: Parameters<typeof callServer>[0], token: string, title: string): Promise<number> {
  const added = await callServer(request, 'api/addNote.html', { token, htmlText: `<p>${title}</p>`, title, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
  expect(added.code).toBe(1);
  return added.data.id;
}

/** Signs in, makes the notes on the server, brings them to the phone, and waits for the worker to keep the app. */
async function phoneWith(page: Page, request: Parameters<typeof callServer>[0], mobile: string, titles: string[]) {
  await openApp(page);
  await signInBySms(page, mobile);
  const { user } = await cachedSession(page);
  const token = user.user_token;
  const ids: number[] = [];
  for (const title of titles) ids.push(await addNote(request, token, title));
  await pullDownHome(page, 'mouse');
  await expect.poll(async () => (await cachedSession(page)).notes.length).toBe(titles.length);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return { token, ids };
}

async function rename(page: Page, row: ReturnType<Page['locator']>, title: string) {
  await longPress(page, row);
  await page.getByRole('menu', { name: '笔记操作' }).getByRole('menuitem', { name: '重命名' }).click();
  const field = page.getByPlaceholder('请输入新标题');
  await field.fill(title);
  await page.getByRole('dialog', { name: '笔记标题' }).getByRole('button', { name: '提交' }).click();
}

/**
 * Cuts the network as the browser does. Chromium lets a request of a reloaded page through now and
 * then while it applies the cut to the new document again, so the server paths are refused as well
 * until the network is back.
 */
const serverPaths = (url: URL) => url.pathname.startsWith('/api/');

async function goOffline(page: Page) {
  await page.route(serverPaths, (route) => route.abort('internetdisconnected'));
  await page.context().setOffline(true);
}

async function goOnline(page: Page) {
  await page.unroute(serverPaths);
  await page.context().setOffline(false);
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openUserCentre(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
}

test('a rename and a delete made offline are shown marked, survive a reload offline, and reach the server once when it is back', async ({ page, request }) => {
  const { token, ids } = await phoneWith(page, request, '13900003301', ['出差清单', '旧草稿']);
  const [kept, doomed] = ids;
  const home = pageOf(page, HOME);

  await goOffline(page);
  await rename(page, home.locator('.note-item').filter({ hasText: '出差清单' }), '出差清单（周五前）');
  await expect(toast(page, KEPT)).toBeVisible();
  const renamed = home.locator('.note-item').filter({ hasText: '出差清单（周五前）' });
  await expect(renamed.locator('.pending-mark')).toHaveText('待同步');

  await longPress(page, home.locator('.note-item').filter({ hasText: '旧草稿' }));
  await page.getByRole('menu', { name: '笔记操作' }).getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(home.locator('.note-item').filter({ hasText: '旧草稿' })).toHaveCount(0);

  // Still offline: the app starts from its kept copy, and the kept changes are still there.
  await page.reload();
  await expect(renamed.locator('.pending-mark')).toHaveText('待同步');
  await expect(home.locator('.note-item').filter({ hasText: '旧草稿' })).toHaveCount(0);
  await openUserCentre(page);
  await expect(page.getByText('2 项更改待同步')).toBeVisible();

  // Nothing reached the server meanwhile.
  expect((await callServer(request, 'api/noteDetail.html', { token, noteId: kept })).data.title).toBe('出差清单');

  await goOnline(page);
  await expect(page.getByText('2 项更改待同步')).toBeHidden();
  expect((await callServer(request, 'api/noteDetail.html', { token, noteId: kept })).data.title).toBe('出差清单（周五前）');
  const bin = await callServer(request, 'api/recycle.html', { token });
  expect(bin.data.map((item) => item.id)).toEqual([doomed]);
  await page.getByRole('navigation', { name: '主导航' }).getByText('首页', { exact: true }).click();
  await expect(renamed).toBeVisible();
  await expect(renamed.locator('.pending-mark')).toHaveCount(0);
  await expect
    .poll(async () => jsonRecord<ListItem[]>(await readCache(page), 'noteinfo').map((item) => [item.id, item.title]))
    .toEqual([[kept, '出差清单（周五前）']]);
});

test('a rename the server refuses when it finally arrives is undone and listed with the server\'s words', async ({ page, request }) => {
  const { token, ids } = await phoneWith(page, request, '13900003302', ['读书笔记']);
  const home = pageOf(page, HOME);

  await goOffline(page);
  await rename(page, home.locator('.note-item').filter({ hasText: '读书笔记' }), '读书笔记（第三章）');
  await expect(toast(page, KEPT)).toBeVisible();
  // Meanwhile another phone deletes the note: the rename can no longer be made.
  const deleted = await callServer(request, 'api/deleteNote.html', { token, noteId: ids[0] });
  expect(deleted.code).toBe(1);

  await goOnline(page);
  const row = home.locator('.note-item').filter({ hasText: '读书笔记' });
  await expect(row).toHaveText(/读书笔记(?!（)/);
  await expect(row.locator('.pending-mark')).toHaveCount(0);
  await openUserCentre(page);
  await page.getByRole('button', { name: '1 项更改未能同步' }).click();
  const list = page.getByRole('dialog', { name: '未能同步的更改' });
  await expect(list.locator('.refused-row__label')).toHaveText(['读书笔记']);
  await expect(list.locator('.refused-row__msg')).not.toBeEmpty();
  await list.getByRole('button', { name: '知道了' }).click();
  await expect(list).toBeHidden();
  await expect(page.getByRole('button', { name: '1 项更改未能同步' })).toBeHidden();
});

test('a delete whose answer is lost on the way back is sent again and answered, not refused as already gone', async ({ page, request }) => {
  const { token, ids } = await phoneWith(page, request, '13900003303', ['过期的提醒']);
  const home = pageOf(page, HOME);
  // The request reaches the server and is made there; the connection drops before the answer arrives.
  let cut = true;
  await page.route('**/api/deleteNote.html', async (route) => {
    if (!cut) return route.continue();
    cut = false;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await longPress(page, home.locator('.note-item').filter({ hasText: '过期的提醒' }));
  await page.getByRole('menu', { name: '笔记操作' }).getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, KEPT)).toBeVisible();
  await expect(home.locator('.note-item').filter({ hasText: '过期的提醒' })).toHaveCount(0);

  // Any answered request sends what waits: a pull-down refresh.
  await pullDownHome(page, 'mouse');
  await expect.poll(async () => jsonRecord<{ entries: unknown[] }>(await readCache(page), `outbox${(await cachedSession(page)).user.user_id}`).entries).toEqual([]);
  await openUserCentre(page);
  await expect(page.getByText('项更改未能同步')).toHaveCount(0);
  const bin = await callServer(request, 'api/recycle.html', { token });
  expect(bin.data.map((item) => item.id)).toEqual(ids);
});

test('a session ended during a replay: the sign-in page, the outbox kept, nothing of it sent under another account, all of it once the same account is back', async ({ page, request }) => {
  const first = '13900003304';
  const { token, ids } = await phoneWith(page, request, first, ['会议安排']);
  // The first account comes back by password: a second SMS code for one number has to wait a minute.
  await setAccountPassword(first, 'quill-2025');
  const home = pageOf(page, HOME);
  const renames: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/reSetTitle.html')) renames.push(sent.postData() ?? '');
  });

  await goOffline(page);
  await rename(page, home.locator('.note-item').filter({ hasText: '会议安排' }), '会议安排（改到周三）');
  await expect(toast(page, KEPT)).toBeVisible();
  // The session ends on the server meanwhile (signed out on another device).
  expect((await callServer(request, 'login/logout.html', { token })).code).toBe(1);
  const { user_id: firstAccount } = (await cachedSession(page)).user;

  await goOnline(page);
  await expectOnPage(page, LOGIN);
  const outboxKey = `outbox${firstAccount}`;
  expect(jsonRecord<{ entries: unknown[] }>(await readCache(page), outboxKey).entries).toHaveLength(1);

  // Another account signs in on this phone: the first one's change stays where it is.
  await openApp(page);
  await signInBySms(page, '13900003305');
  const triedBefore = renames.length;
  await pullDownHome(page, 'mouse');
  await expect(homeGreeting(page)).toBeVisible();
  expect(renames).toHaveLength(triedBefore);
  expect(jsonRecord<{ entries: unknown[] }>(await readCache(page), outboxKey).entries).toHaveLength(1);

  // Signed out, and the first account back: its change goes now, under its new session.
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
  await pageOf(page, 'pages/User/User').getByRole('button', { name: '退出登陆' }).click();
  await page.getByRole('dialog', { name: '退出提示' }).getByRole('button', { name: '确定' }).click();
  await expectOnPage(page, HOME);
  await signInByPassword(page, first, 'quill-2025');
  await expect.poll(async () => jsonRecord<{ entries: unknown[] }>(await readCache(page), outboxKey).entries).toEqual([]);
  const again = await callServer(request, 'login/login.html', { loginType: 2, mobile: first, password: 'quill-2025' });
  const detail = await callServer(request, 'api/noteDetail.html', { token: again.data.userinfo.user_token, noteId: ids[0] });
  expect(detail.data.title).toBe('会议安排（改到周三）');
});
