/**
 * The account from the "我的" tab: the profile's nickname and avatar reaching the home tab and the
 * user centre, a change of mobile number and a sign-in with the new one, cache cleaning that keeps
 * the session and the messages, sign-out, and account deletion that frees the number and removes
 * the account's files.
 */
import { expect, test, type Page } from '@playwright/test';
import type { MessageItem } from '@quillmoor/protocol';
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
  readCache,
  SESSION_KEYS,
  signInBySms,
} from './support/app.ts';
import { awaitSmsCode, putObject, setAccountPassword, smsCodesSent } from './support/server.ts';
import { e2eOrigin } from './env.ts';

const USER = 'pages/User/User';
const PROFILE = 'pages/userDetail/userDetail';
const SETTINGS = 'pages/systemSet/systemSet';

/**
 * Needs the main navigation within reach, so a test that has opened a page above the tabs goes
 * back first.
 */
async function openUserCentre(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
  await expectOnPage(page, USER);
}

/**
 * Looked up inside the user centre, because the document can hold the sections of several pages at
 * once.
 */
function userHeader(page: Page) {
  return pageOf(page, USER).locator('button.profile');
}

async function openProfile(page: Page) {
  await openUserCentre(page);
  await userHeader(page).click();
  await expectOnPage(page, PROFILE);
}

/**
 * The label is matched exactly, so a row whose value merely contains the word is not picked up by
 * mistake.
 */
function profileRow(page: Page, label: string) {
  return pageOf(page, PROFILE).locator('button.row', { has: page.getByText(label, { exact: true }) });
}

/** A picture drawn in the page: wider than high, so a square cut shows. */
async function widePicture(page: Page): Promise<Buffer> {
  // What `evaluate` returns has to be serialisable, so the bytes travel as a plain array of
  // numbers and become a Buffer on this side.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 600);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0e8388';
    context.fillRect(0, 0, 900, 600);
    context.fillStyle = '#fd2734';
    context.fillRect(300, 100, 300, 400);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Width and height of the picture at `src`, decoded in the page. */
function pictureSize(page: Page, src: string) {
  return page.evaluate(async (address) => {
    // Decoding the fetched file gives its real dimensions; the size of an `img` element would only
    // tell how the page lays it out.
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    return { width: bitmap.width, height: bitmap.height };
  }, src);
}

/** Changes the avatar on the profile page to a wide picture from the album, and waits until the server took it. */
async function pickAvatar(page: Page) {
  const picture = await widePicture(page);
  await profileRow(page, '头像').click();
  // The wait for the file chooser starts before the tap that opens it, and the wait for the
  // server's answer before the file is handed over. Started afterwards, either could miss its
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从相册选择', exact: true }).click();
  const registered = page.waitForResponse((response) => response.url().endsWith('/api/changeUserImg.html'));
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture });
  expect(await (await registered).json()).toMatchObject({ code: 1 });
}

async function confirmDialog(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Starts from a page with the tab bar and ends on the home tab with the signed-out greeting.
 * Waiting for the logout answer means the server has replied before a test carries on.
 */
async function signOut(page: Page) {
  await openUserCentre(page);
  await pageOf(page, USER).getByRole('button', { name: '退出登陆' }).click();
  const loggedOut = page.waitForResponse((response) => response.url().endsWith('/login/logout.html'));
  await confirmDialog(page, '退出提示');
  await loggedOut;
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toHaveText('未登录');
}

test('a new nickname and avatar show on the home tab and in the user centre at once, and after a restart', async ({ page }) => {
  // Each test signs in with a number of its own, so a changed name, number or deleted account in
  // one does not disturb the others.
  const mobile = '13900000101';
  await openApp(page);
  await signInBySms(page, mobile);
  await openProfile(page);

  await profileRow(page, '昵称').click();
  const dialog = page.getByRole('dialog', { name: '设置昵称' });
  // The dialog opens with the current name, which for a new account is the default derived from
  // its number.
  await expect(dialog.getByPlaceholder('请输入昵称')).toHaveValue(defaultName(mobile));
  await dialog.getByPlaceholder('请输入昵称').fill('林间笔记');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.qm-toast', { hasText: '修改成功' })).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(profileRow(page, '昵称')).toContainText('林间笔记');

  await pickAvatar(page);
  const { user } = await cachedSession(page);
  // The address kept in the session is the reference: the profile row, the user centre and the
  // home greeting must all show this same one.
  const avatar = user.user_img_url as string;
  expect(avatar).toMatch(/\/avatar\//);
  await expect(profileRow(page, '头像').locator('img')).toHaveAttribute('src', avatar);
  // Cut square and scaled down on the phone before it was sent.
  expect(await pictureSize(page, avatar)).toEqual({ width: 512, height: 512 });

  // The profile was opened from the user centre, so going back shows whether the page underneath
  // took over the change without being opened anew.
  await page.goBack();
  await expectOnPage(page, USER);
  await expect(userHeader(page).locator('img')).toHaveAttribute('src', avatar);
  await expect(userHeader(page)).toContainText('林间笔记');
  await page.getByRole('navigation', { name: '主导航' }).getByText('首页', { exact: true }).click();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page).locator('img')).toHaveAttribute('src', avatar);
  await expect(homeGreeting(page)).toHaveText('Hi! 林间笔记');

  // Nobody signs in again after the reload, so the name and avatar have to come back through the
  // session the phone kept.
  await page.reload();
  await expect(homeGreeting(page).locator('img')).toHaveAttribute('src', avatar);
  await expect(homeGreeting(page)).toHaveText('Hi! 林间笔记');
});

test('a change of mobile number: the profile shows the new one, and the next sign-in uses it', async ({ page }) => {
  const mobile = '13900000102';
  const newMobile = '13900000202';
  await openApp(page);
  await signInBySms(page, mobile);
  await openProfile(page);
  await expect(profileRow(page, '手机')).toContainText(mobile);

  await profileRow(page, '手机').click();
  const numberPage = pageOf(page, 'pages/changeMobile/changeMobile');
  await expectOnPage(page, 'pages/changeMobile/changeMobile');
  // A number pasted with one digit too many stays whole in the field and is refused, not cut short and sent.
  const field = numberPage.getByPlaceholder('请输入您的新手机号码');
  await field.focus();
  await page.keyboard.insertText(`${newMobile}9`);
  await expect(field).toHaveValue(`${newMobile}9`);
  await numberPage.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('.qm-toast', { hasText: '请输入正确的手机号码' })).toBeVisible();
  expect(smsCodesSent(newMobile)).toBe(0);
  await numberPage.getByPlaceholder('请输入您的新手机号码').fill(mobile);
  await numberPage.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('.qm-toast', { hasText: '大侠现在所使用的手机号正是此号码，无需更改' })).toBeVisible();
  await numberPage.getByPlaceholder('请输入您的新手机号码').fill(newMobile);
  const sent = smsCodesSent(newMobile);
  await numberPage.getByRole('button', { name: '获取验证码' }).click();

  const codePage = pageOf(page, 'pages/changeMobileCode/changeMobileCode');
  await expectOnPage(page, 'pages/changeMobileCode/changeMobileCode');
  await expect(codePage.getByText(`验证码已发送至新手机号：${newMobile}`)).toBeVisible();
  await expect(codePage.getByText(/^(60|59)秒$/)).toBeVisible();
  await expect(codePage.getByRole('button', { name: '重新获取' })).toHaveCount(0);
  await codePage.getByPlaceholder('请输入验证码').fill(await awaitSmsCode(newMobile, sent));
  await codePage.getByRole('button', { name: '完成' }).click();

  await expectOnPage(page, PROFILE);
  await expect(profileRow(page, '手机')).toContainText(newMobile);
  await expect.poll(async () => (await cachedSession(page)).user.mobile).toBe(newMobile);

  await page.goBack();
  await signOut(page);

  // The new number signs in to the same account, which keeps its name (by password: another SMS
  // code to that number must wait a minute).
  await setAccountPassword(newMobile, 'secret123');
  await homeGreeting(page).click();
  const login = pageOf(page, LOGIN);
  await login.getByPlaceholder('请输入您的手机号码').fill(newMobile);
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await login.getByRole('button', { name: '下一步' }).click();
  await expectOnPage(page, 'pages/login_pass/login_pass');
  const passwordPage = pageOf(page, 'pages/login_pass/login_pass');
  await passwordPage.getByPlaceholder('请输入您的登录密码...').fill('secret123');
  await passwordPage.getByRole('button', { name: '登录', exact: true }).click();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);
  expect((await cachedSession(page)).user.mobile).toBe(newMobile);
});

test('cache cleaning keeps the session and the messages, and sign-out ends it on the phone', async ({ page }) => {
  const mobile = '13900000103';
  await openApp(page);
  await signInBySms(page, mobile);
  // The daily version check has stamped its time: a key the cleaning removes.
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('versionCheckTime');
  // The messages the server had for the new account, handed out this once.
  await expect.poll(async () => jsonRecord<MessageItem[]>(await readCache(page), 'messageList')?.length ?? 0).toBeGreaterThan(0);
  const received = jsonRecord<MessageItem[]>(await readCache(page), 'messageList');

  await openUserCentre(page);
  await pageOf(page, USER).getByRole('button', { name: '设置' }).click();
  await expectOnPage(page, SETTINGS);
  const settings = pageOf(page, SETTINGS);
  const cacheRow = settings.getByRole('button', { name: /缓存清理/ });
  await expect(cacheRow).toHaveText(/缓存清理\s*\d+\.\d{2} (kb|M|G|T)$/);
  await expect(cacheRow).not.toHaveText(/0\.00 kb$/);
  await expect(settings.getByText(/^ICP备案号:.+/)).toBeVisible();
  await expect(settings.getByText('Brenmark')).toBeVisible();

  // A saved file that no cached record names (the note that had it is no longer cached).
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const saved = await (await root.getDirectoryHandle('appfiles', { create: true })).getDirectoryHandle('saved', { create: true });
    const writable = await (await saved.getFileHandle('forgotten.jpg', { create: true })).createWritable();
    await writable.write(new Uint8Array([1, 2, 3]));
    await writable.close();
  });
  const savedFiles = () =>
    page.evaluate(async () => {
      const saved = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('appfiles')).getDirectoryHandle('saved');
      const names: string[] = [];
      for await (const name of (saved as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
  expect(await savedFiles()).toContain('forgotten.jpg');

  await cacheRow.click();
  await expect(page.locator('.qm-toast', { hasText: '清理完毕' })).toBeVisible();
  expect(await savedFiles()).not.toContain('forgotten.jpg');
  await expect(cacheRow).toHaveText(/0 kb$/);
  await expect
    .poll(async () => Object.keys(await readCache(page)).sort())
    .toEqual([...SESSION_KEYS, 'topinfo0', 'messageList', 'newMessageCount'].sort());

  await page.reload();
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);
  // The messages are the user's, not a cache: the centre still shows every one, unread.
  await openUserCentre(page);
  await pageOf(page, USER).locator('button', { has: page.getByText('消息中心', { exact: true }) }).first().click();
  await expectOnPage(page, 'pages/message/message');
  const centre = pageOf(page, 'pages/message/message');
  await expect(centre.locator('button.message-item')).toHaveCount(received.length);
  await expect(centre.getByLabel('未读')).toHaveCount(received.length);
  await centre.getByRole('button', { name: '返回' }).first().click();

  await signOut(page);
  await expect.poll(async () => Object.keys(await readCache(page)).filter((key) => (SESSION_KEYS as readonly string[]).includes(key))).toEqual([]);
  await openUserCentre(page);
  await expect(userHeader(page)).toContainText('登录/注册');
  await expect(pageOf(page, USER).getByRole('button', { name: '退出登陆' })).toHaveCount(0);
});

test('account deletion: the notices and agreement, then the number is free and the account\'s files are gone', async ({ page, request }) => {
  const mobile = '13900000104';
  await openApp(page);
  await signInBySms(page, mobile);
  // An avatar, so the account has a file in object storage.
  await openProfile(page);
  await pickAvatar(page);
  const avatar = (await cachedSession(page)).user.user_img_url as string;
  expect((await request.get(avatar)).status()).toBe(200);
  // And a file in the account's folder that no note names any more (left by an older server).
  const folder = new URL(avatar).pathname.replace(/^\/oss\//, '').split('/')[0];
  const stray = await putObject(`${folder}/img/left-behind.jpg`, new Uint8Array([1, 2, 3]));
  expect((await request.get(stray)).status()).toBe(200);
  await page.goBack();

  await pageOf(page, USER).getByRole('button', { name: '设置' }).click();
  await pageOf(page, SETTINGS).getByRole('button', { name: '注销账号' }).click();
  const closure = pageOf(page, 'pages/deleteAccount/deleteAccount');
  await expectOnPage(page, 'pages/deleteAccount/deleteAccount');
  await expect(closure.getByText('账户注销')).toBeVisible();
  await expect(closure.getByText('笔记内容已经做好备份')).toBeVisible();

  await closure.getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('.qm-toast', { hasText: '请阅读并同意注销协议' })).toBeVisible();
  await closure.getByRole('link', { name: '《注销协议》' }).click();
  await expectOnPage(page, 'pages/link/link');
  await expect(page).toHaveURL(new RegExp(`url=${encodeURIComponent(`${e2eOrigin}/article/page.html?ids=4`)}`));
  await pageOf(page, 'pages/link/link').getByRole('button', { name: '关闭' }).click();
  await expectOnPage(page, 'pages/deleteAccount/deleteAccount');
  // Taps reach the page only once it is the one in view again.
  await expect(closure).not.toHaveAttribute('inert');

  await closure.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await expect(closure.getByRole('checkbox', { name: '已阅读并同意' })).toHaveAttribute('aria-checked', 'true');
  // One more question, saying what goes: "取消" has the focus and keeps everything, "注销" is red.
  let destroyCalls = 0;
  page.on('request', (r) => void (r.url().endsWith('/login/destroyAccount.html') && destroyCalls++));
  await closure.getByRole('button', { name: '下一步' }).tap();
  const question = page.getByRole('dialog', { name: '确定注销账号？' });
  await expect(question).toContainText('注销后，全部笔记、图片、视频和账号信息将被永久删除，无法恢复');
  await expect(question.getByRole('button', { name: '取消' })).toBeFocused();
  await expect(question.getByRole('button', { name: '注销' })).toHaveCSS('color', 'rgb(253, 39, 52)');
  await question.getByRole('button', { name: '取消' }).tap();
  await expect(question).toBeHidden();
  await expectOnPage(page, 'pages/deleteAccount/deleteAccount');
  expect(destroyCalls).toBe(0);

  await closure.getByRole('button', { name: '下一步' }).tap();
  const destroyed = page.waitForResponse((response) => response.url().endsWith('/login/destroyAccount.html'));
  await question.getByRole('button', { name: '注销' }).tap();
  expect(await (await destroyed).json()).toMatchObject({ code: 1 });
  await expect(page.locator('.qm-toast', { hasText: '注销成功' })).toBeVisible();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toHaveText('未登录');
  await expect(page.locator('section.qm-page:not(.qm-page--tab)')).toHaveCount(0);
  await expect.poll(async () => Object.keys(await readCache(page)).filter((key) => (SESSION_KEYS as readonly string[]).includes(key))).toEqual([]);

  expect((await request.get(avatar)).status()).toBe(404);
  expect((await request.get(stray)).status()).toBe(404);

  // The number is free: it signs in as a new account, with no avatar of the old one.
  const again = await signInBySms(page, mobile);
  expect(again.userinfo.user_img_url ?? '').toBe('');
});
