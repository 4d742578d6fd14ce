/**
 * Writing a note with a picture, reading it back over its page style, and editing it, against the
 * reference server and its object store.
 */
import { expect, test, type Page } from '@playwright/test';
import type { NoteDetailRecord } from '@quillmoor/protocol';
import { cachedSession, expectOnPage, HOME, jsonRecord, openApp, pageOf, readCache, signInBySms } from './support/app.ts';
import { callServer } from './support/server.ts';

const ADD = 'pages/addNote/addNote';
const DETAIL = 'pages/noteDetail/noteDetail';
const EDIT = 'pages/editNote/editNote';

/**
 * Draws the picture inside the browser, where OffscreenCanvas exists, and hands back a Buffer that
 * setFiles accepts. A different width per test lets the picture be recognised later by its natural
 * width.
 */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c83';
      context.fillRect(0, 0, w, h);
      // The result of evaluate is serialized on its way back to Node, so the bytes travel as a
      // plain number array and become a Buffer again outside.
      return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/**
 * Passes once the first picture in that page's editor has really loaded, and gives its locator for
 * further checks. It fits a picture 40 pixels wide, so a test using another width has to poll for
 * itself.
 */
async function shownPicture(page: Page, route: string) {
  const img = pageOf(page, route).locator('.ql-editor img').first();
  await expect(img).toBeVisible();
  // An image that is still loading or is broken can be visible and yet has a natural width of 0,
  // so visibility alone would not prove that the bytes arrived.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(40);
  return img;
}

test('a note written with a picture reads back over its style and takes an edit', async ({ page, request }) => {
  await openApp(page);
  await signInBySms(page, '13977040811');

  // Write: title, a line of text, a picture from the album.
  await pageOf(page, HOME).getByRole('button', { name: '新建笔记' }).click();
  await expectOnPage(page, ADD);
  const editor = pageOf(page, ADD);
  await editor.getByLabel('标题').fill('带图的笔记');
  await editor.locator('.ql-editor').click();
  await page.keyboard.type('第一行文字');
  await editor.getByRole('button', { name: '插入图片' }).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang until the timeout. It is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择原图' }).click();
  // The width of 40 is the one shownPicture waits for, so the two must change together; the height
  // is not checked.
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngOf(page, 40, 30) });
  const inserted = await shownPicture(page, ADD);
  await expect(inserted).toHaveAttribute('alt', '图像');
  await editor.getByRole('button', { name: '完成' }).click();

  await expectOnPage(page, HOME);
  const row = pageOf(page, HOME).getByRole('button', { name: '带图的笔记' });
  await expect(row).toBeVisible();
  const { user, notes } = await cachedSession(page);
  // Taking the first cached note as the new one relies on this account holding no other note that
  // could sort ahead of it, which is why the tests here sign in with different numbers.
  const noteId = notes[0].id;
  expect(notes[0].title).toBe('带图的笔记');

  // The server keeps the body and the picture, and the home page uploads the picture to object storage.
  const saved = await callServer(request, 'api/noteDetail.html', { token: user.user_token, noteId });
  const record = saved.data as NoteDetailRecord;
  expect(record.contents).toContain('第一行文字');
  expect(record.img_data_all).toHaveLength(1);
  // Saving the note does not wait for the object upload, so the address may not answer 200 yet;
  // the poll gives the upload up to 15 seconds.
  await expect.poll(async () => (await request.get(record.img_data_all[0].ossurl)).status(), { timeout: 15_000 }).toBe(200);

  // Read it back: read-only, the picture from this phone, the default style's header.
  await row.click();
  await expectOnPage(page, DETAIL);
  // A locator is looked up afresh at each use, so this one still serves after the trip to the edit
  // page further down.
  const detail = pageOf(page, DETAIL);
  await expect(detail.getByRole('heading', { name: '带图的笔记' })).toBeVisible();
  await expect(detail.locator('.ql-editor')).toContainText('第一行文字');
  await expect(detail.locator('.ql-editor')).toHaveAttribute('contenteditable', 'false');
  await shownPicture(page, DETAIL);
  // The computed value holds a full URL inside url(...), so the pattern matches just the end of
  // the path, which tells one style from another.
  await expect(detail.locator('header')).toHaveCSS('background-image', /caomuhui\/head\.jpg/);

  // Another style, chosen from the header's style glyph, is kept with the note.
  await detail.getByRole('button', { name: '页面风格' }).click();
  await detail.getByRole('button', { name: '泛黄纸' }).click();
  await expect(detail.locator('header')).toHaveCSS('background-image', /fanhuangzhi\/head\.jpg/);
  await detail.getByRole('button', { name: '完成' }).click();
  // The header changes on the phone first, so the server's record is polled until the chosen style
  // has reached it.
  await expect.poll(async () => ((await callServer(request, 'api/noteDetail.html', { token: user.user_token, noteId })).data as NoteDetailRecord).bgstyle_number).toBe(3);

  // Edit: the editor opens on the note, and the saved text comes back to the detail page.
  await detail.getByRole('button', { name: '编辑' }).click();
  await expectOnPage(page, EDIT);
  const edit = pageOf(page, EDIT);
  await expect(edit.getByLabel('标题')).toHaveValue('带图的笔记');
  await expect(edit.locator('header')).toHaveCSS('background-image', /fanhuangzhi\/head\.jpg/);
  await shownPicture(page, EDIT);
  // A click lands on the middle of an element by default, which could be the picture if it shares
  // the paragraph. Aiming near the top left corner puts the caret in the first line of text, and
  // End then takes it to the end of that line.
  await edit.locator('.ql-editor p').first().click({ position: { x: 4, y: 8 } });
  await page.keyboard.press('End');
  await page.keyboard.type('，补上一句');
  await edit.getByRole('button', { name: '完成' }).click();

  await expectOnPage(page, DETAIL);
  await expect(detail.locator('.ql-editor')).toContainText('第一行文字，补上一句');
  await shownPicture(page, DETAIL);
  const edited = (await callServer(request, 'api/noteDetail.html', { token: user.user_token, noteId })).data as NoteDetailRecord;
  expect(edited.contents).toContain('补上一句');
  // Saving an edit must neither drop the picture nor add it again: one tag in the body and one
  // entry in the picture list, the same as after the first save.
  expect(edited.contents.match(/<img /g)).toHaveLength(1);
  expect(edited.img_data_all).toHaveLength(1);
  // The phone's own copy of the note has to take the edit as well, or a later read from the cache
  // would show the old text.
  await expect.poll(async () => jsonRecord<NoteDetailRecord>(await readCache(page), `noteDetail${noteId}`).contents).toContain('补上一句');
});

test('what was typed survives a reload of the editor and can be saved afterwards', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13977040812');
  await pageOf(page, HOME).getByRole('button', { name: '新建笔记' }).click();
  await expectOnPage(page, ADD);
  await pageOf(page, ADD).getByLabel('标题').fill('没保存的想法');
  await pageOf(page, ADD).locator('.ql-editor').click();
  await page.keyboard.type('一定不能丢');
  // Kept as it is typed: the draft on disk holds every character.
  await expect
    .poll(async () => {
      // Until a draft is written the entry is missing, and null then fails the match, so the poll
      // tries again. The reload must wait for this, because text not yet in the cache would be
      // lost with the page.
      const draft = (await readCache(page)).newNoteDraft;
      return draft?.kind === 'json' ? JSON.parse(draft.text) : null;
    })
    .toMatchObject({ title: '没保存的想法', contents: '<p>一定不能丢</p>' });

  // The reload comes back to the home page, not the editor; the draft is offered when a new note
  // is opened again.
  await page.reload();
  await expectOnPage(page, HOME);
  await pageOf(page, HOME).getByRole('button', { name: '新建笔记' }).click();
  await expectOnPage(page, ADD);
  await page.getByRole('button', { name: '恢复' }).click();
  await expect(pageOf(page, ADD).getByLabel('标题')).toHaveValue('没保存的想法');
  await expect(pageOf(page, ADD).locator('.ql-editor')).toHaveText('一定不能丢');
  await pageOf(page, ADD).getByRole('button', { name: '完成' }).click();
  await expectOnPage(page, HOME);
  await expect(pageOf(page, HOME).getByRole('button', { name: '没保存的想法' })).toBeVisible();
  // A saved note must take its draft with it, otherwise the next new note would offer to restore
  // text that is already stored.
  await expect.poll(async () => Object.keys(await readCache(page))).not.toContain('newNoteDraft');
});

test('a picture resized with its handle keeps that size in the saved note', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13977040813');
  await pageOf(page, HOME).getByRole('button', { name: '新建笔记' }).click();
  await expectOnPage(page, ADD);
  const editor = pageOf(page, ADD);
  await editor.getByLabel('标题').fill('改过大小的图');
  await editor.locator('.ql-editor').click();
  await editor.getByRole('button', { name: '插入图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择原图' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await pngOf(page, 200, 100) });
  const picture = editor.locator('.ql-editor img').first();
  await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(200);
  // Measured after the natural width is known, since the box of a picture still loading would give
  // a wrong base for the drag.
  const before = (await picture.boundingBox())!;

  // A tap on the picture offers its toolbar and handle; dragging the handle left narrows it.
  await picture.click();
  const handle = editor.getByRole('button', { name: '调整图片大小' });
  await expect(handle).toBeVisible();
  const grip = (await handle.boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  // The pointer moves left by half the drawn width, in five steps so that the page sees a run of
  // move events as in a real drag. For a picture drawn 200 wide that is 100 to the left, and the
  // checks below accept a width between 90 and 110.
  await page.mouse.move(grip.x + grip.width / 2 - before.width / 2, grip.y + grip.height / 2, { steps: 5 });
  await page.mouse.up();
  // The inline style is kept as the exact string, because the detail page is later expected to
  // show the same one.
  const width = await picture.evaluate((el) => (el as HTMLImageElement).style.width);
  expect(parseFloat(width)).toBeGreaterThan(before.width / 2 - 10);
  expect(parseFloat(width)).toBeLessThan(before.width / 2 + 10);
  await editor.getByRole('button', { name: '完成' }).click();

  // The detail page draws it at the chosen width.
  await expectOnPage(page, HOME);
  await pageOf(page, HOME).getByRole('button', { name: '改过大小的图' }).click();
  await expectOnPage(page, DETAIL);
  const shown = pageOf(page, DETAIL).locator('.ql-editor img').first();
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((el) => (el as HTMLImageElement).style.width)).toBe(width);
  // The style could be present and still be overruled by a layout limit, so the drawn box is
  // compared too, rounded to whole pixels to ignore fractions.
  await expect.poll(async () => Math.round((await shown.boundingBox())!.width)).toBe(Math.round(parseFloat(width)));
  // The resize handle belongs to editing and must not appear on the read-only page.
  await expect(pageOf(page, DETAIL).locator('#editor-resizer')).toHaveCount(0);
});

test('the phone\'s back on an editor with unsaved changes asks whether to save them', async ({ page, request }) => {
  await openApp(page);
  await signInBySms(page, '13977040814');
  const home = pageOf(page, HOME);
  const question = page.getByRole('dialog', { name: '保存修改？' });
  // Expects the home page to be showing and ends with the new note open and unsaved, which is the
  // state the back question needs.
  const write = async (title: string, body: string) => {
    await home.getByRole('button', { name: '新建笔记' }).click();
    await expectOnPage(page, ADD);
    await pageOf(page, ADD).getByLabel('标题').fill(title);
    await pageOf(page, ADD).locator('.ql-editor').click();
    await page.keyboard.type(body);
  };

  // "取消" stays in the editor with everything typed.
  await write('回来再写', '写到一半');
  await page.goBack();
  await expect(question.getByRole('button')).toHaveText(['取消', '不保存', '保存']);
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();
  await expectOnPage(page, ADD);
  // Going back has already moved the browser's history, so staying means the address must be the
  // editor's again, not just the page on screen.
  await expect(page).toHaveURL(/#\/pages\/addNote\/addNote$/);
  await expect(pageOf(page, ADD).getByLabel('标题')).toHaveValue('回来再写');
  await expect(pageOf(page, ADD).locator('.ql-editor')).toHaveText('写到一半');

  // "不保存" leaves and drops it: nothing reaches the server, and no draft is offered next time.
  await page.goBack();
  await question.getByRole('button', { name: '不保存' }).click();
  await expectOnPage(page, HOME);
  await expect.poll(async () => Object.keys(await readCache(page))).not.toContain('newNoteDraft');
  const { user } = await cachedSession(page);
  // An empty list is a fair test here because this account has saved nothing yet; it also makes
  // the first item of the later refresh the note saved below.
  expect((await callServer(request, 'api/indexRefresh.html', { token: user.user_token })).data).toEqual([]);

  // "保存" saves, as the editor's own back control does, then leaves.
  await write('要留下的', '这一段要保存');
  await expect(page.getByRole('button', { name: '恢复' })).toHaveCount(0);
  await page.goBack();
  // Names match by substring by default, so without exact this would also find "不保存", and the
  // click would fail on two matches.
  await question.getByRole('button', { name: '保存', exact: true }).click();
  await expectOnPage(page, HOME);
  const row = home.getByRole('button', { name: '要留下的' });
  await expect(row).toBeVisible();
  const [saved] = (await callServer(request, 'api/indexRefresh.html', { token: user.user_token })).data;
  expect(saved.title).toBe('要留下的');

  // The edit page asks too, and "保存" keeps the edit.
  await row.click();
  await expectOnPage(page, DETAIL);
  await pageOf(page, DETAIL).getByRole('button', { name: '编辑' }).click();
  await expectOnPage(page, EDIT);
  const edit = pageOf(page, EDIT);
  await edit.locator('.ql-editor p').first().click();
  await page.keyboard.press('End');
  await page.keyboard.type('，再加一句');
  await page.goBack();
  await question.getByRole('button', { name: '保存', exact: true }).click();
  await expectOnPage(page, DETAIL);
  await expect(pageOf(page, DETAIL).locator('.ql-editor')).toContainText('这一段要保存，再加一句');
  // Read once without polling: by the time the detail page shows the new text, the server must
  // already hold it.
  expect(((await callServer(request, 'api/noteDetail.html', { token: user.user_token, noteId: saved.id })).data as NoteDetailRecord).contents).toContain('再加一句');
});
