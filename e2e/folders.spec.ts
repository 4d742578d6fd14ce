/**
 * The folder tab, the link collection and the link page as a user drives them against the
 * reference server: folders and sub-folders, a note filed in from elsewhere and pinned, a locked
 * folder reopened through the privacy password, links saved from the home page and the link tab,
 * opened and deleted, and the sign-in page's privacy policy.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FolderListing, HeldUserRecord, ListItem } from '@quillmoor/protocol';
import { deleteCacheRecord, expectOnPage, HOME, homeGreeting, jsonRecord, LOGIN, openApp, pageOf, readCache, signInBySms, signInByPassword } from './support/app.ts';
import { callServer } from './support/server.ts';
import { setPassword } from '../server/src/admin.ts';
import { e2eDataDir, e2eOrigin } from './env.ts';

const FOLDERS = 'pages/myDir/myDir';
const LINKS = 'pages/linkTuck/linkTuck';
const LINK_PAGE = 'pages/link/link';

function tab(page: Page, name: '首页' | '文件夹' | '链接收藏' | '我的') {
  return page.locator('nav.tab-bar').getByRole('button', { name, exact: true });
}

/** A row of a list (the note row or the link row), by its title. */
function row(page: Page, route: string, title: string) {
  return pageOf(page, route).getByRole('button', { name: title, exact: true });
}

async function cachedUser(page: Page): Promise<HeldUserRecord> {
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('userinfo');
  return jsonRecord<HeldUserRecord>(await readCache(page), 'userinfo');
}

/** The id of the item titled `title` in a cached list, once the cache holds it. */
async function cachedId(page: Page, key: string, title: string, pick: (value: unknown) => ListItem[]): Promise<number> {
  let id = 0;
  await expect
    .poll(async () => {
      const cache = await readCache(page);
      if (!cache[key]) return 0;
      id = pick(jsonRecord(cache, key)).find((item) => item.title === title)?.id ?? 0;
      return id;
    })
    .toBeGreaterThan(0);
  return id;
}

test('folders: a folder and a sub-folder, a note filed in and pinned, a locked folder reopened through the prompt', async ({ page, request }) => {
  const mobile = '13900001001';
  await openApp(page);
  await signInBySms(page, mobile);
  // The privacy password is set elsewhere; signing in again (by account password) brings it to this phone.
  const first = await cachedUser(page);
  const set = await callServer(request, 'api/setReadPassword.html', { token: first.user_token, oldpass: '', password: '2468', repassword: '2468' });
  expect(set.code).toBe(1);
  await setPassword(e2eDataDir, mobile, 'secret123');
  await deleteCacheRecord(page, 'userinfo');
  await openApp(page);
  await signInByPassword(page, mobile, 'secret123');
  const user = await cachedUser(page);

  await tab(page, '文件夹').click();
  await expectOnPage(page, FOLDERS);
  const folders = pageOf(page, FOLDERS);
  await folders.getByRole('button', { name: '新建文件夹' }).click();
  await page.getByPlaceholder('请输入文件夹名称').fill('旅行');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建成功')).toBeVisible();
  // First at the root, before the account's link folder.
  await expect(folders.locator('.note-item .title').first()).toHaveText('旅行');

  await row(page, FOLDERS, '旅行').click();
  await expect(folders.getByRole('button', { name: '返回上一级' })).toBeVisible();
  await expect(folders.getByText('未创建文件夹')).toBeVisible();
  const tripId = await cachedId(page, 'floderinfo', '旅行', (value) => value as ListItem[]);

  // The drop-down menu's "新建文件夹" makes a folder inside the folder shown.
  await folders.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '新建文件夹' }).click();
  await page.getByPlaceholder('请输入文件夹名称').fill('行程');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(row(page, FOLDERS, '行程')).toBeVisible();
  const planId = await cachedId(page, `floderinfo${tripId}`, '行程', (value) => (value as FolderListing).listinfo);

  await row(page, FOLDERS, '行程').click();
  await expect(folders.getByText('未创建文件夹')).toBeVisible();

  // A note written on another device into the sub-folder comes with "同步刷新".
  const added = await callServer(request, 'api/addNote.html', {
    token: user.user_token,
    htmlText: '<p>第一天：浅草寺</p>',
    title: '东京三日',
    bgStyleNumber: 1,
    floder_id: planId,
    noteType: 1,
    imgDataStr: '[]',
  });
  expect(added.code).toBe(1);
  await folders.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '同步刷新' }).click();
  await expect(page.getByText('刷新成功')).toBeVisible();
  await expect(row(page, FOLDERS, '东京三日')).toBeVisible();

  // Pinned from the actions menu: first, drawn as pinned.
  await row(page, FOLDERS, '东京三日').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '置顶' }).click();
  await expect(row(page, FOLDERS, '东京三日')).toHaveClass(/pinned/);

  // Back twice: the root.
  await folders.getByRole('button', { name: '返回上一级' }).click();
  await expect(row(page, FOLDERS, '行程')).toBeVisible();
  await folders.getByRole('button', { name: '返回上一级' }).click();
  await expect(folders.locator('header').getByText('文件夹', { exact: true })).toBeVisible();

  // Locked, the folder asks for the privacy password; a wrong one keeps it shut.
  await row(page, FOLDERS, '旅行').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '加密' }).click();
  await expect(page.getByText('加密成功')).toBeVisible();
  await row(page, FOLDERS, '旅行').click();
  const prompt = page.getByRole('dialog', { name: '输入访问密码' });
  await prompt.getByPlaceholder('请在此输入您的访问密码').fill('1111');
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('密码输入错误，请重新输入')).toBeVisible();
  await prompt.getByPlaceholder('请在此输入您的访问密码').fill('2468');
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(row(page, FOLDERS, '行程')).toBeVisible();

  // Within the 600 seconds it opens again without asking.
  await folders.getByRole('button', { name: '返回上一级' }).click();
  await row(page, FOLDERS, '旅行').click();
  await expect(row(page, FOLDERS, '行程')).toBeVisible();
  await expect(prompt).toHaveCount(0);
});

test('links: saved from the home page (the link tab shows) and from the link tab (it stays), opened, deleted', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13900001002');
  const agreement = `${e2eOrigin}/article/page.html?ids=2`;
  const policy = `${e2eOrigin}/article/page.html?ids=3`;

  await pageOf(page, HOME).getByRole('button', { name: '链接收藏' }).click();
  await page.getByPlaceholder('将想要收藏的网址黏贴到这里或者直接输入网址').fill(agreement);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('收藏成功')).toBeVisible();
  await expectOnPage(page, LINKS);
  const links = pageOf(page, LINKS);
  await expect(links.getByText(agreement)).toBeVisible();

  await links.getByRole('button', { name: '收藏链接' }).click();
  await page.getByPlaceholder('将想要收藏的网址黏贴到这里或者直接输入网址').fill(policy);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(links.getByText(policy)).toBeVisible();
  await expectOnPage(page, LINKS);
  await expect(links.locator('.note-item:visible')).toHaveCount(2);

  // An address typed without its scheme is the server's to judge, not the browser's.
  await links.getByRole('button', { name: '收藏链接' }).click();
  await page.getByPlaceholder('将想要收藏的网址黏贴到这里或者直接输入网址').fill('www.example.com');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(links.getByText('http://www.example.com')).toBeVisible();
  await expect(links.locator('.note-item:visible')).toHaveCount(3);

  // Opened: the saved address whole, in the page's frame.
  await links.getByText(policy).click();
  await expectOnPage(page, LINK_PAGE);
  await expect(pageOf(page, LINK_PAGE).locator('iframe')).toHaveAttribute('src', policy);
  await expect(pageOf(page, LINK_PAGE).frameLocator('iframe').getByRole('heading', { name: 'Quillmoor 隐私政策' })).toBeVisible();
  await pageOf(page, LINK_PAGE).getByRole('button', { name: '关闭' }).click();
  await expectOnPage(page, LINKS);

  await links.getByText(policy).click({ button: 'right' });
  await expect(page.locator('[role="menuitem"] .menu-text')).toHaveText(['复制链接', '移动到…', '删除']);
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(links.getByText(policy)).toHaveCount(0);
  await expect(links.locator('.note-item:visible')).toHaveCount(2);
});

test('the sign-in page shows the privacy policy and the service agreement', async ({ page }) => {
  await openApp(page);
  await pageOf(page, HOME).locator('header button').first().click();
  await expectOnPage(page, LOGIN);
  await pageOf(page, LOGIN).getByText('《隐私政策》').click();
  await expectOnPage(page, LINK_PAGE);
  await expect(pageOf(page, LINK_PAGE).frameLocator('iframe').getByRole('heading', { name: 'Quillmoor 隐私政策' })).toBeVisible();
  await pageOf(page, LINK_PAGE).getByRole('button', { name: '关闭' }).click();
  await expectOnPage(page, LOGIN);
  // The closed page has left the screen before the next one opens, so the frame looked in is the new one.
  await expect(page.locator(`section.qm-page[data-route="${LINK_PAGE}"]`)).toHaveCount(0);
  await pageOf(page, LOGIN).getByText('《服务协议》').click();
  await expectOnPage(page, LINK_PAGE);
  await expect(pageOf(page, LINK_PAGE).frameLocator('iframe').getByRole('heading', { name: 'Quillmoor 服务协议' })).toBeVisible();
});

test('the middle button opens the new-item sheet of the tab in view', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13900001003');
  await tab(page, '文件夹').click();
  await expectOnPage(page, FOLDERS);
  await page.locator('nav.tab-bar').getByRole('button', { name: '新建' }).click();
  const sheet = page.getByRole('dialog', { name: '新建' });
  await expect(sheet.locator('.label')).toHaveText(['文字笔记', '收藏链接', '上传图片', '上传视频']);
  await sheet.getByRole('button', { name: '收藏链接' }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByPlaceholder('将想要收藏的网址黏贴到这里或者直接输入网址').fill('https://example.com/a?b=1&c=2#d');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('收藏成功')).toBeVisible();
  // Saved from the sheet, the user stays on the folder tab.
  await expectOnPage(page, FOLDERS);

  // Every tab page has its sheet; a tap on the dimmed mask closes it.
  await tab(page, '我的').click();
  await expectOnPage(page, 'pages/User/User');
  await page.locator('nav.tab-bar').getByRole('button', { name: '新建' }).click();
  await expect(sheet.locator('.label')).toHaveCount(4);
  await page.mouse.click(187, 80);
  await expect(sheet).toHaveCount(0);
});
