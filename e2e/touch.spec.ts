/**
 * Every sheet, menu and dialog that opens on a tap or a long press, opened by a finger (touch
 * events, as a phone sends them). A layer that opens under the finger receives the click that ends
 * the finger's tap; it must stay open, and act only on taps of its own.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectOnPage, HOME, openApp, pageOf, pullDownHome, signInBySms } from './support/app.ts';
import { callServer } from './support/server.ts';
import { LATEST_NOTES_LIMIT } from '@quillmoor/protocol';
import { archiveTexts } from '../app/src/components/noteArchive/noteArchive.ts';
import { loginPasswordTexts } from '../app/src/pages/loginPassword/loginPassword.ts';

const USER = 'pages/User/User';
const BIN = 'pages/noteRecycle/noteRecycle';
const FOLDERS = 'pages/myDir/myDir';
const SEARCH = 'pages/search/search';
const RESULTS = 'pages/note_list/note_list';
const SETTINGS = 'pages/systemSet/systemSet';
const PROFILE = 'pages/userDetail/userDetail';
const LOGIN_PASSWORD = 'pages/loginPassword/loginPassword';

/** Counts the clicks the page receives, so a test can wait for the click that ends a tap. */
async function countClicks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as Window & { tapClicks?: number };
    w.tapClicks = 0;
    document.addEventListener('click', () => (w.tapClicks = (w.tapClicks ?? 0) + 1), true);
  });
  return () => page.evaluate(() => (window as Window & { tapClicks?: number }).tapClicks ?? 0);
}

/** A finger tap on `target`; resolves once the click that ends it has reached the page. */
async function tapAndItsClick(target: Locator, clicks: () => Promise<number>): Promise<void> {
  const before = await clicks();
  await target.tap();
  await expect.poll(clicks).toBe(before + 1);
}

/** A finger held on `target` until `opened` shows, then lifted where it was. */
async function touchHold(page: Page, target: Locator, opened: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect(opened).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).last();
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function addNote(request: Parameters<typeof callServer>[0], token: string, title: string, floderId = 0): Promise<number> {
  const added = await callServer(request, 'api/addNote.html', { token, htmlText: `<p>${title}的内容</p>`, title, bgStyleNumber: 1, floder_id: floderId, noteType: 1, imgDataStr: '[]' });
  return added.data.id;
}

test('the recycle bin by touch: a tap and a long press open the sheet, which restores, and deletes for good once confirmed', async ({ page, request }) => {
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000931');
  const token = userinfo.user_token;
  for (const title of ['第一份', '第二份', '第三份']) await callServer(request, 'api/deleteNote.html', { token, noteId: await addNote(request, token, title) });

  await tabBar(page).getByRole('button', { name: '我的' }).tap();
  await expectOnPage(page, USER);
  await pageOf(page, USER).getByRole('button', { name: '回收站' }).tap();
  await expectOnPage(page, BIN);
  const rows = pageOf(page, BIN).locator('.note-item');
  await expect(rows.locator('.title')).toHaveText(['第三份', '第二份', '第一份']);
  const clicks = await countClicks(page);
  const sheet = page.getByRole('menu', { name: '回收站操作' });

  // A tap: the sheet opens and the tap's own click, on its mask, leaves it open.
  await tapAndItsClick(rows.filter({ hasText: '第三份' }), clicks);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('menuitem', { name: '恢复' }).tap();
  await expect(toast(page, '恢复成功')).toBeVisible();
  await expect(rows.filter({ hasText: '第三份' })).toHaveCount(0);

  // A tap of its own on the mask closes the sheet.
  await tapAndItsClick(rows.filter({ hasText: '第二份' }), clicks);
  await expect(sheet).toBeVisible();
  await page.locator('.sheet-mask').tap({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeHidden();

  // A long press opens it too; "彻底删除" asks first, and "取消" keeps the item.
  await touchHold(page, rows.filter({ hasText: '第二份' }), sheet);
  await sheet.getByRole('menuitem', { name: '彻底删除' }).tap();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await expect(confirm).toContainText('彻底删除后将无法恢复，确定要删除吗？');
  await expect(sheet).toBeHidden();
  await confirm.getByRole('button', { name: '取消' }).tap();
  await expect(confirm).toBeHidden();
  await expect(rows.filter({ hasText: '第二份' })).toBeVisible();

  await tapAndItsClick(rows.filter({ hasText: '第二份' }), clicks);
  await sheet.getByRole('menuitem', { name: '彻底删除' }).tap();
  await confirm.getByRole('button', { name: '确定' }).tap();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(rows.filter({ hasText: '第二份' })).toHaveCount(0);
  await expect(rows.filter({ hasText: '第一份' })).toBeVisible();
  expect((await callServer(request, 'api/recycle.html', { token })).data.map((item) => item.title)).toEqual(['第一份']);
});

test('menus and prompts opened by a finger on the home, folder and search pages stay open for a tap of their own', async ({ page, request }) => {
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000932');
  const token = userinfo.user_token;
  await addNote(request, token, '周计划');
  const locked = await addNote(request, token, '私密日记');
  expect((await callServer(request, 'api/setReadPassword.html', { token, oldpass: '', password: '1357', repassword: '1357' })).code).toBe(1);
  expect((await callServer(request, 'api/lockNote.html', { token, noteId: locked, type: 1 })).code).toBe(1);
  await callServer(request, 'api/addFloder.html', { token, floderName: '旅行', nowfid: 0 });
  const ledger = (await callServer(request, 'api/addFloder.html', { token, floderName: '账本', nowfid: 0 })).data.id;
  expect((await callServer(request, 'api/lockNote.html', { token, noteId: ledger, type: 1 })).code).toBe(1);
  await pullDownHome(page, 'touch');
  const home = pageOf(page, HOME);
  const clicks = await countClicks(page);

  // A locked note's tap opens the password prompt, which its click leaves open.
  const lockedRow = home.locator('.note-item').filter({ hasText: '私密日记' });
  await expect(lockedRow.getByLabel('已加密')).toBeVisible();
  await tapAndItsClick(lockedRow, clicks);
  const prompt = page.getByRole('dialog', { name: '输入访问密码' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '关闭' }).tap();
  await expect(prompt).toBeHidden();

  // A long press opens the actions menu; "重命名" by a tap opens the dialog with the title, selected.
  const menu = page.getByRole('menu', { name: '笔记操作' });
  await touchHold(page, home.locator('.note-item').filter({ hasText: '周计划' }), menu);
  await expect(menu.locator('.menu-text')).toHaveText(['打开编辑', '加密', '重命名', '移动到…', '删除']);
  await menu.getByRole('menuitem', { name: '重命名' }).tap();
  const rename = page.getByRole('dialog', { name: '笔记标题' });
  const titleField = rename.getByPlaceholder('请输入新标题');
  await expect(titleField).toHaveValue('周计划');
  await expect.poll(() => titleField.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 3]);
  await page.keyboard.type('月计划');
  await rename.getByRole('button', { name: '提交' }).tap();
  await expect(home.locator('.note-item').filter({ hasText: '月计划' })).toBeVisible();

  // On the folder tab, "同步刷新" from the header's menu brings the folder made on the server, and
  // the folder's menu offers only what applies to a folder.
  await tabBar(page).getByRole('button', { name: '文件夹' }).tap();
  await expectOnPage(page, FOLDERS);
  await tapAndItsClick(pageOf(page, FOLDERS).getByRole('button', { name: '更多' }), clicks);
  await page.getByRole('menuitem', { name: '同步刷新' }).tap();
  const folderRow = pageOf(page, FOLDERS).locator('.note-item').filter({ hasText: '旅行' });
  await touchHold(page, folderRow, menu);
  await expect(menu.locator('.menu-text')).toHaveText(['置顶', '加密', '重命名', '移动到…', '删除']);
  await page.locator('.menu-mask').tap({ position: { x: 20, y: 20 } });
  await expect(menu).toBeHidden();

  // A locked folder's tap asks for the password.
  await tapAndItsClick(pageOf(page, FOLDERS).locator('.note-item').filter({ hasText: '账本' }), clicks);
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '关闭' }).tap();
  await expect(prompt).toBeHidden();

  // So does a locked note's tap among the search results.
  await tabBar(page).getByRole('button', { name: '首页' }).tap();
  await expectOnPage(page, HOME);
  await home.getByRole('button', { name: '搜索' }).tap();
  await expectOnPage(page, SEARCH);
  await pageOf(page, SEARCH).getByPlaceholder('请输入您要搜索的关键词').fill('私密日记');
  await pageOf(page, SEARCH).getByPlaceholder('请输入您要搜索的关键词').press('Enter');
  await expectOnPage(page, RESULTS);
  const result = pageOf(page, RESULTS).locator('.note-item:visible').filter({ hasText: '私密日记' });
  await tapAndItsClick(result, clicks);
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '关闭' }).tap();
  await expect(prompt).toBeHidden();
});

test('the new-item sheet and its add-link dialog by touch: a refused address stays, with the reason', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13900000933');
  const clicks = await countClicks(page);
  await tapAndItsClick(tabBar(page).getByRole('button', { name: '新建' }), clicks);
  const sheet = page.getByRole('dialog', { name: '新建' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '收藏链接' }).tap();
  const dialog = page.getByRole('dialog', { name: '链接收藏' });
  const field = dialog.getByPlaceholder('将想要收藏的网址黏贴到这里或者直接输入网址');
  await field.fill('hello world');
  const refused = page.waitForResponse((response) => response.url().endsWith('/api/addTuck.html'));
  await dialog.getByRole('button', { name: '保存' }).tap();
  const answer = (await (await refused).json()) as { code: number; msg: string };
  expect(answer.code).not.toBe(1);
  await expect(dialog.getByRole('alert')).toHaveText(answer.msg);
  await expect(field).toHaveValue('hello world');

  // Mended, it saves: the dialog closes and the link is in the link tab.
  await field.fill('https://example.com/quill');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: '保存' }).tap();
  await expect(dialog).toBeHidden();
  await tabBar(page).getByRole('button', { name: '链接收藏' }).tap();
  await expect(pageOf(page, 'pages/linkTuck/linkTuck').locator('.note-item')).toHaveCount(1);
});

test('the move sheet by touch, from a home row and a search result: its folders, "新建文件夹" and password prompt answer taps, and "查看全部" opens the folder tab', async ({ page, request }) => {
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000934');
  const token = userinfo.user_token;
  // As many notes as the home list ever holds, made on another phone.
  for (let i = 0; i < LATEST_NOTES_LIMIT; i++) await addNote(request, token, `周报${i}`);
  const work = (await callServer(request, 'api/addFloder.html', { token, floderName: '工作', nowfid: 0 })).data.id;
  // More folders than the sheet has room for.
  for (let i = 0; i < 12; i++) await callServer(request, 'api/addFloder.html', { token, floderName: `项目${i}`, nowfid: work });
  const vault = (await callServer(request, 'api/addFloder.html', { token, floderName: '保险箱', nowfid: 0 })).data.id;
  expect((await callServer(request, 'api/setReadPassword.html', { token, oldpass: '', password: '1357', repassword: '1357' })).code).toBe(1);
  expect((await callServer(request, 'api/lockNote.html', { token, noteId: vault, type: 1 })).code).toBe(1);
  // The next start brings the folders, a pull the latest notes.
  await openApp(page);
  await pullDownHome(page, 'touch');
  const home = pageOf(page, HOME);
  const newest = home.locator('.note-item').filter({ hasText: `周报${LATEST_NOTES_LIMIT - 1}` });
  await expect(newest).toBeVisible();
  const clicks = await countClicks(page);

  const menu = page.getByRole('menu', { name: '笔记操作' });
  const picker = page.getByRole('dialog', { name: '移动到…' });
  await touchHold(page, newest, menu);
  await tapAndItsClick(menu.getByRole('menuitem', { name: '移动到…' }), clicks);
  await expect(picker).toBeVisible();
  const headHeight = () => picker.locator('header').evaluate((el) => el.getBoundingClientRect().height);
  const heightAtRoot = await headHeight();
  await tapAndItsClick(picker.getByRole('button', { name: '工作', exact: true }), clicks);
  await expect(picker.getByText('根目录 / 工作')).toBeVisible();
  // A level of many folders scrolls in the sheet, whose header and actions stay whole.
  await expect(picker.getByRole('button', { name: '项目0', exact: true })).toBeAttached();
  expect(await headHeight()).toBe(heightAtRoot);
  await expect(picker.getByRole('button', { name: '新建文件夹' })).toBeInViewport({ ratio: 1 });

  // "新建文件夹" opens its dialog over the sheet; closed, it leaves the sheet where it was.
  await tapAndItsClick(picker.getByRole('button', { name: '新建文件夹' }), clicks);
  const newFolder = page.getByRole('dialog', { name: '新建文件夹' });
  await expect(newFolder).toBeVisible();
  await newFolder.getByRole('button', { name: '关闭' }).tap();
  await expect(newFolder).toBeHidden();
  await expect(picker.getByText('根目录 / 工作')).toBeVisible();

  // A locked folder asks for the password, and the prompt's close keeps the sheet.
  await picker.getByRole('button', { name: '返回上一级' }).tap();
  await tapAndItsClick(picker.getByRole('button', { name: '保险箱', exact: true }), clicks);
  const prompt = page.getByRole('dialog', { name: '输入访问密码' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '关闭' }).tap();
  await expect(prompt).toBeHidden();
  await expect(picker.getByText('根目录', { exact: true })).toBeVisible();
  await page.locator('.picker-mask').tap({ position: { x: 20, y: 20 } });
  await expect(picker).toBeHidden();

  // Under a full list, "查看全部" by a tap.
  await home.locator('.qm-page__scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await home.getByRole('button', { name: '查看全部' }).tap();
  await expectOnPage(page, FOLDERS);

  // A search result's long press offers the move, whose sheet "取消" closes.
  await tabBar(page).getByRole('button', { name: '首页' }).tap();
  await home.getByRole('button', { name: '搜索' }).tap();
  await pageOf(page, SEARCH).getByPlaceholder('请输入您要搜索的关键词').fill('周报1');
  await pageOf(page, SEARCH).getByPlaceholder('请输入您要搜索的关键词').press('Enter');
  await expectOnPage(page, RESULTS);
  await touchHold(page, pageOf(page, RESULTS).locator('.note-item:visible').first(), menu);
  await tapAndItsClick(menu.getByRole('menuitem', { name: '移动到…' }), clicks);
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '取消' }).tap();
  await expect(picker).toBeHidden();
});

test('the export and import sheets and the login password page by touch', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13900000935');
  const clicks = await countClicks(page);
  await tabBar(page).getByRole('button', { name: '我的' }).tap();
  await expectOnPage(page, USER);
  await pageOf(page, USER).getByRole('button', { name: '设置' }).tap();
  const settings = pageOf(page, SETTINGS);

  await tapAndItsClick(settings.getByRole('button', { name: '导出全部笔记' }), clicks);
  const exporting = page.getByRole('dialog', { name: '导出全部笔记' });
  await exporting.getByPlaceholder(archiveTexts.passwordPlaceholder).tap();
  await expect(exporting.getByPlaceholder(archiveTexts.passwordPlaceholder)).toBeFocused();
  await page.locator('.archive-mask').tap({ position: { x: 20, y: 20 } });
  await expect(exporting).toBeHidden();

  await tapAndItsClick(settings.getByRole('button', { name: '导入笔记' }), clicks);
  const importing = page.getByRole('dialog', { name: '导入笔记' });
  await expect(importing.getByRole('button', { name: '选择文件', exact: true })).toBeVisible();
  await importing.getByRole('button', { name: '关闭' }).tap();
  await expect(importing).toBeHidden();

  await settings.getByRole('button', { name: '返回' }).tap();
  await expectOnPage(page, USER);
  await pageOf(page, USER).locator('button.profile').tap();
  await pageOf(page, PROFILE).locator('button.row', { hasText: '登录密码' }).tap();
  await expectOnPage(page, LOGIN_PASSWORD);
  const form = pageOf(page, LOGIN_PASSWORD);
  await form.getByLabel('新登录密码', { exact: true }).tap();
  await page.keyboard.type('river2027');
  await expect(form.getByLabel('新登录密码', { exact: true })).toHaveValue('river2027');
  await form.getByRole('button', { name: '确定' }).tap();
  await expect(toast(page, loginPasswordTexts.mismatch)).toBeVisible();
  await expectOnPage(page, LOGIN_PASSWORD);
});
