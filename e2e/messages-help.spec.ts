/**
 * The message centre, the help centre and feedback from the "我的" tab: a message read and marked,
 * the read ones cleared, a help article read twice (the second time from the phone's cache), the
 * style shop making a style the default, and feedback with two pictures that the object store keeps.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import type { MessageItem } from '@quillmoor/protocol';
import { cachedSession, expectOnPage, jsonRecord, openApp, pageOf, readCache, signInBySms } from './support/app.ts';
import { e2eDataDir } from './env.ts';

const USER = 'pages/User/User';
const MESSAGES = 'pages/message/message';
const MESSAGE = 'pages/messageDetail/messageDetail';
const HELP = 'pages/help/help';
const HELP_LIST = 'pages/help_list/help_list';
const HELP_ARTICLE = 'pages/helpDetail/helpDetail';
const FEEDBACK = 'pages/feedBack/feedBack';
const STYLE_SHOP = 'pages/styleShop/styleShop';

async function openUserCentre(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
  await expectOnPage(page, USER);
}

/**
 * Starts from the tab bar on every call, so a test can use it from a page that shows the main
 * navigation without first finding its own way to the "我的" tab.
 */
async function openRow(page: Page, name: string, route: string) {
  await openUserCentre(page);
  await pageOf(page, USER).locator('button', { has: page.getByText(name, { exact: true }) }).first().click();
  await expectOnPage(page, route);
}

/**
 * Looks for the button only inside the page `from`. It doesn't wait for the page underneath to
 * appear, so callers follow it with expectOnPage before they touch that page.
 */
async function back(page: Page, from: string) {
  await pageOf(page, from).getByRole('button', { name: '返回' }).first().click();
}

test('a message read from the centre is marked, and clearing takes the read ones away', async ({ page }) => {
  await openApp(page);
  // Each signed-in test in this file uses a number of its own, so the messages, default style and
  // feedback of one account don't mix with another's.
  await signInBySms(page, '13700001301');
  // The home tab fetched the messages the server had for the new account.
  await expect.poll(async () => jsonRecord<MessageItem[]>(await readCache(page), 'messageList')?.length ?? 0).toBeGreaterThan(1);
  // A snapshot taken once the poll has seen at least two messages. The row counts below are
  // measured against it, and having two or more means a row must remain after one is cleared.
  const received = jsonRecord<MessageItem[]>(await readCache(page), 'messageList');

  await openRow(page, '消息中心', MESSAGES);
  const centre = pageOf(page, MESSAGES);
  const rows = centre.locator('button.message-item');
  await expect(rows).toHaveCount(received.length);
  // Every message of a new account starts unread, so there are as many marks as rows.
  await expect(centre.getByLabel('未读')).toHaveCount(received.length);

  // The test relies on a message of type 1 opening the detail page. If the server sent none, the
  // next line would fail on the undefined value.
  const withDetail = received.find((m) => m.type === 1)!;
  await rows.filter({ hasText: withDetail.title }).click();
  await expectOnPage(page, MESSAGE);
  await expect(pageOf(page, MESSAGE).locator('h2')).toHaveText(withDetail.title);
  // Server text shows as rich text, never as markup.
  await expect(pageOf(page, MESSAGE).locator('.safe-html')).not.toContainText('<p>');
  await back(page, MESSAGE);

  await expectOnPage(page, MESSAGES);
  // Locators are resolved again on each use, so `rows` shows the list as it is after the return,
  // not as it was before the message was opened.
  await expect(rows.filter({ hasText: withDetail.title }).getByLabel('未读')).toHaveCount(0);
  const cache = await readCache(page);
  // The mark must be in the phone's cache too, not just on the screen. Other messages are left
  // alone, which the count after clearing confirms.
  expect(jsonRecord<MessageItem[]>(cache, 'messageList').find((m) => m.id === withDetail.id)?.if_read).toBe(1);

  await centre.getByRole('button', { name: '清除已读消息' }).click();
  await expect(rows).toHaveCount(received.length - 1);
  await expect(rows.filter({ hasText: withDetail.title })).toHaveCount(0);
  const after = await readCache(page);
  // Cleared messages are remembered by the phone under their own key. Comparing the whole id list
  // shows that the one read message went there and no unread one did.
  expect(jsonRecord<MessageItem[]>(after, 'messageHasClear').map((m) => m.id)).toEqual([withDetail.id]);
});

test('a help article is fetched once; the second visit reads it from the phone', async ({ page }) => {
  await openApp(page);
  // The listener is attached before any navigation, so the first fetch can't be missed. The array
  // is never reset and counts over both visits.
  const articleRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/article/helpDetail.html')) articleRequests.push(request.url());
  });

  await openRow(page, '帮助中心', HELP);
  const category = pageOf(page, HELP).locator('button.help-row').first();
  await expect(category).toBeVisible();
  await category.click();
  await expectOnPage(page, HELP_LIST);
  const article = pageOf(page, HELP_LIST).locator('button.help-row').first();
  // The title is read from the row before the click, so the article page can be checked against
  // whatever article the server lists first.
  const title = (await article.locator('.help-row__title').textContent()) ?? '';
  await article.click();
  await expectOnPage(page, HELP_ARTICLE);
  await expect(pageOf(page, HELP_ARTICLE).locator('h2')).toHaveText(title);
  await expect(pageOf(page, HELP_ARTICLE).locator('.safe-html p').first()).toBeVisible();
  // Checked only after the article body is visible, when its request must already have been sent.
  expect(articleRequests).toHaveLength(1);

  await back(page, HELP_ARTICLE);
  await expectOnPage(page, HELP_LIST);
  await pageOf(page, HELP_LIST).locator('button.help-row').first().click();
  await expectOnPage(page, HELP_ARTICLE);
  await expect(pageOf(page, HELP_ARTICLE).locator('h2')).toHaveText(title);
  // Still one in total: the first visit's request, and none added by the second.
  expect(articleRequests).toHaveLength(1);
});

test('the style shop makes a style the default for new notes', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13700001302');
  await openRow(page, '主题商店', STYLE_SHOP);
  const shop = pageOf(page, STYLE_SHOP);
  await shop.getByRole('button', { name: '免费' }).click();
  await shop.locator('.style-shop__tile').filter({ hasText: '纯白' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // answer.
  const saved = page.waitForResponse((response) => response.url().endsWith('/api/setStyleDefault.html'));
  await page.getByRole('button', { name: '设为默认主题' }).click();
  expect(await (await saved).json()).toMatchObject({ code: 1 });
  // 4 is the number the session holds for the style 纯白 chosen above. It is polled because the
  // cache may be written a little after the answer arrives.
  await expect.poll(async () => (await cachedSession(page)).user.default_bgstyle_number).toBe(4);
});

/** A small picture drawn in the page. */
async function drawnPicture(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser and can't see variables of this function, so the colour goes
  // in as an argument. The bytes come back as a plain array of numbers, which Node turns into a
  // Buffer.
  const bytes = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(120, 90);
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 120, 90);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  }, colour);
  return Buffer.from(bytes);
}

test('feedback with two pictures reaches the server, and the object store keeps the pictures', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13700001303');
  await openRow(page, '意见反馈', FEEDBACK);
  const form = pageOf(page, FEEDBACK);

  const pictures = [await drawnPicture(page, '#0e8388'), await drawnPicture(page, '#fd2734')];
  for (const [i, picture] of pictures.entries()) {
    await form.getByRole('button', { name: '添加图片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从相册选择原图' }).click();
    // Picking the file starts the upload, so this wait has to exist before setFiles. The method
    // check skips other requests to the same path, such as loading a picture back.
    const stored = page.waitForResponse((response) => response.url().includes('/oss/') && response.request().method() === 'POST');
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: picture });
    expect((await stored).status()).toBe(200);
    // One tile is there even without a picture, so the count is 2 after the first (i = 0) and 3
    // after the second (i = 1).
    await expect(form.locator('.feedback-page__tile')).toHaveCount(i + 2);
  }

  await form.getByPlaceholder('请输入您的宝贵意见...').fill('希望能按颜色给笔记分类');
  await form.getByPlaceholder('请输入联系方式').fill('QQ 10001');
  const sent = page.waitForResponse((response) => response.url().endsWith('/article/feedBack.html'));
  await form.getByRole('button', { name: '提交' }).click();
  expect(await (await sent).json()).toMatchObject({ code: 1 });
  await expect(page.locator('.qm-toast', { hasText: '反馈成功' })).toBeVisible();
  // Back to the single tile of an empty form: sending has removed both pictures.
  await expect(form.locator('.feedback-page__tile')).toHaveCount(1);

  // Reads the server's own database file, since the answer to the request doesn't show what was
  // stored. Opened read-only so the test can't alter the server's data.
  const db = new Database(join(e2eDataDir, 'quillmoor.sqlite'), { readonly: true });
  // The highest id is the newest feedback. The text and contact compared below confirm that it is
  // the row this test sent.
  const row = db.prepare('SELECT contents, contact, images FROM feedback ORDER BY id DESC LIMIT 1').get() as { contents: string; contact: string; images: string };
  db.close();
  expect(row).toMatchObject({ contents: '希望能按颜色给笔记分类', contact: 'QQ 10001' });
  const images = JSON.parse(row.images) as Array<{ src: string }>;
  expect(images).toHaveLength(2);
  for (const { src } of images) {
    const answer = await page.request.get(src);
    expect(answer.status()).toBe(200);
  }
  // Sizes are compared without regard to order. sort() without a comparator orders numbers as
  // text, so 1000 comes before 999, but both sides are sorted the same way and still match.
  const served = await Promise.all(images.map(async ({ src }) => Buffer.from(await (await page.request.get(src)).body())));
  expect(served.map((b) => b.length).sort()).toEqual(pictures.map((b) => b.length).sort());
});
