/**
 * The actions a long press on a home row offers, against the reference server: rename a note, lock
 * it and open it through the privacy-password prompt, delete it. The account, its privacy password
 * and the note are made through the server first; the phone then signs in by password, which brings
 * the privacy password that the phone keeps only as a digest.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ListItem } from '@quillmoor/protocol';
import { setPassword } from '../server/src/admin.ts';
import { e2eDataDir } from './env.ts';
import { expectOnPage, HOME, homeGreeting, jsonRecord, LOGIN, longPress, openApp, pageOf, pullDownHome, readCache, signInBySms } from './support/app.ts';
import { callServer } from './support/server.ts';

const MOBILE = '13900000811';
const ACCOUNT_PASSWORD = 'quill-2024';
const PRIVACY_PASSWORD = '2468';

async function signInByPassword(page: Page): Promise<void> {
  await homeGreeting(page).click();
  await expectOnPage(page, LOGIN);
  const login = pageOf(page, LOGIN);
  await login.getByPlaceholder('请输入您的手机号码').fill(MOBILE);
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await login.getByRole('button', { name: '下一步' }).click();
  await expectOnPage(page, 'pages/login_pass/login_pass');
  const passPage = pageOf(page, 'pages/login_pass/login_pass');
  await passPage.getByPlaceholder('请输入您的登录密码...').fill(ACCOUNT_PASSWORD);
  await passPage.getByRole('button', { name: '登录', exact: true }).click();
  await expectOnPage(page, HOME);
}

/** The toast saying `text` (an earlier one may still be fading out beside it). */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('a note renamed, locked and opened through the privacy password, then deleted, from its long-press menu', async ({ page, request }) => {
  await setPassword(e2eDataDir, MOBILE, ACCOUNT_PASSWORD);
  const signedIn = await callServer(request, 'login/login.html', { loginType: 2, mobile: MOBILE, password: ACCOUNT_PASSWORD });
  const token = signedIn.data.userinfo.user_token;
  const set = await callServer(request, 'api/setReadPassword.html', { token, oldpass: '', password: PRIVACY_PASSWORD, repassword: PRIVACY_PASSWORD });
  expect(set.code).toBe(1);
  const added = await callServer(request, 'api/addNote.html', {
    token,
    htmlText: '<p>下周一前把预算表发给财务</p>',
    title: '周会纪要',
    bgStyleNumber: 1,
    floder_id: 0,
    noteType: 1,
    imgDataStr: '[]',
  });
  expect(added.code).toBe(1);
  const noteId = added.data.id;

  await openApp(page);
  await signInByPassword(page);
  const home = pageOf(page, HOME);
  const row = home.locator('.note-item').filter({ hasText: '周会纪要' });
  await expect(row).toBeVisible();
  await expect(row.locator('.remark')).toHaveText('下周一前把预算表发给财务');

  // Rename: the dialog starts with the title, selected; the new title shows in the list and reaches the server.
  await longPress(page, row);
  const menu = page.getByRole('menu', { name: '笔记操作' });
  await expect(menu.locator('.menu-text')).toHaveText(['打开编辑', '加密', '重命名', '移动到…', '删除']);
  await menu.getByRole('menuitem', { name: '重命名' }).click();
  await expect(menu).toBeHidden();
  const titleField = page.getByPlaceholder('请输入新标题');
  await expect(titleField).toBeFocused();
  await expect(titleField).toHaveValue('周会纪要');
  await expect.poll(() => titleField.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 4]);
  await page.keyboard.press('End');
  await page.keyboard.type('（第二版）');
  await expect(titleField).toHaveValue('周会纪要（第二版）');
  await page.getByRole('dialog', { name: '笔记标题' }).getByRole('button', { name: '提交' }).click();
  const renamed = home.locator('.note-item').filter({ hasText: '周会纪要（第二版）' });
  await expect(renamed).toBeVisible();
  const detail = await callServer(request, 'api/noteDetail.html', { token, noteId });
  expect(detail.data.title).toBe('周会纪要（第二版）');
  await expect
    .poll(async () => jsonRecord<ListItem[]>(await readCache(page), 'noteinfo').find((item) => item.id === noteId)?.title)
    .toBe('周会纪要（第二版）');

  // Lock: the row keeps its title and shows the lock mark, but no longer its summary.
  await longPress(page, renamed);
  await menu.getByRole('menuitem', { name: '加密' }).click();
  await expect(toast(page, '加密成功')).toBeVisible();
  await expect(renamed.getByLabel('已加密')).toBeVisible();
  await expect(renamed.locator('.remark')).toHaveCount(0);
  await expect
    .poll(async () => jsonRecord<ListItem[]>(await readCache(page), 'noteinfo').find((item) => item.id === noteId)?.if_lock)
    .toBe(1);
  await longPress(page, renamed);
  await expect(menu.locator('.menu-text')).toHaveText(['打开编辑', '重命名', '移动到…', '删除']);
  await page.locator('.menu-mask').click({ position: { x: 10, y: 10 } });
  await expect(menu).toBeHidden();

  // Open through the prompt: a wrong password is refused and cleared; the right one opens the note.
  await renamed.click();
  const prompt = page.getByRole('dialog', { name: '输入访问密码' });
  const passwordField = prompt.getByPlaceholder('请在此输入您的访问密码');
  await expect(passwordField).toBeFocused();
  await passwordField.fill('1357');
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '密码输入错误，请重新输入')).toBeVisible();
  await expect(passwordField).toHaveValue('');
  await expectOnPage(page, HOME);
  await passwordField.fill(PRIVACY_PASSWORD);
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(prompt).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`#/pages/noteDetail/noteDetail\\?nid=${noteId}$`));
  await page.goBack();
  await expectOnPage(page, HOME);

  // Delete: confirmed, the row leaves the list, and the note waits in the server's recycle bin.
  await longPress(page, renamed);
  await menu.getByRole('menuitem', { name: '删除' }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await expect(confirm).toContainText('您确定要删除吗？');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(renamed).toHaveCount(0);
  await expect(home.getByText('还未创建笔记')).toBeVisible();
  const bin = await callServer(request, 'api/recycle.html', { token });
  expect(bin.data.map((item) => item.id)).toContain(noteId);
  await expect
    .poll(async () => jsonRecord<ListItem[]>(await readCache(page), 'noteinfo').map((item) => item.id))
    .not.toContain(noteId);
});

test('a finger held on a row opens the menu, and lifting it there chooses no entry', async ({ page, request }) => {
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000812');
  const added = await callServer(request, 'api/addNote.html', {
    token: userinfo.user_token,
    htmlText: '<p>买牛奶</p>',
    title: '待办',
    bgStyleNumber: 1,
    floder_id: 0,
    noteType: 1,
    imgDataStr: '[]',
  });
  expect(added.code).toBe(1);
  await pullDownHome(page, 'touch');
  const row = pageOf(page, HOME).locator('.note-item').filter({ hasText: '待办' });
  await expect(row).toBeVisible();

  // The menu opens under the finger; the release is the end of the long press, not a tap on the entry beneath it.
  const box = (await row.boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const menu = page.getByRole('menu', { name: '笔记操作' });
  await expect(menu).toBeVisible();
  await page.waitForTimeout(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(300);
  await expect(menu).toBeVisible();
  await expectOnPage(page, HOME);

  // A tap of its own on an entry still chooses it.
  await menu.getByRole('menuitem', { name: '删除' }).tap();
  await expect(page.getByRole('alertdialog', { name: '提示' })).toContainText('您确定要删除吗？');
});
