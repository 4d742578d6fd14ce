/**
 * Organising against the reference server: a note moved down the folder tree and into a locked
 * folder, a folder refused a place inside itself, a note made from the new-item sheet inside a
 * folder, a login password changed with an SMS code and used to sign in, a note written elsewhere that
 * shows at the next start, and an edit's title that every list shows at once.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FolderListing, HeldUserRecord, ListItem } from '@quillmoor/protocol';
import { deleteCacheRecord, expectOnPage, HOME, homeGreeting, jsonRecord, LOGIN, openApp, pageOf, readCache, signInBySms, signInByPassword } from './support/app.ts';
import { awaitSmsCode, callServer, setAccountPassword, smsCodesSent } from './support/server.ts';

/**
 * Routes in the form that pageOf and expectOnPage take; locators are scoped by them because one
 * title can appear on several pages, as a note does on the home list and in its folder.
 */
const FOLDERS = 'pages/myDir/myDir';
const USER = 'pages/User/User';
const PROFILE = 'pages/userDetail/userDetail';
const PASSWORD = 'pages/loginPassword/loginPassword';
const ADD = 'pages/addNote/addNote';
const DETAIL = 'pages/noteDetail/noteDetail';
const EDIT = 'pages/editNote/editNote';
/**
 * Set on the server by phoneWithPrivacyPassword and typed again at the lock prompt; it has to
 * differ from the wrong try, 1111, that the first test makes.
 */
const PRIVACY_PASSWORD = '2468';

/**
 * The names are matched in full. The 新建 button sits in the same bar but is no tab, so it is left
 * out of the union and clicked directly where it is needed.
 */
function tab(page: Page, name: '首页' | '文件夹' | '链接收藏' | '我的') {
  return page.locator('nav.tab-bar').getByRole('button', { name, exact: true });
}

/**
 * The exact match keeps 读书笔记 from also finding 读书笔记（修订）, which the test of the edited title relies
 * on.
 */
function row(page: Page, route: string, title: string) {
  return pageOf(page, route).getByRole('button', { name: title, exact: true });
}

function picker(page: Page) {
  return page.getByRole('dialog', { name: '移动到…' });
}

/**
 * Waits until the record's key is in the cache, then reads the cache afresh, so that an absent
 * record is never parsed.
 */
async function cachedUser(page: Page): Promise<HeldUserRecord> {
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('userinfo');
  return jsonRecord<HeldUserRecord>(await readCache(page), 'userinfo');
}

/** The titles of the folder tab's rows, as drawn. */
function shownTitles(page: Page) {
  // Rows that are in the document but not drawn are left out. Callers compare with a whole array,
  // so a list of one title also proves that no other row is shown.
  return pageOf(page, FOLDERS).locator('.note-item:visible .title');
}

/** Ids of the items in a folder as the server lists them (pinned ones included). */
async function serverListing(request: Parameters<typeof callServer>[0], token: string, folderId: number): Promise<number[]> {
  // Folder id 0 is the root. The answer is read once, without a retry, so callers wait for the
  // page to show the change before they ask. Pinned items come first in the result, and the order
  // counts where callers compare whole arrays.
  const answer = await callServer(request, 'api/getSingleFloderinfo.html', { token, floder_id: folderId });
  expect(answer.code).toBe(1);
  return [...answer.topinfo, ...answer.data.listinfo].map((item) => item.id);
}

/**
 * Walks down from the folder now shown, so each title must be a row inside the one before it. The
 * back button proves that the root has been left; on deeper levels it is there already, and the
 * next click waits for its own row.
 */
async function openFolderPath(page: Page, titles: string[]) {
  for (const title of titles) {
    await row(page, FOLDERS, title).click();
    await expect(pageOf(page, FOLDERS).getByRole('button', { name: '返回上一级' })).toBeVisible();
  }
}

/**
 * Climbs one level per click for as long as the back button shows; at the root it clicks nothing.
 * isVisible answers at once without waiting, so the header check at the end is what confirms the
 * arrival.
 */
async function backToRoot(page: Page) {
  const folders = pageOf(page, FOLDERS);
  while (await folders.getByRole('button', { name: '返回上一级' }).isVisible()) await folders.getByRole('button', { name: '返回上一级' }).click();
  await expect(folders.locator('header').getByText('文件夹', { exact: true })).toBeVisible();
}

/** A signed-in phone of `mobile` that holds the privacy password, with the token of its session. */
async function phoneWithPrivacyPassword(page: Page, request: Parameters<typeof callServer>[0], mobile: string): Promise<string> {
  await openApp(page);
  await signInBySms(page, mobile);
  const first = await cachedUser(page);
  // Made by a direct server call, so the user record cached on the phone does not have this
  // password yet.
  const set = await callServer(request, 'api/setReadPassword.html', { token: first.user_token, oldpass: '', password: PRIVACY_PASSWORD, repassword: PRIVACY_PASSWORD });
  expect(set.code).toBe(1);
  // Signing in again brings the privacy password to this phone.
  await setAccountPassword(mobile, 'secret123');
  // Without its user record the next start is signed out, which makes room for a second sign-in.
  // That one goes by password, since a second SMS code for the same number would have to wait.
  await deleteCacheRecord(page, 'userinfo');
  await openApp(page);
  await signInByPassword(page, mobile, 'secret123');
  // Read from the cache again, because the second sign-in brought a new user record; the token in
  // the first one belongs to the earlier session.
  return (await cachedUser(page)).user_token;
}

// Each move is checked twice, in the rows drawn and in the server's listing. The mobile number is
// used by no other test in this file, so whole-array comparisons of ids meet no foreign items.
test('a note moved from the root two levels down, then into a locked folder: every list right at each step and after a reload', async ({ page, request }) => {
  const mobile = '13900003001';
  const token = await phoneWithPrivacyPassword(page, request, mobile);
  // nowfid names the parent folder: 0 puts 工作 and 保险箱 in the root, and work.id puts 计划 inside 工作.
  const work = (await callServer(request, 'api/addFloder.html', { token, floderName: '工作', nowfid: 0 })).data;
  const plans = (await callServer(request, 'api/addFloder.html', { token, floderName: '计划', nowfid: work.id })).data;
  const vault = (await callServer(request, 'api/addFloder.html', { token, floderName: '保险箱', nowfid: 0 })).data;
  // Locking goes through the same call as for notes, with the folder's id passed as noteId.
  expect((await callServer(request, 'api/lockNote.html', { token, noteId: vault.id, type: 1 })).code).toBe(1);
  const note = (await callServer(request, 'api/addNote.html', { token, htmlText: '<p>要搬家的内容</p>', title: '搬家的笔记', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data;

  // The start's quiet refresh brings what was made elsewhere.
  await openApp(page);
  await tab(page, '文件夹').click();
  await expectOnPage(page, FOLDERS);
  await expect(row(page, FOLDERS, '搬家的笔记')).toBeVisible();

  // Into 工作 / 计划 through the picker, one level at a time.
  await row(page, FOLDERS, '搬家的笔记').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '移动到…' }).click();
  // The folder it is in already is no place to move it to.
  await expect(picker(page).getByRole('button', { name: '已在此文件夹中' })).toBeDisabled();
  await picker(page).getByRole('button', { name: '工作', exact: true }).click();
  await picker(page).getByRole('button', { name: '计划', exact: true }).click();
  // The button that confirms the move is the same at every level, so the path is checked first: it
  // shows that both steps down have been taken.
  await expect(picker(page).getByText('根目录 / 工作 / 计划')).toBeVisible();
  await picker(page).getByRole('button', { name: '移动到这里' }).click();
  await expect(page.getByText('移动成功')).toBeVisible();
  await expect(picker(page)).toHaveCount(0);
  await expect(row(page, FOLDERS, '搬家的笔记')).toHaveCount(0);
  // An exact match: the note has arrived in 计划 and is the only item there.
  expect(await serverListing(request, token, plans.id)).toEqual([note.id]);
  await openFolderPath(page, ['工作', '计划']);
  await expect(shownTitles(page)).toHaveText(['搬家的笔记']);

  // From there into the locked folder: the picker asks for the privacy password first.
  await row(page, FOLDERS, '搬家的笔记').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '移动到…' }).click();
  await picker(page).getByRole('button', { name: '保险箱', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: '输入访问密码' });
  // The wrong password comes first: the prompt must stay open for another try, and fill replaces
  // the old entry rather than adding to it.
  await prompt.getByPlaceholder('请在此输入您的访问密码').fill('1111');
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('密码输入错误，请重新输入')).toBeVisible();
  await prompt.getByPlaceholder('请在此输入您的访问密码').fill(PRIVACY_PASSWORD);
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(prompt).toHaveCount(0);
  // Only the right password takes the picker into the folder; the move itself still needs its own
  // confirmation.
  await expect(picker(page).getByText('根目录 / 保险箱')).toBeVisible();
  await picker(page).getByRole('button', { name: '移动到这里' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(shownTitles(page)).toHaveCount(0);
  expect(await serverListing(request, token, vault.id)).toEqual([note.id]);
  // Together with the line before, this shows a move and not a copy: the id is in 保险箱 and gone
  // from 计划.
  expect(await serverListing(request, token, plans.id)).toEqual([]);

  // The locked folder opens without asking again within its window, and holds the note.
  await backToRoot(page);
  // openFolderPath knows no password step, so it gets through only if no prompt comes up in its
  // way.
  await openFolderPath(page, ['保险箱']);
  await expect(shownTitles(page)).toHaveText(['搬家的笔记']);

  // After a reload, every list as the server has it.
  await openApp(page);
  await tab(page, '文件夹').click();
  await expect(row(page, FOLDERS, '工作')).toBeVisible();
  await expect(row(page, FOLDERS, '搬家的笔记')).toHaveCount(0);
  await openFolderPath(page, ['保险箱']);
  await expect(shownTitles(page)).toHaveText(['搬家的笔记']);
  await backToRoot(page);
  await openFolderPath(page, ['工作', '计划']);
  await expect(shownTitles(page)).toHaveCount(0);
  const cache = await readCache(page);
  // The cached copies are checked as well as the drawn rows. A folder's listing is kept under
  // floderinfo followed by its id, as an object with listinfo; the root's is kept under plain
  // floderinfo, as an array of items.
  expect(jsonRecord<FolderListing>(cache, `floderinfo${vault.id}`).listinfo.map((item) => item.id)).toEqual([note.id]);
  expect(jsonRecord<ListItem[]>(cache, 'floderinfo').map((item) => item.id)).not.toContain(note.id);
});

// The picker is led from the root into 上层, the folder being moved, and on into 下层, so the chosen
// target lies inside the moved folder itself.
test('a folder moved into its own child is refused with the server’s message, and nothing changes', async ({ page, request }) => {
  await openApp(page);
  const token = (await signInBySms(page, '13900003002')).userinfo.user_token;
  const parent = (await callServer(request, 'api/addFloder.html', { token, floderName: '上层', nowfid: 0 })).data;
  const child = (await callServer(request, 'api/addFloder.html', { token, floderName: '下层', nowfid: parent.id })).data;
  await openApp(page);
  await tab(page, '文件夹').click();
  await expect(row(page, FOLDERS, '上层')).toBeVisible();

  await row(page, FOLDERS, '上层').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '移动到…' }).click();
  await picker(page).getByRole('button', { name: '上层', exact: true }).click();
  await picker(page).getByRole('button', { name: '下层', exact: true }).click();
  await picker(page).getByRole('button', { name: '移动到这里' }).click();
  await expect(page.getByText('不能把文件夹移动到它自己的子文件夹里')).toBeVisible();
  // The picker stays for another choice; cancelled, the folder is where it was.
  await expect(picker(page)).toBeVisible();
  await picker(page).getByRole('button', { name: '取消' }).click();
  await expect(row(page, FOLDERS, '上层')).toBeVisible();
  // Had the move been made, 上层 would be listed beside or beneath its own child. Both links are
  // checked: 下层 is still in 上层, and 上层 is still in the root.
  expect(await serverListing(request, token, parent.id)).toEqual([child.id]);
  expect(await serverListing(request, token, 0)).toContain(parent.id);
});

test('a note made from the new-item sheet inside a sub-folder lands there', async ({ page, request }) => {
  await openApp(page);
  const token = (await signInBySms(page, '13900003003')).userinfo.user_token;
  const trip = (await callServer(request, 'api/addFloder.html', { token, floderName: '旅行', nowfid: 0 })).data;
  const days = (await callServer(request, 'api/addFloder.html', { token, floderName: '日程', nowfid: trip.id })).data;
  await openApp(page);
  await tab(page, '文件夹').click();
  // The folder left open here decides where the new note goes; no folder is chosen later on.
  await openFolderPath(page, ['旅行', '日程']);

  await page.locator('nav.tab-bar').getByRole('button', { name: '新建' }).click();
  await page.getByRole('dialog', { name: '新建' }).getByRole('button', { name: '文字笔记' }).click();
  await expectOnPage(page, ADD);
  await pageOf(page, ADD).getByLabel('标题').fill('第一天');
  // The click puts the focus in the editor; keyboard.type sends its keys to whatever has the
  // focus, which until now was the title field.
  await pageOf(page, ADD).locator('.ql-editor').click();
  await page.keyboard.type('早上出发');
  await pageOf(page, ADD).getByRole('button', { name: '完成' }).click();

  await expectOnPage(page, FOLDERS);
  await expect(shownTitles(page)).toHaveText(['第一天']);
  const listing = await callServer(request, 'api/getSingleFloderinfo.html', { token, floder_id: days.id });
  expect(listing.data.listinfo.map((item) => item.title)).toEqual(['第一天']);
  // The root is checked too, so a note that landed in both places would fail.
  expect((await callServer(request, 'api/getSingleFloderinfo.html', { token, floder_id: 0 })).data.listinfo.map((item) => item.title)).not.toContain('第一天');
});

test('a login password changed with an SMS code, then a sign-out and a password sign-in with it', async ({ page }) => {
  // The account has a first password (no SMS code sent yet, so none has to be waited for).
  const mobile = '13900003004';
  await setAccountPassword(mobile, 'first1234');
  await openApp(page);
  await signInByPassword(page, mobile, 'first1234');
  await tab(page, '我的').click();
  await expectOnPage(page, USER);
  await pageOf(page, USER).locator('button.profile').click();
  await expectOnPage(page, PROFILE);
  await pageOf(page, PROFILE).locator('button.row', { hasText: '修改登录密码' }).click();
  await expectOnPage(page, PASSWORD);
  const form = pageOf(page, PASSWORD);
  await expect(form.getByRole('heading', { name: '修改登录密码' })).toBeVisible();
  // The number is masked down to its first three and last four digits: 13900003004 becomes
  // 139****3004.
  await expect(form.getByText('验证码将发送至：139****3004')).toBeVisible();

  // A password without digits is named before any code is asked for.
  await form.getByLabel('新登录密码', { exact: true }).fill('onlyletters');
  // Both entries agree and the code field is filled, so the missing digits are what is left to
  // complain about.
  await form.getByLabel('再次输入新登录密码').fill('onlyletters');
  await form.getByLabel('验证码').fill('000000');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('登录密码须由字母和数字组成，且两者都有')).toBeVisible();

  await form.getByLabel('新登录密码', { exact: true }).fill('river2027');
  await form.getByLabel('再次输入新登录密码').fill('river2027');
  // Counted before the button is pressed, so that awaitSmsCode can tell the new code from earlier
  // ones. Counted afterwards, the new code might already be included.
  const sent = smsCodesSent(mobile);
  await form.getByRole('button', { name: '获取验证码' }).click();
  const code = await awaitSmsCode(mobile, sent);
  await expect(form.getByText(/^\d+秒$/)).toBeVisible();
  await form.getByLabel('验证码').fill(code);
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  await expectOnPage(page, PROFILE);

  await pageOf(page, PROFILE).getByRole('button', { name: '返回' }).click();
  await expectOnPage(page, USER);
  await pageOf(page, USER).getByRole('button', { name: '退出登陆' }).click();
  await page.getByRole('dialog', { name: '退出提示' }).getByRole('button', { name: '确定' }).click();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toHaveText('未登录');
  // The old password no longer signs in; the new one does.
  await homeGreeting(page).click();
  // The steps are done by hand here, not through signInByPassword, because the old password has to
  // be refused on the way. The password page stays open after that, and the new password is typed
  // over the old one.
  const login = pageOf(page, LOGIN);
  await login.getByPlaceholder('请输入您的手机号码').fill(mobile);
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await login.getByRole('button', { name: '下一步' }).click();
  const passPage = pageOf(page, 'pages/login_pass/login_pass');
  await passPage.getByPlaceholder('请输入您的登录密码...').fill('first1234');
  await passPage.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await passPage.getByPlaceholder('请输入您的登录密码...').fill('river2027');
  await passPage.getByRole('button', { name: '登录', exact: true }).click();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toContainText('Hi!');
});

test('a note written on another phone shows on the home list at the next start, without a pull-down', async ({ page, request }) => {
  await openApp(page);
  const token = (await signInBySms(page, '13900003005')).userinfo.user_token;
  // Shows that the title is not there beforehand, so its later appearance can only come from the
  // new start.
  await expect(pageOf(page, HOME).getByRole('button', { name: '另一部手机写的' })).toHaveCount(0);
  const added = await callServer(request, 'api/addNote.html', { token, htmlText: '<p>在平板上写的</p>', title: '另一部手机写的', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
  expect(added.code).toBe(1);
  await openApp(page);
  await expect(pageOf(page, HOME).getByRole('button', { name: '另一部手机写的' })).toBeVisible();
  // The list is polled in the cache too, since a row being drawn does not prove that the cached
  // list has been written.
  await expect.poll(async () => jsonRecord<ListItem[]>(await readCache(page), 'noteinfo').map((item) => item.title)).toContain('另一部手机写的');
});

test('an edit’s new title shows in the home list and in the folder listing at once', async ({ page, request }) => {
  await openApp(page);
  const token = (await signInBySms(page, '13900003006')).userinfo.user_token;
  const folder = (await callServer(request, 'api/addFloder.html', { token, floderName: '读书', nowfid: 0 })).data;
  // The note is made inside 读书, yet the home list shows it as well; one edit therefore has two
  // lists to bring up to date.
  await callServer(request, 'api/addNote.html', { token, htmlText: '<p>第一章</p>', title: '读书笔记', bgStyleNumber: 1, floder_id: folder.id, noteType: 1, imgDataStr: '[]' });
  await openApp(page);
  await expect(row(page, HOME, '读书笔记')).toBeVisible();
  // The folder listing is cached once it has been opened.
  await tab(page, '文件夹').click();
  await openFolderPath(page, ['读书']);
  await expect(shownTitles(page)).toHaveText(['读书笔记']);

  // The folder tab is left with 读书 open, so coming back to it later shows that folder's rows
  // without walking down again.
  await tab(page, '首页').click();
  await row(page, HOME, '读书笔记').click();
  await expectOnPage(page, DETAIL);
  await pageOf(page, DETAIL).getByRole('button', { name: '编辑' }).click();
  await expectOnPage(page, EDIT);
  await pageOf(page, EDIT).getByLabel('标题').fill('读书笔记（修订）');
  await pageOf(page, EDIT).locator('.ql-editor').click();
  await page.keyboard.type('补充');
  await pageOf(page, EDIT).getByRole('button', { name: '完成' }).click();
  await expectOnPage(page, DETAIL);
  await pageOf(page, DETAIL).getByRole('button', { name: '返回' }).first().click();

  await expectOnPage(page, HOME);
  await expect(row(page, HOME, '读书笔记（修订）')).toBeVisible();
  // No call is needed for the folder tab to show it: the listing it shows was rewritten.
  const listingCalls: string[] = [];
  // Listening starts only now, so the listing calls made while the folder was first opened are not
  // counted.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/getSingleFloderinfo.html')) listingCalls.push(r.url());
  });
  await tab(page, '文件夹').click();
  await expect(shownTitles(page)).toHaveText(['读书笔记（修订）']);
  // Checked after the new title is seen, so a call made in order to draw that title would already
  // be in the array.
  expect(listingCalls).toEqual([]);
});
