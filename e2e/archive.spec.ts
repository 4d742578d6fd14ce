/**
 * The whole account out and back in: an account of folders three deep, pictured notes, a video, a
 * link, a pinned and a locked note exported from the settings page into a zip (the browser's
 * download, as where there is no save dialog), opened here and checked file by file, then imported
 * into a new account and compared with the first. And imports of a Markdown folder with pictures
 * and of an Evernote export.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import type { AccountItem, ImageEntry } from '@quillmoor/protocol';
import { expectOnPage, openApp, pageOf, signInBySms } from './support/app.ts';
import { callServer, putObject } from './support/server.ts';

const USER = 'pages/User/User';
const SETTINGS = 'pages/systemSet/systemSet';
const READ_PASSWORD = 'pages/readPassword/readPassword';

/** A tiny PNG, different for each `seed`. */
function png(seed: number): Buffer {
  // The eight bytes are the PNG signature. What follows is filler, not image chunks, so these
  // pictures serve for comparing bytes and not for decoding.
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Forty filler bytes, so each picture is 48 bytes long. Seed 1 starts them with 17, 48, 79 and
  // seed 2 with 34, 65, 96, which lets a hash tell swapped pictures apart.
  return Buffer.concat([head, Buffer.from(Array.from({ length: 40 }, (_, i) => (i * 31 + seed * 17) % 256))]);
}

/**
 * Goes through the tab bar, so the main navigation must be in view when it is called. The locator
 * it returns is scoped to the settings page, and after a reload the walk has to be made again.
 */
async function openSettings(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
  await expectOnPage(page, USER);
  await pageOf(page, USER).getByRole('button', { name: '设置' }).click();
  await expectOnPage(page, SETTINGS);
  return pageOf(page, SETTINGS);
}

/** A phone of its own (a fresh browser context) signed in as `mobile`, with a privacy password. */
async function phone(browser: Browser, mobile: string) {
  // A context has its own storage, so two accounts can be signed in side by side without sharing a
  // session. The caller closes it.
  const context = await browser.newContext();
  // As in a browser without the save dialog: the archive comes as a download.
  await context.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  const page = await context.newPage();
  await openApp(page);
  const signedIn = await signInBySms(page, mobile);
  // The privacy password set on the phone, as a user does, so the phone holds its digest.
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
  await expectOnPage(page, USER);
  await pageOf(page, USER).getByRole('button', { name: '隐私密码' }).click();
  await expectOnPage(page, READ_PASSWORD);
  const form = pageOf(page, READ_PASSWORD);
  await form.getByPlaceholder('请输入您的隐私密码').fill('1234');
  await form.getByPlaceholder('请确认您的隐私密码').fill('1234');
  await form.getByRole('button', { name: '完成' }).click();
  await expectOnPage(page, USER);
  // The token lets a test call the server directly as this user, next to what it does through the
  // screens.
  return { context, page, token: signedIn.userinfo.user_token, request: context.request };
}

/** Every item of an account, in id order. */
async function accountItems(request: Parameters<typeof callServer>[0], token: string): Promise<AccountItem[]> {
  const items: AccountItem[] = [];
  // Zero asks for the first page, and a next_after of zero ends the loop. With 450 items and pages
  // of 200 there would be three calls, the last one bringing 50.
  let after = 0;
  do {
    const page = (await callServer(request, 'api/accountItems.html', { token, after, limit: 200 })).data;
    items.push(...page.items);
    after = page.next_after;
  } while (after > 0);
  return items;
}

/** A body with its pictures' addresses left out, and its spacing made plain. */
const normalised = (html: string) => html.replace(/ src="[^"]*"/g, ' src=""').replace(/\s+/g, ' ').trim();
/**
 * Hex digests keep a failed comparison to two short strings instead of a dump of bytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The buttons that open the file chooser are inside the sheet, so pick runs only after the sheet
 * is opened. The plan is checked before anything is imported. The sheet is still open on return,
 * and a caller that imports again must close it first.
 */
async function importFiles(page: Page, settings: ReturnType<typeof pageOf>, pick: () => Promise<void>, expectedPlan: RegExp) {
  await settings.getByRole('button', { name: '导入笔记' }).click();
  const sheet = page.getByRole('dialog', { name: '导入笔记' });
  await pick();
  await expect(sheet.getByText(expectedPlan)).toBeVisible();
  await sheet.getByRole('button', { name: '开始导入' }).click();
  // The count is left open here because the callers pin it through expectedPlan. This line waits
  // for the import to end, so the server can be read afterwards.
  await expect(sheet.getByText(/^导入完成：新建 \d+ 项$/)).toBeVisible({ timeout: 20_000 });
  return sheet;
}

test('the whole account exported into a zip, checked file by file, and imported into a new account as it was', async ({ browser }) => {
  // Two sign-ins, an export and an import share this one limit. The long waits inside have their
  // own limit of 20 seconds.
  test.setTimeout(90_000);
  const first = await phone(browser, '13900000751');
  const { token, request } = first;
  // Binds the token of the first account. The path picks the type of the fields, and the cast is
  // there because TypeScript cannot work out that the fields without token, plus token, make the
  // full type again.
  const call = <P extends Parameters<typeof callServer>[1]>(path: P, fields: Omit<Parameters<typeof callServer<P>>[2], 'token'>) =>
    callServer(request, path, { token, ...fields } as Parameters<typeof callServer<P>>[2]);

  // Built from the top down, since each folder needs the id of the one above it. Zero is the top
  // level.
  const outer = (await call('api/addFloder.html', { floderName: '工作', nowfid: 0 })).data;
  const middle = (await call('api/addFloder.html', { floderName: '项目', nowfid: outer.id })).data;
  const inner = (await call('api/addFloder.html', { floderName: '细节', nowfid: middle.id })).data;
  const pictures = [png(1), png(2)];
  const body = '<p>第一段 <strong>加粗</strong></p><p><img src="/appfiles/saved/p1.png"></p><p>中间</p><p><img src="/appfiles/saved/p2.png"></p>';
  // The paths listed in imgDataStr must be the ones the body uses: index 0 gives p1.png and index
  // 1 gives p2.png. The answer's img_data_all then says where each picture belongs in object
  // storage.
  const pictured = (
    await call('api/addNote.html', {
      htmlText: body,
      title: '有图的笔记',
      bgStyleNumber: 3,
      floder_id: inner.id,
      noteType: 1,
      imgDataStr: JSON.stringify(pictures.map((p, i) => ({ path: `/appfiles/saved/p${i + 1}.png`, size: p.length }))),
    })
  ).data;
  // The phone that made them is gone: the export fetches the pictures from object storage.
  for (const [i, entry] of pictured.img_data_all.entries()) await putObject(entry.ossPath, pictures[i]);
  // Made at the top level, so its files are expected at the root of the archive. The pin is a call
  // of its own, as is the lock below.
  const pinned = (await call('api/addNote.html', { htmlText: '<p>置顶的</p>', title: '置顶', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data;
  await call('api/setTop.html', { noteId: pinned.id, type: 1 });
  const locked = (await call('api/addNote.html', { htmlText: '<p>只有我能看</p>', title: '加密', bgStyleNumber: 2, floder_id: middle.id, noteType: 1, imgDataStr: '[]' })).data;
  await call('api/lockNote.html', { noteId: locked.id, type: 1 });
  // 3000 patterned bytes stand in for a recording. Only their hash is compared, so they need not
  // play.
  const clip = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
  // The note comes first because its answer holds the object path that the bytes are then stored
  // under.
  const video = (await call('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '/appfiles/saved/clip.webm', size: clip.length }]) })).data;
  await putObject(video.file_data!.ossPath, clip);
  await call('api/addTuck.html', { url: 'https://example.com/read' });
  // Taken after the last change to the account, because both the archive's index and the imported
  // copy are measured against this list.
  const before = await accountItems(request, token);
  // Archive names have a space where the title has a colon, so a title with 12:30 in it gives a
  // name with 12 30. The title is read from the answer because the server chose it.
  const videoName = video.title.replace(/:/g, ' ');

  // Export, the privacy password given once.
  const settings = await openSettings(first.page);
  await settings.getByRole('button', { name: '导出全部笔记' }).click();
  const sheet = first.page.getByRole('dialog', { name: '导出全部笔记' });
  await sheet.getByPlaceholder('隐私密码（导出加密内容时填写）').fill('1234');
  // Waiting starts before the click, so a download that begins at once is not missed.
  const download = first.page.waitForEvent('download');
  await sheet.getByRole('button', { name: '开始导出' }).click();
  await expect(sheet.getByText(/^导出完成：\d+ 项，/)).toBeVisible({ timeout: 20_000 });
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^quillmoor-\d{8}-\d{4}\.zip$/);
  // The path resolves once the download has finished. Playwright deletes the file when its context
  // closes, so the bytes are read into memory here and used again for the import.
  const archive = new Uint8Array(await readFile(await saved.path()));

  // The archive, file by file.
  const files = unzipSync(archive);
  const text = (name: string) => new TextDecoder().decode(files[name]);
  const dir = '工作/项目/细节/';
  // The whole list is compared, so a surplus file fails as surely as a missing one. Both sides are
  // sorted because the order of entries in the zip does not matter here.
  expect(Object.keys(files).sort()).toEqual(
    [
      '工作/',
      '工作/项目/',
      dir,
      `${dir}有图的笔记.md`,
      `${dir}有图的笔记.html`,
      `${dir}有图的笔记.files/1.png`,
      `${dir}有图的笔记.files/2.png`,
      '工作/项目/加密.md',
      '工作/项目/加密.html',
      '置顶.md',
      '置顶.html',
      `${videoName}.md`,
      `${videoName}.html`,
      `${videoName}.files/video.webm`,
      '链接收藏/',
      'links.md',
      'links.json',
      'index.json',
    ].sort(),
  );
  expect(sha(files[`${dir}有图的笔记.files/1.png`])).toBe(sha(pictures[0]));
  expect(sha(files[`${dir}有图的笔记.files/2.png`])).toBe(sha(pictures[1]));
  expect(sha(files[`${videoName}.files/video.webm`])).toBe(sha(clip));
  const md = text(`${dir}有图的笔记.md`);
  // The style of 3 is the bgStyleNumber the note was made with. The anchors and the closing dashes
  // also fix the order of the header's fields.
  expect(md).toMatch(/^---\ntitle: 有图的笔记\ncreated: .+\nupdated: .+\npinned: false\nlocked: false\nstyle: 3\n---\n/);
  expect(md).toContain('第一段 **加粗**');
  // The link is relative to the note's own folder, with the Chinese name percent-encoded as UTF-8:
  // %E6%9C%89 is 有. The pictures are numbered from 1 in the order of the body.
  expect(md).toContain('![](./%E6%9C%89%E5%9B%BE%E7%9A%84%E7%AC%94%E8%AE%B0.files/1.png)');
  expect(text(`${dir}有图的笔记.html`)).toContain('<img src="./%E6%9C%89%E5%9B%BE%E7%9A%84%E7%AC%94%E8%AE%B0.files/2.png">');
  expect(text('工作/项目/加密.md')).toContain('locked: true');
  expect(text('置顶.md')).toContain('pinned: true');
  expect(text('links.md')).toContain('(<https://example.com/read>)');
  expect(JSON.parse(text('links.json'))).toEqual([expect.objectContaining({ url: 'https://example.com/read' })]);
  const index = JSON.parse(text('index.json')) as { items: { id: number; type: string; folder: number; created: string; updated: string }[]; left_out: unknown[] };
  // The comparison function matters: a plain sort orders numbers as text and would put 10 before
  // 9, while the account's list is in numeric order.
  expect(index.items.map((i) => i.id).sort((a, b) => a - b)).toEqual(before.map((i) => i.id));
  for (const item of index.items) {
    const original = before.find((b) => b.id === item.id)!;
    expect(item.folder).toBe(original.floder_id);
    // created_at counts seconds and Date takes milliseconds, hence the factor of 1000.
    expect(item.created).toBe(new Date(original.created_at * 1000).toISOString());
  }
  // The locked note is in the archive as well, since the privacy password was given in the sheet.
  expect(index.left_out).toEqual([]);

  // Into a new account.
  const second = await phone(browser, '13900000752');
  const settings2 = await openSettings(second.page);
  // The first account holds nine items: four folders with the link folder among them, four notes
  // and one link. The plan therefore has to read 8.
  await importFiles(
    second.page,
    settings2,
    async () => {
      const chooser = second.page.waitForEvent('filechooser');
      await second.page.getByRole('dialog', { name: '导入笔记' }).getByRole('button', { name: '选择文件', exact: true }).click();
      await (await chooser).setFiles({ name: saved.suggestedFilename(), mimeType: 'application/zip', buffer: Buffer.from(archive) });
    },
    // every item but the link folder, which the new account has of its own
    new RegExp(`^将导入 ${before.length - 1} 项$`),
  );
  const after = await accountItems(second.request, second.token);
  // Type 3 is a folder and type 2 a link, so the link folder is known by having a link in it,
  // whatever its title. Without a link the result is undefined.
  const linkFolder = (items: AccountItem[]) => items.find((i) => i.type === 3 && items.some((l) => l.type === 2 && l.floder_id === i.id));
  /** An item as seen from its account: the path of folder titles above it, its title, type, style, pin, lock and body. */
  const shape = (items: AccountItem[]) => {
    const skip = linkFolder(items)?.id;
    // Climbs from a folder to the top and joins the titles on the way back, so the innermost
    // folder gives 工作/项目/细节/. An id with no item, such as 0, ends the climb, and so does the link
    // folder, which puts links at an empty path in both accounts.
    const pathOf = (id: number): string => {
      const f = items.find((i) => i.id === id);
      return !f || f.id === skip ? '' : `${pathOf(f.floder_id)}${f.title}/`;
    };
    // Ids differ between the accounts, so they are left out of the shape and the items are ordered
    // by path and title. The style is compared for type 1 only and set to 0 for the rest.
    return items
      .filter((i) => i.id !== skip)
      .map((i) => ({ at: pathOf(i.floder_id), title: i.title, type: i.type, note_type: i.note_type, style: i.type === 1 ? i.bgstyle_number : 0, top: i.if_top, lock: i.if_lock, body: normalised(i.contents), url: i.url }))
      .sort((a, b) => (a.at + a.title < b.at + b.title ? -1 : 1));
  };
  // For a video note any text will do as the body. The video itself is compared byte for byte
  // further down.
  const expected = shape(before).map((s) => (s.note_type === 3 ? { ...s, body: expect.any(String) } : s));
  expect(shape(after)).toEqual(expected);
  // No id is shared, which shows the second account got items of its own.
  expect(after.every((a) => !before.some((b) => b.id === a.id))).toBe(true);

  // Pictures and the video byte for byte, from the new account's objects.
  const newPictured = after.find((i) => i.title === '有图的笔记')!;
  const fetchBytes = async (entry: ImageEntry) => new Uint8Array(await (await second.request.get(entry.ossurl)).body());
  // Promise.all keeps the order of its input, so this checks the order of the pictures as well as
  // their bytes.
  expect(await Promise.all(newPictured.img_data_all.map(async (e) => sha(await fetchBytes(e))))).toEqual(pictures.map(sha));
  const newVideo = after.find((i) => i.note_type === 3)!;
  // The video's object may turn up after the import has reported its end. Without this wait the
  // next line could hash the body of an error answer.
  await expect.poll(async () => (await second.request.get(newVideo.file_data!.ossurl)).status(), { timeout: 20_000 }).toBe(200);
  expect(sha(await fetchBytes(newVideo.file_data! as ImageEntry))).toBe(sha(clip));

  await first.context.close();
  await second.context.close();
});

test('a Markdown folder with pictures and an Evernote export with two notes and an attachment', async ({ browser }) => {
  const { context, page, token, request } = await phone(browser, '13900000753');
  const folder = await mkdtemp(join(tmpdir(), 'qm-md-'));
  try {
    const notes = join(folder, '旅行笔记');
    await mkdir(join(notes, 'images'), { recursive: true });
    const photo = png(7);
    await writeFile(join(notes, 'images', 'sea.png'), photo);
    // File name and header title differ on purpose: the note is looked up below as 去海边, so the
    // header has to win over 海边. The picture's path is relative to the Markdown file.
    await writeFile(join(notes, '海边.md'), '---\ntitle: 去海边\nstyle: 4\n---\n\n今天看了**海**。\n\n![海](images/sea.png)\n');
    // With no header, the title has to come from the file name, 清单.
    await writeFile(join(notes, '清单.md'), '- 帽子\n- 水\n');

    const settings = await openSettings(page);
    // Three items are planned: the folder 旅行笔记 and its two notes. The images folder holds only a
    // picture and does not count.
    await importFiles(
      page,
      settings,
      async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('dialog', { name: '导入笔记' }).getByRole('button', { name: '选择文件夹' }).click();
        // Playwright takes the path of a directory here and hands over the files in it with their
        // relative paths, from which the folder and the picture links can be rebuilt.
        await (await chooser).setFiles(notes);
      },
      /^将导入 3 项$/,
    );
    let items = await accountItems(request, token);
    const made = items.find((i) => i.title === '旅行笔记' && i.type === 3)!;
    const sea = items.find((i) => i.title === '去海边')!;
    expect(sea).toMatchObject({ floder_id: made.id, bgstyle_number: 4 });
    // The alt text must survive, while normalised empties the address and turns the line break
    // between the paragraphs into one space.
    expect(normalised(sea.contents)).toBe('<p>今天看了<strong>海</strong>。</p> <p><img src="" alt="海"></p>');
    expect(sha(new Uint8Array(await (await request.get(sea.img_data_all[0].ossurl)).body()))).toBe(sha(photo));
    expect(items.find((i) => i.title === '清单')!.contents).toContain('<li>帽子</li>');

    const attachment = png(9);
    // In an Evernote export, en-media names its attachment by the MD5 of the bytes, so the hash
    // has to be computed from the same bytes that go into the resource.
    const md5 = createHash('md5').update(attachment).digest('hex');
    const enex = `<?xml version="1.0" encoding="UTF-8"?>
<en-export>
<note><title>会议纪要</title><content><![CDATA[<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd"><en-note><div>结论：上线</div><en-media type="image/png" hash="${md5}"/></en-note>]]></content>
<resource><data encoding="base64">${attachment.toString('base64')}</data><mime>image/png</mime><resource-attributes><file-name>board.png</file-name></resource-attributes></resource></note>
<note><title>待办</title><content><![CDATA[<en-note><div><en-todo checked="false"/>写周报</div></en-note>]]></content></note>
</en-export>`;
    // importFiles leaves its sheet open, and the import button on the settings page is pressed
    // again next.
    await page.getByRole('dialog', { name: '导入笔记' }).getByRole('button', { name: '关闭' }).click();
    await importFiles(
      page,
      settings,
      async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('dialog', { name: '导入笔记' }).getByRole('button', { name: '选择文件', exact: true }).click();
        await (await chooser).setFiles({ name: 'export.enex', mimeType: 'application/xml', buffer: Buffer.from(enex) });
      },
      /^将导入 2 项$/,
    );
    items = await accountItems(request, token);
    const meeting = items.find((i) => i.title === '会议纪要')!;
    // The picture stands where en-media stood, after the text, and the en-note wrapper is gone.
    expect(normalised(meeting.contents)).toBe('<div>结论：上线</div><img src="">');
    expect(sha(new Uint8Array(await (await request.get(meeting.img_data_all[0].ossurl)).body()))).toBe(sha(attachment));
    expect(items.find((i) => i.title === '待办')!.contents).toBe('<div>☐ 写周报</div>');
  } finally {
    // Both clean-ups are in the finally block, so a failed expectation leaves neither the folder
    // nor the context behind.
    await rm(folder, { recursive: true, force: true });
    await context.close();
  }
});

test('the export into the file chosen in the browser\'s save dialog, and a closed dialog that saves nothing', async ({ browser }) => {
  // phone is not used here because it takes showSaveFilePicker away, which this test needs in
  // place.
  const context = await browser.newContext();
  // The save dialog as the browser gives it: a file handle of the user's choice (here one in the
  // page's private file system, which the test reads back), or a closed dialog.
  await context.addInitScript(() => {
    // Init scripts run again on every page load, so a reload would set this back to true and close
    // the dialog once more. The test gets its two answers from a single load.
    let closeNext = true;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
      if (closeNext) {
        closeNext = false;
        // Browsers reject with an AbortError when the user dismisses the dialog, so the app sees
        // the same thing here.
        throw new DOMException('closed', 'AbortError');
      }
      const root = await navigator.storage.getDirectory();
      // The prefix tells the chosen file apart from whatever else the app keeps in the same root
      // directory.
      return root.getFileHandle(`chosen-${options.suggestedName}`, { create: true });
    };
  });
  const page = await context.newPage();
  await openApp(page);
  const { userinfo } = await signInBySms(page, '13900000754');
  await callServer(context.request, 'api/addNote.html', { token: userinfo.user_token, htmlText: '<p>一条</p>', title: '一条', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '导出全部笔记' }).click();
  const sheet = page.getByRole('dialog', { name: '导出全部笔记' });
  await sheet.getByRole('button', { name: '开始导出' }).click();
  await expect(sheet.getByText('未选择保存位置')).toBeVisible();
  // The same sheet is used again: a closed dialog must leave the export ready to start a second
  // time.
  await sheet.getByRole('button', { name: '开始导出' }).click();
  await expect(sheet.getByText(/^导出完成：\d+ 项，/)).toBeVisible({ timeout: 20_000 });
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const chosen = names.find((n) => n.startsWith('chosen-'))!;
    // The bytes cross from the page to the test as a plain array of numbers, from which the
    // Uint8Array is made again below.
    return Array.from(new Uint8Array(await (await (await root.getFileHandle(chosen)).getFile()).arrayBuffer()));
  });
  const files = unzipSync(new Uint8Array(bytes));
  expect(new TextDecoder().decode(files['一条.md'])).toContain('一条');
  // Two items, the note and the link folder that a new account has of its own.
  expect(JSON.parse(new TextDecoder().decode(files['index.json'])).items).toHaveLength(2);
  await context.close();
});

test('an import cut by a reload, even one that lost the answer of a note the server made, goes on when the same file is picked again, making nothing twice', async ({ browser }) => {
  const { context, page, token, request } = await phone(browser, '13900000755');
  const { zipSync, strToU8 } = await import('fflate');
  // Built once and handed over twice, so the second pick offers exactly the same bytes under the
  // same name.
  const archive = Buffer.from(zipSync(Object.fromEntries(['甲', '乙', '丙', '丁'].map((t) => [`${t}.md`, strToU8(`# ${t}\n\n${t}的内容`)]))));
  const pickArchive = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '导入笔记' }).getByRole('button', { name: '选择文件', exact: true }).click();
    await (await chooser).setFiles({ name: 'notes.zip', mimeType: 'application/zip', buffer: archive });
  };
  // The third note is made by the server, but its answer never reaches the page, which goes away
  // then, as if the phone were closed at that instant: the journal never heard of it.
  let made = 0;
  // The promise runs its function at once, so holding is assigned before any request can reach the
  // route. The exclamation mark tells TypeScript so.
  let holding!: () => void;
  const held = new Promise<void>((resolve) => (holding = resolve));
  // The route and its counter live in the test and outlast the reload. Requests after it count on
  // from 4, so only the third is ever held back.
  await page.route('**/api/addNote.html', async (route) => {
    made++;
    if (made === 3) {
      // Fetching here lets the server make the note. Only then is holding called, so the reload
      // cannot come before the note exists.
      await route.fetch();
      holding();
      return; // the answer is dropped: the reload ends the request
    }
    await route.continue();
  });
  let settings = await openSettings(page);
  await settings.getByRole('button', { name: '导入笔记' }).click();
  await pickArchive();
  await page.getByRole('dialog', { name: '导入笔记' }).getByRole('button', { name: '开始导入' }).click();
  await held;
  await page.reload();
  settings = await openSettings(page);
  await settings.getByRole('button', { name: '导入笔记' }).click();
  await pickArchive();
  const sheet = page.getByRole('dialog', { name: '导入笔记' });
  // Two is what the page had recorded before the reload. The third note is on the server but not
  // in that count.
  await expect(sheet.getByText('上次导入未完成，将从中断处继续（已完成 2 项）')).toBeVisible();
  await sheet.getByRole('button', { name: '开始导入' }).click();
  // Of four notes two were recorded as done, so two remain, and the one whose answer was lost is
  // among them.
  await expect(sheet.getByText('导入完成：新建 2 项')).toBeVisible({ timeout: 20_000 });
  const titles = (await accountItems(request, token)).filter((i) => i.type === 1).map((i) => i.title);
  // A second copy of 丙 would make five titles and fail. The expected order is that of the
  // character codes, which sort uses by default.
  expect(titles.sort()).toEqual(['丁', '丙', '乙', '甲']);
  await context.close();
});

test('a download\'s archive waits in the app\'s storage only until the next export, also across a reload', async ({ browser }) => {
  const { context, page } = await phone(browser, '13900000756');
  // The directories are opened without being created, so this works only once an export has made
  // them.
  const zipsKept = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await (await root.getDirectoryHandle('appfiles')).getDirectoryHandle('tmp');
      const names: string[] = [];
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.zip')) names.push(name);
      return names;
    });
  const exportOnce = async () => {
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '导出全部笔记' }).click();
    const sheet = page.getByRole('dialog', { name: '导出全部笔记' });
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '开始导出' }).click();
    await expect(sheet.getByText(/^导出完成：/)).toBeVisible();
    // Waits until the browser has the whole file, so that the reload that follows cannot cut the
    // download short.
    await (await download).path();
  };
  await exportOnce();
  const first = await zipsKept();
  expect(first).toHaveLength(1);
  // The reload clears the page's memory, so the next export can find the earlier archive only
  // through what is in storage.
  await page.reload();
  await exportOnce();
  const second = await zipsKept();
  expect(second).toHaveLength(1);
  // One archive under a new name shows that the first was removed, not kept in place of the
  // second.
  expect(second).not.toEqual(first);
  await context.close();
});
