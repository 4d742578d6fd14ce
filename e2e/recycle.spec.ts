/**
 * The recycle bin against the reference server: a note deleted from its long-press menu and a
 * folder deleted elsewhere wait in the bin, both are restored to where they were, and a third item
 * is deleted for good once confirmed.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ListItem } from '@quillmoor/protocol';
import { cachedSession, expectOnPage, HOME, jsonRecord, longPress, openApp, pageOf, pullDownHome, readCache, signInBySms } from './support/app.ts';
import { callServer } from './support/server.ts';

const USER = 'pages/User/User';
const BIN = 'pages/noteRecycle/noteRecycle';

const sheet = (page: Page) => page.getByRole('menu', { name: '回收站操作' });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).last();

test('a deleted note and folder are restored from the bin, and another item is deleted for good once confirmed', async ({ page, request }) => {
  await openApp(page);
  await signInBySms(page, '13900000902');
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('userinfo');
  const { user } = await cachedSession(page);
  const token = user.user_token;
  const addNote = async (title: string) =>
    (await callServer(request, 'api/addNote.html', { token, htmlText: `<p>${title}的内容</p>`, title, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data.id;
  const note = await addNote('读书笔记');
  const doomed = await addNote('临时草稿');
  const folder = (await callServer(request, 'api/addFloder.html', { token, floderName: '旧项目', nowfid: 0 })).data.id;
  await callServer(request, 'api/deleteNote.html', { token, noteId: folder });
  await callServer(request, 'api/deleteNote.html', { token, noteId: doomed });

  // The note is deleted on the phone, from its long-press menu on the home list.
  const home = pageOf(page, HOME);
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/indexRefresh.html'));
  await pullDownHome(page, 'mouse');
  await refreshed;
  const row = home.locator('.note-item').filter({ hasText: '读书笔记' });
  await expect(row).toBeVisible();
  await longPress(page, row);
  await page.getByRole('menu', { name: '笔记操作' }).getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(row).toHaveCount(0);

  // The bin, from the user centre: nothing cached yet, so it is fetched, newest deletion first.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await expectOnPage(page, USER);
  await pageOf(page, USER).getByRole('button', { name: '回收站' }).click();
  await expectOnPage(page, BIN);
  const bin = pageOf(page, BIN);
  await expect(bin.getByText('删除的内容会一直保留在回收站')).toBeVisible();
  const rows = bin.locator('.note-item');
  await expect(rows.locator('.title')).toHaveText(['读书笔记', '临时草稿', '旧项目']);
  await expect(rows.filter({ hasText: '旧项目' })).toContainText('文件夹');
  await expect.poll(async () => ((await readCache(page))[`recycleData${token}`] as { value: ListItem[] } | undefined)?.value.length).toBe(3);

  // Restore the note and the folder: each leaves the bin and is back in the root on the server and in the cached root list.
  for (const title of ['读书笔记', '旧项目']) {
    await rows.filter({ hasText: title }).click();
    await sheet(page).getByRole('menuitem', { name: '恢复' }).click();
    await expect(toast(page, '恢复成功')).toBeVisible();
    await expect(rows.filter({ hasText: title })).toHaveCount(0);
  }
  const root = await callServer(request, 'api/getSingleFloderinfo.html', { token, floder_id: 0 });
  expect(root.data.listinfo.map((item) => item.id)).toEqual(expect.arrayContaining([note, folder]));
  await expect.poll(async () => jsonRecord<ListItem[]>(await readCache(page), 'floderinfo').map((item) => item.id).slice(-2)).toEqual([note, folder]);

  // Delete the last one for good, once confirmed: the bin is empty, on the server too.
  await rows.filter({ hasText: '临时草稿' }).click();
  await sheet(page).getByRole('menuitem', { name: '彻底删除' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(bin.getByText('未删除过任何文档')).toBeVisible();
  expect((await callServer(request, 'api/recycle.html', { token })).data).toEqual([]);
  await expect.poll(async () => (await readCache(page))[`recycleData${token}`]).toEqual({ kind: 'value', value: [] });

  // Opened again, the cached empty bin shows without asking the server.
  await page.goBack();
  await expectOnPage(page, USER);
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/recycle.html'), { timeout: 1500 }).then(() => true, () => false);
  await pageOf(page, USER).getByRole('button', { name: '回收站' }).click();
  await expect(pageOf(page, BIN).getByText('未删除过任何文档')).toBeVisible();
  expect(await asked).toBe(false);
});
