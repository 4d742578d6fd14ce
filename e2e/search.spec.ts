/**
 * Search against the reference server: notes made elsewhere are found by a word inside their body,
 * the keyword reaches the results page as typed, the history keeps it, a result opens its page, and
 * results beyond the first page come with "加载更多".
 */
import { expect, test } from '@playwright/test';
import { expectOnPage, HOME, openApp, pageOf, readCache, signInBySms } from './support/app.ts';
import { callServer } from './support/server.ts';

const SEARCH = 'pages/search/search';
const RESULTS = 'pages/note_list/note_list';

test('a note is found by a word inside its body and opens from the results', async ({ page, request }) => {
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000901');
  const token = userinfo.user_token;
  const note = async (title: string, body: string) =>
    (await callServer(request, 'api/addNote.html', { token, htmlText: `<p>${body}</p>`, title, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data.id;
  const wanted = await note('周会纪要', '下周一前把预算表发给财务，别忘了');
  await note('购物清单', '牛奶、面包和鸡蛋');

  await pageOf(page, HOME).getByRole('button', { name: '搜索' }).click();
  await expectOnPage(page, SEARCH);
  const field = pageOf(page, SEARCH).getByPlaceholder('请输入您要搜索的关键词');
  await expect(field).toBeFocused();

  // A two-character word from the middle of a sentence, with characters a route must carry as they are.
  const keyword = '预算 & 100%';
  await field.fill('预算');
  await field.press('Enter');
  await expectOnPage(page, RESULTS);
  const results = pageOf(page, RESULTS);
  const rows = results.locator('.note-item:visible');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('周会纪要');
  await expect(rows.first().locator('.remark')).toContainText('预算表');

  // Searching again from the results page, with a keyword that finds nothing.
  const again = results.getByPlaceholder('请输入您要搜索的关键词');
  await again.fill(keyword);
  await again.press('Enter');
  await expect(results.getByText('未搜索到相关内容')).toBeVisible();
  await expect(rows).toHaveCount(0);
  await expect.poll(async () => (await readCache(page)).searchHistory).toEqual({ kind: 'value', value: [keyword, '预算'] });

  // "取消" leads back to the home tab; the search page lists the history, and a row searches it again.
  await results.getByRole('button', { name: '取消' }).click();
  await expectOnPage(page, HOME);
  await pageOf(page, HOME).getByRole('button', { name: '搜索' }).click();
  await expectOnPage(page, SEARCH);
  await expect(pageOf(page, SEARCH).locator('.history-row')).toHaveText([keyword, '预算']);
  await pageOf(page, SEARCH).getByRole('button', { name: keyword }).click();
  await expectOnPage(page, RESULTS);
  await expect(pageOf(page, RESULTS).getByPlaceholder('请输入您要搜索的关键词')).toHaveValue(keyword);
  await pageOf(page, RESULTS).getByPlaceholder('请输入您要搜索的关键词').fill('财务');
  await pageOf(page, RESULTS).getByPlaceholder('请输入您要搜索的关键词').press('Enter');
  await expect(pageOf(page, RESULTS).locator('.note-item:visible')).toHaveCount(1);
  await pageOf(page, RESULTS).locator('.note-item:visible').first().click();
  await expect(page).toHaveURL(new RegExp(`#/pages/noteDetail/noteDetail\\?nid=${wanted}$`));
});

test('a search that finds more than one page shows "加载更多", and a tap on it brings the rest under the results', async ({ page, request }) => {
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000911');
  const token = userinfo.user_token;
  // one page more than the server sends at once (200), the oldest first
  for (let i = 0; i < 203; i++) {
    await callServer(request, 'api/addNote.html', { token, htmlText: `<p>第${i}期进度</p>`, title: `周报${i}`, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
  }

  await pageOf(page, HOME).getByRole('button', { name: '搜索' }).click();
  const field = pageOf(page, SEARCH).getByPlaceholder('请输入您要搜索的关键词');
  await field.fill('进度');
  await field.press('Enter');
  await expectOnPage(page, RESULTS);
  const results = pageOf(page, RESULTS);
  await expect(results.locator('.note-item:visible').first()).toContainText('周报202');
  const more = results.getByRole('button', { name: '加载更多' });
  await more.tap();
  await expect(more).toHaveCount(0);

  // the oldest notes are now at the end of the list
  await results.locator('.qm-page__scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  for (const title of ['周报2', '周报1', '周报0']) {
    await expect(results.locator('.note-item:visible .title').filter({ hasText: new RegExp(`^${title}$`) })).toBeVisible();
  }
});
